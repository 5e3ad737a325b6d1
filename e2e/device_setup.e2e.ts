// The provisioning screens in a real browser against the local API, from the device setup harness
// page (e2e/harness/device_setup.tsx): the app's Web Bluetooth code talks to the simulated device
// that the test installs as navigator.bluetooth, which joins only its home network with the right
// password and then reports itself online.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { DeviceSetupDriver } from './harness/device_setup';
import { DEMO, expect, test } from './fixtures';

/**
 * Types the driver for the callbacks given to `page.evaluate`. It creates nothing at run time; the
 * harness page has to put the object on `window`.
 */
declare global {
  interface Window {
    deviceSetup: DeviceSetupDriver;
  }
}

/**
 * The config handed to `start` carries neither value, so the simulated device does not learn them
 * from here. Changing one alone makes the successful runs fail like a wrong password or an unknown
 * network.
 */
const HOME = { ssid: 'Quillo-Home', password: 'quillo-home-2026' };
/**
 * Expected in two places, the progress card during the run and the note on the device's node
 * afterwards, so both must show exactly the same wording.
 */
const WAITING_FOR_BINDING = '设备已连上 WiFi，正在等待绑定，稍后会自动重试';

/**
 * Leaves the page signed in on the tab shell with the simulated device installed. Everything after
 * `openHarness` uses `page`, not its result, so the harness must open in that same page.
 */
async function start(
  page: Page,
  openHarness: (name: string) => Promise<Page>,
  config: { apiUrl: string; device: object },
): Promise<void> {
  // Init scripts apply only to later navigations, so both must be registered before `openHarness`
  // loads the page. The config is serialised into the browser and can therefore hold plain data
  // only.
  await page.addInitScript((cfg) => {
    (window as unknown as { __SIM_BLUETOOTH__: unknown }).__SIM_BLUETOOTH__ = cfg;
  }, config);
  // The path is resolved from the working directory, so the bundle must already be built and the
  // tests started from the directory that contains `dist-harness`.
  await page.addInitScript({ path: join(process.cwd(), 'dist-harness', 'sim_bluetooth.js') });
  await openHarness('device_setup');
  expect(
    await page.evaluate(([e, p]) => window.deviceSetup.signIn(e, p), [
      DEMO.email,
      DEMO.password,
    ] as const),
  ).toBe(true);
  await expect(page.locator('[data-page="MainPage"]')).toBeVisible();
}

/** Picks a network of the device's own scan in the Wi-Fi sheet and types the password. */
async function chooseNetwork(page: Page, ssid: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '选择' }).click();
  const sheet = page.locator('[data-sheet="WifiSelectionSheet"]');
  // `hasText` matches a substring, so several entries may contain the name; `first()` keeps the
  // click from failing on more than one match.
  await sheet.getByRole('listitem').filter({ hasText: ssid }).first().click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toBeHidden();
  // The card must show the chosen name before the password goes in. `fill` replaces the field's
  // content, so a password typed earlier is not appended to.
  await expect(page.getByTestId('wifi-ssid')).toHaveText(ssid);
  await page.getByLabel('Wi-Fi密码').fill(password);
}

/** The tab's part: a tap scans and connects, then the run opens with the connected device. */
async function connectNew(page: Page): Promise<void> {
  await page.click('#connect-new');
  // `evaluate` waits for a promise to settle, and this check does not retry: the value has to be
  // null on the first read.
  expect(await page.evaluate(() => window.deviceSetup.connected())).toBeNull();
  await expect(page.locator('[data-page="DeviceGuidePage"]')).toBeVisible();
}

test('a new device is provisioned, registered and bound, and appears in the device list', async ({
  page,
  openHarness,
  apiUrl,
}) => {
  const code = 'A4:CF:12:8E:3B:55';
  await start(page, openHarness, {
    apiUrl,
    device: { hardwareCode: code, name: 'PROV_8E3B55', online: { afterMs: 0 } },
  });
  await connectNew(page);
  // A browser cannot tell the phone's network: the card says so and the run waits for a choice.
  await expect(page.getByTestId('wifi-ssid')).toHaveText('未知网络');
  // With the password already filled in, the missing network is the only thing left to stop the
  // run.
  await page.getByLabel('Wi-Fi密码').fill(HOME.password);
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByText('请先选择Wi-Fi网络')).toBeVisible();
  // Null shows that no network name reached the device. If the simulated device were absent, the
  // optional chain would give undefined and the check would fail too.
  expect(await page.evaluate(() => window.__simDevice?.ssid)).toBeNull();

  await chooseNetwork(page, HOME.ssid, HOME.password);
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByTestId('progress-card')).toContainText('配网绑定成功！');
  await expect(page.locator('[data-page="DeviceGuidePage"]')).toBeHidden();
  expect(await page.evaluate(() => window.deviceSetup.pages())).toBe(1);
  // The account id is compared as a string because it exceeds the safe integer range: as a number,
  // 1790000000000000001 would round to 1790000000000000000.
  expect(await page.evaluate(() => window.__simDevice)).toMatchObject({
    accountId: '1790000000000000001',
    ssid: HOME.ssid,
    joined: true,
  });
  // The list is polled because the device may turn online later than the success text appears.
  await expect
    .poll(() => page.evaluate(() => window.deviceSetup.devices()))
    .toContainEqual({ code, online: true });
  const lines = await page.evaluate(() => window.deviceSetup.logLines());
  // Comparing the filtered lines with an empty array makes a failure print just the offending
  // lines. The password has only letters, digits and hyphens, so JSON or URL escaping in the next
  // two checks could not disguise it.
  expect(lines.filter((l) => l.includes(HOME.password))).toEqual([]);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
  expect(stored).not.toContain(HOME.password);
  expect(page.url()).not.toContain(HOME.password);
});

test('a wrong Wi-Fi password ends the run with the failure and binds nothing', async ({
  page,
  openHarness,
  apiUrl,
}) => {
  const code = 'A4:CF:12:8E:3B:66';
  await start(page, openHarness, { apiUrl, device: { hardwareCode: code, name: 'PROV_8E3B66' } });
  await connectNew(page);
  await chooseNetwork(page, HOME.ssid, 'not-the-password');
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByText('配网失败: Exception: WiFi 密码错误')).toBeVisible();
  await expect(page.locator('[data-page="DeviceGuidePage"]')).toBeHidden();
  // Read once, after the guide has closed, so the run is over when the absence is checked.
  const list = await page.evaluate(() => window.deviceSetup.devices());
  expect(list.map((d) => d.code)).not.toContain(code);
  expect(await page.locator('body').innerText()).not.toContain('not-the-password');
});

test('a wrong password, then a second run with the right password provisions the device without restarting it', async ({
  page,
  openHarness,
  apiUrl,
}) => {
  const code = 'A4:CF:12:8E:3B:77';
  await start(page, openHarness, {
    apiUrl,
    device: { hardwareCode: code, name: 'PROV_8E3B77', online: { afterMs: 0 } },
  });
  await connectNew(page);
  await chooseNetwork(page, HOME.ssid, 'not-the-password');
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByText('配网失败: Exception: WiFi 密码错误')).toBeVisible();
  await expect(page.locator('[data-page="DeviceGuidePage"]')).toBeHidden();

  // The device keeps its failed state; the same page life finds it again.
  await connectNew(page);
  await chooseNetwork(page, HOME.ssid, HOME.password);
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByTestId('progress-card')).toContainText('配网绑定成功！');
  // The counters cover both runs: one reset between the failed and the successful attempt, and no
  // configuration refused.
  expect(await page.evaluate(() => window.__simDevice)).toMatchObject({
    ssid: HOME.ssid,
    joined: true,
    resets: 1,
    refusedConfigs: 0,
  });
  await expect
    .poll(() => page.evaluate(() => window.deviceSetup.devices()))
    .toContainEqual({ code, online: true });
});

test('an offline device is found again by its MAC, re-provisioned and lands on its detail page', async ({
  page,
  openHarness,
  apiUrl,
}) => {
  const code = 'A4:CF:12:8E:3B:02';
  // Coming online 4 s late forces the run to wait, so the first "1/20" attempt can be observed
  // before the detail page replaces it.
  await start(page, openHarness, {
    apiUrl,
    device: { hardwareCode: code, name: 'PROV_8E3B02', online: { afterMs: 4000 } },
  });
  // Precondition: the account already owns this device and it is offline.
  expect(await page.evaluate(() => window.deviceSetup.devices())).toContainEqual({
    code,
    online: false,
  });
  // The address is passed in lower case with dashes while the device uses upper case with colons,
  // so the search must match across both spellings. The detail page below must carry the colon
  // form.
  await page.evaluate(() => window.deviceSetup.openReconnect('a4-cf-12-8e-3b-02', '卧室的Quillo'));
  await expect(page.getByText('设备当前离线')).toBeVisible();
  await page.getByRole('button', { name: '重新连接' }).click();
  const guide = page.locator('[data-page="DeviceGuidePage"]');
  await expect(guide).toBeVisible();
  await expect(page.locator('[data-page="DeviceReconnectPage"]')).toHaveCount(0);
  await expect(guide.locator('[data-step="2"]')).toHaveAttribute('data-active', 'true');

  await chooseNetwork(page, HOME.ssid, HOME.password);
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByTestId('progress-card')).toContainText('等待设备上线... (1/20)', {
    timeout: 10_000,
  });
  const detail = page.locator('[data-page="DeviceDetailPage"]');
  await expect(detail).toBeVisible({ timeout: 15_000 });
  await expect(detail).toHaveAttribute('data-hardware-code', code);
  expect(await page.evaluate(() => window.deviceSetup.pages())).toBe(1);
});

test('a device whose registration finds no network waits on the device tab, which binds it at its next load', async ({
  page,
  openHarness,
  apiUrl,
  allowConsoleError,
}) => {
  allowConsoleError(/ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/);
  const code = 'A4:CF:12:8E:3B:77';
  await start(page, openHarness, {
    apiUrl,
    device: { hardwareCode: code, name: 'PROV_8E3B77', online: { afterMs: 0 } },
  });
  // No network for the registration: the run's request and its three retries, and the first load
  // of the device tab after the run.
  const register = '**/api/hardware/register';
  // Blocked only after `start`, so signing in and the first page load run undisturbed.
  await page.route(register, (route) => route.abort('internetdisconnected'));
  await connectNew(page);
  await chooseNetwork(page, HOME.ssid, HOME.password);
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByTestId('progress-card')).toContainText(WAITING_FOR_BINDING, {
    timeout: 15_000,
  });
  await expect(page.locator('[data-page="DeviceGuidePage"]')).toBeHidden();
  const node = page.locator(`[data-device-id="${code}"]`);
  await expect(node).toBeVisible();
  await expect(page.getByTestId('device-node-note')).toHaveText(WAITING_FOR_BINDING);
  // The node on the tab is not proof of binding: the server's list must still lack the device.
  expect(
    (await page.evaluate(() => window.deviceSetup.devices())).map((d) => d.code),
  ).not.toContain(code);

  // The network is back, and the tab is built anew when it is shown again: this load binds it.
  await page.unroute(register);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tab', { name: '设备' }).click();
  await expect(node).toHaveAttribute('data-status', 'online');
  await expect(page.getByTestId('device-node-note')).toHaveCount(0);
  expect(await page.evaluate(() => window.deviceSetup.devices())).toContainEqual({
    code,
    online: true,
  });
});
