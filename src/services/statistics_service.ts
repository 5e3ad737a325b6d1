// The statistics queries of the server: seconds of device use per day, seconds spent with each
// character, and the path of one day (POST under "/api/statistics/"). Dates go out as yyyyMMdd
// texts that the callers build (`utils/date_text.ts`). Nothing is cached here: callers that cache
// put the results into `ApiCacheService` themselves.
//
// Every record checks the JSON types of the keys it reads, also of those it does not keep: a reply
// whose shape has drifted fails the whole call with the call's fixed text instead of showing
// half-read figures.

import type { ApiResult } from '../models/api_result';
import { serviceCall } from '../utils/api_call';
import { encodeJson, integerOfDecimal, type JsonValue } from '../utils/json';
import { JsonReader, isInt64 } from '../utils/json_reader';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import { debugLog } from '../utils/log';
import { AuthService } from './auth_service';

/** A whole number of seconds; beyond 2^53 it is still read (as the nearest number). */
function seconds(r: JsonReader, key: string): number | undefined {
  const v = r.int64(key);
  return v === undefined ? undefined : Number(v);
}

/**
 * Any JSON value as text, read as a decimal number whose value is an integer ("12", "12.0", "1e2")
 * within the signed 64-bit range; 0 when absent or anything else (an id out of range is no id).
 */
function idFromAny(r: JsonReader, key: string): bigint {
  const text = r.text(key);
  const id = text === undefined ? undefined : integerOfDecimal(text);
  return id !== undefined && isInt64(id) ? id : 0n;
}

/** One day of device use. */
export class DailyUsage {
  constructor(
    /** yyyy-MM-dd, as the usage calendar looks days up. */
    readonly date: string,
    /** Seconds. */
    readonly totalDuration: number,
  ) {}

  static fromJson(json: JsonValue): DailyUsage {
    const r = new JsonReader(json, 'dailyUsage');
    // "totalDuration" is read (and checked) only when "total_duration" is absent or null.
    const duration = seconds(r, 'total_duration') ?? seconds(r, 'totalDuration');
    return new DailyUsage(r.str('date') ?? '', duration ?? 0);
  }
}

/** The time spent with one character over the asked range. */
export class CompanionStats {
  constructor(
    readonly characterId: bigint,
    readonly characterCode: string,
    readonly characterName: string,
    /** Seconds. */
    readonly totalDuration: number,
  ) {}

  static fromJson(json: JsonValue): CompanionStats {
    const r = new JsonReader(json, 'companionStats');
    return new CompanionStats(
      idFromAny(r, 'characterId'),
      r.str('characterCode') ?? '',
      r.str('characterName') ?? '',
      seconds(r, 'totalDuration') ?? 0,
    );
  }

  /** The row text of the duration: "59秒", "1分钟", "1小时", "1小时1分钟". */
  get formattedDuration(): string {
    return formatDuration(this.totalDuration);
  }
}

/** The duration text of `n` seconds (see `CompanionStats.formattedDuration`). */
export function formatDuration(n: number): string {
  if (n < 60) return `${n}秒`;
  if (n < 3600) return `${Math.floor(n / 60)}分钟`;
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  return m > 0 ? `${h}小时${m}分钟` : `${h}小时`;
}

/** One point of a day's companion path. */
export class PathPoint {
  constructor(
    /** Degrees. */
    readonly latitude: number,
    /** Degrees. */
    readonly longitude: number,
    /** The character the device played at that point. */
    readonly characterId: bigint,
  ) {}

  /**
   * Reads a point; a point without a latitude or a longitude is undefined (the path leaves it out
   * rather than putting it at 0°, 0°). A value of the wrong type under any key throws.
   */
  static fromJson(json: JsonValue): PathPoint | undefined {
    const r = new JsonReader(json, 'pathPoint');
    r.int64('duration');
    r.str('locationName');
    const latitude = r.num('latitude');
    const longitude = r.num('longitude');
    r.str('eventTime');
    const characterId = idFromAny(r, 'characterId');
    if (latitude === undefined || longitude === undefined) return undefined;
    return new PathPoint(latitude, longitude, characterId);
  }
}

const url = (path: string) => AuthService.baseUrl + path;

/** The elements of a "data" array in order; anything but an array is an empty list. */
function elements(data: JsonValue | undefined): JsonValue[] {
  return Array.isArray(data) ? data : [];
}

function query<T>(
  path: string,
  startDate: string,
  endDate: string,
  exception: string,
  read: (data: JsonValue | undefined) => T[],
): Promise<ApiResult<T[]>> {
  return serviceCall<T[]>({
    log: `${exception}: `,
    send: async () =>
      HttpLoggingInterceptor.post(
        url(path),
        await AuthService.getAuthHeaders(),
        encodeJson({ startDate, endDate }),
      ),
    success: '查询成功',
    failure: '查询失败',
    exception,
    data: read,
  });
}

export class StatisticsService {
  /** Seconds of use per day from `startDate` to `endDate` (yyyyMMdd, both included). */
  static getDailyUsage(startDate: string, endDate: string): Promise<ApiResult<DailyUsage[]>> {
    return query('/api/statistics/dailyUsage', startDate, endDate, '获取日历数据失败', (data) =>
      elements(data).map((e) => DailyUsage.fromJson(e)),
    );
  }

  /** Seconds per character from `startDate` to `endDate` (yyyyMMdd); null entries are skipped. */
  static getCompanionStats(
    startDate: string,
    endDate: string,
  ): Promise<ApiResult<CompanionStats[]>> {
    return query('/api/statistics/companionStats', startDate, endDate, '获取陪伴统计失败', (data) =>
      elements(data)
        .filter((e) => e !== null)
        .map((e) => CompanionStats.fromJson(e)),
    );
  }

  /** The path of one day (yyyyMMdd), sent as both ends of the range; points without coordinates are left out. */
  static getDailyPath(date: string): Promise<ApiResult<PathPoint[]>> {
    return query('/api/statistics/dailyPath', date, date, '获取路径数据失败', (data) => {
      const points: PathPoint[] = [];
      let skipped = 0;
      for (const e of elements(data)) {
        const p = PathPoint.fromJson(e);
        if (p) points.push(p);
        else skipped++;
      }
      if (skipped > 0) debugLog(`路径数据: ${skipped} 个点没有坐标，已略过`);
      return points;
    });
  }
}
