/*
 * Drives the first-run guide in the browser, from its steps to the screen that follows it. The
 * stored onboarding_completed preference decides whether the guide shows, and the session decides
 * where it leads: sign-in without one, the tab shell with one. The tests set that preference
 * either through openApp or directly in localStorage before a reload. The last test makes the
 * guide's own script fail to load, then lets it through.
 */
import { expect, storedPref, test } from './fixtures';
import { signIn } from './sign_in';

test('a first run shows the guide; finishing it without a session leads to sign-in, for good', async ({
  openApp,
  page,
}) => {
  await openApp({ onboarding_completed: false });
  const guide = page.locator('[data-page="OnboardingPage"]');
  await expect(guide).toBeVisible();
  await expect(page.getByRole('heading', { name: '设备管理' })).toBeVisible();
  await page.getByRole('button', { name: '下一步' }).click();
  // The steps sit side by side in a scroller, so being in the viewport, not mere visibility, shows
  // that the button moved it.
  await expect(page.getByRole('heading', { name: '角色管理' })).toBeInViewport();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('heading', { name: '统计管理' })).toBeInViewport();
  await page.getByRole('button', { name: '开始使用' }).click();

  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await expect(guide).toHaveCount(0);
  // The guide was replaced: nothing to go back to.
  await expect(page.locator('[data-route-depth]')).toHaveCount(1);
  // A reload drops what the page held in memory, so the guide stays away only if its completion
  // was stored.
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await expect(guide).toHaveCount(0);
});

test('a first run with a session: "跳过" leads to the tab shell', async ({ openApp, page }) => {
  await openApp();
  await signIn(page);
  // The preference is reset only after signing in, because signIn needs the login screen first.
  // storedPref runs in the test process, so its result is passed in as an argument.
  await page.evaluate(
    (v) => localStorage.setItem('quillo.onboarding_completed', v),
    storedPref(false),
  );
  await page.reload();
  await expect(page.locator('[data-page="OnboardingPage"]')).toBeVisible();
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await expect(page.locator('[data-page="OnboardingPage"]')).toHaveCount(0);
});

test('swiping to the last step turns the button into "开始使用" and back', async ({
  openApp,
  page,
}) => {
  await openApp({ onboarding_completed: false });
  const pager = page.getByTestId('onboarding-pager');
  await expect(pager).toBeVisible();
  // Each step is one pager width: at 400 px, the third starts at 800 and the second at 400.
  await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth * 2 }));
  await expect(page.getByRole('button', { name: '开始使用' })).toBeVisible();
  await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(page.getByRole('button', { name: '下一步' })).toBeVisible();
  // Its animations are served with the app.
  for (const img of await page.locator('[data-page="OnboardingPage"] img').all()) {
    // An image that failed also counts as complete; only a natural width above 0 shows that it was
    // decoded.
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
  }
});

test.describe('a first visit whose guide module cannot be fetched', () => {
  // No service worker yet: every file comes from the network.
  test.use({ serviceWorkers: 'block' });

  test('shows a retry view; "重试" fetches the module again and opens the guide', async ({
    openApp,
    page,
    allowConsoleError,
  }) => {
    allowConsoleError(/Failed to load resource|dynamically imported module|failed to load/i);
    let aborted = 0;
    let blocked = true;
    await page.route(/onboarding_page-.*\.js$/, (r) => {
      // Read at each request, so clearing the flag later lets the retry through with the route
      // still in place.
      if (!blocked) return r.continue();
      aborted++;
      return r.abort();
    });
    await openApp({ onboarding_completed: false });
    await expect(page.getByText('页面加载失败，请检查网络后点击重试')).toBeVisible();
    expect(aborted).toBeGreaterThanOrEqual(2);
    await expect(page.locator('[data-page="OnboardingPage"]')).toHaveCount(0);

    blocked = false;
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('[data-page="OnboardingPage"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: '设备管理' })).toBeVisible();
    await expect(page.getByText('页面加载失败，请检查网络后点击重试')).toHaveCount(0);
  });
});
