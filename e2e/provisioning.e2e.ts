// The provisioning channel's browser side in real chromium: Web Bluetooth code against a
// navigator.bluetooth that the test installs, backed by the simulated device (real handshake,
// real encryption). Driven through the harness page e2e/harness/provisioning.html.
import { join } from 'node:path';
import { deviceByCode } from '../dev-api/routes/devices';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';

const HW = 'A4:CF:12:8E:3B:03';
const DEMO_ACCOUNT = '1790000000000000001';

async function withSimulatedBluetooth(page: Page, apiUrl: string, device: object = {}) {
  await page.addInitScript(
    (cfg) => {
      (window as unknown as { __SIM_BLUETOOTH__: unknown }).__SIM_BLUETOOTH__ = cfg;
    },
    { apiUrl, device },
  );
  await page.addInitScript({ path: join(process.cwd(), 'dist-harness', 'sim_bluetooth.js') });
}

test('the channel scans, connects, lists the networks and provisions; the device is then online', async ({
  page,
  openHarness,
  apiUrl,
  api,
}) => {
  await withSimulatedBluetooth(page, apiUrl, { online: { afterMs: 0 } });
  await openHarness('provisioning');
  await page.click('#scan');
  expect(await page.evaluate(() => window.provisioning.scanResult())).toEqual({
    ok: true,
    value: [{ id: HW, name: 'PROV_8E3B03' }],
  });
  expect(await page.evaluate(() => window.provisioning.devicesFound())).toEqual([
    [{ id: HW, name: 'PROV_8E3B03' }],
  ]);
  expect(
    await page.evaluate((id) => window.provisioning.call('connectDevice', { deviceId: id }), HW),
  ).toEqual({ ok: true, value: true });

  const networks = await page.evaluate(() => window.provisioning.call('scanWifiNetworks'));
  expect(networks.ok && networks.value).toEqual([
    { ssid: 'Quillo-Home', rssi: -42, isSecure: true },
    { ssid: 'ChinaNet-5G', rssi: -61, isSecure: true },
    { ssid: 'CMCC-Guest', rssi: -70, isSecure: false },
    { ssid: '邻居家的WiFi', rssi: -83, isSecure: true },
    { ssid: 'Office-Printer', rssi: -90, isSecure: true },
  ]);

  // A wrong password first: the device says so and stays ready for another try.
  const wrong = await page.evaluate(
    (account) =>
      window.provisioning.call('provision', {
        ssid: 'Quillo-Home',
        password: 'not-the-password',
        accountId: BigInt(account),
      }),
    DEMO_ACCOUNT,
  );
  expect(wrong).toEqual({ ok: false, code: 'AUTH_ERROR', message: 'WiFi 密码错误' });

  const ok = await page.evaluate(
    (account) =>
      window.provisioning.call('provision', {
        ssid: 'Quillo-Home',
        password: 'quillo-home-2026',
        accountId: BigInt(account),
      }),
    DEMO_ACCOUNT,
  );
  expect(ok).toEqual({ ok: true, value: true });
  expect(await page.evaluate(() => window.__simDevice)).toMatchObject({
    accountId: DEMO_ACCOUNT,
    ssid: 'Quillo-Home',
    joined: true,
  });
  await expect.poll(() => deviceByCode(api.store, HW)?.online ?? false).toBe(true);
  // The device left Bluetooth for Wi-Fi, which is expected and not reported as a lost link.
  await expect.poll(() => page.evaluate(() => window.__simDevice?.connected)).toBe(false);
  expect(await page.evaluate(() => window.provisioning.fromNative())).not.toContain(
    'onDeviceDisconnected',
  );
  expect(await page.evaluate(() => window.provisioning.call('disconnect'))).toEqual({
    ok: true,
    value: null,
  });
});

test('a device that wants another proof of possession fails the connection', async ({
  page,
  openHarness,
  apiUrl,
}) => {
  // The build has no proof of possession; this device wants one.
  await withSimulatedBluetooth(page, apiUrl, { proofOfPossession: 'abcd1234' });
  await openHarness('provisioning');
  await page.click('#scan');
  const r = await page.evaluate(() => window.provisioning.scanResult());
  expect(r).toMatchObject({ ok: false, code: 'SESSION_FAILED' });
  expect(await page.evaluate(() => window.provisioning.devicesFound())).toEqual([]);
});
