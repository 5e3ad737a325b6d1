// Start-up while the local API holds the session check unanswered: the tab shell shows anyway,
// and the check's late rejection signs out.
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

test('a session check held unanswered does not hold up the tab shell; its late rejection signs out', async ({
  openApp,
  api,
  page,
}) => {
  await openApp();
  await signIn(page);
  // The check is answered only after 9 s, and then with a rejection.
  api.store.pushSwitch('/api/auth/info', { kind: 'delay', ms: 9_000 });
  api.store.pushSwitch('/api/auth/info', {
    kind: 'reply',
    status: 200,
    body: '{"code":401,"msg":"未登录"}',
  });
  const started = Date.now();
  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible({ timeout: 6_000 });
  expect(Date.now() - started).toBeLessThan(6_000);
  expect(api.store.requests('/api/auth/info')).toHaveLength(1);
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-page="MainPage"]')).toHaveCount(0);
  // The session is gone: the next start asks nothing.
  await page.reload();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  expect(api.store.requests('/api/auth/info')).toHaveLength(1);
});
