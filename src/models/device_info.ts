// A device bound to the signed-in account, as the server's device list reports it.
import type { JsonValue } from '../utils/json';
import { JsonReader } from '../utils/json_reader';

export const DEFAULT_DEVICE_NAME = '未命名设备';

export class DeviceInfo {
  private constructor(
    /** The device's Bluetooth identifier (its MAC address). */
    readonly hardwareCode: string,
    readonly deviceName: string,
    readonly online: boolean,
    /** The `characterCode` of the character the device plays (not its numeric id); absent when none. */
    readonly currentCharacterId: string | undefined,
    readonly currentCharacterPortrait: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** One entry of the device list; a member of the wrong JSON type throws `JsonTypeError`. */
  static fromJson(json: JsonValue | undefined): DeviceInfo {
    const r = new JsonReader(json, 'device');
    const code = r.text('currentCharacterId');
    const portrait = r.str('currentCharacterPortrait');
    const avatar = r.str('currentCharacterAvatar');
    // Listed by the server but not kept; still checked so that a malformed entry fails the list.
    r.str('sn');
    r.str('currentCharacterName');
    r.str('bindTime');
    return new DeviceInfo(
      r.str('hardwareCode') ?? '',
      r.str('deviceName') ?? DEFAULT_DEVICE_NAME,
      r.bool('online') ?? false,
      code === '' ? undefined : code,
      portrait ?? avatar,
    );
  }
}

/** The state of a device node on the device tab. */
export class DeviceStatus {
  /** Bound to this account and online. */
  static readonly online = new DeviceStatus('online', 0);
  /** Bound to this account, not online. */
  static readonly offline = new DeviceStatus('offline', 1);
  /** Bound to no account (a scanned device whose bind check fails is shown so too). */
  static readonly unbound = new DeviceStatus('unbound', 2);
  static readonly values: readonly DeviceStatus[] = [
    DeviceStatus.online,
    DeviceStatus.offline,
    DeviceStatus.unbound,
  ];

  private constructor(
    readonly name: 'online' | 'offline' | 'unbound',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `DeviceStatus.${this.name}`;
  }
}
