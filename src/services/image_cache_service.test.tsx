/*
 * Exercises the image cache service, the two widgets' loading code built on it and the sign-out
 * hook, with a local API as the picture server and an in-memory temporary directory as the disk.
 * Before each test a fresh API, disk and service instance are set up, shared through three
 * module-level variables. The service answers a caller before its file writes and revalidations
 * are done, so the tests await `_settle()` before they look at files, validators or replaced
 * pictures. A restart swaps in a new service over the same disk, which is how disk hits are told
 * apart from memory hits. The last groups empty the cache while work is held half-way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The local API first: its route modules import the app module.
import { installDevApi, installHandler } from '../test/dev_api';
import { render, screen, waitFor } from '@testing-library/react';
import type { DevApi } from '../../dev-api/app';
import { bumpPicture } from '../../dev-api/routes/images';
import { tempDirLayer } from '../platform/temp_dir';
import { MemoryTempDir } from '../platform/temp_dir_fake';
import { debugLines } from '../test/setup';
import { _CachedNetworkImageState, networkImage, useSharedPicture } from '../widgets/network_image';
import { AuthService } from './auth_service';
import { ETAG_FILE_NAME, IMAGE_CACHE_DIR, ImageCacheService } from './image_cache_service';

const ORIGIN = 'http://127.0.0.1:8787';
/**
 * The optional `v` selects which validator the server gives, and the service hashes the whole URL,
 * so `ch2.png` and `ch2.png?v=weak` are separate cache entries.
 */
const pic = (key: string, v?: string) =>
  `${ORIGIN}/media/image/avatar/${key}.png${v ? `?v=${v}` : ''}`;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

let api: DevApi;
let disk: MemoryTempDir;
let cache: ImageCacheService;

async function sha256Hex(text: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Each byte must give two digits (10 becomes "0a"), or the name would not match the one the
  // service writes. The hash is worked out here apart from the service, so a change to its file
  // naming makes the tests fail.
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
}
const fileOf = async (url: string) => `${IMAGE_CACHE_DIR}/${await sha256Hex(url)}`;
/**
 * Reads the saved file and not the service's map, so a validator shows up here after its save has
 * run. No file gives an empty record.
 */
const etags = async (): Promise<Record<string, string>> => {
  const b = disk.files.get(`${IMAGE_CACHE_DIR}/${ETAG_FILE_NAME}`);
  return b ? (JSON.parse(new TextDecoder().decode(b)) as Record<string, string>) : {};
};
const imageRequests = () => api.store.log.filter((r) => r.path.startsWith('/media/image/'));

/**
 * Memory, running lookups and the disk-full flag belong to the instance and start afresh, while
 * the disk stays. Call `_settle()` first, because writes of the old instance would still land on
 * the same disk. Emptying the log makes later request counts cover the new run alone.
 */
function restart() {
  cache = ImageCacheService._restartForTests();
  api.store.log = [];
}

beforeEach(() => {
  api = installDevApi();
  disk = new MemoryTempDir();
  tempDirLayer.set(disk);
  // This also replaces the shared `instance`, so the session listener at the end of the service
  // module empties the same object the tests hold.
  cache = ImageCacheService._restartForTests();
});

describe('ImageCacheService', () => {
  it('downloads once with only the request origin, stores file and validator, then serves from memory', async () => {
    const url = pic('ch1');
    const bytes = await cache.getImageBytes(url);
    expect([...bytes!.slice(0, 4)]).toEqual(PNG_SIGNATURE);
    // `getImageBytes` resolves as soon as the bytes are in memory; the file and then its validator
    // are written in the background.
    await cache._settle();
    const [req] = imageRequests();
    expect(req.headers['referer']).toBe(ORIGIN);
    expect(req.headers['authorization']).toBeUndefined();
    expect(req.headers['if-none-match']).toBeUndefined();
    expect(disk.files.get(await fileOf(url))).toEqual(bytes);
    expect((await etags())[url]).toMatch(/^"[0-9a-f]+"$/);

    // Identity, not equality: the very array kept in the memory map comes back.
    expect(await cache.getImageBytes(url)).toBe(bytes);
    expect(imageRequests().length).toBe(1);
  });

  it('keeps at most 50 pictures in memory and evicts the least recently used', async () => {
    // One at a time, so that the map's insertion order, which is its eviction order, is exactly k1
    // to k50.
    for (let i = 1; i <= 50; i++) await cache.getImageBytes(pic(`k${i}`));
    await cache.getImageBytes(pic('k1')); // shown again: now the most recent
    // The map grows to 51 for a moment and its first key goes. The hit moved k1 to the end, so
    // that key is k2, leaving k3 to k50, then k1, then k51.
    await cache.getImageBytes(pic('k51'));
    const keys = [...cache.memoryCache.keys()];
    expect(keys.length).toBe(50);
    expect(keys).not.toContain(pic('k2'));
    expect(keys.slice(-2)).toEqual([pic('k1'), pic('k51')]);
    expect(keys[0]).toBe(pic('k3'));
  });

  // Columns: name, `v` of the URL, the conditional header expected after the restart, and the form
  // of the stored validator. Null in the last two means that no validator is stored.
  it.each<[string, string | undefined, string | null, RegExp | null]>([
    ['a strong ETag', undefined, 'if-none-match', /^"[0-9a-f]+"$/],
    ['a weak ETag', 'weak', 'if-none-match', /^W\/"[0-9a-f]+"$/],
    ['a date only', 'date', 'if-modified-since', /^\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT$/],
    ['no validator', 'none', null, null],
  ])(
    'after a restart a disk hit with %s is shown at once and revalidated accordingly; 304 keeps it',
    async (_name, v, header, pattern) => {
      const url = pic('ch2', v);
      const first = await cache.getImageBytes(url);
      await cache._settle();
      const validator = (await etags())[url];
      if (pattern) expect(validator).toMatch(pattern);
      else expect(validator).toBeUndefined();

      restart();
      const fromDisk = await cache.getImageBytes(url);
      expect(fromDisk).toEqual(first);
      // The revalidation starts behind the disk hit, so its request may not be in the log until
      // this returns.
      await cache._settle();
      const reqs = imageRequests();
      if (header === null) {
        // Without a validator there is nothing to ask conditionally, so the stored picture is used
        // with no request at all.
        expect(reqs).toEqual([]);
        return;
      }
      expect(reqs.length).toBe(1);
      // The service picks the header by the validator's first characters: a leading quote or `W/`
      // goes out as If-None-Match, anything else as If-Modified-Since. The value must be sent back
      // unchanged.
      expect(reqs[0].headers[header]).toBe(validator);
      expect(
        reqs[0].headers[header === 'if-none-match' ? 'if-modified-since' : 'if-none-match'],
      ).toBeUndefined();
      // The server answered 304: nothing changed.
      expect(cache.memoryCache.get(url)).toEqual(first);
      expect(disk.files.get(await fileOf(url))).toEqual(first);
      expect((await etags())[url]).toBe(validator);
    },
  );

  it('a changed picture replaces the file, the memory entry and the validator, for later requests', async () => {
    const url = pic('ch3');
    const old = await cache.getImageBytes(url);
    await cache._settle();
    const oldTag = (await etags())[url];
    // The stored validator no longer matches, so the conditional request is answered with 200 and
    // new bytes instead of 304.
    bumpPicture(api.store, '/media/image/avatar/ch3.png');
    restart();
    expect(await cache.getImageBytes(url)).toEqual(old); // shown at once from disk
    await cache._settle();
    // The caller above got the old bytes; the revalidation put the new ones into memory
    // afterwards, so they appear from the next request on.
    const fresh = cache.memoryCache.get(url)!;
    expect(fresh).not.toEqual(old);
    expect(disk.files.get(await fileOf(url))).toEqual(fresh);
    expect((await etags())[url]).not.toBe(oldTag);
    expect(debugLines).toContain(`🖼️ [缓存] 已更新: ${url}`);
  });

  // The three rows leave the download by different ways: the status check, the length check and
  // the catch of a failed send. Each comes before the bytes would be put into memory or written.
  it.each<[string, string, () => void]>([
    ['a 404', `${ORIGIN}/media/image/unknown/x.png`, () => {}],
    [
      'an empty body',
      pic('e'),
      () =>
        api.store.pushSwitch('/media/image/avatar/e.png', {
          kind: 'reply',
          status: 200,
          body: '',
          contentType: 'image/png',
        }),
    ],
    [
      'a dropped connection',
      pic('d'),
      () => api.store.pushSwitch('/media/image/avatar/d.png', { kind: 'drop' }),
    ],
  ])('%s gives no picture and writes nothing', async (_name, url, arrange) => {
    arrange();
    expect(await cache.getImageBytes(url)).toBeNull();
    await cache._settle();
    expect([...disk.files.keys()]).toEqual([]);
    expect(cache.memoryCache.size).toBe(0);
  });

  it('an empty url gives nothing without a request', async () => {
    expect(await cache.getImageBytes('')).toBeNull();
    // The whole log is checked, not just the picture requests: the empty URL returns before any
    // hashing, disk read or download.
    expect(api.store.log).toEqual([]);
  });

  it('a zero-length cache file counts as missing', async () => {
    const url = pic('ch4');
    // A read that yields no bytes falls through to the download, which then overwrites the file.
    disk.files.set(await fileOf(url), new Uint8Array(0));
    const bytes = await cache.getImageBytes(url);
    expect(bytes!.length).toBeGreaterThan(0);
    await cache._settle();
    expect(disk.files.get(await fileOf(url))).toEqual(bytes);
  });

  it('a full disk still shows the picture and turns disk caching off', async () => {
    disk.full = true;
    const a = await cache.getImageBytes(pic('f1'));
    expect(a).not.toBeNull();
    // The failed write must have happened before space returns, as it is what sets the flag that
    // stops disk writes. Freeing the disk earlier could let the write succeed.
    await cache._settle();
    disk.full = false; // space comes back later in the run: this run stays off the disk
    expect(await cache.getImageBytes(pic('f2'))).not.toBeNull();
    await cache._settle();
    expect([...disk.files.keys()]).toEqual([]);
  });

  it('a revalidation that cannot be written drops the stale file and its validator', async () => {
    const url = pic('ch5');
    await cache.getImageBytes(url);
    await cache._settle();
    bumpPicture(api.store, '/media/image/avatar/ch5.png');
    restart();
    // Set after the restart, so the old file can still be read but the revalidated picture cannot
    // be written. The service then deletes the file, so old bytes do not stay beside a newer
    // answer.
    disk.full = true;
    await cache.getImageBytes(url);
    await cache._settle();
    disk.full = false;
    expect(disk.files.has(await fileOf(url))).toBe(false);
    expect((await etags())[url]).toBeDefined(); // the file of validators could not be rewritten either
    // The new instance has its disk-full flag down and would load the leftover validator. It is
    // consulted only after a disk hit; sent with a plain download it could bring a 304, and there
    // would be no bytes to show.
    restart();
    // Next run: no file, so a plain download (no stale validator is sent).
    await cache.getImageBytes(url);
    expect(imageRequests()[0].headers['if-none-match']).toBeUndefined();
  });

  it('screens asking for one picture at once share one download, a failure included', async () => {
    const url = pic('ch1');
    // The first call registers its lookup before it first waits, so the second call, made in the
    // same turn, finds it and gets the same array.
    const [a, b] = await Promise.all([cache.getImageBytes(url), cache.getImageBytes(url)]);
    expect(a).toBe(b);
    expect(imageRequests().length).toBe(1);

    const missing = pic('nope');
    api.store.pushSwitch('/media/image/avatar/nope.png', { kind: 'reply', status: 404, body: '' });
    const both = await Promise.all([cache.getImageBytes(missing), cache.getImageBytes(missing)]);
    expect(both).toEqual([null, null]);
    expect(imageRequests().filter((r) => r.path.endsWith('nope.png')).length).toBe(1);
    // A failure is not kept: the next request tries again.
    await cache.getImageBytes(missing);
    expect(imageRequests().filter((r) => r.path.endsWith('nope.png')).length).toBe(2);
  });

  it('keeps every validator when several downloads finish together', async () => {
    const urls = ['a', 'b', 'c', 'd'].map((k) => pic(k));
    // The four stores share one validator map, and their saves are queued, each writing the map as
    // it stands at its turn. Overlapping saves could let an older, shorter map land last.
    await Promise.all(urls.map((u) => cache.getImageBytes(u)));
    await cache._settle();
    expect(Object.keys(await etags()).sort()).toEqual([...urls].sort());
  });

  it('a validator file that is not a JSON object of texts counts as empty', async () => {
    const url = pic('ch6');
    await cache.getImageBytes(url);
    await cache._settle();
    // One value that is not text discards the entire map. The picture file is still used, but with
    // no validator left it is not revalidated, hence no request below.
    disk.files.set(
      `${IMAGE_CACHE_DIR}/${ETAG_FILE_NAME}`,
      new TextEncoder().encode(JSON.stringify({ [url]: 5 })),
    );
    restart();
    expect(await cache.getImageBytes(url)).not.toBeNull();
    await cache._settle();
    expect(imageRequests()).toEqual([]);
  });
});

describe('networkImage', () => {
  beforeEach(() => {
    let n = 0;
    // The stub is the real `URL` constructor with two methods replaced, so parsing addresses with
    // `new URL` keeps working.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => `blob:test/${++n}`, revokeObjectURL: () => {} }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('a stored file that cannot be decoded is removed and fetched again, once', async () => {
    const url = pic('ch7');
    const garbage = new TextEncoder().encode('not a picture');
    // Seeded without a validator, so the disk hit sends no revalidation and the single request
    // counted at the end is the fresh download.
    disk.files.set(await fileOf(url), garbage);
    const s = new _CachedNetworkImageState(url);
    await s._load();
    expect(s.bytes).toEqual(garbage);
    await s.onDecodeError();
    expect([...s.bytes!.slice(0, 4)]).toEqual(PNG_SIGNATURE);
    await cache._settle();
    expect([...disk.files.get(await fileOf(url))!.slice(0, 4)]).toEqual(PNG_SIGNATURE);
    expect(s.hasError).toBe(false);
    // The fresh copy fails too: the error view, no endless loop.
    await s.onDecodeError();
    expect(s.hasError).toBe(true);
    expect(imageRequests().length).toBe(1);
  });

  it('shows the newest url when the url changes while the old one is still loading', async () => {
    api.store.pushSwitch('/media/image/avatar/slow.png', { kind: 'delay', ms: 400 });
    const s = new _CachedNetworkImageState(pic('slow'));
    // Not awaited: this load has to be still running when the url changes.
    const oldLoad = s._load();
    s.didUpdateUrl(pic('quick'));
    // The new picture arrives while the old one is still held back.
    await vi.waitFor(() => expect(s.bytes).not.toBeNull(), { timeout: 5000 });
    const quick = s.bytes;
    // Lets the late answer arrive, since only then could it overwrite the newer picture. The
    // identity check below shows that it did not.
    await oldLoad;
    expect(s.url).toBe(pic('quick'));
    expect(s.bytes).toBe(quick);
    expect(s.bytes).toEqual(cache.memoryCache.get(pic('quick')));
  });

  it.each<[string, string, RegExp]>([
    ['a picture', pic('ch8'), /^img$/],
    ['the error view for a 404', `${ORIGIN}/media/image/unknown/y.png`, /^span$/],
  ])('renders %s', async (_name, url, tag) => {
    render(
      networkImage({
        url,
        width: 40,
        height: 40,
        alt: 'avatar',
        errorBuilder: (e) => <span data-testid="err">{String((e as Error).message)}</span>,
      }),
    );
    await waitFor(() => expect(document.querySelector('[data-image-state="loading"]')).toBeNull());
    // The row's pattern also selects the query: `/^img$/` matches "img" and looks for the alt
    // text, while the 404 row looks for the element made by `errorBuilder`.
    const el = tag.test('img') ? screen.getByAltText('avatar') : screen.getByTestId('err');
    expect(el.tagName.toLowerCase()).toMatch(tag);
    if (el.tagName === 'SPAN') expect(el.textContent).toBe('Failed to load image');
  });
});

describe('useSharedPicture', () => {
  // Object URLs handed out so far. They are numbered from 1, so `blob:test/2` in the table below
  // means that a second copy was turned into an image.
  let made: string[];
  /** How each image given an object URL ends, in turn (true: it loads, false: it fails). */
  let loads: boolean[];
  // Kept for two uses: the replacement accessor forwards to it, and `afterEach` puts it back.
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
  beforeEach(() => {
    made = [];
    loads = [];
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: () => {
          made.push(`blob:test/${made.length + 1}`);
          return made.at(-1)!;
        },
        revokeObjectURL: () => {},
      }),
    );
    // Setting `src` now also reports the outcome planned in `loads`. The property must stay
    // configurable, or the original could not be restored afterwards.
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      configurable: true,
      get(this: HTMLImageElement) {
        return src.get!.call(this) as string;
      },
      set(this: HTMLImageElement, v: string) {
        src.set!.call(this, v);
        // Takes the next planned outcome; once the list is used up, images load. With [false,
        // true] the first image fails and the second loads.
        const ok = loads.shift() ?? true;
        // Sent after the current code has run, so handlers attached right after `src` is set still
        // receive the event.
        queueMicrotask(() => this.dispatchEvent(new Event(ok ? 'load' : 'error')));
      },
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Unstubbing globals does not undo a redefined property, so this is restored by hand.
    Object.defineProperty(HTMLImageElement.prototype, 'src', src);
  });

  // Puts the hook's result into attributes the test can read; a null `src` becomes the empty text
  // used in the table.
  function Shown({ url }: { url: string }) {
    const p = useSharedPicture(url);
    return <div data-testid="picture" data-src={p.src ?? ''} data-failed={String(p.failed)} />;
  }

  it.each<[string, string, boolean[], string, boolean, number]>([
    // name, url, image loads in turn, the src shown at the end, failed, image requests
    ['no url', '', [], '', true, 0],
    ['a picture', pic('ch8'), [true], 'blob:test/1', false, 1],
    ['a picture the server does not have', `${ORIGIN}/media/image/unknown/y.png`, [], '', true, 1],
    [
      'a stored copy that does not decode is fetched again',
      pic('ch7'),
      [false, true],
      'blob:test/2',
      false,
      1,
    ],
    ['neither the stored nor the fresh copy decodes', pic('ch7'), [false, false], '', true, 1],
  ])('%s', async (_name, url, outcomes, src, failed, requests) => {
    // Only the two decoding rows start with a stored file. Its bytes are served first and fail, so
    // the one request they expect is the download that follows.
    if (url === pic('ch7'))
      disk.files.set(await fileOf(url), new TextEncoder().encode('not a picture'));
    // Copied because the `src` setter removes entries, which would otherwise empty the table's own
    // array.
    loads = [...outcomes];
    const view = render(<Shown url={url} />);
    const el = view.getByTestId('picture');
    await waitFor(() => {
      expect(el.dataset.failed).toBe(String(failed));
      expect(el.dataset.src).toBe(src);
    });
    await cache._settle();
    expect(imageRequests().length).toBe(requests);
    // Each planned outcome was used, so the expected number of images was really tried.
    expect(loads).toEqual([]);
    view.unmount();
  });
});

describe('a picture server that does not answer', () => {
  it('gives no picture after 30 s', async () => {
    // Only these two timers are faked. `setImmediate` stays real, as the waiting loop below
    // depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Never answers; the promise settles only when the request's signal is aborted, so a result
      // can come from the timeout alone.
      const seen = installHandler(
        (req) =>
          new Promise<Response>((_, reject) =>
            req.signal.addEventListener('abort', () => reject(req.signal.reason as Error)),
          ),
      );
      // A third value, because null is already the answer for a failed download.
      let result: Uint8Array | null | 'pending' = 'pending';
      void cache.getImageBytes(pic('stuck')).then((r) => (result = r));
      // The file name is hashed first (real asynchronous work): wait for the request itself.
      while (seen.length === 0) await new Promise((r) => setImmediate(r));
      // The clock is moved only once the request is out: 29 s is still inside the limit, and the
      // further 1.5 s makes 30.5 s, just past it.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1_500);
      expect(result).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('pictures belong to one account', () => {
  it.each([
    ['signing out', () => AuthService._clearLocalData()],
    ['deleting the account', () => AuthService.silentLogout()],
  ])('%s empties the cache in memory and on disk', async (_n, end) => {
    const url = pic('acc1');
    await cache.getImageBytes(url);
    await cache._settle();
    expect(disk.files.get(await fileOf(url))).toBeDefined();
    await end();
    // The session listener starts `clearAll` without waiting for it, but the deletions are
    // registered as background work, so this covers them.
    await cache._settle();
    expect(cache.memoryCache.size).toBe(0);
    expect([...disk.files.keys()].filter((k) => k.startsWith(IMAGE_CACHE_DIR + '/'))).toEqual([]);
    // Nothing of the previous account is served from a stale validator map either.
    expect(await cache._loadEtagMap()).toEqual(new Map());
    // With a new instance the memory is empty in any case, so the one request below shows that the
    // disk had no copy either.
    restart();
    await cache.getImageBytes(url);
    expect(imageRequests()).toHaveLength(1);
  });

  it('a download that answers after the sign-out is not kept', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    installHandler(async (req) => {
      await gate;
      return api.fetch(req);
    });
    const url = pic('late');
    const run = cache.getImageBytes(url);
    // Gives the lookup time to hash the name, miss on disk and reach the held handler, so that the
    // sign-out falls in the middle of the download.
    await new Promise((r) => setTimeout(r, 10));
    await AuthService._clearLocalData();
    release();
    await run;
    await cache._settle();
    expect(cache.memoryCache.has(url)).toBe(false);
    expect(disk.files.get(await fileOf(url))).toBeUndefined();
  });
});

/** A disk whose reads of one file stop, after taking its bytes, until released. */
class GatedTempDir extends MemoryTempDir {
  /**
   * Keyed by path. A gate is removed by the first read that meets it, so each `hold` stops one
   * read.
   */
  private gates = new Map<string, { reached: () => void; wait: Promise<void> }>();

  /** Holds the next read of `path`; `reached` resolves once that read has taken its bytes. */
  hold(path: string): { reached: Promise<void>; release: () => void } {
    // Both are assigned while the promises are being constructed, because an executor runs at
    // once, so they are set before `hold` returns.
    let reached!: () => void;
    let release!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const wait = new Promise<void>((r) => (release = r));
    this.gates.set(path, { reached, wait });
    return { reached: reachedP, release };
  }

  override async read(path: string) {
    // The bytes are taken before the wait. A deletion during the hold therefore does not change
    // what the read returns, which gives the service old data after the cache was emptied.
    const bytes = await super.read(path);
    const gate = this.gates.get(path);
    if (gate) {
      this.gates.delete(path);
      gate.reached();
      await gate.wait;
    }
    return bytes;
  }
}

describe('work running while the cache is emptied keeps nothing', () => {
  let gated: GatedTempDir;
  beforeEach(() => {
    gated = new GatedTempDir();
    // The service asks for the temporary directory at each operation, so the instance made earlier
    // uses this one too. `disk` must name the same object for the file helpers to see it.
    tempDirLayer.set(gated);
    disk = gated;
  });

  it.each([
    ['a disk read that finds the picture', true],
    ['a disk read that finds nothing, then a download', false],
  ])('%s', async (_name, onDisk) => {
    const url = pic('held');
    if (onDisk) {
      await cache.getImageBytes(url);
      await cache._settle();
      restart();
    }
    // Placed after the seeding above, whose own lookup reads this path and would otherwise be the
    // one held, with nobody to release it.
    const { reached, release } = gated.hold(await fileOf(url));
    const run = cache.getImageBytes(url);
    await reached;
    await AuthService._clearLocalData();
    release();
    // The lookup noted the generation at its start, and emptying raised it. Both the disk path and
    // the download path compare the two and return the bytes without storing them.
    expect(await run).not.toBeNull(); // still shown to whoever asked
    await cache._settle();
    expect(cache.memoryCache.has(url)).toBe(false);
    expect(gated.files.get(await fileOf(url))).toBeUndefined();
    expect((await etags())[url]).toBeUndefined();
  });

  it('a validator map still loading brings no validator back', async () => {
    const url = pic('tagged');
    await cache.getImageBytes(url);
    await cache._settle();
    // The old instance already holds its map in memory; a new one has to read the file, and that
    // read is what gets held.
    restart();
    const { reached, release } = gated.hold(`${IMAGE_CACHE_DIR}/${ETAG_FILE_NAME}`);
    const loading = cache._loadEtagMap();
    await reached;
    await AuthService._clearLocalData();
    release();
    // The load sees that the generation changed and hands back the emptied map instead of the
    // entries it has just parsed.
    await loading;
    expect(await cache._loadEtagMap()).toEqual(new Map());
    // The next save writes only what this account stored.
    await cache.getImageBytes(pic('next'));
    await cache._settle();
    expect(Object.keys(await etags())).toEqual([pic('next')]);
  });

  it('a revalidation waiting for the validator map keeps nothing', async () => {
    const url = pic('reval');
    await cache.getImageBytes(url);
    await cache._settle();
    // Makes the outcome visible: had the old validator survived, the server would send new bytes
    // and the revalidation would have something to store.
    bumpPicture(api.store, '/media/image/avatar/reval.png');
    restart();
    // Holds the validator file and not the picture, so the lookup itself finishes and only the
    // revalidation behind it waits.
    const { reached, release } = gated.hold(`${IMAGE_CACHE_DIR}/${ETAG_FILE_NAME}`);
    expect(await cache.getImageBytes(url)).not.toBeNull(); // from disk; revalidation waits
    await reached;
    await AuthService._clearLocalData();
    release();
    // The released revalidation gets the emptied map, finds no validator for the url and ends
    // without a request.
    await cache._settle();
    expect(cache.memoryCache.has(url)).toBe(false);
    expect(gated.files.get(await fileOf(url))).toBeUndefined();
    expect((await etags())[url]).toBeUndefined();
  });
});
