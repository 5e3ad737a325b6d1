/*
 * Covers the profile tab from a signed-in start: signing out with its confirmation, the dark mode
 * sheet, the account card and the contact dialog. Each test signs in and goes through openProfile.
 * The sign-out test compares what the browser shows with the logout requests recorded by the local
 * API, while the dark mode test reads computed background colours before and after a reload.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

/**
 * Compared with the computed style, which the browser reports in rgb() form, so a hex value here
 * would not match.
 */
const DARK_BG = 'rgb(22, 20, 19)';
const LIGHT_BG = 'rgb(245, 242, 239)';

async function openProfile(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-page="ProfilePage"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
}

test('signing out asks first, leaves the shell for good, and signing in again works', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  // Kept now because the page will have left the app by the time its host is needed for
  // comparison.
  const appUrl = page.url();
  await signIn(page);
  await openProfile(page);

  // Cancelled: still signed in, on the profile tab.
  await page.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '退出登录' })).toBeVisible();
  await expect(dialog).toContainText('确定要退出登录吗？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('[data-page="ProfilePage"]')).toBeVisible();
  // This reads the record once, without retrying. Cancelling must not have sent a logout, and the
  // count of one further down relies on starting from zero.
  expect(api.store.requests('/api/auth/logout')).toHaveLength(0);

  await page.getByRole('button', { name: '退出登录' }).click();
  await dialog.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await expect(page.getByText('已退出登录')).toBeVisible();
  // A count of zero demands that the shell is removed from the document, not merely covered by the
  // sign-in screen.
  await expect(page.locator('[data-page="MainPage"]')).toHaveCount(0);
  expect(api.store.requests('/api/auth/logout')).toHaveLength(1);
  // getItem gives null for an absent key, so the cached characters must be gone from the browser
  // and not just emptied.
  expect(await page.evaluate(() => localStorage.getItem('quillo.character_cache_data'))).toBeNull();

  // The sign-in screen is the only page: the back gesture leaves the app (here for the blank page
  // the browser started on) instead of leading back into the account.
  await page.goBack();
  // Polled because the address changes some time after the back step. Comparing the host means
  // that another route of the app would still fail.
  await expect.poll(() => page.url()).not.toContain(new URL(appUrl).host);
  await expect(page.locator('[data-page="MainPage"]')).toHaveCount(0);

  // Coming back to the app finds the sign-in screen, and signing in again works.
  await page.goForward();
  await expect(page.locator('[data-page="MainPage"]')).toHaveCount(0);
  await signIn(page);
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
});

test('dark mode chosen in the sheet turns the app dark and stays after a reload', async ({
  openApp,
  page,
}) => {
  // Pins the system's colour scheme, so that following the system at the end of the test has a
  // known result: light.
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp();
  await signIn(page);
  await openProfile(page);
  const frame = page.locator('.app-frame');
  // The row also shows the current setting, which changes during the test, so it is matched only
  // by the part that stays the same.
  const row = page.getByTestId('settings-menu').getByRole('button', { name: /深色模式/ });
  await expect(row).toContainText('关闭');
  await expect(frame).toHaveCSS('background-color', LIGHT_BG);

  await row.click();
  const sheet = page.getByRole('radiogroup', { name: '深色模式' });
  await expect(sheet.getByRole('radio', { name: '关闭' })).toHaveAttribute('aria-checked', 'true');
  await sheet.getByRole('radio', { name: '开启' }).click();
  // Choosing an option closes the sheet by itself; there is no confirming step.
  await expect(sheet).toHaveCount(0);
  await expect(frame).toHaveCSS('background-color', DARK_BG);
  await expect(page.locator('[data-page="ProfilePage"]')).toHaveCSS('background-color', DARK_BG);
  await expect(row).toContainText('开启');

  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  // Checked before the profile tab is opened again: the stored choice has to take effect at
  // startup, not when the settings are shown.
  await expect(frame).toHaveCSS('background-color', DARK_BG);
  await openProfile(page);
  await row.click();
  await expect(
    page.getByRole('radiogroup', { name: '深色模式' }).getByRole('radio', { name: '开启' }),
  ).toHaveAttribute('aria-checked', 'true');
  // Following the phone: the sheet's choice shows in the menu, and the app turns light again.
  await page.getByRole('radio', { name: '跟随系统' }).click();
  await expect(row).toContainText('跟随系统');
  // The app was dark until this choice, so light can only come from the emulated system scheme.
  await expect(frame).toHaveCSS('background-color', LIGHT_BG);
});

test('the account card and the contact dialog', async ({ openApp, page }) => {
  await openApp();
  await signIn(page);
  await openProfile(page);
  const card = page.getByTestId('account-card');
  await expect(page.getByTestId('display-name')).toHaveText('小羽');
  // The ID starts out cut to its first eight characters, so demo-0001 reads demo-000... until a
  // tap shows it in full.
  await expect(card.getByRole('button', { name: '用户ID' })).toHaveText('ID: demo-000...');
  await card.getByRole('button', { name: '用户ID' }).click();
  await expect(card.getByRole('button', { name: '用户ID' })).toHaveText('ID: demo-0001');
  // The tap on the ID must not count as a tap that opens the profile editor.
  await expect(page.locator('[data-page="ProfileEditPage"]')).toHaveCount(0);

  await page.getByTestId('settings-menu').getByRole('button', { name: '联系我们' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '联系我们' })).toBeVisible();
  await expect(dialog).toContainText('官网网址');
  await expect(dialog).toContainText('官方邮箱');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('filing')).toContainText('备案');
});
