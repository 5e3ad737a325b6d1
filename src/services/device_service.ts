// The client of the server's hardware requests (all POST under "/api/hardware/"), with the
// device's settings record. Every member of a reply is type-checked while it is decoded: one of
// the wrong type fails the whole call with the network-error text. Character ids are character
// codes: any JSON value is taken as its text, a number with every digit.
import type { ApiResult } from '../models/api_result';
import { DeviceInfo } from '../models/device_info';
import { listOf, serviceCall } from '../utils/api_call';
import { HttpLoggingInterceptor, type RequestOptions } from '../utils/http_interceptor';
import { encodeJson, type JsonObject, type JsonValue } from '../utils/json';
import { JsonReader, JsonTypeError } from '../utils/json_reader';
import { AuthService } from './auth_service';

/** Time limits of the calls that wait for the device itself. */
export const DEVICE_COMMAND_TIMEOUT_MS = 60_000;
export const SWITCH_CHARACTER_TIMEOUT_MS = 120_000;

/** The device modes by index: 0 sleep, 1 companion, 2 dialog. */
export const DEVICE_MODE_CODES = ['sleep', 'companion', 'dialog'] as const;
export type DeviceModeCode = (typeof DEVICE_MODE_CODES)[number];

/** The character a device plays, as its settings carry it. */
export class DeviceCharacter {
  private constructor(
    readonly characterCode: string,
    readonly portraitUrl: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonValue | undefined): DeviceCharacter {
    const r = new JsonReader(json, 'currentCharacter');
    // Carried but not kept; checked so that a malformed object fails the call.
    r.int64('id');
    r.str('characterName');
    r.str('characterIntro');
    return new DeviceCharacter(r.str('characterCode') ?? '', r.str('portraitUrl'));
  }
}

/** A device's settings. */
export class DeviceParams {
  private constructor(
    readonly volume: number,
    readonly brightness: number,
    readonly subtitleEnabled: boolean,
    /** Charge in percent. */
    readonly battery: number,
    readonly currentCharacterPortrait: string | undefined,
    readonly currentCharacter: DeviceCharacter | undefined,
    readonly modeCode: string | undefined,
    /** Unlike the device list, an empty text stays an empty text. */
    readonly currentCharacterId: string | undefined,
    readonly characterId: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonValue | undefined): DeviceParams {
    const r = new JsonReader(json, 'params');
    const portrait = r.str('currentCharacterPortrait');
    const portraitUrl = r.str('portraitUrl');
    const character = r.raw('currentCharacter');
    return new DeviceParams(
      r.int('volume') ?? 50,
      r.int('brightness') ?? 50,
      r.bool('subtitleEnabled') ?? false,
      r.int('battery') ?? 0,
      portrait ?? portraitUrl,
      character === undefined ? undefined : DeviceCharacter.fromJson(character),
      r.str('modeCode'),
      r.text('currentCharacterId'),
      r.text('characterId'),
    );
  }

  /** A copy with the given settings; everything else (battery, character, mode) kept. */
  withSettings(s: { volume: number; brightness: number; subtitleEnabled: boolean }): DeviceParams {
    return new DeviceParams(
      s.volume,
      s.brightness,
      s.subtitleEnabled,
      this.battery,
      this.currentCharacterPortrait,
      this.currentCharacter,
      this.modeCode,
      this.currentCharacterId,
      this.characterId,
    );
  }

  /** The index of `modeCode`; any other code, or none, is companion (1). */
  get modeIndex(): number {
    const i = (DEVICE_MODE_CODES as readonly string[]).indexOf(this.modeCode ?? '');
    return i < 0 ? 1 : i;
  }

  /** The code of a mode index; any index but 0, 1 and 2 is "companion". */
  static modeIndexToCode(index: number): DeviceModeCode {
    return DEVICE_MODE_CODES[index] ?? 'companion';
  }
}

/** The bind check's object, handed on unchanged; "bindStatus" must be a text when present. */
function bindStatusData(data: JsonValue | undefined): JsonObject | undefined {
  if (data === undefined) return undefined;
  const r = new JsonReader(data, 'data');
  r.str('bindStatus');
  return r.json;
}

type Body = Record<string, JsonValue>;

function post(path: string, body?: Body, timeoutMs?: number) {
  return async () => {
    const opts: RequestOptions | undefined = timeoutMs === undefined ? undefined : { timeoutMs };
    return HttpLoggingInterceptor.post(
      AuthService.baseUrl + path,
      await AuthService.getAuthHeaders(),
      body === undefined ? undefined : encodeJson(body),
      opts,
    );
  };
}

/** Adds "accountId" as a JSON number when a user id is stored. */
function withAccount(body: Body, userId: bigint | null): Body {
  if (userId !== null) body.accountId = userId;
  return body;
}

export class DeviceService {
  /** The devices bound to the signed-in account; "data" null gives an empty list. */
  static getMyDevices(): Promise<ApiResult<DeviceInfo[]>> {
    return serviceCall({
      log: '📱 获取设备列表异常: ',
      send: post('/api/hardware/getMyDevices'),
      success: '获取成功',
      failure: '获取设备列表失败',
      data: (data) => listOf(data, (j) => DeviceInfo.fromJson(j)),
    });
  }

  /** A device's settings; a success needs a "data" object. */
  static getParams(hardwareCode: string): Promise<ApiResult<DeviceParams>> {
    return serviceCall({
      log: '📱 获取设备参数异常: ',
      send: post('/api/hardware/getParams', { hardwareCode }),
      success: '获取成功',
      failure: '获取设备参数失败',
      data: (data) => {
        if (data === undefined) throw new JsonTypeError('data', 'object', null);
        return DeviceParams.fromJson(data);
      },
    });
  }

  /** The server's bind object ("bindStatus": UNBOUND, CURRENT_ACCOUNT or OTHER_ACCOUNT). */
  static checkBindStatus(hardwareCode: string): Promise<ApiResult<JsonObject | undefined>> {
    return serviceCall({
      log: '📱 查询绑定状态异常: ',
      send: post('/api/hardware/checkBind', { hardwareCode }),
      success: '查询成功',
      failure: '查询绑定状态失败',
      data: bindStatusData,
    });
  }

  static registerDevice(hardwareCode: string, hardwareName: string): Promise<ApiResult> {
    return serviceCall({
      log: '📱 设备注册异常: ',
      send: post('/api/hardware/register', { hardwareCode, hardwareName, hardwareType: 'speaker' }),
      success: '设备注册成功',
      failure: '设备注册失败',
    });
  }

  /** "accountId" goes out as decimal text (empty without a stored user id); the server decides. */
  static bindDevice(hardwareCode: string): Promise<ApiResult> {
    return serviceCall({
      log: '📱 设备绑定异常: ',
      send: async () => {
        const userId = await AuthService.getUserId();
        const body = { hardwareCode, accountId: userId === null ? '' : userId.toString() };
        return post('/api/hardware/bind', body)();
      },
      success: '绑定成功',
      failure: '绑定失败',
    });
  }

  static setParams(
    hardwareCode: string,
    params: { volume?: number; brightness?: number; subtitleEnabled?: boolean } = {},
  ): Promise<ApiResult> {
    const body: Body = { hardwareCode };
    if (params.volume !== undefined) body.volume = params.volume;
    if (params.brightness !== undefined) body.brightness = params.brightness;
    if (params.subtitleEnabled !== undefined) body.subtitleEnabled = params.subtitleEnabled;
    return serviceCall({
      log: '📱 设置设备参数异常: ',
      send: post('/api/hardware/setParams', body, DEVICE_COMMAND_TIMEOUT_MS),
      success: '设置成功',
      failure: '设置失败',
    });
  }

  static switchMode(
    hardwareCode: string,
    newModeCode: string,
    oldModeCode: string,
  ): Promise<ApiResult> {
    return serviceCall({
      log: '📱 切换模式异常: ',
      send: async () => {
        const body = withAccount({ hardwareCode, newModeCode }, await AuthService.getUserId());
        body.oldModeCode = oldModeCode;
        return post('/api/hardware/switchMode', body, DEVICE_COMMAND_TIMEOUT_MS)();
      },
      success: '切换成功',
      failure: '切换模式失败',
    });
  }

  static switchCharacter(
    hardwareCode: string,
    newCharacterId: string,
    oldCharacterId?: string,
  ): Promise<ApiResult> {
    return serviceCall({
      log: '📱 切换角色异常: ',
      send: async () => {
        const body = withAccount({ hardwareCode, newCharacterId }, await AuthService.getUserId());
        if (oldCharacterId !== undefined) body.oldCharacterId = oldCharacterId;
        return post('/api/hardware/switchCharacter', body, SWITCH_CHARACTER_TIMEOUT_MS)();
      },
      success: '切换成功',
      failure: '切换角色失败',
    });
  }

  /** Success reports the server's "msg", else "关机成功"; no data. */
  static shutdown(hardwareCode: string, opts: { characterId?: string } = {}): Promise<ApiResult> {
    return serviceCall({
      log: '📱 设备关机异常: ',
      send: async () => {
        const body = withAccount({ hardwareCode }, await AuthService.getUserId());
        if (opts.characterId !== undefined) body.characterId = opts.characterId;
        return post('/api/hardware/shutdown', body, DEVICE_COMMAND_TIMEOUT_MS)();
      },
      success: '关机成功',
      preferMsg: true,
      failure: '关机失败',
      data: () => undefined,
    });
  }
}
