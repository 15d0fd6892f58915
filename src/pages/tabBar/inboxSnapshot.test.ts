/*
 * Checks the inbox snapshot against an in-memory store, from the first draw to the write-back. The
 * tests seed the store, hand over a ref holding the fixed rows, then look at the ref and the
 * returned time. Saving is done by a watcher on that ref, so a test replaces the list and waits a
 * tick before it reads the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { InboxEntry } from '@/config/types';
import { createMemoryStore, storage } from '@/platform/storage';
import { readKept } from '@/session/keptAnswers';
import { fixedRows } from './inbox';
import { INBOX_KEPT_NAME, storedInboxRows, useInboxSnapshot } from './inboxSnapshot';

const UID = '1001';
const KEY = `kept_${UID}_${INBOX_KEPT_NAME}`;
const kept = (value: unknown) => ({ at: 5000, value });
const chat = (businessId: number, over: Partial<InboxEntry> = {}): InboxEntry => ({
  type: '4', businessId, childrenId: '', title: '陈老师', content: '明天见', picture: 'https://cdn/a.png', count: 2, createTime: 9000, ...over,
});

afterEach(() => storage.reset());

describe('stored inbox rows', () => {
  it('draws the stored list at once, fixed rows with this release\'s pictures, and keeps every rebuilt list', async () => {
    const [meeting, ...others] = fixedRows();
    const stored = [chat(2002), { ...meeting, picture: '/assets/space_meeting-OLDHASH.svg', count: 3, createTime: 8000 }, ...others];
    storage.use(createMemoryStore({ [KEY]: kept(stored) }));
    const rows = ref(fixedRows());
    expect(useInboxSnapshot(rows, () => UID)).toBe(5000);
    expect(rows.value.map((row) => [row.title, row.count, row.picture])).toEqual([
      ['陈老师', 2, 'https://cdn/a.png'],
      ['会议', 3, meeting.picture],
      ...others.map((row) => [row.title, 0, row.picture]),
    ]);

    rows.value = [chat(2002, { count: 0 }), ...fixedRows()];
    // The watcher runs in Vue's next flush rather than on assignment; without this wait the store
    // would still hold the seeded list.
    await nextTick();
    expect(readKept<InboxEntry[]>(INBOX_KEPT_NAME, UID)?.value[0]).toEqual(chat(2002, { count: 0 }));
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['an empty list', []],
    ['something that is no list', { rows: [] }],
    ['a list of no rows', ['x', 3, null]],
  ])('keeps the fixed rows when %s is stored', (_case, stored) => {
    // Undefined leaves the key out; the other cases store a record kept at 5000, so the expected 0
    // shows its time is dropped along with unusable rows.
    storage.use(createMemoryStore(stored === undefined ? {} : { [KEY]: kept(stored) }));
    const rows = ref(fixedRows());
    expect(useInboxSnapshot(rows, () => UID)).toBe(0);
    expect(rows.value).toEqual(fixedRows());
  });

  it('reads and writes nothing without a signed-in parent', async () => {
    // This is the key an empty user id forms, so a read that went ahead would find a chat row.
    storage.use(createMemoryStore({ kept__inbox: kept([chat(1)]) }));
    expect(storedInboxRows('')).toBeUndefined();
    const rows = ref(fixedRows());
    useInboxSnapshot(rows, () => '');
    rows.value = [chat(2)];
    await nextTick();
    expect(storage.keys()).toEqual(['kept__inbox']);
  });
});
