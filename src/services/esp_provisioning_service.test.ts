/*
 * Drives the provisioning service against a scripted native side and compares four things: what a
 * call returns, the status texts the page would see, the calls that crossed the channel and the
 * log lines. `native` and `statuses` are shared by the cases and set up again before each one. A
 * case scripts its replies first and then calls the service, while events such as `onDevicesFound`
 * can be emitted only once a service exists, because its constructor installs the channel's
 * handler. Failures matter as much as successes here: most service methods turn them into a plain
 * result, and only `startScan` passes them on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeEspNative,
  type FakeEspProvisioningNative,
  type FakeReply,
} from '../platform/esp_provisioning_channel_fake';
import {
  espProvisioningChannel,
  espProvisioningNativeLayer,
  UnsupportedEspProvisioningNative,
} from '../platform/esp_provisioning_channel';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { fakeWifiInfo } from '../platform/wifi_info_fake';
import { debugLines } from '../test/setup';
import {
  EspDevice,
  EspProvisioningService,
  ProvisionResult,
  redactCredentials,
  WifiNetwork,
} from './esp_provisioning_service';

/**
 * The id is also the hardware code that a successful `provision` returns, so the expected results
 * below are built from `DEV.id`.
 */
const DEV = new EspDevice('A4:CF:12:8E:3B:09', 'PROV_3B09', -48);

let native: FakeEspProvisioningNative;
let statuses: string[];

function service(): EspProvisioningService {
  const s = new EspProvisioningService();
  // The closure reads `statuses` at the time of each report, so a case may assign a new array
  // halfway and later texts land in that one.
  s.onStatus = (t) => statuses.push(t);
  return s;
}

beforeEach(() => {
  native = fakeEspNative();
  // Has the same id as `DEV`, so connecting to `DEV` succeeds without a scripted reply.
  native.nearby = [{ id: DEV.id, name: DEV.name, rssi: -48 }];
  statuses = [];
});

afterEach(() => {
  // Two cases switch to fake timers. Left on, they would stall any later case that waits for a
  // real timer.
  vi.useRealTimers();
});

describe('EspDevice', () => {
  it.each([
    [{ id: 'AA', name: 'PROV_1', rssi: -60 }, 'EspDevice(name: PROV_1, mac: AA, rssi: -60)'],
    [{ id: 'AA' }, 'EspDevice(name: AA, mac: AA, rssi: -50)'],
    [{ id: 'AA', name: 7, rssi: 'x' }, 'EspDevice(name: AA, mac: AA, rssi: -50)'],
  ])('%o', (m, text) => {
    // Going through `String` checks `fromMap` and `toString` together. A missing or non-text name
    // becomes the id, and a missing or non-integer rssi becomes -50.
    expect(String(EspDevice.fromMap(m))).toBe(text);
  });

  // The id has no fallback, since nothing else identifies the device. The last two inputs are not
  // maps and are refused before any field is read.
  it.each([[{ name: 'PROV_1' }], [{ id: 3 }], ['AA'], [null]])('%o has no device', (m) => {
    expect(EspDevice.fromMap(m)).toBeNull();
  });

  it('results', () => {
    expect(ProvisionResult.ok('AA')).toMatchObject({
      success: true,
      hardwareCode: 'AA',
      message: null,
    });
    expect(ProvisionResult.fail('x')).toMatchObject({
      success: false,
      hardwareCode: null,
      message: 'x',
    });
  });
});

describe('EspProvisioningService', () => {
  it('finds devices in growing lists, replaces the list and hands out copies', async () => {
    // The fake hands over its devices one at a time on timers, so the case moves the clock itself.
    vi.useFakeTimers();
    native.nearby = [
      { id: 'A1', name: 'PROV_A1', rssi: -40 },
      { id: 'A2' },
      { id: 'A3', name: 'PROV_A3' },
    ];
    const s = service();
    const seen: string[][] = [];
    s.onDevicesFound = (list) => {
      seen.push(list.map((d) => d.name));
      // Damages the list the callback was given. The service passes a copy, so `devices` still
      // holds three entries below; with a shared array one would be gone.
      list.pop();
    };
    const scan = s.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    await scan;
    // Every report carries the whole list so far, not just the new device. `A2` has no name and
    // shows its id instead.
    expect(seen).toEqual([['PROV_A1'], ['PROV_A1', 'A2'], ['PROV_A1', 'A2', 'PROV_A3']]);
    expect(s.devices.map((d) => d.rssi)).toEqual([-40, -50, -50]);
    expect(statuses).toEqual(['正在搜索设备...']);
    expect(debugLines).toContain('[配网] 开始搜索设备 (PROV_*)');

    // Three after five leaves three; a new scan empties the list first.
    await native.emit(
      'onDevicesFound',
      ['1', '2', '3', '4', '5'].map((id) => ({ id })),
    );
    // The entry with the numeric id 3 is skipped on its own and the other three stay. The result
    // replaces the five earlier devices rather than being merged with them.
    await native.emit('onDevicesFound', [{ id: '1' }, { id: '2' }, { id: 3 }, { id: '4' }]);
    expect(s.devices.map((d) => d.id)).toEqual(['1', '2', '4']);
    native.nearby = [];
    const again = s.startScan();
    // Checked before the scan is awaited: `startScan` empties the list ahead of its first await,
    // so a page never shows old devices during a new search.
    expect(s.devices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await again;
  });

  it('a failing scan reports and passes the failure on', async () => {
    native.answer('startScan', { error: { code: 'BLE_OFF', message: '蓝牙未开启' } });
    const s = service();
    // `startScan` reports the failure as a status and then throws it again, so the caller has to
    // handle the rejection as well.
    await expect(s.startScan()).rejects.toBeInstanceOf(PlatformException);
    expect(statuses).toEqual([
      '正在搜索设备...',
      '搜索失败: PlatformException(BLE_OFF, 蓝牙未开启)',
    ]);
    // stopScan never fails.
    native.answer('stopScan', { error: { code: 'X' } });
    await expect(s.stopScan()).resolves.toBeUndefined();
  });

  // Only the boolean `true` counts as connected; the text "true" and null do not. A refusal
  // returns false with no further status, whereas a thrown error also returns false but adds a
  // status holding the error text.
  it.each<[string, FakeReply | undefined, boolean, string[]]>([
    ['the default: a nearby device connects', undefined, true, ['正在连接设备...', '设备已连接']],
    ['true', { value: true }, true, ['正在连接设备...', '设备已连接']],
    ['false', { value: false }, false, ['正在连接设备...']],
    ['a text', { value: 'true' }, false, ['正在连接设备...']],
    ['null', { value: null }, false, ['正在连接设备...']],
    [
      'a platform error',
      { error: { code: 'CONNECT_FAILED', message: 'timeout' } },
      false,
      ['正在连接设备...', '连接失败: PlatformException(CONNECT_FAILED, timeout)'],
    ],
    [
      'no implementation',
      { missing: true },
      false,
      [
        '正在连接设备...',
        '连接失败: MissingPluginException(No implementation found for method connectDevice on channel com.quillo.esp_provisioning)',
      ],
    ],
  ])('connectToDevice: %s', async (_n, reply, ok, texts) => {
    // Without a scripted reply the fake's own default behaviour applies.
    if (reply) native.answer('connectDevice', reply);
    const s = service();
    expect(await s.connectToDevice(DEV)).toBe(ok);
    expect(s.connectedDeviceId).toBe(ok ? DEV.id : null);
    expect(statuses).toEqual(texts);
    expect(native.callsOf('connectDevice')).toEqual([{ deviceId: DEV.id }]);
  });

  // One malformed entry empties the whole result, unlike the device list, where a bad entry is
  // merely skipped. `ssidBytes` may be absent, but when present it must hold 1 to 32 integers from
  // 0 to 255, so an empty list, 33 bytes and the value 256 are each refused.
  it.each<[string, FakeReply, string[]]>([
    [
      'the default list',
      {
        value: [
          { ssid: 'A', rssi: -40, isSecure: true },
          { ssid: 'B', rssi: -80, isSecure: false },
        ],
      },
      ['A', 'B'],
    ],
    ['null', { value: null }, []],
    ['not a list', { value: 'A' }, []],
    [
      'an element without isSecure',
      {
        value: [
          { ssid: 'A', rssi: -40, isSecure: true },
          { ssid: 'B', rssi: -80 },
        ],
      },
      [],
    ],
    ['an rssi that is not an integer', { value: [{ ssid: 'A', rssi: -40.5, isSecure: true }] }, []],
    ['a number as ssid', { value: [{ ssid: 1, rssi: -40, isSecure: true }] }, []],
    [
      'bytes beside the name',
      { value: [{ ssid: '\ufffd\ufffd', ssidBytes: [0xc4, 0xe3], rssi: -40, isSecure: true }] },
      ['\ufffd\ufffd'],
    ],
    [
      'bytes out of range',
      { value: [{ ssid: 'A', ssidBytes: [256], rssi: -40, isSecure: true }] },
      [],
    ],
    ['no bytes', { value: [{ ssid: 'A', ssidBytes: [], rssi: -40, isSecure: true }] }, []],
    [
      'more than 32 bytes',
      { value: [{ ssid: 'A', ssidBytes: Array<number>(33).fill(65), rssi: -40, isSecure: true }] },
      [],
    ],
    ['bytes as text', { value: [{ ssid: 'A', ssidBytes: 'A', rssi: -40, isSecure: true }] }, []],
    ['a platform error', { error: { code: 'X' } }, []],
    ['a dropped link', { dropLink: true }, []],
  ])('scanWifiNetworks: %s', async (_n, reply, ssids) => {
    native.answer('scanWifiNetworks', reply);
    const s = service();
    expect((await s.scanWifiNetworks()).map((n) => n.ssid)).toEqual(ssids);
  });

  // The bytes C4 E3 are not valid UTF-8, because E3 cannot follow C4, so the name can be shown
  // only as replacement characters. The second entry has no bytes and gets the three UTF-8 bytes
  // of its one character.
  it('a scanned network keeps the bytes the device reported; one without them is its UTF-8', async () => {
    native.answer('scanWifiNetworks', {
      value: [
        { ssid: '\ufffd\ufffd', ssidBytes: [0xc4, 0xe3], rssi: -40, isSecure: true },
        { ssid: '家', rssi: -50, isSecure: true },
      ],
    });
    const [gbk, plain] = await service().scanWifiNetworks();
    expect(gbk.ssidBytes).toEqual([0xc4, 0xe3]);
    expect(plain.ssidBytes).toEqual([0xe5, 0xae, 0xb6]);
    expect(gbk.sameNetworkAs(new WifiNetwork('other text', [0xc4, 0xe3]))).toBe(true);
    // Same text, different network: built from text alone, the name becomes the UTF-8 of two
    // replacement characters, six bytes against the two that were scanned.
    expect(gbk.sameNetworkAs(new WifiNetwork('\ufffd\ufffd'))).toBe(false);
  });

  it('provision sends the given bytes of the network name after the account id', async () => {
    const s = service();
    await s.connectToDevice(DEV);
    // The fourth argument has to be passed for a scanned name. The default would encode the
    // replacement characters and send six bytes that do not name the chosen network.
    await s.provision('\ufffd\ufffd', 'pw', 7, [0xc4, 0xe3]);
    expect(native.callsOf('provision')).toEqual([
      { ssid: '\ufffd\ufffd', password: 'pw', accountId: 7, ssidBytes: [0xc4, 0xe3] },
    ]);
    expect(native.provisioned.map((p) => p.ssidBytes)).toEqual([[0xc4, 0xe3]]);
  });

  // `true` and "unconfirmed" both count as success, but the second carries `confirmed` false. A
  // refusal returns its message without a status, while an error gives both. For a platform error
  // only its native message is used, and the fallback text when there is none, which is why that
  // text appears twice in one status.
  it.each<[string, FakeReply | undefined, ProvisionResult, string[]]>([
    ['the default', undefined, ProvisionResult.ok(DEV.id), ['正在配置WiFi...', '配网成功']],
    ['false', { value: false }, ProvisionResult.fail('配网失败'), ['正在配置WiFi...']],
    ['a text', { value: 'ok' }, ProvisionResult.fail('配网失败'), ['正在配置WiFi...']],
    [
      'applied, then out of reach',
      { value: 'unconfirmed' },
      ProvisionResult.unconfirmed(DEV.id),
      ['正在配置WiFi...', '设备已收到WiFi配置，正在确认是否连上网络'],
    ],
    [
      'a platform error with a message',
      { error: { code: 'WIFI_AUTH', message: '密码错误' } },
      ProvisionResult.fail('密码错误'),
      ['正在配置WiFi...', '配网失败: 密码错误'],
    ],
    [
      'a platform error without one',
      { error: { code: 'WIFI_AUTH' } },
      ProvisionResult.fail('配网失败'),
      ['正在配置WiFi...', '配网失败: 配网失败'],
    ],
    [
      'a dropped link',
      { dropLink: true },
      ProvisionResult.fail('Bluetooth link lost'),
      ['正在配置WiFi...', '配网失败: Bluetooth link lost'],
    ],
    [
      'another error',
      { missing: true },
      ProvisionResult.fail(
        'MissingPluginException(No implementation found for method provision on channel com.quillo.esp_provisioning)',
      ),
      [
        '正在配置WiFi...',
        '配网失败: MissingPluginException(No implementation found for method provision on channel com.quillo.esp_provisioning)',
      ],
    ],
    [
      'an error that echoes the password',
      { error: { code: 'E', message: 'bad key s3cr3t pw' } },
      ProvisionResult.fail('bad key *** pw'),
      ['正在配置WiFi...', '配网失败: bad key *** pw'],
    ],
  ])('provision: %s', async (_n, reply, result, texts) => {
    const s = service();
    await s.connectToDevice(DEV);
    // Drops the two texts that connecting reported, leaving only those of `provision`.
    statuses = [];
    if (reply) native.answer('provision', reply);
    // The account id is a bigint because it lies beyond 2^53. As a number it would be rounded to a
    // multiple of 256 and lose its final 1.
    expect(await s.provision('Quillo-Home', 's3cr3t', 1790000000000000001n)).toEqual(result);
    expect(statuses).toEqual(texts);
    expect(native.calls.find((c) => c.method === 'provision')?.args).toEqual({
      ssid: 'Quillo-Home',
      password: 's3cr3t',
      accountId: 1790000000000000001n,
      ssidBytes: [...new TextEncoder().encode('Quillo-Home')],
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(native.callsOf('provision')[0] as object)).toEqual([
      'ssid',
      'password',
      'accountId',
      'ssidBytes',
    ]);
    // The password reaches no log line, though the fake native side logs it.
    expect(debugLines.some((l) => l.includes('[原生] provision start'))).toBe(!reply);
    // The check above keeps this one from passing on an empty log: in the default run the native
    // line did arrive. The service remembers the password before it calls the channel, so even
    // lines logged during the call are masked.
    expect(debugLines.filter((l) => l.includes('s3cr3t'))).toEqual([]);
  });

  // The check for a device comes before the first status, so the reason is found only in the
  // returned result.
  it('provision before any connection fails at once and sends nothing', async () => {
    const s = service();
    expect(await s.provision('Home', 'pw', 1)).toEqual(ProvisionResult.fail('设备未连接'));
    expect(statuses).toEqual([]);
    expect(native.calls).toEqual([]);
  });

  it('an adopted device is provisioned; a disconnect after success reaches the page; disconnect clears', async () => {
    vi.useFakeTimers();
    const s = service();
    let drops = 0;
    s.onDisconnected = () => drops++;
    // The fake has to be told of the connection separately, as `setConnectedDevice` only records
    // the id in the service and sends nothing.
    native.connectedId = DEV.id;
    s.setConnectedDevice(DEV);
    expect(native.calls).toEqual([]);
    native.answer('provision', { value: true, thenDisconnect: true });
    expect((await s.provision('Home', 'pw', 7)).success).toBe(true);
    // The drop comes from a timer after the answer, so the clock must move before it can be
    // counted.
    await vi.advanceTimersByTimeAsync(1);
    expect(drops).toBe(1);
    // A native disconnect does not clear the connected device; disconnect does, even when it fails.
    expect(s.connectedDeviceId).toBe(DEV.id);
    native.answer('disconnect', { error: { code: 'X' } });
    // The id is cleared after the error has been caught, so a failed native call still leaves the
    // service disconnected.
    await s.disconnect();
    expect(s.connectedDeviceId).toBeNull();
  });

  it('the newest instance owns the one handler slot', async () => {
    const heard: string[] = [];
    const first = service();
    first.onDisconnected = () => heard.push('first');
    const second = service();
    second.onDisconnected = () => heard.push('second');
    // Events are answered with null whether or not the service knows the method; an unknown one is
    // ignored without an error.
    expect(await native.emit('onDeviceDisconnected')).toBeNull();
    expect(await native.emit('somethingElse', 1)).toBeNull();
    // The device tab installing its own handler takes the slot from both.
    espProvisioningChannel.setMethodCallHandler(() => Promise.resolve(null));
    await native.emit('onDeviceDisconnected');
    expect(heard).toEqual(['second']);
  });

  // An unquoted value reaches to the end of the line, so the trailing "ok" disappears along with
  // the password. Null is logged as an empty text.
  it.each<[string, string | null, string]>([
    ['a text', 'Quillo-Home', '[配网] [原生] Quillo-Home'],
    ['null', null, '[配网] [原生] '],
    [
      'a password value',
      'connect ssid=Home password=hunter2 ok',
      '[配网] [原生] connect ssid=Home password=***',
    ],
  ])('native log: %s', async (_n, text, line) => {
    // Making the instance is enough to receive the log, since the constructor installs the
    // handler.
    service();
    await native.log(text);
    expect(debugLines).toContain(line);
  });

  it('the password of the latest provisioning is kept out of every later native log line', async () => {
    const s = service();
    await s.connectToDevice(DEV);
    expect((await s.provision('Quillo-Home', 's3cr3t', 1)).success).toBe(true);
    // This text has no password-like key, so only the remembered value can mask it. The next
    // `provision` replaces that value with its own password.
    await native.log('joined with s3cr3t');
    await s.provision('Quillo-Home', 'other-one', 1);
    await native.log('again with other-one');
    expect(debugLines).toContain('[配网] [原生] joined with ***');
    expect(debugLines).toContain('[配网] [原生] again with ***');
  });

  // The longer words match anywhere inside a key, but "pw" and "pass" only as the whole key, which
  // leaves "compass" and "bypass" alone. A separator is required too, so "password is not set"
  // stays. In the JSON line the escaped quote does not end the value, and "psk" is still found as
  // a key of its own.
  it.each<[string, string]>([
    ['wifi_password=hunter2', 'wifi_password=***'],
    ['WifiPassword: hunter2', 'WifiPassword: ***'],
    ['pw=hunter2', 'pw=***'],
    ['PASS = hunter2', 'PASS = ***'],
    ['sta.psk=abc', 'sta.psk=***'],
    ['ap_passwd=abc', 'ap_passwd=***'],
    ['newPwd:abc', 'newPwd:***'],
    // An unquoted value runs to the end of the line.
    ['password=my secret pass', 'password=***'],
    ['password = abc; user=me', 'password = ***'],
    ['one password=a b\ntwo ok', 'one password=***\ntwo ok'],
    // A quoted one to its closing quote.
    ['{"ssid":"Home","pwd":"a b\\"c","psk":"x"}', '{"ssid":"Home","pwd":"***","psk":"***"}'],
    ["Passphrase: 'x y' ok", "Passphrase: '***' ok"],
    ["'password' = 'x'", "'password' = '***'"],
    // Other words.
    ['compass=north bypass=on passport=1 pwdx', 'compass=north bypass=on passport=1 pwdx'],
    ['password is not set', 'password is not set'],
  ])('redactCredentials: %s', (line, out) => {
    expect(redactCredentials(line)).toBe(out);
  });

  it('redactCredentials removes known secrets wherever they stand', () => {
    // Secrets are replaced as plain text before the key pattern runs, so characters special to a
    // regular expression need no escaping.
    expect(redactCredentials('sent abc to device', ['abc'])).toBe('sent *** to device');
  });

  // The platform is asked only when the native answer is null. A text is returned as it is, and a
  // value of another kind or a failure gives null even though a platform name is available.
  it.each<[string, FakeReply, string | null, string | null]>([
    ['a native text', { value: 'Home' }, '"Other"', 'Home'],
    ['null: the platform name without quotes', { value: null }, '"Quillo-Home"', 'Quillo-Home'],
    ['null and no platform name', { value: null }, null, null],
    ['another kind', { value: 3 }, 'x', null],
    ['a failure', { error: { code: 'X' } }, 'x', null],
  ])('getCurrentWifiName: %s', async (_n, reply, platform, name) => {
    native.answer('getCurrentWifi', reply);
    fakeWifiInfo().wifiName = platform;
    expect(await service().getCurrentWifiName()).toBe(name);
  });

  it('without Bluetooth every call fails as unsupported', async () => {
    // Set before the service is used, so its calls meet the unsupported layer. Each method then
    // fails in its usual way: `startScan` rejects, the others return false, an empty list or null.
    espProvisioningNativeLayer.set(new UnsupportedEspProvisioningNative());
    const s = service();
    await expect(s.startScan()).rejects.toMatchObject({ code: 'unsupported' });
    expect(await s.connectToDevice(DEV)).toBe(false);
    expect(await s.scanWifiNetworks()).toEqual([]);
    expect(await s.getCurrentWifiName()).toBeNull();
  });

  it('a method the native side does not know is a missing implementation', async () => {
    // Calls the channel directly, because the service methods other than `startScan` would catch
    // the error.
    await expect(espProvisioningChannel.invokeMethod('reboot')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
