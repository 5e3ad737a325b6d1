/*
 * Tests the calendar in two separate stages: the grid that buildMonthGrid derives from a month, a
 * usage map and a clock value, and the look that cellLook derives from one cell. The grid tests
 * pass fixed dates, so results do not depend on the day the suite runs. The look tests build their
 * cells by hand, which allows pairs such as a ratio of 0.5 with less than a second of use.
 */
import { describe, expect, it } from 'vitest';
import { buildMonthGrid, cellLook, type DayCell } from './month_grid';

const none = new Map<string, number>();

describe('buildMonthGrid', () => {
  it.each([
    // label, year, month (1-12), days, blanks, rows
    ['a leap February (2024, from a Thursday)', 2024, 2, 29, 4, 5],
    ['a common February from a Sunday (2026)', 2026, 2, 28, 0, 4],
    ['a 31-day month from a Friday (March 2024)', 2024, 3, 31, 5, 6],
    ['a 31-day month from a Saturday (August 2026)', 2026, 8, 31, 6, 6],
    ['a 30-day month from a Saturday (November 2025)', 2025, 11, 30, 6, 6],
    ['a 30-day month from a Sunday (June 2025)', 2025, 6, 30, 0, 5],
    ['December 2025', 2025, 12, 31, 1, 5],
    ['the January after it', 2026, 1, 31, 4, 5],
  ])('%s', (_label, year, month, days, blanks, rows) => {
    // The 17th at 9:30 shows that the day and time of the month argument are dropped: the cells
    // still start at local midnight on the 1st. Rows follow from blanks plus days, so March 2024
    // has 5 + 31 = 36 cells and needs 6 rows.
    const g = buildMonthGrid(new Date(year, month - 1, 17, 9, 30), none, new Date(2000, 0, 1));
    expect(g.days).toHaveLength(days);
    expect(g.blanks).toBe(blanks);
    expect(g.rows).toBe(rows);
    expect(g.days[0].date).toEqual(new Date(year, month - 1, 1));
    expect(g.days.at(-1)!.date).toEqual(new Date(year, month - 1, days));
  });

  // Noon matters: the 15th began before this moment, so it is not future, and the 16th is the
  // first day that is.
  const now = new Date(2024, 1, 15, 12, 0);
  it.each([
    // shown month, today's day (none), first future day (none)
    ['the current month', new Date(2024, 1, 1), 15, 16],
    ['a later month', new Date(2024, 2, 1), undefined, 1],
    ['an earlier month', new Date(2024, 0, 1), undefined, undefined],
    ['the January after a December', new Date(2025, 0, 1), undefined, 1],
  ])("today's border and future days in %s", (_label, month, today, firstFuture) => {
    const g = buildMonthGrid(month, none, now);
    expect(g.days.filter((d) => d.isToday).map((d) => d.day)).toEqual(
      today === undefined ? [] : [today],
    );
    const future = g.days.filter((d) => d.isFuture).map((d) => d.day);
    // For an earlier month the list is empty, so its first element is undefined, as the table
    // expects.
    expect(future[0]).toBe(firstFuture);
    // Future days run to the month's end without a gap, and today is never one.
    if (firstFuture !== undefined) expect(future).toHaveLength(g.days.length - firstFuture + 1);
    expect(g.days.some((d) => d.isToday && d.isFuture)).toBe(false);
  });

  it('looks days up by their dashed text; every value counts towards the maximum', () => {
    // The undashed key matches no cell, yet its 800 sets the maximum: the 3rd gets 100 / 800 =
    // 0.125, the 4th 400 / 800 = 0.5, and the 5th stays at 0.
    const usage = new Map([
      ['2024-02-03', 100],
      ['2024-02-04', 400],
      ['20240205', 800],
    ]);
    const g = buildMonthGrid(new Date(2024, 1, 1), usage, now);
    expect(g.maximum).toBe(800);
    expect(g.days[2]).toMatchObject({ usage: 100, ratio: 0.125 });
    expect(g.days[3]).toMatchObject({ usage: 400, ratio: 0.5 });
    expect(g.days[4]).toMatchObject({ usage: 0, ratio: 0 });
  });

  it('a month without use has a maximum of 0 and every ratio 0', () => {
    // A plain division would give 0 / 0 = NaN here; a maximum below 1 sets the ratio to 0 instead.
    const g = buildMonthGrid(new Date(2024, 1, 1), new Map([['2024-02-03', 0]]), now);
    expect(g.maximum).toBe(0);
    expect(g.days.every((d) => d.ratio === 0)).toBe(true);
  });
});

describe('cellLook', () => {
  const cell = (over: Partial<DayCell>): DayCell => ({
    day: 1,
    date: new Date(2024, 1, 1),
    usage: 0,
    ratio: 0,
    isToday: false,
    isFuture: false,
    ...over,
  });

  // The row under a second carries a ratio of 0.5 to show that usage is tested first. With 401
  // seconds the fill is 0.15 + 0.6 * 0.50125 = 0.45075, and the number turns white because the
  // ratio is above one half.
  it.each([
    // label, cell, calendar, fill, number
    ['future, usage', { isFuture: true }, 'usage', ['primary', 0.03], ['primary', 0.4]],
    ['future, companion', { isFuture: true }, 'companion', ['grey', 0.1], ['grey', 0.4]],
    ['no use', { usage: 0 }, 'usage', ['primary', 0.05], ['primary', 1]],
    ['under a second', { usage: 0.5, ratio: 0.5 }, 'companion', ['primary', 0.05], ['primary', 1]],
    ['the month maximum', { usage: 800, ratio: 1 }, 'usage', ['primary', 0.75], ['white', 1]],
    ['exactly half', { usage: 400, ratio: 0.5 }, 'companion', ['primary', 0.45], ['primary', 1]],
    ['just over half', { usage: 401, ratio: 0.50125 }, 'usage', ['primary', 0.45075], ['white', 1]],
    ['a little use', { usage: 1, ratio: 0 }, 'usage', ['primary', 0.15], ['primary', 1]],
  ] as const)('%s', (_label, over, kind, [fb, fa], [nb, na]) => {
    const look = cellLook(cell(over), kind);
    expect(look.fill.base).toBe(fb);
    expect(look.fill.alpha).toBeCloseTo(fa, 10);
    expect(look.number).toEqual({ base: nb, alpha: na });
    expect(look).toMatchObject({ border: false, weight: 500 });
  });

  it("gives today's cell the border and the bold number", () => {
    expect(cellLook(cell({ isToday: true, usage: 5, ratio: 1 }), 'usage')).toMatchObject({
      border: true,
      weight: 700,
      number: { base: 'white' },
    });
  });
});
