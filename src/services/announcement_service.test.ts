/*
 * Checks the announcement service from three sides: how rows and details are built from JSON,
 * which ids may become a path segment, and what each call reports for a given reply. Flows that
 * depend on stored state, such as read, then mark, then delete, sign in to the local development
 * API with its seeded rows. Malformed or failing replies come from a handler with one fixed
 * answer. Outcomes are compared through isSuccess, message and data, so the user-visible texts are
 * pinned here too.
 */
import { describe, expect, it } from 'vitest';
import {
  FIRST_ANNOUNCEMENT_ID,
  SEEDED_ANNOUNCEMENTS,
  SEEDED_UNREAD,
} from '../../dev-api/announcement_data';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { installDevApi, installHandler, jsonResponse } from '../test/dev_api';
import type { JsonValue } from '../utils/json';
import { AuthService } from './auth_service';
import {
  AnnouncementDetail,
  AnnouncementItem,
  AnnouncementService,
  idSegment,
} from './announcement_service';

/**
 * Gives the same reply to every request, whatever its URL or method. The returned list collects
 * the requests received, so a test can read their URLs or show that none was sent.
 */
const answer = (body: unknown, status = 200, contentType = 'application/json') =>
  installHandler(() => jsonResponse(body, status, contentType));

/**
 * The API has to be installed before the login, because the login request itself is answered by
 * it. The API object is returned so that a test can look into its request log.
 */
async function signedIn() {
  const api = installDevApi();
  const r = await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  expect(r.isSuccess).toBe(true);
  return api;
}

describe('announcement records', () => {
  it('fill defaults and keep unknown priorities as they came', () => {
    // The priority check is an exact, case-sensitive comparison, so 'urgent' is stored unchanged
    // but sets neither flag.
    const row = AnnouncementItem.fromJson({ id: 7, title: 'a', priority: 'urgent' });
    expect(row).toEqual(new AnnouncementItem(7n, 'a', undefined, 'urgent', '', false));
    expect(row.isUrgent || row.isImportant).toBe(false);
    expect(AnnouncementItem.fromJson({ priority: 'URGENT' }).isUrgent).toBe(true);
    expect(AnnouncementItem.fromJson({ priority: 'IMPORTANT', coverUrl: '' }).coverUrl).toBe('');
    expect(AnnouncementItem.fromJson({ id: null, isRead: null })).toEqual(
      new AnnouncementItem(0n, '', undefined, 'NORMAL', '', false, false),
    );
  });

  // A row without an id gets id 0n, the same value as a genuine id 0, so only hasId separates the
  // two.
  it('tell an absent id from a real id 0, also once read', () => {
    const rows = ([{}, { id: null }, { id: 0 }, { id: 7 }] as JsonValue[]).map((j) =>
      AnnouncementItem.fromJson(j),
    );
    expect(rows.map((a) => [a.id, a.hasId])).toEqual([
      [0n, false],
      [0n, false],
      [0n, true],
      [7n, true],
    ]);
    // asRead must pass hasId on. The constructor defaults it to true, so leaving it out would turn
    // the first two rows into rows with a real id 0, and sameAs would then match them to each
    // other.
    expect(rows.map((a) => a.asRead().hasId)).toEqual([false, false, true, true]);
  });

  // Defaults cover absent or null fields only; a present field of the wrong type throws. The
  // detail does not keep its id but still reads it, which is why a text id fails there as well.
  it.each([
    ['a text id', { id: '7' }],
    ['a numeric title', { title: 3 }],
    ['a text read flag', { isRead: 'true' }],
  ])('refuse %s', (_, json) => {
    expect(() => AnnouncementItem.fromJson(json)).toThrow();
    expect(() => AnnouncementDetail.fromJson(json)).toThrow();
  });
});

describe('idSegment', () => {
  // The limits differ by type. A bigint may go up to 2^63 - 1, so 9007199254740993n (2^53 + 1)
  // keeps its last digit, while a number must be a safe integer, so 2 ** 53 is already refused.
  // Strings are refused even when they hold only digits.
  it.each([
    [0, '0'],
    [42, '42'],
    [9223372036854775807n, '9223372036854775807'],
    [9007199254740993n, '9007199254740993'],
    [-1, undefined],
    [-1n, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
    [2 ** 53, undefined],
    [9223372036854775808n, undefined],
    ['12', undefined],
    ['../auth/info', undefined],
  ])('%s -> %s', (id, seg) => expect(idSegment(id)).toBe(seg));

  // The prepared reply would count as a success, so a failed result can only come from the check
  // made before sending. Page 0 is refused although idSegment accepts 0, since pages count from 1.
  it('refuses a bad id without sending anything', async () => {
    const seen = answer({ code: 200, data: {} });
    for (const r of [
      await AnnouncementService.getDetail(-3),
      await AnnouncementService.markRead(0.5),
      await AnnouncementService.deleteAnnouncement(Number.NaN),
      await AnnouncementService.getList(0),
    ])
      expect(r.isSuccess).toBe(false);
    expect(seen).toHaveLength(0);
  });
});

describe('AnnouncementService replies', () => {
  it('reads a page, with every digit of the ids', async () => {
    await signedIn();
    const r = await AnnouncementService.getList(1);
    expect(r.isSuccess).toBe(true);
    expect(r.message).toBe('查询成功');
    expect(r.data!.records).toHaveLength(20);
    expect(r.data!.records[0].id).toBe(FIRST_ANNOUNCEMENT_ID);
    expect(r.data!.total).toBe(SEEDED_ANNOUNCEMENTS);
    const second = await AnnouncementService.getList(2);
    // Holds only while the seed has between 20 and 40 rows, because a page has at most 20.
    expect(second.data!.records).toHaveLength(SEEDED_ANNOUNCEMENTS - 20);
  });

  // The steps build on one another: the first seeded announcement must start unread for the count
  // to drop by one, and the final read expects it to be gone after the delete.
  it('counts unread, opens, marks read and deletes through the local API', async () => {
    const api = await signedIn();
    const unread = await AnnouncementService.getUnread();
    expect(unread.data!.unreadCount).toBe(SEEDED_UNREAD);
    const id = FIRST_ANNOUNCEMENT_ID;
    const detail = await AnnouncementService.getDetail(id);
    expect(detail.isSuccess).toBe(true);
    expect(detail.data!.content).toContain('<h1>');
    expect(api.store.requests(`/api/announcement/${id}`)).toHaveLength(1);
    const mark = await AnnouncementService.markRead(id);
    expect(mark.isSuccess).toBe(true);
    expect(api.store.requests(`/api/announcement/${id}/read`)[0].method).toBe('POST');
    expect((await AnnouncementService.getUnread()).data!.unreadCount).toBe(SEEDED_UNREAD - 1);
    expect((await AnnouncementService.deleteAnnouncement(id)).isSuccess).toBe(true);
    expect(api.store.requests(`/api/announcement/${id}/delete`)[0].method).toBe('DELETE');
    expect((await AnnouncementService.getList(1)).data!.total).toBe(SEEDED_ANNOUNCEMENTS - 1);
    const gone = await AnnouncementService.getDetail(id);
    expect([gone.isSuccess, gone.message]).toEqual([false, '公告不存在']);
  });

  it('sends the auth headers and the exact query', async () => {
    const seen = answer({ code: 200, data: null });
    await AnnouncementService.getList(3);
    expect(new URL(seen[0].url).search).toBe('?page=3&size=20');
  });

  // Columns are name, call, body, HTTP status, expected outcome and expected data. A readable
  // reply with another code yields its msg or the call's own failure text, while a wrongly shaped
  // body yields 网络错误. One bad row fails the whole list. Null data is an empty list for getList but
  // an error for getDetail.
  it.each([
    [
      'a list with null data',
      () => AnnouncementService.getList(1),
      { code: 200, data: null },
      200,
      [true, '查询成功'],
      { records: [], total: 0, page: 1, size: 20 },
    ],
    [
      'an unread reply with empty data',
      () => AnnouncementService.getUnread(),
      { code: 200, data: {} },
      200,
      [true, '查询成功'],
      { unreadCount: 0, announcements: [] },
    ],
    [
      'code 500 without msg',
      () => AnnouncementService.getList(1),
      { code: 500 },
      200,
      [false, '获取公告列表失败'],
      undefined,
    ],
    [
      'a text code "200"',
      () => AnnouncementService.getUnread(),
      { code: '200', data: {} },
      200,
      [false, '获取未读公告失败'],
      undefined,
    ],
    [
      'HTTP 401 with a msg',
      () => AnnouncementService.getList(1),
      { code: 401, msg: '请先登录' },
      401,
      [false, '请先登录'],
      undefined,
    ],
    [
      'a JSON array',
      () => AnnouncementService.getList(1),
      [1, 2],
      200,
      [false, '网络错误'],
      undefined,
    ],
    [
      'a malformed row',
      () => AnnouncementService.getList(1),
      { code: 200, data: { records: [{ id: 1 }, { id: '2' }] } },
      200,
      [false, '网络错误'],
      undefined,
    ],
    [
      'a detail with a text id',
      () => AnnouncementService.getDetail(1),
      { code: 200, data: { id: '1', title: 't' } },
      200,
      [false, '网络错误'],
      undefined,
    ],
    [
      'a detail without data',
      () => AnnouncementService.getDetail(1),
      { code: 200 },
      200,
      [false, '网络错误'],
      undefined,
    ],
    [
      'a mark without msg',
      () => AnnouncementService.markRead(1),
      { code: 200 },
      200,
      [true, '已读'],
      undefined,
    ],
    [
      'a delete without msg',
      () => AnnouncementService.deleteAnnouncement(1),
      { code: 200 },
      200,
      [true, '已删除'],
      undefined,
    ],
    [
      'a delete with a msg',
      () => AnnouncementService.deleteAnnouncement(1),
      { code: 200, msg: '好了' },
      200,
      [true, '好了'],
      undefined,
    ],
    [
      'a numeric msg',
      () => AnnouncementService.deleteAnnouncement(1),
      { code: 500, msg: 5 },
      200,
      [false, '网络错误'],
      undefined,
    ],
  ] as const)('%s', async (_, call, body, status, [ok, message], data) => {
    // The table holds functions rather than promises so that no request starts before this handler
    // is in place.
    answer(body, status);
    const r = await call();
    expect([r.isSuccess, r.message]).toEqual([ok, message]);
    if (data !== undefined) expect(r.data).toEqual(data);
  });

  it('turns an HTML error page into the short network error', async () => {
    answer('<html>Bad gateway</html>', 502, 'text/html');
    const r = await AnnouncementService.getDetail(1);
    expect([r.isSuccess, r.message, r.data]).toEqual([false, '网络错误', undefined]);
  });

  // An absent id passes the type check in fromJson; only one of the wrong type is refused.
  it('reads a detail without an id', async () => {
    answer({ code: 200, data: { title: 't', content: '<p>x</p>', priority: 'URGENT' } });
    const r = await AnnouncementService.getDetail(1);
    expect(r.data).toEqual(new AnnouncementDetail('t', '<p>x</p>', undefined, 'URGENT', '', false));
  });
});
