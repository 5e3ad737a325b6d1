// Signing in through the real sign-in screen, for tests that need a session.
import type { Page } from '@playwright/test';
import { DEMO, expect } from './fixtures';

export async function signIn(
  page: Page,
  account: { email: string; password: string } = DEMO,
): Promise<void> {
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await page.getByLabel('邮箱').fill(account.email);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('checkbox', { name: '同意隐私政策' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
}
