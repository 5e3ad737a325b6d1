/*
 * Walks through registration by mailed code, from the first validation error to signing in with
 * the new account, and checks that going back keeps the sign-in form. The form is submitted with
 * one mistake at a time, so each message can be tied to its rule. The code and the created user
 * are read from the local API's store.
 */
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

test('registers a new account with the mailed code, then signs in with it', async ({
  openApp,
  page,
  api,
}) => {
  await openApp();
  await page.getByRole('button', { name: '立即注册' }).click();
  const reg = page.locator('[data-page="RegisterPage"]');
  await expect(reg).toBeVisible();
  await expect(reg.getByRole('heading', { name: '注册账号' })).toBeVisible();

  const email = 'newcomer@quillo.app';
  const error = reg.getByRole('alert');
  await reg.getByRole('button', { name: '注册', exact: true }).click();
  await expect(error).toHaveText('请输入邮箱');

  // Typed with blanks around it: the address is trimmed for the code and the registration.
  await reg.getByLabel('邮箱').fill(`  ${email} `);
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送，请查收邮箱')).toBeVisible();
  await expect(reg.getByRole('button', { name: /^(60|59)秒$/ })).toBeDisabled();
  const code = api.store.lastCode(email, 'REGISTER');
  expect(code).toMatch(/^\d{6}$/);

  await reg.getByLabel('验证码').fill(code!);
  // Both fields get the same five characters, so only the length rule can object. The exact match
  // is needed because 密码 is also part of 确认密码.
  await reg.getByLabel('密码', { exact: true }).fill('short');
  await reg.getByLabel('确认密码').fill('short');
  await reg.getByRole('button', { name: '注册', exact: true }).click();
  await expect(error).toHaveText('密码长度至少8位');
  // Both values have twelve characters and differ in the last one, so the length rule passes and
  // only the comparison fails.
  await reg.getByLabel('密码', { exact: true }).fill('welcome-2027');
  await reg.getByLabel('确认密码').fill('welcome-2026');
  await reg.getByRole('button', { name: '注册', exact: true }).click();
  await expect(error).toHaveText('两次输入的密码不一致');
  await reg.getByLabel('确认密码').fill('welcome-2027');
  // The code was typed once, before the refused attempts, so those must neither clear it nor use
  // it up.
  await reg.getByRole('button', { name: '注册', exact: true }).click();

  // Back on the sign-in screen, with the confirmation still showing.
  await expect(page.locator('[data-page="RegisterPage"]')).toHaveCount(0);
  await expect(page.getByText('注册成功')).toBeVisible();
  await expect(page.locator('[data-page="LoginPage"]')).toBeVisible();
  expect(api.store.userByEmail(email)).toBeDefined();

  await signIn(page, { email, password: 'welcome-2027' });
});

test('the back gesture leaves the registration screen for the sign-in screen', async ({
  openApp,
  page,
}) => {
  await openApp();
  await page.getByLabel('邮箱').fill('kept@quillo.app');
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.locator('[data-page="RegisterPage"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-page="RegisterPage"]')).toHaveCount(0);
  // The address typed before leaving is still there, so opening the registration must not reset
  // the sign-in form.
  await expect(page.getByLabel('邮箱')).toHaveValue('kept@quillo.app');
});
