// The stored conversation with a character: pages of messages (newest first), deleting messages,
// and a fresh URL for a message's audio when the stored one has expired.

import type { ApiResult } from '../models/api_result';
import { serviceCall } from '../utils/api_call';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import { encodeJson, isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import { JsonReader, JsonTypeError, textOf } from '../utils/json_reader';
import { debugLog } from '../utils/log';
import { AuthService } from './auth_service';

export type ChatRole = 'user' | 'assistant';

export interface ChatMessageFields {
  id: string;
  content: string;
  role: string;
  timestamp: string;
  characterId: bigint;
  audioUrl?: string;
  wavPath?: string;
  pending?: boolean;
}

/** One message of a conversation, as the server lists it or as the conversation screen makes it. */
/** Each message's time in ms, read from its timestamp once (the fields are read-only). */
const parsedTimes = new WeakMap<object, number | null>();

export class ChatMessageData {
  readonly id: string;
  readonly content: string;
  /** "user" or "assistant". */
  readonly role: string;
  /** ISO-8601 date and time as the server wrote it. */
  readonly timestamp: string;
  readonly characterId: bigint;
  readonly audioUrl?: string;
  /** A second audio reference ("wav_path"). */
  readonly wavPath?: string;
  /** The placeholder of a reply that is still streaming. */
  readonly pending: boolean;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.content = f.content;
    this.role = f.role;
    this.timestamp = f.timestamp;
    this.characterId = f.characterId;
    this.audioUrl = f.audioUrl;
    this.wavPath = f.wavPath;
    this.pending = f.pending ?? false;
  }

  /** Reads a message of the server; a value of the wrong JSON type throws. */
  static fromJson(json: JsonValue): ChatMessageData {
    const r = new JsonReader(json, 'message');
    // The stored file's key is checked like the rest but not kept.
    if (r.has('resource_key')) r.str('resource_key');
    else r.str('resourceKey');
    return new ChatMessageData({
      id: textOf(r.raw('id')) ?? '',
      content: r.str('content') ?? '',
      role: r.str('role') ?? 'user',
      timestamp: r.str('timestamp') ?? '',
      characterId: r.int64('characterId') ?? 0n,
      audioUrl: r.has('audioUrl') ? r.str('audioUrl') : r.str('audio_url'),
      wavPath: r.str('wav_path'),
    });
  }

  copyWith(f: Partial<ChatMessageFields>): ChatMessageData {
    return new ChatMessageData({ ...this, ...f });
  }

  get isUser(): boolean {
    return this.role === 'user';
  }

  get isAudio(): boolean {
    return this.audioUrl !== undefined && this.audioUrl !== '';
  }

  /** The message's time; the current time when the timestamp cannot be read. */
  get dateTime(): Date {
    return this.parsedDateTime ?? new Date();
  }

  /** The message's time, or null when the timestamp cannot be read (read once: lists ask often). */
  get parsedDateTime(): Date | null {
    let ms = parsedTimes.get(this);
    if (ms === undefined) {
      ms = parseIsoDateTime(this.timestamp)?.getTime() ?? null;
      parsedTimes.set(this, ms);
    }
    return ms === null ? null : new Date(ms);
  }
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The fields of an ISO-8601 date and time as written; `offsetMinutes` only when it names a zone. */
export interface IsoDateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
  /** East of UTC positive; 0 for "Z"; absent for a time without a zone. */
  offsetMinutes?: number;
}

/**
 * Reads the fields of an ISO-8601 date and time (the forms of `parseIsoDateTime`) without turning
 * them into an instant; out-of-range fields give null.
 */
export function parseIsoDateTimeFields(text: string): IsoDateTimeFields | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const f: IsoDateTimeFields = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: m[4] === undefined ? 0 : Number(m[4]),
    minute: m[5] === undefined ? 0 : Number(m[5]),
    second: m[6] === undefined ? 0 : Number(m[6]),
    ms: m[7] === undefined ? 0 : Math.floor(Number(m[7].padEnd(3, '0').slice(0, 3))),
  };
  if (f.month < 1 || f.month > 12 || f.day < 1 || f.day > daysInMonth(f.year, f.month)) return null;
  if (f.hour > 23 || f.minute > 59 || f.second > 59) return null;
  if (m[8] !== undefined) f.offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    f.offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return f;
}

/**
 * Parses an ISO-8601 date and time: "2024-05-01T10:00:00", "2024-05-01 10:00:00.123",
 * "2024-05-01T02:00:00Z", "2024-05-01T10:00:00+08:00", or a date alone. A text without a zone is
 * local time, one with "Z" or an offset is that instant. Anything else, out-of-range fields
 * included, gives null. The engine's own date parser is not used: engines disagree on these forms.
 */
export function parseIsoDateTime(text: string): Date | null {
  const f = parseIsoDateTimeFields(text);
  if (!f) return null;
  const d = new Date(0);
  if (f.offsetMinutes === undefined) {
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.ms);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.ms);
  const t = d.getTime() - f.offsetMinutes * 60_000;
  return Number.isNaN(t) ? null : new Date(t);
}

/** One page of a conversation. The four numbers are passed on as the server sent them. */
export interface HistoryPage {
  list: ChatMessageData[];
  total: JsonValue;
  pageNum: JsonValue;
  pageSize: JsonValue;
  pages: JsonValue;
}

const url = (path: string) => AuthService.baseUrl + path;

export class ConversationService {
  /** A page of the conversation with a character, newest message first. */
  static async getHistory(
    characterId: bigint | number,
    pageNum: number,
    pageSize: number,
    opts: { date?: string } = {},
  ): Promise<ApiResult<HistoryPage>> {
    const body: JsonObject = { characterId, pageNum, pageSize };
    if (opts.date !== undefined) body.date = opts.date;
    const headers = await AuthService.getAuthHeaders();
    return serviceCall<HistoryPage>({
      msgRule: 'text',
      log: '获取对话历史失败: ',
      send: () =>
        HttpLoggingInterceptor.post(url('/api/conversation/history'), headers, encodeJson(body)),
      success: '查询成功',
      failure: '获取对话历史失败',
      data: (data) => {
        const r = new JsonReader(data ?? null, 'data');
        const list = (r.arr('list') ?? []).map((m) => ChatMessageData.fromJson(m));
        return {
          list,
          total: r.raw('total') ?? 0,
          pageNum: r.raw('pageNum') ?? 1,
          pageSize: r.raw('pageSize') ?? 20,
          pages: r.raw('pages') ?? 0,
        };
      },
    });
  }

  static async deleteMessage(messageId: string): Promise<ApiResult<undefined>> {
    const headers = await AuthService.getAuthHeaders();
    return serviceCall<undefined>({
      msgRule: 'text',
      log: '删除消息失败: ',
      send: () =>
        HttpLoggingInterceptor.post(
          url('/api/conversation/deleteMessage'),
          headers,
          encodeJson({ messageId }),
        ),
      success: '删除成功',
      preferMsg: true,
      failure: '删除失败',
      data: () => undefined,
    });
  }

  static async deleteMessages(messageIds: string[]): Promise<ApiResult<undefined>> {
    const headers = await AuthService.getAuthHeaders();
    return serviceCall<undefined>({
      msgRule: 'text',
      log: '批量删除消息失败: ',
      send: () =>
        HttpLoggingInterceptor.post(
          url('/api/conversation/deleteMessage'),
          headers,
          encodeJson({ messageIds }),
        ),
      success: '删除成功',
      preferMsg: true,
      failure: '删除失败',
      data: () => undefined,
    });
  }

  /** A fresh playable URL for a message's audio: the data holds "accessUrl", "resourceKey" and "expiresIn". */
  static async refreshAudioUrl(messageId: string): Promise<ApiResult<JsonObject>> {
    const headers = await AuthService.getAuthHeaders();
    const path =
      '/api/conversation/history/audio-url?chat_history.id=' + encodeURIComponent(messageId);
    return serviceCall<JsonObject>({
      msgRule: 'text',
      log: '🔄 刷新音频链接异常: ',
      send: () => HttpLoggingInterceptor.get(url(path), headers),
      success: '刷新成功',
      failure: '刷新音频链接失败',
      data: (data) => {
        if (data === undefined || data === null) return {};
        if (!isJsonObject(data)) throw new JsonTypeError('data', 'object', data);
        debugLog(
          `🔄 音频刷新 resourceKey=${textOf(data.resourceKey)} expiresIn=${textOf(data.expiresIn)}`,
        );
        return data;
      },
    });
  }
}
