import { toRaw, watch, type Ref } from 'vue';
import { isRecord } from '@/common/ids';
import type { InboxEntry } from '@/config/types';
import { isChatRow } from '@/im/chatMessages';
import { keepAnswer, readKept } from '@/session/keptAnswers';
import { fixedRows, rowKey } from './inbox';

/** The inbox as last drawn, kept per parent with the other answers read offline. */
export const INBOX_KEPT_NAME = 'inbox';

/**
 * The rows last drawn for this parent, to draw at once on the next start
 * while the unread summary is asked for, and when it has been kept. Pictures
 * of the fixed rows are the app's own files, whose names change with each
 * release, so they are taken from this release rather than from the store.
 * Nothing usable stored: none.
 */
export function storedInboxRows(userId: string): { rows: InboxEntry[]; at: number } | undefined {
  if (!userId) return undefined;
  const stored = readKept<unknown>(INBOX_KEPT_NAME, userId);
  if (!stored || !Array.isArray(stored.value)) return undefined;
  const pictures = new Map(fixedRows().map((row) => [rowKey(row), row.picture]));
  const rows = stored.value.filter(isRecord).map((row) => row as unknown as InboxEntry);
  if (rows.length === 0) return undefined;
  return { at: stored.at, rows: rows.map((row) => (isChatRow(row) ? row : { ...row, picture: pictures.get(rowKey(row)) ?? row.picture })) };
}

/**
 * Draws the stored rows now and keeps every later list for the next start.
 * The summary then rebuilds the list with the same rows under the same keys,
 * so the screen is refreshed in place instead of jumping. Gives the time the
 * stored rows were kept, 0 when there were none.
 */
export function useInboxSnapshot(rows: Ref<InboxEntry[]>, userId: () => string): number {
  const stored = storedInboxRows(userId());
  if (stored) rows.value = stored.rows;
  watch(rows, (list) => {
    const uid = userId();
    // The store clones what it keeps, and a reactive proxy cannot be cloned.
    if (uid) keepAnswer(INBOX_KEPT_NAME, list.map((row) => ({ ...toRaw(row) })), Date.now(), uid);
  });
  return stored?.at ?? 0;
}
