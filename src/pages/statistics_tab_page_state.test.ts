/*
 * Drives the statistics tab's state object without any UI, by calling its underscore methods
 * directly. Each test builds the state over fake dependencies, then checks what those fakes were
 * asked, what the state's fields hold and which entries sit in the cache. The fakes read the
 * module variables `clock` and `cache` through closures, so reassigning either in mid-test moves
 * the page's time or swaps its store. Where the order of replies matters, a fake returns a promise
 * that the test settles by hand, and `flush` lets the page react before the next assertion.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../models/api_result';
import { ApiCacheService } from '../services/api_cache_service';
import { ScheduleApiResult, ScheduleInfo, ScheduleListResult } from '../services/schedule_service';
import { CompanionStats, DailyUsage } from '../services/statistics_service';
import {
  _StatisticsTabPageState,
  scheduleRange,
  type CompanionAvatarSource,
  type StatisticsTabDeps,
} from './statistics_tab_page_state';

/**
 * The Promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Yields five microtask turns, enough for the short await chains used here. It advances no timers,
 * and a load that gained many more awaits could still be unfinished when it returns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Ids become bigint, which is why the deletion test expects `1n`. Tests vary only the id, title,
 * day and start time; two calls with the same arguments give separate but structurally equal
 * objects.
 */
const schedule = (id: number, title: string, day = '2024-12-28', start = '09:00') =>
  new ScheduleInfo(
    BigInt(id),
    title,
    undefined,
    day,
    start,
    undefined,
    'CARE',
    false,
    undefined,
    false,
    undefined,
    undefined,
  );
const listOf = (...s: ScheduleInfo[]) => ScheduleApiResult.success(new ScheduleListResult(s));
/**
 * Called without rows it yields a successful empty reply, which is the default answer for a month.
 */
const usage = (...rows: [string, number][]) =>
  ApiResult.success('查询成功', { data: rows.map(([d, n]) => new DailyUsage(d, n)) });

let clock: Date;
let cache: ApiCacheService;

/**
 * `over` is spread last, so a test replaces just the fakes it cares about. The defaults describe a
 * quiet page: empty successful replies, a confirmed deletion, and `undefined` from the editor and
 * the view sheet, as when the user leaves without choosing.
 */
function makeDeps(over: Partial<StatisticsTabDeps> = {}) {
  const characters: CompanionAvatarSource = {
    isLoaded: true,
    preload: () => Promise.resolve(),
    avatarUrls: new Map(),
  };
  const deps = {
    // Reads the variable at call time, so a cache assigned by `resetForTests` after this object
    // was built is the one returned.
    cache: () => cache,
    getDailyUsage: vi.fn(async () => usage()),
    getCompanionStats: vi.fn(async () => ApiResult.success('查询成功', { data: [] })),
    getScheduleList: vi.fn(async () => listOf()),
    deleteSchedule: vi.fn(async () => ScheduleApiResult.success()),
    characterCache: () => characters,
    // Hands out a copy, so date arithmetic done in place by the caller can't shift the shared
    // clock.
    now: () => new Date(clock.getTime()),
    openDailySchedule: vi.fn(async () => {}),
    openDailyStatistics: vi.fn(),
    openChatHistory: vi.fn(),
    openEditor: vi.fn(async () => undefined),
    confirmDelete: vi.fn(async () => true),
    chooseViewMode: vi.fn(async () => undefined),
    showSnackBar: vi.fn(),
    primaryColor: () => 'rgb(1, 2, 3)',
    ...over,
  } satisfies StatisticsTabDeps;
  return deps;
}

beforeEach(() => {
  // Months count from 0, so 11 is December. A date this late in the year makes ranges and month
  // steps cross into 2025.
  clock = new Date(2024, 11, 28, 10, 0);
  // The time function reads `clock` on each call, so moving the clock moves the cache's idea of
  // now as well.
  cache = ApiCacheService.resetForTests(() => clock.getTime());
});

describe('the schedule list', () => {
  // Mode 0 is the day itself, 1 reaches 7 days either way and 2 reaches 30: December 28 minus 30
  // days is November 28, plus 30 is January 27. Mode 7 stands for an unlisted value and gets the
  // same range as 2.
  it.each([
    [0, '2024-12-28', '2024-12-28'],
    [1, '2024-12-21', '2025-01-04'],
    [2, '2024-11-28', '2025-01-27'],
    [7, '2024-11-28', '2025-01-27'],
  ])('view mode %i covers %s to %s, cached under a key with those days', async (mode, a, b) => {
    expect(scheduleRange(mode, clock)).toEqual({ startDate: a, endDate: b });
    const deps = makeDeps();
    const s = new _StatisticsTabPageState(deps);
    s._viewMode = mode;
    await s._loadSchedules();
    expect(deps.getScheduleList).toHaveBeenLastCalledWith(a, b);
    // The mode is part of the key as well as the days, so modes 2 and 7 get separate entries
    // although their ranges match.
    expect([...cache.entries.keys()]).toEqual([`cache:schedule:list:${mode}:${a}:${b}`]);
  });

  it('after midnight the same mode asks the server for the new day', async () => {
    const deps = makeDeps();
    const s = new _StatisticsTabPageState(deps);
    await s._loadSchedules();
    await s._loadSchedules();
    expect(deps.getScheduleList).toHaveBeenCalledTimes(1);
    // The first two loads shared one request through the cache. Now both days in the range change,
    // so the old entry no longer matches the key; the arguments checked below show the range was
    // computed afresh.
    clock = new Date(2024, 11, 29, 0, 1);
    await s._loadSchedules();
    expect(deps.getScheduleList).toHaveBeenCalledTimes(2);
    expect(deps.getScheduleList).toHaveBeenLastCalledWith('2024-12-29', '2024-12-29');
  });

  it('a keyword asks the server every time and stores nothing; rows come sorted', async () => {
    const deps = makeDeps({
      getScheduleList: vi.fn(async () =>
        listOf(schedule(2, 'b', '2024-12-28', '18:00'), schedule(1, 'a')),
      ),
    });
    const s = new _StatisticsTabPageState(deps);
    // The blanks around the keyword must be gone in the request. The keyword travels in a third
    // options argument, while the date range stays that of the current view mode.
    s._searchController.setText('  牙医 ');
    await s._loadSchedules();
    await s._loadSchedules();
    expect(deps.getScheduleList).toHaveBeenCalledTimes(2);
    expect(deps.getScheduleList).toHaveBeenLastCalledWith('2024-12-28', '2024-12-28', {
      keyword: '牙医',
    });
    expect(cache.entries.size).toBe(0);
    // The reply listed 18:00 before 09:00, so the page must have reordered it.
    expect(s._schedules.map((x) => x.title)).toEqual(['a', 'b']);
  });

  it('a view mode chosen in the sheet (the current one too) reloads', async () => {
    // The sheet answers 0, which is already the current mode. No load ran before, so the single
    // request counted below comes from this choice.
    const deps = makeDeps({ chooseViewMode: vi.fn(async () => 0) });
    const s = new _StatisticsTabPageState(deps);
    await s._showViewSwitchMenu();
    await flush();
    expect(deps.chooseViewMode).toHaveBeenCalledWith(0);
    expect(deps.getScheduleList).toHaveBeenCalledTimes(1);
  });
});

describe('failed loads are not kept in the cache', () => {
  // Each row overrides exactly one fetcher, the one its load uses; the body relies on that when it
  // takes the first value of `over`. Each mock serves a single test, so its count starts at zero.
  it.each<[string, (s: _StatisticsTabPageState) => Promise<void>, Partial<StatisticsTabDeps>]>([
    [
      'the month',
      (s) => s._loadCalendarData(),
      { getDailyUsage: vi.fn(async () => ApiResult.error('查询失败')) },
    ],
    [
      'the schedule list',
      (s) => s._loadSchedules(),
      { getScheduleList: vi.fn(async () => ScheduleApiResult.failure('获取日程列表失败')) },
    ],
    [
      'today’s companion time',
      (s) => s._loadCompanionStats(),
      { getCompanionStats: vi.fn(async () => ApiResult.error('查询失败')) },
    ],
  ])('%s: the next page asks the server again', async (_label, load, over) => {
    const deps = makeDeps(over);
    await load(new _StatisticsTabPageState(deps));
    expect(cache.entries.size).toBe(0);
    // A second state over the same cache stands for reopening the page. Had the failure been
    // stored, this load would be answered from the cache and the fetcher would stay at one call.
    const again = new _StatisticsTabPageState(deps);
    await load(again);
    const fetcher = Object.values(over)[0] as ReturnType<typeof vi.fn>;
    expect(fetcher).toHaveBeenCalledTimes(2);
    // Sizes can't be negative, so a sum of zero proves all three collections empty, whichever load
    // ran.
    expect(again._usageByDate.size + again._schedules.length + again._companionStats.length).toBe(
      0,
    );
  });
});

describe('the calendars', () => {
  it('asks for the whole month, keyed by the month, and steps from December to January', async () => {
    const deps = makeDeps({
      getDailyUsage: vi.fn(async () => usage(['2024-12-03', 60], ['x', 9])),
    });
    const s = new _StatisticsTabPageState(deps);
    await s._loadCalendarData();
    expect(deps.getDailyUsage).toHaveBeenLastCalledWith('20241201', '20241231');
    // The date string is used as the map key as it came: even `x`, which is no date, is kept.
    expect([...s._usageByDate]).toEqual([
      ['2024-12-03', 60],
      ['x', 9],
    ]);
    s._changeMonth(1);
    // Checked before any await, so the flag has to be set synchronously within the month change.
    expect(s._isLoadingCalendar).toBe(true);
    await flush();
    expect(s._currentMonth).toEqual(new Date(2025, 0, 1));
    expect(deps.getDailyUsage).toHaveBeenLastCalledWith('20250101', '20250131');
    // Two steps in a row without waiting: January to December to November. The month must move at
    // once, or the second step would start from January again.
    s._changeMonth(-1);
    s._changeMonth(-1);
    await flush();
    expect(s._currentMonth).toEqual(new Date(2024, 10, 1));
    // Sorted because entries were added in visiting order: December, January, then November.
    expect([...cache.entries.keys()].sort()).toEqual([
      'cache:stats:daily:202411',
      'cache:stats:daily:202412',
      'cache:stats:daily:202501',
    ]);
  });

  it('opens a day’s schedules for any day, its statistics only up to today', () => {
    const deps = makeDeps();
    const s = new _StatisticsTabPageState(deps);
    // Both dates are midnights while the clock says 10:00, so the limit for statistics compares
    // with the 28th as a whole day.
    const tomorrow = new Date(2024, 11, 29);
    const today = new Date(2024, 11, 28);
    void s._openDailySchedule(tomorrow);
    s._openDailyStatistics(tomorrow);
    s._openDailyStatistics(today);
    // Nothing was awaited, so the day page must be opened synchronously, before the first await in
    // `_openDailySchedule`.
    expect(deps.openDailySchedule).toHaveBeenCalledWith(tomorrow, expect.any(Function));
    expect(deps.openDailyStatistics).toHaveBeenCalledTimes(1);
    expect(deps.openDailyStatistics).toHaveBeenCalledWith(today);
  });
});

describe('replies for what is no longer shown are dropped', () => {
  it('a month left before its reply came', async () => {
    const replies = [deferred<ApiResult<DailyUsage[]>>(), deferred<ApiResult<DailyUsage[]>>()];
    let n = 0;
    // Promises are handed out in call order: index 0 goes to December, index 1 to January. A third
    // request would fail on the missing array element.
    const deps = makeDeps({ getDailyUsage: vi.fn(() => replies[n++].promise) });
    const s = new _StatisticsTabPageState(deps);
    void s._loadCalendarData();
    s._changeMonth(1);
    await flush();
    // The earlier month answers first: dropped, the spinner stays for the shown month.
    replies[0].resolve(usage(['2024-12-05', 100]));
    await flush();
    expect(s._isLoadingCalendar).toBe(true);
    expect(s._usageByDate.size).toBe(0);
    replies[1].resolve(usage(['2025-01-05', 50]));
    await flush();
    expect(s._isLoadingCalendar).toBe(false);
    expect([...s._usageByDate.keys()]).toEqual(['2025-01-05']);
  });

  it('a view mode changed before its reply came, in either order of the replies', async () => {
    // With `[0, 1]` the outdated reply comes first and must not end up shown; with `[1, 0]` it
    // comes last and must not overwrite the week's rows.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const replies = [
        deferred<ScheduleApiResult<ScheduleListResult>>(),
        deferred<ScheduleApiResult<ScheduleListResult>>(),
      ];
      let n = 0;
      const deps = makeDeps({ getScheduleList: vi.fn(() => replies[n++].promise) });
      const s = new _StatisticsTabPageState(deps);
      void s._loadSchedules();
      s._selectViewMode(1);
      await flush();
      const answers = [listOf(schedule(1, 'today')), listOf(schedule(2, 'week'))];
      for (const i of order) {
        replies[i].resolve(answers[i]);
        await flush();
      }
      expect(s._schedules.map((x) => x.title)).toEqual(['week']);
      expect(s._isLoadingSchedules).toBe(false);
      // Without a fresh cache, an entry stored in the first pass could answer the second, and its
      // deferred replies would never be used.
      cache = ApiCacheService.resetForTests(() => clock.getTime());
    }
  });

  it('a search closed before its reply came', async () => {
    const reply = deferred<ScheduleApiResult<ScheduleListResult>>();
    const list = vi.fn<StatisticsTabDeps['getScheduleList']>(async () =>
      listOf(schedule(1, 'all')),
    );
    const s = new _StatisticsTabPageState(makeDeps({ getScheduleList: list }));
    await s._loadSchedules();
    // Only the next call, the search, gets the pending promise; the load above already filled the
    // list with `all`.
    list.mockImplementationOnce(() => reply.promise);
    s._openSearch();
    s._searchController.setText('牙');
    void s._loadSchedules();
    expect(s._isLoadingSchedules).toBe(true);
    // Closing must end the spinner itself, since the reply it was waiting for will be ignored.
    s._closeSearch();
    expect(s._isLoadingSchedules).toBe(false);
    expect(s._searchController.text).toBe('');
    reply.resolve(listOf(schedule(9, '牙医')));
    await flush();
    expect(s._schedules.map((x) => x.title)).toEqual(['all']);
  });

  it('closing the field after a search keeps the filtered rows until the next load', async () => {
    const deps = makeDeps({ getScheduleList: vi.fn(async () => listOf(schedule(9, '牙医'))) });
    const s = new _StatisticsTabPageState(deps);
    s._searchController.setText('牙');
    await s._loadSchedules();
    // No search is pending here, so closing starts no request and the count below stays at 1.
    s._closeSearch();
    expect(s._schedules.map((x) => x.title)).toEqual(['牙医']);
    expect(deps.getScheduleList).toHaveBeenCalledTimes(1);
  });

  it('any reply after the page closed', async () => {
    const reply = deferred<ScheduleApiResult<ScheduleListResult>>();
    const s = new _StatisticsTabPageState(makeDeps({ getScheduleList: () => reply.promise }));
    const run = s._loadSchedules();
    s.dispose();
    reply.resolve(listOf(schedule(1, 'late')));
    // Awaiting the load also proves that it ends without throwing on a disposed state.
    await run;
    expect(s._schedules).toEqual([]);
  });
});

describe('deleting a schedule', () => {
  // The awaited load leaves two rows, `a` at 08:00 and `b` at 09:00, plus one cache entry and one
  // counted request. The assertions of the tests below start from these figures.
  async function withRows(over: Partial<StatisticsTabDeps> = {}) {
    const deps = makeDeps({
      getScheduleList: vi.fn(async () =>
        listOf(schedule(1, 'a', '2024-12-28', '08:00'), schedule(2, 'b')),
      ),
      ...over,
    });
    const s = new _StatisticsTabPageState(deps);
    await s._loadSchedules();
    return { deps, s };
  }

  it('a cancelled confirmation sends nothing and springs the row back', async () => {
    const { deps, s } = await withRows({ confirmDelete: vi.fn(async () => false) });
    // The boolean is the swipe's verdict: false keeps the row in place, true lets it go.
    expect(await s._onSwipe(s._schedules[0])).toBe(false);
    expect(deps.deleteSchedule).not.toHaveBeenCalled();
    expect(s._schedules).toHaveLength(2);
  });

  it('a refused deletion keeps the row and the cache and says why in red', async () => {
    const { deps, s } = await withRows({
      deleteSchedule: vi.fn(async () => ScheduleApiResult.failure('日程不存在')),
    });
    expect(await s._onSwipe(s._schedules[1])).toBe(false);
    expect(s._schedules.map((x) => x.title)).toEqual(['a', 'b']);
    expect(cache.entries.size).toBe(1);
    expect(deps.showSnackBar).toHaveBeenCalledWith({
      message: '删除失败: 日程不存在',
      color: '#F44336',
    });
  });

  it('an accepted deletion removes the row by its id, also after the list changed meanwhile', async () => {
    const reply = deferred<ScheduleApiResult>();
    const { deps, s } = await withRows({ deleteSchedule: vi.fn(() => reply.promise) });
    const target = s._schedules[0];
    const swipe = s._onSwipe(target);
    // Gets past the confirmation, so the deletion request is already pending when the list is
    // swapped.
    await flush();
    // A load replaced the list while the request ran: the row is no longer first.
    s._schedules = [schedule(3, 'c', '2024-12-28', '07:00'), schedule(2, 'b'), target];
    reply.resolve(ScheduleApiResult.success());
    expect(await swipe).toBe(true);
    expect(deps.deleteSchedule).toHaveBeenCalledWith(1n);
    // The target moved from index 0 to index 2. Removing by the remembered index would have
    // dropped `c` instead.
    expect(s._schedules.map((x) => x.title)).toEqual(['c', 'b']);
    // The row is taken out locally without a new request, but the cached list still contains it,
    // so the entry has to go.
    expect(cache.entries.size).toBe(0);
    expect(deps.showSnackBar).toHaveBeenCalledWith({
      message: '日程已删除',
      color: 'rgb(1, 2, 3)',
    });
    expect(deps.getScheduleList).toHaveBeenCalledTimes(1);
  });

  it('deleting the only row leaves the empty list without a reload', async () => {
    const deps = makeDeps({ getScheduleList: vi.fn(async () => listOf(schedule(1, 'a'))) });
    const s = new _StatisticsTabPageState(deps);
    await s._loadSchedules();
    expect(await s._onSwipe(s._schedules[0])).toBe(true);
    expect(s._schedules).toEqual([]);
    expect(deps.getScheduleList).toHaveBeenCalledTimes(1);
  });
});

describe('the editor', () => {
  // The last column is the total of list requests including the initial load, so 2 means one
  // reload and 1 means none.
  it.each([
    ['a saved schedule reloads from the server', schedule(5, 'new'), 2],
    ['leaving with back reloads nothing', undefined, 1],
  ])('%s', async (_label, result, calls) => {
    const deps = makeDeps({ openEditor: vi.fn(async () => result) });
    const s = new _StatisticsTabPageState(deps);
    await s._loadSchedules();
    await s._addNewSchedule();
    expect(deps.openEditor).toHaveBeenCalledWith({});
    expect(deps.getScheduleList).toHaveBeenCalledTimes(calls);
    // Adding passed an empty object; editing passes the schedule along. The request count was
    // checked before this step, because the fake editor returns the same result again.
    await s._editSchedule(schedule(1, 'a'));
    expect(deps.openEditor).toHaveBeenLastCalledWith({ schedule: schedule(1, 'a') });
  });
});

describe('a day page opened from the calendar', () => {
  it.each([
    ['nothing written there reloads nothing', 0, 1],
    ['a schedule written there reloads the card from the server', 1, 2],
    ['several writes reload it once', 3, 2],
  ])('%s', async (_label, writes, calls) => {
    let closeDayPage!: () => void;
    const deps = makeDeps({
      openDailySchedule: vi.fn((_date: Date, onScheduleChanged: () => void) => {
        // The writes are reported while the day page is still open. The state has to remember them
        // and reload once after the returned promise settles, which is why three writes cost the
        // same as one.
        for (let i = 0; i < writes; i++) onScheduleChanged();
        return new Promise<void>((r) => (closeDayPage = r));
      }),
    });
    const s = new _StatisticsTabPageState(deps);
    await s._loadSchedules();
    const opened = s._openDailySchedule(new Date(2024, 11, 30));
    await flush();
    // Nothing loads while the day page is open.
    expect(deps.getScheduleList).toHaveBeenCalledTimes(1);
    closeDayPage();
    await opened;
    expect(deps.getScheduleList).toHaveBeenCalledTimes(calls);
  });

  it('a day page that closes after the tab did changes nothing', async () => {
    let closeDayPage!: () => void;
    const deps = makeDeps({
      openDailySchedule: vi.fn((_date: Date, onScheduleChanged: () => void) => {
        onScheduleChanged();
        return new Promise<void>((r) => (closeDayPage = r));
      }),
    });
    const s = new _StatisticsTabPageState(deps);
    const opened = s._openDailySchedule(new Date(2024, 11, 30));
    // Disposal comes after a write was reported but before the page closes, so the remembered
    // write must not start a load. `closeDayPage` exists by now only because the opener is called
    // synchronously.
    s.dispose();
    closeDayPage();
    await opened;
    expect(deps.getScheduleList).not.toHaveBeenCalled();
  });
});

describe("today's companion card", () => {
  // Id 13 is left out of the avatar map below, while id 12 is in it without an address; both must
  // end up with no avatar.
  const rows = [
    new CompanionStats(11n, 'c11', '小猫', 3600),
    new CompanionStats(12n, 'c12', 'Ava', 61),
    new CompanionStats(13n, 'c13', '公共角色', 5),
  ];

  it('waits for the character cache, then opens the conversation of the day it loaded for', async () => {
    const preload = deferred<void>();
    const avatarUrls = new Map<bigint, string | undefined>([
      [11n, 'https://img.example/11.png'],
      [12n, undefined],
    ]);
    const characters = { isLoaded: false, preload: vi.fn(() => preload.promise), avatarUrls };
    // One minute before midnight, so that the later clock change lands on the next day.
    clock = new Date(2024, 11, 28, 23, 59);
    const deps = makeDeps({
      getCompanionStats: vi.fn(async () => ApiResult.success('查询成功', { data: rows })),
      characterCache: () => characters,
    });
    const s = new _StatisticsTabPageState(deps);
    await s._loadCompanionStats();
    expect(deps.getCompanionStats).toHaveBeenCalledWith('20241228', '20241228');
    expect(s._companionStats.map((r) => r.characterName)).toEqual(['小猫', 'Ava', '公共角色']);
    expect(characters.preload).toHaveBeenCalledTimes(1);
    // The rows appear without waiting for the avatars; the map stays empty until the preload
    // settles.
    expect(s._companionAvatars.size).toBe(0);
    preload.resolve();
    await flush();
    expect([...s._companionAvatars]).toEqual([
      [11n, 'https://img.example/11.png'],
      [12n, undefined],
      [13n, undefined],
    ]);

    // Six minutes later it is the 29th, but the rows describe the 28th. The conversation must open
    // with the moment of the load, not the current time.
    clock = new Date(2024, 11, 29, 0, 5);
    s._openChatHistory(rows[0]);
    s._openChatHistory(rows[2]);
    expect(deps.openChatHistory).toHaveBeenCalledTimes(2);
    expect(deps.openChatHistory).toHaveBeenNthCalledWith(1, {
      characterId: 11n,
      characterName: '小猫',
      date: new Date(2024, 11, 28, 23, 59),
      avatarUrl: 'https://img.example/11.png',
    });
    expect(deps.openChatHistory).toHaveBeenNthCalledWith(2, {
      characterId: 13n,
      characterName: '公共角色',
      date: new Date(2024, 11, 28, 23, 59),
      avatarUrl: undefined,
    });
  });

  it('a failed load leaves the rows as they were', async () => {
    const deps = makeDeps({ getCompanionStats: vi.fn(async () => ApiResult.error('查询失败')) });
    const s = new _StatisticsTabPageState(deps);
    // Rows are planted directly to stand for an earlier successful load; the failure must neither
    // clear them nor leave the spinner on.
    s._companionStats = [rows[0]];
    await s._loadCompanionStats();
    expect(s._companionStats).toEqual([rows[0]]);
    expect(s._isLoadingCompanion).toBe(false);
  });
});
