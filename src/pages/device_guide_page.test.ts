/*
 * Exercises the set-up run of a device through its state objects, without rendering, against a
 * local API and fakes for the native channel, the permissions and the phone's Wi-Fi. `open` starts
 * a page state, `run` enters a password, starts provisioning and moves the fake clock; the tests
 * then read status text, snack bar, page stack, native calls and recorded requests. Scripted
 * answers are queued and must be in place before the step that meets them. Waits pass only when a
 * test advances the clock, so the exact milliseconds decide at which point of a run an exit or a
 * lost link arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
// The local API first: its route modules import one another.
import { installDevApi } from '../test/dev_api';
import { deviceByCode } from '../../dev-api/routes/devices';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import {
  fakeEspNative,
  type FakeEspProvisioningNative,
} from '../platform/esp_provisioning_channel_fake';
import { permissionsLayer } from '../platform/permissions';
import { FakePermissions } from '../platform/permissions_fake';
import { fakeWifiInfo } from '../platform/wifi_info_fake';
import { ApiCacheService } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { DeviceBindingService, WAITING_FOR_BINDING } from '../services/device_binding_service';
import { DeviceService } from '../services/device_service';
import { EspDevice, WifiNetwork, ssidBytesOf } from '../services/esp_provisioning_service';
import { debugLines } from '../test/setup';
import { DEVICE_ERROR_RED, DEVICE_NOTICE_ORANGE } from '../widgets/device_flow';
import { closeAllModals, currentSnackBar, hideSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { _WifiSelectionSheetState } from './device_guide_page';
import {
  SSID_UNKNOWN,
  UNCONFIRMED_FAILURE,
  _DeviceGuidePageState,
  type DeviceGuideProps,
} from './device_guide_state';
import { deviceScanDeps } from './device_scan_page';
import { _DeviceScanPageState } from './device_scan_page_state';
import { DeviceDetailPage, MainPage } from './lazy_pages';

/**
 * The search rows depend on this exact spelling: `a4-cf-12-8e-3b-55` must count as the same
 * device, and the code ending in 99 as another one.
 */
const NEW_ID = 'A4:CF:12:8E:3B:55';
const NEW_NAME = 'PROV_3B55';
/**
 * A device already in the API's seed data, offline at the start; the reconnect tests switch it
 * online in the store themselves.
 */
const OFFLINE_ID = 'A4:CF:12:8E:3B:02';
/**
 * The word is distinctive on purpose: the first test searches the debug lines for part of it, to
 * prove that the password is not logged.
 */
const PASSWORD = 'hunter2-secret';

let api: DevApi;
let native: FakeEspProvisioningNative;
/**
 * Typed by `dispose` alone, so page, sheet and device tab states can share one list.
 */
const states: { dispose(): void }[] = [];

// Cache, navigator and snack bar are shared by the whole module and would carry over from the test
// before. The API has to be installed before the login that talks to it.
beforeEach(async () => {
  ApiCacheService.resetForTests();
  appNavigator.reset();
  hideSnackBar();
  api = installDevApi();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  // Everything is granted by default, so permissions stay out of the way; a test that watches them
  // sets its own fake before it opens the page.
  permissionsLayer.set(new FakePermissions().setAll('granted'));
  native = fakeEspNative();
  native.currentWifi = 'Quillo-Home';
  native.nearby = [{ id: NEW_ID, name: NEW_NAME, rssi: -45 }];
  // Faked only after the login: a timer awaited during sign-in would hang on a clock that nobody
  // moves.
  vi.useFakeTimers();
});

afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so the next test starts with
  // none. Some tests have disposed their state already, so `dispose` must bear a second call. It
  // runs before the real clock returns, so timers of a run are still the faked ones.
  for (const s of states.splice(0)) s.dispose();
  closeAllModals();
  appNavigator.reset();
  vi.useRealTimers();
});

/**
 * The defaults describe a first run for a device that is not connected yet. `initState` is not
 * awaited, so the Wi-Fi lookup is still open on return and needs one advance of the clock, which
 * `run` does first.
 */
function open(props: Partial<DeviceGuideProps> = {}): _DeviceGuidePageState {
  const s = new _DeviceGuidePageState({
    deviceId: NEW_ID,
    deviceName: NEW_NAME,
    connectedDevice: null,
    isReconnect: false,
    ...props,
  });
  states.push(s);
  s.initState();
  return s;
}

/** A device the opener connected (the fake's link is open to it). */
function handedOver(id = NEW_ID, name = NEW_NAME): EspDevice {
  // The fake's link and the returned object must name the same device; with the object alone, the
  // page would believe in a connection that the fake does not have.
  native.connectedId = id;
  return new EspDevice(id, name, -45);
}

/**
 * Undefined on an empty stack, which the optional chaining here and in `onMainTab0` turns into a
 * plain mismatch.
 */
const top = () => appNavigator.getSnapshot().at(-1)?.element;
const onMainTab0 = () =>
  top()?.type === MainPage && (top()?.props as { initialTab: number }).initialTab === 0;
const snack = () => currentSnackBar();
/**
 * Must be awaited: the entry exists once the fetcher's promise has settled. The value is of no
 * interest, because the tests ask through `cached` whether the key is still there.
 */
const seedCache = (key: string) =>
  ApiCacheService.instance.get({ key, ttl: 600, fetcher: () => Promise.resolve('old') });
const cached = (key: string) => ApiCacheService.instance.entries.has(key);
const requests = (path: string) => api.store.requests(`/api/hardware/${path}`);
/**
 * Queues one answer for one request to the path, so several calls script several requests in turn.
 * The body goes through `JSON.stringify`, which throws on a bigint; ids must not be put in as
 * such.
 */
const reply = (path: string, body: unknown) =>
  api.store.pushSwitch(`/api/hardware/${path}`, { kind: 'reply', body: JSON.stringify(body) });

/** Starts a run and lets `ms` of time pass. */
async function run(s: _DeviceGuidePageState, ms = 2000, password = PASSWORD): Promise<void> {
  // Lets the Wi-Fi lookup of `initState` finish first; without a network the run would be refused.
  await vi.advanceTimersByTimeAsync(0);
  s._setPassword(password);
  // Not awaited, because the run waits for timers that only the next line moves; an `await` here
  // would never return.
  void s._startProvisioning();
  await vi.advanceTimersByTimeAsync(ms);
}

describe('setting up', () => {
  it('a handed-over device stands at step 2 and a run skips the search and the connection', async () => {
    const s = open({ connectedDevice: handedOver() });
    expect([s._currentStep, s._statusText]).toEqual([2, '设备已连接，请输入Wi-Fi密码']);
    await vi.advanceTimersByTimeAsync(0);
    expect(s._ssid).toBe('Quillo-Home');
    const statuses: string[] = [];
    s._espService.onStatus = (t) => statuses.push(t);
    // The second key belongs to a device X that has no part in this run. That it is gone
    // afterwards shows that the bind entries are cleared beyond the run's own device.
    await seedCache('cache:devices:list');
    await seedCache('cache:device:bind:X');

    await run(s, 500);
    // Comparing the whole list also proves what is absent: no `startScan` and no `connectDevice`.
    // The link is closed after the credentials have been sent.
    expect(native.calls.map((c) => c.method)).toEqual([
      'getCurrentWifi',
      'provision',
      'disconnect',
    ]);
    // The account id is a bigint because it is above 2^53, about 9.0e15. Near 1.79e18 a plain
    // number can only hold multiples of 256, so the final 1 would be lost on the way to the
    // device.
    expect(native.provisioned).toEqual([
      {
        deviceId: NEW_ID,
        ssid: 'Quillo-Home',
        ssidBytes: ssidBytesOf('Quillo-Home'),
        password: PASSWORD,
        accountId: 1790000000000000001n,
      },
    ]);
    expect([s._isSuccess, s._isProvisioning, s._statusText]).toEqual([
      true,
      false,
      '配网绑定成功！',
    ]);
    expect(JSON.parse(requests('register')[0].body)).toMatchObject({
      hardwareCode: NEW_ID,
      hardwareName: NEW_NAME,
    });
    expect(deviceByCode(api.store, NEW_ID)?.ownerId).toBe(1790000000000000001n);
    expect(cached('cache:devices:list')).toBe(false);
    expect(cached('cache:device:bind:X')).toBe(false);
    // Success stays on screen for a moment: 500 ms into the run the page is still open, and 1000
    // ms later the main page has replaced it.
    expect(onMainTab0()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onMainTab0()).toBe(true);
    expect(debugLines.filter((l) => l.includes('hunter2'))).toEqual([]);
  });

  it('without a known network the run does not start, and a network chosen in the sheet is sent', async () => {
    // Both sources have to be silent, the device's report and the phone's own Wi-Fi name; with one
    // of them left, the page would find a network.
    native.currentWifi = null;
    fakeWifiInfo().wifiName = null;
    const s = open({ connectedDevice: handedOver() });
    await vi.advanceTimersByTimeAsync(0);
    // `_ssid` holds a text for display even when nothing is known; the null in `_network` is what
    // tells that there is no network to send.
    expect([s._ssid, s._network]).toEqual([SSID_UNKNOWN, null]);
    await run(s, 100);
    expect(snack()).toMatchObject({ message: '请先选择Wi-Fi网络', color: DEVICE_ERROR_RED });
    expect(native.callsOf('provision')).toEqual([]);

    s._onNetworkSelected(new WifiNetwork('Attic'));
    // The refresh that finds no name keeps the chosen network.
    await s._getCurrentWifi();
    expect(s._ssid).toBe('Attic');
    await run(s, 500);
    expect(native.provisioned.map((p) => p.ssid)).toEqual(['Attic']);
  });

  it('an empty password is refused before the permission flow; a blank is a password', async () => {
    // A fake of its own, so its call list can be read. It stays empty after the first attempt,
    // which shows that the password is checked before anything is asked of the user.
    const perms = new FakePermissions().setAll('granted');
    permissionsLayer.set(perms);
    const s = open({ connectedDevice: handedOver() });
    await run(s, 0, '');
    expect(snack()?.message).toBe('请输入Wi-Fi密码');
    expect(perms.calls).toEqual([]);
    // A single blank arrives unchanged. Passwords are not trimmed, unlike a typed network name,
    // because a space can be part of one.
    await run(s, 500, ' ');
    expect(native.provisioned.map((p) => p.password)).toEqual([' ']);
  });
});

describe('the device search', () => {
  // Columns after the title: the expected id, the expected name, the id that gets connected, and
  // the failure or null. The one device nearby is the same in each row, so the row decides by what
  // it is recognised: MAC, name or the development id.
  it.each([
    ['by its MAC written otherwise', 'a4-cf-12-8e-3b-55', 'other', NEW_ID, null],
    [
      'by name, then refused by the MAC test',
      'A4:CF:12:8E:3B:99',
      NEW_NAME,
      NEW_ID,
      '设备不匹配，请确认连接了正确的设备',
    ],
    ['the development id takes the first device', 'beta_device', 'x', NEW_ID, null],
  ])('%s', async (_, deviceId, deviceName, connected, failure) => {
    native.discoveryIntervalMs = 400;
    const s = open({ deviceId, deviceName });
    await run(s, 3000);
    // Holds for the refused row as well: a match by name is good enough to connect, and the MAC is
    // tested afterwards.
    expect(native.callsOf('connectDevice')).toEqual([{ deviceId: connected }]);
    if (failure === null) {
      expect(native.provisioned.map((p) => p.deviceId)).toEqual([connected]);
      expect(s._isSuccess).toBe(true);
    } else {
      // The refusal comes before the credentials leave, so a device that merely shares the name
      // does not receive the Wi-Fi password.
      expect(native.callsOf('provision')).toEqual([]);
      expect(snack()).toMatchObject({
        message: `配网失败: Exception: ${failure}`,
        durationMs: 2000,
      });
    }
  });

  it('prefers the device with the expected MAC over an earlier name match in one report', async () => {
    // Nothing is found on its own, so the report emitted below is the only one the search sees.
    native.nearby = [];
    native.answer('connectDevice', { value: true });
    const s = open();
    await run(s, 1500);
    // The wrong device stands first and has the right name. A search that took the first
    // acceptable entry would connect to 11:22:33:44:55:66.
    await native.emit('onDevicesFound', [
      { id: '11:22:33:44:55:66', name: NEW_NAME },
      { id: NEW_ID, name: NEW_NAME },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(native.callsOf('connectDevice')).toEqual([{ deviceId: NEW_ID }]);
  });

  // Columns: error code, its message, the time allowed and the text shown. The first two codes end
  // the search within 500 ms with their own message. `SCAN_FAILED` does not: the search goes
  // through its waits and ends with the general text, hence 15,500 ms.
  it.each([
    ['CONNECT_TIMEOUT', '连接设备超时，请靠近设备后重试', 500, '连接设备超时，请靠近设备后重试'],
    [
      'SESSION_FAILED',
      '连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致',
      500,
      '连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致',
    ],
    ['SCAN_FAILED', '无法连接设备', 15_500, '未找到设备'],
  ])(
    'a search failing with %s (%s) fails within %i ms with %s',
    async (code, message, ms, text) => {
      native.answer('startScan', { error: { code, message } });
      const s = open();
      await run(s, ms);
      expect(snack()).toMatchObject({
        message: `配网失败: Exception: ${text}`,
        color: DEVICE_ERROR_RED,
      });
      expect(native.callsOf('connectDevice')).toEqual([]);
      expect(native.callsOf('provision')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(onMainTab0()).toBe(true);
    },
  );

  it('finding nothing within 15 waits fails with "未找到设备"', async () => {
    native.nearby = [];
    const s = open();
    // Fifteen waits of one second make 15,000 ms; the extra 500 lets the failure be shown but
    // stays short of the move to the main page.
    await run(s, 15_500);
    expect(s._statusText).toBe('正在搜索设备... (15/15)');
    expect(snack()?.message).toBe('配网失败: Exception: 未找到设备');
    await vi.advanceTimersByTimeAsync(1000);
    expect(onMainTab0()).toBe(true);
  });
});

describe('registration and binding', () => {
  // Null leaves the request to the local API's normal handling; an object replaces its answer
  // once.
  type R = { code: number; msg: string } | null;
  const BOUND_HERE = { code: 200, msg: '查询成功', data: { bindStatus: 'CURRENT_ACCOUNT' } };
  const BOUND_ELSEWHERE = { code: 200, msg: '查询成功', data: { bindStatus: 'OTHER_ACCOUNT' } };
  // Columns: the replies to registration, binding and bind check, then the failure or null. A
  // registration refusal counts as registered by its text, so even "does not EXIST" passes. A
  // binding refusal is settled by the bind check: code 500 with CURRENT_ACCOUNT succeeds, while
  // "Already bound" with OTHER_ACCOUNT fails.
  it.each<[string, R, R, unknown, string | null]>([
    ['registered already', { code: 400, msg: '设备已注册' }, null, null, null],
    [
      'a refusal containing "EXIST" in any sense',
      { code: 400, msg: 'Device does not EXIST' },
      null,
      null,
      null,
    ],
    ['"已存在"', { code: 400, msg: '设备已存在' }, null, null, null],
    [
      'another registration refusal',
      { code: 400, msg: '硬件类型错误' },
      null,
      null,
      '注册失败: 硬件类型错误',
    ],
    [
      'bound to this account already',
      null,
      { code: 400, msg: '设备已绑定到当前账户' },
      BOUND_HERE,
      null,
    ],
    [
      'any refused binding that the bind status confirms',
      null,
      { code: 500, msg: '超时' },
      BOUND_HERE,
      null,
    ],
    [
      'bound to another account, though the text says "already bound"',
      null,
      { code: 400, msg: 'Already bound' },
      BOUND_ELSEWHERE,
      '绑定失败: Already bound',
    ],
    [
      'bound to another account',
      null,
      { code: 400, msg: '该设备已被其他账户占用' },
      null,
      '绑定失败: 该设备已被其他账户占用',
    ],
  ])('%s', async (_, register, bind, check, failure) => {
    if (register) {
      // Known to the server already; the scripted refusal answers the run's own registration.
      await DeviceService.registerDevice(NEW_ID, NEW_NAME);
      // Must come after the real registration above, which would otherwise use up the scripted
      // refusal and leave the run with a normal answer.
      reply('register', register);
    }
    if (bind) reply('bind', bind);
    if (check) reply('checkBind', check);
    await seedCache('cache:devices:list');
    const s = open({ connectedDevice: handedOver() });
    await run(s, 500);
    // The cached device list goes only when the device was bound. After a failure the account's
    // list has not changed, so the old entry is still good and must stay.
    if (failure === null) {
      expect(s._statusText).toBe('配网绑定成功！');
      expect(cached('cache:devices:list')).toBe(false);
    } else {
      expect(snack()).toMatchObject({
        message: `配网失败: Exception: ${failure}`,
        color: DEVICE_ERROR_RED,
      });
      expect(cached('cache:devices:list')).toBe(true);
    }
  });

  it('a provisioning success without a hardware code is the failure "配网失败"; a refusal names the reason', async () => {
    // Code and message differ on purpose: the snack bar shows the message, and the code does not
    // appear in it.
    native.answer('provision', { error: { code: 'WIFI_AUTH', message: '密码错误' } });
    const s = open({ connectedDevice: handedOver() });
    await run(s, 500);
    expect(snack()?.message).toBe('配网失败: Exception: 密码错误');
    // A device that did not join must not show up in the account, so nothing is registered after
    // the refusal.
    expect(requests('register')).toEqual([]);
  });
});

describe('leaving and losing the link', () => {
  // The exit comes at 1000 ms and the device's answer at 5000. By then the device has the
  // credentials, so dropping the rest would leave it on the Wi-Fi without an owner. `_aborted`
  // silences the page but does not stop registration and binding.
  it('an exit while the provisioning request runs: a device that took the credentials is still registered and bound, silently', async () => {
    native.answer('provision', { delayMs: 5000, value: true });
    const s = open({ connectedDevice: handedOver() });
    await run(s, 1000);
    // Can be awaited without moving the clock because the fake's disconnect answers at once here;
    // where it is delayed, the exit has to be started and awaited later.
    await s._handleExit();
    expect(onMainTab0()).toBe(true);
    expect(s._aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(requests('register')).toHaveLength(1);
    expect(deviceByCode(api.store, NEW_ID)?.ownerId).toBe(1790000000000000001n);
    expect(snack()).toBeUndefined();
  });

  it('an exit while binding: the binding completes and the cache entries go, silently', async () => {
    api.store.pushSwitch('/api/hardware/bind', { kind: 'delay', ms: 3000 });
    await seedCache('cache:devices:list');
    const s = open({ connectedDevice: handedOver() });
    await run(s, 500);
    // Makes sure that the exit really falls into the binding request, which is held back for 3000
    // ms.
    expect(s._statusText).toBe('正在绑定设备...');
    await s._handleExit();
    // Taken after the exit and compared at the end: a binding that completes late must not
    // navigate again and disturb where the user is by then.
    const pages = appNavigator.getSnapshot().map((e) => e.element.type);
    await vi.advanceTimersByTimeAsync(5000);
    expect(deviceByCode(api.store, NEW_ID)?.ownerId).toBe(1790000000000000001n);
    expect(cached('cache:devices:list')).toBe(false);
    expect(snack()).toBeUndefined();
    expect(appNavigator.getSnapshot().map((e) => e.element.type)).toEqual(pages);
  });

  // A device may drop the link when it changes over to Wi-Fi, so a disconnect alone proves
  // nothing. The answer to the provisioning request decides, whether the disconnect comes after it
  // or 1500 ms before it.
  it.each([
    ['echoed right after a good answer', { value: true, thenDisconnect: true }],
    ['reported while the request runs that then answers true', { delayMs: 2000, value: true }],
  ])('a disconnect %s does not abort the run', async (_, answer) => {
    native.answer('provision', answer);
    const s = open({ connectedDevice: handedOver() });
    await run(s, 500);
    if ('delayMs' in answer) await native.dropLink();
    await vi.advanceTimersByTimeAsync(3000);
    expect([s._aborted, s._isSuccess, s._statusText]).toEqual([false, true, '配网绑定成功！']);
    expect(snack()).toBeUndefined();
  });

  it('a link lost during a provisioning request that fails aborts the run', async () => {
    // No `value` is given: the link drops and the request fails. Only this pair counts as a lost
    // device, in contrast to the two cases above.
    native.answer('provision', { delayMs: 500, dropLink: true });
    const s = open({ connectedDevice: handedOver() });
    await run(s, 1000);
    expect([s._aborted, s._showProgress, s._statusText]).toEqual([true, false, '设备连接已断开']);
    expect(snack()).toMatchObject({ message: '设备连接已断开，配网已终止', durationMs: 2000 });
    expect(requests('register')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onMainTab0()).toBe(true);
  });

  it('a disconnection while connecting aborts, and no credentials follow', async () => {
    // The connection would still answer true at 2000 ms, after the link was reported lost at 1000.
    // That late success must not revive the aborted run.
    native.answer('connectDevice', { delayMs: 2000, value: true });
    const s = open();
    await run(s, 1000);
    await native.dropLink();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._aborted).toBe(true);
    expect(native.callsOf('provision')).toEqual([]);
    expect(snack()?.message).toBe('设备连接已断开，配网已终止');
  });

  // No `await` stands between the two calls, so the first must mark the run as started before it
  // first yields; a mark set later would let both through.
  it('two taps on the start button in a row start one run', async () => {
    const s = open();
    await vi.advanceTimersByTimeAsync(0);
    s._setPassword(PASSWORD);
    void s._startProvisioning();
    void s._startProvisioning();
    await vi.advanceTimersByTimeAsync(3000);
    expect(native.callsOf('startScan')).toHaveLength(1);
    expect(native.callsOf('connectDevice')).toHaveLength(1);
    expect(native.provisioned).toHaveLength(1);
    expect(s._statusText).toBe('配网绑定成功！');
  });

  // A connection request under way cannot be taken back by closing the page. It succeeds at 2000
  // ms, after the state is disposed, and has to be undone then; a link left open would keep the
  // device busy for the next attempt.
  it.each([
    ['an exit, then the closing', true],
    ['the closing alone', false],
  ])('%s while connecting leave no link once it comes up', async (_, exit) => {
    native.answer('connectDevice', { delayMs: 2000, value: true });
    const s = open();
    await run(s, 1000);
    expect(native.callsOf('connectDevice')).toHaveLength(1);
    if (exit) await s._handleExit();
    s.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(native.connectedId).toBeNull();
    expect(native.callsOf('provision')).toEqual([]);
  });

  it.each([
    ['an exit, then the closing', true],
    ['the closing alone', false],
  ])('%s while a browser search connects leave no link', async (_, exit) => {
    // A browser's search connects to the device it then reports.
    native.answer('startScan', { delayMs: 2000, value: [] });
    const s = open();
    await run(s, 500);
    if (exit) await s._handleExit();
    s.dispose();
    // Imitates the browser by hand: the link is already up when the report arrives. No
    // `connectDevice` was sent, so the late report itself is the only sign that there is a link to
    // close.
    native.connectedId = NEW_ID;
    await native.emit('onDevicesFound', [{ id: NEW_ID, name: NEW_NAME }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(native.connectedId).toBeNull();
    expect(native.callsOf('connectDevice')).toEqual([]);
  });

  // One `stopScan` is expected in both rows, so an exit followed by `dispose` must not send a
  // second.
  it.each([
    ['an exit, then the closing', true],
    ['the closing alone', false],
  ])('%s during the search stop it at once and send nothing later', async (_, exit) => {
    native.nearby = [];
    const s = open();
    await run(s, 2500);
    if (exit) await s._handleExit();
    s.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(native.callsOf('stopScan')).toHaveLength(1);
    // Counting from here separates the stop itself from anything sent later. The 20 seconds that
    // follow outlast all 15 waits of a search left running.
    const sent = native.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(native.calls.slice(sent)).toEqual([]);
    expect(snack()).toBeUndefined();
  });

  // The link is open but no credentials are on their way, so its loss costs the user nothing yet
  // and no message appears.
  it('a disconnection with no run in progress is ignored', async () => {
    const s = open({ connectedDevice: handedOver() });
    await native.dropLink();
    expect([s._aborted, snack()]).toEqual([false, undefined]);
  });
});

describe('a device that could not tell whether it joined', () => {
  // Columns: whether it is a reconnect, the poll at which the device is online (null for not at
  // all), and the end. That end is a status text, the failure message, or 'detail' for the detail
  // page.
  it.each([
    ['a first run whose device comes online', false, 4, '配网绑定成功！'],
    ['a first run whose device never comes online', false, null, UNCONFIRMED_FAILURE],
    ['a reconnect run whose device comes online', true, 2, 'detail'],
    ['a reconnect run whose device never comes online', true, null, UNCONFIRMED_FAILURE],
  ] as const)(
    '%s: success only once the server sees it online',
    async (_, isReconnect, onlineAtPoll, end) => {
      native.answer('provision', { value: 'unconfirmed' });
      const s = open({ connectedDevice: handedOver(), isReconnect });
      const texts: string[] = [];
      // One poll is 3000 ms. Success is checked after each, because the page must not claim it
      // while the server has not seen the device.
      const poll = async () => {
        await vi.advanceTimersByTimeAsync(3000);
        texts.push(s._statusText);
        expect(s._isSuccess).toBe(false);
      };
      // The run goes to the end of registration and binding, which need no timers; the second
      // advance by 0 lets their remaining steps settle.
      await run(s, 0);
      await vi.advanceTimersByTimeAsync(0);
      // Registered and bound all the same, before anything says the device joined.
      expect(deviceByCode(api.store, NEW_ID)?.ownerId).toBe(1790000000000000001n);
      expect(s._statusText).toBe('设备已收到WiFi配置，等待设备上线...');
      // Never online means that all 20 polls are used up.
      const polls = onlineAtPoll ?? 20;
      // One poll fewer than the deciding one: for 4 the loop runs three times and the text reads
      // (3/20). The device is then switched online, and the next 3000 ms bring the fourth poll,
      // which sees it.
      for (let n = 1; n < polls; n++) await poll();
      expect(texts.at(-1)).toBe(`等待设备上线... (${polls - 1}/20)`);
      if (onlineAtPoll !== null) deviceByCode(api.store, NEW_ID)!.online = true;
      await vi.advanceTimersByTimeAsync(3000);
      if (end === UNCONFIRMED_FAILURE) {
        expect(snack()).toMatchObject({ message: end, color: DEVICE_ERROR_RED });
        expect(s._isSuccess).toBe(false);
        await vi.advanceTimersByTimeAsync(1000);
        expect(onMainTab0()).toBe(true);
        // The failure concerns the wait alone; the binding made before it stays, so the device is
        // still in the account should it come online later.
        expect(deviceByCode(api.store, NEW_ID)?.ownerId).toBe(1790000000000000001n);
        return;
      }
      expect(s._statusText).toBe('设备已上线！');
      // A short pause keeps the online text readable before a first run shows its success or a
      // reconnect opens the detail page.
      await vi.advanceTimersByTimeAsync(500);
      if (end === 'detail') {
        expect(top()?.type).toBe(DeviceDetailPage);
      } else {
        expect([s._isSuccess, s._statusText]).toEqual([true, end]);
        await vi.advanceTimersByTimeAsync(1000);
        expect(onMainTab0()).toBe(true);
      }
      expect(snack()).toBeUndefined();
    },
  );
});

describe('a device on Wi-Fi that the server has not bound yet', () => {
  // Each dropped request uses up one entry, so `times` is the number of attempts that fail before
  // the API answers again.
  const drop = (path: string, times: number) => {
    for (let i = 0; i < times; i++) api.store.pushSwitch(`/api/hardware/${path}`, { kind: 'drop' });
  };

  it.each([
    ['the registration gets an answer at the last retry', 'register', 3],
    ['the binding gets an answer at the second retry', 'bind', 2],
  ])('%s: bound within the run', async (_, path, drops) => {
    drop(path, drops);
    const s = open({ connectedDevice: handedOver() });
    await run(s, 0);
    // Retries are 2000 ms apart and the status text stays the same meanwhile. With 3 drops the
    // fourth request goes out after 6000 ms and succeeds, hence `drops + 1` requests.
    for (let i = 0; i < drops; i++) {
      expect(s._statusText).toBe(path === 'register' ? '正在注册设备...' : '正在绑定设备...');
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(s._statusText).toBe('配网绑定成功！');
    expect(requests(path)).toHaveLength(drops + 1);
    expect(deviceByCode(api.store, NEW_ID)?.ownerId).toBe(1790000000000000001n);
    expect(await DeviceBindingService.pending()).toEqual([]);
  });

  it('registration failing for want of network waits, and the device tab binds it at its next load', async () => {
    // Four drops cover the first attempt and all three retries, at 0, 2, 4 and 6 seconds. The run
    // gives up within 6500 ms and hands the device over to the list of waiting bindings.
    drop('register', 4);
    const s = open({ connectedDevice: handedOver() });
    await run(s, 6500);
    expect(requests('register')).toHaveLength(4);
    expect(s._statusText).toBe(WAITING_FOR_BINDING);
    expect(snack()).toMatchObject({ message: WAITING_FOR_BINDING, color: DEVICE_NOTICE_ORANGE });
    await vi.advanceTimersByTimeAsync(1000);
    expect(onMainTab0()).toBe(true);
    // The fallback to null covers both a device the server does not know and one it knows without
    // an owner.
    expect(deviceByCode(api.store, NEW_ID)?.ownerId ?? null).toBeNull();
    expect(await DeviceBindingService.pending()).toEqual([
      { hardwareCode: NEW_ID, hardwareName: NEW_NAME },
    ]);

    // Still no network at the first load of the tab: a node with the waiting text.
    drop('register', 1);
    // One more drop is queued, so this load fails too. The device must be visible with its waiting
    // text instead of vanishing until the server can be reached.
    const tab = new _DeviceScanPageState(deviceScanDeps());
    states.push(tab);
    tab.initState();
    await vi.advanceTimersByTimeAsync(100);
    const node = () => tab._devices.find((d) => d.id === NEW_ID);
    expect([node()?.origin, node()?.note]).toEqual(['pending', WAITING_FOR_BINDING]);
    tab.dispose();

    // The next load reaches the server: bound, and the node is the account's device.
    const again = new _DeviceScanPageState(deviceScanDeps());
    states.push(again);
    again.initState();
    await vi.advanceTimersByTimeAsync(100);
    expect(deviceByCode(api.store, NEW_ID)?.ownerId).toBe(1790000000000000001n);
    // The filter would also return a leftover waiting node, so comparing with one entry shows that
    // the pending node gave way to the listed one.
    expect(again._devices.filter((d) => d.id === NEW_ID).map((d) => [d.origin, d.note])).toEqual([
      ['listed', undefined],
    ]);
    expect(await DeviceBindingService.pending()).toEqual([]);
  });

  // Columns: what happens to the account, the request being retried, whether somebody else signs
  // in, and whether that happens without signing out first. The device belongs to whoever started
  // the run, so retries under the next session would bind it to the wrong account.
  it.each([
    ['signs out', 'register', false, false],
    ['signs out and another signs in', 'register', true, false],
    ['signs out and another signs in', 'bind', true, false],
    ['is replaced by another sign-in', 'bind', true, true],
  ])(
    'the account that %s during the %s retries: nothing more is sent, nothing kept',
    async (_, path, other, overSession) => {
      const B = { id: 1790000000000000555n, email: 'b@quillo.app', password: 'b-secret-1' };
      api.store.users.set(B.id, {
        ...B,
        username: B.email,
        nickname: 'B',
        phone: '',
        avatar: '',
        uuid: 'b-0001',
      });
      // Enough drops for every attempt; a retry that still went out would show in the request
      // count, not as a binding.
      drop(path, 4);
      const s = open({ connectedDevice: handedOver() });
      await run(s, 0);
      const sent = requests(path).length;
      expect(sent).toBe(1);
      // Within the pause before the first retry.
      await vi.advanceTimersByTimeAsync(1000);
      // One second into the two-second pause, so the first retry has not been sent when the
      // session changes.
      if (!overSession) await AuthService.logout();
      if (other)
        await AuthService.login({
          loginType: 'EMAIL_PASSWORD',
          email: B.email,
          password: B.password,
        });
      // With the second before it this makes 9000 ms, beyond the last possible retry at 6000.
      await vi.advanceTimersByTimeAsync(8000);
      expect(requests(path)).toHaveLength(1);
      expect(deviceByCode(api.store, NEW_ID)?.ownerId ?? null).toBeNull();
      expect(await DeviceBindingService.pending()).toEqual([]);
      // The waiting text would promise a later binding, and nothing has been kept that could be
      // bound.
      expect([s._isSuccess, s._statusText === WAITING_FOR_BINDING]).toEqual([false, false]);

      if (other) {
        // The next account's device tab has nothing to bind.
        const tab = new _DeviceScanPageState(deviceScanDeps());
        states.push(tab);
        tab.initState();
        await vi.advanceTimersByTimeAsync(100);
        expect(tab._devices.some((d) => d.id === NEW_ID)).toBe(false);
        expect(deviceByCode(api.store, NEW_ID)?.ownerId ?? null).toBeNull();
      }
    },
  );

  it('a refusal of the server ends the retries; signing out forgets the waiting devices', async () => {
    drop('bind', 4);
    const s = open({ connectedDevice: handedOver() });
    // The three retries end after 6000 ms, so after 8000 the device is waiting: registered, but
    // not bound.
    await run(s, 8000);
    expect(await DeviceBindingService.pending()).toHaveLength(1);
    // An answer of the server is final, unlike a dropped request: the tab shows the refusal and
    // forgets the device, or each later load would fail the same way.
    reply('bind', { code: 400, msg: '该设备已被其他账户占用' });
    const tab = new _DeviceScanPageState(deviceScanDeps());
    states.push(tab);
    tab.initState();
    await vi.advanceTimersByTimeAsync(100);
    expect(snack()).toMatchObject({ message: '绑定失败: 该设备已被其他账户占用' });
    expect(tab._devices.some((d) => d.id === NEW_ID)).toBe(false);
    expect(await DeviceBindingService.pending()).toEqual([]);

    drop('register', 4);
    const t = open({ connectedDevice: handedOver() });
    await run(t, 8000);
    expect(await DeviceBindingService.pending()).toHaveLength(1);
    // The same account signs in again below. An empty list therefore means that signing out
    // deleted the entry, not that it was hidden from another account.
    await AuthService.logout();
    await vi.advanceTimersByTimeAsync(0);
    await AuthService.login({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    expect(await DeviceBindingService.pending()).toEqual([]);
  });
});

describe('the online wait of a reconnect run', () => {
  /** A run for the seeded offline device, its code written differently on each side. */
  async function reconnect(): Promise<_DeviceGuidePageState> {
    // One device in three spellings: bare hex on the page, dashes on the native side, colons in
    // the server's records. They match only when all are brought to the same form.
    const s = open({
      deviceId: 'a4cf128e3b02',
      deviceName: '卧室的Quillo',
      connectedDevice: handedOver('a4-cf-12-8e-3b-02', 'PROV_3B02'),
      isReconnect: true,
    });
    await run(s, 500);
    // Success and still provisioning at once: the device took the Wi-Fi, but the run goes on until
    // the server sees it online.
    expect([s._isSuccess, s._isProvisioning, s._statusText]).toEqual([
      true,
      true,
      '配网成功，等待设备上线...',
    ]);
    return s;
  }

  it.each([
    ["the record's name", '床头的Quillo', '床头的Quillo'],
    ["the page's name when the record's is empty", '', '卧室的Quillo'],
  ])(
    'finds the device by its normal form and opens its detail page with %s',
    async (_, name, shown) => {
      const s = await reconnect();
      // About 6500 ms in, the polls at 3 and 6 seconds have passed, hence (2/20). The record is
      // changed now, between two polls, so the third is the one that finds it.
      await vi.advanceTimersByTimeAsync(6000);
      expect(s._statusText).toBe('等待设备上线... (2/20)');
      const record = deviceByCode(api.store, OFFLINE_ID)!;
      record.online = true;
      record.deviceName = name;
      await vi.advanceTimersByTimeAsync(3000);
      expect(s._statusText).toBe('设备已上线！');
      await vi.advanceTimersByTimeAsync(500);
      expect(top()?.type).toBe(DeviceDetailPage);
      // The code is the record's spelling, not the page's bare hex, so the detail page asks the
      // server with the code it knows.
      expect(top()?.props).toEqual({
        hardwareCode: OFFLINE_ID,
        deviceName: shown,
        isOnline: true,
        currentCharacterId: null,
      });
      // The guide page is replaced and not covered, so going back from the detail page cannot
      // return to a finished run.
      expect(appNavigator.getSnapshot()).toHaveLength(1);
    },
  );

  it.each([
    ['while the poll request runs', 2000],
    ['in the wait before the detail page', 0],
  ])('an exit %s never opens the detail page', async (_, requestMs) => {
    const s = await reconnect();
    deviceByCode(api.store, OFFLINE_ID)!.online = true;
    // With the delay, the exit falls into the running poll request. Without it, the first poll is
    // answered at once and the exit falls into the 500 ms before the detail page.
    if (requestMs > 0)
      api.store.pushSwitch('/api/hardware/getMyDevices', { kind: 'delay', ms: requestMs });
    // The exit's disconnect answers late, so the page is still open while it waits.
    native.answer('disconnect', { delayMs: 5000, value: null });
    // The first poll comes 3 s after the wait began, which was 500 ms ago.
    await vi.advanceTimersByTimeAsync(2600);
    expect(s._statusText).toBe(requestMs > 0 ? '等待设备上线... (1/20)' : '设备已上线！');
    // Not awaited: its disconnect answers after 5000 ms, and the clock must move for that.
    const exiting = s._handleExit();
    // By now the delayed poll and the 500 ms pause would both be over, while the exit is still
    // waiting for its disconnect. A run that ignored the exit would have opened the detail page
    // here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(top()?.type).not.toBe(DeviceDetailPage);
    await vi.advanceTimersByTimeAsync(3000);
    await exiting;
    expect(onMainTab0()).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onMainTab0()).toBe(true);
  });

  it('offline devices and failed replies use up the tries; the 20th gives the orange message', async () => {
    const s = await reconnect();
    // The first three polls fail in three ways: an HTTP error, no answer, and a refusal in the
    // body of a normal reply. None of them ends the wait; each costs one try like an offline
    // device.
    api.store.pushSwitch('/api/hardware/getMyDevices', {
      kind: 'reply',
      status: 500,
      body: '{"code":500}',
    });
    api.store.pushSwitch('/api/hardware/getMyDevices', { kind: 'drop' });
    api.store.pushSwitch('/api/hardware/getMyDevices', {
      kind: 'reply',
      body: '{"code":401,"msg":"x"}',
    });
    // Nineteen polls of 3000 ms make 57,000; the twentieth and last falls into the next step.
    await vi.advanceTimersByTimeAsync(57_000);
    expect(s._statusText).toBe('等待设备上线... (19/20)');
    expect(onMainTab0()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests('getMyDevices')).toHaveLength(20);
    expect(snack()).toMatchObject({
      message: '设备暂未上线，请稍后在设备列表中查看',
      color: DEVICE_NOTICE_ORANGE,
      durationMs: 3000,
    });
    // The main page is there within the same step as the message, which therefore stays visible
    // over it for its 3000 ms.
    expect(onMainTab0()).toBe(true);
  });
});

describe('the Wi-Fi selection sheet', () => {
  // Stands in for the page that opens the sheet: it records what is chosen and how often the sheet
  // closes. It shares the page's own service, so both use one link, as in a run.
  function sheet(s: _DeviceGuidePageState, current: WifiNetwork | null = null) {
    const chosen: WifiNetwork[] = [];
    let closed = 0;
    const st = new _WifiSelectionSheetState({
      current,
      onSelected: (n) => chosen.push(n),
      espService: s._espService,
      close: () => closed++,
    });
    states.push(st);
    st.initState();
    // `closed` is returned as a function because the bare number would be copied here and stay 0.
    return { st, chosen, closed: () => closed };
  }
  const names = (list: readonly WifiNetwork[]) => list.map((n) => n.ssid);

  it('lists the device networks and hands back the current one untouched, even while loading', async () => {
    const s = open({ connectedDevice: handedOver() });
    const a = sheet(s, new WifiNetwork('Quillo-Home'));
    expect(a.st._isLoading).toBe(true);
    // The sheet can be confirmed before the list has arrived: the current network counts as chosen
    // from the start.
    a.st._confirmSelection();
    expect([names(a.chosen), a.closed()]).toEqual([['Quillo-Home'], 1]);
    const b = sheet(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(b.st._wifiList)).toEqual(['Quillo-Home', 'Guest']);
    // With neither a current network nor a choice there is nothing to hand back, so the sheet
    // stays open.
    b.st._confirmSelection();
    expect([b.chosen, b.closed()]).toEqual([[], 0]);
  });

  it('rows are networks by their bytes: same text, two rows; the chosen row goes to the device as scanned', async () => {
    // Two GBK names the phone shows alike, one of them reported twice, and a 32-byte name cut
    // inside a character.
    const shown = '\uFFFD\uFFFD';
    // Neither pair is valid UTF-8, so both show as two replacement characters; only the bytes tell
    // the networks apart.
    const gbkA = [0xc4, 0xe3];
    const gbkB = [0xba, 0xc3];
    // Thirty letters and the first two bytes of a three-byte character make 32, the longest name
    // Wi-Fi allows.
    const cut = [...ssidBytesOf('a'.repeat(30)), 0xe5, 0x92];
    native.networks = [
      { ssid: shown, ssidBytes: gbkA, rssi: -40, isSecure: true },
      { ssid: shown, ssidBytes: gbkB, rssi: -48, isSecure: true },
      { ssid: shown, ssidBytes: gbkA, rssi: -75, isSecure: true },
      { ssid: 'a'.repeat(30) + '\uFFFD', ssidBytes: cut, rssi: -60, isSecure: true },
    ];
    for (const [row, bytes] of [
      [1, gbkB],
      [0, gbkA],
      [2, cut],
    ] as const) {
      // Emptied in place because one fake serves all three turns of the loop, and the check at the
      // end expects a single entry.
      native.provisioned.length = 0;
      const s = open({ connectedDevice: handedOver() });
      const a = sheet(s, new WifiNetwork(shown, gbkA));
      await vi.advanceTimersByTimeAsync(0);
      const rows = a.st._wifiList;
      // Four reports become three rows: the second report of `gbkA`, at -75, joins the first,
      // while `gbkB` keeps its own row despite the same text.
      expect(rows.map((r) => r.ssidBytes)).toEqual([gbkA, gbkB, cut]);
      // The run page's network shows as its own row only, and so does the tag.
      expect(rows.map((r) => [a.st._isChosen(r), a.st._isCurrent(r)])).toEqual([
        [true, true],
        [false, false],
        [false, false],
      ]);
      a.st._selectNetwork(rows[row]);
      expect(rows.map((r) => a.st._isChosen(r))).toEqual([0, 1, 2].map((i) => i === row));
      a.st._confirmSelection();
      s._onNetworkSelected(a.chosen[0]);
      expect(s._ssid).toBe(rows[row].ssid);
      await run(s, 500);
      // The text could not give these bytes back: encoding two replacement characters as UTF-8
      // yields six bytes and a network that does not exist. The bytes of the scan must therefore
      // travel with the choice.
      expect(native.provisioned.map((p) => p.ssidBytes)).toEqual([bytes]);
    }
  });

  it('a typed name goes as UTF-8', async () => {
    const s = open({ connectedDevice: handedOver() });
    const a = sheet(s);
    await vi.advanceTimersByTimeAsync(0);
    a.st._selectCustom();
    // The surrounding blanks are dropped before encoding, so the three characters arrive as nine
    // bytes.
    a.st._setCustomText(' 咖啡厅 ');
    a.st._confirmSelection();
    s._onNetworkSelected(a.chosen[0]);
    await run(s, 500);
    expect(native.provisioned.map((p) => [p.ssid, p.ssidBytes])).toEqual([
      ['咖啡厅', [...new TextEncoder().encode('咖啡厅')]],
    ]);
  });

  it('falls back to the phone network; the custom name is trimmed, blanks refused, kept across choices', async () => {
    // With nothing from the device, the sheet offers the phone's own network. Android reports the
    // name in double quotes, which must go, or the device would look for a network called "Attic"
    // with the quotes.
    native.networks = [];
    fakeWifiInfo().wifiName = '"Attic"';
    const s = open({ connectedDevice: handedOver() });
    const a = sheet(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(a.st._wifiList)).toEqual(['Attic']);
    a.st._selectCustom();
    a.st._setCustomText('   ');
    a.st._confirmSelection();
    expect([snack()?.message, a.closed()]).toEqual(['请输入Wi-Fi名称', 0]);
    // The field keeps the text as typed, blanks included, even after a listed row was chosen in
    // between; trimming happens at confirmation.
    a.st._setCustomText('  Loft 5G ');
    const attic = a.st._wifiList[0];
    a.st._selectNetwork(attic);
    expect(a.st._isChosen(attic)).toBe(true);
    a.st._selectCustom();
    expect(a.st._customSsidController.text).toBe('  Loft 5G ');
    a.st._confirmSelection();
    expect(names(a.chosen)).toEqual(['Loft 5G']);

    // Android's placeholder for a name it may not tell. Listed as a row, it could be chosen and
    // sent as if it were a network.
    fakeWifiInfo().wifiName = '<unknown ssid>';
    const b = sheet(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.st._wifiList).toEqual([]);
  });

  it('after the sheet scanned, a disconnection during the run still reaches the run', async () => {
    native.answer('connectDevice', { delayMs: 2000, value: true });
    const s = open();
    const a = sheet(s);
    await vi.advanceTimersByTimeAsync(0);
    // Sheet and run share one service. Scanning and closing must leave the page's disconnect
    // handler in place, or the lost link below would go unnoticed and the run would not abort.
    a.st.dispose();
    await run(s, 1000);
    await native.dropLink();
    expect(s._aborted).toBe(true);
  });
});
