// The provisioning screens in a real browser against the local API, from the provisioning harness
// page (e2e/harness/provisioning.tsx): its simulated Quillo on the fake native side accepts only
// the home network's password and reports itself online once provisioned.
import type { Page } from '@playwright/test';
import type { ProvisioningDriver } from './harness/provisioning';
import { DEMO, expect, test } from './fixtures';

declare global {
  interface Window {
    provisioning: ProvisioningDriver;
  }
}

async function start(openHarness: (name: string) => Promise<Page>): Promise<Page> {
  const page = await openHarness('provisioning');
  expect(
    await page.evaluate(([e, p]) => window.provisioning.signIn(e, p), [
      DEMO.email,
      DEMO.password,
    ] as const),
  ).toBe(true);
  await expect(
    page.locator('[data-page="MainPage"], [data-page="DeviceScanPage"]').first(),
  ).toBeVisible();
  return page;
}

/** Picks a network in the Wi-Fi sheet and types the password. */
async function chooseNetwork(page: Page, ssid: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '选择' }).click();
  const sheet = page.locator('[data-sheet="WifiSelectionSheet"]');
  await sheet.getByRole('listitem').filter({ hasText: ssid }).click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('wifi-ssid')).toHaveText(ssid);
  await page.getByLabel('Wi-Fi密码').fill(password);
}

test('a new device is provisioned, registered and bound, and appears in the device list', async ({
  openHarness,
}) => {
  const page = await start(openHarness);
  await page.evaluate(() => window.provisioning.openGuide('A4:CF:12:8E:3B:55', 'PROV_3B55'));
  const guide = page.locator('[data-page="DeviceGuidePage"]');
  await expect(guide).toBeVisible();
  // A browser cannot tell the phone's network: the card says so and the run waits for a choice.
  await expect(page.getByTestId('wifi-ssid')).toHaveText('未知网络');
  await page.getByLabel('Wi-Fi密码').fill('hunter2-secret');
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByText('请先选择Wi-Fi网络')).toBeVisible();
  expect(await page.evaluate(() => window.provisioning.provisionCalls())).toBe(0);

  await chooseNetwork(page, 'Quillo-Home', 'hunter2-secret');
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByTestId('progress-card')).toContainText('配网绑定成功！');
  await expect(guide).toBeHidden();
  expect(await page.evaluate(() => window.provisioning.pages())).toBe(1);
  expect(await page.evaluate(() => window.provisioning.devices())).toContainEqual({
    code: 'A4:CF:12:8E:3B:55',
    online: true,
  });
  const lines = await page.evaluate(() => window.provisioning.logLines());
  expect(lines.filter((l) => l.includes('hunter2'))).toEqual([]);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(stored).not.toContain('hunter2');
  expect(page.url()).not.toContain('hunter2');
});

test('a wrong Wi-Fi password ends the run with the failure and binds nothing', async ({
  openHarness,
}) => {
  const page = await start(openHarness);
  await page.evaluate(() => window.provisioning.openGuide('A4:CF:12:8E:3B:66', 'PROV_3B66'));
  await chooseNetwork(page, 'Quillo-Home', 'not-the-password');
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(
    page.getByText('配网失败: Exception: Wi-Fi密码错误，设备无法连接网络'),
  ).toBeVisible();
  await expect(page.locator('[data-page="DeviceGuidePage"]')).toBeHidden();
  const list = await page.evaluate(() => window.provisioning.devices());
  expect(list.map((d) => d.code)).not.toContain('A4:CF:12:8E:3B:66');
  expect(await page.locator('body').innerText()).not.toContain('not-the-password');
});

test('an offline device is found again by its MAC, re-provisioned and lands on its detail page', async ({
  openHarness,
}) => {
  const page = await start(openHarness);
  expect(await page.evaluate(() => window.provisioning.devices())).toContainEqual({
    code: 'A4:CF:12:8E:3B:02',
    online: false,
  });
  await page.evaluate(() =>
    window.provisioning.openReconnect(
      'a4-cf-12-8e-3b-02',
      '卧室的Quillo',
      'A4:CF:12:8E:3B:02',
      'PROV_3B02',
    ),
  );
  await expect(page.getByText('设备当前离线')).toBeVisible();
  await page.getByRole('button', { name: '重新连接' }).click();
  const guide = page.locator('[data-page="DeviceGuidePage"]');
  await expect(guide).toBeVisible();
  await expect(page.locator('[data-page="DeviceReconnectPage"]')).toHaveCount(0);
  await expect(guide.locator('[data-step="2"]')).toHaveAttribute('data-active', 'true');

  await chooseNetwork(page, 'Quillo-Home', 'hunter2-secret');
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByTestId('progress-card')).toContainText('配网成功，等待设备上线...');
  const detail = page.locator('[data-page="DeviceDetailPage"]');
  await expect(detail).toBeVisible({ timeout: 10_000 });
  await expect(detail).toHaveAttribute('data-hardware-code', 'A4:CF:12:8E:3B:02');
  expect(await page.evaluate(() => window.provisioning.pages())).toBe(1);
});
