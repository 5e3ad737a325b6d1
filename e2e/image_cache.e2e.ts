import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openOwnCharacters, ownList } from './own_characters';
import { signIn } from './sign_in';

// The own characters' avatars, shown on the character tab's own list. The tests leave the square
// empty (`openOwnCharacters` with the API), so these are the only pictures the app loads (the
// device tab, shown first, draws the online device's character, one of them, through the same
// cache).
const AVATARS = [
  '/media/image/avatar/ch101.png',
  '/media/image/avatar/ch102.png',
  '/media/image/avatar/ch1.png',
];

/** The avatars on screen once every one is decoded: their urls and the colour of a corner pixel. */
async function shownAvatars(page: Page) {
  const grid = ownList(page);
  await expect(grid.locator('img')).toHaveCount(AVATARS.length);
  await expect
    .poll(() =>
      grid
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.every(
            (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 96,
          ),
        ),
    )
    .toBe(true);
  return grid.locator('img').evaluateAll((imgs) =>
    imgs.map((i) => {
      const img = i as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return {
        url: new URL(img.dataset.imageUrl!).pathname,
        corner: Array.from(g.getImageData(1, 1, 1, 1).data).join(','),
      };
    }),
  );
}

/** What the private file system holds under the image cache: file names and the validators. */
function diskCache(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('image_cache');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      let etags: Record<string, string> = {};
      if (names.includes('_etags.json'))
        etags = JSON.parse(
          await (await (await dir.getFileHandle('_etags.json')).getFile()).text(),
        ) as Record<string, string>;
      return { names, etags };
    } catch {
      return { names: [] as string[], etags: {} };
    }
  });
}

test('pictures are shown, and after a reload come from the disk cache with one conditional request each', async ({
  openApp,
  api,
  page,
}) => {
  await openApp();
  await signIn(page);
  await openOwnCharacters(page, api);

  const first = await shownAvatars(page);
  expect(first.map((a) => a.url).sort()).toEqual([...AVATARS].sort());
  expect(new Set(first.map((a) => a.corner)).size).toBe(AVATARS.length); // each character its own colour
  for (const path of AVATARS) {
    const reqs = api.store.requests(path);
    expect(reqs.length).toBe(1);
    expect(reqs[0].headers['if-none-match']).toBeUndefined();
    expect(reqs[0].headers['authorization']).toBeUndefined();
  }

  // Every picture and its validator reach the disk (64 hex digits per file, no half-written ones).
  await expect
    .poll(async () => Object.keys((await diskCache(page)).etags).length)
    .toBe(AVATARS.length);
  const disk = await diskCache(page);
  expect(disk.names.filter((n) => n !== '_etags.json').every((n) => /^[0-9a-f]{64}$/.test(n))).toBe(
    true,
  );
  expect(disk.names.length).toBe(AVATARS.length + 1);

  api.store.log = [];
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await openOwnCharacters(page, api);
  const again = await shownAvatars(page);
  expect(again.map((a) => a.corner).sort()).toEqual(first.map((a) => a.corner).sort());

  // One conditional request per picture, carrying the stored validator; no full download.
  await expect
    .poll(() => api.store.log.filter((r) => r.path.startsWith('/media/image/')).length)
    .toBe(AVATARS.length);
  for (const path of AVATARS) {
    const reqs = api.store.requests(path);
    expect(reqs.length).toBe(1);
    expect(reqs[0].headers['if-none-match']).toMatch(/^"[0-9a-f]+"$/);
    expect(
      Object.entries(disk.etags).some(
        ([url, tag]) => url.endsWith(path) && tag === reqs[0].headers['if-none-match'],
      ),
    ).toBe(true);
  }
  // Nothing more follows (the 304s changed nothing).
  await page.waitForTimeout(300);
  expect(api.store.log.filter((r) => r.path.startsWith('/media/image/')).length).toBe(
    AVATARS.length,
  );
});

test('a picture that cannot be had shows its fallback', async ({
  openApp,
  api,
  page,
  allowConsoleError,
}) => {
  allowConsoleError(/status of 404/);
  await openApp();
  // Twice: the device tab may ask for it first (its online device plays this character).
  for (let i = 0; i < 2; i++)
    api.store.pushSwitch(AVATARS[0], {
      kind: 'reply',
      status: 404,
      body: 'nope',
      contentType: 'text/plain',
    });
  await signIn(page);
  await openOwnCharacters(page, api);
  // The card of the character whose picture is missing shows the first letter of its name instead.
  const cat = ownList(page).locator('[data-character-code="DEMO0001"]');
  await expect(cat.getByTestId('avatar-placeholder')).toHaveText('小');
  await expect(cat.locator('img')).toHaveCount(0);
  await expect(ownList(page).getByTestId('avatar-placeholder')).toHaveCount(1);
  await expect(ownList(page).locator('img')).toHaveCount(AVATARS.length - 1);
});

test('a damaged file on disk is replaced by a fresh download and the picture is shown', async ({
  openApp,
  api,
  apiUrl,
  page,
}) => {
  await openApp();
  await signIn(page);
  await openOwnCharacters(page, api);
  const first = await shownAvatars(page);
  await expect
    .poll(async () => Object.keys((await diskCache(page)).etags).length)
    .toBe(AVATARS.length);

  const damaged = apiUrl + AVATARS[0];
  await page.evaluate(async (url) => {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
    const name = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    const dir = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp')
    ).getDirectoryHandle('image_cache');
    const w = await (await dir.getFileHandle(name)).createWritable();
    await w.write(new TextEncoder().encode('this is not a picture'));
    await w.close();
  }, damaged);

  api.store.log = [];
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await openOwnCharacters(page, api);
  const again = await shownAvatars(page);
  expect(again.map((a) => a.corner).sort()).toEqual(first.map((a) => a.corner).sort());
  // The damaged one was downloaded again in full; the others only revalidated.
  await expect
    .poll(() =>
      api.store.requests(AVATARS[0]).some((r) => r.headers['if-none-match'] === undefined),
    )
    .toBe(true);
  for (const path of AVATARS.slice(1))
    expect(api.store.requests(path).every((r) => r.headers['if-none-match'] !== undefined)).toBe(
      true,
    );
  await expect
    .poll(async () => Object.keys((await diskCache(page)).etags).length)
    .toBe(AVATARS.length);
});
