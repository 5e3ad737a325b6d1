// The app's one in-memory cache of service results, by key, with a lifetime per read.
//
// Concurrent readers of a key share one request while it runs. Values are stored as the fetcher
// returned them, unsuccessful `ApiResult`s included (screens that offer a refresh invalidate
// first), unless the reader passes `shouldStore`: a screen without a refresh control keeps only
// what it can show, so one failed request does not stand for the whole lifetime. Nothing is
// persisted: the cache is empty after every start.
//
// Invalidation wins over a request already running: `invalidate`, `invalidatePrefix` and
// `clearAll` detach the matching in-flight requests. Such a request still answers the callers
// that were waiting for it, but its value is not stored and later readers start a new request;
// otherwise a sign-out's `clearAll` could be undone by a reply for the previous account.

import { debugLog } from '../utils/log';

/** Every key the app reads through the cache, in one place. Parameterised keys are functions. */
export const CacheKeys = {
  /** The user's device list. */
  devicesList: 'cache:devices:list',
  /** The user's own characters. */
  charactersMy: 'cache:characters:my',
  /** The first page of public characters without a search word (a search bypasses the cache). */
  charactersPublicFirstPage: 'cache:characters:public:1',
  /** A device's binding status. */
  deviceBind: (hardwareCode: string): string => 'cache:device:bind:' + hardwareCode,
  /** A device's parameters. */
  deviceParams: (hardwareCode: string): string => 'cache:device:params:' + hardwareCode,
  /**
   * The statistics tab's schedule list without a search word, by view mode and the days it covers
   * (yyyy-MM-dd), so that a list read before midnight is not served for the next day's range.
   */
  scheduleList: (viewMode: number, startDate: string, endDate: string): string =>
    'cache:schedule:list:' + viewMode + ':' + startDate + ':' + endDate,
  /** Today's companion statistics; `compactDay` is the date as eight digits (yyyyMMdd). */
  statsCompanion: (compactDay: string): string => 'cache:stats:companion:' + compactDay,
  /** A month's usage calendar; `compactMonth` is year and month as six digits (yyyyMM). */
  statsDaily: (compactMonth: string): string => 'cache:stats:daily:' + compactMonth,
  /** The signed-in user's record. */
  userInfo: 'cache:user:info',
  /** The first page of announcements. */
  announcementListFirstPage: 'cache:announcement:list:1',
  /** The unread announcement count of the bell. */
  announcementUnread: 'cache:announcement:unread',
  /** The latest app version (update check). */
  versionLatest: 'cache:version:latest',
} as const;

/** The prefixes that screens invalidate after writes. */
export const CachePrefixes = {
  /** Every device's binding status and parameters (not "cache:devices:list"). */
  device: 'cache:device:',
  /** Private and public character lists. */
  characters: 'cache:characters:',
  /** Public character pages. */
  charactersPublic: 'cache:characters:public',
  /** Schedule lists of every view mode. */
  schedule: 'cache:schedule:',
  /** Announcement list pages. */
  announcementList: 'cache:announcement:list',
  /** Announcement list pages and the unread count. */
  announcement: 'cache:announcement:',
} as const;

/** Lifetimes in whole seconds, by the same names as `CacheKeys`. */
export const CacheTtl = {
  devicesList: 600,
  charactersMy: 900,
  charactersPublicFirstPage: 1800,
  deviceBind: 600,
  deviceParams: 300,
  scheduleList: 600,
  statsCompanion: 900,
  statsDaily: 1800,
  userInfo: 1800,
  announcementListFirstPage: 300,
  announcementUnread: 300,
  versionLatest: 86400,
} as const satisfies Record<keyof typeof CacheKeys, number>;

export class _CacheEntry<T = unknown> {
  constructor(
    readonly data: T,
    /** Milliseconds since the epoch. */
    readonly expiresAt: number,
  ) {}

  /** Expired only after `expiresAt`: a read at exactly that moment is still fresh. */
  isExpired(now: number): boolean {
    return now > this.expiresAt;
  }
}

/** A fetch in progress, shared by every reader of its key. */
export interface InflightRequest<T = unknown> {
  readonly promise: Promise<T>;
  /** Set by an invalidation while the fetch runs: its value must not be stored. */
  detached: boolean;
}

export interface CacheGet<T> {
  fetcher: () => Promise<T>;
  key: string;
  /** Lifetime in whole seconds. */
  ttl: number;
  /**
   * Whether the fetched value is kept (default: always). Every waiter receives the value either
   * way; a value that is not kept leaves the key empty for the next reader.
   */
  shouldStore?: (value: T) => boolean;
}

/** For `shouldStore`: keep only successful results. */
export const onlySuccess = (r: { readonly isSuccess: boolean }): boolean => r.isSuccess;

export class ApiCacheService {
  private static _instance?: ApiCacheService;
  static get instance(): ApiCacheService {
    return (ApiCacheService._instance ??= new ApiCacheService());
  }
  /** Tests: start over with an empty cache (optionally on a given clock). */
  static resetForTests(now?: () => number): ApiCacheService {
    ApiCacheService._instance = new ApiCacheService(now);
    return ApiCacheService._instance;
  }

  readonly entries = new Map<string, _CacheEntry>();
  readonly inflight = new Map<string, InflightRequest>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  get<T>({ fetcher, key, ttl, shouldStore }: CacheGet<T>): Promise<T> {
    const entry = this.entries.get(key);
    if (entry && !entry.isExpired(this.now())) {
      debugLog('📦 [Cache HIT] ' + key);
      return Promise.resolve(entry.data as T);
    }
    const running = this.inflight.get(key);
    if (running) {
      debugLog('📦 [Cache WAIT] ' + key);
      return running.promise as Promise<T>;
    }
    debugLog('📦 [Cache MISS] ' + key + ' (ttl: ' + Math.floor(ttl / 60) + 'min)');
    const req = { detached: false } as { promise: Promise<T>; detached: boolean };
    this.inflight.set(key, req);
    req.promise = this._run(key, req, fetcher, ttl, shouldStore);
    return req.promise;
  }

  private async _run<T>(
    key: string,
    req: InflightRequest<T>,
    fetcher: () => Promise<T>,
    ttl: number,
    shouldStore?: (value: T) => boolean,
  ): Promise<T> {
    try {
      const value = await fetcher();
      // Store and leave the in-flight map in one step, before any waiter resumes.
      if (!req.detached && (shouldStore?.(value) ?? true))
        this.entries.set(key, new _CacheEntry(value, this.now() + ttl * 1000));
      else if (!req.detached) debugLog('📦 [Cache SKIP] ' + key);
      return value;
    } finally {
      if (this.inflight.get(key) === req) this.inflight.delete(key);
    }
  }

  invalidate(key: string): void {
    this.entries.delete(key);
    this._detach((k) => k === key);
    debugLog('📦 [Cache INVALIDATE] ' + key);
  }

  invalidatePrefix(prefix: string): void {
    const keys = [...this.entries.keys()].filter((k) => k.startsWith(prefix));
    for (const k of keys) this.entries.delete(k);
    this._detach((k) => k.startsWith(prefix));
    if (keys.length > 0)
      debugLog('📦 [Cache INVALIDATE PREFIX] ' + prefix + ' (' + keys.length + ' keys)');
  }

  /**
   * Replaces the stored value of `key` by `change` of it, keeping its expiry, when one is stored
   * and fresh. A request under way for the key is detached: its answer may predate the change.
   */
  update<T>(key: string, change: (value: T) => T): void {
    const entry = this.entries.get(key);
    if (entry && !entry.isExpired(this.now()))
      this.entries.set(key, new _CacheEntry(change(entry.data as T), entry.expiresAt));
    this._detach((k) => k === key);
  }

  clearAll(): void {
    this.entries.clear();
    this._detach(() => true);
    debugLog('📦 [Cache CLEAR ALL]');
  }

  /** In-flight requests of matching keys finish for their waiters but store nothing. */
  private _detach(matches: (key: string) => boolean): void {
    for (const [k, req] of [...this.inflight]) {
      if (!matches(k)) continue;
      req.detached = true;
      this.inflight.delete(k);
    }
  }
}
