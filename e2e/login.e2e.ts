/*
 * Drives the sign-in screen in a real browser: the password and mailed-code ways in, the order of
 * the form's checks, a refused password, the two links and the dark colours. The tests act through
 * roles and labels and then read what the screen shows. Where the screen alone proves too little
 * they look into the API's store, whose request log shows that nothing was sent and whose last
 * code takes the place of a mailbox.
 */
import { DEMO, expect, test } from './fixtures';
import { signIn } from './sign_in';

test('signs in with a password and the back gesture does not return to the sign-in screen', async ({
  openApp,
  page,
}) => {
  await openApp();
  await signIn(page);
  // The shell is the only page: nothing is left for the back action to reveal.
  await expect(page.locator('[data-route-depth]')).toHaveCount(1);
  await expect(page.locator('[data-page="LoginPage"]')).toHaveCount(0);
  // A null state means the current history entry carries nothing that a page pushed on top of the
  // shell would have recorded.
  expect(await page.evaluate(() => history.state as unknown)).toBeNull();
});

test('the checks run before any request, consent first', async ({ openApp, page, api }) => {
  await openApp();
  const error = page.getByRole('alert');
  // Names match by substring unless exact is set, and '其他登录方式' also contains '登录', so a loose name
  // would find two buttons and fail in strict mode.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(error).toHaveText('请先阅读并同意隐私政策');
  await page.getByRole('checkbox', { name: '同意隐私政策' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(error).toHaveText('请输入邮箱');
  await page.getByLabel('邮箱').fill(DEMO.email);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(error).toHaveText('请输入密码');
  // Three clicks were refused by now, for consent, address and password in turn; an empty log
  // shows that each stopped in the page.
  expect(api.store.requests('/api/auth/login')).toEqual([]);
});

test("a wrong password shows the server's message in the red line", async ({ openApp, page }) => {
  await openApp();
  await page.getByLabel('邮箱').fill(DEMO.email);
  await page.getByLabel('密码').fill('not-the-password');
  await page.getByRole('checkbox', { name: '同意隐私政策' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const error = page.getByRole('alert');
  await expect(error).toHaveText('邮箱或密码错误');
  await expect(error).toHaveCSS('color', 'rgb(244, 67, 54)');
  // A refused attempt keeps the typed password and frees the button, so the user can correct it
  // and try again.
  await expect(page.getByLabel('密码')).toHaveValue('not-the-password');
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
});

test('signs in with a mailed code; the code button counts down', async ({ openApp, page, api }) => {
  await openApp();
  await page.getByRole('button', { name: '其他登录方式' }).click();
  await page.getByRole('button', { name: '邮箱 + 验证码登录' }).click();
  await expect(page.getByRole('button', { name: '邮箱 + 验证码登录' })).toHaveCount(0);
  await expect(page.getByLabel('密码')).toHaveCount(0);

  const codeButton = page.getByRole('button', { name: '获取验证码' });
  await codeButton.click();
  await expect(page.getByRole('alert')).toHaveText('请输入邮箱');

  await page.getByLabel('邮箱').fill(DEMO.email);
  await codeButton.click();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  // Once a code is sent the button's label turns into the seconds left, so codeButton no longer
  // matches it and a second locator is needed.
  const counting = page.getByRole('button', { name: /^\d+秒$/ });
  await expect(counting).toBeDisabled();
  // One second may pass before the text is read, so 59 is accepted as well as 60.
  await expect(counting).toHaveText(/^(60|59)秒$/);
  await expect(page.getByRole('alert')).toHaveCount(0);

  const code = api.store.lastCode(DEMO.email, 'LOGIN');
  // This also guards the non-null assertion below: with no code stored the test stops here with a
  // clear failure.
  expect(code).toMatch(/^\d{6}$/);
  await page.getByLabel('验证码').fill(code!);
  await page.getByRole('checkbox', { name: '同意隐私政策' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
});

test('the links open the registration and privacy screens', async ({ openApp, page }) => {
  await openApp();
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.locator('[data-page="RegisterPage"]')).toBeVisible();
  await page.goBack();
  // Waits until the registration screen is gone, so that the next click lands on the sign-in
  // screen.
  await expect(page.locator('[data-page="RegisterPage"]')).toHaveCount(0);
  await page.getByRole('link', { name: '隐私政策' }).click();
  await expect(page.locator('[data-page="PrivacyPolicyPage"]')).toBeVisible();
});

test('the sign-in screen follows a switch to dark mode', async ({ openApp, page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp({ dark_mode_option: 2 });
  const screen = page.locator('[data-page="LoginPage"]');
  // The light colour has to be read before the switch, because it is the value the next check
  // expects to change.
  const light = await screen.evaluate((e) => getComputedStyle(e).backgroundColor);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(screen).not.toHaveCSS('background-color', light);
  await expect(screen).toHaveCSS('background-color', 'rgb(22, 20, 19)');
});
