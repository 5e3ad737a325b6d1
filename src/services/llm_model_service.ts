// The chat language models of the server: the model list, the user's model entries, the user's
// daily quota per model, and the model a character answers with.
//
// Every record checks the JSON types of the keys it knows, also of those it does not keep: a
// reply whose shape has drifted fails the whole call (with the network-error text) instead of
// showing half-read rows.

import type { ApiResult } from '../models/api_result';
import { listOf, serviceCall } from '../utils/api_call';
import { encodeJson, type JsonValue } from '../utils/json';
import { JsonReader, textOf } from '../utils/json_reader';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import { AuthService } from './auth_service';

/** Any JSON integer (64-bit included), as a JS number; a value of another type throws. */
function integer(r: JsonReader, key: string): number | undefined {
  const v = r.int64(key);
  return v === undefined ? undefined : Number(v);
}

/** Type checks of keys that a record reads but does not keep. */
function checkTypes(r: JsonReader, keys: { str?: string[]; int?: string[]; num?: string[] }): void {
  for (const k of keys.str ?? []) r.str(k);
  for (const k of keys.int ?? []) r.int64(k);
  for (const k of keys.num ?? []) r.num(k);
}

/** One chat model of the server. */
export class LlmModel {
  constructor(
    readonly id: string,
    readonly modelName: string,
    readonly version?: string,
  ) {}

  static fromJson(json: JsonValue): LlmModel {
    const r = new JsonReader(json, 'model');
    checkTypes(r, {
      num: ['inputPricePer1k', 'outputPricePer1k'],
      int: ['status'],
      str: ['createdAt', 'updatedAt'],
    });
    return new LlmModel(r.str('id') ?? '', r.str('modelName') ?? '未知模型', r.str('version'));
  }
}

/** One of the user's model entries; only the model id is kept. */
export class UserLlmModel {
  constructor(readonly modelId: string) {}

  static fromJson(json: JsonValue): UserLlmModel {
    const r = new JsonReader(json, 'userModel');
    checkTypes(r, {
      str: ['id', 'quotaResetTime'],
      int: ['userId', 'isDefault', 'dailyQuota', 'usedQuotaToday', 'status'],
    });
    return new UserLlmModel(r.str('modelId') ?? '');
  }
}

/** The user's daily quota on one model. */
export class ModelQuotaInfo {
  constructor(
    readonly modelId: string,
    readonly dailyQuota: number,
    readonly usedQuotaToday: number,
    readonly remainingQuota: number,
    readonly nextResetTime?: string,
  ) {}

  static fromJson(json: JsonValue): ModelQuotaInfo {
    const r = new JsonReader(json, 'quota');
    checkTypes(r, { str: ['modelName'], int: ['isDefault'] });
    return new ModelQuotaInfo(
      r.str('modelId') ?? '',
      integer(r, 'dailyQuota') ?? 0,
      integer(r, 'usedQuotaToday') ?? 0,
      integer(r, 'remainingQuota') ?? 0,
      r.str('nextResetTime'),
    );
  }

  /** "MM-dd HH:mm" of the reset time as written; the empty text without one; an unreadable text as it is. */
  get resetTimeDisplay(): string {
    return resetTimeDisplay(this.nextResetTime);
  }
}

// An ISO-8601 date, optionally followed by a time and a zone, in the extended ("2025-03-05T09:05:00")
// or the basic ("20250305T090500") form. A date alone means midnight.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?(?: ?[Zz]| ?[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The month, day, hour and minute of an ISO-8601 text, read from the text itself: a zone suffix
 * is not applied, so the server's "2025-03-05T09:05:00+08:00" shows 03-05 09:05 on every phone.
 * A text that is not such a date, or names a day or time that does not exist, is returned as it is.
 */
export function resetTimeDisplay(text: string | undefined): string {
  if (text === undefined) return '';
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return text;
  if (hour > 23 || minute > 59 || second > 59) return text;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`;
}

const url = (path: string) => AuthService.baseUrl + path;
const characterPath = (characterId: bigint) => '/api/character/llm-model/' + characterId.toString();

export class LlmModelService {
  static getModelList(): Promise<ApiResult<LlmModel[]>> {
    return serviceCall({
      msgRule: 'text',
      log: '获取模型列表失败: ',
      send: async () =>
        HttpLoggingInterceptor.get(url('/api/llm-model/list'), await AuthService.getAuthHeaders()),
      success: '获取成功',
      failure: '获取模型列表失败',
      data: (data) => listOf(data, (j) => LlmModel.fromJson(j)),
    });
  }

  static getUserModelList(): Promise<ApiResult<UserLlmModel[]>> {
    return serviceCall({
      msgRule: 'text',
      log: '获取用户模型列表失败: ',
      send: async () =>
        HttpLoggingInterceptor.get(
          url('/api/user-llm-model/list'),
          await AuthService.getAuthHeaders(),
        ),
      success: '获取成功',
      failure: '获取用户模型列表失败',
      data: (data) => listOf(data, (j) => UserLlmModel.fromJson(j)),
    });
  }

  static getQuotaInfo(): Promise<ApiResult<ModelQuotaInfo[]>> {
    return serviceCall({
      msgRule: 'text',
      log: '获取余量信息失败: ',
      send: async () =>
        HttpLoggingInterceptor.get(url('/api/user/quota/info'), await AuthService.getAuthHeaders()),
      success: '获取成功',
      failure: '获取余量信息失败',
      data: (data) => {
        if (data === undefined) return [];
        return listOf(
          new JsonReader(data, 'data').raw('quotas'),
          (j) => ModelQuotaInfo.fromJson(j),
          'quotas',
        );
      },
    });
  }

  /** The reply's "data" as it came: an object whose "llmModelId" is the current model (see `currentModelIdOf`). */
  static getCharacterModel(characterId: bigint): Promise<ApiResult<JsonValue | undefined>> {
    return serviceCall({
      msgRule: 'text',
      log: '获取角色模型失败: ',
      send: async () =>
        HttpLoggingInterceptor.get(
          url(characterPath(characterId)),
          await AuthService.getAuthHeaders(),
        ),
      success: '获取成功',
      failure: '获取角色模型失败',
    });
  }

  static setCharacterModel(
    characterId: bigint,
    llmModelId: string,
  ): Promise<ApiResult<JsonValue | undefined>> {
    return serviceCall({
      msgRule: 'text',
      log: '修改角色模型失败: ',
      send: async () =>
        HttpLoggingInterceptor.put(
          url(characterPath(characterId)),
          encodeJson({ llmModelId: String(llmModelId) }),
          await AuthService.getAuthHeaders(),
        ),
      success: '修改成功',
      failure: '修改角色模型失败',
    });
  }

  /**
   * The textual form of the current model id in `getCharacterModel`'s data (a number becomes its
   * digits); undefined when none is set, or when the data holds no usable id.
   */
  static currentModelIdOf(data: JsonValue | undefined): string | undefined {
    if (data === undefined || data === null || typeof data !== 'object' || Array.isArray(data))
      return undefined;
    const v = data['llmModelId'];
    if (v === undefined || v === null || typeof v === 'object') return undefined;
    const id = textOf(v);
    return id === '' ? undefined : id;
  }
}
