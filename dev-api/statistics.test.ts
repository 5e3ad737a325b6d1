/*
 * Checks that two statistics routes of the local API agree day by day. One dailyUsage request
 * gives the totals for a range, then companionStats is asked for each day in it and its rows are
 * summed for comparison. Both go through one API instance and demo user token, so they read the
 * same store.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../src/utils/json';
import { createDevApi } from './app';
import { dayKey } from './routes/statistics';
import { DEMO_EMAIL } from './store';

const compact = (d: Date) => dayKey(d).replaceAll('-', '');

function setup() {
  const api = createDevApi({ quiet: true, testRoutes: true });
  const token = api.store.issueToken(api.store.userByEmail(DEMO_EMAIL)!);
  const post = async (path: string, startDate: Date, endDate: Date) => {
    const r = await api.fetch(
      new Request('http://127.0.0.1:8787' + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', satoken: token },
        body: JSON.stringify({ startDate: compact(startDate), endDate: compact(endDate) }),
      }),
    );
    return (decodeJson(await r.text()) as { data: Record<string, unknown>[] }).data;
  };
  return { post };
}

describe('dev-api statistics demo', () => {
  it('every day the calendars show as used lists that time on its day page, and no other day any', async () => {
    const { post } = setup();
    const today = new Date();
    // In January, month -1 rolls over to December of the previous year. Starting a month back
    // leaves earlier days to check even on the 1st.
    const first = new Date(today.getFullYear(), today.getMonth() - 1, 1);
    const usage = new Map(
      (await post('/api/statistics/dailyUsage', first, today)).map((row) => [
        row.date as string,
        row.total_duration as number,
      ]),
    );
    const used: string[] = [];
    // Stepping by calendar date keeps d at local midnight across clock changes, so today is
    // included.
    for (let d = first; d <= today; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
      const rows = await post('/api/statistics/companionStats', d, d);
      const listed = rows.reduce((sum, row) => sum + (row.totalDuration as number), 0);
      // A day missing from the map must list 0; the key makes a failure name its day.
      expect([dayKey(d), listed]).toEqual([dayKey(d), usage.get(dayKey(d)) ?? 0]);
      if (listed > 0) used.push(dayKey(d));
    }
    // Days before today are used too; yesterday, the demo's day without a path, has nothing.
    expect(used.some((k) => k < dayKey(today))).toBe(true);
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    expect(used).not.toContain(dayKey(yesterday));
    expect(used).toContain(dayKey(today));
  });
});
