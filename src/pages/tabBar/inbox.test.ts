/*
 * Checks how rebuildInbox combines the server's summary, the stored chat rows and the list shown
 * before into one inbox, newest first, and how blankFixedRows and chatTargetFor treat single rows.
 * The merge also writes chat rows back to the store, so tests read both the returned list and the
 * store, and each builds its own store over fresh memory. The target passed in says which chat is
 * open, and that decides which chat rows of the summary are left out.
 */
import { describe, expect, it } from 'vitest';
import { createChatStore } from '@/im/store';
import { createMemoryStore } from '@/platform/storage';
import type { ChatTarget, InboxEntry } from '@/config/types';
import { blankFixedRows, chatTargetFor, emptyChatTarget, fixedRows, rebuildInbox } from './inbox';

const UID = '1001';
const GROUP_PICTURE = '/group.svg';

/**
 * Type 3 is a group chat and 4 a private one. The title is made of type and id, so an expected
 * line such as `4-2001 3 2000` identifies the row without further set-up.
 */
const chat = (type: '3' | '4', businessId: string | number, over: Partial<InboxEntry> = {}): InboxEntry => ({
  type,
  businessId,
  childrenId: '',
  title: `${type}-${businessId}`,
  content: 'hi',
  picture: '',
  count: 1,
  createTime: 1000,
  ...over,
});
/**
 * The title is empty because a fixed row shows its own; type and activityType alone decide which
 * one the entry fills.
 */
const summaryRow = (type: string, activityType: number | undefined, over: Partial<InboxEntry> = {}) => ({
  type,
  activityType,
  businessId: '',
  childrenId: 5002,
  title: '',
  content: 'news',
  picture: '',
  count: 2,
  createTime: 5000,
  ...over,
});

const opened = (row: InboxEntry): ChatTarget => chatTargetFor(row);

interface Case {
  name: string;
  /**
   * Written top first, in the order the store should hold them before the rebuild.
   */
  stored?: InboxEntry[];
  list?: InboxEntry[];
  /**
   * Without a target every chat row is merged. With group 3002 open, group rows are left out, and
   * so is a private row that shares the id 3002, while private 2001 still gets its new count. With
   * private 2001 open the rule is mirrored: group 3003 is merged, but group 2001 and private 2003
   * are not.
   */
  target?: ChatTarget;
  /**
   * Typed unknown because the answer may contain entries that are not rows, such as null, text or
   * an array.
   */
  answer: unknown[];
  /** The list as `title count time`, top first. */
  shows: string[];
  /** The stored chat rows as `type:id count content`, first first; unchanged when absent. */
  keeps?: string[];
}

/**
 * A fixed row without activity has count 0 and time -1, which sorts it below every row with a real
 * time. The order here is the starting order, which such rows keep among themselves.
 */
const FIXED_EMPTY = ['会议 0 -1', '通知 0 -1', '任务 0 -1', '公告 0 -1', '动态 0 -1', '作业 0 -1'];

/**
 * Type 0 fills 公告, type 2 fills 动态, and type 1 is split by activityType: 0 作业, 1 会议, 2 通知, 3 任务.
 * At equal times nothing is reordered: fixed rows stand before chats, and each merged chat goes in
 * front of the earlier ones, so answers 2001 and 2002 at time 500 show as 2002, 2001.
 */
const cases: Case[] = [
  {
    name: 'two answer rows for one fixed row leave it empty, a single one fills its row',
    answer: [summaryRow('1', 1, { count: 3 }), summaryRow('1', 1, { count: 4 }), summaryRow('1', 2, { count: 5, createTime: 7000 })],
    shows: ['通知 5 7000', '会议 0 -1', '任务 0 -1', '公告 0 -1', '动态 0 -1', '作业 0 -1'],
  },
  {
    name: 'rows of announcements, dynamics and homework fill theirs by type and activity type',
    answer: [summaryRow('0', undefined, { createTime: 3000 }), summaryRow('2', undefined, { createTime: 2000 }), summaryRow('1', 0, { createTime: 4000 })],
    shows: ['作业 2 4000', '公告 2 3000', '动态 2 2000', '会议 0 -1', '通知 0 -1', '任务 0 -1'],
  },
  {
    name: 'a private chat row from the server replaces the stored row and moves it first',
    stored: [chat('4', 2002, { content: 'b', createTime: 900 }), chat('4', 2001, { content: 'old', count: 1, createTime: 800 })],
    answer: [chat('4', '2001', { content: 'new', count: 3, createTime: 2000 })],
    shows: ['4-2001 3 2000', '4-2002 1 900', ...FIXED_EMPTY],
    keeps: ['4:2001 3 new', '4:2002 1 b'],
  },
  {
    name: 'group rows from the server take the group picture',
    answer: [chat('3', 3003, { picture: 'server.png' })],
    shows: ['3-3003 1 1000', ...FIXED_EMPTY],
    keeps: [`3:3003 1 hi ${GROUP_PICTURE}`],
  },
  {
    name: 'with a group chat open from the inbox, the stored group rows and that id are kept as they were',
    stored: [chat('3', 3002, { count: 0, content: 'read' }), chat('3', 3003, { count: 0, content: 'read' }), chat('4', 2001, { count: 0 })],
    target: opened(chat('3', 3002)),
    answer: [
      chat('3', 3002, { count: 2, content: 'new' }),
      chat('3', 3003, { count: 1, content: 'new' }),
      chat('4', 3002, { count: 1, content: 'same id' }),
      chat('4', 2001, { count: 4, content: 'new', createTime: 3000 }),
    ],
    shows: ['4-2001 4 3000', '3-3002 0 1000', '3-3003 0 1000', ...FIXED_EMPTY],
    keeps: ['4:2001 4 new', '3:3002 0 read', '3:3003 0 read'],
  },
  {
    name: 'with a private chat open, only rows of the other kind with another id are merged',
    stored: [chat('4', 2001, { count: 0 })],
    target: opened(chat('4', 2001)),
    answer: [chat('4', 2001, { count: 5 }), chat('4', 2003, { count: 1 }), chat('3', 2001, { count: 1 }), chat('3', 3003, { count: 2 })],
    shows: ['3-3003 2 1000', '4-2001 0 1000', ...FIXED_EMPTY],
    keeps: [`3:3003 2 hi ${GROUP_PICTURE}`, '4:2001 0 hi'],
  },
  {
    name: 'fixed rows without activity stay last in their starting order, whatever the list showed before',
    list: [fixedRows()[5], fixedRows()[3], ...fixedRows().slice(0, 3), fixedRows()[4]],
    answer: [chat('4', 2001, { createTime: 100 })],
    shows: ['4-2001 1 100', ...FIXED_EMPTY],
    keeps: ['4:2001 1 hi'],
  },
  {
    name: 'rows of equal time keep their order, and entries that are no rows are skipped',
    answer: [null, 'x', 7, [], chat('4', 2001, { createTime: 500 }), chat('4', 2002, { createTime: 500 }), summaryRow('1', 3, { createTime: 500 })],
    shows: ['任务 2 500', '4-2002 1 500', '4-2001 1 500', '会议 0 -1', '通知 0 -1', '公告 0 -1', '动态 0 -1', '作业 0 -1'],
    keeps: ['4:2002 1 hi', '4:2001 1 hi'],
  },
  {
    name: 'chat rows the store holds show even when the summary has none',
    stored: [chat('3', 3002, { createTime: 50 })],
    list: fixedRows(),
    answer: [],
    shows: ['3-3002 1 50', ...FIXED_EMPTY],
  },
];

describe('fixed rows once their items are read', () => {
  const shown = (title: string, over: Partial<InboxEntry>) => fixedRows().map((row) => (row.title === title ? { ...row, ...over } : row));
  const line = (rows: InboxEntry[], title: string) => {
    const row = rows.find((r) => r.title === title)!;
    return [row.content, row.count, row.createTime];
  };
  // The store is new and empty on each call, so the earlier state of a fixed row can come only
  // from the list passed in.
  const rebuild = (list: InboxEntry[], answer: unknown[]) =>
    rebuildInbox({ list, answer, target: emptyChatTarget(), store: createChatStore(createMemoryStore()), userId: UID, groupPicture: GROUP_PICTURE });

  // The row starts as 停水通知, count 2, time 9000. With no summary row only the count drops to 0. An
  // older item at 4000 gives its count of 1 but neither its text nor its time, while one at 9500
  // replaces all three. Two summary rows for the same fixed row blank it.
  it.each([
    ['all read: the summary has no row for it', '公告', [], ['停水通知', 0, 9000]],
    ['the newest read, an older one still unread', '公告', [summaryRow('0', undefined, { content: '春游', count: 1, createTime: 4000 })], ['停水通知', 1, 9000]],
    ['a newer item', '公告', [summaryRow('0', undefined, { content: '放假', count: 2, createTime: 9500 })], ['放假', 2, 9500]],
    ['an activity, all read', '会议', [], ['停水通知', 0, 9000]],
    ['two rows for it still say nothing', '会议', [summaryRow('1', 1), summaryRow('1', 1)], ['', 0, -1]],
  ])('%s', (_case, title, answer, expected) => {
    const rows = rebuild(shown(title, { content: '停水通知', count: 2, createTime: 9000 }), answer);
    expect(line(rows, title)).toEqual(expected);
  });

  it('keeps the last item through a chain of summaries, ordered by its time', () => {
    const first = rebuild(fixedRows(), [summaryRow('0', undefined, { content: '停水通知', count: 1, createTime: 9000 }), chat('4', 2001, { createTime: 5000 })]);
    // This summary no longer mentions the announcement. Its text and time stay from the first
    // result with count 0, so 9000 still places it above the chat at 5000.
    const read = rebuild(first, [chat('4', 2001, { createTime: 5000 })]);
    expect(read.slice(0, 2).map((r) => [r.title, r.content, r.count])).toEqual([['公告', '停水通知', 0], ['4-2001', 'hi', 1]]);
  });

  it('blanks them for another child, chat rows stay', () => {
    const list = [...shown('作业', { content: '背诵', count: 1, createTime: 9000 }), chat('4', 2001)];
    // The blanked row returns to its starting values in its own place, and the chat row after it
    // is untouched.
    expect(blankFixedRows(list)).toEqual([...fixedRows(), chat('4', 2001)]);
  });
});

describe('a chat row\'s picture', () => {
  // The last two columns are the picture in the returned list and the one in the store. They
  // differ in the first case: the picture already drawn is carried over for display, while the
  // stored row stays without one.
  it.each([
    ['a row the open chat wrote without one keeps the one drawn', [chat('4', 2001, { picture: 'f-li' })], [chat('4', 2001, { picture: '' })], [], 'f-li', ''],
    ['a summary row without one keeps the stored one', fixedRows(), [chat('4', 2001, { picture: 'f-li' })], [chat('4', 2001, { picture: '', count: 2 })], 'f-li', 'f-li'],
    ['a new picture from the summary replaces it', [chat('4', 2001, { picture: 'f-li' })], [chat('4', 2001, { picture: 'f-li' })], [chat('4', 2001, { picture: 'f-new' })], 'f-new', 'f-new'],
    ['another person\'s picture is never taken', [chat('4', 2002, { picture: 'f-chen' })], [chat('4', 2001, { picture: '' })], [], '', ''],
  ])('%s', (_case, list, stored, answer, drawn, kept) => {
    const store = createChatStore(createMemoryStore());
    store.mergeMsgList(UID, stored);
    const rows = rebuildInbox({ list, answer, target: emptyChatTarget(), store, userId: UID, groupPicture: GROUP_PICTURE });
    expect(rows.find((row) => row.businessId === 2001)?.picture).toBe(drawn);
    expect(store.getMsgList(UID).find((row) => row.businessId === 2001)?.picture).toBe(kept);
  });
});

describe('rebuildInbox', () => {
  it.each(cases)('$name', ({ stored = [], list = fixedRows(), target = emptyChatTarget(), answer, shows, keeps }) => {
    const store = createChatStore(createMemoryStore());
    // Each merged row goes to the front of the store, so the rows are merged in reverse to end up
    // in the order the case lists them.
    if (stored.length > 0) store.mergeMsgList(UID, [...stored].reverse());
    const before = store.getMsgList(UID);

    const rows = rebuildInbox({ list, answer, target, store, userId: UID, groupPicture: GROUP_PICTURE });

    expect(rows.map((row) => `${row.title} ${row.count} ${row.createTime}`)).toEqual(shows);
    // The picture is added only when there is one, which is why group rows end in /group.svg and
    // most private rows stop after the content.
    const after = store.getMsgList(UID).map((row) => `${row.type}:${row.businessId} ${row.count} ${row.content}${row.picture ? ` ${row.picture}` : ''}`);
    // Cases without keeps compare against the snapshot taken before the rebuild, so they also
    // prove that filling fixed rows writes nothing to the store.
    if (keeps) expect(after).toEqual(keeps);
    else expect(store.getMsgList(UID)).toEqual(before);
  });

  it('merges a chat again once the chat opened from the inbox is forgotten', () => {
    const store = createChatStore(createMemoryStore());
    store.mergeMsgList(UID, [chat('3', 3002, { count: 0 })]);
    const answer = [chat('3', 3002, { count: 2 })];
    // Group 3002 is open, so the summary's count of 2 is ignored and the stored 0 is shown. The
    // row is first because its time of 1000 beats the -1 of the empty fixed rows.
    const open = rebuildInbox({ list: fixedRows(), answer, target: opened(chat('3', 3002)), store, userId: UID, groupPicture: GROUP_PICTURE });
    expect(open[0].count).toBe(0);
    // The same answer is used again, now with an empty target, so the change from 0 to 2 can come
    // only from the chat no longer being open.
    const closed = rebuildInbox({ list: open, answer, target: emptyChatTarget(), store, userId: UID, groupPicture: GROUP_PICTURE });
    expect(closed[0].count).toBe(2);
    // Six fixed rows and one chat. The list passed in already held that chat, so a result of eight
    // would mean it had been added twice.
    expect(closed).toHaveLength(7);
  });
});

describe('chatTargetFor', () => {
  // Type 3 becomes chatType 1 and fills the group members, type 4 becomes chatType 2 and fills the
  // person's; the other side's id and name stay empty. A group gets the static image even though
  // its row has the picture g.svg, whereas a private chat keeps the picture of its row.
  it.each([
    [chat('3', 3002, { title: '三年级(2)班家长群', picture: 'g.svg' }), { chatType: 1, groupId: 3002, groupName: '三年级(2)班家长群', groupAvatar: '/static/img_group.png', toId: '', toName: '' }],
    [chat('4', '2001', { title: '李明华', picture: 'f1' }), { chatType: 2, toId: '2001', toName: '李明华', toAvatar: 'f1', groupId: '', groupName: '' }],
  ])('fills the target of %#, asking the chat to fetch from the server', (row, expected) => {
    expect(chatTargetFor(row)).toMatchObject({ ...expected, fromServer: true, type: row.type, isAccessFromIndex: true, device: '' });
  });
});
