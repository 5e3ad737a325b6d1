/*
 * Covers the profile editor, reached from the account card on the '我的' tab: renaming the user and
 * deleting the account. Both tests sign in, first try input that must be refused, then go through
 * with a valid one and check the result on the screen and in the API's store. The deletion test
 * goes on to browser history and a new sign-in, to show that nothing of the session can be reached
 * again.
 */
import { DEMO, expect, test } from './fixtures';
import { signIn } from './sign_in';

test('a new nickname saved in the editor shows on the profile tab', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await signIn(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('display-name')).toHaveText('小羽');
  await page.getByTestId('account-card').click();
  const editor = page.locator('[data-page="ProfileEditPage"]');
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('user-id')).toContainText('demo-0001');

  const field = editor.getByLabel('用户昵称');
  await expect(field).toHaveValue('小羽');
  // Spaces alone count as an empty nickname once trimmed.
  await field.fill('   ');
  await editor.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('昵称不能为空')).toBeVisible();
  await field.fill('  星河 ');
  await field.press('Enter');
  await expect(page.getByText('昵称修改成功')).toBeVisible();
  // Takes the first update in the log. Had the blank name been sent, it would stand here instead
  // and the body check would fail.
  const [update] = api.store.requests('/api/user/update');
  // '  星河 ' was typed, so the spaces around it are removed before sending.
  expect(update.body).toBe('{"nickname":"星河"}');
  expect(update.headers['referer']).toBeUndefined();

  await editor.getByRole('button', { name: '返回' }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByTestId('display-name')).toHaveText('星河');
});

test('deleting the account needs the password, ends on the sign-in screen for good, and the account is gone', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  // Kept now because the later check, after going back, needs to know which host the app was on.
  const appUrl = page.url();
  await signIn(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('account-card').click();
  const editor = page.locator('[data-page="ProfileEditPage"]');
  await editor.getByRole('button', { name: '注销账户' }).click();
  // A locator is looked up afresh on each use, so this one also serves the dialog opened a second
  // time below.
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('警告：注销账户后，所有数据将被永久删除，包括：');
  const password = dialog.getByLabel('请输入密码');
  await expect(password).toHaveAttribute('type', 'password');

  await dialog.getByRole('button', { name: '确认注销' }).click();
  await expect(page.getByText('请输入密码', { exact: true }).last()).toBeVisible();
  await expect(dialog).toBeVisible();

  await password.fill('not-the-password');
  await dialog.getByRole('button', { name: '确认注销' }).click();
  await expect(page.getByText('密码错误')).toBeVisible();
  // A refused password closes the dialog but leaves the editor open, whereas an empty one, above,
  // kept the dialog for another try.
  await expect(dialog).toHaveCount(0);
  await expect(editor).toBeVisible();

  await editor.getByRole('button', { name: '注销账户' }).click();
  // The reopened dialog starts empty; the refused password is not carried over.
  await expect(dialog.getByLabel('请输入密码')).toHaveValue('');
  await dialog.getByLabel('请输入密码').fill(DEMO.password);
  await dialog.getByRole('button', { name: '确认注销' }).click();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  await expect(page.getByText('账户已注销')).toBeVisible();
  await expect(page.locator('[data-page="MainPage"]')).toHaveCount(0);
  expect(api.store.userByEmail(DEMO.email)).toBeUndefined();

  // The back gesture leaves the app instead of returning to the editor or the tabs.
  await page.goBack();
  await expect.poll(() => page.url()).not.toContain(new URL(appUrl).host);
  // Going forward loads the app again, and it must still start at sign-in, so no session outlived
  // the account.
  await page.goForward();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();

  // The account cannot sign in any more.
  await page.getByLabel('邮箱').fill(DEMO.email);
  await page.getByLabel('密码').fill(DEMO.password);
  await page.getByRole('checkbox', { name: '同意隐私政策' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // A deleted account gets the same message as a wrong password.
  await expect(page.getByText('邮箱或密码错误')).toBeVisible();
  await expect(page.locator('[data-page="MainPage"]')).toHaveCount(0);
});
