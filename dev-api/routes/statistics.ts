// Statistics: each account's seconds of device use per day, seconds per character per day and the
// companion path of a day, over stored data. The demo account is seeded relative to the day the
// store was (re)set: use on most days of the current month up to today and of the whole previous
// month, each used day's seconds spent with three characters (so a day the calendars show as used
// lists its time on its day page; today has fixed figures), nothing at all yesterday, and a path
// today and two days ago. Days cross the API as yyyyMMdd in requests and yyyy-MM-dd in the usage
// reply.
import type { RouteModule } from '.';
import { authed, type DevContext } from '../context';
import { body, fail, ok } from '../envelope';
import type { DevStore } from '../store';
import { charactersState, DEMO_USER_ID } from './characters';

export interface DevPathPoint {
  duration: number;
  locationName: string | null;
  latitude: number;
  longitude: number;
  /** Local time, yyyy-MM-ddTHH:mm:ss. */
  eventTime: string;
  characterId: bigint;
}

export interface StatisticsState {
  /** user → yyyy-MM-dd → seconds of use. */
  usage: Map<bigint, Map<string, number>>;
  /** user → yyyy-MM-dd → seconds per character id. */
  companion: Map<bigint, Map<string, Map<bigint, number>>>;
  /** user → yyyy-MM-dd → the day's path. */
  paths: Map<bigint, Map<string, DevPathPoint[]>>;
}

export function statisticsState(store: DevStore): StatisticsState {
  let s = store.ext.get('statistics') as StatisticsState | undefined;
  if (!s) {
    s = { usage: new Map(), companion: new Map(), paths: new Map() };
    store.ext.set('statistics', s);
  }
  return s;
}

const two = (n: number) => String(n).padStart(2, '0');
export const dayKey = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const shifted = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return d;
};

/** The demo's seeded character ids: its cat, its maths teacher and the first public character. */
export const SEEDED_COMPANIONS: [bigint, number][] = [
  [1790000000000000201n, 3 * 3600 + 25 * 60 + 12],
  [1790000000000000202n, 45 * 60 + 30],
  [10001n, 58],
];

function path(day: Date, start: [number, number], hours: number[]): DevPathPoint[] {
  return hours.map((h, i) => ({
    duration: 600 + i * 300,
    locationName: i === 0 ? '家' : i === hours.length - 1 ? '公园' : null,
    latitude: start[0] + i * 0.0031,
    longitude: start[1] + i * 0.0042,
    eventTime: `${dayKey(day)}T${two(h)}:${two((i * 17) % 60)}:00`,
    characterId: SEEDED_COMPANIONS[i % SEEDED_COMPANIONS.length][0],
  }));
}

/** A day's seconds of use shared among the seeded characters: six, three and one tenth. */
function split(total: number): Map<bigint, number> {
  const [cat, teacher, other] = SEEDED_COMPANIONS.map(([id]) => id);
  const a = Math.floor(total * 0.6);
  const b = Math.floor(total * 0.3);
  return new Map([
    [cat, a],
    [teacher, b],
    [other, total - a - b],
  ]);
}

function seed(store: DevStore) {
  const s = statisticsState(store);
  s.usage.clear();
  s.companion.clear();
  s.paths.clear();
  const today = new Date();
  const usage = new Map<string, number>();
  const companion = new Map<string, Map<bigint, number>>();
  const first = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  const yesterday = dayKey(shifted(-1));
  for (
    let d = first, i = 0;
    d <= today;
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1), i++
  ) {
    const key = dayKey(d);
    // Every fifth day unused, and yesterday; the others vary from under a minute to a few hours.
    if (key === yesterday || (i % 5 === 3 && key !== dayKey(today))) continue;
    const perCharacter =
      key === dayKey(today)
        ? new Map(SEEDED_COMPANIONS)
        : split([42, 1800, 5400, 12000][i % 4] + i * 7);
    companion.set(key, perCharacter);
    usage.set(
      key,
      [...perCharacter.values()].reduce((a, b) => a + b, 0),
    );
  }
  s.usage.set(DEMO_USER_ID, usage);
  s.companion.set(DEMO_USER_ID, companion);
  s.paths.set(
    DEMO_USER_ID,
    new Map([
      [dayKey(today), path(today, [39.9042, 116.4074], [8, 10, 13, 16, 19])],
      [dayKey(shifted(-2)), path(shifted(-2), [31.2304, 121.4737], [9, 15, 20])],
    ]),
  );
}

/** A yyyyMMdd text as the yyyy-MM-dd key, or undefined. */
function compactToKey(v: unknown): string | undefined {
  if (typeof v !== 'string' || !/^\d{8}$/.test(v)) return undefined;
  return `${v.slice(0, 4)}-${v.slice(4, 6)}-${v.slice(6, 8)}`;
}

const statistics: RouteModule = (app, store) => {
  store.addSeeder(seed);

  const range = async (c: DevContext) => {
    const b = await body(c);
    const from = compactToKey(b.startDate);
    const to = compactToKey(b.endDate);
    return from && to ? { from, to } : undefined;
  };
  const inRange = (k: string, r: { from: string; to: string }) => k >= r.from && k <= r.to;
  const DATE_INVALID = '日期格式应为yyyyMMdd';

  app.post(
    '/api/statistics/dailyUsage',
    authed(store, async (c, user) => {
      const r = await range(c);
      if (!r) return fail(c, DATE_INVALID, 400);
      const days = [...(statisticsState(store).usage.get(user.id) ?? new Map<string, number>())]
        .filter(([k]) => inRange(k, r))
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([date, total]) => ({ date, total_duration: total }));
      return ok(c, days, '查询成功');
    }),
  );

  app.post(
    '/api/statistics/companionStats',
    authed(store, async (c, user) => {
      const r = await range(c);
      if (!r) return fail(c, DATE_INVALID, 400);
      const sums = new Map<bigint, number>();
      for (const [k, perCharacter] of statisticsState(store).companion.get(user.id) ?? [])
        if (inRange(k, r))
          for (const [id, secs] of perCharacter) sums.set(id, (sums.get(id) ?? 0) + secs);
      const chars = charactersState(store).characters;
      const rows = [...sums]
        .sort((a, b) => b[1] - a[1])
        .map(([id, total]) => ({
          characterId: id,
          characterCode: chars.get(id)?.characterCode ?? null,
          characterName: chars.get(id)?.characterName ?? null,
          totalDuration: total,
        }));
      return ok(c, rows, '查询成功');
    }),
  );

  app.post(
    '/api/statistics/dailyPath',
    authed(store, async (c, user) => {
      const r = await range(c);
      if (!r) return fail(c, DATE_INVALID, 400);
      const points = [...(statisticsState(store).paths.get(user.id) ?? [])]
        .filter(([k]) => inRange(k, r))
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .flatMap(([, p]) => p);
      return ok(c, points, '查询成功');
    }),
  );
};

export default statistics;
