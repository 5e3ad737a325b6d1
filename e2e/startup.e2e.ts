import { expect, test } from './fixtures';
import { signIn } from './sign_in';

test('without a stored token the sign-in screen opens and nothing is requested', async ({ openApp, api }) => {
  const page = await openApp();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  expect(api.store.log).toEqual([]);
});

test('a stored valid token opens the tab shell after a restart', async ({ openApp, api, page }) => {
  await openApp();
  await signIn(page);
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  expect(api.store.requests('/api/auth/info').length).toBe(1);
  // The token went out in both headers and nowhere in the URL.
  const info = api.store.requests('/api/auth/info')[0];
  expect(info.headers['authorization']).toMatch(/^tok_/);
  expect(info.headers['satoken']).toBe(info.headers['authorization']);
  expect(info.query).toBe('');
});

test('a token the server rejects clears the session', async ({ openApp, api, page }) => {
  await openApp();
  await signIn(page);
  api.store.tokens.clear();
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  // The session is gone: the next start sends no check at all.
  const before = api.store.requests('/api/auth/info').length;
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  expect(api.store.requests('/api/auth/info').length).toBe(before);
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('quillo.user_')));
  expect(stored).toEqual([]);
});

test('an unreachable API keeps the session', async ({ openApp, api, page }) => {
  await openApp();
  await signIn(page);
  api.store.pushSwitch('/api/auth/info', { kind: 'drop' });
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
});

test('the token is kept only in encrypted form', async ({ openApp, page }) => {
  await openApp();
  await signIn(page);
  const plain = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)) + JSON.stringify(Object.entries(sessionStorage)));
  expect(plain).not.toMatch(/tok_/);
});

test('the back gesture pops a pushed page', async ({ openApp, page }) => {
  // (What a closing page hands to its opener is covered by the navigator's unit test.)
  await openApp();
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.locator('[data-page="RegisterPage"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="RegisterPage"]')).toHaveCount(0);
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await signIn(page);
  await page.getByRole('tab', { name: '角色' }).click();
  await expect(page.locator('[data-page="CharacterPage"]')).toBeVisible();
});

test('the guide opens on the first run', async ({ openApp }) => {
  const page = await openApp({ onboarding_completed: false });
  await expect(page.locator('[data-page="OnboardingPage"]')).toBeVisible();
});

test('an HTTP 401 without a JSON body also counts as a rejected token', async ({ openApp, api, page, allowConsoleError }) => {
  allowConsoleError(/status of 401/);
  await openApp();
  await signIn(page);
  api.store.pushSwitch('/api/auth/info', { kind: 'reply', status: 401, body: '<html>401</html>', contentType: 'text/html' });
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
});
