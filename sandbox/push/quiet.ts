import type { QuietHours } from '../repositories/push';

const MINUTES_PER_DAY = 24 * 60;

/** Whether `timeZone` is one this runtime knows; anything else would make every check throw. */
export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

// Building a formatter costs far more than using one, and a crowd's parents share a handful of zones.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', hour: '2-digit', minute: '2-digit' });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Minutes since midnight at `at` on the parent's own clock. */
export function minuteOfDay(at: number, timeZone: string): number {
  const parts = formatterFor(timeZone).formatToParts(at);
  const value = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return (value('hour') * 60 + value('minute')) % MINUTES_PER_DAY;
}

/**
 * Whether `minute` falls into the quiet hours. The end is not part of them,
 * and a range whose start lies after its end runs over midnight
 * (21:30–07:00); a range that starts where it ends is empty.
 */
export function isQuiet(quiet: QuietHours | null, minute: number): boolean {
  if (!quiet || quiet.start === quiet.end) return false;
  return quiet.start < quiet.end ? minute >= quiet.start && minute < quiet.end : minute >= quiet.start || minute < quiet.end;
}

/**
 * `minuteOfDay` remembered per zone for the current minute of `now`: every
 * zone's offset is whole minutes, so within one minute on the platform's
 * clock every parent of a zone is at the same minute of their day.
 */
export function minuteClock(now: () => number): (timeZone: string) => number {
  let minute = Number.NaN;
  const known = new Map<string, number>();
  return (timeZone) => {
    const at = now();
    const current = Math.floor(at / 60_000);
    if (current !== minute) {
      minute = current;
      known.clear();
    }
    let value = known.get(timeZone);
    if (value === undefined) {
      value = minuteOfDay(at, timeZone);
      known.set(timeZone, value);
    }
    return value;
  };
}
