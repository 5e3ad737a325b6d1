// The provisioning channel's browser side in real chromium: the app's Web Bluetooth code against a
// navigator.bluetooth that the test installs, backed by the simulated device (real handshake,
// real encryption), driven through EspProvisioningService on the harness page
// e2e/harness/provisioning.ts.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
// The fixtures first: they load the whole local API, whose route modules import one another.
import { DEMO, expect, test } from './fixtures';
import { deviceByCode } from '../dev-api/routes/devices';

const HW = 'A4:CF:12:8E:3B:03';

async function withSimulatedBluetooth(page: Page, config: object) {
  await page.addInitScript((cfg) => {
    (window as unknown as { __SIM_BLUETOOTH__: unknown }).__SIM_BLUETOOTH__ = cfg;
  }, config);
  await page.addInitScript({ path: join(process.cwd(), 'dist-harness', 'sim_bluetooth.js') });
}

test('the channel scans, connects, lists the networks and provisions; the device is then online', async ({
  page,
  openHarness,
  apiUrl,
  api,
}) => {
  await withSimulatedBluetooth(page, { apiUrl, device: { online: { afterMs: 0 } } });
  await openHarness('provisioning');
  expect(
    await page.evaluate(([e, p]) => window.provisioning.signIn(e, p), [
      DEMO.email,
      DEMO.password,
    ] as const),
  ).toBe(true);

  await page.click('#scan');
  expect(await page.evaluate(() => window.provisioning.scanned())).toEqual({
    failure: null,
    devices: [{ id: HW, name: 'PROV_8E3B03' }],
  });
  expect(await page.evaluate(() => window.provisioning.connect())).toBe(true);
  expect(await page.evaluate(() => window.provisioning.networks())).toEqual([
    'Quillo-Home',
    'ChinaNet-5G',
    'CMCC-Guest',
    '邻居家的WiFi',
    'Office-Printer',
  ]);

  // A wrong password first: the device says so, and takes another try once it is reset.
  expect(
    await page.evaluate(() => window.provisioning.provision('Quillo-Home', 'not-the-password')),
  ).toEqual({ success: false, hardwareCode: null, message: 'WiFi 密码错误' });
  expect(
    await page.evaluate(() => window.provisioning.provision('Quillo-Home', 'quillo-home-2026')),
  ).toEqual({ success: true, hardwareCode: HW, message: null });
  expect(await page.evaluate(() => window.__simDevice)).toMatchObject({
    accountId: '1790000000000000001',
    ssid: 'Quillo-Home',
    joined: true,
    resets: 1,
    refusedConfigs: 0,
  });

  // The device tells the server it is online; the run registers and binds it.
  await expect.poll(() => deviceByCode(api.store, HW)?.online ?? false).toBe(true);
  expect(await page.evaluate(() => window.provisioning.registerAndBind())).toEqual([true, true]);
  await page.evaluate(() => window.provisioning.disconnect());
  expect(await page.evaluate(() => window.provisioning.devices())).toContainEqual({
    code: HW,
    online: true,
  });
  // Leaving Bluetooth for Wi-Fi is expected and not reported as a lost connection.
  expect(await page.evaluate(() => window.__simDevice?.connected)).toBe(false);
  expect(await page.evaluate(() => window.provisioning.disconnections())).toBe(0);
  expect(await page.evaluate(() => window.provisioning.statuses())).toEqual([
    '正在搜索设备...',
    '正在连接设备...',
    '设备已连接',
    '正在配置WiFi...',
    '配网失败: WiFi 密码错误',
    '正在配置WiFi...',
    '配网成功',
  ]);
});

test('a device that wants another proof of possession fails the scan with a clear text', async ({
  page,
  openHarness,
  apiUrl,
}) => {
  await withSimulatedBluetooth(page, { apiUrl, device: { proofOfPossession: 'abcd1234' } });
  await openHarness('provisioning');
  await page.click('#scan');
  const r = await page.evaluate(() => window.provisioning.scanned());
  expect(r.devices).toEqual([]);
  expect(r.failure).toContain('SESSION_FAILED');
  // The device drops a proof it cannot check; the text says what that may mean.
  expect(r.failure).toContain('连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致');
});

test('a closed chooser ends the scan with no device', async ({ page, openHarness, apiUrl }) => {
  await withSimulatedBluetooth(page, { apiUrl, choose: 'cancel' });
  await openHarness('provisioning');
  await page.click('#scan');
  expect(await page.evaluate(() => window.provisioning.scanned())).toEqual({
    failure: null,
    devices: [],
  });
  expect(await page.evaluate(() => window.provisioning.call('startScan'))).toEqual({
    ok: true,
    value: [],
  });
});
