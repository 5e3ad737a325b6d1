/*
 * Drives the reconnect page's state object directly, without rendering it, against a fake native
 * channel and a fake clock. A test scripts what the native side finds or answers, opens a page
 * through `open`, starts the reconnect and moves the clock forward by hand. It then checks the
 * recorded native calls, the status text, the snack bar and the navigator's top entry. Navigator,
 * snack bar and platform layers are shared between tests, so the hooks set them up afresh and
 * dispose the opened pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { installDevApi } from '../test/dev_api';
import {
  fakeEspNative,
  type FakeEspProvisioningNative,
} from '../platform/esp_provisioning_channel_fake';
import { hapticsLayer } from '../platform/haptics';
import { FakeHaptics } from '../platform/haptics_fake';
import { permissionsLayer } from '../platform/permissions';
import { FakePermissions } from '../platform/permissions_fake';
import { AuthService } from '../services/auth_service';
import { DevicePermissionHelper } from '../utils/device_permission_helper';
import { closeAllModals, currentSnackBar, hideSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { DEVICE_ERROR_RED } from '../widgets/device_flow';
import { _DeviceReconnectPageState } from './device_reconnect_page';
import { DeviceGuidePage } from './lazy_pages';

const MAC = 'A4:CF:12:8E:3B:02';

let native: FakeEspProvisioningNative;
let haptic: FakeHaptics;
const states: _DeviceReconnectPageState[] = [];

beforeEach(async () => {
  appNavigator.reset();
  hideSnackBar();
  installDevApi();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  permissionsLayer.set(new FakePermissions().setAll('granted'));
  haptic = new FakeHaptics();
  hapticsLayer.set(haptic);
  native = fakeEspNative();
  native.discoveryIntervalMs = 300;
  // The fake clock comes last, so the login awaited above still runs on real time; under a frozen
  // clock any timer it waited for would never fire.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing out its pages, so the next test starts with none.
  // Pages a test has already disposed are disposed again here, while the clock is still fake.
  for (const s of states.splice(0)) s.dispose();
  closeAllModals();
  appNavigator.reset();
  vi.useRealTimers();
});

/**
 * The default code is `MAC` in lower case with hyphens, so a plain string comparison with the
 * found device would fail; only the normal forms agree.
 */
function open(hardwareCode = 'a4-cf-12-8e-3b-02', deviceName = '卧室的Quillo') {
  const s = new _DeviceReconnectPageState({ hardwareCode, deviceName });
  states.push(s);
  s.initState();
  // The device tab's page below, this page on top.
  void appNavigator.push(<div />);
  void appNavigator.push(<div data-page="reconnect" />);
  return s;
}

/**
 * The navigator keeps React elements, so a test can check the type and props of the page on top
 * without rendering it.
 */
const top = () => appNavigator.getSnapshot().at(-1)?.element;
const methods = () => native.calls.map((c) => c.method);

describe('the reconnect page', () => {
  it('matches the MAC in another case and with other separators, and hands the link over', async () => {
    native.nearby = [
      { id: '11:22:33:44:55:66', name: 'PROV_OTHER' },
      { id: MAC, name: 'PROV_3B02' },
    ];
    const s = open();
    // Not awaited: the search waits on the fake clock, which moves only with the advance below, so
    // awaiting here would hang.
    void s._startReconnect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(haptic.log).toEqual(['mediumImpact']);
    expect(native.callsOf('connectDevice')).toEqual([{ deviceId: MAC }]);
    expect([s._handedOver, s._statusText]).toEqual([true, '连接成功']);
    expect(top()?.type).toBe(DeviceGuidePage);
    expect(top()?.props).toMatchObject({
      deviceId: 'a4-cf-12-8e-3b-02',
      deviceName: '卧室的Quillo',
      isReconnect: true,
      connectedDevice: { id: MAC, name: 'PROV_3B02' },
    });
    // Still two entries: the guide page took the reconnect page's place instead of being stacked
    // on it.
    expect(appNavigator.getSnapshot()).toHaveLength(2);
    // After the handover the link belongs to the guide page, so disposing this one must send no
    // disconnect.
    s.dispose();
    expect(native.callsOf('disconnect')).toEqual([]);
  });

  it('a device with the right name but another MAC is connected, then let go as a mismatch', async () => {
    // The name alone is enough for the page to connect; the MAC is what then rejects the device.
    native.nearby = [{ id: '11:22:33:44:55:66', name: '卧室的Quillo' }];
    const s = open();
    void s._startReconnect();
    await vi.advanceTimersByTimeAsync(2000);
    const text = 'Exception: 设备不匹配，请确认连接了正确的设备';
    expect(methods().slice(-3)).toEqual(['connectDevice', 'disconnect', 'disconnect']);
    expect([s._isConnecting, s._statusText, s._handedOver]).toEqual([false, text, false]);
    expect(currentSnackBar()).toMatchObject({ message: text, color: DEVICE_ERROR_RED });
    expect(top()?.props).toEqual({ 'data-page': 'reconnect' });
  });

  it('finding nothing in 15 waits fails and the button is usable again', async () => {
    const s = open();
    void s._startReconnect();
    // Each wait lasts one second: at 14.5 s fourteen have been counted, and at 15.5 s the
    // fifteenth has run out and the search has failed.
    await vi.advanceTimersByTimeAsync(14_500);
    expect(s._statusText).toBe('正在搜索设备... (14/15)');
    await vi.advanceTimersByTimeAsync(1000);
    expect([s._isConnecting, s._statusText]).toEqual([
      false,
      'Exception: 未找到设备，请确保设备已开启',
    ]);
  });

  // Columns: native error code, its message, whether a refusal for want of a tap comes first, and
  // the text shown. The timeout and session failures show their own message at once, while
  // `SCAN_FAILED` lets the waits run out and ends as "not found".
  it.each([
    [
      'CONNECT_TIMEOUT',
      '连接设备超时，请靠近设备后重试',
      false,
      'Exception: 连接设备超时，请靠近设备后重试',
    ],
    [
      'SESSION_FAILED',
      '连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致',
      false,
      'Exception: 连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致',
    ],
    // The same failure of the search made after a fresh tap.
    [
      'CONNECT_TIMEOUT',
      '连接设备超时，请靠近设备后重试',
      true,
      'Exception: 连接设备超时，请靠近设备后重试',
    ],
    ['SCAN_FAILED', '无法连接设备', false, 'Exception: 未找到设备，请确保设备已开启'],
  ] as const)(
    'a search failing with %s (%s, after a tap: %s) tells %s',
    async (code, message, afterTap, text) => {
      // Answers are used up in order: the first search gets this refusal, and the one after the
      // fresh tap gets the failure below, which makes two scans in all.
      if (afterTap)
        native.answer('startScan', {
          error: { code: 'NEEDS_USER_ACTIVATION', message: 'Must be handling a user gesture' },
        });
      native.answer('startScan', { error: { code, message } });
      const s = open();
      s._askToStartSearch = () => Promise.resolve(true);
      void s._startReconnect();
      await vi.advanceTimersByTimeAsync(500);
      // Only the "not found" row needs the full search: 500 ms plus 15 s passes the fifteenth
      // wait.
      if (text.includes('未找到设备')) await vi.advanceTimersByTimeAsync(15_000);
      expect([s._isConnecting, s._statusText, s._handedOver]).toEqual([false, text, false]);
      expect(currentSnackBar()).toMatchObject({ message: text, color: DEVICE_ERROR_RED });
      expect(native.callsOf('startScan')).toHaveLength(afterTap ? 2 : 1);
      expect(native.callsOf('connectDevice')).toEqual([]);
    },
  );

  // The last column is the number of scans sent before the page asks: 0 when the dialogs used up
  // the tap, 1 when a first scan had to be refused.
  it.each([
    ['after the permission dialogs', 'dialogs', true, 0],
    ['when the browser refuses the chooser for want of a tap', 'refusal', true, 1],
    ['dismissed after the permission dialogs', 'dialogs', false, 0],
    ['dismissed after the refusal', 'refusal', false, 1],
  ] as const)('"开始搜索" asks for a fresh tap %s', async (_, cause, go, scansBefore) => {
    native.nearby = [{ id: MAC, name: 'PROV_3B02' }];
    if (cause === 'dialogs') {
      // Not granted yet: the dialogs are shown, the user allows, and the tap is spent.
      permissionsLayer.set(new FakePermissions().setAll('denied'));
      vi.spyOn(DevicePermissionHelper, 'ensureDeviceDiscoveryPermissions').mockResolvedValue(true);
    } else {
      native.answer('startScan', {
        error: { code: 'NEEDS_USER_ACTIVATION', message: 'Must be handling a user gesture' },
      });
    }
    const s = open();
    const asked: number[] = [];
    s._askToStartSearch = () => {
      // Records the scan count at the moment of asking, which proves the order of question and
      // scan as well as that it was asked just once.
      asked.push(native.callsOf('startScan').length);
      return Promise.resolve(go);
    };
    void s._startReconnect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toEqual([scansBefore]);
    if (go) {
      expect(native.callsOf('startScan')).toHaveLength(scansBefore + 1);
      expect(s._handedOver).toBe(true);
      expect(top()?.type).toBe(DeviceGuidePage);
    } else {
      expect(native.callsOf('startScan')).toHaveLength(scansBefore);
      // Dismissing the question is not a failure: the status text is cleared and no snack bar
      // appears.
      expect([s._isConnecting, s._statusText, s._handedOver]).toEqual([false, '', false]);
      expect(currentSnackBar()).toBeUndefined();
      expect(native.callsOf('connectDevice')).toEqual([]);
    }
  });

  it('a refused permission shows only the message', async () => {
    permissionsLayer.set(new FakePermissions().setAll('permanentlyDenied'));
    const s = open();
    const pending = s._startReconnect();
    // Advancing by zero only lets pending promises run, so the flow reaches its dialog; closing
    // the modals then lets `pending` settle.
    await vi.advanceTimersByTimeAsync(0);
    closeAllModals();
    await pending;
    expect(currentSnackBar()?.message).toBe('未获得重新连接设备所需权限');
    // With permission refused, nothing at all reaches the native side.
    expect([s._statusText, native.calls]).toEqual(['', []]);
  });

  it('closing the page while it connects leaves the device disconnected', async () => {
    native.nearby = [{ id: MAC, name: 'PROV_3B02' }];
    // The connection takes 3 s, so the page closes at 1 s with the link not yet up.
    native.answer('connectDevice', { delayMs: 3000, value: true });
    const s = open();
    void s._startReconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(methods()).toContain('connectDevice');
    s.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    // The first disconnect goes out on closing, too early to drop a link still being made; the
    // second follows once the connection has succeeded.
    expect(methods().slice(-2)).toEqual(['disconnect', 'disconnect']);
    expect(native.connectedId).toBeNull();
    expect(top()?.type).not.toBe(DeviceGuidePage);
  });

  it('two taps on the button in a row start one search', async () => {
    native.nearby = [{ id: MAC, name: 'PROV_3B02' }];
    const s = open();
    void s._startReconnect();
    // Both taps fall in the same tick, before any wait has ended, so the guard must already be set
    // when the first call returns. The single haptic entry shows the second tap stops before the
    // vibration too.
    void s._startReconnect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(native.callsOf('startScan')).toHaveLength(1);
    expect(native.callsOf('connectDevice')).toHaveLength(1);
    expect(haptic.log).toEqual(['mediumImpact']);
    expect(s._handedOver).toBe(true);
  });

  it('closing the page during a search that finds nothing stops it at once and sends nothing later', async () => {
    const s = open();
    void s._startReconnect();
    await vi.advanceTimersByTimeAsync(2500);
    s.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(methods().slice(-2)).toEqual(['stopScan', 'disconnect']);
    const sent = native.calls.length;
    // 20 s outlasts all fifteen waits, so a stop or disconnect sent when the search loop ends
    // would show up here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(native.calls.slice(sent)).toEqual([]);
  });

  it('closing the page while a browser search connects leaves the device disconnected', async () => {
    // A browser's search connects to the device it then reports.
    native.answer('startScan', { delayMs: 2000, value: [] });
    const s = open();
    void s._startReconnect();
    await vi.advanceTimersByTimeAsync(500);
    s.dispose();
    // Set by hand to imitate the browser's link coming up after the page has closed; the page's
    // earlier disconnect could not have dropped it.
    native.connectedId = MAC;
    await native.emit('onDevicesFound', [{ id: MAC, name: 'PROV_3B02' }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(native.connectedId).toBeNull();
    // No connect call was made, so the link that had to be closed came from the search alone.
    expect(native.callsOf('connectDevice')).toEqual([]);
  });
});
