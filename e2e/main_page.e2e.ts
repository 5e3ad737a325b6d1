/*
 * Drives the signed-in shell in a browser and checks it from two sides: what the page shows, and
 * which requests the test API's store has logged. Server answers and blocked routes are set up
 * before the app opens, since the shell acts on them while starting. Checks that something stays
 * absent first wait for the event that could have caused it, then pause briefly.
 */
import { setLatestVersion } from '../dev-api/routes/version';
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

test('the shell announces a newer version once', async ({ openApp, page, api }) => {
  setLatestVersion(api.store, '9.9.0');
  await openApp();
  await signIn(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('发现新版本');
  await expect(dialog).toContainText('最新版本: 9.9.0');
  await dialog.getByRole('button', { name: '稍后再说' }).click();
  await expect(dialog).toHaveCount(0);
  // Switching tabs does not bring it back.
  await page.getByRole('tab', { name: '统计' }).click();
  await page.getByRole('tab', { name: '设备' }).click();
  // The dialog is already gone here, so a count of zero would pass at once; the pause gives a
  // second notice time to appear.
  await page.waitForTimeout(300);
  await expect(dialog).toHaveCount(0);
  // Both counts span the whole test, so returning to the device tab must not fetch the version or
  // the device list again.
  expect(api.store.requests('/api/software-version/latest')).toHaveLength(1);
  expect(api.store.requests('/api/hardware/getMyDevices')).toHaveLength(1);
});

test('no notice when the installed version is the latest', async ({ openApp, page, api }) => {
  await openApp();
  await signIn(page);
  // Until the version has been requested, a missing dialog proves nothing.
  await expect.poll(() => api.store.requests('/api/software-version/latest').length).toBe(1);
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('switches tabs; each tab paints an opaque page over the particle layer; the bar sits above the bottom inset', async ({
  openApp,
  page,
}) => {
  await openApp();
  await signIn(page);
  await expect(page.getByRole('tab', { name: '设备' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-page="DeviceScanPage"]')).toBeVisible();
  // The tab selected at the start comes last, so its tap is a real switch back.
  for (const [tab, screen] of [
    ['角色', 'CharacterPage'],
    ['统计', 'StatisticsTabPage'],
    ['我的', 'ProfilePage'],
    ['设备', 'DeviceScanPage'],
  ]) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator(`[data-page="${screen}"]`)).toBeVisible();
    const bg = await page
      .locator(`[data-page="${screen}"]`)
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    // Browsers report an opaque colour as rgb(...) and a see-through one as rgba(...), so an unset
    // background, rgba(0, 0, 0, 0), fails.
    expect(bg).toMatch(/^rgb\(/);
  }
  await expect(page.locator('[data-page="MainPage"] canvas')).toHaveCount(1);
  const bar = await page.getByRole('tablist').boundingBox();
  const viewport = page.viewportSize()!;
  expect(Math.round(viewport.height - (bar!.y + bar!.height))).toBe(24);
});

test.describe('a particle worker that cannot start', () => {
  // Every file from the network, so that the worker's script can be refused.
  test.use({ serviceWorkers: 'block' });

  test('the page draws the particle layer itself', async ({ openApp, page, allowConsoleError }) => {
    allowConsoleError(/Failed to load resource/);
    let refused = 0;
    await page.route(/particle_worker-.*\.js$/, (r) => {
      refused++;
      return r.abort();
    });
    await openApp();
    await signIn(page);
    await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
    // Shows that the worker's script was really asked for and refused; otherwise the canvas check
    // could pass without testing the fallback.
    await expect.poll(() => refused).toBeGreaterThan(0);
    // A canvas still drawn from the page (not handed to a worker) has a 2D context here, and
    // its backing store has been sized by the page's frames.
    await expect
      .poll(() =>
        page.getByTestId('particle-canvas').evaluate((c: HTMLCanvasElement) => {
          // getContext throws on a canvas whose control went to a worker; that counts as false and
          // the poll tries again. At 400 CSS pixels and a ratio of 2, the width must be 800.
          try {
            return (
              c.getContext('2d') !== null &&
              c.width === Math.round(c.clientWidth * devicePixelRatio)
            );
          } catch {
            return false;
          }
        }),
      )
      .toBe(true);
  });
});
