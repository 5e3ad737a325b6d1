/*
 * Drives the tab's logic on fakes, first its pure rules (status decisions, error texts, found
 * entries) and then whole runs of the state class. `world()` builds the shared setup: a fake
 * native side behind a real `MethodChannel`, and dependencies that read their answers from one
 * mutable object. A test changes that object, calls the state's methods as the view would, lets
 * time pass with `settle`, and then checks the nodes, the errors, the opened pages and the native
 * calls. Timers are faked and the singleton cache is reset before each state test, so neither time
 * nor cached reads carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../models/api_result';
import { DeviceInfo, DeviceStatus } from '../models/device_info';
import { MethodChannel, PlatformException } from '../platform/method_channel';
import { FakeEspProvisioningNative } from '../platform/esp_provisioning_channel_fake';
import { ApiCacheService } from '../services/api_cache_service';
import { CharacterInfo } from '../services/character_service';
import { WAITING_FOR_BINDING, type BindOutcome } from '../services/device_binding_service';
import { DeviceParams } from '../services/device_service';
import { listedStart, scannedStart } from '../widgets/device_node_field';
import type { JsonObject } from '../utils/json';
import {
  TEXT,
  _DeviceScanPageState,
  listedDecision,
  needsUserActivation,
  readFoundEntry,
  scanErrorText,
  scannedDecision,
  type DeviceScanDeps,
} from './device_scan_page_state';

/**
 * Without a status the answer still carries a data object, just with no `bindStatus` in it. That
 * reaches the default branch of the decisions, a different path from a successful answer without
 * data, which counts like a failed check.
 */
const bind = (bindStatus?: string, extra: JsonObject = {}) =>
  ApiResult.success<JsonObject | undefined>('查询成功', {
    data: bindStatus === undefined ? extra : { bindStatus, ...extra },
  });
const failedBind = ApiResult.error<JsonObject | undefined>('查询绑定状态失败');
const listed = (online: boolean, code = 'A4:CF:12:8E:3B:01') =>
  DeviceInfo.fromJson({ hardwareCode: code, deviceName: 'Quillo', online });

describe('status rules', () => {
  const O = DeviceStatus.online;
  const F = DeviceStatus.offline;
  const U = DeviceStatus.unbound;
  // The scanned rows carry null for the listed state because `scannedDecision` takes only the bind
  // answer. The same answer can differ by origin: CURRENT_ACCOUNT gives offline for a scanned
  // device, but leaves a listed one at its listed state.
  it.each([
    // origin, listed online, bind answer, shown, status
    ['scanned', null, failedBind, true, U],
    ['scanned', null, ApiResult.success<JsonObject | undefined>('ok'), true, U],
    ['scanned', null, bind('UNBOUND'), true, U],
    ['scanned', null, bind('CURRENT_ACCOUNT'), true, F],
    ['scanned', null, bind('OTHER_ACCOUNT'), false, U],
    ['scanned', null, bind('SOMETHING_NEW'), true, U],
    ['scanned', null, bind(), true, U],
    ['listed', true, failedBind, true, O],
    ['listed', false, failedBind, true, F],
    ['listed', true, bind('UNBOUND'), true, U],
    ['listed', true, bind('OTHER_ACCOUNT'), false, O],
    ['listed', true, bind('CURRENT_ACCOUNT'), true, O],
    ['listed', false, bind('CURRENT_ACCOUNT'), true, F],
    ['listed', false, bind('SOMETHING_NEW'), true, F],
  ] as const)('%s (online %s) x %o: shown %s as %s', (origin, online, answer, shown, status) => {
    const d =
      origin === 'scanned' ? scannedDecision(answer) : listedDecision(listed(!!online), answer);
    expect(d.show).toBe(shown);
    // The status of a hidden device is not compared: the callers return on `show` false before
    // they use it.
    if (shown) expect(d.status).toBe(status);
  });

  it('the bind answer names the character: currentCharacterId, else characterId, as text', () => {
    // The number 12 comes back as the text '12', and `currentCharacterId` wins although
    // `characterId` is present too.
    expect(
      scannedDecision(bind('UNBOUND', { currentCharacterId: 12, characterId: 'x' })).characterId,
    ).toBe('12');
    expect(scannedDecision(bind('UNBOUND', { characterId: 'c-7' })).characterId).toBe('c-7');
    // A listed device's own character code would take precedence; this one has none, so the bind
    // answer supplies it.
    expect(
      listedDecision(listed(true), bind('CURRENT_ACCOUNT', { characterId: 'c-7' })).characterId,
    ).toBe('c-7');
  });
});

describe('scan error texts', () => {
  // For a `PlatformException` only the message is searched, and only for "notfound" without a
  // space, so 'device not found' and a bare NOTFOUND code both give the general text. Other errors
  // are turned into text and match either spelling. A connection failure with its own wording is
  // answered before any of this, while a blank or null message falls through.
  it.each([
    [new PlatformException('SCAN', 'Device NotFound'), TEXT.notFound],
    [new PlatformException('SCAN', 'NOTFOUND'), TEXT.notFound],
    [new PlatformException('SCAN', 'device not found'), TEXT.scanFailed],
    [new PlatformException('NOTFOUND', null), TEXT.scanFailed],
    [new Error('device not found'), TEXT.notFound],
    [new Error('NotFoundError'), TEXT.notFound],
    [new Error('timeout'), TEXT.scanFailed],
    ['plain not Found text', TEXT.notFound],
    // The component's own wording of a failed connection, which the search also makes.
    [
      new PlatformException('CONNECT_TIMEOUT', '连接设备超时，请靠近设备后重试'),
      '连接设备超时，请靠近设备后重试',
    ],
    [
      new PlatformException(
        'SESSION_FAILED',
        '连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致',
      ),
      '连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致',
    ],
    [new PlatformException('SESSION_FAILED', null), TEXT.scanFailed],
    [new PlatformException('SESSION_FAILED', ' '), TEXT.scanFailed],
    [new PlatformException('SCAN_FAILED', '无法连接设备'), TEXT.scanFailed],
    [new PlatformException('DISCONNECTED', '蓝牙连接已断开'), TEXT.scanFailed],
  ])('%o gives %s', (e, text) => expect(scanErrorText(e)).toBe(text));

  // The need for a tap is recognised in three ways here: by the exception's code, by gesture
  // wording in its message, and by the error name `SecurityError`.
  it.each([
    [new PlatformException('NEEDS_USER_ACTIVATION', '请点击后重试'), true],
    [new PlatformException('SCAN_FAILED', 'Must be handling a user gesture'), true],
    [Object.assign(new Error('x'), { name: 'SecurityError' }), true],
    [new PlatformException('SCAN_FAILED', 'failed'), false],
    [new Error('not found'), false],
  ])('%o needs a fresh tap: %s', (e, yes) => expect(needsUserActivation(e)).toBe(yes));
});

describe('found entries', () => {
  it('an entry without a name is shown under its id; one without an id is refused', () => {
    expect(readFoundEntry({ id: 'AA:BB' })).toEqual({ id: 'AA:BB', name: 'AA:BB' });
    // A name that is not text counts as no name, so the id stands in for it.
    expect(readFoundEntry({ id: 'AA:BB', name: 5 })).toEqual({ id: 'AA:BB', name: 'AA:BB' });
    expect(readFoundEntry({ id: 'AA:BB', name: 'PROV_1' })).toEqual({
      id: 'AA:BB',
      name: 'PROV_1',
    });
    expect(() => readFoundEntry({ name: 'PROV_1' })).toThrow();
    expect(() => readFoundEntry('AA:BB')).toThrow();
  });
});

// ---- the state on fakes ----

interface World {
  deps: DeviceScanDeps;
  native: FakeEspProvisioningNative;
  /**
   * Looked up by the code exactly as the state passes it, without normalising, so a test must use
   * the spelling of its device.
   */
  bindAnswers: Map<string, ApiResult<JsonObject | undefined>>;
  listed: DeviceInfo[];
  errors: string[];
  asks: number;
  askAnswer: boolean;
  /**
   * `has` answers the silent check and `ensure` the dialog flow, which the state enters only when
   * `has` is false.
   */
  permissions: { has: boolean; ensure: boolean };
  opened: string[];
  connect: (id: string) => Promise<boolean>;
}

/**
 * The dependencies read `w` when they are called, not when they are built. A test can therefore
 * change `listed`, `permissions` or `connect` after the state exists and the next call sees it.
 */
function world(): World {
  const native = new FakeEspProvisioningNative();
  // Short enough that the `settle(100)` of the scan tests carries a search to its end.
  native.discoveryIntervalMs = 10;
  const channel = new MethodChannel('test', () => native);
  // `deps` starts as a placeholder because its closures need `w` itself; it is filled in before
  // `w` is returned.
  const w: World = {
    native,
    bindAnswers: new Map(),
    listed: [],
    errors: [],
    asks: 0,
    askAnswer: true,
    permissions: { has: true, ensure: true },
    opened: [],
    connect: () => Promise.resolve(true),
    deps: undefined as unknown as DeviceScanDeps,
  };
  w.deps = {
    cache: () => ApiCacheService.instance,
    getMyDevices: () => Promise.resolve(ApiResult.success('获取成功', { data: w.listed })),
    getMyCharacters: () =>
      Promise.resolve(ApiResult.success<CharacterInfo[]>('获取成功', { data: [] })),
    // By default the account's own devices are bound to it and everything else is free.
    checkBindStatus: (code) =>
      Promise.resolve(
        w.bindAnswers.get(code) ??
          bind(w.listed.some((d) => d.hardwareCode === code) ? 'CURRENT_ACCOUNT' : 'UNBOUND'),
      ),
    // Empty parameters name neither a portrait nor a character, so what a node shows comes from
    // the device entry, the bind answer and the character list.
    getParams: () => Promise.resolve(ApiResult.success('ok', { data: DeviceParams.fromJson({}) })),
    hasPermissions: () => Promise.resolve(w.permissions.has),
    ensurePermissions: () => Promise.resolve(w.permissions.ensure),
    channel,
    // The extra closure around `w.connect` lets a test swap the connection result between two
    // taps.
    connect: (d) => w.connect(d.id),
    openGuide: (n) => (w.opened.push(`guide:${n.id}`), Promise.resolve()),
    openReconnect: (n) => (w.opened.push(`reconnect:${n.id}`), Promise.resolve()),
    openDetail: (n) => (w.opened.push(`detail:${n.id}`), Promise.resolve()),
    askToStartSearch: () => (w.asks++, Promise.resolve(w.askAnswer)),
    pendingBindings: () => Promise.resolve([]),
    // A retry that stays pending leaves the waiting node in place, so tests that add one need no
    // further setup.
    retryBinding: () => Promise.resolve({ kind: 'pending' }),
    showError: (m) => w.errors.push(m),
    showHint: () => {},
    haptic: () => {},
    // A constant makes start positions repeatable, so a test can compute the same position itself.
    // A found device gets the rssi -50 - floor(0.5 * 30) = -65.
    random: () => 0.5,
  };
  return w;
}

/**
 * Advances the fake clock, then yields twenty more times to the microtask queue. The state chains
 * several awaits (bind check, parameters, characters), and a check made too early would see a node
 * that is still on its way.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('_DeviceScanPageState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The cache is one instance for the whole process. Without the reset a device list read by one
    // test would be served to the next.
    ApiCacheService.resetForTests();
  });
  afterEach(() => vi.useRealTimers());

  it('the hold fills in 20 ms steps; a release at 99.5 % starts nothing', async () => {
    const w = world();
    const s = new _DeviceScanPageState(w.deps);
    s.initState();
    s._onLongPressStart();
    // Ten ticks of 0.5 make 5 %.
    await settle(20 * 10);
    expect(s._pressProgress).toBe(5);
    expect(s.statusLabel()).toBe('5%');
    // 189 further ticks make 199 in all, and 199 * 0.5 = 99.5: one tick short of a full hold, so
    // `_holdComplete` is still false when the finger lifts.
    await settle(20 * 189);
    expect(s._pressProgress).toBe(99.5);
    s._onLongPressEnd(true);
    expect([s._isPressing, s._pressProgress, s.statusLabel()]).toEqual([false, 0, TEXT.holdLabel]);
    // A search started by mistake would reach the native side within this second.
    await settle(1000);
    expect(w.native.callsOf('startScan')).toEqual([]);
    s.dispose();
  });

  it('a full hold waits for the lift, keeps 100 % and starts the search inside the lift', async () => {
    const w = world();
    w.native.nearby = [{ id: 'A4:CF:12:8E:3B:77', name: 'PROV_3B77' }];
    const s = new _DeviceScanPageState(w.deps);
    s.initState();
    s._onLongPressStart();
    await settle(20 * 200);
    expect(s._pressProgress).toBe(100);
    // The interval is cleared on reaching 100, so waiting longer changes nothing; only the lift
    // moves the state on.
    await settle(2000);
    expect(s._pressProgress).toBe(100);
    expect(w.native.callsOf('startScan')).toEqual([]);
    s._onLongPressEnd(true);
    // `_startScan` runs synchronously only up to its first await, the permission check.
    // `_searchBusy` is already set by then and is what turns away the hold on the next line.
    expect(s._isScanning).toBe(false); // permissions are being checked
    s._onLongPressStart(); // another hold meanwhile is ignored
    expect(s._isPressing).toBe(false);
    await settle(0);
    expect(s._isScanning).toBe(true);
    expect(w.native.callsOf('startScan')).toHaveLength(1);
    // The permissions were there and the lift brought its activation, so no dialog was needed.
    expect(w.asks).toBe(0);
    await settle(100);
    expect(s._isScanning).toBe(false);
    // The code is not in `listed` and has no answer set, so the fake bind check says UNBOUND and
    // the node is grey.
    expect(s._devices.map((d) => [d.id, d.status.name])).toEqual([
      ['A4:CF:12:8E:3B:77', 'unbound'],
    ]);
    s.dispose();
  });

  // The three rows reach the dialog by different routes: `dialogsShown`, a false `activation`, and
  // a first `startScan` that throws. Only the last one asks from inside the search, after
  // `_isScanning` was set.
  it.each([
    ['permission dialogs were shown', { has: false, ensure: true }, true, []],
    ['the press was cancelled', { has: true, ensure: true }, false, []],
    [
      'the browser refused for want of a gesture',
      { has: true, ensure: true },
      true,
      [{ error: { code: 'NEEDS_USER_ACTIVATION', message: '需要点击' } }],
    ],
  ] as const)(
    '"开始搜索" opens the chooser from its own tap when %s',
    async (_, perm, lift, replies) => {
      const w = world();
      w.permissions = { ...perm };
      // The queued error answers the first `startScan`; the call made after the dialog then finds
      // the nearby device.
      if (replies.length) w.native.answer('startScan', ...replies);
      w.native.nearby = [{ id: 'A4:CF:12:8E:3B:77', name: 'PROV_3B77' }];
      const s = new _DeviceScanPageState(w.deps);
      s.initState();
      const run = s._startScan(lift);
      await settle(100);
      await run;
      expect(w.asks).toBe(1);
      // One call for each queued refusal plus the one that succeeds: 0 + 1 in the first two rows,
      // 1 + 1 in the last.
      expect(w.native.callsOf('startScan').length).toBe(replies.length + 1);
      expect(w.errors).toEqual([]);
      expect(s._devices).toHaveLength(1);
      s.dispose();
    },
  );

  it('dismissing "开始搜索" ends quietly; refused permissions show their text', async () => {
    const w = world();
    w.permissions = { has: false, ensure: true };
    w.askAnswer = false;
    const s = new _DeviceScanPageState(w.deps);
    // `initState` is not called, so no load runs beside the search; `_startScan` does not depend
    // on it. The dismissal goes through `_endScan`, which resets the flags without showing an
    // error.
    await s._startScan(true);
    expect([s._isScanning, s._pressProgress, w.errors]).toEqual([false, 0, []]);
    expect(w.native.callsOf('startScan')).toEqual([]);
    // With `ensure` false the search ends before the dialog is reached, so `askAnswer` plays no
    // part.
    w.permissions = { has: false, ensure: false };
    await s._startScan(true);
    expect(w.errors).toEqual([TEXT.permissionRefused]);
    s.dispose();
  });

  // The third row is a successful answer whose entry has no id. `readFoundEntry` throws inside the
  // search's own try block, so a malformed list ends like a failed scan instead of leaving the tab
  // scanning.
  it.each([
    [{ error: { code: 'SCAN', message: 'BleNotFound' } }, TEXT.notFound],
    [{ error: { code: 'SCAN', message: 'not found' } }, TEXT.scanFailed],
    [{ value: [{ name: 'no id' }] }, TEXT.scanFailed],
    [
      { error: { code: 'CONNECT_TIMEOUT', message: '连接设备超时，请靠近设备后重试' } },
      '连接设备超时，请靠近设备后重试',
    ],
  ])('a failed scan (%o) shows %s and returns to idle', async (reply, text) => {
    const w = world();
    w.native.answer('startScan', reply);
    const s = new _DeviceScanPageState(w.deps);
    await s._startScan(true);
    expect(w.errors).toEqual([text]);
    expect([s._isScanning, s._pressProgress]).toEqual([false, 0]);
    s.dispose();
  });

  it('found lists arriving after the scan ended still add nodes, each device once', async () => {
    const w = world();
    // The answer comes back before any device is reported, so the node can only arrive through the
    // channel handler, which stays installed after the scan has ended.
    w.native.startScanAnswers = 'at-once';
    w.native.nearby = [{ id: 'a4:cf:12:8e:3b:77', name: 'PROV_3B77' }];
    w.listed = [listed(true, 'A4:CF:12:8E:3B:01')];
    const s = new _DeviceScanPageState(w.deps);
    // Loading the account's list first puts its key among the nodes, which is what the repeated
    // report further down is compared with.
    await s._loadMyDevices();
    await s._startScan(true);
    expect(s._isScanning).toBe(false);
    await settle(50);
    // Nodes are appended, so the order is that of arrival. The found id keeps its lower-case
    // spelling; only `key` is normalised.
    expect(s._devices.map((d) => d.id)).toEqual(['A4:CF:12:8E:3B:01', 'a4:cf:12:8e:3b:77']);
    // The same devices again, spelt differently, and one without a name.
    await w.native.emit('onDevicesFound', [
      { id: 'A4-CF-12-8E-3B-77', name: 'PROV_3B77' },
      { id: 'A4CF128E3B01', name: 'again' },
      { id: 'A4:CF:12:8E:3B:78' },
    ]);
    await settle(0);
    // Both repeated ids normalise to keys that are already there (A4CF128E3B77 and A4CF128E3B01)
    // and are skipped, and 'again' does not replace the listed name. Only the device ending in 78
    // is new, under its id.
    expect(s._devices.map((d) => [d.id, d.name])).toEqual([
      ['A4:CF:12:8E:3B:01', 'Quillo'],
      ['a4:cf:12:8e:3b:77', 'PROV_3B77'],
      ['A4:CF:12:8E:3B:78', 'A4:CF:12:8E:3B:78'],
    ]);
    // An entry without an id drops the rest of its list and answers the call with an error.
    await expect(
      w.native.emit('onDevicesFound', [{ name: 'x' }, { id: 'A4:CF:12:8E:3B:79' }]),
    ).rejects.toThrow();
    await settle(0);
    // The valid entry ending in 79 stood behind the broken one, and the loop had already thrown.
    expect(s._devices).toHaveLength(3);
    s.dispose();
    // Once the tab has closed its handler ignores every call.
    expect(await w.native.emit('onDevicesFound', [{ id: 'A4:CF:12:8E:3B:80' }])).toBeNull();
  });

  it('a device bound to another account is never shown and leaves the pending ids', async () => {
    const w = world();
    w.bindAnswers.set('A4:CF:12:8E:3B:66', bind('OTHER_ACCOUNT'));
    // Covers the account's own list as well: an entry there is also hidden when its bind check
    // names another account.
    w.bindAnswers.set('A4:CF:12:8E:3B:02', bind('OTHER_ACCOUNT'));
    w.listed = [listed(true, 'A4:CF:12:8E:3B:02')];
    const s = new _DeviceScanPageState(w.deps);
    await s._loadMyDevices();
    s._handleDevicesFound([{ id: 'A4:CF:12:8E:3B:66', name: 'PROV' }]);
    await settle(0);
    expect(s._devices).toEqual([]);
    // The id is removed in a `finally` block, so the early return for a hidden device clears it
    // too. A key left behind would make later reports of that device be skipped.
    expect(s._pendingIds.size).toBe(0);
    s.dispose();
  });

  it('a new scan removes the grey nodes of the last one and keeps the own devices, grey ones too', async () => {
    const w = world();
    w.listed = [listed(false, 'A4:CF:12:8E:3B:02'), listed(true, 'A4:CF:12:8E:3B:03')];
    // Makes an own device grey. It has the same status as the scanned 'AA', so only `origin` can
    // tell them apart when the next scan clears the field.
    w.bindAnswers.set('A4:CF:12:8E:3B:03', bind('UNBOUND'));
    const s = new _DeviceScanPageState(w.deps);
    await s._loadMyDevices();
    s._handleDevicesFound([{ id: 'AA', name: 'PROV_AA' }]);
    await settle(0);
    expect(s._devices.map((d) => [d.id, d.status.name])).toEqual([
      ['A4:CF:12:8E:3B:02', 'offline'],
      ['A4:CF:12:8E:3B:03', 'unbound'],
      ['AA', 'unbound'],
    ]);
    // An empty answer lets the scan finish without adding nodes, so what remains is just what the
    // filter kept.
    w.native.answer('startScan', { value: [] });
    await s._startScan(true);
    expect(s._devices.map((d) => d.id)).toEqual(['A4:CF:12:8E:3B:02', 'A4:CF:12:8E:3B:03']);
    s.dispose();
  });

  it.each(['list', 'bind', 'params'] as const)(
    'a failed %s read is not kept: once the network is back the tab shows the device as it is',
    async (down) => {
      const w = world();
      const CODE = 'A4:CF:12:8E:3B:01';
      w.listed = [DeviceInfo.fromJson({ hardwareCode: CODE, deviceName: 'Quillo', online: true })];
      let offline = true;
      // Fails only the read named by the current row, and only while `offline` is true; the other
      // reads answer normally throughout.
      const lost = <T>(read: typeof down, answer: () => Promise<ApiResult<T>>) =>
        offline && read === down
          ? Promise.resolve(ApiResult.error<T>('网络错误，请检查网络连接'))
          : answer();
      // Kept in its own variable so that the replacement `getMyDevices` can still call the
      // original one.
      const deps = w.deps;
      w.deps = {
        ...deps,
        getMyDevices: () => lost('list', deps.getMyDevices),
        // The only source of the character code here: the device entry and the parameters name
        // none. The portrait then comes from the character list, by way of c-7.
        checkBindStatus: () =>
          lost('bind', () => Promise.resolve(bind('UNBOUND', { currentCharacterId: 'c-7' }))),
        getParams: () =>
          lost('params', () =>
            Promise.resolve(ApiResult.success('ok', { data: DeviceParams.fromJson({}) })),
          ),
        getMyCharacters: () =>
          Promise.resolve(
            ApiResult.success('ok', {
              data: [CharacterInfo.fromJson({ characterCode: 'c-7', portraitUrl: 'p7.png' })],
            }),
          ),
      };
      const shown = (s: _DeviceScanPageState) =>
        s._devices.map((d) => [d.id, d.status.name, d.characterId, d.avatarUrl]);
      const whole = [[CODE, 'unbound', 'c-7', 'p7.png']];

      const first = new _DeviceScanPageState(w.deps);
      first.initState();
      await settle(0);
      if (down === 'list') {
        expect(shown(first)).toEqual([]);
        expect(first.hintText()).toBe(TEXT.hintLoadFailed);
      } else {
        // With the bind check lost the node stays online and has no character. With the parameters
        // lost it is unbound with c-7 but has no portrait, because the character list is consulted
        // only after the parameters were read.
        expect(shown(first)).not.toEqual(whole);
      }

      offline = false;
      if (down === 'list') {
        // A tap on the failure hint reads the list again.
        expect(first.canRetryLoad).toBe(true);
        // Works without clearing the cache: the list read is stored only on success, so the next
        // `get` fetches again.
        first._retryLoad();
        await settle(0);
        expect(shown(first)).toEqual(whole);
        expect(first.hintText()).toBe(TEXT.hintNodes);
      }
      // The second state shares the cache instance with this one, so a stored failure would show
      // up there.
      first.dispose();

      // The tab opened again within the lifetimes reads what failed anew.
      const again = new _DeviceScanPageState(w.deps);
      again.initState();
      await settle(0);
      expect(shown(again)).toEqual(whole);
      again.dispose();
    },
  );

  it('the failure hint stands only where the idle hint would', async () => {
    const w = world();
    w.deps = {
      ...w.deps,
      getMyDevices: () => Promise.resolve(ApiResult.error<DeviceInfo[]>('获取设备列表失败')),
    };
    const s = new _DeviceScanPageState(w.deps);
    await s._loadMyDevices();
    expect([s.hintText(), s.canRetryLoad]).toEqual([TEXT.hintLoadFailed, true]);
    // Set by hand to test the order of the hints alone: scanning comes first, then nodes, and the
    // load failure only when neither applies.
    s._isScanning = true;
    expect([s.hintText(), s.canRetryLoad]).toEqual([TEXT.hintScanning, false]);
    s._isScanning = false;
    s._handleDevicesFound([{ id: 'AA', name: 'PROV_AA' }]);
    await settle(0);
    expect([s.hintText(), s.canRetryLoad]).toEqual([TEXT.hintNodes, false]);
    s.dispose();
  });

  // Each row prepares the world and recomputes the expected start with the same constant 0.5,
  // because listed and waiting devices are placed by different functions.
  it.each([
    [
      'a listed device',
      (w: World) => (w.listed = [listed(true)]),
      (size: { width: number; height: number }) => listedStart(0, 1, size, () => 0.5),
    ],
    [
      'a device waiting for its binding',
      (w: World) =>
        (w.deps.pendingBindings = () =>
          Promise.resolve([{ hardwareCode: 'A4:CF:12:8E:3B:77', hardwareName: 'PROV_3B77' }])),
      (size: { width: number; height: number }) => scannedStart(size, () => 0.5),
    ],
  ])(
    'the first load places %s in the field the view measured, once it has',
    async (_, given, at) => {
      const w = world();
      given(w);
      const s = new _DeviceScanPageState(w.deps);
      // Must come before `initState`: the loads await the promise that this call replaces.
      // Otherwise they would go on at once and place the nodes in the default field of 390 x 844.
      s.expectFieldSize();
      s.initState();
      await settle(0);
      expect(s._devices).toEqual([]);
      s.setFieldSize(200, 300);
      await settle(0);
      const start = at({ width: 200, height: 300 });
      expect(s._devices.map((d) => [d.x, d.y])).toEqual([[start.x, start.y]]);
      s.dispose();
    },
  );

  it('overlapping loads show each listed device once; a stale load adds nothing', async () => {
    const w = world();
    // Two spellings of one code, so duplicates are tested inside a single load as well as between
    // two.
    w.listed = [listed(true), listed(false, 'a4-cf-12-8e-3b-01')];
    const s = new _DeviceScanPageState(w.deps);
    const first = s._loadMyDevices();
    // `_refreshDevices` raises the load generation before the first load resumes from its cache
    // reads, so the first finds its number outdated and returns.
    const second = s._refreshDevices();
    await Promise.all([first, second]);
    expect(s._devices.map((d) => d.id)).toEqual(['A4:CF:12:8E:3B:01']);
    s.dispose();
  });

  it('taps: grey connects and opens the guide; red reconnects; green opens the page; both reload', async () => {
    const w = world();
    w.listed = [listed(true, 'A1'), listed(false, 'A2')];
    const s = new _DeviceScanPageState(w.deps);
    await s._loadMyDevices();
    s._handleDevicesFound([{ id: 'A3', name: 'PROV_A3' }]);
    await settle(0);
    const [green, red, grey] = s._devices;
    let release: (ok: boolean) => void = () => {};
    // Leaves the connection open until `release` is called, so the state in between can be
    // observed.
    w.connect = () => new Promise((r) => (release = r));
    const tap = s._onDeviceTap(grey);
    expect(grey.isConnecting).toBe(true);
    void s._onDeviceTap(grey); // ignored while connecting
    release(true);
    await tap;
    expect(grey.isConnecting).toBe(false);
    // The tap waits for the page and then reloads the field, which replaces every node. `green` is
    // an old object from here on, but a tap needs only its id and status.
    await s._onDeviceTap(red);
    await s._onDeviceTap(green);
    expect(w.opened).toEqual(['guide:A3', 'reconnect:A2', 'detail:A1']);
    // Back from a page: the field reloads with the account's devices only.
    expect(s._devices.map((d) => d.id)).toEqual(['A1', 'A2']);

    w.connect = () => Promise.resolve(false);
    s._handleDevicesFound([{ id: 'A4', name: 'PROV_A4' }]);
    await settle(0);
    // The found device sits behind A1 and A2, hence index 2. The failed connection resets
    // `isConnecting`; without that the second tap would be ignored.
    await s._onDeviceTap(s._devices[2]);
    w.connect = () => Promise.reject(new Error('link lost'));
    await s._onDeviceTap(s._devices[2]);
    expect(w.errors).toEqual([TEXT.connectFailed, TEXT.connectError + 'link lost']);
    s.dispose();
  });

  // Each row ends with the number of `disconnect` calls expected. The rule behind them: a link
  // this tab opened is closed exactly when no page has taken it over.
  it.each<[string, (w: World, s: _DeviceScanPageState) => Promise<void>, number]>([
    [
      'a device the search connected to read its code, never tapped',
      async (w, s) => {
        w.native.nearby = [{ id: 'A4:CF:12:8E:3B:77', name: 'PROV_3B77' }];
        const scan = s._startScan(true);
        await settle(100);
        await scan;
        s.dispose();
      },
      1,
    ],
    [
      'a search that reports its device after the tab closed',
      async (w, s) => {
        // The closed tab hears of the device twice, through the channel handler and as the answer
        // to `startScan`. Each report closes the link at once, which makes two calls; `dispose`
        // had no link to close yet.
        w.native.nearby = [{ id: 'A4:CF:12:8E:3B:77', name: 'PROV_3B77' }];
        const scan = s._startScan(true);
        await settle(0);
        s.dispose();
        await settle(100);
        await scan;
      },
      2,
    ],
    [
      'a grey node whose connection comes up after the tab closed',
      async (w, s) => {
        s._handleDevicesFound([{ id: 'A3', name: 'PROV_A3' }]);
        await settle(0);
        let release: (ok: boolean) => void = () => {};
        w.connect = () => new Promise((r) => (release = r));
        const tap = s._onDeviceTap(s._devices[0]);
        s.dispose();
        // `dispose` ran while the connection was still being made and owned nothing, so the one
        // disconnect comes from `_linkOpened` finding the tab closed.
        release(true);
        await tap;
      },
      1,
    ],
    [
      'a grey node handed to the run',
      async (_, s) => {
        s._handleDevicesFound([{ id: 'A3', name: 'PROV_A3' }]);
        await settle(0);
        // The successful connection is handed to the guide, which clears `_ownsLink`, so `dispose`
        // must leave the link alone.
        await s._onDeviceTap(s._devices[0]);
        s.dispose();
      },
      0,
    ],
    [
      'nothing connected',
      async (w, s) => {
        w.native.answer('startScan', { value: [] });
        await s._startScan(true);
        s.dispose();
      },
      0,
    ],
  ])('closing the tab: %s', async (_, scenario, disconnects) => {
    const w = world();
    const s = new _DeviceScanPageState(w.deps);
    s.initState();
    await settle(0);
    await scenario(w, s);
    await settle(0);
    expect(w.native.callsOf('disconnect')).toHaveLength(disconnects);
  });

  it('a device waiting for its binding: a node with the waiting text that a scan keeps and a tap retries', async () => {
    const w = world();
    const waiting = { hardwareCode: 'A4:CF:12:8E:3B:77', hardwareName: 'PROV_3B77' };
    // One outcome for each try: the load in `initState`, the first tap, the second tap. The scan
    // in between must not use one up.
    const outcomes: BindOutcome[] = [{ kind: 'pending' }, { kind: 'pending' }, { kind: 'bound' }];
    const tries: string[] = [];
    w.deps.pendingBindings = () => Promise.resolve([waiting]);
    w.deps.retryBinding = (d) => (tries.push(d.hardwareCode), Promise.resolve(outcomes.shift()!));
    const s = new _DeviceScanPageState(w.deps);
    s.initState();
    await settle(0);
    // Looked up anew by normalised key each time, because `_devices` is replaced on changes and
    // the node's origin changes on the way.
    const node = () => s._devices.find((d) => d.key === 'A4CF128E3B77');
    expect([node()?.origin, node()?.name, node()?.note]).toEqual([
      'pending',
      'PROV_3B77',
      WAITING_FOR_BINDING,
    ]);
    // The waiting node is unbound like the grey ones and survives the scan's filter only through
    // its origin.
    w.native.answer('startScan', { value: [] });
    await s._startScan(true);
    expect(node()?.origin).toBe('pending');
    // Still no answer: the tap says so; the next answer binds it and the account lists it.
    await s._onDeviceTap(node()!);
    expect(w.errors).toEqual([WAITING_FOR_BINDING]);
    w.listed = [listed(true, 'a4-cf-12-8e-3b-77')];
    // The empty list read by `initState` is still cached; without this the reload after binding
    // would not see the device.
    ApiCacheService.instance.invalidate('cache:devices:list');
    await s._onDeviceTap(node()!);
    expect(tries).toHaveLength(3);
    // The reload turns the waiting node into a listed one in place: it keeps its first spelling of
    // the id and loses its note. As its origin is no longer 'pending', the removal that follows
    // finds nothing to remove.
    expect(s._devices.map((d) => [d.id, d.origin, d.note])).toEqual([
      ['A4:CF:12:8E:3B:77', 'listed', undefined],
    ]);
    expect(w.opened).toEqual([]);
    s.dispose();
  });

  it('the physics moves nodes only while there are some', async () => {
    const w = world();
    const s = new _DeviceScanPageState(w.deps);
    expect(s._physicsTick()).toBe(false);
    w.listed = [listed(true)];
    await s._loadMyDevices();
    const before = { x: s._devices[0].x, y: s._devices[0].y };
    // The default field is 390 wide, so a single listed node starts at 195 + 150 = 345.
    expect(before.x).toBeCloseTo(s._size.width / 2 + 150, 9);
    expect(s._physicsTick()).toBe(true);
    s.dispose();
    // The node is still in `_devices`; the tick stops because the state is no longer mounted.
    expect(s._physicsTick()).toBe(false);
  });
});
