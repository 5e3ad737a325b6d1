import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimeOfDay } from '../utils/date_text';
import { TimePickerBody } from './schedule_pickers';

const zone = process.env.TZ;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  process.env.TZ = zone;
});

/** The selected option of the hour and the minute column. */
function selected(): string[] {
  return screen.getAllByRole('listbox').map((list) =>
    within(list)
      .getAllByRole('option')
      .filter((o) => o.getAttribute('aria-selected') === 'true')
      .map((o) => o.textContent)
      .join(),
  );
}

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
    vi.useFakeTimers({ toFake: ['Date'] });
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
    expect(closed).toEqual([expected]);
  });
});
