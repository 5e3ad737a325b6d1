import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const POLICY_HEADING = 'Quillo 隐私政策（示例）';

async function openPolicy(page: Page) {
  await page.getByRole('link', { name: '隐私政策' }).click();
  await expect(page.locator('[data-page="PrivacyPolicyPage"]')).toBeVisible();
  const frame = page.frameLocator('iframe[title="隐私政策"]');
  await expect(frame.getByRole('heading', { name: POLICY_HEADING })).toBeVisible();
  await expect(page.getByTestId('policy-spinner')).toHaveCount(0);
  return frame;
}

test('the policy opens from the sign-in screen and closes by the back gesture', async ({
  openApp,
  page,
}) => {
  await openApp();
  await openPolicy(page);
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="PrivacyPolicyPage"]')).toHaveCount(0);
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
});

test('links inside the policy site are followed in the view; back and the arrow still close the screen', async ({
  openApp,
  page,
}) => {
  await openApp();
  let frame = await openPolicy(page);
  await frame.locator('#contact-link').click();
  await expect(frame.getByRole('heading', { name: '联系我们（示例）' })).toBeVisible();
  // The back gesture first turns the view back a page, then closes the screen.
  await page.evaluate(() => history.back());
  await expect(frame.getByRole('heading', { name: POLICY_HEADING })).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="PrivacyPolicyPage"]')).toHaveCount(0);

  // The arrow closes it at once, even after a link was followed inside.
  frame = await openPolicy(page);
  await frame.locator('#contact-link').click();
  await expect(frame.getByRole('heading', { name: '联系我们（示例）' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-page="PrivacyPolicyPage"]')).toHaveCount(0);

  // The history is still in step with the screens: the next policy screen closes by back again.
  await openPolicy(page);
  await page.goBack();
  await expect(page.locator('[data-page="PrivacyPolicyPage"]')).toHaveCount(0);
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
});

test('the framed policy cannot leave its site or move the app: another site opens outside the app', async ({
  openApp,
  page,
  context,
  allowConsoleError,
}) => {
  allowConsoleError(/Content Security Policy/);
  allowConsoleError(/Unsafe attempt to initiate navigation/);
  // The fixture's start-up script also runs in the browser's "blocked" page, which has no storage.
  allowConsoleError(/Failed to read the 'sessionStorage' property/);
  await context.route('http://127.0.0.2:9/**', (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
  );
  await openApp();
  const frame = await openPolicy(page);
  const appUrl = page.url();

  // A link without a new-tab target that points to another site.
  await frame.locator('body').evaluate((body) => {
    const a = document.createElement('a');
    a.id = 'away';
    a.href = 'http://127.0.0.2:9/elsewhere';
    a.textContent = 'away';
    body.appendChild(a);
  });
  const popup = page.waitForEvent('popup');
  await frame.locator('#away').click();
  const opened = await popup;
  await expect.poll(() => new URL(opened.url()).origin).toBe('http://127.0.0.2:9');
  // Opened without a way back into the app.
  expect(await opened.evaluate(() => window.opener as unknown)).toBeNull();
  await opened.close();
  await expect(frame.getByRole('heading', { name: POLICY_HEADING })).toBeVisible();

  // The framed page cannot navigate the app itself.
  await frame.locator('body').evaluate(() => {
    try {
      window.top!.location.href = 'http://127.0.0.2:9/taken-over';
    } catch {
      /* refused by the sandbox */
    }
  });
  await page.waitForTimeout(300);
  expect(page.url()).toBe(appUrl);
  await expect(page.locator('[data-page="PrivacyPolicyPage"]')).toBeVisible();
});
