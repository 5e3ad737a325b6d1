/*
 * Exercises the in-memory result cache through its real `get`, `update` and invalidation methods,
 * looking into its `entries` and `inflight` maps and at the lines it logs. Before a test the cache
 * is rebuilt on a hand-moved millisecond clock, so expiry can be checked to the millisecond
 * without waiting. Requests that must overlap use a hand-released fetcher: the test starts the
 * readers, does something in between such as an invalidation, and only then settles the promise.
 * The first group covers sharing, storing and expiry, the second what invalidation and `update` do
 * to stored values and to requests still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../models/api_result';
import { debugLines } from '../test/setup';
import { installDevApi } from '../test/dev_api';
import {
  ApiCacheService,
  CacheKeys,
  CachePrefixes,
  CacheTtl,
  onlySuccess,
} from './api_cache_service';
import { AuthService } from './auth_service';

/** A fetcher whose answer the test releases by hand. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // An object rather than a bare number: callers destructure the result, and a number would be
  // copied at 0 and never show later calls.
  const calls = { n: 0 };
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Repeated calls hand out the same promise, so a second request would go unnoticed in the
  // values; `calls.n` is what reveals it.
  const fetcher = () => {
    calls.n++;
    return promise;
  };
  return { fetcher, resolve, reject, calls };
}

/**
 * Milliseconds, while lifetimes are in seconds: a `ttl` of 60 expires at `clock + 60_000`.
 */
let clock = 0;
let cache: ApiCacheService;

beforeEach(() => {
  clock = 1_000_000;
  // The closure reads `clock` at each call, so assigning to the variable later moves the time the
  // service sees.
  cache = ApiCacheService.resetForTests(() => clock);
});

describe('ApiCacheService.get', () => {
  it('lets two readers of one key share one request to the server', async () => {
    const api = installDevApi();
    const fetcher = () => AuthService.getUserInfo();
    const [a, b] = await Promise.all([
      cache.get({ key: CacheKeys.userInfo, ttl: CacheTtl.userInfo, fetcher }),
      cache.get({ key: CacheKeys.userInfo, ttl: CacheTtl.userInfo, fetcher }),
    ]);
    expect(api.store.requests('/api/auth/info')).toHaveLength(1);
    // Identity, not equality: both readers get the very object the single fetch returned.
    expect(a).toBe(b);
    expect(debugLines).toEqual([
      '📦 [Cache MISS] cache:user:info (ttl: 30min)',
      '📦 [Cache WAIT] cache:user:info',
    ]);
    // The stored value answers the next reader without a request.
    expect(await cache.get({ key: CacheKeys.userInfo, ttl: CacheTtl.userInfo, fetcher })).toBe(a);
    expect(api.store.requests('/api/auth/info')).toHaveLength(1);
    expect(debugLines.at(-1)).toBe('📦 [Cache HIT] cache:user:info');
  });

  // The second reader's 3600 is ignored, since joining a running request returns its promise
  // before the lifetime is used; 60 s from the starter decides the expiry.
  it("keeps a waiter with another lifetime on the shared value, stored with the starter's lifetime", async () => {
    const d = deferred<string>();
    const first = cache.get({ key: 'cache:k:1', ttl: 60, fetcher: d.fetcher });
    const second = cache.get({ key: 'cache:k:1', ttl: 3600, fetcher: d.fetcher });
    d.resolve('v');
    expect(await Promise.all([first, second])).toEqual(['v', 'v']);
    expect(d.calls.n).toBe(1);
    expect(cache.entries.get('cache:k:1')!.expiresAt).toBe(clock + 60_000);
  });

  it('hands a fetcher error to the starter and every waiter, stores nothing and fetches again later', async () => {
    const d = deferred<string>();
    const first = cache.get({ key: 'cache:k:1', ttl: 60, fetcher: d.fetcher });
    const second = cache.get({ key: 'cache:k:1', ttl: 60, fetcher: d.fetcher });
    const boom = new Error('boom');
    d.reject(boom);
    await expect(first).rejects.toBe(boom);
    await expect(second).rejects.toBe(boom);
    expect(cache.entries.has('cache:k:1')).toBe(false);
    // A key left here after a failure would make later readers join the rejected promise instead
    // of fetching again.
    expect(cache.inflight.has('cache:k:1')).toBe(false);
    const again = vi.fn(async () => 'ok');
    expect(await cache.get({ key: 'cache:k:1', ttl: 60, fetcher: again })).toBe('ok');
    expect(again).toHaveBeenCalledTimes(1);
  });

  // The throw happens inside the async `_run`, so it becomes a rejection. Its `finally` then runs
  // before `get` has even received the promise, which is why `get` must put the request in
  // `inflight` before calling `_run`: registered afterwards, the failed request would stay there
  // for good.
  it('treats a fetcher that throws before its first await like one that rejects', async () => {
    const fetcher = (): Promise<string> => {
      throw new TypeError('sync');
    };
    await expect(cache.get({ key: 'cache:k:1', ttl: 60, fetcher })).rejects.toThrow('sync');
    expect(cache.inflight.size).toBe(0);
  });

  // Storing the entry and removing the request happen with no `await` between them, so no reader
  // can find the key in both maps or in neither and start a needless fetch.
  it('is stored and left in flight in one step: a reader woken by the fetch sees the entry', async () => {
    const d = deferred<string>();
    const first = cache.get({ key: 'cache:k:1', ttl: 60, fetcher: d.fetcher });
    const seen = first.then(() => ({
      stored: cache.entries.has('cache:k:1'),
      inflight: cache.inflight.has('cache:k:1'),
    }));
    d.resolve('v');
    expect(await seen).toEqual({ stored: true, inflight: false });
  });

  it('serves a failed ApiResult for its whole lifetime, and fetches again after invalidate', async () => {
    const fetcher = vi.fn(async () => ApiResult.error('获取失败'));
    const read = () =>
      cache.get({ key: CacheKeys.devicesList, ttl: CacheTtl.devicesList, fetcher });
    const r1 = await read();
    // The device list lives 600 s, so this lands exactly on the expiry, where a read is still a
    // hit.
    clock += 600_000;
    expect(await read()).toBe(r1);
    expect(fetcher).toHaveBeenCalledTimes(1);
    cache.invalidate(CacheKeys.devicesList);
    await read();
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('with onlySuccess hands a failure to every waiter but keeps only a success', async () => {
    const d = deferred<ApiResult<string>>();
    const read = (fetcher: () => Promise<ApiResult<string>>) =>
      cache.get({ key: 'cache:k:1', ttl: 60, fetcher, shouldStore: onlySuccess });
    const [a, b] = [read(d.fetcher), read(d.fetcher)];
    d.resolve(ApiResult.error('查询失败'));
    expect((await a).message).toBe('查询失败');
    expect(await b).toBe(await a);
    expect(cache.entries.has('cache:k:1')).toBe(false);
    // The skip line is logged only for a request that is still attached; a detached one drops its
    // value silently.
    expect(debugLines.at(-1)).toBe('📦 [Cache SKIP] cache:k:1');
    expect(cache.inflight.size).toBe(0);
    // The next reader asks again; a success is kept for its lifetime.
    const ok = vi.fn(async () => ApiResult.success('成功', { data: 'v' }));
    expect((await read(ok)).data).toBe('v');
    expect((await read(ok)).data).toBe('v');
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['one millisecond before expiresAt', -1, false],
    ['exactly at expiresAt', 0, false],
    ['one millisecond after expiresAt', 1, true],
  ])('a read %s fetches again: %s', async (_label, offset, refetch) => {
    // The mock returns its own call count, so a refetch also yields a different value.
    const fetcher = vi.fn(async () => fetcher.mock.calls.length);
    await cache.get({ key: 'cache:k:1', ttl: 30, fetcher });
    const expiresAt = cache.entries.get('cache:k:1')!.expiresAt;
    expect(expiresAt).toBe(clock + 30_000);
    // With the clock starting at 1,000,000 and 30 s to live, the entry expires at 1,030,000; only
    // the read at 1,030,001 fetches again.
    clock = expiresAt + offset;
    await cache.get({ key: 'cache:k:1', ttl: 30, fetcher });
    expect(fetcher).toHaveBeenCalledTimes(refetch ? 2 : 1);
    // An expired entry is replaced by the new fetch with a new lifetime.
    if (refetch) expect(cache.entries.get('cache:k:1')!.expiresAt).toBe(clock + 30_000);
  });

  it('follows the real clock by default (fake timers)', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    try {
      // Built without a clock, this instance falls back to `Date.now()`, looked up at each read,
      // which the fake timers control.
      const real = ApiCacheService.resetForTests();
      const fetcher = vi.fn(async () => 'v');
      await real.get({ key: 'cache:k:1', ttl: 300, fetcher });
      vi.advanceTimersByTime(300_000);
      await real.get({ key: 'cache:k:1', ttl: 300, fetcher });
      expect(fetcher).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      await real.get({ key: 'cache:k:1', ttl: 300, fetcher });
      expect(fetcher).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked time in place for the
      // following tests.
      vi.useRealTimers();
    }
  });

  // Minutes are rounded down: 599 / 60 is 9.98 and logs as 9min, and anything under a minute logs
  // as 0min.
  it.each([
    [300, '5min'],
    [86400, '1440min'],
    [30, '0min'],
    [599, '9min'],
  ])('logs a miss with a lifetime of %i s as %s', async (ttl, text) => {
    await cache.get({ key: 'cache:k:1', ttl, fetcher: async () => 1 });
    expect(debugLines).toEqual([`📦 [Cache MISS] cache:k:1 (ttl: ${text})`]);
  });
});

describe('ApiCacheService invalidation', () => {
  async function fill(...keys: string[]) {
    for (const key of keys) await cache.get({ key, ttl: 600, fetcher: async () => key });
    // Emptied in place, because the array is shared with the setup module; the tests can then
    // compare the whole log with just their own lines.
    debugLines.length = 0;
  }

  // The trailing colon in the prefix is what spares the list: "cache:devices:list" has an "s" at
  // that position.
  it('invalidatePrefix("cache:device:") removes bind and params entries but keeps "cache:devices:list"', async () => {
    await fill(
      CacheKeys.devicesList,
      CacheKeys.deviceBind('QL-01'),
      CacheKeys.deviceParams('QL-01'),
      CacheKeys.deviceParams('QL-02'),
    );
    cache.invalidatePrefix(CachePrefixes.device);
    expect([...cache.entries.keys()]).toEqual(['cache:devices:list']);
    expect(debugLines).toEqual(['📦 [Cache INVALIDATE PREFIX] cache:device: (3 keys)']);
  });

  it('compares prefixes as plain case-sensitive text and logs nothing when nothing matched', async () => {
    await fill('cache:characters:public:1', 'cache:characters:my');
    cache.invalidatePrefix('cache:Characters:');
    cache.invalidatePrefix('cache:schedule:');
    expect(cache.entries.size).toBe(2);
    expect(debugLines).toEqual([]);
    cache.invalidatePrefix(CachePrefixes.charactersPublic);
    expect([...cache.entries.keys()]).toEqual(['cache:characters:my']);
  });

  it('invalidate and clearAll log their lines', async () => {
    await fill('cache:a:1', 'cache:b:1');
    cache.invalidate('cache:a:1');
    cache.clearAll();
    expect(cache.entries.size).toBe(0);
    expect(debugLines).toEqual(['📦 [Cache INVALIDATE] cache:a:1', '📦 [Cache CLEAR ALL]']);
  });

  it.each([
    ['invalidate', (c: ApiCacheService) => c.invalidate(CacheKeys.userInfo)],
    ['invalidatePrefix', (c: ApiCacheService) => c.invalidatePrefix('cache:user:')],
    ['clearAll', (c: ApiCacheService) => c.clearAll()],
    ['update', (c: ApiCacheService) => c.update<string>(CacheKeys.userInfo, (v) => v + '!')],
  ])('%s is not undone by a request already in flight', async (_name, drop) => {
    // Two callers wait on the old request, so the test shows that detaching cuts off neither the
    // starter nor a joiner.
    const old = deferred<string>();
    const waiting = cache.get({ key: CacheKeys.userInfo, ttl: 1800, fetcher: old.fetcher });
    const alsoWaiting = cache.get({ key: CacheKeys.userInfo, ttl: 1800, fetcher: old.fetcher });
    // Nothing is stored yet, so `update` never calls its change function here; it still has to
    // detach the request, whose answer may predate the change.
    drop(cache);
    // A reader after the invalidation does not join the old request.
    const fresh = vi.fn(async () => 'new account');
    const after = cache.get({ key: CacheKeys.userInfo, ttl: 1800, fetcher: fresh });
    old.resolve('old account');
    // The old request still answers the callers that waited for it ...
    expect(await waiting).toBe('old account');
    expect(await alsoWaiting).toBe('old account');
    expect(await after).toBe('new account');
    expect(fresh).toHaveBeenCalledTimes(1);
    // ... but its value never reaches the cache, nor does it clear the newer request's entry.
    expect(cache.entries.get(CacheKeys.userInfo)?.data).toBe('new account');
    // Each request removes itself only if the map still holds that same request object, so the old
    // one cannot evict the newer one.
    expect(cache.inflight.size).toBe(0);
  });

  it('update changes a fresh entry and keeps its expiry; it stores nothing new', async () => {
    await fill('cache:a:1', 'cache:b:1');
    clock += 600_000; // exactly at the expiry: still fresh
    cache.update<string>('cache:a:1', (v) => v + ' read');
    cache.update<string>('cache:none:1', (v) => v + ' read');
    expect(cache.entries.get('cache:a:1')?.data).toBe('cache:a:1 read');
    expect(cache.entries.has('cache:none:1')).toBe(false);
    // Now 1,600,001, one past the original expiry of 1,600,000. Had `update` renewed the lifetime,
    // the entry would last until 2,200,000 and the refetch below would not happen.
    clock += 1;
    const refetch = vi.fn(async () => 'fresh');
    expect(await cache.get({ key: 'cache:a:1', ttl: 600, fetcher: refetch })).toBe('fresh');
    cache.update<string>('cache:b:1', () => 'changed after its expiry');
    // The expired entry is still in the map with its old value, since expiry is only checked on
    // use and nothing sweeps the map.
    expect(cache.entries.get('cache:b:1')?.data).toBe('cache:b:1');
  });

  it('a detached request that fails leaves a newer request for the key alone', async () => {
    const old = deferred<string>();
    const waiting = cache.get({ key: 'cache:k:1', ttl: 60, fetcher: old.fetcher });
    cache.clearAll();
    const next = deferred<string>();
    const after = cache.get({ key: 'cache:k:1', ttl: 60, fetcher: next.fetcher });
    old.reject(new Error('late failure'));
    await expect(waiting).rejects.toThrow('late failure');
    // The late failure runs the same cleanup as a success; without the identity check it would
    // delete the newer request, and a further reader would start a third.
    expect(cache.inflight.has('cache:k:1')).toBe(true);
    next.resolve('v');
    expect(await after).toBe('v');
    expect(cache.entries.get('cache:k:1')?.data).toBe('v');
  });

  it('invalidatePrefix leaves in-flight requests of other keys alone', async () => {
    const other = deferred<string>();
    const p = cache.get({ key: CacheKeys.devicesList, ttl: 600, fetcher: other.fetcher });
    cache.invalidatePrefix(CachePrefixes.device);
    other.resolve('list');
    await p;
    // A detached request would have stored nothing, so the presence of the entry proves this one
    // was left attached.
    expect(cache.entries.has(CacheKeys.devicesList)).toBe(true);
  });
});

afterEach(() => {
  // Replaces the instance tied to the test's clock with an empty one on real time.
  ApiCacheService.resetForTests();
});
