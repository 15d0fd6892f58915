import { timestampFormat } from '@/common/filter';
import type { InboxEntry } from '@/config/types';
import { isChatRow } from '@/im/chatMessages';

/** Empty when there is no time, otherwise today's time, "昨天", or the date. */
export function dateLabel(row: Pick<InboxEntry, 'createTime'>): string {
  const time = Number(row.createTime);
  return Number.isFinite(time) && time > 0 ? timestampFormat(time / 1000) : '';
}

/** The picture a row shows; chats without one show the default of their kind. */
export function rowPicture(row: InboxEntry, defaults: { group: string; person: string }): string {
  if (row.picture) return row.picture;
  if (!isChatRow(row)) return '';
  return String(row.type) === '3' ? defaults.group : defaults.person;
}
