/*
 * Checks that a signed-in user's own characters survive a restart through a copy kept in
 * localStorage, and that the copy goes when the session is refused. Both tests sign in, open the
 * list and wait for that copy to exist before reloading. The server is steered through
 * `api.store`: its queued replies, its request log and its tokens.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openOwnCharacters, ownList } from './own_characters';
import { signIn } from './sign_in';

const OWN = ['DEMO0001', 'DEMO0002', 'PUB0001'];

const ownCards = (page: Page) => ownList(page).locator('[data-character-code]');
/**
 * Sorted, so the order on screen does not matter; `OWN` has to stay in sorted order too.
 */
const ownCodes = (page: Page) =>
  ownCards(page).evaluateAll((cards) =>
    cards.map((c) => (c as HTMLElement).dataset.characterCode).sort(),
  );
const storedCopy = (page: Page) =>
  page.evaluate(() => localStorage.getItem('quillo.character_cache_data'));
const GATEWAY_DOWN = {
  kind: 'reply',
  status: 502,
  body: '<html>bad gateway</html>',
  contentType: 'text/html',
} as const;

test('the own characters are there after a restart even when the server fails', async ({
  openApp,
  api,
  page,
  allowConsoleError,
}) => {
  allowConsoleError(/status of 502/);
  await openApp();
  await signIn(page);
  await openOwnCharacters(page);
  await expect(ownCards(page)).toHaveCount(3);
  await expect(ownList(page).locator('img')).toHaveCount(3);
  // The cards can be on screen before the copy is written, and reloading too early would leave
  // nothing to restore.
  await expect.poll(() => storedCopy(page)).not.toBeNull();

  // After the restart the server fails both the shell's preload and the tab's own list.
  api.store.pushSwitch('/api/character/getMyCharacters', GATEWAY_DOWN);
  api.store.pushSwitch('/api/character/getMyCharacters', GATEWAY_DOWN);
  // Emptied so that the count of 2 below covers only requests made after this point.
  api.store.log = [];
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  await openOwnCharacters(page);
  await expect.poll(() => ownCodes(page)).toEqual(OWN);
  await expect(ownList(page).locator('img')).toHaveCount(3);
  await expect(ownList(page).getByText('暂无私人角色')).toHaveCount(0);
  expect(api.store.requests('/api/character/getMyCharacters').length).toBe(2);
  // Both queued failures were used up, so neither of the two requests got a real list.
  expect(api.store.switches.has('/api/character/getMyCharacters')).toBe(false);
});

test('a session the server rejects takes the stored characters with it', async ({
  openApp,
  api,
  page,
}) => {
  await openApp();
  await signIn(page);
  await openOwnCharacters(page);
  await expect(ownCards(page)).toHaveCount(3);
  await expect.poll(() => storedCopy(page)).not.toBeNull();

  api.store.tokens.clear();
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  // Read once, without polling: the copy must already be gone when the login page shows.
  expect(await storedCopy(page)).toBeNull();
});
