// The app's dates and times as texts, always from the local calendar (never UTC): the compact day
// yyyyMMdd (statistics requests, the companion cache key), the compact month yyyyMM (the usage
// cache key), the dashed day yyyy-MM-dd (schedule requests, the usage calendar's day lookup) and
// the time of day HH:mm (schedules, 24-hour). Month, day, hour and minute take two digits; the
// year is written as a plain number.

const two = (n: number): string => String(n).padStart(2, '0');

/** A time of day, 24-hour. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** yyyyMMdd. */
export function compactDay(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

/** yyyyMM. */
export function compactMonth(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}`;
}

/** yyyy-MM-dd. */
export function dashedDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** HH:mm of a date-time or of a time of day. */
export function timeText(t: Date | TimeOfDay): string {
  return t instanceof Date
    ? `${two(t.getHours())}:${two(t.getMinutes())}`
    : `${two(t.hour)}:${two(t.minute)}`;
}

/** The time of day of a local date-time. */
export function timeOfDay(d: Date): TimeOfDay {
  return { hour: d.getHours(), minute: d.getMinutes() };
}

/** The first and the last day of the month that holds `d` (local calendar). */
export function monthBounds(d: Date): { first: Date; last: Date } {
  return {
    first: new Date(d.getFullYear(), d.getMonth(), 1),
    last: new Date(d.getFullYear(), d.getMonth() + 1, 0),
  };
}

/** `d` moved by whole calendar days, keeping its time of day (daylight saving included). */
export function addDays(d: Date, days: number): Date {
  const r = new Date(d.getTime());
  r.setDate(r.getDate() + days);
  return r;
}

/** The same calendar day (local). */
export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const DIGITS = /^\d+$/;

/**
 * A dashed day's parts (each read as a decimal number), or undefined when the text is not three
 * runs of digits joined by "-" or names a day that does not exist.
 */
export function parseDashedDay(
  text: string,
): { year: number; month: number; day: number } | undefined {
  const parts = text.split('-');
  if (parts.length !== 3 || !parts.every((p) => DIGITS.test(p))) return undefined;
  const [year, month, day] = parts.map(Number);
  const probe = new Date(2000, 0, 1);
  probe.setFullYear(year, month - 1, day);
  if (probe.getFullYear() !== year || probe.getMonth() !== month - 1 || probe.getDate() !== day)
    return undefined;
  return { year, month, day };
}

/** "H:m" read as a decimal hour (0 to 23) and minute (0 to 59); undefined otherwise. */
export function parseTimeText(text: string): TimeOfDay | undefined {
  const parts = text.split(':');
  if (parts.length !== 2 || !parts.every((p) => DIGITS.test(p))) return undefined;
  const [hour, minute] = parts.map(Number);
  if (hour > 23 || minute > 59) return undefined;
  return { hour, minute };
}
