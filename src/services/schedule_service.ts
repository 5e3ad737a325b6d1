// The user's schedules on the server (POST under "/api/schedule/"): the record, one reply page and
// the service's own result record.
//
// This service judges a reply by the body's "code" alone (the HTTP status is not looked at) and
// reports an exception as "网络请求失败: " followed by a short wording of its kind: no connection,
// time-out, a reply that is not JSON, or a reply of the wrong shape. The details (the decoder's
// message, the key that had the wrong type) go to the debug log only, never to the screen.

import { RequestTimeoutError } from '../platform/http_client';
import { describeError } from '../utils/api_call';
import { parseDashedDay, parseTimeText } from '../utils/date_text';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../utils/json';
import { JsonReader } from '../utils/json_reader';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import { debugLog } from '../utils/log';
import { AuthService } from './auth_service';

/** The lenient boolean of schedule records: true, 1, "true" in any case, or "1". */
export function _parseBool(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'bigint') return value === 1n;
  if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
  return false;
}

export type ScheduleImportance = 'alarm' | 'care' | 'normal';

const IMPORTANCE_TEXT: Record<ScheduleImportance, string> = {
  alarm: '需要闹铃',
  care: '需要关怀',
  normal: '普通',
};
const IMPORTANCE_COLOR: Record<ScheduleImportance, number> = {
  alarm: 0xffff5722,
  care: 0xffff9800,
  normal: 0xff9e9e9e,
};

/** One schedule. */
export class ScheduleInfo {
  constructor(
    readonly id: bigint,
    readonly title: string,
    readonly location: string | undefined,
    /** yyyy-MM-dd. */
    readonly scheduleDate: string,
    /** HH:mm. */
    readonly startTime: string,
    /** HH:mm; an empty text counts as none. */
    readonly endTime: string | undefined,
    /** "CARE" or "ALARM". */
    readonly tag: string,
    readonly isEvent: boolean,
    readonly remark: string | undefined,
    readonly isCompleted: boolean,
    readonly createdAt: string | undefined,
    readonly updatedAt: string | undefined,
  ) {}

  /** Reads a record; a member of the wrong JSON type throws. */
  static fromJson(json: JsonValue): ScheduleInfo {
    const r = new JsonReader(json, 'schedule');
    const completed = r.raw('isCompleted');
    return new ScheduleInfo(
      r.int64('id') ?? 0n,
      r.str('title') ?? '',
      r.str('location'),
      r.str('scheduleDate') ?? '',
      r.str('startTime') ?? '',
      r.str('endTime'),
      r.str('tag') ?? 'CARE',
      _parseBool(r.raw('isEvent') ?? r.raw('isevent')),
      r.str('remark'),
      completed === true || completed === 1 || completed === 1n,
      r.str('createdAt'),
      r.str('updatedAt'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      location: this.location ?? null,
      scheduleDate: this.scheduleDate,
      startTime: this.startTime,
      endTime: this.endTime ?? null,
      tag: this.tag,
      isEvent: this.isEvent,
      remark: this.remark ?? null,
      isCompleted: this.isCompleted,
      createdAt: this.createdAt ?? null,
      updatedAt: this.updatedAt ?? null,
    };
  }

  /**
   * The local date-time of the day and the start time; undefined when either text does not read
   * as a real day (yyyy-MM-dd) or a time of day (HH:mm). Such records sort after all others.
   */
  get dateTime(): Date | undefined {
    const day = parseDashedDay(this.scheduleDate);
    const time = parseTimeText(this.startTime);
    if (!day || !time) return undefined;
    const d = new Date(2000, 0, 1, time.hour, time.minute, 0, 0);
    d.setFullYear(day.year, day.month - 1, day.day);
    return d;
  }

  get hasEndTime(): boolean {
    return this.endTime !== undefined && this.endTime !== '';
  }

  get timeString(): string {
    return this.hasEndTime ? `${this.startTime} - ${this.endTime}` : this.startTime;
  }

  /** "ALARM" wins whatever `isEvent` says; else `isEvent` means care. */
  get importance(): ScheduleImportance {
    if (this.tag === 'ALARM') return 'alarm';
    return this.isEvent ? 'care' : 'normal';
  }

  get importanceText(): string {
    return IMPORTANCE_TEXT[this.importance];
  }

  /** ARGB. */
  get importanceColor(): number {
    return IMPORTANCE_COLOR[this.importance];
  }
}

/** Orders schedules by `dateTime`, earliest first; records whose texts do not parse go last. */
export function compareSchedules(a: ScheduleInfo, b: ScheduleInfo): number {
  const x = a.dateTime?.getTime();
  const y = b.dateTime?.getTime();
  if (x === undefined || y === undefined) return x === y ? 0 : x === undefined ? 1 : -1;
  return x - y;
}

/** One reply page of schedules (there is no paging: "total" is checked, not kept). */
export class ScheduleListResult {
  constructor(readonly list: ScheduleInfo[]) {}

  static fromJson(json: JsonValue): ScheduleListResult {
    const r = new JsonReader(json, 'data');
    r.int64('total');
    return new ScheduleListResult((r.arr('list') ?? []).map((e) => ScheduleInfo.fromJson(e)));
  }
}

/** The result of every `ScheduleService` call. */
export class ScheduleApiResult<T = undefined> {
  private constructor(
    readonly isSuccess: boolean,
    readonly message: string,
    readonly data?: T,
  ) {}

  static success<T = undefined>(data?: T): ScheduleApiResult<T> {
    return new ScheduleApiResult<T>(true, '成功', data);
  }

  static failure<T = never>(message: string): ScheduleApiResult<T> {
    return new ScheduleApiResult<T>(false, message);
  }
}

export const NETWORK_FAILURE_PREFIX = '网络请求失败: ';

/** The short wordings after "网络请求失败: ", by kind of error. */
export const ScheduleErrorText = {
  noConnection: '无法连接服务器',
  timeout: '请求超时',
  notJson: '服务器返回的不是有效数据',
  wrongShape: '服务器返回的数据格式有误',
} as const;

/** An error together with the wording the user sees. */
class _StageError extends Error {
  constructor(
    readonly wording: string,
    readonly original: unknown,
  ) {
    super(wording);
  }
}

async function stage<T>(wording: (e: unknown) => string, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw new _StageError(wording(e), e);
  }
}

interface Call<T> {
  /** The Chinese name of the operation for the debug line ("获取日程列表"). */
  name: string;
  path: string;
  body: JsonObject;
  failure: string;
  /** Builds the value from "data" (absent or null counts as an empty object). */
  read: (data: JsonValue) => T;
}

async function call<T>(c: Call<T>): Promise<ScheduleApiResult<T>> {
  try {
    const res = await stage(
      (e) =>
        e instanceof RequestTimeoutError
          ? ScheduleErrorText.timeout
          : ScheduleErrorText.noConnection,
      async () =>
        HttpLoggingInterceptor.post(
          AuthService.baseUrl + c.path,
          await AuthService.getAuthHeaders(),
          encodeJson(c.body),
        ),
    );
    const decoded = await stage(
      () => ScheduleErrorText.notJson,
      () => decodeJson(res.bodyText),
    );
    return await stage(
      () => ScheduleErrorText.wrongShape,
      () => {
        const reply = new JsonReader(decoded, 'reply');
        const code = reply.raw('code');
        if (typeof code === 'number' && code === 200) {
          return ScheduleApiResult.success<T>(c.read(reply.raw('data') ?? {}));
        }
        return ScheduleApiResult.failure<T>(reply.str('msg') ?? c.failure);
      },
    );
  } catch (e) {
    const wording = e instanceof _StageError ? e.wording : ScheduleErrorText.noConnection;
    const cause = e instanceof _StageError ? e.original : e;
    debugLog(`${c.name}异常: ${describeError(cause)}`);
    return ScheduleApiResult.failure<T>(NETWORK_FAILURE_PREFIX + wording);
  }
}

/** The values of a schedule that create and update send. */
export interface ScheduleFields {
  title: string;
  /** yyyy-MM-dd. */
  scheduleDate: string;
  /** HH:mm. */
  startTime: string;
  endTime?: string;
  location?: string;
  remark?: string;
  tag: string;
  isEvent: boolean;
}

const nonEmpty = (v: string | undefined): v is string => v !== undefined && v !== '';

function scheduleBody(
  head: JsonObject,
  f: ScheduleFields,
  keep: (v: string | undefined) => v is string,
): JsonObject {
  const body: JsonObject = {
    ...head,
    title: f.title,
    scheduleDate: f.scheduleDate,
    startTime: f.startTime,
  };
  if (keep(f.endTime)) body.endTime = f.endTime;
  if (keep(f.location)) body.location = f.location;
  body.tag = f.tag;
  body.isEvent = f.isEvent;
  if (keep(f.remark)) body.remark = f.remark;
  return body;
}

const readSchedule = (data: JsonValue) => ScheduleInfo.fromJson(data);

export class ScheduleService {
  /** The schedules from `startDate` to `endDate` (yyyy-MM-dd, both included), at most 50. */
  static getScheduleList(
    startDate: string,
    endDate: string,
    opts: { keyword?: string } = {},
  ): Promise<ScheduleApiResult<ScheduleListResult>> {
    const body: JsonObject = { pageNum: 1, pageSize: 50, startDate, endDate };
    if (nonEmpty(opts.keyword)) body.keyword = opts.keyword;
    return call({
      name: '获取日程列表',
      path: '/api/schedule/list',
      body,
      failure: '获取日程列表失败',
      read: (data) => ScheduleListResult.fromJson(data),
    });
  }

  /** The schedules of one day (yyyy-MM-dd) in the server's order. */
  static async getSchedulesByDate(date: string): Promise<ScheduleApiResult<ScheduleInfo[]>> {
    const r = await ScheduleService.getScheduleList(date, date);
    return r.isSuccess && r.data
      ? ScheduleApiResult.success(r.data.list)
      : ScheduleApiResult.failure(r.message);
  }

  /** Empty optional texts are left out. */
  static createSchedule(f: ScheduleFields): Promise<ScheduleApiResult<ScheduleInfo>> {
    return call({
      name: '创建日程',
      path: '/api/schedule/create',
      body: scheduleBody({}, f, nonEmpty),
      failure: '创建日程失败',
      read: readSchedule,
    });
  }

  /**
   * Optional texts are sent whenever given, an empty one included: the server clears a member sent
   * empty and leaves one that is absent as it was.
   */
  static updateSchedule(
    f: ScheduleFields & { id: bigint },
  ): Promise<ScheduleApiResult<ScheduleInfo>> {
    return call({
      name: '更新日程',
      path: '/api/schedule/update',
      body: scheduleBody({ id: f.id }, f, (v): v is string => v !== undefined),
      failure: '更新日程失败',
      read: readSchedule,
    });
  }

  static deleteSchedule(id: bigint): Promise<ScheduleApiResult> {
    return call({
      name: '删除日程',
      path: '/api/schedule/delete',
      body: { id },
      failure: '删除日程失败',
      read: () => undefined,
    });
  }
}
