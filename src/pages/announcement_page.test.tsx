/*
 * Checks the inbox's time texts, its paging, its read marks and its deletions, mostly by calling
 * the page state's methods directly, and renders the component in one case. `setup` joins a state
 * to fake dependencies and a real cache; `inbox` adds a server list that tests can change, and
 * `pager` adds scrolling and deletions whose answers are held back. A test usually loads page 1
 * itself, changes the server or sends an action, then compares the shown ids and the page numbers
 * asked. Promises resolved by hand fix the order in which answers arrive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../models/api_result';
import { ApiCacheService, CacheKeys } from '../services/api_cache_service';
import { AnnouncementItem, type AnnouncementListMap } from '../services/announcement_service';
import {
  AnnouncementPage,
  _AnnouncementPageState,
  RED_400,
  formatRelativeTime,
  type AnnouncementPageDeps,
} from './announcement_page';

describe('formatRelativeTime', () => {
  // The phone's clock, injected: 2026-05-20 12:00 local time.
  const now = new Date(2026, 4, 20, 12, 0, 0).getTime();
  // Writes the moment `ms` before `now` as local date and time without a zone. The cases below
  // thus expect such text to be read as local time; read as UTC, the results would shift by the
  // machine's offset.
  const ago = (ms: number) => {
    const d = new Date(now - ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // The cases sit on the borders of each unit, where the quotient is cut, not rounded: 59 min 59 s
  // is 59.98 minutes and gives 59, while 60 minutes gives one hour. A time one hour ahead gives
  // -60 minutes, which is below 1 and so counts as just now. From 30 days on the month and day are
  // shown, without the year, and text that cannot be parsed comes back unchanged.
  it.each([
    ['30 seconds', ago(30 * S), '刚刚'],
    ['59 min 59 s', ago(59 * M + 59 * S), '59分钟前'],
    ['exactly 60 minutes', ago(60 * M), '1小时前'],
    ['23 h 59 min', ago(23 * H + 59 * M), '23小时前'],
    ['exactly 24 hours', ago(24 * H), '1天前'],
    ['29 d 23 h', ago(29 * D + 23 * H), '29天前'],
    ['30 days', ago(30 * D), '4月20日'],
    ['a year and more', '2025-01-05T08:00:00', '1月5日'],
    ['one hour in the future', ago(-H), '刚刚'],
    ['an unparsable text', 'yesterday', 'yesterday'],
    ['an empty text', '', ''],
  ])('%s', (_, text, out) => expect(formatRelativeTime(text, now)).toBe(out));

  // The ISO text ends in Z, so it names the same instant in whatever zone the test runs, and the
  // difference stays three hours.
  it('reads a time with a zone as that instant', () => {
    const iso = new Date(now - 3 * H).toISOString();
    expect(formatRelativeTime(iso, now)).toBe('3小时前');
  });
});

const row = (id: number, isRead = false) =>
  new AnnouncementItem(BigInt(id), `t${id}`, undefined, 'NORMAL', '', isRead);

/**
 * Builds one successful answer holding rows `from` to `from + count - 1`. `total` is given
 * separately because the state compares it with its own position. The `page` field stays 1 even
 * for later pages, which does no harm since the state works from the page number it asked for.
 */
function page(from: number, count: number, total: number): ApiResult<AnnouncementListMap> {
  const records = Array.from({ length: count }, (_, i) => row(from + i));
  return ApiResult.success('查询成功', { data: { records, total, page: 1, size: 20 } });
}

/**
 * `over` is spread last, so a test's own functions replace the defaults. The default `getList`
 * returns nothing, so a test that loads must supply one. `initState` is not called here, which
 * leaves the first load to the test. The returned `cache` is the one in use unless `over` brings
 * another.
 */
function setup(over: Partial<AnnouncementPageDeps> = {}) {
  const cache = new ApiCacheService(() => 0);
  const deps: AnnouncementPageDeps = {
    getList: vi.fn(),
    deleteAnnouncement: vi.fn(() => Promise.resolve(ApiResult.success<undefined>('已删除'))),
    cache: () => cache,
    openDetail: vi.fn(() => Promise.resolve(undefined)),
    confirmDelete: vi.fn(() => Promise.resolve(true)),
    showSnackBar: vi.fn(),
    now: () => 0,
    ...over,
  };
  return { s: new _AnnouncementPageState(deps, () => 'primary'), deps, cache };
}

describe('_AnnouncementPageState paging', () => {
  it('loads page 2 near the end, then page 3, then nothing more (45 reported)', async () => {
    // Pages 1 and 2 are full and page 3 holds the last 5 rows: 20 + 20 + 5 = 45.
    const getList = vi.fn((p: number) =>
      Promise.resolve(p === 3 ? page(41, 5, 45) : page((p - 1) * 20 + 1, 20, 45)),
    );
    const { s } = setup({ getList });
    await s._loadAnnouncements();
    expect([s._announcements.length, s._total]).toEqual([20, 45]);
    // Offset 0 lies below 1000 - 100 = 900, so no page is asked; the single call counted next is
    // the first load.
    s._onScroll(0, 1000);
    expect(getList).toHaveBeenCalledTimes(1);
    // 901 is past the 900 border and the position is 20, so page floor(20 / 20) + 1 = 2 is asked.
    // The loading flag is set before the request is awaited, so the second scroll event finds it
    // set and asks nothing.
    s._onScroll(901, 1000);
    s._onScroll(950, 1000); // one further page at a time
    await vi.waitFor(() => expect(s._isLoadingMore).toBe(false));
    expect(s._announcements.length).toBe(40);
    s._onScroll(1900, 2000);
    await vi.waitFor(() => expect(s._announcements.length).toBe(45));
    // Page 3 brought 5 rows, fewer than twenty, which marks the end; the position of 45 has also
    // reached the total.
    s._onScroll(2900, 2900);
    expect(getList.mock.calls.map((c) => c[0])).toEqual([1, 2, 3]);
    expect(s._currentPage).toBe(3);
  });

  // A failed further page leaves the position at 20, so the next attempt computes page 2 again.
  // `_hasError` has to stay false, because the body shows the error view instead of the list when
  // it is set.
  it('asks the same page again after a further page failed', async () => {
    const answers = [page(1, 20, 30), ApiResult.error<AnnouncementListMap>('x'), page(21, 10, 30)];
    // The answers are handed out in order whatever page is asked, so the page numbers are checked
    // from the recorded calls.
    const getList = vi.fn<AnnouncementPageDeps['getList']>(() => Promise.resolve(answers.shift()!));
    const { s } = setup({ getList });
    await s._loadAnnouncements();
    await s._loadMore();
    expect([s._announcements.length, s._currentPage, s._hasError]).toEqual([20, 1, false]);
    await s._loadMore();
    expect(getList.mock.calls.map((c) => c[0])).toEqual([1, 2, 2]);
    expect(s._announcements.length).toBe(30);
  });

  it('reads page 1 through the cache; a retry after a failure sends a new request', async () => {
    const answers = [ApiResult.error<AnnouncementListMap>('获取公告列表失败'), page(1, 3, 3)];
    const getList = vi.fn(() => Promise.resolve(answers.shift()!));
    const { s } = setup({ getList });
    await s._loadAnnouncements();
    expect([s._hasError, s._errorMessage]).toEqual([true, '获取公告列表失败']);
    await s._loadAnnouncements(); // the failure is cached like any answer
    expect(getList).toHaveBeenCalledTimes(1);
    // `_refresh` drops the cached list before loading, which is why this load reaches the fetcher
    // while the plain one above did not.
    await s._refresh();
    expect(getList).toHaveBeenCalledTimes(2);
    expect([s._hasError, s._announcements.length]).toEqual([false, 3]);
  });
});

describe('_AnnouncementPageState reading and deleting', () => {
  it('shows a row read only when its detail loaded, found by id', async () => {
    let loadIt = false;
    const openDetail = vi.fn((_id: bigint, onLoaded: () => void) => {
      if (loadIt) onLoaded();
      return Promise.resolve(undefined);
    });
    const { s, cache } = setup({ getList: () => Promise.resolve(page(1, 3, 3)), openDetail });
    await s._loadAnnouncements();
    // The spy still calls the real method. The unread entry is invalidated after a visit whether
    // or not the detail loaded, so this first visit must already show the call.
    const unread = vi.spyOn(cache, 'invalidate');
    await s._openDetail(s._announcements[1]);
    expect(s._announcements.map((a) => a.isRead)).toEqual([false, false, false]);
    expect(unread).toHaveBeenCalledWith(CacheKeys.announcementUnread);

    // The row above is deleted while the detail is open: the mark still lands on row 2.
    loadIt = true;
    let close!: () => void;
    // Reports the detail as loaded at once but keeps the promise pending until `close`, like a
    // detail page the user leaves open. The state applies the mark after that promise settles,
    // which leaves time to delete a row in between.
    openDetail.mockImplementationOnce((_id, onLoaded) => {
      onLoaded();
      return new Promise<undefined>((r) => (close = () => r(undefined)));
    });
    const visit = s._openDetail(s._announcements[1]);
    await s._deleteAnnouncement(s._announcements[0]);
    close();
    await visit;
    // Row 2 was at index 1 when tapped and is at index 0 now. A mark applied by the old index
    // would have landed on row 3.
    expect(s._announcements.map((a) => [a.id, a.isRead])).toEqual([
      [2n, true],
      [3n, false],
    ]);
  });

  it('a second tap while a detail is open opens nothing more', async () => {
    let close!: () => void;
    const openDetail = vi.fn((_id: bigint, onLoaded: () => void) => {
      onLoaded();
      return new Promise<undefined>((r) => (close = () => r(undefined)));
    });
    const { s } = setup({ getList: () => Promise.resolve(page(1, 3, 3)), openDetail });
    await s._loadAnnouncements();
    const first = s._openDetail(s._announcements[0]);
    // Both further taps return at once because a detail is already open. Without that guard these
    // awaits would wait on promises nobody has closed yet, and the test would hang.
    await s._openDetail(s._announcements[0]);
    await s._openDetail(s._announcements[1]);
    expect(openDetail).toHaveBeenCalledTimes(1);
    close();
    await first;
    // Closing the first detail clears the guard. `_openDetail` calls the dependency before its
    // first await, so `close` already belongs to this second visit on the next line.
    const again = s._openDetail(s._announcements[1]);
    close();
    await again;
    expect(openDetail.mock.calls.map((c) => c[0])).toEqual([1n, 2n]);
  });

  it('a refused delete keeps the row and shows the message in red', async () => {
    const { s, deps, cache } = setup({
      getList: () => Promise.resolve(page(1, 3, 3)),
      deleteAnnouncement: vi.fn(() => Promise.resolve(ApiResult.error<undefined>('无权删除'))),
    });
    await s._loadAnnouncements();
    const dropped = vi.spyOn(cache, 'invalidatePrefix');
    // False is what makes the swiped row spring back. A refusal also leaves the cached pages
    // alone, since the server's list did not change.
    expect(await s._onSwipe(s._announcements[1])).toBe(false);
    expect(s._announcements).toHaveLength(3);
    expect(deps.showSnackBar).toHaveBeenCalledWith({ message: '无权删除', color: RED_400 });
    expect(dropped).not.toHaveBeenCalled();
  });

  it('a cancelled confirmation sends nothing', async () => {
    const { s, deps } = setup({
      getList: () => Promise.resolve(page(1, 2, 2)),
      confirmDelete: () => Promise.resolve(false),
    });
    await s._loadAnnouncements();
    expect(await s._onSwipe(s._announcements[0])).toBe(false);
    expect(deps.deleteAnnouncement).not.toHaveBeenCalled();
  });

  it('an accepted delete removes its own row even after the list changed', async () => {
    let finish!: () => void;
    const { s, deps, cache } = setup({
      getList: () => Promise.resolve(page(1, 3, 3)),
      deleteAnnouncement: vi.fn(
        () =>
          new Promise<ApiResult<undefined>>(
            (r) => (finish = () => r(ApiResult.success<undefined>('已删除'))),
          ),
      ),
    });
    await s._loadAnnouncements();
    const dropped = vi.spyOn(cache, 'invalidatePrefix');
    const swipe = s._onSwipe(s._announcements[2]);
    // The swipe awaits the confirmation before it sends the deletion, so `finish` is not assigned
    // until this call has been seen.
    await vi.waitFor(() => expect(deps.deleteAnnouncement).toHaveBeenCalledWith(3n));
    // Meanwhile a refresh brought a new row to the top.
    s.setState(() => (s._announcements = [row(9), ...s._announcements]));
    finish();
    expect(await swipe).toBe(true);
    // Row 3 was at index 2 when swiped, but row 2 stands there after row 9 was put on top.
    // Filtering by id removes the right one.
    expect(s._announcements.map((a) => a.id)).toEqual([9n, 1n, 2n]);
    expect(dropped).toHaveBeenCalledWith('cache:announcement:');
    // The text is the page's own, and the colour comes from the callback that `setup` hands to the
    // state.
    expect(deps.showSnackBar).toHaveBeenCalledWith({
      message: '已删除',
      color: 'primary',
      durationMs: 1000,
    });
  });

  it('drops a result that arrives after the page closed', async () => {
    let answer!: (r: ApiResult<AnnouncementListMap>) => void;
    const { s } = setup({ getList: () => new Promise((r) => (answer = r)) });
    const load = s._loadAnnouncements();
    // The state checks after the await whether it is still mounted, so the late answer must leave
    // the list empty and start no update.
    s.dispose();
    answer(page(1, 2, 2));
    await load;
    expect(s._announcements).toEqual([]);
  });
});

/** A server inbox: its rows in order, paged by twenty, reporting `total` (its own count unless set). */
function inbox(ids: number[], total?: number) {
  // The ids are copied and kept in an object, so tests can replace `server.ids` later and the next
  // request sees the new list.
  const server = { ids: [...ids] };
  const getList = vi.fn((p: number) => {
    // The page is cut from the list as it stands when the call is made. Page 3 of 45 rows is the
    // slice from 40 to 60 and holds 5 rows. The rows come out unread each time, since this server
    // keeps no read marks.
    const records = server.ids.slice((p - 1) * 20, p * 20).map((id) => row(id));
    return Promise.resolve(
      ApiResult.success<AnnouncementListMap>('查询成功', {
        data: { records, total: total ?? server.ids.length, page: p, size: 20 },
      }),
    );
  });
  return { server, getList };
}
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Drives an inbox over a server whose list changes while the user pages through it. */
function pager(ids: number[], total?: number) {
  const { server, getList } = inbox(ids, total);
  const answers: (() => void)[] = [];
  let removeAtOnce = true;
  // The returned promise stays open until its entry in `answers` is called, so a test decides when
  // the state learns of the deletion, apart from when the server's rows move.
  const deleteAnnouncement = vi.fn((id: bigint) => {
    const remove = () => (server.ids = server.ids.filter((x) => BigInt(x) !== id));
    // Read once per deletion, so that a later change of the flag does not alter one already sent.
    // The mixed case below needs this: row 3 goes on its answer although row 15, sent after it,
    // goes on receipt.
    const atOnce = removeAtOnce;
    if (atOnce) remove();
    return new Promise<ApiResult<undefined>>((r) =>
      answers.push(() => {
        // The row must be gone before the promise resolves, because the state may ask for the next
        // page as soon as it has the answer.
        if (!atOnce) remove();
        r(ApiResult.success<undefined>('已删除'));
      }),
    );
  });
  const { s } = setup({ getList, deleteAnnouncement });
  const settle = async () => {
    // Each timer turn lets the promise callbacks queued so far run; several turns cover chains
    // where one answer starts the next step.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  const t = {
    s,
    server,
    getList,
    /** Scrolls near the end once and waits for the page it asked for, if any. */
    async scroll() {
      // 900 is exactly the border for an extent of 1000, and the border itself counts as near the
      // end. While a deletion is unanswered this only notes that a page is wanted, so the wait
      // below ends at once.
      s._onScroll(900, 1000);
      await vi.waitFor(() => expect(s._isLoadingMore).toBe(false));
    },
    /** Scrolls to the end until nothing more is asked (a list that keeps asking fails). */
    async scrollToEnd() {
      // The limit of 20 rounds turns a position that never advances into a failure instead of an
      // endless loop.
      for (let i = 0; i < 20; i++) {
        const asked = getList.mock.calls.length;
        await t.scroll();
        if (getList.mock.calls.length === asked) return;
      }
      throw new Error('the inbox keeps asking for pages');
    },
    publish: (...newIds: number[]) => server.ids.unshift(...newIds),
    /** Deletes a shown row; the server does it on receipt or when it answers. */
    async startDeletion(id: number, when: 'on receipt' | 'on its answer') {
      // The flag has to be set before the deletion is sent, since the fake server reads it during
      // that call.
      removeAtOnce = when === 'on receipt';
      // Not awaited, because the deletion finishes only after `answerDeletions`. The id must
      // belong to a row already shown.
      void s._deleteAnnouncement(s._announcements.find((a) => a.id === BigInt(id))!);
      await settle();
    },
    async answerDeletions() {
      while (answers.length) answers.shift()!();
      await settle();
      // The last answer can itself start a page that was wanted meanwhile, so that request is
      // awaited here too.
      await vi.waitFor(() => expect(s._isLoadingMore).toBe(false));
    },
  };
  return t;
}
type Pager = ReturnType<typeof pager>;

describe('_AnnouncementPageState paging while the list changes', () => {
  const without = (ids: number[], ...gone: number[]) => ids.filter((x) => !gone.includes(x));
  // Each case gives the server's rows, the steps after page 1 has loaded, and the ids expected on
  // screen in order. Comparing the whole list catches a skipped row, a repeated row and a changed
  // order alike.
  it.each<[string, { ids: number[]; total?: number }, (t: Pager) => Promise<void>, number[]]>([
    [
      'one published at the top after page 1',
      { ids: range(1, 45) },
      async (t) => {
        // The old row 20 slides to index 20 and heads page 2. It is dropped as already shown, and
        // rows 21 to 39 are added.
        t.publish(100);
        await t.scrollToEnd();
      },
      range(1, 45),
    ],
    [
      'a page and more published after page 1 (a full page of rows already shown)',
      { ids: range(1, 45) },
      async (t) => {
        // Page 2 now holds rows 1 to 20 again and adds nothing, yet the position must move on to
        // 40. Computed from the 20 rows held, the next page would be 2 over and over.
        t.publish(...range(101, 120));
        await t.scrollToEnd();
      },
      range(1, 45),
    ],
    [
      'published between pages, one at a time',
      { ids: range(1, 65) },
      async (t) => {
        t.publish(100);
        await t.scroll();
        t.publish(101);
        await t.scroll();
        t.publish(102);
        await t.scrollToEnd();
      },
      range(1, 65),
    ],
    [
      'a deletion answered before scrolling',
      { ids: range(1, 45) },
      async (t) => {
        // The accepted deletion moves the position from 20 to 19, so page floor(19 / 20) + 1 = 1
        // is read again. It brings row 21, which had moved up into it; starting at page 2 would
        // have skipped that row.
        await t.startDeletion(5, 'on receipt');
        await t.answerDeletions();
        await t.scrollToEnd();
      },
      without(range(1, 45), 5),
    ],
    [
      'scrolling to the end while a deletion is on its way, done by the server at once',
      { ids: range(1, 60) },
      async (t) => {
        await t.scroll();
        await t.startDeletion(5, 'on receipt');
        // The position is 40 here, and page 3 asked now would begin with row 42, since row 41 has
        // moved into page 2. The request is put off until the answer, when the position is 39 and
        // page 2 is read again.
        await t.scrollToEnd();
        await t.answerDeletions();
        await t.scrollToEnd();
      },
      without(range(1, 60), 5),
    ],
    [
      'scrolling to the end while a deletion is on its way, done when it answers',
      { ids: range(1, 60) },
      async (t) => {
        await t.scroll();
        await t.startDeletion(5, 'on its answer');
        await t.scrollToEnd();
        await t.answerDeletions();
        await t.scrollToEnd();
      },
      without(range(1, 60), 5),
    ],
    [
      'a deletion sent while a page is on its way',
      { ids: range(1, 60) },
      async (t) => {
        await t.scroll();
        // Page 3 is asked; the deletion overtakes it at the server.
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        const read = t.getList.getMockImplementation()!;
        // Only this one request waits, and it reads the server's list after `release`, so it sees
        // the rows without row 5.
        t.getList.mockImplementationOnce(async (p) => {
          await held;
          return read(p);
        });
        t.s._onScroll(900, 1000);
        await t.startDeletion(5, 'on receipt');
        // Page 3 arrives with rows 42 to 60, but one deletion was sent since it was asked, so the
        // position becomes 40 - 1 = 39 and its 19 rows do not count as the end. The accepted
        // deletion then makes it 38, which leads back to page 2 and row 41.
        release();
        await vi.waitFor(() => expect(t.s._isLoadingMore).toBe(false));
        await t.answerDeletions();
        await t.scrollToEnd();
      },
      // Row 41 moved up into page 2 after page 3 was asked: it is read again, and comes last.
      [...without(range(1, 40), 5), ...range(42, 60), 41],
    ],
    [
      'deletions and a publication together',
      { ids: range(1, 70) },
      async (t) => {
        // Two accepted deletions take the position from 20 to 18. The page wanted meanwhile is
        // asked once the second has been answered, not after the first.
        await t.startDeletion(3, 'on its answer');
        t.publish(100, 101);
        await t.scroll();
        await t.startDeletion(15, 'on receipt');
        await t.answerDeletions();
        await t.scrollToEnd();
      },
      // After the deletions page 1 is read again, with the two published rows: shown, once.
      [...without(range(1, 20), 3, 15), 100, 101, ...range(21, 70)],
    ],
    [
      'the end reached on a short page',
      { ids: range(1, 45) },
      (t) => t.scrollToEnd(),
      range(1, 45),
    ],
    [
      'the end reached on a full page at the total',
      { ids: range(1, 40) },
      (t) => t.scrollToEnd(),
      range(1, 40),
    ],
    [
      'a short page ends the paging although a larger total was reported',
      { ids: range(1, 30), total: 45 },
      (t) => t.scrollToEnd(),
      range(1, 30),
    ],
  ])('%s', async (_, { ids, total }, run, shown) => {
    const t = pager(ids, total);
    await t.s._loadAnnouncements();
    await run(t);
    expect(t.s._announcements.map((a) => Number(a.id))).toEqual(shown);
    // At the end nothing more is asked, however often the user scrolls.
    const asked = t.getList.mock.calls.length;
    await t.scroll();
    await t.scroll();
    expect(t.getList).toHaveBeenCalledTimes(asked);
  });

  it('asks the pages the server holds, no more: 45 rows are pages 1, 2 and 3; 40 rows pages 1 and 2', async () => {
    // With 40 rows page 2 is full, so no short page marks the end; the position of 40 reaching the
    // total is what prevents a request for an empty page 3. With 20 rows the same holds after page
    // 1.
    for (const [count, pages] of [
      [45, [1, 2, 3]],
      [40, [1, 2]],
      [20, [1]],
    ] as const) {
      const t = pager(range(1, count));
      await t.s._loadAnnouncements();
      await t.scrollToEnd();
      expect(t.getList.mock.calls.map((c) => c[0])).toEqual(pages);
    }
  });
});

describe('the inbox opened again within the cache lifetime', () => {
  it.each<[string, (s: _AnnouncementPageState) => Promise<unknown>, [number, boolean][]]>([
    [
      'shows a row read after its detail loaded (its mark still on the way)',
      (s) => s._openDetail(s._announcements[1]),
      [
        [1, false],
        [2, true],
        [3, false],
      ],
    ],
    [
      'shows nothing of a deleted row',
      (s) => s._deleteAnnouncement(s._announcements[0]),
      [
        [2, false],
        [3, false],
      ],
    ],
    [
      'shows a row unread when its detail did not load',
      (s) => s._openDetail(s._announcements[2]),
      [
        [1, false],
        [2, false],
        [3, false],
      ],
    ],
  ])('%s', async (_, act, rows) => {
    const { server, getList } = inbox([1, 2, 3]);
    // One cache serves both visits, as it does for an inbox closed and opened again, and takes the
    // place of the one `setup` would create.
    const cache = new ApiCacheService(() => 0);
    const deps = {
      getList,
      cache: () => cache,
      deleteAnnouncement: (id: bigint) => {
        server.ids = server.ids.filter((x) => BigInt(x) !== id);
        return Promise.resolve(ApiResult.success<undefined>('已删除'));
      },
      // The detail of row 3 fails to load.
      openDetail: (id: bigint, onLoaded: () => void) => {
        if (id !== 3n) onLoaded();
        return Promise.resolve(undefined);
      },
    };
    const first = setup({ ...deps }).s;
    await first._loadAnnouncements();
    // `act` is the step from the table and hides the testing library's function of that name.
    await act(first);
    first.dispose();
    const again = setup({ ...deps }).s;
    // For the read row this load must come from the changed cache entry, because the server would
    // return row 2 unread. For the deleted row the entry was dropped, so the list is fetched anew
    // without it.
    await again._loadAnnouncements();
    expect(again._announcements.map((a) => [Number(a.id), a.isRead])).toEqual(rows);
  });
});

it('a deletion answered after the inbox closed still drops the cached pages', async () => {
  const { server, getList } = inbox([1, 2, 3]);
  let answer!: () => void;
  const { s, cache } = setup({
    getList,
    deleteAnnouncement: (id) =>
      new Promise((r) => {
        server.ids = server.ids.filter((x) => BigInt(x) !== id);
        answer = () => r(ApiResult.success<undefined>('已删除'));
      }),
  });
  await s._loadAnnouncements();
  const deletion = s._deleteAnnouncement(s._announcements[0]);
  // Closing comes before the answer. The state drops the cached pages before it checks whether it
  // is still mounted; in the other order the next visit would show row 1 from the cache.
  s.dispose();
  answer();
  await deletion;
  const again = setup({ getList, cache: () => cache }).s;
  await again._loadAnnouncements();
  expect(again._announcements.map((a) => Number(a.id))).toEqual([2, 3]);
});

describe('_AnnouncementPageState paging after changes', () => {
  it('an empty page ends the paging until a refresh', async () => {
    const { server, getList } = inbox(range(1, 20), 45); // the reported total is wrong
    const { s } = setup({ getList });
    await s._loadAnnouncements();
    s._onScroll(900, 1000);
    // Page 2 is asked because 20 is below the reported 45, and it comes back empty. The total
    // stays 45, so only the end mark stops further requests.
    await vi.waitFor(() => expect(s._isLoadingMore).toBe(false));
    s._onScroll(900, 1000);
    s._onScroll(950, 1000);
    expect(getList.mock.calls.map((c) => c[0])).toEqual([1, 2]);
    server.ids = range(1, 30);
    // The refresh clears the end mark, so page 2 is asked again and now adds rows 21 to 30.
    await s._refresh();
    s._onScroll(900, 1000);
    await vi.waitFor(() => expect(s._announcements).toHaveLength(30));
    expect(getList.mock.calls.map((c) => c[0])).toEqual([1, 2, 1, 2]);
  });

  it('a further page started before a refresh is not added to the refreshed list', async () => {
    const { server, getList } = inbox(range(1, 45));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { s } = setup({
      getList: vi.fn(async (p: number) => {
        // Looked up before the call is passed on: one recorded call means only page 1 was asked,
        // so this picks out the first request for page 2. The later one, after the refresh, is not
        // held.
        const first = getList.mock.calls.length === 1;
        // The old list is read before the wait, so the late answer carries rows 21 to 40, which
        // must not appear after the refresh.
        const r = await getList(p);
        if (p === 2 && first) await held;
        return r;
      }),
    });
    await s._loadAnnouncements();
    s._onScroll(900, 1000); // page 2 of the old list, held back
    server.ids = range(101, 125);
    await s._refresh();
    release();
    await vi.waitFor(() => expect(s._isLoadingMore).toBe(false));
    await Promise.resolve();
    expect(s._announcements.map((a) => Number(a.id))).toEqual(range(101, 120));
    // The refreshed list pages on as usual.
    s._onScroll(900, 1000);
    await vi.waitFor(() => expect(s._announcements).toHaveLength(25));
    expect(s._announcements.map((a) => Number(a.id))).toEqual(range(101, 125));
  });
});

describe('rows without an id', () => {
  const noId = (title: string) => AnnouncementItem.fromJson({ title });
  // The middle row has a real id of 0, which must stay distinct from having no id. A function
  // gives each test fresh row objects.
  const rows = () => [noId('a'), AnnouncementItem.fromJson({ id: 0, title: 'zero' }), noId('b')];
  const list = (records: AnnouncementItem[]) =>
    Promise.resolve(
      ApiResult.success<AnnouncementListMap>('查询成功', {
        data: { records, total: records.length, page: 1, size: 20 },
      }),
    );

  it('open nothing, cannot be deleted, and are not touched by the real id 0', async () => {
    const openDetail = vi.fn((_id: bigint, onLoaded: () => void) => {
      onLoaded();
      return Promise.resolve(undefined);
    });
    const { s, deps } = setup({ getList: () => list(rows()), openDetail });
    await s._loadAnnouncements();
    const [a, zero, b] = s._announcements;
    await s._openDetail(a);
    expect(await s._onSwipe(b)).toBe(false);
    expect(openDetail).not.toHaveBeenCalled();
    expect(deps.confirmDelete).not.toHaveBeenCalled();
    expect(deps.deleteAnnouncement).not.toHaveBeenCalled();
    // The real id 0 opens, turns read and is deleted alone.
    await s._openDetail(zero);
    // 0n is falsy, so a check on the id's truth value would refuse this row; `hasId` lets it
    // through.
    expect(openDetail).toHaveBeenCalledWith(0n, expect.any(Function));
    expect(s._announcements.map((x) => [x.title, x.isRead])).toEqual([
      ['a', false],
      ['zero', true],
      ['b', false],
    ]);
    expect(await s._onSwipe(s._announcements[1])).toBe(true);
    expect(deps.deleteAnnouncement).toHaveBeenCalledWith(0n);
    expect(s._announcements.map((x) => x.title)).toEqual(['a', 'b']);
  });

  it('are shown, each under its own key, and a tap opens nothing', async () => {
    const openDetail = vi.fn(() => Promise.resolve(undefined));
    // React reports duplicate list keys through console.error, so the check for no errors below
    // shows that the two rows without an id got different keys.
    const errors = vi.spyOn(console, 'error');
    const deps: AnnouncementPageDeps = {
      ...setup().deps,
      getList: () => list(rows()),
      openDetail,
    };
    const view = render(<AnnouncementPage deps={deps} />);
    // Waits until the first load has replaced the progress view. The anchored pattern matches the
    // cards' own labels and leaves out the other buttons.
    const cards = await screen.findAllByRole('button', { name: /^(a|b|zero)$/ });
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['a', 'zero', 'b']);
    fireEvent.click(screen.getByRole('button', { name: 'a' }));
    fireEvent.click(screen.getByRole('button', { name: 'b' }));
    await act(() => Promise.resolve());
    expect(openDetail).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'zero' }));
    expect(openDetail).toHaveBeenCalledTimes(1);
    // Only the row with an id can be swiped away.
    expect(view.container.querySelectorAll('[data-swipe-offset]')).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
    // The console is shared, so the spy is removed before other tests run.
    errors.mockRestore();
    view.unmount();
  });
});
