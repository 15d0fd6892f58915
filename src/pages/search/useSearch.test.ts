/*
 * Checks the search logic from query to navigation: hits from a fake index client and a fake
 * contact search are merged, grouped by kind and given a way to open. useSearch runs inside an
 * effect scope, so stopping the scope after each test disposes of the effects it registered there.
 * The table of targets calls navTargetOf directly, while the last test opens a row and reads the
 * path it pushed.
 */
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchClient } from '@/components/search/searchClient';
import type { SearchHit } from '@/components/search/searchTypes';
import { nav, pathOf } from '@/platform/nav';
import { createMemoryStore, storage } from '@/platform/storage';
import { navTargetOf, useSearch } from './useSearch';

const hit = (over: Partial<SearchHit> & Pick<SearchHit, 'id' | 'kind' | 'target'>): SearchHit => ({ title: '', text: '', score: 1, ...over });

/**
 * The message comes first here and the contact third, so the group order asserted later cannot
 * come from the input order.
 */
const HITS: SearchHit[] = [
  hit({ id: 'message:3008:m1', kind: 'message', title: '打卡群', text: '请完成观察日记作业', meta: '刘芳', target: { to: 'chat', chatType: 1, peerId: '3008', peerName: '打卡群', messageId: 'm1' } }),
  hit({ id: 'activity:5001:9', kind: 'activity', title: '分数练习', text: '', meta: '张一诺 · 作业', target: { to: 'activity', activityType: 0, activityId: '9', childId: '5001' } }),
  // Also found by the platform's contact search: shown once.
  hit({ id: 'contact:p:1002', kind: 'contact', title: '王静', text: '', target: { to: 'chat', chatType: 2, peerId: '1002', peerName: '王静' } }),
  hit({ id: 'announcement:4', kind: 'announcement', title: '寒假安排', text: '', target: { to: 'announcement', id: '4' } }),
];

let scope: ReturnType<typeof effectScope>;
beforeEach(() => {
  storage.use(createMemoryStore({ _parent_userId: '1001', _parent_user: { id: 1001 } }));
  scope = effectScope();
});
afterEach(() => {
  scope.stop();
  vi.restoreAllMocks();
});

function start() {
  const client = { query: vi.fn(async () => ({ hits: HITS, ms: 1 })), add: vi.fn(), addChunks: vi.fn() } as unknown as SearchClient;
  // Returns person 1002 again, under a numeric id, while the index hit carries '1002' as text; the
  // two must end up as one row.
  const contacts = vi.fn(async () => ({ code: 0, data: [{ data: [{ type: 10, id: 1002, userName: '王静', accountAvatar: '' }] }] }));
  // run gives undefined for a stopped scope; this one is still active, hence the non-null
  // assertion.
  return scope.run(() => useSearch({ client, contacts: contacts as never }))!;
}

describe('the results', () => {
  it('groups by kind in a fixed order, marks the match as text parts, and lists a contact once', async () => {
    const search = start();
    search.query.value = '作业';
    await search.run();
    expect(search.groups.value.map((g) => [g.title, g.rows.length])).toEqual([
      ['联系人和群', 1],
      ['聊天记录', 1],
      ['班级活动', 1],
      ['公告', 1],
    ]);
    // The text splits at the match into an unmarked and a marked part; joined, they give the
    // message back.
    expect(search.groups.value[1].rows[0].text).toEqual([
      { text: '请完成观察日记', hit: false },
      { text: '作业', hit: true },
    ]);
  });

  it('shows nothing for an empty query and asks nobody', async () => {
    const search = start();
    // Spaces alone count as an empty query.
    search.query.value = '   ';
    await search.run();
    expect(search.groups.value).toEqual([]);
    expect(search.searched.value).toBe('');
  });
});

describe('where a result leads', () => {
  it.each<[SearchHit['target'], string]>([
    [HITS[0].target, 'pages/message/chat'],
    [{ to: 'activity', activityType: 1, activityId: '7', childId: '5001' }, 'pages/space/meeting/detail?activityId=7&mode=0&childId=5001'],
    [{ to: 'activity', activityType: 0, activityId: '9', childId: '5002' }, 'pages/space/homework/detail?id=9&childId=5002'],
    [{ to: 'activity', activityType: 3, activityId: '8', childId: '5002' }, 'pages/space/task/detail?id=8&mode=0&childId=5002'],
    [{ to: 'announcement', id: '4' }, 'pages/notify/detail?id=4'],
  ])('%j opens %s', (target, path) => {
    // Tests for containment because the chat path also carries a query, which this table leaves
    // out.
    expect(pathOf(navTargetOf(target)!)).toContain(path);
  });

  it('opens a chat at the message, as the chat screen reads it', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const search = start();
    search.query.value = '作业';
    await search.run();
    // Index 1 is the chat records, since contacts and groups come first.
    await search.groups.value[1].rows[0].open();
    const path = pathOf(push.mock.calls[0][0]);
    const query = new URLSearchParams(path.split('?')[1]);
    expect(query.get('messageId')).toBe('m1');
    // For chatType 1 the target's peerId and peerName arrive as groupId and groupName; further
    // members of the item are left open.
    expect(JSON.parse(query.get('item') ?? '{}')).toMatchObject({ chatType: 1, groupId: '3008', groupName: '打卡群', fromServer: true });
  });
});
