/*
 * Renders the two picker bodies with the real calendar and wheel components and reads the result
 * back through ARIA roles. The wheel cases switch the process time zone and the clock before
 * rendering, then follow one time of day from its initial value through an optional tap to the
 * value handed to `onClose`. The calendar cases check the month title and how the first week lines
 * up under the weekday letters.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimeOfDay } from '../utils/date_text';
import { DatePickerBody, TimePickerBody } from './schedule_pickers';

const zone = process.env.TZ;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  process.env.TZ = zone;
});

/** The selected option of the hour and the minute column. */
function selected(): string[] {
  // Gives one entry per column, hours first. A column with nothing selected yields an empty string
  // and one with two selections a comma-joined text, so either fails the comparison.
  return screen.getAllByRole('listbox').map((list) =>
    within(list)
      .getAllByRole('option')
      .filter((o) => o.getAttribute('aria-selected') === 'true')
      .map((o) => o.textContent)
      .join(),
  );
}

// Tapping an hour must keep the minute: in Los Angeles 01:30 with "02" tapped must confirm 02:30,
// although that day's local clock jumps from 01:59 to 03:00.
describe('the time wheel', () => {
  // Days on which the clocks spring forward: 02:00-02:59 in Los Angeles and 01:00-01:59 in London
  // do not exist on the local calendar.
  it.each<[string, string, TimeOfDay, string | null, TimeOfDay]>([
    ['America/Los_Angeles', '2026-03-08', { hour: 2, minute: 30 }, null, { hour: 2, minute: 30 }],
    ['America/Los_Angeles', '2026-03-08', { hour: 1, minute: 30 }, '02', { hour: 2, minute: 30 }],
    ['America/Los_Angeles', '2026-03-08', { hour: 2, minute: 0 }, '03', { hour: 3, minute: 0 }],
    ['Europe/London', '2026-03-29', { hour: 1, minute: 15 }, null, { hour: 1, minute: 15 }],
    ['Europe/London', '2026-03-29', { hour: 0, minute: 59 }, '01', { hour: 1, minute: 59 }],
    ['Asia/Shanghai', '2026-03-08', { hour: 23, minute: 5 }, '00', { hour: 0, minute: 5 }],
  ])('%s on %s: %j, hour %s tapped, confirms %j', async (tz, day, initial, hour, expected) => {
    process.env.TZ = tz;
    // Only `Date` is faked; timers stay real, so asynchronous rendering work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon UTC falls on the same calendar day in all three zones, so "today" is the listed day.
    vi.setSystemTime(new Date(`${day}T12:00:00Z`));
    const closed: (TimeOfDay | undefined)[] = [];
    render(<TimePickerBody initial={initial} primary="#123456" onClose={(t) => closed.push(t)} />);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(selected()).toEqual([two(initial.hour), two(initial.minute)]);
    if (hour !== null)
      await act(async () =>
        within(screen.getAllByRole('listbox')[0])
          .getAllByRole('option')
          .find((o) => o.textContent === hour)!
          .click(),
      );
    expect(selected()).toEqual([two(expected.hour), two(expected.minute)]);
    await act(async () => screen.getByRole('button', { name: '确定' }).click());
    // Comparing the whole array also proves that `onClose` ran exactly once.
    expect(closed).toEqual([expected]);
  });
});

/** The weekday letters over the grid, and the row of day numbers that holds the 1st. */
function calendarRows(): { weekdays: string[]; firstWeek: string[] } {
  const grid = screen.getByRole('grid');
  const rows = within(grid).getAllByRole('row');
  const weekdays = within(rows[0])
    .getAllByRole('columnheader')
    .map((c) => c.textContent ?? '');
  // Hidden filler cells become empty strings instead of being dropped, so an index still matches
  // its weekday column.
  const firstWeek = within(rows[1])
    .getAllByRole('gridcell')
    .map((c) => (c.getAttribute('aria-hidden') === 'true' ? '' : (c.textContent ?? '')));
  return { weekdays, firstWeek };
}

describe('the date picker', () => {
  // Months count from zero, so 11 is December. Its 1st, a Tuesday, leaves two blanks under Sunday
  // and Monday.
  it.each<[string, Date, string, string[]]>([
    // December 2026 begins on a Tuesday.
    ['a month that begins mid-week', new Date(2026, 11, 15), '2026年12月', ['', '', '1', '2']],
    // February 2026 begins on a Sunday: no blank before it.
    ['a month that begins on a Sunday', new Date(2026, 1, 10), '2026年2月', ['1', '2', '3', '4']],
  ])('titles %s as the calendars do and starts its weeks on Sunday', (_n, initial, title, week) => {
    render(
      <DatePickerBody
        initial={initial}
        first={new Date(2025, 0, 1)}
        last={new Date(2028, 0, 1)}
        primary="#E17410"
        onClose={() => {}}
      />,
    );
    expect(screen.getByText(title)).toBeInTheDocument();
    const { weekdays, firstWeek } = calendarRows();
    expect(weekdays).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    expect(firstWeek.slice(0, 4)).toEqual(week);
  });
});
