// The Web Bluetooth native side against the simulated device: real handshake, real encryption.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException, type ChannelValue } from '../method_channel';
import { WebBluetoothProvisioningNative } from './native';
import { ENDPOINT } from './session';
import { DEFAULT_SERVICE_UUID, provisioningSettings, type ProvisioningSettings } from './settings';
import {
  SIM_GBK_NETWORK,
  SIM_NETWORKS,
  SimulatedBluetooth,
  SimulatedDevice,
  type SimNetwork,
  type SimulatedBluetoothOptions,
  type SimulatedDeviceOptions,
} from './simulated_device';
import type { BleCharacteristic } from './transport';
import { WifiAuthMode } from './messages';

/**
 * The credentials that the simulated device's network accepts. `WRONG` differs in the last digit
 * of the password alone, so a failure with it cannot come from the network name.
 */
const HOME = { ssid: 'Quillo-Home', password: 'quillo-home-2026' };
const WRONG = { ...HOME, password: 'quillo-home-2025' };
/**
 * A bigint because the value lies above 2^53: a JavaScript number would round it and lose the
 * final 1, which the comparison with the device's account id would then show.
 */
const ACCOUNT = 1790000000000000001n;
/**
 * A plain array of numbers, the form in which the native side hands over `ssidBytes`; `toEqual`
 * does not accept a `Uint8Array` in its place.
 */
const enc = (s: string) => [...new TextEncoder().encode(s)];
/** How a network of the device's scan reaches the app. */
const listed = (ssid: string, rssi: number, isSecure: boolean, ssidBytes = enc(ssid)) => ({
  ssid,
  ssidBytes,
  rssi,
  isSecure,
});

function setup(
  device: SimulatedDeviceOptions = {},
  settings: Partial<ProvisioningSettings> = {},
  bluetooth: SimulatedBluetoothOptions = {},
) {
  const online: string[] = [];
  // `device` is spread last, so a test may replace the online report as well as add options.
  const sim = new SimulatedDevice({ reportOnline: (code) => void online.push(code), ...device });
  const bt = new SimulatedBluetooth([sim], bluetooth);
  const calls: [string, ChannelValue][] = [];
  // The pauses pass at once, on a clock of their own.
  const clock = { ms: 0 };
  // Each call makes a new app instance with no memory of earlier runs, while the device, the clock
  // and the list of calls stay shared. Tests use it to play an app that was reloaded after a
  // failure.
  const app = () => {
    const native = new WebBluetoothProvisioningNative({
      bluetooth: () => bt,
      settings: { ...provisioningSettings(), ...settings },
      // A pause only moves `clock.ms` forward, and `now` reads the same value. Waiting loops thus
      // end at their real limits without real waiting, and a test can check the exact time spent.
      sleep: async (ms) => void (clock.ms += ms),
      now: () => clock.ms,
    });
    // Stands in for the app's end of the channel: every call from the native side is recorded in
    // order and answered with null.
    native.attach(async (method, args) => {
      calls.push([method, args]);
      return null;
    });
    return native;
  };
  const named = (m: string) => calls.filter(([c]) => c === m);
  return { sim, bt, native: app(), app, calls, named, online, clock };
}

/**
 * Scans before connecting because `connectDevice` finds only a device that was chosen earlier. On
 * return the session is open and a test can send its own calls at once.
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
 * A call that succeeds turns into null here and fails the instance check, so a test expecting a
 * failure cannot pass by accident.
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
 * Waits in real time, apart from the injected clock, to give the simulated device's own timers a
 * chance to fire. Under fake timers it would hang unless the test advanced them.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(() => {
  // Some tests install fake timers. Left in place after a failed assertion, they would make a
  // later `wait` hang.
  vi.useRealTimers();
});

/**
 * Plain search for a run of bytes. With hay 1, 2, 3 and needle 2, 3, offset 0 fails on its first
 * byte, the labelled `continue` moves on to offset 1, and both bytes match. A needle longer than
 * the hay never enters the loop and gives false.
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
    // Web Bluetooth lets a page reach only the services it named when asking for the device.
    // Without the service here the chooser would still list the device, but its service could not
    // be opened.
    expect(s.bt.requests[0]).toEqual({
      filters: [{ namePrefix: 'PROV_' }],
      optionalServices: ['021a9004-0382-4aea-bff4-6b3f1c5adfb4'],
    });
    // The id is given without colons and in lower case on purpose: it must find the device
    // announced as `A4:CF:12:8E:3B:03`.
    expect(await s.native.invoke('connectDevice', { deviceId: 'a4cf128e3b03' })).toBe(true);

    // Six networks read in pages of four; the same name twice keeps the stronger signal.
    expect(await s.native.invoke('scanWifiNetworks', null)).toEqual([
      listed('Quillo-Home', -42, true),
      listed('ChinaNet-5G', -61, true),
      listed('CMCC-Guest', -70, false),
      listed('邻居家的WiFi', -83, true),
      listed('Office-Printer', -90, true),
    ]);

    // `true` stands for a confirmed join. A run that cannot learn the outcome answers
    // `'unconfirmed'` instead, so the exact value matters here.
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
    expect(s.sim.accountId).toBe('1790000000000000001');
    expect(s.sim.wifi).toEqual({ ...HOME, ssidBytes: enc(HOME.ssid) });
    // A device that never failed is never reset.
    expect(s.sim.resets.asked).toBe(0);
    // The device reports itself online a little after the run has ended, on a real timer.
    await wait(30);
    expect(s.online).toEqual(['A4:CF:12:8E:3B:03']);
    // The device left Bluetooth for Wi-Fi: expected, so not reported as a lost connection.
    expect(s.sim.gatt.connected).toBe(false);
    expect(s.named('onDeviceDisconnected')).toEqual([]);

    // Nothing but the version request went over the air in the clear.
    const secret = new TextEncoder().encode(HOME.password);
    const name = new TextEncoder().encode(HOME.ssid);
    expect(s.sim.wire.some((w) => contains(w.bytes, secret) || contains(w.bytes, name))).toBe(
      false,
    );
    const logs = s.named('onNativeLog').map(([, t]) => t as string);
    // Keeps the next check from passing for nothing: with an empty log, no line could contain the
    // password.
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
    // The answer rests on what the device says about its Wi-Fi, so it is `true` even though no
    // online report follows.
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
    await wait(30);
    expect(s.online).toEqual([]);
  });
});

describe('the session', () => {
  // A device drops a proof it cannot check, and a link lost right then looks just the same.
  const PROOF_DROPPED = '连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致';
  // Columns: the case, the device's proof, the app's proof, the expected error text or null for
  // success, and further device options.
  it.each<[string, string, string, string | null, SimulatedDeviceOptions?]>([
    ['the right proof', 'abcd1234', 'abcd1234', null],
    ['a wrong proof', 'abcd1234', 'abcd1235', PROOF_DROPPED],
    ['no proof where the device needs one', 'abcd1234', '', PROOF_DROPPED],
    // The build's proof is never dropped because a device says it needs none.
    ['a device claiming it needs no proof', '', 'abcd1234', PROOF_DROPPED],
    [
      'the right proof, with the link lost in answer to it',
      'abcd1234',
      'abcd1234',
      PROOF_DROPPED,
      { dropLink: { at: 'proof', when: 'before-reply' } },
    ],
  ])('%s', async (_, devicePop, appPop, text, more = {}) => {
    const s = setup({ proofOfPossession: devicePop, ...more }, { proofOfPossession: appPop });
    const run = s.native.invoke('startScan', null);
    if (text === null) {
      expect(await run).toEqual([{ id: 'A4:CF:12:8E:3B:03', name: 'PROV_8E3B03' }]);
      expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
    } else {
      const e = await failure(run);
      expect([e.code, e.message]).toEqual(['SESSION_FAILED', text]);
      expect(s.named('onDevicesFound')).toEqual([]);
      // The hardware code must not be requested before the session stands, so a refused proof
      // leaves no such request on the wire.
      expect(s.sim.wire.filter((w) => w.endpoint === ENDPOINT.hardwareCode)).toEqual([]);
      // The device refused the proof by failing the write and leaving the link.
      expect(s.sim.gatt.connected).toBe(false);
      expect(s.named('onDeviceDisconnected')).toEqual([]);
    }
  });

  it('refuses a device offering only security version 0, unless the build allows it', async () => {
    // Default settings, so `allowSecurity0` is off; the second half turns it on for the same kind
    // of device and expects the whole run to work.
    const refused = setup({ securityVersion: 0 });
    const e = await failure(refused.native.invoke('startScan', null));
    expect(e.code).toBe('INSECURE_DEVICE');
    expect(e.message).toContain('明文');

    const allowed = setup({ securityVersion: 0 }, { allowSecurity0: true });
    await allowed.native.invoke('startScan', null);
    expect(await allowed.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
  });

  it('refuses a security version it does not speak', async () => {
    const e = await failure(setup({ securityVersion: 2 }).native.invoke('startScan', null));
    expect(e.code).toBe('UNSUPPORTED_SECURITY');
  });

  // The two cases fail at different points: the first reply is garbled on its way, the second
  // arrives intact but its content is not an address. Both must give the same code.
  it.each([
    ['a garbled hardware code', { garbleAt: 'id' as const }],
    ['a hardware code that is no MAC', { hardwareCode: 'QUILLO-1' }],
  ])('fails the scan on %s', async (_, opts) => {
    const e = await failure(setup(opts).native.invoke('startScan', null));
    expect(e.code).toBe('BAD_REPLY');
  });
});

/** The answer of a call: its value, or the code and text of its failure. */
function outcome(p: Promise<ChannelValue>): Promise<ChannelValue | [string, string | null]> {
  return p.then(
    (v) => v,
    (e: unknown) => {
      // Only channel failures count as an answer. Any other error fails this check and rejects the
      // returned promise, so a programming error cannot pass for an expected outcome.
      expect(e).toBeInstanceOf(PlatformException);
      return [(e as PlatformException).code, (e as PlatformException).nativeMessage];
    },
  );
}

describe('provisioning failures', () => {
  // Columns: the case, the credentials, the device options, and the expected code and text. The
  // last row reports the failure through another state, and the reason given with it must still
  // lead to the same error.
  it.each<[string, typeof HOME, SimulatedDeviceOptions, string, string]>([
    ['a wrong password', WRONG, {}, 'AUTH_ERROR', 'WiFi 密码错误'],
    [
      'an unknown network',
      { ssid: 'Nowhere', password: 'whatever1' },
      {},
      'NETWORK_NOT_FOUND',
      '未找到该 WiFi 网络',
    ],
    [
      'a wrong password, reported as "disconnected" with its reason',
      WRONG,
      { failureState: 'disconnected' },
      'AUTH_ERROR',
      'WiFi 密码错误',
    ],
  ])('%s', async (_, creds, opts, code, text) => {
    const s = await connected(opts);
    const e = await failure(s.native.invoke('provision', { ...creds, accountId: ACCOUNT }));
    expect([e.code, e.message]).toEqual([code, text]);
    // Error strings tend to end up in logs, so the password must not appear in them.
    expect(String(e)).not.toContain(creds.password);
    // The device stays in provisioning mode: reset, it takes the right credentials afterwards.
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
    // One reset asked for and accepted, with no configuration refused, shows the order: the app
    // reset the device before it sent the second configuration, not in answer to a refusal.
    expect([s.sim.resets, s.sim.refusedConfigs]).toEqual([{ asked: 1, accepted: 1 }, 0]);
  });

  // What happens between the two attempts. It returns the instance that makes the second one,
  // which may be a new one.
  type Again = (s: ReturnType<typeof setup>) => Promise<WebBluetoothProvisioningNative>;
  const reconnected: Again = async (s) => {
    await s.native.invoke('disconnect', null);
    expect(await s.native.invoke('connectDevice', { deviceId: 'A4:CF:12:8E:3B:03' })).toBe(true);
    return s.native;
  };
  // Columns: the case, the device options, the step between the attempts, the expected answer, the
  // expected reset counts, and how many configurations the device refused.
  it.each<[string, SimulatedDeviceOptions, Again, unknown, SimulatedDevice['resets'], number]>([
    ['on a new connection', {}, reconnected, true, { asked: 1, accepted: 1 }, 0],
    [
      'from an app that did not see the failure (the configuration is refused once)',
      {},
      async (s) => {
        // The new instance does not know that the device is in its failed state, so it sends the
        // configuration first and learns that from the refusal. `startScan` alone is enough before
        // `provision`, since it leaves the session open.
        const native = s.app();
        await native.invoke('startScan', null);
        return native;
      },
      true,
      { asked: 1, accepted: 1 },
      1,
    ],
    [
      'after the device restarted (the reset is refused, the run goes on)',
      {},
      async (s) => {
        // A restart clears the device's failed state but not the app's memory of the failure. The
        // app therefore still asks for a reset, which the device turns down, and must carry on
        // regardless.
        s.sim.restart();
        return reconnected(s);
      },
      true,
      { asked: 1, accepted: 0 },
      0,
    ],
    [
      'to a device without "prov-ctrl"',
      { without: [ENDPOINT.ctrl] },
      reconnected,
      ['CONFIG_REJECTED', '设备上次配网未成功，请重启设备后再试'],
      { asked: 0, accepted: 0 },
      1,
    ],
  ])('a wrong password, then the right one %s', async (_, opts, again, answer, resets, refused) => {
    const s = await connected(opts);
    expect(
      (await failure(s.native.invoke('provision', { ...WRONG, accountId: ACCOUNT }))).code,
    ).toBe('AUTH_ERROR');
    const native = await again(s);
    expect(await outcome(native.invoke('provision', { ...HOME, accountId: ACCOUNT }))).toEqual(
      answer,
    );
    expect([s.sim.resets, s.sim.refusedConfigs]).toEqual([resets, refused]);
    // Ties the answer to the facts: the app may report success exactly when the device really
    // joined.
    expect(s.sim.joined).toBe(answer === true);
  });

  // Each status question makes the device try once more; after `retries` tries it gives up.
  it.each<[string, number, boolean, unknown, SimulatedDevice['resets']]>([
    [
      'it gives up within the limit: reset then, not before',
      5,
      false,
      true,
      { asked: 1, accepted: 1 },
    ],
    [
      'the same, seen by an app that did not see the first run',
      5,
      true,
      true,
      { asked: 1, accepted: 1 },
    ],
    [
      'it still tries at the limit: no reset, and the run says so',
      20,
      false,
      ['STILL_CONNECTING', '设备仍在尝试连接 WiFi，请稍候再试'],
      { asked: 0, accepted: 0 },
    ],
  ])(
    'a device that still tries on its own after a failed attempt is not reset meanwhile: %s',
    async (_, retries, freshApp, answer, resets) => {
      // Three questions per run against the device's own tries. With 5 tries the first run ends
      // while the device is still trying, and the second run's questions use up the rest, so a
      // reset becomes possible. With 20 the device outlasts both runs.
      const s = await connected({ retries, connectingPolls: 0 }, { maxStatusPolls: 3 });
      // Still trying at the last question: the outcome is not known yet.
      expect(await s.native.invoke('provision', { ...WRONG, accountId: ACCOUNT })).toBe(
        'unconfirmed',
      );
      let native = s.native;
      // The new instance must find out from the device itself that an attempt is still under way.
      if (freshApp) {
        native = s.app();
        await native.invoke('startScan', null);
      }
      expect(await outcome(native.invoke('provision', { ...HOME, accountId: ACCOUNT }))).toEqual(
        answer,
      );
      // Every reset asked for was asked in the failed state, the only one that takes it.
      expect(s.sim.resets).toEqual(resets);
      expect(s.sim.joined).toBe(answer === true);
    },
  );

  // All three losses come before the apply request, so the device cannot have started joining. The
  // run can therefore fail plainly, with no need to reconnect and ask.
  it.each([
    ['the account id', 'account' as const, 'before-reply' as const],
    ['the Wi-Fi configuration, unanswered', 'set-config' as const, 'before-reply' as const],
    ['the Wi-Fi configuration, answered', 'set-config' as const, 'after-reply' as const],
  ])('a link lost at %s, before the configuration was applied, fails once', async (_, at, when) => {
    const s = await connected({ dropLink: { at, when } });
    const e = await failure(s.native.invoke('provision', { ...HOME, accountId: ACCOUNT }));
    expect([e.code, e.message]).toEqual(['DISCONNECTED', '蓝牙连接已断开']);
    // Leaves time for a second report or a late retry to show up before counting.
    await wait(5);
    expect(s.named('onDeviceDisconnected')).toHaveLength(1);
    // Nothing was sent again.
    const writes = s.sim.wire.filter((w) => w.endpoint === ENDPOINT.config).length;
    // The account id is sent ahead of the configuration, so a link lost there leaves no
    // configuration write at all. In the other two cases there is the single write that carried
    // it.
    expect(writes).toBe(at === 'account' ? 0 : 1);
  });

  // `when` picks the moment around the apply request at which the link breaks. The moments differ
  // in what the device knows and in what the app can see of it.
  const lostAtApply = (when: NonNullable<SimulatedDeviceOptions['dropLink']>['when']) => ({
    dropLink: { at: 'apply-config' as const, when },
  });
  const leaves: SimulatedDeviceOptions = { leaveBluetooth: 'after-apply' };
  // Columns: the case, the device options, the credentials, the expected answer, the number of
  // connections, and whether the device joined. Two connections mean the first one and one
  // reconnection; a single one means that the device was never reached again.
  it.each<[string, SimulatedDeviceOptions, typeof HOME, unknown, number, boolean]>([
    [
      'the apply request unanswered, the right password',
      lostAtApply('before-reply'),
      HOME,
      true,
      2,
      true,
    ],
    [
      'the apply request answered, the right password',
      lostAtApply('after-reply'),
      HOME,
      true,
      2,
      true,
    ],
    [
      'the apply request answered, a wrong password',
      lostAtApply('after-reply'),
      WRONG,
      ['AUTH_ERROR', 'WiFi 密码错误'],
      2,
      false,
    ],
    // The device acted on the request; only its acknowledgement was lost.
    [
      'the apply request taken, unacknowledged, the right password',
      lostAtApply('before-ack'),
      HOME,
      true,
      2,
      true,
    ],
    [
      'the apply request taken, unacknowledged, a wrong password',
      lostAtApply('before-ack'),
      WRONG,
      ['AUTH_ERROR', 'WiFi 密码错误'],
      2,
      false,
    ],
    // It says "disconnected" without a reason to every question: no evidence either way.
    [
      'the apply request never received',
      lostAtApply('before-receipt'),
      HOME,
      'unconfirmed',
      2,
      false,
    ],
    [
      'the device failed and left at once, a wrong password',
      leaves,
      WRONG,
      ['AUTH_ERROR', 'WiFi 密码错误'],
      2,
      false,
    ],
    // Only the server can tell whether it joined.
    [
      'the device left for Wi-Fi at once, never to be reached again',
      leaves,
      HOME,
      'unconfirmed',
      1,
      true,
    ],
  ])(
    'a link lost once the configuration was applied: the device is asked again: %s',
    async (_, opts, creds, answer, connections, joined) => {
      const s = await connected(opts);
      expect(await outcome(s.native.invoke('provision', { ...creds, accountId: ACCOUNT }))).toEqual(
        answer,
      );
      expect(s.sim.connections).toBe(connections);
      // A device out of reach is tried for 10 s, no longer.
      if (connections === 1) expect(s.clock.ms).toBe(10_000);
      await wait(20);
      // The run deals with the loss itself, by reconnecting or by giving its own answer, so the
      // app must not also be told of a lost connection.
      expect(s.named('onDeviceDisconnected')).toEqual([]);
      expect(s.sim.joined).toBe(joined);
      // The online report follows the join and not the app's answer: in the last row the run ends
      // `'unconfirmed'` while the device does come online.
      expect(s.online).toEqual(joined ? ['A4:CF:12:8E:3B:03'] : []);
    },
  );

  it('a device that says "disconnected" without a reason after the link was lost gives no answer either way', async () => {
    const s = await connected(
      { dropLink: { at: 'apply-config', when: 'after-reply' } },
      { maxStatusPolls: 5 },
    );
    // It restarts as the link drops, and forgets the configuration.
    s.sim.addEventListener('gattserverdisconnected', () => s.sim.restart(), { once: true });
    // The restarted device has no failure to report and no configuration to join with. Taking its
    // bare "disconnected" for a wrong password would blame credentials that are right.
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe('unconfirmed');
    expect([s.sim.connections, s.sim.joined]).toEqual([2, false]);
  });

  it('a scan asked for while one runs answers that scan; provisioning waits for it', async () => {
    const s = await connected();
    // The Wi-Fi sheet was closed while its scan loaded, and opened again.
    const first = s.native.invoke('scanWifiNetworks', null);
    // None of the three calls is awaited before the next starts, so they really overlap. On one
    // session, two exchanges at a time would mix up requests and replies.
    const second = s.native.invoke('scanWifiNetworks', null);
    const run = s.native.invoke('provision', { ...HOME, accountId: ACCOUNT });
    const list = await first;
    expect(list).toContainEqual(listed('Quillo-Home', -42, true));
    expect(await second).toEqual(list);
    expect(await run).toBe(true);
  });

  // Thirteen characters of three bytes each make 39 bytes, more than the 32 a network name can
  // hold. Cutting at 32 keeps ten whole characters (30 bytes) and two bytes of the eleventh, which
  // is not valid UTF-8.
  const LONG = '我家的超长无线网络名称测试';
  const CUT: SimNetwork = {
    ssid: LONG,
    ssidBytes: enc(LONG).slice(0, 32),
    rssi: -50,
    auth: WifiAuthMode.WPA2_PSK,
    password: 'long-name-2026',
  };
  it.each<[string, SimulatedDeviceOptions, SimNetwork]>([
    ['a GBK name', { gbkNetwork: true }, SIM_GBK_NETWORK],
    ['a 32-byte name cut inside a character', { networks: [...SIM_NETWORKS, CUT] }, CUT],
  ])('%s: the bytes sent are the bytes scanned', async (_, opts, net) => {
    const s = await connected(opts);
    const list = (await s.native.invoke('scanWifiNetworks', null)) as {
      ssid: string;
      ssidBytes: number[];
    }[];
    // Arrays compare by identity, so both are turned into strings such as "65,66" to compare their
    // contents. The name would not do as a key, since decoding has already damaged it.
    const entry = list.find((n) => String(n.ssidBytes) === String(net.ssidBytes));
    // The replacement character proves that the text has lost information: encoding it again would
    // give other bytes than the network's own, and the device would look for a network that does
    // not exist.
    expect(entry?.ssid).toContain('\uFFFD');
    const args = { ssid: entry!.ssid, ssidBytes: entry!.ssidBytes, password: net.password };
    expect(await s.native.invoke('provision', { ...args, accountId: ACCOUNT })).toBe(true);
    expect(s.sim.wifi?.ssidBytes).toEqual(net.ssidBytes);
    expect(s.sim.joined).toBe(true);
  });

  // One case falls before the apply request and one after it. A garbled status reply is still a
  // failure and is not softened to `'unconfirmed'`.
  it.each([
    ['the status', 'status' as const],
    ['the configuration', 'set-config' as const],
  ])('a reply to %s that decrypts to garbage fails the call', async (_, at) => {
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
      expect((await failure(s.native.invoke('scanWifiNetworks', null))).code).toBe(code);
      // The two key streams may be out of step: nothing more goes over this session.
      const sent = s.sim.wire.length;
      const next = await failure(s.native.invoke('provision', { ...HOME, accountId: ACCOUNT }));
      expect(next.code).toBe('NOT_CONNECTED');
      // An unchanged count shows that the second call was refused within the app and did not fail
      // on the air.
      expect(s.sim.wire.length).toBe(sent);
      expect(s.sim.gatt.connected).toBe(false);
      // The app ended it itself: not reported as a lost connection.
      expect(s.named('onDeviceDisconnected')).toEqual([]);
      // The device itself is still usable: connecting again makes a new session with fresh keys,
      // and the full run succeeds on it.
      expect(await s.native.invoke('connectDevice', { deviceId: 'A4:CF:12:8E:3B:03' })).toBe(true);
      expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
    },
  );

  it('a device still connecting at the last question is unconfirmed; its leaving Bluetooth then is expected', async () => {
    const s = await connected({ connectingPolls: 1000 }, { maxStatusPolls: 3 });
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe('unconfirmed');
    // Two writes for setting and applying the configuration, then one for each of the three status
    // questions. `connectingPolls` lies far above 3, so the device is still connecting at the last
    // one.
    expect(s.sim.wire.filter((w) => w.endpoint === ENDPOINT.config)).toHaveLength(2 + 3);
    s.sim.dropLink();
    expect(s.named('onDeviceDisconnected')).toEqual([]);
  });

  it('checks its arguments before anything is sent', async () => {
    const s = await connected();
    // Taken after the handshake, so those writes do not count and any later growth would come from
    // a `provision` call.
    const before = s.sim.wire.length;
    // Each entry breaks one rule: an empty name, a name of 33 bytes where 32 fit, a password of 65
    // characters, an account id that is fractional or a string. The `ssidBytes` list adds an empty
    // array, 33 bytes, values outside 0 to 255 or not whole, and a string in place of an array.
    for (const args of [
      { ssid: '', password: 'x', accountId: 1 },
      { ssid: 'x'.repeat(33), password: 'x', accountId: 1 },
      { ssid: 'Home', password: 'x'.repeat(65), accountId: 1 },
      { ssid: 'Home', password: 'x', accountId: 1.5 },
      { ssid: 'Home', password: 'x', accountId: '1' },
      ...[[], Array(33).fill(65), [256], [-1], [6.5], 'Home'].map((ssidBytes) => ({
        ssid: 'Home',
        ssidBytes,
        password: 'x',
        accountId: 1,
      })),
    ])
      expect((await failure(s.native.invoke('provision', args))).code).toBe('INVALID_ARGUMENT');
    // The name alone would be valid here. Bytes that were given but are empty must be refused and
    // not quietly replaced by the encoded name.
    expect(
      await outcome(
        s.native.invoke('provision', { ssid: 'x', ssidBytes: [], password: 'x', accountId: 1 }),
      ),
    ).toEqual(['INVALID_ARGUMENT', 'WiFi 名称无效']);
    expect(s.sim.wire.length).toBe(before);
  });
});

describe('the connection', () => {
  it.each<[string, SimulatedDeviceOptions['silentAt']]>([
    ['the link never comes up', 'connect'],
    ['the device never answers its first request', 'version'],
  ])(
    'a connection attempt without an answer fails after 20 s and closes what it opened: %s',
    async (_, silentAt) => {
      // Installed before `setup` and the call, so that the timeout is set on the fake clock. A
      // timer started earlier would run in real time and not respond to the advances below.
      vi.useFakeTimers();
      const s = setup({ silentAt });
      let settled = false;
      const run = outcome(s.native.invoke('startScan', null)).finally(() => (settled = true));
      // Stops one millisecond short of the limit and then adds it, which pins the timeout to
      // exactly 20 s: it may fire neither early nor late.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await run).toEqual(['CONNECT_TIMEOUT', '连接设备超时，请靠近设备后重试']);
      expect(s.sim.gatt.connected).toBe(false);
      expect(s.named('onDevicesFound')).toEqual([]);
    },
  );

  it('a page left while its run reconnects: a new search of the same device keeps its link', async () => {
    // Both limits are set to a minute, so the run cannot end by its own timeout while the link
    // attempt hangs. What ends it must be the `disconnect` call.
    const s = await connected(
      { dropLink: { at: 'apply-config', when: 'after-reply' } },
      { connectTimeoutMs: 60_000, reconnectWindowMs: 60_000 },
    );
    // The run's reconnection hangs in its link attempt until the test lets it go on.
    const connect = s.sim.gatt.connect.bind(s.sim.gatt);
    let reached!: () => void;
    const reconnecting = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    s.sim.gatt.connect = async () => {
      // The replacement goes in after the first connection, so the first call it sees is the run's
      // reconnection. That one is held back; later calls, such as the new search, pass straight
      // through.
      if (++calls === 1) {
        reached();
        await held;
      }
      return connect();
    };
    const run = s.native.invoke('provision', { ...HOME, accountId: ACCOUNT });
    await reconnecting;
    // The run page closes: the run ends though its link attempt still hangs.
    await s.native.invoke('disconnect', null);
    // The configuration had been applied before the link was lost, so the device may well have
    // joined. Ending the run early therefore gives `'unconfirmed'`, not a failure.
    expect(await run).toBe('unconfirmed');
    // The device tab searches the same device again; then the old attempt's link comes up.
    const found = (await s.native.invoke('startScan', null)) as { id: string }[];
    expect(await s.native.invoke('connectDevice', { deviceId: found[0].id })).toBe(true);
    // The old attempt completes only now, on the same device that the new session is using. If it
    // tidied up by closing the link, it would cut off the new session.
    release();
    await wait(20);
    expect(s.sim.gatt.connected).toBe(true);
    // An open link is not enough: the scan shows that the new session's encryption still works as
    // well.
    expect(await s.native.invoke('scanWifiNetworks', null)).toContainEqual(
      listed('Quillo-Home', -42, true),
    );
  });

  it('a closed chooser ends the scan with no device', async () => {
    // Closing the chooser is the user's decision, so the scan answers an empty list and does not
    // reject.
    const s = setup({}, {}, { choose: 'cancel' });
    expect(await s.native.invoke('startScan', null)).toEqual([]);
    expect(s.named('onDevicesFound')).toEqual([]);
  });

  it('a dropped link is reported; connecting again opens a new session with the same device', async () => {
    const s = await connected();
    s.sim.dropLink();
    // Checked without any wait: the report must go out as soon as the link drops.
    expect(s.named('onDeviceDisconnected')).toHaveLength(1);
    expect((await failure(s.native.invoke('scanWifiNetworks', null))).code).toBe('NOT_CONNECTED');
    // No new scan is needed, since the device chosen earlier is remembered after the loss.
    expect(await s.native.invoke('connectDevice', { deviceId: 'A4:CF:12:8E:3B:03' })).toBe(true);
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe(true);
  });

  it('the app’s own disconnect is not reported back, and provisioning then needs a connection', async () => {
    const s = await connected();
    expect(await s.native.invoke('disconnect', null)).toBe(null);
    // The call must close the link itself, not just forget the session. The silence checked next
    // sets it apart from a dropped link, which is reported.
    expect(s.sim.gatt.connected).toBe(false);
    expect(s.named('onDeviceDisconnected')).toEqual([]);
    const e = await failure(s.native.invoke('provision', { ...HOME, accountId: ACCOUNT }));
    expect([e.code, e.message]).toEqual(['NOT_CONNECTED', '设备未连接']);
  });

  it('a device without the hardware code endpoint is not a Quillo', async () => {
    // The failure comes during the scan, so such a device is not offered to the app at all.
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
    // Null, not an empty list: the device cannot scan, which differs from a scan that found
    // nothing.
    expect(await s.native.invoke('scanWifiNetworks', null)).toBe(null);
  });

  it('a request the device fails to handle, read after the link dropped, rejects nothing unhandled', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    // A rejection that nobody handles surfaces outside any awaited call, so the process is the one
    // place to catch it.
    process.on('unhandledRejection', note);
    try {
      // Version 0 leaves messages unencrypted, so the raw bytes written below reach the device's
      // decoder as they are.
      const s = setup({ securityVersion: 0 }, { allowSecurity0: true });
      await s.native.invoke('startScan', null);
      const service = await s.sim.gatt.getPrimaryService(DEFAULT_SERVICE_UUID);
      let config: BleCharacteristic | undefined;
      for (const ch of await service.getCharacteristics()) {
        // 0x2901 is the standard descriptor holding a characteristic's readable description. The
        // endpoint is found by that name and not by its UUID.
        const name = new TextDecoder().decode(await (await ch.getDescriptor(0x2901)).readValue());
        if (name === ENDPOINT.config) config = ch;
      }
      // A truncated message: the device cannot decode it.
      await config!.writeValue(Uint8Array.of(0x08));
      s.sim.dropLink();
      // The read fails because of the link, so the earlier decoding failure is never collected by
      // a reader. It must not turn into an unhandled rejection.
      await expect(config!.readValue()).rejects.toMatchObject({ name: 'NetworkError' });
      await wait(20);
      expect(unhandled).toEqual([]);
    } finally {
      // In `finally`, so that a failed assertion does not leave the listener behind for later
      // tests.
      process.off('unhandledRejection', note);
    }
  });

  it('a device never chosen is not found', async () => {
    const s = setup();
    // No scan ran before, so no device was chosen; a page cannot open a device by its address
    // alone.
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
    // Asking for the phone's network needs no Bluetooth, and answers null where the calls above
    // fail. An unknown method differs again: it is reported as missing, not as unsupported.
    expect(await native.invoke('getCurrentWifi', null)).toBe(null);
    await expect(native.invoke('reboot', null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('a chooser opened outside a tap fails with a text that says so', async () => {
    const native = new WebBluetoothProvisioningNative({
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

describe('the simulated device', () => {
  it('on Wi-Fi it leaves Bluetooth 30 s after joining when no status was asked', async () => {
    // Only these two functions are faked, so the rest of the runtime keeps working as usual. They
    // are replaced before connecting, so the device's timers are set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One status question is asked while a thousand would be needed, so it cannot bring about the
    // join. That leaves `joinMs`, which lets the device join by itself after 2 s.
    const s = await connected({ connectingPolls: 1000, joinMs: 2000 }, { maxStatusPolls: 1 });
    expect(await s.native.invoke('provision', { ...HOME, accountId: ACCOUNT })).toBe('unconfirmed');
    await vi.advanceTimersByTimeAsync(2000);
    // Joining alone does not end the Bluetooth link: after 2 s the device is on both.
    expect([s.sim.joined, s.sim.gatt.connected]).toEqual([true, true]);
    // Thirty seconds after the join, with no further question, the device closes the link and also
    // stops advertising, so it could not be found again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([s.sim.gatt.connected, s.sim.advertising]).toEqual([false, false]);
  });
});
