/*
 * Checks the date texts in two groups. The forms that depend on today run with the clock held at
 * 10:00 on 5 March 2026, and the fixed forms need no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { add0, dateDiff, dateFormatHm, dateFormatHms, dateFormatYmd, dateFormatYmdHms, msgDateFormat } from './dates';

/**
 * Takes the month as 1 to 12 and builds the time in the machine's own zone, as the formatters read
 * it, so the expected texts do not depend on where the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

const NOW = local(2026, 3, 5, 10, 0);

describe('relative to the end of today', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The day count is the floor of the distance to today's last millisecond. Yesterday at
  // 23:59:59.500 is one day and 499 ms away, giving 1 and the word for yesterday; the end of the
  // day before is exactly 2 days away, giving a date.
  it.each([
    ['earlier today', local(2026, 3, 5, 8, 30), '08:30'],
    ['later today', local(2026, 3, 5, 23, 59, 59, 999), '23:59'],
    ['a time ahead of today', local(2026, 3, 7, 9, 15), '09:15'],
    ['the last second of yesterday', local(2026, 3, 4, 23, 59, 59, 500), '昨天'],
    ['the start of yesterday', local(2026, 3, 4, 0, 0, 0), '昨天'],
    ['the end of the day before', local(2026, 3, 3, 23, 59, 59, 999), '2026/03/03'],
    ['an earlier year', local(2025, 12, 31, 12, 0), '2025/12/31'],
  ])('msgDateFormat of %s', (_label, time, expected) => {
    expect(msgDateFormat(time)).toBe(expected);
  });

  // Noon today is 11:59:59.999 before the end of the day, just under half a day, which rounds to
  // 0.50. A time past today turns negative.
  it.each([
    ['the end of today', local(2026, 3, 5, 23, 59, 59, 999), '0.00'],
    ['noon today', local(2026, 3, 5, 12, 0), '0.50'],
    ['noon two days ago', local(2026, 3, 3, 12, 0), '2.50'],
    ['a time ahead of today', local(2026, 3, 6, 12, 0), '-0.50'],
  ])('dateDiff of %s', (_label, time, expected) => {
    expect(dateDiff(time)).toBe(expected);
  });

  // The text 'soon' becomes NaN as a number and so counts as absent.
  it.each([[undefined], [''], ['soon']])('gives the empty text for %j', (time) => {
    expect(msgDateFormat(time)).toBe('');
    expect(dateDiff(time)).toBe('');
  });
});

describe('fixed forms', () => {
  // Month, day, hour, minute and second are all single digits, so a missing leading zero would
  // show.
  const time = local(2026, 3, 5, 9, 7, 4);

  it.each([
    ['dateFormatYmd', dateFormatYmd(time), '2026/03/05'],
    ['dateFormatYmd with "-"', dateFormatYmd(time, '-'), '2026-03-05'],
    ['dateFormatYmd of numeric text', dateFormatYmd(String(time), '.'), '2026.03.05'],
    ['dateFormatYmdHms', dateFormatYmdHms(time), '2026/03/05 09:07:04'],
    ['dateFormatYmdHms with "-"', dateFormatYmdHms(time, '-'), '2026-03-05 09:07:04'],
    ['dateFormatHms', dateFormatHms(local(2026, 12, 31, 23, 5, 9)), '23:05:09'],
    ['dateFormatHm', dateFormatHm(time), '09:07'],
    ['an absent time', dateFormatYmdHms(undefined), ''],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
  ])('add0(%i) is "%s"', (n, expected) => {
    expect(add0(n)).toBe(expected);
  });
});
