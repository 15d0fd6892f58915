import { idKey, isRecord, sameId } from '@/common/ids';
import meeting from '@/assets/message/space_meeting.svg';
import notice from '@/assets/message/space_message.svg';
import task from '@/assets/message/space_task.svg';
import system from '@/assets/message/space_system.svg';
import dynamic from '@/assets/message/space_dynamic.svg';
import homework from '@/assets/message/ic_operation.svg';
import type { ChatTarget, InboxEntry } from '@/config/types';
import { isChatRow } from '@/im/chatMessages';
import { GROUP_AVATAR, ROW_TYPE } from '@/im/constants';

const fixed = (row: Omit<InboxEntry, 'childrenId' | 'content' | 'count' | 'createTime'>): InboxEntry => ({
  ...row,
  childrenId: '',
  content: '',
  count: 0,
  createTime: -1,
});

/** The six entry rows, in their starting order. */
export function fixedRows(): InboxEntry[] {
  return [
    fixed({ title: '会议', type: '1', activityType: 1, activityTypeName: '会议', businessId: '1-1', picture: meeting }),
    fixed({ title: '通知', type: '1', activityType: 2, activityTypeName: '通知', businessId: '1-2', picture: notice }),
    fixed({ title: '任务', type: '1', activityType: 3, activityTypeName: '任务', businessId: '1-3', picture: task }),
    fixed({ title: '公告', type: '0', activityTypeName: '', businessId: '0', picture: system }),
    fixed({ title: '动态', type: '2', activityTypeName: '', businessId: '0', picture: dynamic }),
    fixed({ title: '作业', type: '1', activityType: 0, activityTypeName: '', businessId: '0', picture: homework }),
  ];
}

/** The list with its fixed rows as they start, the chat rows as they are: for another child's summary. */
export function blankFixedRows(list: readonly InboxEntry[]): InboxEntry[] {
  const blank = new Map(fixedRows().map((row) => [rowKey(row), row]));
  return list.map((row) => (isChatRow(row) ? row : (blank.get(rowKey(row)) ?? row)));
}

/** A row's key: its type, and "-" with the activity type when that is a number (0 included). */
export function rowKey(row: Pick<InboxEntry, 'type' | 'activityType'>): string {
  return typeof row.activityType === 'number' ? `${row.type}-${row.activityType}` : String(row.type);
}

export const ROW_ROUTES: Readonly<Record<string, string>> = {
  '0': 'pages/notify/list',
  '1-1': 'pages/space/meeting/index?filterValue=0',
  '1-2': 'pages/space/notice/index',
  '1-3': 'pages/space/task/index?filterValue=0',
  '1-0': 'pages/space/homework/index',
  '2': 'pages/social/class-dynamic',
  '3': 'pages/message/chat',
  '4': 'pages/message/chat',
};

export const emptyChatTarget = (): ChatTarget => ({
  device: '',
  toId: '',
  toAvatar: '',
  toName: '',
  chatType: 0,
  groupId: '',
  groupAvatar: '',
  groupName: '',
  fromServer: false,
});


/** Types and ids compare by value: "3" is 3. */

/** The target a tap on a chat row opens; the chat then fetches its unread messages from the server. */
export function chatTargetFor(row: InboxEntry): ChatTarget {
  const target: ChatTarget = { ...emptyChatTarget(), fromServer: true, type: row.type, isAccessFromIndex: true };
  if (sameId(row.type, ROW_TYPE.group)) {
    return { ...target, chatType: 1, groupId: row.businessId, groupName: row.title, groupAvatar: GROUP_AVATAR };
  }
  return { ...target, chatType: 2, toId: row.businessId, toName: row.title, toAvatar: row.picture };
}

/** The chat opened from the inbox and still showing, as a row kind and id. */
export function openChatOf(target: ChatTarget): { kind: string; id: string | number } | undefined {
  if (target.chatType === 1) return { kind: ROW_TYPE.group, id: target.groupId };
  if (target.chatType === 2) return { kind: ROW_TYPE.private, id: target.toId };
  return undefined;
}

/** What the rebuild needs of the chat store. */
export interface InboxChatStore {
  getMsgList(uid: string | number, type?: string | number): InboxEntry[];
  mergeMsgList(uid: string | number, rows: readonly InboxEntry[]): InboxEntry[];
}

export interface RebuildInput {
  /** The list as shown now. */
  list: readonly InboxEntry[];
  /** The rows of the summary's `data`, as the server sent them. */
  answer: readonly unknown[];
  target: ChatTarget;
  store: InboxChatStore;
  userId: string | number;
  /** Group rows from the server are stored with this picture. */
  groupPicture: string;
}


const chatKey = (row: Pick<InboxEntry, 'type' | 'businessId'>) => `${String(row.type)}:${idKey(row.businessId)}`;

/** A time to order by: rows without one (-1, 0, unreadable) count as older than any. */
const orderTime = (row: Pick<InboxEntry, 'createTime'>) => {
  const time = Number(row.createTime);
  return Number.isFinite(time) && time > 0 ? time : -1;
};

/**
 * The inbox list from one unread summary: the summary's chat rows merged into
 * the stored chat list (except the kind and id of a chat opened from the
 * inbox and still showing), the fixed rows filled from the other rows, the
 * stored chat rows in place of the list's, all by time, newest first.
 *
 * Fixed rows are rebuilt in their starting order before the sort, so those
 * without activity always end in that order, whatever the list showed before.
 */
export function rebuildInbox({ list, answer, target, store, userId, groupPicture }: RebuildInput): InboxEntry[] {
  const rows = answer.filter(isRecord) as unknown as InboxEntry[];

  // A chat opened without the person's picture (from a search, a notification) writes its row without one, and a
  // gateway may send none: a row without a picture keeps the one it was drawn with rather than turn into the default.
  const pictures = new Map<string, string>();
  for (const row of [...list.filter(isChatRow), ...store.getMsgList(userId)]) {
    if (row.picture && !pictures.has(chatKey(row))) pictures.set(chatKey(row), row.picture);
  }
  const withPicture = (row: InboxEntry): InboxEntry => (row.picture ? row : { ...row, picture: pictures.get(chatKey(row)) ?? '' });

  const open = openChatOf(target);
  const incoming = rows
    .filter(isChatRow)
    .filter((row) => !open || (!sameId(row.type, open.kind) && !sameId(row.businessId, open.id)))
    .map((row) => (sameId(row.type, ROW_TYPE.group) ? { ...row, picture: groupPicture } : withPicture(row)));
  if (incoming.length > 0) store.mergeMsgList(userId, incoming);

  const others = rows.filter((row) => !isChatRow(row));
  const next: InboxEntry[] = fixedRows().map((fixedRow) => {
    const matches = others.filter((row) => sameId(row.type, fixedRow.type) && idKey(row.activityType) === idKey(fixedRow.activityType));
    // Two rows for one kind cannot be told apart: the row says nothing rather than the wrong one.
    if (matches.length > 1) return fixedRow;
    // The summary lists unread items only, its line the newest unread one: once that is read, the line
    // would go blank or fall back to an older item. The row keeps the newest item it has shown.
    const shown = list.find((row) => !isChatRow(row) && rowKey(row) === rowKey(fixedRow));
    const kept = shown && orderTime(shown) > 0 ? { content: shown.content, createTime: shown.createTime } : undefined;
    const [only] = matches;
    if (!only) return kept ? { ...fixedRow, ...kept } : fixedRow;
    const time = Number(only.createTime);
    const summary = { content: String(only.content ?? ''), count: Number(only.count) || 0, createTime: Number.isFinite(time) ? time : -1 };
    return kept && orderTime(kept) > orderTime(summary) ? { ...fixedRow, ...summary, ...kept } : { ...fixedRow, ...summary };
  });
  next.push(...list.filter(isChatRow));

  let merged = next;
  for (const kind of [ROW_TYPE.group, ROW_TYPE.private]) {
    const stored = store.getMsgList(userId, kind);
    // Replacing row by row keeps only the last stored row of an id, in the place it was appended.
    const lastAt = new Map(stored.map((row, index) => [idKey(row.businessId), index]));
    const kept = stored.filter((row, index) => lastAt.get(idKey(row.businessId)) === index).map(withPicture);
    merged = [...merged.filter((row) => !(sameId(row.type, kind) && lastAt.has(idKey(row.businessId)))), ...kept];
  }

  return merged
    .map((row, index) => ({ row, index, time: orderTime(row) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time - a.time))
    .map(({ row }) => row);
}
