// Schedules: each account's appointments, over an in-memory store. The demo account starts with a
// few schedules today and tomorrow. An update changes only the members it sends: an absent member
// stays as it was, an optional text sent as "" is cleared.
import type { RouteModule } from '.';
import { authed } from '../context';
import { body, fail, ok } from '../envelope';
import type { DevStore } from '../store';
import { DEMO_USER_ID } from './characters';
import { dayKey } from './statistics';

/**
 * Answers the list, create, update and delete calls for schedules, and seeds the demo account's.
 * The handlers reach the records through `schedulesOf`, which hands out the stored array itself,
 * so changes made to it or its items are the save. Create and update share `invalid`, which must
 * pass before the casts and assignments that follow it. Dates and times stay zero-padded text
 * throughout, which is why filtering and sorting can compare strings.
 */
export interface DevSchedule {
  id: bigint;
  title: string;
  location: string | null;
  scheduleDate: string;
  startTime: string;
  endTime: string | null;
  tag: string;
  isEvent: boolean;
  remark: string | null;
  isCompleted: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface SchedulesState {
  /** Each user's schedules, in the order they were created. */
  byUser: Map<bigint, DevSchedule[]>;
}

/**
 * Creates the state on first use, so the seeder and the handlers can each call it without the
 * other having run.
 */
export function schedulesState(store: DevStore): SchedulesState {
  let s = store.ext.get('schedules') as SchedulesState | undefined;
  if (!s) {
    s = { byUser: new Map() };
    store.ext.set('schedules', s);
  }
  return s;
}

/**
 * A user without schedules gets an empty list that is stored before it is returned; otherwise a
 * later push would be lost.
 */
export function schedulesOf(store: DevStore, userId: bigint): DevSchedule[] {
  const s = schedulesState(store);
  let list = s.byUser.get(userId);
  if (!list) s.byUser.set(userId, (list = []));
  return list;
}

/**
 * UTC, cut after the seconds: "2026-12-22T09:05:07.123Z" becomes "2026-12-22T09:05:07".
 */
const nowStamp = () => new Date().toISOString().slice(0, 19);

function seed(store: DevStore) {
  const s = schedulesState(store);
  // Drops every account's schedules, not just the demo's, so seeding again starts afresh.
  s.byUser.clear();
  const today = new Date();
  // The Date constructor rolls an overflowing day into the next month: January 32 is February 1.
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  const at = nowStamp();
  // Spread first in each record, so a record's own `endTime` or `remark` replaces the null.
  const base = { createdAt: at, updatedAt: at, isCompleted: false, remark: null, endTime: null };
  s.byUser.set(DEMO_USER_ID, [
    {
      ...base,
      id: 1790000000000000301n,
      title: '陪奶奶散步',
      location: '小区花园',
      scheduleDate: dayKey(today),
      startTime: '18:30',
      tag: 'CARE',
      isEvent: true,
    },
    {
      ...base,
      id: 1790000000000000302n,
      title: '吃药',
      location: null,
      scheduleDate: dayKey(today),
      startTime: '08:00',
      endTime: '08:15',
      tag: 'ALARM',
      isEvent: true,
      remark: '饭后服用',
    },
    {
      ...base,
      id: 1790000000000000303n,
      title: '数学作业',
      location: null,
      scheduleDate: dayKey(tomorrow),
      startTime: '19:00',
      tag: 'CARE',
      isEvent: false,
    },
  ]);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * 00:00 to 23:59 with two-digit hours: "9:30" and "24:00" fail.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

function idOf(v: unknown): bigint | undefined {
  if (typeof v === 'bigint') return v;
  // Past 2^53 - 1 a number may already have been rounded to another id, so it is refused. The
  // seeded ids are that large and match only as bigints.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  return undefined;
}

type Body = Record<string, unknown>;

/** The first problem of the members a create or update sends, or undefined. */
function invalid(b: Body, creating: boolean): string | undefined {
  // Null counts as not sent: an update skips it, while a create still fails on a null title, date
  // or start time.
  const has = (k: string) => b[k] !== undefined && b[k] !== null;
  const texts = ['title', 'scheduleDate', 'startTime', 'endTime', 'location', 'remark', 'tag'];
  for (const k of texts) if (has(k) && typeof b[k] !== 'string') return `${k}格式错误`;
  if (has('isEvent') && typeof b.isEvent !== 'boolean') return 'isEvent格式错误';
  // A create always runs this check, an update only when a title is sent. The same holds for the
  // date and start time below.
  if (creating || has('title'))
    if (typeof b.title !== 'string' || !b.title.trim()) return '日程名称不能为空';
  if (creating || has('scheduleDate'))
    if (typeof b.scheduleDate !== 'string' || !DAY.test(b.scheduleDate)) return '日期格式错误';
  if (creating || has('startTime'))
    if (typeof b.startTime !== 'string' || !TIME.test(b.startTime)) return '开始时间格式错误';
  // "" passes because it clears the end time.
  if (typeof b.endTime === 'string' && b.endTime !== '' && !TIME.test(b.endTime))
    return '结束时间格式错误';
  if (has('tag') && b.tag !== 'CARE' && b.tag !== 'ALARM') return '重要程度取值不正确';
  return undefined;
}

const optionalText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Both parts have fixed widths, so the joined text sorts by day, then time: "2026-12-2208:00"
 * comes before "2026-12-2218:30".
 */
const byDateTime = (a: DevSchedule, b: DevSchedule) =>
  (a.scheduleDate + a.startTime).localeCompare(b.scheduleDate + b.startTime);

const schedules: RouteModule = (app, store) => {
  store.addSeeder(seed);

  app.post(
    '/api/schedule/list',
    authed(store, async (c, user) => {
      const b = await body(c);
      const { startDate, endDate } = b;
      if (typeof startDate !== 'string' || !DAY.test(startDate))
        return fail(c, '日期格式错误', 400);
      if (typeof endDate !== 'string' || !DAY.test(endDate)) return fail(c, '日期格式错误', 400);
      const pageNum = typeof b.pageNum === 'number' && b.pageNum >= 1 ? b.pageNum : 1;
      const pageSize = typeof b.pageSize === 'number' && b.pageSize >= 1 ? b.pageSize : 10;
      const keyword = typeof b.keyword === 'string' ? b.keyword : '';
      // `filter` returns a new array, so the sort leaves the stored creation order alone. Both end
      // dates are included, and a start after the end finds nothing.
      const found = schedulesOf(store, user.id)
        .filter((x) => x.scheduleDate >= startDate && x.scheduleDate <= endDate)
        .filter(
          (x) =>
            !keyword ||
            [x.title, x.location ?? '', x.remark ?? ''].some((t) => t.includes(keyword)),
        )
        .sort(byDateTime);
      // Page 2 of size 10 takes indexes 10 to 19; a page past the end is empty. `total` counts the
      // matches before paging.
      const page = found.slice((pageNum - 1) * pageSize, pageNum * pageSize);
      return ok(c, { list: page, total: found.length }, '查询成功');
    }),
  );

  app.post(
    '/api/schedule/create',
    authed(store, async (c, user) => {
      const b = await body(c);
      const problem = invalid(b, true);
      if (problem) return fail(c, problem, 400);
      const at = nowStamp();
      // The casts rely on `invalid` having required these three texts.
      const s: DevSchedule = {
        id: store.newId(),
        title: (b.title as string).trim(),
        location: optionalText(b.location),
        scheduleDate: b.scheduleDate as string,
        startTime: b.startTime as string,
        endTime: optionalText(b.endTime),
        tag: typeof b.tag === 'string' ? b.tag : 'CARE',
        isEvent: b.isEvent === true,
        remark: optionalText(b.remark),
        isCompleted: false,
        createdAt: at,
        updatedAt: at,
      };
      schedulesOf(store, user.id).push(s);
      return ok(c, s, '创建成功');
    }),
  );

  app.post(
    '/api/schedule/update',
    authed(store, async (c, user) => {
      const b = await body(c);
      const id = idOf(b.id);
      // Searches only the caller's own list, so another account's id also gets the 404.
      const s = id === undefined ? undefined : schedulesOf(store, user.id).find((x) => x.id === id);
      if (!s) return fail(c, '日程不存在', 404);
      // Checked in full before the first assignment, so a refused update leaves the record
      // untouched.
      const problem = invalid(b, false);
      if (problem) return fail(c, problem, 400);
      if (typeof b.title === 'string') s.title = b.title.trim();
      if (typeof b.scheduleDate === 'string') s.scheduleDate = b.scheduleDate;
      if (typeof b.startTime === 'string') s.startTime = b.startTime;
      if (typeof b.tag === 'string') s.tag = b.tag;
      if (typeof b.isEvent === 'boolean') s.isEvent = b.isEvent;
      // "" is stored as null; a null sent here is not a string and changes nothing.
      for (const k of ['endTime', 'location', 'remark'] as const)
        if (typeof b[k] === 'string') s[k] = optionalText(b[k]);
      s.updatedAt = nowStamp();
      return ok(c, s, '更新成功');
    }),
  );

  app.post(
    '/api/schedule/delete',
    authed(store, async (c, user) => {
      const b = await body(c);
      const id = idOf(b.id);
      const list = schedulesOf(store, user.id);
      // An unusable id becomes -1, the same as one not found, and must not reach `splice`, where
      // -1 would remove the last schedule.
      const i = id === undefined ? -1 : list.findIndex((x) => x.id === id);
      if (i < 0) return fail(c, '日程不存在', 404);
      list.splice(i, 1);
      return ok(c, null, '删除成功');
    }),
  );
};

export default schedules;
