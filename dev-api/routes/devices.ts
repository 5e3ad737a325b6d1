// Devices: each account's bound Quillo devices, over an in-memory store. The demo account has
// two: one online that plays the demo's own cat character, one offline that plays nothing.
// A device names its character by the character's code; the name and portrait in the list are
// looked up from the characters module when the list is asked for.
import type { RouteModule } from '.';
import { authed, type DevContext } from '../app';
import { ok } from '../envelope';
import type { DevStore } from '../store';
import { charactersState } from './characters';
import { absoluteUrl } from './images';

export interface DevDevice {
  hardwareCode: string;
  deviceName: string | null;
  sn: string;
  online: boolean;
  /** The character the device plays, by its character code. */
  currentCharacterId: string | null;
  currentModeId: number | null;
  bindTime: string;
}

export interface DevicesState {
  /** Each user's bound devices, in list order. */
  bound: Map<bigint, DevDevice[]>;
}

const DEMO_USER_ID = 1790000000000000001n;

/** The devices module's state in a store (other modules may read and change it). */
export function devicesState(store: DevStore): DevicesState {
  let s = store.ext.get('devices') as DevicesState | undefined;
  if (!s) {
    s = { bound: new Map() };
    store.ext.set('devices', s);
  }
  return s;
}

export function devicesOf(store: DevStore, userId: bigint): DevDevice[] {
  return devicesState(store).bound.get(userId) ?? [];
}

function seed(store: DevStore) {
  const s = devicesState(store);
  s.bound.clear();
  s.bound.set(DEMO_USER_ID, [
    {
      hardwareCode: 'A4:CF:12:8E:3B:01',
      deviceName: '客厅的Quillo',
      sn: 'QL2026120001',
      online: true,
      currentCharacterId: 'DEMO0001',
      currentModeId: 1,
      bindTime: '2026-12-02T10:15:00',
    },
    {
      hardwareCode: 'A4:CF:12:8E:3B:02',
      deviceName: null,
      sn: 'QL2026120002',
      online: false,
      currentCharacterId: null,
      currentModeId: null,
      bindTime: '2026-12-05T19:40:00',
    },
  ]);
}

/** A list entry as the server sends it. */
export function deviceJson(c: DevContext, store: DevStore, d: DevDevice) {
  const code = d.currentCharacterId;
  const ch =
    code === null
      ? undefined
      : [...charactersState(store).characters.values()].find((x) => x.characterCode === code);
  return {
    hardwareCode: d.hardwareCode,
    deviceName: d.deviceName,
    sn: d.sn,
    online: d.online,
    currentCharacterId: code,
    currentCharacterName: ch?.characterName ?? null,
    currentCharacterPortrait: absoluteUrl(c, ch?.portraitUrl),
    currentModeId: d.currentModeId,
    bindTime: d.bindTime,
  };
}

const devices: RouteModule = (app, store) => {
  store.addSeeder(seed);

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
};

export default devices;
