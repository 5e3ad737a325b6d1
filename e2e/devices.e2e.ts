// The device service over a real browser's network against the local API, and the provisioning
// channel's steps on the fake native side, from the devices harness page (e2e/harness/devices.ts).
import type { DevicesDriver } from './harness/devices';
import { DEMO, expect, test } from './fixtures';

/**
 * The callbacks given to page.evaluate run in the browser but are type-checked here, so
 * window.devices has to be declared for this file too.
 */
declare global {
  interface Window {
    devices: DevicesDriver;
  }
}

test('a new device is provisioned, registered and bound, comes online and is shut down', async ({
  openHarness,
}) => {
  const page = await openHarness('devices');
  // The callback runs inside the page and cannot close over DEMO, so the credentials travel as a
  // serialized argument.
  expect(
    await page.evaluate(([e, p]) => window.devices.signIn(e, p), [
      DEMO.email,
      DEMO.password,
    ] as const),
  ).toBe(true);
  expect(await page.evaluate(() => window.devices.devices())).toEqual({
    ok: true,
    message: '获取成功',
    list: [
      { code: 'A4:CF:12:8E:3B:01', online: true },
      { code: 'A4:CF:12:8E:3B:02', online: false },
    ],
  });

  const run = await page.evaluate(() =>
    window.devices.provisionNew('A4:CF:12:8E:3B:55', 'PROV_3B55', 'Quillo-Home', 'hunter2-secret'),
  );
  // The statuses are compared as a whole list, so a repeated, missing or reordered step fails the
  // test.
  expect(run).toEqual({
    connected: true,
    networks: ['Quillo-Home', 'Guest'],
    provisioned: true,
    hardwareCode: 'A4:CF:12:8E:3B:55',
    registered: '设备注册成功',
    bound: '绑定成功',
    statuses: ['正在搜索设备...', '正在连接设备...', '设备已连接', '正在配置WiFi...', '配网成功'],
  });
  const lines = await page.evaluate(() => window.devices.logLines());
  expect(lines.some((l) => l.startsWith('[配网] [原生] provision start'))).toBe(true);
  // Filtering rather than testing for a match makes a failure print the offending lines. The check
  // above keeps this one from passing on an empty log.
  expect(lines.filter((l) => l.includes('hunter2'))).toEqual([]);

  const after = await page.evaluate(() => window.devices.devices());
  expect(after.list.at(-1)).toEqual({ code: 'A4:CF:12:8E:3B:55', online: true });

  // The code is passed in lower case with dashes, while the list holds it in upper case with
  // colons; both spellings must reach the same device.
  expect(await page.evaluate(() => window.devices.shutdown('a4-cf-12-8e-3b-55'))).toEqual({
    ok: true,
    message: '设备已关机',
  });
  expect((await page.evaluate(() => window.devices.devices())).list.at(-1)).toEqual({
    code: 'A4:CF:12:8E:3B:55',
    online: false,
  });
});
