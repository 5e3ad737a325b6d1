// The device detail page in the whole app, against the local API. The device tab that opens it
// is built separately, so the page is pushed from the harness page (e2e/harness/device_detail.ts)
// the way the tab pushes it; the rest is the app's own screens.
import type { Locator, Page } from '@playwright/test';
import type { DeviceDetailDriver } from './harness/device_detail';
import { DEMO, expect, test } from './fixtures';

declare global {
  interface Window {
    deviceDetail: DeviceDetailDriver;
  }
}

const LIVING = {
  hardwareCode: 'A4:CF:12:8E:3B:01',
  deviceName: '客厅的Quillo',
  isOnline: true,
  currentCharacterId: 'DEMO0001',
};

async function startApp(page: Page) {
  expect(
    await page.evaluate(([e, p]) => window.deviceDetail.signIn(e, p), [
      DEMO.email,
      DEMO.password,
    ] as const),
  ).toBe(true);
  await page.evaluate(() => window.deviceDetail.start());
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
  // The harness build has no release version, so the tab shell offers an update once.
  await page
    .getByRole('dialog', { name: '发现新版本' })
    .getByRole('button', { name: '稍后再说' })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** A finger swipe across `target` (real touch events through the browser's input pipeline). */
async function swipe(page: Page, target: Locator, dx: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 12, y }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const devices = (page: Page) => page.evaluate(() => window.deviceDetail.devices());
const detail = (page: Page) => page.locator('[data-page="DeviceDetailPage"]');
const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

test('switch the character, see the tag move, save volume and mode, shut the device down', async ({
  openHarness,
  api,
}) => {
  const page = await openHarness('device_detail');
  await startApp(page);

  await page.evaluate((p) => window.deviceDetail.open(p), LIVING);
  const d = detail(page);
  await expect(d.getByRole('heading', { name: '客厅的Quillo' })).toBeVisible();
  await expect(d.getByTestId('selected-character-name')).toHaveText('小羽的猫');
  await expect(d.getByRole('button', { name: '已连接该伙伴' })).toBeDisabled();
  await expect(d.getByLabel('电量 86%')).toBeVisible();

  // Swipe to the next character and make the device play it.
  await swipe(page, d.getByLabel('角色轮播'), -160);
  await expect(d.getByTestId('selected-character-name')).toHaveText('数学老师林老师');
  await d.getByRole('button', { name: '连接伙伴' }).click();
  await expect(snack(page, '已连接 数学老师林老师')).toBeVisible();
  await expect(d.getByRole('button', { name: '已连接该伙伴' })).toBeVisible();
  expect(await devices(page)).toContainEqual({
    code: LIVING.hardwareCode,
    online: true,
    character: 'DEMO0002',
  });

  // Back from the edit screen the page loads again and still follows what the device plays.
  await d.getByRole('button', { name: '编辑角色' }).click();
  const edit = page.locator('[data-page="CharacterEditPage"]');
  await expect(edit).toBeVisible();
  await page.goBack();
  await expect(edit).toHaveCount(0);
  await expect(d.getByTestId('selected-character-name')).toHaveText('数学老师林老师');
  await expect(d.getByRole('button', { name: '已连接该伙伴' })).toBeVisible();

  // Back on the tab shell, the character tab marks the new character.
  await d.getByRole('button', { name: '返回' }).click();
  await expect(d).toHaveCount(0);
  await page.getByRole('tab', { name: '角色' }).click();
  await page.getByRole('tab', { name: '私人' }).click();
  const privateList = page.getByRole('tabpanel', { name: '私人' });
  await expect(privateList.locator('[data-character-code="DEMO0002"]')).toContainText('已连接');
  await expect(privateList.locator('[data-character-code="DEMO0001"]')).not.toContainText('已连接');

  // Settings: a new volume and the dialog mode, saved in one confirmation.
  await page.evaluate(
    (p) => window.deviceDetail.open({ ...p, currentCharacterId: 'DEMO0002' }),
    LIVING,
  );
  await expect(d.getByTestId('selected-character-name')).toHaveText('数学老师林老师');
  const confirm = d.getByRole('button', { name: '确认修改' });
  await expect(confirm).toBeDisabled();
  const volume = d.getByRole('slider', { name: '音量' });
  await volume.focus();
  await volume.press('PageUp');
  await expect(d.locator('[data-value-of="音量"]')).toHaveText('70');
  await d.getByRole('radio', { name: '对话' }).click();
  await expect(d.getByRole('radio', { name: '对话' })).toHaveAttribute('aria-checked', 'true');
  await confirm.click();
  await expect(snack(page, '设置已保存')).toBeVisible();
  await expect(confirm).toBeDisabled();
  expect(await page.evaluate((c) => window.deviceDetail.params(c), LIVING.hardwareCode)).toEqual({
    volume: 70,
    modeCode: 'dialog',
  });

  // Shutdown: confirmed, the device tab is the only page and the device is offline.
  await d.getByRole('button', { name: '硬件关机' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确定要关闭设备「客厅的Quillo」吗？');
  await dialog.getByRole('button', { name: '确认关机' }).click();
  await expect(snack(page, '设备已关机')).toBeVisible();
  await expect(page.locator('[data-page="MainPage"][data-current-tab="0"]')).toBeVisible();
  await expect(page.locator('[data-page="DeviceScanPage"]')).toBeVisible();
  await expect(page.locator('[data-route-depth="1"]')).toHaveCount(0);
  expect(await devices(page)).toContainEqual({
    code: LIVING.hardwareCode,
    online: false,
    character: 'DEMO0002',
  });
  const shutdowns = api.store.requests('/api/hardware/shutdown');
  expect(JSON.parse(shutdowns[0].body)).toMatchObject({ characterId: 'DEMO0002' });
});

test('opened as the only page, the back gesture leads to the device tab', async ({
  openHarness,
}) => {
  const page = await openHarness('device_detail');
  await startApp(page);
  await page.evaluate((p) => window.deviceDetail.openAlone(p), LIVING);
  await expect(detail(page).getByTestId('selected-character-name')).toHaveText('小羽的猫');
  await expect(page.locator('[data-page="MainPage"]')).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('[data-page="MainPage"][data-current-tab="0"]')).toBeVisible();
  await expect(detail(page)).toHaveCount(0);
});
