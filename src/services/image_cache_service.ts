// Remote pictures: a memory cache of the last 50 pictures, a disk cache in the temporary directory
// ("image_cache", one file per URL plus the validators in "_etags.json"), and a background
// revalidation of pictures read from disk with the validator the server gave.
//
// Pictures are downloaded with the request origin as "Referer" and without the session token,
// past the browser's own HTTP cache. Files are named by the SHA-256 of the URL and written whole
// (the temporary directory never shows a half-written file). A full disk only turns disk caching
// off; the picture is still shown from the network.

import { DEFAULT_REQUEST_TIMEOUT_MS } from '../utils/http_interceptor';
import { httpClient, type HttpResponse } from '../platform/http_client';
import { isQuotaExceeded, tempDir } from '../platform/temp_dir';
import { describeError } from '../utils/api_call';
import { AuthService } from './auth_service';
import { DEFAULT_API_BASE_URL } from '../utils/config';
import { imageRequestHeaders } from '../utils/image_headers';
import { debugLog } from '../utils/log';

export const IMAGE_CACHE_DIR = 'image_cache';
export const ETAG_FILE_NAME = '_etags.json';
export const MEMORY_CACHE_LIMIT = 50;

function validatorOf(res: HttpResponse): string | undefined {
  return res.headers['etag'] ?? res.headers['last-modified'];
}

export class ImageCacheService {
  private static _instance: ImageCacheService | undefined;

  static get instance(): ImageCacheService {
    return (ImageCacheService._instance ??= new ImageCacheService());
  }

  /** Tests: a new process (memory empty, the temporary directory as it is). */
  static _restartForTests(): ImageCacheService {
    ImageCacheService._instance = new ImageCacheService();
    return ImageCacheService._instance;
  }

  /** URL -> bytes, least recently used first. */
  readonly memoryCache = new Map<string, Uint8Array>();
  readonly cacheDir = IMAGE_CACHE_DIR;
  private etagMap: Map<string, string> | undefined;
  private _etagLoading: Promise<Map<string, string>> | undefined;
  private _etagSaving: Promise<void> = Promise.resolve();
  /** Set once a write met a full disk: no more disk caching in this run. */
  private _diskFull = false;
  /** Background work (writes, revalidations), so tests can wait for it. */
  private readonly _pending = new Set<Promise<unknown>>();
  /** Counts the times the cache was emptied: work begun before that keeps nothing. */
  private _generation = 0;
  /** Lookups under way, by URL: screens asking for the same picture at once share one. */
  private readonly _inflight = new Map<string, Promise<Uint8Array | null>>();

  /**
   * Forgets every picture, in memory and on disk (another account's pictures are not this one's).
   * Downloads and revalidations still running store nothing.
   */
  async clearAll(): Promise<void> {
    this._generation++;
    this._inflight.clear();
    this.memoryCache.clear();
    this.etagMap = new Map();
    this._etagLoading = undefined;
    const work = (async () => {
      try {
        const dir = tempDir();
        for (const name of await dir.list(this.cacheDir))
          await dir.delete(`${this.cacheDir}/${name}`);
      } catch (e) {
        debugLog(`🖼️ [缓存] 清空失败: ${describeError(e)}`);
      }
    })();
    this._background(work);
    await work;
  }

  /**
   * The picture's bytes, or null when it cannot be had; never throws. Callers asking for a URL
   * whose lookup is under way share it (one disk read, at most one download).
   */
  /** The picture's bytes when they are in memory now (no disk or network), else null. */
  peekImageBytes(url: string): Uint8Array | null {
    return url === '' ? null : (this._getFromMemory(url) ?? null);
  }

  async getImageBytes(url: string): Promise<Uint8Array | null> {
    if (url === '') return null;
    const hit = this._getFromMemory(url);
    if (hit) return hit;
    const running = this._inflight.get(url);
    if (running) return running;
    const lookup = this._lookUp(url);
    this._inflight.set(url, lookup);
    try {
      return await lookup;
    } finally {
      if (this._inflight.get(url) === lookup) this._inflight.delete(url);
    }
  }

  private async _lookUp(url: string): Promise<Uint8Array | null> {
    const generation = this._generation;
    let file: string | undefined;
    try {
      file = await this._filePath(url);
      const bytes = await tempDir().read(file);
      if (bytes && bytes.length > 0) {
        // Emptied while the file was read (signed out): shown to whoever asked, but not kept.
        if (generation !== this._generation) return bytes;
        this._putToMemory(url, bytes);
        this._background(this._revalidateInBackground(url, file));
        return bytes;
      }
    } catch (e) {
      debugLog(`🖼️ [缓存] 读取失败: ${url} → ${describeError(e)}`);
    }
    return this._downloadAndCache(url, file, generation);
  }

  /**
   * Forgets a picture whose bytes could not be shown (a damaged file): memory, file and
   * validator, so the next request downloads it afresh.
   */
  async discard(url: string): Promise<void> {
    this.memoryCache.delete(url);
    try {
      const file = await this._filePath(url);
      await tempDir().delete(file);
      const map = await this._loadEtagMap();
      if (map.delete(url)) await this._saveEtagMap();
    } catch (e) {
      debugLog(`🖼️ [缓存] 删除失败: ${url} → ${describeError(e)}`);
    }
  }

  /** Tests: waits until every background write and revalidation has finished. */
  async _settle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
    await this._etagSaving;
  }

  _getFromMemory(url: string): Uint8Array | undefined {
    const bytes = this.memoryCache.get(url);
    if (bytes === undefined) return undefined;
    this.memoryCache.delete(url);
    this.memoryCache.set(url, bytes);
    return bytes;
  }

  _putToMemory(url: string, bytes: Uint8Array): void {
    this.memoryCache.delete(url);
    this.memoryCache.set(url, bytes);
    while (this.memoryCache.size > MEMORY_CACHE_LIMIT) {
      const oldest = this.memoryCache.keys().next().value as string;
      this.memoryCache.delete(oldest);
    }
  }

  /** The file name of a URL: the SHA-256 of its text in lower-case hex. */
  async _urlToFileName(url: string): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  private async _filePath(url: string): Promise<string> {
    return `${this.cacheDir}/${await this._urlToFileName(url)}`;
  }

  private _etagFile(): string {
    return `${this.cacheDir}/${ETAG_FILE_NAME}`;
  }

  private _background(p: Promise<unknown>): void {
    const tracked = p.catch(() => {}).finally(() => this._pending.delete(tracked));
    this._pending.add(tracked);
  }

  private async _get(url: string, extra: Record<string, string> = {}): Promise<HttpResponse> {
    return httpClient().send({
      method: 'GET',
      url,
      headers: { ...imageRequestHeaders(), ...extra },
      referrer: DEFAULT_API_BASE_URL,
      noStore: true,
      timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    });
  }

  private async _downloadAndCache(
    url: string,
    file: string | undefined,
    generation: number,
  ): Promise<Uint8Array | null> {
    try {
      const res = await this._get(url);
      if (res.status !== 200 || res.bodyBytes.length === 0) return null;
      const bytes = res.bodyBytes;
      // Emptied meanwhile (signed out): shown to whoever asked, but not kept.
      if (generation !== this._generation) return bytes;
      this._putToMemory(url, bytes);
      if (file !== undefined) this._background(this._store(url, file, bytes, validatorOf(res)));
      return bytes;
    } catch (e) {
      debugLog(`🖼️ [缓存] 下载失败: ${url} → ${describeError(e)}`);
      return null;
    }
  }

  private async _revalidateInBackground(url: string, file: string): Promise<void> {
    const generation = this._generation;
    try {
      const map = await this._loadEtagMap();
      const validator = map.get(url);
      if (validator === undefined) return;
      const conditional: Record<string, string> =
        validator.startsWith('"') || validator.startsWith('W/')
          ? { 'If-None-Match': validator }
          : { 'If-Modified-Since': validator };
      const res = await this._get(url, conditional);
      if (res.status !== 200 || res.bodyBytes.length === 0) return;
      if (generation !== this._generation) return;
      this._putToMemory(url, res.bodyBytes);
      await this._store(url, file, res.bodyBytes, validatorOf(res));
      debugLog(`🖼️ [缓存] 已更新: ${url}`);
    } catch {
      // A failed revalidation leaves the picture as it was.
    }
  }

  /**
   * Writes the file, then records its validator. A file that could not be written takes its old
   * copy and validator with it, so a stale file is never revalidated as current.
   */
  private async _store(
    url: string,
    file: string,
    bytes: Uint8Array,
    validator: string | undefined,
  ): Promise<void> {
    if (this._diskFull) return this._forget(url, file);
    const generation = this._generation;
    try {
      await tempDir().write(file, bytes);
      // Emptied while the file was written: the file goes as well.
      if (generation !== this._generation) return this._forget(url, file);
    } catch (e) {
      if (isQuotaExceeded(e)) {
        this._diskFull = true;
        debugLog('🖼️ [缓存] 存储空间已满，暂停磁盘缓存');
      }
      return this._forget(url, file);
    }
    try {
      const map = await this._loadEtagMap();
      if (validator !== undefined) map.set(url, validator);
      else if (!map.delete(url)) return;
      await this._saveEtagMap();
    } catch {
      // Without its validator the file is simply never revalidated.
    }
  }

  private async _forget(url: string, file: string): Promise<void> {
    try {
      await tempDir().delete(file);
      const map = await this._loadEtagMap();
      if (map.delete(url)) await this._saveEtagMap();
    } catch {
      // Nothing more to do.
    }
  }

  _loadEtagMap(): Promise<Map<string, string>> {
    if (this.etagMap) return Promise.resolve(this.etagMap);
    return (this._etagLoading ??= (async () => {
      const generation = this._generation;
      const map = new Map<string, string>();
      try {
        const bytes = await tempDir().read(this._etagFile());
        if (bytes) {
          const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
          if (typeof v !== 'object' || v === null || Array.isArray(v))
            throw new TypeError('not an object');
          const entries = Object.entries(v as Record<string, unknown>);
          if (entries.some(([, x]) => typeof x !== 'string'))
            throw new TypeError('a validator that is not text');
          for (const [k, x] of entries) map.set(k, x as string);
        }
      } catch {
        map.clear();
      }
      // Emptied while the file was read: the old validators stay forgotten.
      if (generation !== this._generation) return this.etagMap ?? new Map<string, string>();
      this.etagMap = map;
      return map;
    })());
  }

  /** Saves run one after another, each writing the map as it is when its turn comes. */
  _saveEtagMap(): Promise<void> {
    const next = this._etagSaving.then(async () => {
      if (this._diskFull) return;
      try {
        const obj: Record<string, string> = {};
        for (const [k, v] of this.etagMap ?? []) obj[k] = v;
        await tempDir().write(this._etagFile(), new TextEncoder().encode(JSON.stringify(obj)));
      } catch (e) {
        if (isQuotaExceeded(e)) this._diskFull = true;
      }
    });
    this._etagSaving = next;
    return next;
  }
}

// Registered when the module loads: signing out, deleting the account or signing in as another
// user empties the cache, even before it was first used in this run.
AuthService.onSessionChange((event) => {
  if (event === 'cleared') void ImageCacheService.instance.clearAll();
});
