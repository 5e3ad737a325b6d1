// Announcements the server publishes to the user: a page of the inbox, the unread count, one
// announcement with its body, marking one read and removing one from the inbox.
//
// The service holds no state and caches nothing (the screens read through `ApiCacheService`). Its
// exception text is the short "网络错误". An id reaches a URL path only as the decimal digits of a
// non-negative 64-bit integer; anything else is refused before a request is built.

import { ApiResult } from '../models/api_result';
import { listOf, serviceCall } from '../utils/api_call';
import { HttpLoggingInterceptor } from '../utils/http_interceptor';
import type { JsonValue } from '../utils/json';
import { JsonReader } from '../utils/json_reader';
import { debugLog } from '../utils/log';
import { AuthService } from './auth_service';

export const ANNOUNCEMENT_NETWORK_ERROR = '网络错误';
/** Rows per inbox page. */
export const ANNOUNCEMENT_PAGE_SIZE = 20;

export type AnnouncementPriority = 'NORMAL' | 'IMPORTANT' | 'URGENT' | (string & {});

/** One row of the inbox. */
export class AnnouncementItem {
  constructor(
    readonly id: bigint,
    readonly title: string,
    readonly coverUrl: string | undefined,
    readonly priority: AnnouncementPriority,
    /** The date and time as the server wrote it; parsed only for display. */
    readonly publishTime: string,
    readonly isRead: boolean,
    /**
     * False when the row came without an id (its `id` is then a stand-in 0): such a row can be
     * shown but not opened, marked or deleted, and must never be matched to another row by id.
     */
    readonly hasId = true,
  ) {}

  static fromJson(json: JsonValue): AnnouncementItem {
    const r = new JsonReader(json, 'announcement');
    const id = r.int64('id');
    return new AnnouncementItem(
      id ?? 0n,
      r.str('title') ?? '',
      r.str('coverUrl'),
      r.str('priority') ?? 'NORMAL',
      r.str('publishTime') ?? '',
      r.bool('isRead') ?? false,
      id !== undefined,
    );
  }

  /** Whether this row and `other` are the same announcement (rows without an id match none). */
  sameAs(other: AnnouncementItem): boolean {
    return this.hasId && other.hasId && this.id === other.id;
  }

  get isUrgent(): boolean {
    return this.priority === 'URGENT';
  }

  get isImportant(): boolean {
    return this.priority === 'IMPORTANT';
  }

  /** The same row, read. */
  asRead(): AnnouncementItem {
    return new AnnouncementItem(
      this.id,
      this.title,
      this.coverUrl,
      this.priority,
      this.publishTime,
      true,
      this.hasId,
    );
  }
}

/** One announcement with its body (simple markup). */
export class AnnouncementDetail {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly coverUrl: string | undefined,
    readonly priority: AnnouncementPriority,
    readonly publishTime: string,
    readonly isRead: boolean,
  ) {}

  static fromJson(json: JsonValue): AnnouncementDetail {
    const r = new JsonReader(json, 'data');
    // The id is checked for its type but not kept: the page asking knows it.
    r.int64('id');
    return new AnnouncementDetail(
      r.str('title') ?? '',
      r.str('content') ?? '',
      r.str('coverUrl'),
      r.str('priority') ?? 'NORMAL',
      r.str('publishTime') ?? '',
      r.bool('isRead') ?? false,
    );
  }
}

/** `getList`'s data: the rows and the three numbers as the reply gave them. */
export interface AnnouncementListMap {
  records: AnnouncementItem[];
  total: JsonValue;
  page: JsonValue;
  size: JsonValue;
}

/** `getUnread`'s data. */
export interface AnnouncementUnreadMap {
  unreadCount: JsonValue;
  announcements: AnnouncementItem[];
}

const INT64_MAX = (1n << 63n) - 1n;

/**
 * The path segment of an id or page number: its decimal digits, when it is a non-negative integer
 * that fits 64 bits (a number must also be exact, i.e. a safe integer). Anything else gives
 * undefined and must never reach a path.
 */
export function idSegment(id: unknown): string | undefined {
  if (typeof id === 'bigint') return id >= 0n && id <= INT64_MAX ? id.toString() : undefined;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  return undefined;
}

/** `JsonReader` of "data", where an absent or null "data" is an empty object. */
const dataReader = (data: JsonValue | undefined) => new JsonReader(data ?? {}, 'data');

const url = (path: string) => AuthService.baseUrl + path;

function refused<T>(what: string, failure: string, value: unknown): Promise<ApiResult<T>> {
  debugLog(`${failure}: ${what} 无效 (${typeof value})`);
  return Promise.resolve(ApiResult.error<T>(failure));
}

export class AnnouncementService {
  /** A page of the inbox (pages count from 1), 20 rows. */
  static getList(page: number): Promise<ApiResult<AnnouncementListMap>> {
    const failure = '获取公告列表失败';
    const p = idSegment(page);
    if (p === undefined || p === '0') return refused('page', failure, page);
    return serviceCall({
      log: failure + ': ',
      // The success text is fixed: whatever a success reply's "msg" holds does not matter.
      msgRule: 'text',
      send: async () =>
        HttpLoggingInterceptor.get(
          url(`/api/announcement/list?page=${p}&size=${ANNOUNCEMENT_PAGE_SIZE}`),
          await AuthService.getAuthHeaders(),
        ),
      success: '查询成功',
      failure,
      exception: ANNOUNCEMENT_NETWORK_ERROR,
      data: (data) => {
        const r = dataReader(data);
        return {
          records: listOf(r.raw('records'), (j) => AnnouncementItem.fromJson(j), 'records'),
          total: r.raw('total') ?? 0,
          page: r.raw('page') ?? 1,
          size: r.raw('size') ?? ANNOUNCEMENT_PAGE_SIZE,
        };
      },
    });
  }

  static getUnread(): Promise<ApiResult<AnnouncementUnreadMap>> {
    const failure = '获取未读公告失败';
    return serviceCall({
      log: failure + ': ',
      // The success text is fixed: whatever a success reply's "msg" holds does not matter.
      msgRule: 'text',
      send: async () =>
        HttpLoggingInterceptor.get(
          url('/api/announcement/unread'),
          await AuthService.getAuthHeaders(),
        ),
      success: '查询成功',
      failure,
      exception: ANNOUNCEMENT_NETWORK_ERROR,
      data: (data) => {
        const r = dataReader(data);
        return {
          unreadCount: r.raw('unreadCount') ?? 0,
          announcements: listOf(
            r.raw('announcements'),
            (j) => AnnouncementItem.fromJson(j),
            'announcements',
          ),
        };
      },
    });
  }

  static getDetail(id: bigint | number): Promise<ApiResult<AnnouncementDetail>> {
    const failure = '获取公告详情失败';
    const seg = idSegment(id);
    if (seg === undefined) return refused('id', failure, id);
    return serviceCall({
      log: failure + ': ',
      // The success text is fixed: whatever a success reply's "msg" holds does not matter.
      msgRule: 'text',
      send: async () =>
        HttpLoggingInterceptor.get(
          url('/api/announcement/' + seg),
          await AuthService.getAuthHeaders(),
        ),
      success: '查询成功',
      failure,
      exception: ANNOUNCEMENT_NETWORK_ERROR,
      // A success without a "data" object is a malformed reply.
      data: (data) => AnnouncementDetail.fromJson(data ?? null),
    });
  }

  static markRead(id: bigint | number): Promise<ApiResult<undefined>> {
    const failure = '标记已读失败';
    const seg = idSegment(id);
    if (seg === undefined) return refused('id', failure, id);
    return serviceCall({
      log: failure + ': ',
      send: async () =>
        HttpLoggingInterceptor.post(
          url('/api/announcement/' + seg + '/read'),
          await AuthService.getAuthHeaders(),
        ),
      success: '已读',
      preferMsg: true,
      failure,
      exception: ANNOUNCEMENT_NETWORK_ERROR,
      data: () => undefined,
    });
  }

  static deleteAnnouncement(id: bigint | number): Promise<ApiResult<undefined>> {
    const failure = '删除失败';
    const seg = idSegment(id);
    if (seg === undefined) return refused('id', failure, id);
    return serviceCall({
      log: failure + ': ',
      send: async () =>
        HttpLoggingInterceptor.delete(
          url('/api/announcement/' + seg + '/delete'),
          await AuthService.getAuthHeaders(),
        ),
      success: '已删除',
      preferMsg: true,
      failure,
      exception: ANNOUNCEMENT_NETWORK_ERROR,
      data: () => undefined,
    });
  }
}
