/*
 * Pins the text that the date, size and sex-code formatters give, mostly as tables of input and
 * expected output. Rows run as separate tests, so one failing row does not hide the others. Times
 * are built from local calendar parts, and the relative-time cases also fix the clock, so results
 * do not depend on where or when they run. Input without a usable value must give the empty text,
 * except for a sex code, which comes back as it was.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '@/platform/log';
import { dateFormat, fileSize, sexText, strDateFormat, timestampFormat } from './filter';

// Built with the local constructor, so every expectation holds in any time zone.
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

/**
 * Month, day, hour, minute and second are five different single digits, so a lost leading zero or
 * two swapped fields would change the text.
 */
const MARCH_5 = local(2026, 3, 5, 9, 7, 4, 123);
/**
 * Hour 21 tells a 24-hour clock from a 12-hour one, the month lies in quarter 4, and 7 ms needs a
 * leading zero.
 */
const DEC_31_EVENING = local(2025, 12, 31, 21, 5, 9, 7);

describe('dateFormat', () => {
  // Number() turns '0', '' and null into 0, which dateFormat rejects itself; undefined and 'soon'
  // become NaN and depend on dateOf giving no date.
  it.each([
    ['0', 0],
    ['numeric zero text', '0'],
    ['empty text', ''],
    ['absent', undefined],
    ['null', null],
    ['text that is no number', 'soon'],
  ])('gives the empty text for %s', (_label, time) => {
    expect(dateFormat(time)).toBe('');
  });

  it('reads a numeric text as the number it spells', () => {
    expect(dateFormat(String(MARCH_5))).toBe(dateFormat(MARCH_5));
    expect(dateFormat(String(MARCH_5), 'MM-dd hh:mm')).toBe('03-05 09:07');
  });

  // 'yyy' takes '2026'.slice(-3), hence 026. Two or more S take the milliseconds modulo 100: 123
  // gives 23, and 7 gives 07 even for SSS. December has month index 11, and floor(11 / 3) + 1 is
  // quarter 4.
  it.each([
    ['default pattern', undefined, MARCH_5, '2026-03-05 09:07:04'],
    ['screen pattern with leading zeros', 'MM-dd hh:mm', MARCH_5, '03-05 09:07'],
    ['year and minute:second', 'yyyy-MM-dd mm:ss', MARCH_5, '2026-03-05 07:04'],
    ['h is the hour of the day, 0 to 23', 'hh:mm', DEC_31_EVENING, '21:05'],
    ['one letter still gives two digits', 'M/d h:m:s', MARCH_5, '03/05 09:07:04'],
    ['a two-letter year is its last two digits', 'yy.MM', MARCH_5, '26.03'],
    ['a three-letter year is its last three digits', 'yyy', MARCH_5, '026'],
    ['the year letter in either case', 'YYYY年MM月', MARCH_5, '2026年03月'],
    ['only the first run of a letter', 'MM dd MM', MARCH_5, '03 05 MM'],
    ['H and D are no tokens', 'HH DD hh', MARCH_5, 'HH DD 09'],
    ['one-letter quarter', 'q', MARCH_5, '1'],
    ['two-letter quarter', 'qq', DEC_31_EVENING, '04'],
    ['one-letter milliseconds: the plain number', 'S', MARCH_5, '123'],
    ['two-letter milliseconds: last two digits', 'SS', MARCH_5, '23'],
    ['two-letter milliseconds padded', 'SSS', DEC_31_EVENING, '07'],
  ])('%s: %s', (_label, pattern, time, expected) => {
    expect(dateFormat(time, pattern)).toBe(expected);
  });
});

describe('strDateFormat', () => {
  // Date and time to the second fill exactly 19 characters, so the cut there drops '.123' and 'Z'
  // alike. 30 February fits the pattern but becomes 2 March 2026, and the changed month rejects
  // it.
  it.each([
    ['server text with a trailing fraction', '2026-03-05 09:07:04.123', undefined, '2026-03-05 09:07:04'],
    ['as local time, whatever follows the 19th character', '2026-03-05 09:07:04Z', 'MM-dd hh:mm', '03-05 09:07'],
    ['a date alone is midnight', '2026-03-05', undefined, '2026-03-05 00:00:00'],
    ['empty text', '', undefined, ''],
    ['absent', undefined, undefined, ''],
    ['a day that does not exist', '2026-02-30 10:00:00', undefined, ''],
    ['no date at all', 'yesterday', undefined, ''],
  ])('%s', (_label, text, pattern, expected) => {
    expect(strDateFormat(text, pattern)).toBe(expected);
  });
});

describe('fileSize', () => {
  // Each unit is tried just below, at and just above its boundary. 1048575 / 1024 is a little
  // under 1024 and rounds up to 1024KB without moving on to MB, while 1048577 is already 2MB. At
  // 1024GB exactly the range ends and the text is empty.
  it.each([
    [0, ''],
    [undefined, ''],
    [null, ''],
    [-5, ''],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1025, '2KB'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1MB'],
    [1048577, '2MB'],
    [1073741823, '1024MB'],
    [1073741824, '1GB'],
    [1073741825, '2GB'],
    [1099511627775, '1024GB'],
    [1099511627776, ''],
    ['2048', '2KB'],
  ])('%s bytes → "%s"', (bytes, expected) => {
    expect(fileSize(bytes)).toBe(expected);
  });
});

describe('sexText', () => {
  it.each([
    ['0', '未知的性别'],
    ['1', '男'],
    ['2', '女'],
    ['9', '未说明的性别'],
  ])('code "%s" reads %s, without a warning', (code, label) => {
    const captured = log.capture();
    expect(sexText(code)).toBe(label);
    captured.stop();
    expect(captured.lines).toEqual([]);
  });

  // The number 1 is not the code '1', and toString, which every plain object inherits, must not be
  // found as a label. toBe also checks that the type is unchanged.
  it.each([[1], ['3'], [''], [null], ['toString'], [' 1']])('gives %j back unchanged with one warning', (code) => {
    const captured = log.capture();
    expect(sexText(code)).toBe(code);
    captured.stop();
    expect(captured.lines).toHaveLength(1);
    expect(captured.lines[0]).toMatch(/^\[orlenta\] warn sexText/);
  });
});

describe('timestampFormat', () => {
  // A clock left faked would carry over into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  const seconds = (ms: number) => ms / 1000;

  // Yesterday is tested before the year: 24 hours before 1 January 08:30 is 31 December, so that
  // day reads 昨天 although its year differs. One second before that day began, the full date is
  // used.
  it.each([
    ['earlier today: hour and minute', local(2026, 1, 1, 8, 30, 15, 600), local(2026, 1, 1, 7, 5), '07:05'],
    ['just after midnight today', local(2026, 1, 1, 8, 30), local(2026, 1, 1, 0, 0, 0), '00:00'],
    ['New Year’s Eve seen on 1 January', local(2026, 1, 1, 8, 30), local(2025, 12, 31, 23, 59, 59), '昨天'],
    ['the very start of yesterday', local(2026, 1, 1, 8, 30), local(2025, 12, 31, 0, 0, 0), '昨天'],
    ['the day before yesterday, an earlier year', local(2026, 1, 1, 8, 30), local(2025, 12, 30, 23, 59, 59), '2025年12月30日'],
    ['a day of an earlier year', local(2026, 3, 5, 12, 0), local(2024, 7, 9, 10, 0), '2024年07月09日'],
    ['earlier this year', local(2026, 3, 5, 12, 0), local(2026, 1, 20, 10, 0), '01月20日'],
    ['later this year (a clock ahead of ours)', local(2026, 3, 5, 12, 0), local(2026, 11, 2, 10, 0), '11月02日'],
  ])('%s', (_label, now, time, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(timestampFormat(seconds(time))).toBe(expected);
  });

  it('takes fractions of a second and numeric text', () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2026, 3, 5, 12, 0));
    // 59.9 seconds do not round the minute up to 09:08.
    expect(timestampFormat(seconds(local(2026, 3, 5, 9, 7, 59, 900)))).toBe('09:07');
    expect(timestampFormat(String(seconds(local(2026, 3, 4, 9, 7))))).toBe('昨天');
  });

  // Number() would read null and '' as 0, a date in 1970, so they have to be turned away before
  // the conversion.
  it.each([[undefined], [null], [''], ['later']])('gives the empty text for %j', (value) => {
    expect(timestampFormat(value)).toBe('');
  });
});
