// The character tab's own list (角色, then 私人), for tests that look at the own characters and
// their avatars.
import type { Page } from '@playwright/test';
import type { DevApi } from '../dev-api/app';
import { expect } from './fixtures';

const EMPTY_SQUARE = JSON.stringify({
  code: 200,
  msg: '查询成功',
  data: { records: [], total: 0, size: 20, current: 1, pages: 0 },
});

export const ownList = (page: Page) => page.getByRole('tabpanel', { name: '私人' });

/**
 * Opens the own list from the tab shell. Given the API, the square's next first page comes back
 * empty, so that the only pictures the tab loads are the own characters' avatars.
 */
export async function openOwnCharacters(page: Page, api?: DevApi): Promise<void> {
  if (api)
    api.store.pushSwitch('/api/character/search', {
      kind: 'reply',
      status: 200,
      body: EMPTY_SQUARE,
      contentType: 'application/json',
    });
  await page.getByRole('tab', { name: '角色' }).click();
  await expect(page.locator('[data-page="CharacterPage"]')).toBeVisible();
  await page.getByRole('tablist', { name: '角色列表' }).getByRole('tab', { name: '私人' }).click();
  await expect(
    page.getByRole('tablist', { name: '角色列表' }).getByRole('tab', { name: '私人' }),
  ).toHaveAttribute('aria-selected', 'true');
}
