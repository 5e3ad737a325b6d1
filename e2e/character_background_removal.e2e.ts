// Removing a character's background on the edit screen: saved, and still gone after a reload.
import type { Page } from '@playwright/test';
// The fixtures load the local API first; its route modules import one another.
import { expect, test } from './fixtures';
import { devicesOf } from '../dev-api/routes/devices';
import { signIn } from './sign_in';

const DEMO_USER_ID = 1790000000000000001n;
const privateList = (page: Page) => page.getByRole('tabpanel', { name: '私人' });

async function openCatEdit(page: Page) {
  await page.getByRole('tab', { name: '角色' }).click();
  await page.getByRole('tab', { name: '私人' }).click();
  await privateList(page).getByRole('button', { name: '编辑小羽的猫' }).click();
  const edit = page.locator('[data-page="CharacterEditPage"]');
  await expect(edit).toHaveAttribute('data-read-only', 'false');
  return edit;
}

test('a removed background stays removed after saving and reloading', async ({
  openApp,
  page,
  api,
}) => {
  // No device plays the demo cat, so its edit screen is editable.
  for (const d of devicesOf(api.store, DEMO_USER_ID)) d.currentCharacterId = null;
  await openApp();
  await signIn(page);
  let edit = await openCatEdit(page);
  const background = edit.getByTestId('background-card');
  await expect(background).toContainText('已设置背景图');
  await edit.getByRole('button', { name: '移除背景图' }).click();
  await expect(background).toContainText('添加背景图');
  await edit.getByRole('button', { name: '人物设定' }).click();
  await edit.getByRole('button', { name: '保存修改' }).click();
  await expect(page.locator('.MuiSnackbarContent-root')).toHaveText('修改成功');
  await expect(edit).toHaveCount(0);
  const [update] = api.store.requests('/api/character/update');
  expect(JSON.parse(update.body) as Record<string, unknown>).toMatchObject({ backgroundUrl: '' });

  await page.reload();
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  edit = await openCatEdit(page);
  await expect(edit.getByTestId('background-card')).toContainText('添加背景图');
  await expect(edit.getByRole('button', { name: '移除背景图' })).toHaveCount(0);
});
