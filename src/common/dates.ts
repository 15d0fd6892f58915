/** Times reach us as milliseconds, as numeric text, or as seconds that callers have scaled. */
export type TimeValue = number | string | null | undefined;

export const DAY_MS = 86_400_000;
export const YESTERDAY_TEXT = '昨天';

/** A local date for a time in milliseconds; undefined for absent, empty or unreadable values. */
export function dateOf(time: TimeValue): Date | undefined {
  if (time === null || time === undefined || time === '') return undefined;
  const ms = typeof time === 'number' ? time : Number(time);
  if (!Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function add0(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The last millisecond of today. Counting to it rather than to 23:59:59.000
 * keeps a message sent in yesterday's final second from reading as today.
 */
function endOfToday(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999).getTime();
}

const daysUntilEndOfToday = (ms: number) => (endOfToday() - ms) / DAY_MS;

/** "HH:mm" for today and later, "昨天" for yesterday, "yyyy/MM/dd" before that. */
export function msgDateFormat(time: TimeValue): string {
  const date = dateOf(time);
  if (!date) return '';
  const days = Math.floor(daysUntilEndOfToday(date.getTime()));
  if (days <= 0) return dateFormatHm(date.getTime());
  if (days === 1) return YESTERDAY_TEXT;
  return dateFormatYmd(date.getTime(), '/');
}

/** Days from the time to the end of today, two decimals. */
export function dateDiff(time: TimeValue): string {
  const date = dateOf(time);
  return date ? daysUntilEndOfToday(date.getTime()).toFixed(2) : '';
}

export function dateFormatYmd(time: TimeValue, separator = '/'): string {
  const date = dateOf(time);
  if (!date) return '';
  return [String(date.getFullYear()).padStart(4, '0'), add0(date.getMonth() + 1), add0(date.getDate())].join(separator);
}

export function dateFormatYmdHms(time: TimeValue, separator = '/'): string {
  const ymd = dateFormatYmd(time, separator);
  return ymd && `${ymd} ${dateFormatHms(time)}`;
}

export function dateFormatHms(time: TimeValue): string {
  const date = dateOf(time);
  return date ? [date.getHours(), date.getMinutes(), date.getSeconds()].map(add0).join(':') : '';
}

export function dateFormatHm(time: TimeValue): string {
  const date = dateOf(time);
  return date ? [date.getHours(), date.getMinutes()].map(add0).join(':') : '';
}
