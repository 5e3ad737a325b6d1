// The device tab of the built app in a real browser against the local API: the app's own Web
// Bluetooth code talks to the simulated device installed as navigator.bluetooth. The installed
// chooser also demands what a browser demands of it: a live user activation, else SecurityError.
// A finger's lift gives one (a touch hold); when the browser still refuses, the "开始搜索"
// dialog's own tap opens the chooser.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './sign_in';

const HOME = { ssid: 'Quillo-Home', password: 'quillo-home-2026' };
const NEW_CODE = 'A4:CF:12:8E:3B:55';

test.use({ hasTouch: true, permissions: ['geolocation'] });

/** The simulated device; one expecting another proof of possession drops the session check. */
type Device = { hardwareCode: string; name: string; proofOfPossession?: string };

async function installDevice(
  page: Page,
  apiUrl: string,
  refuseFirst = false,
  device: Device = { hardwareCode: NEW_CODE, name: 'PROV_8E3B55' },
): Promise<void> {
  await page.addInitScript(
    (cfg) => {
      (window as unknown as { __SIM_BLUETOOTH__: unknown }).__SIM_BLUETOOTH__ = cfg;
    },
    { apiUrl, device: { ...device, online: { afterMs: 0 } } },
  );
  await page.addInitScript({ path: join(process.cwd(), 'dist-harness', 'sim_bluetooth.js') });
  await page.addInitScript((refuse: boolean) => {
    const bt = (navigator as unknown as { bluetooth: { requestDevice: (o: unknown) => unknown } })
      .bluetooth;
    const real = bt.requestDevice.bind(bt);
    const log: string[] = [];
    (window as unknown as { __chooser: string[] }).__chooser = log;
    bt.requestDevice = (o: unknown) => {
      if (!navigator.userActivation.isActive || (refuse && log.length === 0)) {
        log.push('refused');
        return Promise.reject(new DOMException('Must be handling a user gesture', 'SecurityError'));
      }
      log.push('opened');
      return real(o);
    };
  }, refuseFirst);
}

const chooser = (page: Page) =>
  page.evaluate(() => (window as unknown as { __chooser: string[] }).__chooser);

async function orbCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId('device-orb').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds the orb with a finger: recognised after 0.5 s, full 4 s later, then the lift. */
async function touchHold(page: Page, ms: number): Promise<void> {
  const { x, y } = await orbCentre(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await expect(page.getByTestId('device-status')).toHaveText(ms >= 4600 ? '100%' : /%$/);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openTab(
  page: Page,
  openApp: () => Promise<Page>,
  apiUrl: string,
  refuseFirst = false,
  device?: Device,
): Promise<void> {
  await installDevice(page, apiUrl, refuseFirst, device);
  await openApp();
  await signIn(page);
  await expect(page.locator('[data-page="DeviceScanPage"]')).toBeVisible();
  // The account's two devices float on the field.
  await expect(page.locator('.device-node')).toHaveCount(2);
}

test('hold the orb, a new device flies out; tap it, provision it, and it is a node afterwards', async ({
  page,
  openApp,
  apiUrl,
}) => {
  await openTab(page, openApp, apiUrl);
  await expect(page.locator('[data-device-id="A4:CF:12:8E:3B:01"]')).toHaveAttribute(
    'data-status',
    'online',
  );
  await expect(page.locator('[data-device-id="A4:CF:12:8E:3B:02"]')).toHaveAttribute(
    'data-status',
    'offline',
  );

  // A hold released early starts nothing.
  await touchHold(page, 1500);
  await expect(page.getByTestId('device-status')).toHaveText('长按扫描');
  expect(await chooser(page)).toEqual([]);

  // A full hold keeps 100 % until the finger lifts; the lift opens the chooser.
  await touchHold(page, 4800);
  const node = page.locator(`[data-device-id="${NEW_CODE}"]`);
  await expect(node).toHaveAttribute('data-status', 'unbound');
  expect(await chooser(page)).toEqual(['opened']);
  await expect(page.getByTestId('device-status')).toHaveText('长按扫描');
  await expect(page.getByTestId('device-hint')).toHaveText('点击设备卡片连接');

  // The nodes keep moving: positions come from the frame loop, never NaN.
  const slot = (el: HTMLElement) => el.closest<HTMLElement>('.device-node-slot')!.style.transform;
  const t1 = await node.evaluate(slot);
  await page.waitForTimeout(300);
  const t2 = await node.evaluate(slot);
  expect(t1).not.toEqual(t2);
  expect(t2).not.toContain('NaN');

  await node.click({ force: true });
  await expect(page.locator('[data-page="DeviceGuidePage"]')).toBeVisible();
  await page.getByRole('button', { name: '选择' }).click();
  const sheet = page.locator('[data-sheet="WifiSelectionSheet"]');
  await sheet.getByRole('listitem').filter({ hasText: HOME.ssid }).first().click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await page.getByLabel('Wi-Fi密码').fill(HOME.password);
  await page.getByRole('button', { name: '开始配网' }).click();
  await expect(page.getByTestId('progress-card')).toContainText('配网绑定成功！');

  // Back on tab 0 with the stack replaced: the new device is one of the account's nodes.
  await expect(page.locator('[data-page="DeviceGuidePage"]')).toBeHidden({ timeout: 10_000 });
  await expect(page.locator('[data-page="DeviceScanPage"]')).toBeVisible();
  await expect(node).toHaveAttribute('data-status', 'online');
  await expect(page.locator('.device-node')).toHaveCount(3);
});

test('the browser refuses the chooser for want of a gesture: "开始搜索" opens it', async ({
  page,
  openApp,
  apiUrl,
}) => {
  await openTab(page, openApp, apiUrl, true);
  const { x, y } = await orbCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(6500);
  await expect(page.getByTestId('device-status')).toHaveText('100%');
  await page.mouse.up();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('开始搜索');
  expect(await chooser(page)).toEqual(['refused']);
  await dialog.getByRole('button', { name: '开始搜索' }).click();
  await expect(page.locator(`[data-device-id="${NEW_CODE}"]`)).toHaveAttribute(
    'data-status',
    'unbound',
  );
  expect(await chooser(page)).toEqual(['refused', 'opened']);
});

test('a device that drops the session check: the tab and the reconnect page say why at once', async ({
  page,
  openApp,
  apiUrl,
}) => {
  const offline = 'A4:CF:12:8E:3B:02';
  const why = '连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致';
  await openTab(page, openApp, apiUrl, false, {
    hardwareCode: offline,
    name: 'PROV_8E3B02',
    proofOfPossession: 'another-proof',
  });
  const snack = page.locator('.MuiSnackbarContent-root');
  await touchHold(page, 4800);
  await expect(snack).toHaveText(why);
  await expect(page.getByTestId('device-status')).toHaveText('长按扫描');
  await expect(page.locator('.device-node')).toHaveCount(2);

  await page.locator(`[data-device-id="${offline}"]`).click({ force: true });
  await expect(page.getByText('设备当前离线')).toBeVisible();
  await page.getByRole('button', { name: '重新连接' }).click();
  // Well before the 15 s search would end with "未找到设备".
  await expect(snack).toHaveText(`Exception: ${why}`, { timeout: 5000 });
  await expect(page.getByRole('button', { name: '重新连接' })).toBeEnabled();
});

test('the reconnect page: the browser refuses the chooser for want of a tap, "开始搜索" opens it', async ({
  page,
  openApp,
  apiUrl,
}) => {
  const offline = 'A4:CF:12:8E:3B:02';
  await openTab(page, openApp, apiUrl, true, { hardwareCode: offline, name: 'PROV_8E3B02' });
  await page.locator(`[data-device-id="${offline}"]`).click({ force: true });
  await expect(page.getByText('设备当前离线')).toBeVisible();
  await page.getByRole('button', { name: '重新连接' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('开始搜索');
  expect(await chooser(page)).toEqual(['refused']);
  await dialog.getByRole('button', { name: '开始搜索' }).click();
  const guide = page.locator('[data-page="DeviceGuidePage"]');
  await expect(guide).toBeVisible();
  await expect(guide.locator('[data-step="2"]')).toHaveAttribute('data-active', 'true');
  expect(await chooser(page)).toEqual(['refused', 'opened']);
});

test('a tap on an online device opens its page; back, the field loads again', async ({
  page,
  openApp,
  apiUrl,
}) => {
  await openTab(page, openApp, apiUrl);
  await page.locator('[data-device-id="A4:CF:12:8E:3B:01"]').click({ force: true });
  const detail = page.locator('[data-page="DeviceDetailPage"]');
  await expect(detail).toBeVisible();
  await expect(detail).toHaveAttribute('data-hardware-code', 'A4:CF:12:8E:3B:01');
  await page.goBack();
  await expect(detail).toBeHidden();
  await expect(page.locator('.device-node')).toHaveCount(2);
});

test('the device list cannot be read: the hint offers a retry; with the network back a tap brings the devices', async ({
  page,
  openApp,
  api,
  allowConsoleError,
}) => {
  allowConsoleError(/status of 502/);
  // Every read of the list fails at the gateway (the shell's pre-load and the tab's own).
  const LIST = '/api/hardware/getMyDevices';
  const down = {
    kind: 'reply' as const,
    status: 502,
    body: '<html>502</html>',
    contentType: 'text/html',
  };
  for (let i = 0; i < 4; i++) api.store.pushSwitch(LIST, down);
  await openApp();
  await signIn(page);
  const hint = page.getByTestId('device-hint');
  await expect(hint).toHaveText('设备列表加载失败，点击重试');
  await expect(page.locator('.device-node')).toHaveCount(0);

  // The network is back: nothing failed was kept, so the tap reads the list from the server.
  api.store.switches.delete(LIST);
  const before = api.store.requests(LIST).length;
  await hint.click();
  await expect(page.locator('.device-node')).toHaveCount(2);
  await expect(hint).toHaveText('点击设备卡片连接');
  expect(api.store.requests(LIST)).toHaveLength(before + 1);
});
