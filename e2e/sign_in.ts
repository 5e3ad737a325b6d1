// Signing in through the real sign-in screen, for tests that need a session, and the way from
// there to the demo account's own character's conversation.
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

/** Signs in and opens the conversation with the demo account's own character "小羽的猫". */
export async function openDemoConversation(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('tab', { name: '角色' }).click();
  await expect(page.locator('[data-page="CharacterPage"]')).toBeVisible();
  await page.getByRole('tab', { name: '私人' }).click();
  await page
    .getByRole('tabpanel', { name: '私人' })
    .getByRole('button', { name: '与小羽的猫对话' })
    .click();
  await expect(page.locator('[data-page="ChatHistoryPage"]')).toBeVisible();
}
