import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './sign_in';


const avatars = (page: Page) => page.getByTestId('my-character-avatars').locator('img');
const storedCopy = (page: Page) => page.evaluate(() => localStorage.getItem('quillo.character_cache_data'));

test('the own characters are there after a restart even when the server fails', async ({ openApp, api, page, allowConsoleError }) => {
  allowConsoleError(/status of 502/);
  await openApp();
  await signIn(page);
  await expect(avatars(page)).toHaveCount(3);
  await expect.poll(() => storedCopy(page)).not.toBeNull();

  api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'reply', status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' });
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await expect(avatars(page)).toHaveCount(3);
  expect(api.store.requests('/api/character/getMyCharacters').length).toBe(2);
});

test('a session the server rejects takes the stored characters with it', async ({ openApp, api, page }) => {
  await openApp();
  await signIn(page);
  await expect(avatars(page)).toHaveCount(3);
  await expect.poll(() => storedCopy(page)).not.toBeNull();

  api.store.tokens.clear();
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  expect(await storedCopy(page)).toBeNull();
});
