// The Web Bluetooth native side against the simulated device: real handshake, real encryption.
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException, type ChannelValue } from '../method_channel';
import { WebBluetoothProvisioningNative } from './native';
import { ENDPOINT } from './session';
import { DEFAULT_SERVICE_UUID, provisioningSettings, type ProvisioningSettings } from './settings';
import {
  SimulatedBluetooth,
  SimulatedDevice,
  type SimulatedBluetoothOptions,
  type SimulatedDeviceOptions,
} from './simulated_device';
import type { BleCharacteristic } from './transport';

const HOME = { ssid: 'Quillo-Home', password: 'quillo-home-2026' };
/**
 * Larger than 2^53, so a plain number could not hold it exactly; the final 1 would be rounded
 * away. The test that compares it as text would notice such a loss.
 */
const ACCOUNT = 1790000000000000001n;

/**
 * Builds one simulated device and a native side wired to it. The arguments change the device, the
 * app's settings and the browser's chooser in turn; whatever is left out keeps a working default.
 */
function setup(
  device: SimulatedDeviceOptions = {},
  settings: Partial<ProvisioningSettings> = {},
  bluetooth: SimulatedBluetoothOptions = {},
) {
  const online: string[] = [];
  // `device` is spread last, so a test may replace `reportOnline` too; `online` then stays empty.
  const sim = new SimulatedDevice({ reportOnline: (code) => void online.push(code), ...device });
  const bt = new SimulatedBluetooth([sim], bluetooth);
  const calls: [string, ChannelValue][] = [];
  const native = new WebBluetoothProvisioningNative({
    bluetooth: () => bt,
    settings: { ...provisioningSettings(), ...settings },
    // Pauses end at once, so polling runs through its attempts without real waiting.
    sleep: async () => undefined,
  });
  // Stands in for the app's end of the channel: each call the native side makes is recorded in
  // order and answered with null.
  native.attach(async (method, args) => {
    calls.push([method, args]);
    return null;
  });
  const named = (m: string) => calls.filter(([c]) => c === m);
  return { sim, bt, native, calls, named, online };
}

/**
 * Leaves the device chosen and connected. The scan has to come first, because `connectDevice`
 * knows only devices that were chosen before.
 */
async function connected(
  device: SimulatedDeviceOptions = {},
  settings: Partial<ProvisioningSettings> = {},
) {
  const s = setup(device, settings);
  const found = (await s.native.invoke('startScan', null)) as { id: string }[];
  expect(await s.native.invoke('connectDevice', { deviceId: found[0].id })).toBe(true);
  return s;
}

/**
 * Turns an expected rejection into a value to inspect. If the promise resolves instead, `e` is
 * null and the instance check fails the test, so an unexpected success cannot slip by.
 */
async function failure(p: Promise<unknown>): Promise<PlatformException> {
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return e as PlatformException;
}

/**
 * Real time, unlike the stubbed `sleep`: it lets the simulated device finish what it does after a
 * call has resolved.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Plain search for a run of bytes. A mismatch jumps to the next start position through the label;
 * a needle longer than the haystack gives false, an empty one true.
 */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('the whole road', () => {
  it('scans, connects, lists the networks and provisions; the device then goes online', async () => {
    const s = setup();
    const found = await s.native.invoke('startScan', null);
    const device = { id: 'A4:CF:12:8E:3B:03', name: 'PROV_8E3B03' };
    expect(found).toEqual([device]);
    expect(s.named('onDevicesFound')).toEqual([['onDevicesFound', [device]]]);
    // Web Bluetooth grants access only to services named in the request. The filter matches by
    // name, so the provisioning service has to be listed separately or it would be out of reach
    // after connecting.
    expect(s.bt.requests[0]).toEqual({
      filters: [{ namePrefix: 'PROV_' }],
      optionalServices: ['021a9004-0382-4aea-bff4-6b3f1c5adfb4'],
    });
    // Same address as the one found, but in lower case and without colons: ids must match
    // regardless of how they are written.
    expect(await s.native.invoke('connectDevice', { deviceId: 'a4cf128e3b03' })).toBe(true);

    // Six networks read in pages of four; the same name twice keeps the stronger signal.
    expect(await s.native.invoke('scanWifiNetworks', null)).toEqual([
      { ssid: 'Quillo-Home', rssi: -42, isSecure: true },
      { ssid: 'ChinaNet-5G', rssi: -61, isSecure: true },
      { ssid: 'CMCC-Guest', rssi: -70, isSecure: false },
      { ssid: '邻居家的WiFi', rssi: -83, isSecure: true },
      { ssid: 'Office-Printer', rssi: -90, isSecure: true },
    ]);

    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
    expect(s.sim.accountId).toBe('1790000000000000001');
    expect(s.sim.wifi).toEqual(HOME);
    // `provision` resolves before the device reports itself online, so the report needs a moment
    // to arrive.
    await wait(30);
    expect(s.online).toEqual(['A4:CF:12:8E:3B:03']);
    // The device left Bluetooth for Wi-Fi: expected, so not reported as a lost connection.
    expect(s.sim.gatt.connected).toBe(false);
    expect(s.named('onDeviceDisconnected')).toEqual([]);

    // Nothing but the version request went over the air in the clear.
    const secret = new TextEncoder().encode(HOME.password);
    // The network name is searched for as well as the password, across everything recorded on the
    // simulated link.
    const name = new TextEncoder().encode(HOME.ssid);
    expect(s.sim.wire.some((w) => contains(w.bytes, secret) || contains(w.bytes, name))).toBe(
      false,
    );
    const logs = s.named('onNativeLog').map(([, t]) => t as string);
    // Without this the next check would pass on an empty log and prove nothing.
    expect(logs.length).toBeGreaterThan(3);
    expect(logs.some((l) => l.includes(HOME.password))).toBe(false);
  });

  it('takes an account id given as a number', async () => {
    const s = await connected();
    expect(await s.native.invoke('provision', { ...HOME, accountId: 42 })).toBe(true);
    expect(s.sim.accountId).toBe('42');
  });

  it('a device that never comes online still takes the credentials', async () => {
    const s = await connected({ online: 'never' });
    // True means that the device took the credentials, not that it was seen online.
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
    await wait(30);
    expect(s.online).toEqual([]);
  });
});

describe('the session', () => {
  it.each([
    ['the right proof', 'abcd1234', 'abcd1234', null],
    ['a wrong proof', 'abcd1234', 'abcd1235', 'SESSION_FAILED'],
    ['no proof where the device needs one', 'abcd1234', '', 'SESSION_FAILED'],
    // The build's proof is never dropped because a device says it needs none.
    ['a device claiming it needs no proof', '', 'abcd1234', 'SESSION_FAILED'],
  ])('%s', async (_, devicePop, appPop, code) => {
    const s = setup({ proofOfPossession: devicePop }, { proofOfPossession: appPop });
    // Started before the branch because both outcomes begin the same way: the scan itself opens
    // the session, so a proof mismatch already shows up here and not at `connectDevice`.
    const run = s.native.invoke('startScan', null);
    if (code === null) {
      expect(await run).toEqual([{ id: 'A4:CF:12:8E:3B:03', name: 'PROV_8E3B03' }]);
      expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
    } else {
      const e = await failure(run);
      expect(e.code).toBe(code);
      expect(e.message).toContain('PoP');
      expect(s.named('onDevicesFound')).toEqual([]);
      // The hardware code is asked for only after the session stands, so a failed proof must leave
      // no trace of that endpoint on the wire.
      expect(s.sim.wire.filter((w) => w.endpoint === ENDPOINT.hardwareCode)).toEqual([]);
      // The device refused the proof by failing the write and leaving the link.
      expect(s.sim.gatt.connected).toBe(false);
      expect(s.named('onDeviceDisconnected')).toEqual([]);
    }
  });

  it('refuses a device offering only security version 0, unless the build allows it', async () => {
    const refused = setup({ securityVersion: 0 });
    const e = await failure(refused.native.invoke('startScan', null));
    expect(e.code).toBe('INSECURE_DEVICE');
    expect(e.message).toContain('明文');

    // Same device, with only the setting changed, which shows that the refusal comes from the
    // app's settings and not from a failing exchange.
    const allowed = setup({ securityVersion: 0 }, { allowSecurity0: true });
    await allowed.native.invoke('startScan', null);
    expect(await allowed.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
  });

  it('refuses a security version it does not speak', async () => {
    const e = await failure(setup({ securityVersion: 2 }).native.invoke('startScan', null));
    expect(e.code).toBe('UNSUPPORTED_SECURITY');
  });

  it.each([
    ['a garbled hardware code', { garbleAt: 'id' as const }],
    ['a hardware code that is no MAC', { hardwareCode: 'QUILLO-1' }],
  ])('fails the scan on %s', async (_, opts) => {
    // The hardware code is read during the scan to form the device id, so a bad one fails
    // `startScan` before any device is reported.
    const e = await failure(setup(opts).native.invoke('startScan', null));
    expect(e.code).toBe('BAD_REPLY');
  });
});

describe('provisioning failures', () => {
  it.each([
    ['a wrong password', { ...HOME, password: 'quillo-home-2025' }, 'AUTH_ERROR', 'WiFi 密码错误'],
    [
      'an unknown network',
      { ssid: 'Nowhere', password: 'whatever1' },
      'NETWORK_NOT_FOUND',
      '未找到该 WiFi 网络',
    ],
  ])('%s', async (_, creds, code, text) => {
    const s = await connected();
    const e = await failure(s.native.invoke('provision', { ...creds, accountId: ACCOUNT }));
    expect([e.code, e.message]).toEqual([code, text]);
    // The error text may end up in a log or on screen, so it must not carry the password that was
    // tried.
    expect(String(e)).not.toContain(creds.password);
    // The device stays in provisioning mode: the right credentials go through afterwards.
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
  });

  it.each([
    ['the account id', 'account' as const, 'before-reply' as const],
    ['the Wi-Fi configuration, unanswered', 'set-config' as const, 'before-reply' as const],
    ['the Wi-Fi configuration, answered', 'set-config' as const, 'after-reply' as const],
  ])('a link lost at %s, before the configuration was applied, fails once', async (_, at, when) => {
    // `at` picks the request and `when` picks the side of its reply on which the link breaks.
    const s = await connected({ dropLink: { at, when } });
    const e = await failure(s.native.invoke('provision', { ...HOME, accountId: ACCOUNT }));
    expect([e.code, e.message]).toEqual(['DISCONNECTED', '蓝牙连接已断开']);
    // Leaves time for a second, late report to arrive; the count of exactly one would then fail.
    await wait(5);
    expect(s.named('onDeviceDisconnected')).toHaveLength(1);
    // Nothing was sent again.
    const writes = s.sim.wire.filter((w) => w.endpoint === ENDPOINT.config).length;
    // The account id goes out before the Wi-Fi configuration. A link lost at the account id
    // therefore leaves 0 configuration writes, and one lost at the configuration leaves 1; a 2
    // would mean that a retry had taken place.
    expect(writes).toBe(at === 'account' ? 0 : 1);
  });

  it.each([
    [
      'the apply request was received but not answered',
      { dropLink: { at: 'apply-config', when: 'before-reply' } },
    ],
    ['the apply request was answered', { dropLink: { at: 'apply-config', when: 'after-reply' } }],
    [
      'the device left for Wi-Fi before it was asked how it went',
      { leaveBluetooth: 'after-apply' },
    ],
  ] as [string, SimulatedDeviceOptions][])(
    'a link lost after the configuration was applied counts as taken: %s',
    async (_, opts) => {
      // Once the apply request has reached the device, losing the link is what success looks like
      // too, since the device leaves Bluetooth to join the network. The call therefore resolves to
      // true in all three cases, even with no answer.
      const s = await connected(opts);
      expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
      await wait(20);
      expect(s.named('onDeviceDisconnected')).toEqual([]);
    },
  );

  it.each([
    ['the status', 'status' as const],
    ['the configuration', 'set-config' as const],
  ])('a reply to %s that decrypts to garbage fails the call', async (_, at) => {
    // The two rows fall at different stages, before and after the apply request. Unlike a lost
    // link, an unreadable reply is an error at both.
    const s = await connected({ garbleAt: at });
    const e = await failure(s.native.invoke('provision', { ...HOME, accountId: ACCOUNT }));
    expect(e.code).toBe('BAD_REPLY');
    expect(e.message).toContain('无法识别');
  });

  it.each([
    ['a garbled Wi-Fi scan', { garbleAt: 'scan' }, 'BAD_REPLY'],
    ['a Wi-Fi scan answer that cannot be read', { failReadAt: 'scan' }, 'FAILED'],
  ] as [string, SimulatedDeviceOptions, string][])(
    '%s fails the call and ends the session; a new connection starts afresh',
    async (_, opts, code) => {
      const s = await connected(opts);
      // The codes differ by cause: a reply that arrived but made no sense is BAD_REPLY, a read
      // that failed outright is FAILED. What follows is the same for both.
      expect((await failure(s.native.invoke('scanWifiNetworks', null))).code).toBe(code);
      // The two key streams may be out of step: nothing more goes over this session.
      const sent = s.sim.wire.length;
      // The refusal has to come from the app's own state. The unchanged wire length below shows
      // that no request was tried first.
      const next = await failure(s.native.invoke('provision', { ...HOME, accountId: ACCOUNT }));
      expect(next.code).toBe('NOT_CONNECTED');
      expect(s.sim.wire.length).toBe(sent);
      expect(s.sim.gatt.connected).toBe(false);
      // The app ended it itself: not reported as a lost connection.
      expect(s.named('onDeviceDisconnected')).toEqual([]);
      // The earlier scan still counts, so connecting again needs no new chooser. It brings a new
      // handshake and with it fresh key streams.
      expect(await s.native.invoke('connectDevice', { deviceId: 'A4:CF:12:8E:3B:03' })).toBe(true);
      expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
    },
  );

  it('gives up on a device that keeps connecting; a later lost link is reported', async () => {
    // The device would go on answering "connecting" for 1000 polls, while the app stops after 3,
    // so the limit is reached long before the device changes its answer.
    const s = await connected({ connectingPolls: 1000 }, { maxStatusPolls: 3 });
    const e = await failure(s.native.invoke('provision', { ...HOME, accountId: ACCOUNT }));
    expect(e.code).toBe('TIMEOUT');
    s.sim.dropLink();
    // A timeout does not close the connection. The link was still up, so losing it now is real
    // news to the app and is reported once.
    expect(s.named('onDeviceDisconnected')).toHaveLength(1);
  });

  it('checks its arguments before anything is sent', async () => {
    const s = await connected();
    // Connecting has already put traffic on the wire, so the comparison is with this count and not
    // with zero.
    const before = s.sim.wire.length;
    for (const args of [
      { ssid: '', password: 'x', accountId: 1 },
      { ssid: 'x'.repeat(33), password: 'x', accountId: 1 },
      { ssid: 'Home', password: 'x'.repeat(65), accountId: 1 },
      { ssid: 'Home', password: 'x', accountId: 1.5 },
      { ssid: 'Home', password: 'x', accountId: '1' },
    ])
      expect((await failure(s.native.invoke('provision', args))).code).toBe('INVALID_ARGUMENT');
    expect(s.sim.wire.length).toBe(before);
  });
});

describe('the connection', () => {
  it('a closed chooser ends the scan with no device', async () => {
    // Closing the chooser is an ordinary choice by the user: the result is an empty list, not an
    // error.
    const s = setup({}, {}, { choose: 'cancel' });
    expect(await s.native.invoke('startScan', null)).toEqual([]);
    expect(s.named('onDevicesFound')).toEqual([]);
  });

  it('a dropped link is reported; connecting again opens a new session with the same device', async () => {
    const s = await connected();
    s.sim.dropLink();
    // Checked without waiting: the report is made as part of dropping the link. The calls after it
    // then fail until `connectDevice` has opened a new session.
    expect(s.named('onDeviceDisconnected')).toHaveLength(1);
    expect((await failure(s.native.invoke('scanWifiNetworks', null))).code).toBe('NOT_CONNECTED');
    expect(await s.native.invoke('connectDevice', { deviceId: 'A4:CF:12:8E:3B:03' })).toBe(true);
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
  });

  it('the app’s own disconnect is not reported back, and provisioning then needs a connection', async () => {
    const s = await connected();
    expect(await s.native.invoke('disconnect', null)).toBe(null);
    expect(s.sim.gatt.connected).toBe(false);
    expect(s.named('onDeviceDisconnected')).toEqual([]);
    const e = await failure(s.native.invoke('provision', { ...HOME, accountId: ACCOUNT }));
    expect([e.code, e.message]).toEqual(['NOT_CONNECTED', '设备未连接']);
  });

  it('a device without the hardware code endpoint is not a Quillo', async () => {
    // The endpoint is missing from the device altogether, which gets its own code; an endpoint
    // that answers with nonsense gives BAD_REPLY instead.
    const e = await failure(
      setup({ without: [ENDPOINT.hardwareCode] }).native.invoke('startScan', null),
    );
    expect([e.code, e.message]).toEqual([
      'NOT_A_QUILLO',
      '该设备不是 Quillo，或固件版本过旧（缺少 quillo-id）',
    ]);
  });

  it('a device that cannot scan Wi-Fi answers no networks', async () => {
    const s = await connected({ without: [ENDPOINT.scan] });
    // Null stands for "cannot scan", which the app can tell apart from an empty list of networks.
    expect(await s.native.invoke('scanWifiNetworks', null)).toBe(null);
  });

  it('a request the device fails to handle, read after the link dropped, rejects nothing unhandled', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    // Listens on the whole process, because a rejection nobody handles would not surface through
    // an awaited call. It is removed in `finally` so that it does not outlive this test when an
    // expectation fails.
    process.on('unhandledRejection', note);
    try {
      // Security 0 leaves messages unencrypted, so the test can write a raw, broken one to the
      // characteristic itself, going around the native side.
      const s = setup({ securityVersion: 0 }, { allowSecurity0: true });
      await s.native.invoke('startScan', null);
      const service = await s.sim.gatt.getPrimaryService(DEFAULT_SERVICE_UUID);
      let config: BleCharacteristic | undefined;
      for (const ch of await service.getCharacteristics()) {
        // 0x2901 is the standard user description descriptor. It holds the endpoint's name, by
        // which the right characteristic is found.
        const name = new TextDecoder().decode(await (await ch.getDescriptor(0x2901)).readValue());
        if (name === ENDPOINT.config) config = ch;
      }
      // A truncated message: the device cannot decode it.
      await config!.writeValue(Uint8Array.of(0x08));
      // The byte 08 announces field 1 as a varint and then ends, so handling it fails on the
      // device. Dropping the link before the read leaves that failure with no reader to receive
      // it.
      s.sim.dropLink();
      await expect(config!.readValue()).rejects.toMatchObject({ name: 'NetworkError' });
      // Node reports unhandled rejections only after pending promise work has run, so checking at
      // once could miss one.
      await wait(20);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('a device never chosen is not found', async () => {
    const s = setup();
    // This address differs from the simulated device's only in its last digit, and no scan was
    // run, so nothing has been chosen yet.
    const e = await failure(s.native.invoke('connectDevice', { deviceId: 'A4:CF:12:8E:3B:09' }));
    expect(e.code).toBe('DEVICE_NOT_FOUND');
  });

  it('without Web Bluetooth every call fails as unsupported; the phone’s Wi-Fi is unknown', async () => {
    const native = new WebBluetoothProvisioningNative({
      bluetooth: () => undefined,
      settings: provisioningSettings(),
    });
    for (const m of [
      'startScan',
      'stopScan',
      'connectDevice',
      'scanWifiNetworks',
      'provision',
      'disconnect',
    ])
      expect((await failure(native.invoke(m, null))).code).toBe('UNSUPPORTED');
    // Needs no Bluetooth: a page cannot read the phone's current network, so the answer is null,
    // not UNSUPPORTED. An unknown method is likewise told apart and rejects as a missing plugin.
    expect(await native.invoke('getCurrentWifi', null)).toBe(null);
    await expect(native.invoke('reboot', null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('a chooser opened outside a tap fails with a text that says so', async () => {
    const native = new WebBluetoothProvisioningNative({
      // Imitates the browser's refusal to open a chooser without a user gesture. The SecurityError
      // has to be turned into a code and text that tell the user to tap the button.
      bluetooth: () => ({
        requestDevice: () =>
          Promise.reject(new DOMException('Must be handling a user gesture', 'SecurityError')),
      }),
      settings: provisioningSettings(),
    });
    const e = await failure(native.invoke('startScan', null));
    expect([e.code, e.message]).toEqual(['NEEDS_USER_ACTIVATION', '请点击按钮开始搜索设备']);
  });
});
