import { toRaw, watch, type Ref } from 'vue';
import { isRecord } from '@/common/ids';
import type { InboxEntry } from '@/config/types';
import { isChatRow } from '@/im/chatMessages';
import { storage } from '@/platform/storage';
import { fixedRows, rowKey } from './inbox';

/** The inbox as last drawn, one list per parent (the key ends in the user id). */
export const INBOX_ROWS_KEY = 'inboxRows_';

const keyOf = (userId: string) => `${INBOX_ROWS_KEY}${userId}`;

/**
 * The rows last drawn for this parent, to draw at once on the next start
 * while the unread summary is asked for. Pictures of the fixed rows are the
 * app's own files, whose names change with each release, so they are taken
 * from this release rather than from the store. Nothing usable stored: none.
 */
export function storedInboxRows(userId: string): InboxEntry[] | undefined {
  if (!userId) return undefined;
  const stored = storage.get<unknown>(keyOf(userId));
  if (!Array.isArray(stored)) return undefined;
  const pictures = new Map(fixedRows().map((row) => [rowKey(row), row.picture]));
  const rows = stored.filter(isRecord).map((row) => row as unknown as InboxEntry);
  if (rows.length === 0) return undefined;
  return rows.map((row) => (isChatRow(row) ? row : { ...row, picture: pictures.get(rowKey(row)) ?? row.picture }));
}

/**
 * Draws the stored rows now and keeps every later list for the next start.
 * The summary then rebuilds the list with the same rows under the same keys,
 * so the screen is refreshed in place instead of jumping.
 */
export function useInboxSnapshot(rows: Ref<InboxEntry[]>, userId: () => string): void {
  const stored = storedInboxRows(userId());
  if (stored) rows.value = stored;
  watch(rows, (list) => {
    const uid = userId();
    // The store clones what it keeps, and a reactive proxy cannot be cloned.
    if (uid) storage.set(keyOf(uid), list.map((row) => ({ ...toRaw(row) })));
  });
}
