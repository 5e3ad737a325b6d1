// The installed app's offline shell: after one visit the service worker has every built file, so
// the app starts without a network; replies of the API never land in its caches.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

/** Waits until the service worker has precached the build and controls the page. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address held in the page origin's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    return urls;
  });
}

test('after a first visit the app starts offline and shows its sign-in screen', async ({
  openApp,
  page,
  context,
}) => {
  await openApp();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await shellInstalled(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test('the service worker keeps the built files and no API reply', async ({
  openApp,
  page,
  apiUrl,
}) => {
  await openApp();
  await shellInstalled(page);
  await signIn(page);
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  const urls = await cachedUrls(page);
  const paths = urls.map((u) => new URL(u).pathname);
  expect(paths).toContain('/index.html');
  expect(paths.some((p) => /^\/assets\/pcm_player_worklet-[\w-]{8}\.js$/.test(p))).toBe(true);
  expect(
    urls.filter((u) => u.startsWith(apiUrl) || new URL(u).pathname.startsWith('/api')),
  ).toEqual([]);
});
