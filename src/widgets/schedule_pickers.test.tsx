import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DatePickerBody } from './schedule_pickers';

afterEach(cleanup);

/** The weekday letters over the grid, and the row of day numbers that holds the 1st. */
function calendarRows(): { weekdays: string[]; firstWeek: string[] } {
  const grid = screen.getByRole('grid');
  const rows = within(grid).getAllByRole('row');
  const weekdays = within(rows[0])
    .getAllByRole('columnheader')
    .map((c) => c.textContent ?? '');
  const firstWeek = within(rows[1])
    .getAllByRole('gridcell')
    .map((c) => (c.getAttribute('aria-hidden') === 'true' ? '' : (c.textContent ?? '')));
  return { weekdays, firstWeek };
}

describe('the date picker', () => {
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
