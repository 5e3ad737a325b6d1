// The month grid behind the usage and companion calendars: pure, from the shown month, the
// seconds of use by day text and the current time, so it can be checked as a table.
//
// Weeks start on Sunday. Each day is looked up under its dashed day (yyyy-MM-dd); the month's
// maximum counts every value of the map, also one under a text that matches no cell. A day is
// "future" when its local midnight is after now, so today never is.

import { dashedDay, isSameDay } from './date_text';

export interface DayCell {
  /** Day of the month, 1 to 31. */
  day: number;
  /** Local midnight of the day. */
  date: Date;
  /** Seconds of use (0 when the map has none). */
  usage: number;
  /** usage / the month's maximum, 0 to 1; 0 when the maximum is below 1. */
  ratio: number;
  isToday: boolean;
  isFuture: boolean;
}

export interface MonthGrid {
  /** Empty cells before the 1st: its weekday with Sunday as 0. */
  blanks: number;
  days: DayCell[];
  /** Rows of seven cells the month takes (4 to 6). */
  rows: number;
  /** The largest value of the map, at least 0. */
  maximum: number;
}

export function buildMonthGrid(
  month: Date,
  usageByDate: ReadonlyMap<string, number>,
  now: Date,
): MonthGrid {
  const year = month.getFullYear();
  const m = month.getMonth();
  const count = new Date(year, m + 1, 0).getDate();
  const blanks = new Date(year, m, 1).getDay();
  let maximum = 0;
  for (const v of usageByDate.values()) if (v > maximum) maximum = v;
  const days: DayCell[] = [];
  for (let d = 1; d <= count; d++) {
    const date = new Date(year, m, d);
    const usage = usageByDate.get(dashedDay(date)) ?? 0;
    const ratio = maximum < 1 ? 0 : Math.min(1, Math.max(0, usage / maximum));
    days.push({
      day: d,
      date,
      usage,
      ratio,
      isToday: isSameDay(date, now),
      isFuture: date.getTime() > now.getTime(),
    });
  }
  return { blanks, days, rows: Math.ceil((blanks + count) / 7), maximum };
}

export type CalendarKind = 'usage' | 'companion';

/** A colour of the theme's primary colour, of grey or white, at an opacity. */
export interface Tint {
  base: 'primary' | 'grey' | 'white';
  alpha: number;
}

export interface CellLook {
  fill: Tint;
  number: Tint;
  /** Today's 2 px border in the primary colour. */
  border: boolean;
  weight: 500 | 700;
}

/** Grey 500 (0xFF9E9E9E): future days of the companion calendar. */
export const CALENDAR_GREY = 0xff9e9e9e;

/** The fill, number colour, border and weight of a day cell. */
export function cellLook(cell: DayCell, kind: CalendarKind): CellLook {
  let fill: Tint;
  let number: Tint;
  if (cell.isFuture) {
    fill = kind === 'usage' ? { base: 'primary', alpha: 0.03 } : { base: 'grey', alpha: 0.1 };
    number = { base: kind === 'usage' ? 'primary' : 'grey', alpha: 0.4 };
  } else if (cell.usage < 1) {
    fill = { base: 'primary', alpha: 0.05 };
    number = { base: 'primary', alpha: 1 };
  } else {
    fill = { base: 'primary', alpha: 0.15 + 0.6 * cell.ratio };
    number = { base: cell.ratio > 0.5 ? 'white' : 'primary', alpha: 1 };
  }
  return { fill, number, border: cell.isToday, weight: cell.isToday ? 700 : 500 };
}
