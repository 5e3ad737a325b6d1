/*
 * Drives three entries of the profile tab's settings menu in a real browser: the password reset,
 * the terms with their privacy policy, and the usage guide. Each test opens the app, signs in,
 * reaches its screen through openFromProfile and checks that closing the screen leads back to the
 * profile tab. The reset test also takes the mailed code straight from the local API's store and
 * tries the new password in a second browser context.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, storedPref, test } from './fixtures';
import { signIn } from './sign_in';

/**
 * The search for the entry stays inside the settings menu because Playwright matches a plain name
 * as a substring, which could also hit buttons elsewhere on the page.
 */
async function openFromProfile(page: Page, label: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-page="ProfilePage"]')).toBeVisible();
  await page.getByTestId('settings-menu').getByRole('button', { name: label }).click();
}

test('resets the password with a mailed code and signs in with the new one', async ({
  openApp,
  page,
  api,
  apiUrl,
}) => {
  await openApp();
  await signIn(page);
  await openFromProfile(page, '重置密码');
  const reset = page.locator('[data-page="ResetPasswordPage"]');
  await expect(reset).toBeVisible();
  await expect(
    reset.getByText('目前仅支持重置邮箱账号密码，请输入您注册时使用的邮箱地址。'),
  ).toBeVisible();

  const codeButton = reset.getByRole('button', { name: '发送验证码' });
  await reset.getByLabel('邮箱地址').fill('abc');
  await codeButton.click();
  await expect(reset.getByRole('alert')).toHaveText('请输入有效的邮箱地址');
  // The blanks are deliberate: the code is looked up below under the bare address, so it is found
  // only if they were trimmed on the way.
  await reset.getByLabel('邮箱地址').fill(` ${DEMO.email} `);
  await codeButton.click();
  await expect(page.getByText('验证码已发送，请查收邮箱')).toBeVisible();
  // The button now carries a countdown instead of its old name, so codeButton would no longer find
  // it. One second may already have passed, hence 60 or 59.
  await expect(reset.getByRole('button', { name: /^(60|59)s$/ })).toBeDisabled();
  const code = api.store.lastCode(DEMO.email, 'RESET_PASSWORD');
  expect(code).toMatch(/^\d{6}$/);

  await reset.getByLabel('验证码').fill(code!);
  const pw = reset.getByLabel('新密码（至少8位）');
  await pw.fill('fresh-start-9');
  await reset.getByLabel('确认新密码').fill('fresh-start-9');
  await expect(pw).toHaveAttribute('type', 'password');
  await reset.getByRole('button', { name: '显示新密码' }).click();
  await expect(pw).toHaveAttribute('type', 'text');
  // Each field has its own switch: showing the new password leaves the confirmation masked.
  await expect(reset.getByLabel('确认新密码')).toHaveAttribute('type', 'password');
  await reset.getByRole('button', { name: '重置密码', exact: true }).click();

  // Back on the profile tab, still signed in, with the confirmation showing.
  await expect(reset).toHaveCount(0);
  await expect(page.getByText('密码重置成功')).toBeVisible();
  await expect(page.locator('[data-page="ProfilePage"]')).toBeVisible();

  // The new password is the one that signs in now (on a second phone, as it were).
  const other = await page
    .context()
    .browser()!
    .newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // A new context starts with empty storage, so the first page's session cannot stand in for a
  // real sign-in here.
  const second = await other.newPage();
  // Init scripts run before the page's own scripts, so the app finds the API address and the
  // finished onboarding on its very first read.
  await second.addInitScript(
    (prefs: [string, string][]) => {
      for (const [k, v] of prefs) localStorage.setItem('quillo.' + k, v);
    },
    [
      ['custom_base_url', storedPref(apiUrl)],
      ['onboarding_completed', storedPref(true)],
    ] as [string, string][],
  );
  await second.goto(new URL(page.url()).origin);
  await signIn(second, { email: DEMO.email, password: 'fresh-start-9' });
  await other.close();
});

test('the terms screen and the policy open and close by the back gesture', async ({
  openApp,
  page,
}) => {
  await openApp();
  await signIn(page);
  await openFromProfile(page, '条款与协议');
  const terms = page.locator('[data-page="TermsPage"]');
  await expect(terms.getByRole('heading', { name: '条款与协议' })).toBeVisible();
  await terms.getByRole('button', { name: '隐私政策' }).click();
  const policy = page.locator('[data-page="PrivacyPolicyPage"]');
  await expect(policy).toBeVisible();
  await expect(
    page
      .frameLocator('iframe[title="隐私政策"]')
      .getByRole('heading', { name: 'Quillo 隐私政策（示例）' }),
  ).toBeVisible();
  await page.goBack();
  await expect(policy).toHaveCount(0);
  await expect(terms).toBeVisible();

  // Over the terms screen too, the arrow closes a policy screen in which a link was followed.
  await terms.getByRole('button', { name: '隐私政策' }).click();
  const frame = page.frameLocator('iframe[title="隐私政策"]');
  // Following a link inside an iframe normally adds an entry to the page's session history, so one
  // step back would only undo the link. The arrow has to close the whole policy screen regardless.
  await frame.locator('#contact-link').click();
  await expect(frame.getByRole('heading', { name: '联系我们（示例）' })).toBeVisible();
  await policy.getByRole('button', { name: '返回' }).click();
  await expect(policy).toHaveCount(0);
  await expect(terms).toBeVisible();
  // A single step back must close the terms screen. A history entry left over from the followed
  // link would use up this step and leave the terms open.
  await page.goBack();
  await expect(terms).toHaveCount(0);
  await expect(page.locator('[data-page="ProfilePage"]')).toBeVisible();
});

test('the guide can be reviewed from the profile tab; finishing it only closes it', async ({
  openApp,
  page,
}) => {
  await openApp();
  await signIn(page);
  await openFromProfile(page, '使用说明');
  const guide = page.locator('[data-page="OnboardingPage"]');
  await expect(guide).toBeVisible();
  await guide.getByRole('button', { name: '下一步' }).click();
  // Playwright also counts an element scrolled out of sight as visible, so only the viewport check
  // proves that the guide moved on.
  await expect(guide.getByRole('heading', { name: '角色管理' })).toBeInViewport();
  await guide.getByRole('button', { name: '下一步' }).click();
  await guide.getByRole('button', { name: '开始使用' }).click();
  await expect(guide).toHaveCount(0);
  await expect(page.locator('[data-page="ProfilePage"]')).toBeVisible();
  // "跳过" closes it too; the back gesture as well.
  await page.getByRole('button', { name: '使用说明' }).click();
  // The guide locator is resolved anew at each use, so it also fits the guides opened after the
  // first was closed.
  await guide.getByRole('button', { name: '跳过' }).click();
  await expect(guide).toHaveCount(0);
  await page.getByRole('button', { name: '使用说明' }).click();
  await expect(guide).toBeVisible();
  await page.goBack();
  await expect(guide).toHaveCount(0);
});
