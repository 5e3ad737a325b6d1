/*
 * Pins the text forms of local dates and times, and the two parsers that read such texts back. The
 * first group builds each Date from local parts and compares the output with literals, so the
 * expectations do not depend on the machine's UTC offset. The second group feeds strings to the
 * parsers and expects either numeric parts or undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  compactDay,
  compactMonth,
  dashedDay,
  monthBounds,
  parseDashedDay,
  parseTimeText,
  timeText,
} from './date_text';

describe('date texts from the local calendar', () => {
  it.each([
    [
      'first of February 2024',
      new Date(2024, 1, 1, 0, 0),
      '20240201',
      '202402',
      '2024-02-01',
      '00:00',
    ],
    ['the leap day', new Date(2024, 1, 29, 9, 5), '20240229', '202402', '2024-02-29', '09:05'],
    [
      'last minute before midnight',
      new Date(2024, 1, 29, 23, 59, 59, 999),
      '20240229',
      '202402',
      '2024-02-29',
      '23:59',
    ],
    [
      'just after midnight',
      new Date(2024, 2, 1, 0, 0, 0, 1),
      '20240301',
      '202403',
      '2024-03-01',
      '00:00',
    ],
    ['new year', new Date(2025, 0, 1, 0, 30), '20250101', '202501', '2025-01-01', '00:30'],
    [
      'two-digit month and day',
      new Date(2024, 11, 31, 12, 0),
      '20241231',
      '202412',
      '2024-12-31',
      '12:00',
    ],
  ])('%s', (_n, d, compact, month, dashed, time) => {
    expect([compactDay(d), compactMonth(d), dashedDay(d), timeText(d)]).toEqual([
      compact,
      month,
      dashed,
      time,
    ]);
  });

  it('a time of day in 24-hour form', () => {
    expect(timeText({ hour: 7, minute: 3 })).toBe('07:03');
    expect(timeText({ hour: 23, minute: 59 })).toBe('23:59');
  });

  it.each([
    ['February 2024 (a leap year)', new Date(2024, 1, 15), '20240201', '20240229'],
    ['February 2023', new Date(2023, 1, 15), '20230201', '20230228'],
    ['December', new Date(2024, 11, 31, 23, 59), '20241201', '20241231'],
  ])('month bounds: %s', (_n, d, first, last) => {
    // The last day is built as day 0 of the next month. For December that is month index 12, day
    // 0, which Date rolls back to 31 December 2024.
    const b = monthBounds(d);
    expect([compactDay(b.first), compactDay(b.last)]).toEqual([first, last]);
  });

  it('whole days across month ends and the leap day', () => {
    expect(dashedDay(addDays(new Date(2024, 1, 28, 23, 30), 1))).toBe('2024-02-29');
    expect(dashedDay(addDays(new Date(2024, 1, 29, 23, 30), 1))).toBe('2024-03-01');
    expect(dashedDay(addDays(new Date(2024, 2, 1, 0, 10), -1))).toBe('2024-02-29');
    expect(timeText(addDays(new Date(2024, 1, 29, 23, 30), 1))).toBe('23:30');
  });
});

describe('reading the texts back', () => {
  // "2023-02-29" passes the digit check, but the probe date rolls over to 1 March, so its month no
  // longer matches. "2024-2-5" is accepted because padding is not required.
  it.each([
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2024-2-5', { year: 2024, month: 2, day: 5 }],
    ['2023-02-29', undefined],
    ['2024-13-01', undefined],
    ['2024-02', undefined],
    ['', undefined],
    ['2024-02-xx', undefined],
    ['2024-02-1a', undefined],
  ])('day %j', (text, expected) => {
    expect(parseDashedDay(text)).toEqual(expected);
  });

  // " 9:05" is refused by the digit check, although Number(" 9") would give 9. "9:05:00" splits
  // into three parts instead of two.
  it.each([
    ['09:05', { hour: 9, minute: 5 }],
    ['0:0', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', undefined],
    ['12:60', undefined],
    ['12', undefined],
    ['', undefined],
    ['9:05:00', undefined],
    [' 9:05', undefined],
  ])('time %j', (text, expected) => {
    expect(parseTimeText(text)).toEqual(expected);
  });
});
