/*
 * Checks that the app's colours follow the stored dark_mode_option together with the phone's
 * colour scheme, which emulateMedia simulates. The scheme is set before openApp because the first
 * frame must already have the right colours, and two tests switch it again while the app is open.
 * Results are read from the computed background of the app frame and, in places, from the
 * theme-color tag and the root element's colour scheme. Option 2 follows the phone, 1 is dark on a
 * light phone, and 7 ends up light on a dark one.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

/**
 * Written in the form in which browsers report computed colours. The theme-color attribute is
 * compared as plain text, so the app has to write it with the same spacing.
 */
const LIGHT_BG = 'rgb(245, 242, 239)';
const DARK_BG = 'rgb(22, 20, 19)';

const themeColor = (page: Page) => page.locator('meta[name="theme-color"]');

test('with "system" the app follows the phone switching between light and dark', async ({
  page,
  openApp,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp({ dark_mode_option: 2 });
  const frame = page.locator('.app-frame');
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await expect(frame).toHaveCSS('background-color', LIGHT_BG);
  await expect(themeColor(page)).toHaveAttribute('content', LIGHT_BG);

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(frame).toHaveCSS('background-color', DARK_BG);
  await expect(frame).toHaveCSS('color', 'rgb(235, 235, 234)');
  await expect(themeColor(page)).toHaveAttribute('content', DARK_BG);
  // The frame's Material theme turned dark as well (the browser's own controls follow it).
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');

  await page.emulateMedia({ colorScheme: 'light' });
  await expect(frame).toHaveCSS('background-color', LIGHT_BG);
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'light');
});

test('with "on" the app is dark on a light phone from the first frame', async ({
  page,
  openApp,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  // Record the colours of the very first frame that shows the app.
  await page.addInitScript(() => {
    const w = window as unknown as { __firstFrame?: Record<string, string> };
    // The observer's callback runs right after the DOM change and before the browser paints.
    // Disconnecting at the first match keeps later corrections of the colours out of the record.
    new MutationObserver((_, obs) => {
      const frame = document.querySelector('.app-frame');
      if (!frame) return;
      obs.disconnect();
      w.__firstFrame = {
        background: getComputedStyle(frame).backgroundColor,
        themeColor:
          document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '',
        colorScheme: document.documentElement.style.colorScheme,
      };
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp({ dark_mode_option: 1 });
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  const first = await page.evaluate(
    () => (window as unknown as { __firstFrame?: Record<string, string> }).__firstFrame,
  );
  // Icons of the bars light (a dark colour scheme) and the bar colour dark before the first frame.
  expect(first).toEqual({ background: DARK_BG, themeColor: DARK_BG, colorScheme: 'dark' });
  await expect(page.locator('.app-frame')).toHaveCSS('background-color', DARK_BG);
});

test('a stored option out of range leaves the app light on a dark phone', async ({
  page,
  openApp,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp({ dark_mode_option: 7 });
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await expect(page.locator('.app-frame')).toHaveCSS('background-color', LIGHT_BG);
});

test('a theme change keeps a pushed page open and the stack behind it', async ({
  page,
  openApp,
  api,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp({ dark_mode_option: 2 });
  await signIn(page);
  await page.getByRole('tab', { name: '角色' }).click();
  // Some state of the page below: an open search bar with typed text.
  await page.getByRole('button', { name: '搜索栏' }).click();
  await page.getByRole('searchbox', { name: '搜索角色名称' }).fill('月');
  await page.getByRole('tab', { name: '私人' }).click();
  await page.getByRole('button', { name: '编辑小羽的猫' }).click();
  await expect(page.locator('[data-page="CharacterEditPage"]')).toBeVisible();

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('.app-frame')).toHaveCSS('background-color', DARK_BG);
  await expect(page.locator('[data-page="CharacterEditPage"]')).toBeVisible();

  // The page below kept its state, and its pending push still completes when the pushed page closes.
  const before = api.store.requests('/api/character/getMyCharacters').length;
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-page="CharacterEditPage"]')).toHaveCount(0);
  await expect(page.getByRole('searchbox', { name: '搜索角色名称' })).toHaveValue('月');
  await expect(page.getByRole('tab', { name: '私人' })).toHaveAttribute('aria-selected', 'true');
  await expect
    .poll(() => api.store.requests('/api/character/getMyCharacters').length)
    .toBe(before + 1);
});
