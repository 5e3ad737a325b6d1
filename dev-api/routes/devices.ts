// Devices: every Quillo device the server knows, keyed by its normalised hardware code (upper case,
// without ":" and "-"), each bound to at most one account. The demo account has two: one online
// that plays the demo's own cat character, one offline that plays nothing.
//
// The account of a request is always the token's: an "accountId" in a body that names another
// account is refused. A device names its character by the character's code; the name and
// portrait in the list are looked up from the characters module when the list is asked for.
import type { RouteModule } from '.';
import { authed, type DevContext } from '../context';
import { body, fail, ok } from '../envelope';
import type { DevStore, DevUser } from '../store';
import { charactersState, ownedBy, type DevCharacter } from './characters';
import { absoluteUrl } from './images';

export interface DevDevice {
  /** As first reported (the device's MAC). */
  hardwareCode: string;
  deviceName: string | null;
  hardwareType: string;
  sn: string;
  /** Registered on the server (a device may announce itself online before that). */
  registered: boolean;
  /** The account it is bound to, or null. */
  ownerId: bigint | null;
  online: boolean;
  /** The character the device plays, by its character code. */
  currentCharacterId: string | null;
  currentModeId: number | null;
  volume: number;
  brightness: number;
  subtitleEnabled: boolean;
  battery: number;
  bindTime: string | null;
  /** Orders each account's list by binding. */
  bindSeq: number;
}

export interface DevicesState {
  /** Every known device by normalised hardware code. */
  devices: Map<string, DevDevice>;
  nextSeq: number;
  nextSn: number;
}

const DEMO_USER_ID = 1790000000000000001n;
export const MODE_CODES = ['sleep', 'companion', 'dialog'] as const;

/** Hardware codes compare upper-cased without ":" and "-". */
export function normaliseHardwareCode(code: string): string {
  return code.toUpperCase().replace(/[:-]/g, '');
}

/** The devices module's state in a store (other modules may read and change it). */
export function devicesState(store: DevStore): DevicesState {
  let s = store.ext.get('devices') as DevicesState | undefined;
  if (!s) {
    s = { devices: new Map(), nextSeq: 1, nextSn: 3 };
    store.ext.set('devices', s);
  }
  return s;
}

export function deviceByCode(store: DevStore, code: string): DevDevice | undefined {
  return devicesState(store).devices.get(normaliseHardwareCode(code));
}

/** The devices bound to an account, in the order they were bound (live records). */
export function devicesOf(store: DevStore, userId: bigint): DevDevice[] {
  return [...devicesState(store).devices.values()]
    .filter((d) => d.ownerId === userId)
    .sort((a, b) => a.bindSeq - b.bindSeq);
}

function newDevice(s: DevicesState, hardwareCode: string, name: string | null): DevDevice {
  const d: DevDevice = {
    hardwareCode,
    deviceName: name,
    hardwareType: 'speaker',
    sn: `QL${String(2026120000 + s.nextSn++)}`,
    registered: false,
    ownerId: null,
    online: false,
    currentCharacterId: null,
    currentModeId: 1,
    volume: 50,
    brightness: 50,
    subtitleEnabled: false,
    battery: 100,
    bindTime: null,
    bindSeq: 0,
  };
  s.devices.set(normaliseHardwareCode(hardwareCode), d);
  return d;
}

function seed(store: DevStore) {
  const s = devicesState(store);
  s.devices.clear();
  s.nextSeq = 1;
  s.nextSn = 3;
  const living = newDevice(s, 'A4:CF:12:8E:3B:01', '客厅的Quillo');
  Object.assign(living, {
    registered: true,
    sn: 'QL2026120001',
    ownerId: DEMO_USER_ID,
    online: true,
    currentCharacterId: 'DEMO0001',
    volume: 60,
    brightness: 70,
    subtitleEnabled: true,
    battery: 86,
    bindTime: '2026-12-02T10:15:00',
    bindSeq: s.nextSeq++,
  });
  const bedroom = newDevice(s, 'A4:CF:12:8E:3B:02', null);
  Object.assign(bedroom, {
    registered: true,
    sn: 'QL2026120002',
    ownerId: DEMO_USER_ID,
    currentModeId: null,
    battery: 12,
    bindTime: '2026-12-05T19:40:00',
    bindSeq: s.nextSeq++,
  });
}

function characterByCode(store: DevStore, code: string | null): DevCharacter | undefined {
  if (code === null) return undefined;
  return [...charactersState(store).characters.values()].find((x) => x.characterCode === code);
}

/** A list entry as the server sends it. */
export function deviceJson(c: DevContext, store: DevStore, d: DevDevice) {
  const ch = characterByCode(store, d.currentCharacterId);
  return {
    hardwareCode: d.hardwareCode,
    deviceName: d.deviceName,
    sn: d.sn,
    online: d.online,
    currentCharacterId: d.currentCharacterId,
    currentCharacterName: ch?.characterName ?? null,
    currentCharacterPortrait: absoluteUrl(c, ch?.portraitUrl),
    currentModeId: d.currentModeId,
    bindTime: d.bindTime,
  };
}

function paramsJson(c: DevContext, store: DevStore, d: DevDevice) {
  const ch = characterByCode(store, d.currentCharacterId);
  return {
    volume: d.volume,
    brightness: d.brightness,
    subtitleEnabled: d.subtitleEnabled,
    battery: d.battery,
    currentCharacterPortrait: absoluteUrl(c, ch?.portraitUrl),
    currentCharacter: ch
      ? {
          id: ch.id,
          characterCode: ch.characterCode,
          characterName: ch.characterName,
          characterIntro: ch.characterIntro,
          portraitUrl: absoluteUrl(c, ch.portraitUrl),
        }
      : null,
    modeCode: d.currentModeId === null ? null : MODE_CODES[d.currentModeId],
    currentCharacterId: d.currentCharacterId,
  };
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** An "accountId" that names another account than the token's (absent or empty is fine). */
function foreignAccount(b: Record<string, unknown>, user: DevUser): boolean {
  const a = b.accountId;
  if (a === undefined || a === null || a === '') return false;
  if (typeof a !== 'string' && typeof a !== 'number' && typeof a !== 'bigint') return true;
  return String(a) !== user.id.toString();
}

type DeviceHandler = (
  c: DevContext,
  user: DevUser,
  d: DevDevice,
  b: Record<string, unknown>,
) => Response | Promise<Response>;

/** A request about one of the caller's own devices; `online` also needs it to be online. */
function ownDevice(store: DevStore, opts: { online?: boolean }, handler: DeviceHandler) {
  return authed(store, async (c, user) => {
    const b = await body(c);
    if (foreignAccount(b, user)) return fail(c, '账户信息不匹配');
    const code = str(b.hardwareCode) ?? '';
    if (!code) return fail(c, '硬件编码不能为空', 400);
    const d = deviceByCode(store, code);
    if (!d || d.ownerId !== user.id) return fail(c, '设备不存在或未绑定到当前账户');
    if (opts.online && !d.online) return fail(c, '设备离线，请确认设备已开机并连接网络');
    return handler(c, user, d, b);
  });
}

const devices: RouteModule = (app, store, opts) => {
  store.addSeeder(seed);

  if (opts.testRoutes === true || opts.testRoutes === 'demo') {
    // Test only: the device itself reports to the server, as a provisioned device does once it
    // is on the network. {"hardwareCode", "online": boolean (default true)}; an unknown device
    // gets an unregistered record that a later registration takes over.
    app.post('/__test/device-online', async (c) => {
      const b = await body(c);
      const code = str(b.hardwareCode) ?? '';
      if (!code) return fail(c, '硬件编码不能为空', 400);
      const d = deviceByCode(store, code) ?? newDevice(devicesState(store), code, null);
      d.online = b.online !== false;
      return ok(c, { hardwareCode: d.hardwareCode, online: d.online });
    });
  }

  app.post(
    '/api/hardware/getMyDevices',
    authed(store, (c, user) =>
      ok(
        c,
        devicesOf(store, user.id).map((d) => deviceJson(c, store, d)),
        '获取成功',
      ),
    ),
  );

  app.post(
    '/api/hardware/getParams',
    ownDevice(store, {}, (c, _u, d) => ok(c, paramsJson(c, store, d), '获取成功')),
  );

  app.post(
    '/api/hardware/checkBind',
    authed(store, async (c, user) => {
      const code = str((await body(c)).hardwareCode) ?? '';
      if (!code) return fail(c, '硬件编码不能为空', 400);
      const d = deviceByCode(store, code);
      if (!d || d.ownerId === null) return ok(c, { bindStatus: 'UNBOUND' }, '查询成功');
      // Another account's device: nothing about it but that it is taken.
      if (d.ownerId !== user.id) return ok(c, { bindStatus: 'OTHER_ACCOUNT' }, '查询成功');
      return ok(
        c,
        { bindStatus: 'CURRENT_ACCOUNT', currentCharacterId: d.currentCharacterId },
        '查询成功',
      );
    }),
  );

  app.post(
    '/api/hardware/register',
    authed(store, async (c) => {
      const b = await body(c);
      const code = str(b.hardwareCode) ?? '';
      if (!code) return fail(c, '硬件编码不能为空', 400);
      const s = devicesState(store);
      const known = deviceByCode(store, code);
      if (known?.registered) return fail(c, '设备已注册');
      // A device that announced itself online before its registration keeps its record.
      const d = known ?? newDevice(s, code, null);
      d.registered = true;
      d.deviceName = str(b.hardwareName) || null;
      d.hardwareType = str(b.hardwareType) ?? 'speaker';
      return ok(c, { hardwareCode: d.hardwareCode, sn: d.sn }, '设备注册成功');
    }),
  );

  app.post(
    '/api/hardware/bind',
    authed(store, async (c, user) => {
      const b = await body(c);
      if (foreignAccount(b, user)) return fail(c, '账户信息不匹配，无法绑定');
      const code = str(b.hardwareCode) ?? '';
      if (!code) return fail(c, '硬件编码不能为空', 400);
      const d = deviceByCode(store, code);
      if (!d?.registered) return fail(c, '设备未注册，请先注册设备');
      if (d.ownerId === user.id) return fail(c, '设备已绑定到当前账户');
      if (d.ownerId !== null) return fail(c, '该设备已被其他账户占用，请先在原账户解除');
      const s = devicesState(store);
      d.ownerId = user.id;
      d.bindSeq = s.nextSeq++;
      d.bindTime = new Date().toISOString().slice(0, 19);
      return ok(c, { hardwareCode: d.hardwareCode, bindTime: d.bindTime }, '绑定成功');
    }),
  );

  app.post(
    '/api/hardware/setParams',
    ownDevice(store, { online: true }, (c, _u, d, b) => {
      const level = (v: unknown) =>
        v === undefined || (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100);
      if (!level(b.volume) || !level(b.brightness)) return fail(c, '参数超出范围', 400);
      if (b.subtitleEnabled !== undefined && typeof b.subtitleEnabled !== 'boolean')
        return fail(c, '参数格式错误', 400);
      if (typeof b.volume === 'number') d.volume = b.volume;
      if (typeof b.brightness === 'number') d.brightness = b.brightness;
      if (typeof b.subtitleEnabled === 'boolean') d.subtitleEnabled = b.subtitleEnabled;
      return ok(c, null, '设置成功');
    }),
  );

  app.post(
    '/api/hardware/switchMode',
    ownDevice(store, { online: true }, (c, _u, d, b) => {
      const i = (MODE_CODES as readonly string[]).indexOf(str(b.newModeCode) ?? '');
      if (i < 0) return fail(c, '不支持的模式', 400);
      d.currentModeId = i;
      return ok(c, { modeCode: MODE_CODES[i] }, '切换成功');
    }),
  );

  app.post(
    '/api/hardware/switchCharacter',
    ownDevice(store, { online: true }, (c, user, d, b) => {
      const code = str(b.newCharacterId) ?? '';
      const ch = ownedBy(store, user.id).find((x) => x.characterCode === code);
      if (!ch) return fail(c, '角色不存在');
      d.currentCharacterId = ch.characterCode;
      return ok(c, { currentCharacterId: ch.characterCode }, '切换成功');
    }),
  );

  app.post(
    '/api/hardware/shutdown',
    ownDevice(store, { online: true }, (c, _u, d) => {
      d.online = false;
      return ok(c, null, '设备已关机');
    }),
  );
};

export default devices;
