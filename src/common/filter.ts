import { log } from '@/platform/log';
import { add0, dateOf, YESTERDAY_TEXT, type TimeValue } from './dates';

export const DEFAULT_DATE_PATTERN = 'yyyy-MM-dd hh:mm:ss';

// Only the first run of each letter is a token, so a pattern may still carry the letter as text after it.
const YEAR_RUN = /y+/i;
const TWO_DIGIT_FIELDS: ReadonlyArray<[RegExp, (date: Date) => number]> = [
  [/M+/, (date) => date.getMonth() + 1],
  [/d+/, (date) => date.getDate()],
  [/h+/, (date) => date.getHours()],
  [/m+/, (date) => date.getMinutes()],
  [/s+/, (date) => date.getSeconds()],
];
const QUARTER_RUN = /q+/;
const MILLIS_RUN = /S+/;

function formatDate(date: Date, pattern: string): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  let out = pattern.replace(YEAR_RUN, (run) => year.slice(-run.length));
  for (const [run, field] of TWO_DIGIT_FIELDS) out = out.replace(run, () => add0(field(date)));
  const quarter = Math.floor(date.getMonth() / 3) + 1;
  out = out.replace(QUARTER_RUN, (run) => (run.length === 1 ? String(quarter) : add0(quarter)));
  const ms = date.getMilliseconds();
  return out.replace(MILLIS_RUN, (run) => (run.length === 1 ? String(ms) : add0(ms % 100)));
}

/** Milliseconds since the epoch, as a number or numeric text, in local time; 0 and absent give "". */
export function dateFormat(time: TimeValue, pattern: string = DEFAULT_DATE_PATTERN): string {
  const date = Number(time) === 0 ? undefined : dateOf(time);
  return date ? formatDate(date, pattern) : '';
}

// Parsed by hand: engines disagree on reading "yyyy/MM/dd HH:mm:ss" text, and a wrong zone would shift every date.
const LOCAL_DATE_TIME = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** Server text that begins "yyyy-MM-dd HH:mm:ss", read as local time. */
export function strDateFormat(text: string | null | undefined, pattern: string = DEFAULT_DATE_PATTERN): string {
  if (typeof text !== 'string' || text === '') return '';
  const match = LOCAL_DATE_TIME.exec(text.slice(0, 19).replace(/-/g, '/'));
  if (!match) return '';
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const [year, month, day, hours, minutes, seconds] = [y, mo, d, h, mi, s].map(Number);
  if (hours > 23 || minutes > 59 || seconds > 59) return '';
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // The Date constructor rolls "02/30" over into March; such text is no date.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return '';
  return formatDate(date, pattern);
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
const TB = GB * 1024;

/**
 * Rounded up within its band. Each exact boundary opens the band above it:
 * 1024 bytes read "1KB", 1048576 "1MB" and 1073741824 "1GB", never "1024B".
 */
export function fileSize(bytes: number | string | null | undefined): string {
  const n = typeof bytes === 'number' ? bytes : Number(bytes ?? Number.NaN);
  if (!Number.isFinite(n) || n <= 0 || n >= TB) return '';
  if (n < KB) return `${n}B`;
  if (n < MB) return `${Math.ceil(n / KB)}KB`;
  if (n < GB) return `${Math.ceil(n / MB)}MB`;
  return `${Math.ceil(n / GB)}GB`;
}

/** National standard sex codes; only their text form is a code. */
export const SEX_LABELS: Readonly<Record<string, string>> = Object.freeze({
  '0': '未知的性别',
  '1': '男',
  '2': '女',
  '9': '未说明的性别',
});

export function sexText<T>(code: T): string | T {
  if (typeof code === 'string' && Object.hasOwn(SEX_LABELS, code)) return SEX_LABELS[code];
  log.warn('sexText: unknown sex code', code);
  return code;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Seconds since the epoch (fractions allowed) as "HH:mm" today, "昨天", "MM月dd日" this year, else with the year. */
export function timestampFormat(seconds: number | string | null | undefined): string {
  const value = seconds === null || seconds === undefined || seconds === '' ? Number.NaN : Number(seconds);
  const date = dateOf(value * 1000);
  if (!date) return '';
  const nowSeconds = Math.floor(Date.now() / 1000);
  const now = new Date(nowSeconds * 1000);
  if (sameDay(date, now)) return `${add0(date.getHours())}:${add0(date.getMinutes())}`;
  if (sameDay(date, new Date((nowSeconds - 86_400) * 1000))) return YESTERDAY_TEXT;
  const monthDay = `${add0(date.getMonth() + 1)}月${add0(date.getDate())}日`;
  return date.getFullYear() === now.getFullYear() ? monthDay : `${String(date.getFullYear()).padStart(4, '0')}年${monthDay}`;
}
