/*
 * Checks schedule records and the service calls that carry them, from single values up to a full
 * round trip. The first groups need no network: they decode plain JSON values and compare the
 * records, derived texts and sort order. The middle groups install a stub handler, run an
 * operation and then look at the result object or at the request the stub captured, so the handler
 * has to be in place before the operation starts. Failures are expected as resolved results with
 * isSuccess false, since a rejected call would break the test at its await. The last group signs
 * in to the local dev API and takes one schedule through its whole life.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { installDevApi, installHandler, jsonResponse } from '../test/dev_api';
import { schedulesOf } from '../../dev-api/routes/schedules';
import { RequestTimeoutError } from '../platform/http_client';
import { debugLines } from '../test/setup';
import { encodeJson, type JsonValue } from '../utils/json';
import { AuthService } from './auth_service';
import {
  ScheduleErrorText,
  ScheduleInfo,
  ScheduleListResult,
  ScheduleService,
  _parseBool,
  compareSchedules,
  type ScheduleFields,
} from './schedule_service';

/**
 * Far above 2^53 and odd. Doubles of this size are 256 apart, so a trip through a plain number
 * would change the last digits and the comparisons below would fail.
 */
const BIG_ID = 1790000000000000301n;

// Accepted as true are the boolean, the number 1, the text "1" and "true" in upper, lower or mixed
// case. Other values give false instead of throwing, so 2, "yes" and even the array [true] count
// as false.
describe('_parseBool', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2, false],
    [1.5, false],
    ['true', true],
    ['TRUE', true],
    ['True', true],
    ['1', true],
    ['yes', false],
    ['false', false],
    ['', false],
    [[true], false],
    [{}, false],
  ])('%j → %s', (v, expected) => {
    // The cast lets the table pass values that the declared parameter type may not admit, as a
    // server could send them.
    expect(_parseBool(v as never)).toBe(expected);
  });
});

describe('ScheduleInfo.fromJson', () => {
  it('defaults', () => {
    // An empty object is a valid record. Missing title, date and start time become empty texts,
    // while location, end time and remark stay undefined, so absent and empty remain
    // distinguishable for the optional ones.
    const s = ScheduleInfo.fromJson({});
    expect(s).toMatchObject({
      id: 0n,
      title: '',
      location: undefined,
      scheduleDate: '',
      startTime: '',
      endTime: undefined,
      tag: 'CARE',
      isEvent: false,
      remark: undefined,
      isCompleted: false,
    });
    expect(s.dateTime).toBeUndefined();
  });

  // The fallback to "isevent" depends on null, not on falsiness: an explicit false in "isEvent"
  // wins over a true "isevent". The two flags also follow different rules, as the text "true" sets
  // isEvent in its lenient reading but leaves isCompleted false.
  it.each([
    ['an id beyond 2^53 keeps every digit', { id: BIG_ID }, { id: BIG_ID }],
    ['"isevent" stands in', { isevent: 1 }, { isEvent: true }],
    ['"isEvent" wins over "isevent"', { isEvent: false, isevent: true }, { isEvent: false }],
    ['null "isEvent" falls back', { isEvent: null, isevent: 'TRUE' }, { isEvent: true }],
    ['"isEvent" 2', { isEvent: 2 }, { isEvent: false }],
    ['"isCompleted" 1', { isCompleted: 1 }, { isCompleted: true }],
    ['"isCompleted" "true"', { isCompleted: 'true' }, { isCompleted: false }],
    ['an empty location stays empty', { location: '' }, { location: '' }],
  ])('%s', (_n, json, expected) => {
    expect(ScheduleInfo.fromJson(json)).toMatchObject(expected);
  });

  // A present member of the wrong type is refused, not converted: the text "7" is no id, and
  // neither is the fraction 1.5. Only the flags are lenient.
  it.each<JsonValue>([
    { id: '7' },
    { id: 1.5 },
    { title: 3 },
    { tag: 1 },
    { scheduleDate: 20240229 },
    { endTime: false },
    { remark: [] },
    { createdAt: 1 },
  ])('refuses %j', (json) => {
    expect(() => ScheduleInfo.fromJson(json)).toThrow(TypeError);
  });

  it('writes all twelve members in order', () => {
    const s = ScheduleInfo.fromJson({
      id: BIG_ID,
      title: 'a',
      scheduleDate: '2024-02-29',
      startTime: '09:00',
    });
    // Object.keys gives text keys in insertion order and the array comparison is ordered, so
    // moving a member in toJson fails here even when the values are right.
    expect(Object.keys(s.toJson())).toEqual([
      'id',
      'title',
      'location',
      'scheduleDate',
      'startTime',
      'endTime',
      'tag',
      'isEvent',
      'remark',
      'isCompleted',
      'createdAt',
      'updatedAt',
    ]);
    // An absent location is undefined in the record but null in the JSON, which is why the key
    // still appears in the list above.
    expect(s.toJson()).toMatchObject({ id: BIG_ID, location: null, isEvent: false });
  });
});

describe('derived values', () => {
  const rec = (j: JsonValue) => ScheduleInfo.fromJson(j);
  // An empty end time counts as none, so no dangling " - " follows the start.
  it.each([
    [{ startTime: '09:00' }, '09:00'],
    [{ startTime: '09:00', endTime: '' }, '09:00'],
    [{ startTime: '09:00', endTime: '10:30' }, '09:00 - 10:30'],
  ])('timeString %j', (j, text) => {
    expect(rec(j).timeString).toBe(text);
  });

  // The tag is looked at first: ALARM gives the same result whatever isEvent says, while CARE
  // needs isEvent to rise above the ordinary level. The comparison is case-sensitive, so "alarm"
  // falls through to the ordinary level.
  it.each([
    ['ALARM', false, '需要闹铃', 0xffff5722],
    ['ALARM', true, '需要闹铃', 0xffff5722],
    ['CARE', true, '需要关怀', 0xffff9800],
    ['CARE', false, '普通', 0xff9e9e9e],
    ['alarm', false, '普通', 0xff9e9e9e],
  ])('importance of (%s, %s)', (tag, isEvent, text, colour) => {
    const s = rec({ tag, isEvent });
    expect([s.importanceText, s.importanceColor]).toEqual([text, colour]);
  });

  it('dateTime is local, and on the leap day', () => {
    const d = rec({ scheduleDate: '2024-02-29', startTime: '23:59' }).dateTime!;
    // Local getters make the expectation hold in whatever time zone the tests run; a date parsed
    // as UTC would shift elsewhere. Months count from zero, so February is 1.
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2024, 1, 29, 23, 59, 0]);
    // 2023 has no 29 February. The Date constructor would roll it over to 1 March, so the parts
    // must be validated for the result to be undefined.
    expect(rec({ scheduleDate: '2023-02-29', startTime: '10:00' }).dateTime).toBeUndefined();
    expect(rec({ scheduleDate: '2024-02-29', startTime: '' }).dateTime).toBeUndefined();
  });

  it('sorts by date-time, unreadable records last', () => {
    const list = [
      rec({ title: 'c', scheduleDate: '2024-03-01', startTime: '00:00' }),
      rec({ title: 'x', scheduleDate: '2024-02-29', startTime: '' }),
      rec({ title: 'b', scheduleDate: '2024-02-29', startTime: '23:59' }),
      rec({ title: 'a', scheduleDate: '2024-02-29', startTime: '08:30' }),
    ];
    // Record x has an earlier day than c but no start time, hence no dateTime, and it goes to the
    // end instead of being sorted by its day alone.
    expect(list.sort(compareSchedules).map((s) => s.title)).toEqual(['a', 'b', 'c', 'x']);
  });

  it('a page reads "list" and checks "total"', () => {
    // A null or missing "list" is an empty page, whereas a null element inside a list or a total
    // sent as text is an error.
    expect(ScheduleListResult.fromJson({ list: null }).list).toEqual([]);
    expect(ScheduleListResult.fromJson({ total: 3 }).list).toEqual([]);
    expect(() => ScheduleListResult.fromJson({ list: [], total: '3' })).toThrow(TypeError);
    expect(() => ScheduleListResult.fromJson({ list: [null] })).toThrow(TypeError);
  });
});

/**
 * Holds no end time, location or remark, so a test that spreads it decides for itself whether
 * those are absent, empty or filled.
 */
const FIELDS: ScheduleFields = {
  title: '复查',
  scheduleDate: '2024-02-29',
  startTime: '23:30',
  tag: 'CARE',
  isEvent: false,
};

/**
 * Each row has a name, the call and the message expected when the server gives none. The calls are
 * wrapped in functions so that no request leaves before the test has installed its handler.
 */
const OPS = [
  ['list', () => ScheduleService.getScheduleList('2024-02-01', '2024-02-29'), '获取日程列表失败'],
  ['create', () => ScheduleService.createSchedule(FIELDS), '创建日程失败'],
  ['update', () => ScheduleService.updateSchedule({ ...FIELDS, id: BIG_ID }), '更新日程失败'],
  ['delete', () => ScheduleService.deleteSchedule(BIG_ID), '删除日程失败'],
] as const;

/**
 * Precedes the wording when no usable envelope could be read. A message sent by the server itself
 * appears without it.
 */
const NET = '网络请求失败: ';

describe.each(OPS)('%s envelope', (_name, run, failure) => {
  // The code in the body decides, not the HTTP status: code 200 on HTTP 500 succeeds, and code
  // "200" as text fails. A failure takes its message from msg, never from message, and falls back
  // to the operation's own text. A msg that is not a text makes the whole envelope unreadable.
  it.each<[string, unknown, number, boolean, string]>([
    ['code 200 without data', { code: 200 }, 200, true, '成功'],
    ['code 200 on HTTP 500', { code: 200, data: { list: [] } }, 500, true, '成功'],
    ['code 200 and data null', { code: 200, data: null }, 200, true, '成功'],
    ['code as the text "200"', { code: '200', msg: '参数错误' }, 200, false, '参数错误'],
    ['code as the text "200", no msg', { code: '200' }, 200, false, failure],
    ['a failure without msg', { code: 500, message: 'not read' }, 200, false, failure],
    ['a failure with msg', { code: 401, msg: '未登录' }, 401, false, '未登录'],
    ['msg not a text', { code: 500, msg: 1 }, 200, false, NET + ScheduleErrorText.wrongShape],
    ['not JSON', '<html>502 Bad Gateway</html>', 502, false, NET + ScheduleErrorText.notJson],
    ['an empty body', '', 200, false, NET + ScheduleErrorText.notJson],
    ['a JSON array', '[1]', 200, false, NET + ScheduleErrorText.wrongShape],
  ])('%s', async (_n, body, status, ok, message) => {
    installHandler(() => jsonResponse(body, status));
    const r = await run();
    expect([r.isSuccess, r.message]).toEqual([ok, message]);
    if (!ok) expect(r.data).toBeUndefined();
  });

  // The handlers are functions, so a rejection is created when the request is made; one created
  // while the table is built would be an unhandled rejection. The byte 0xff occurs nowhere in
  // valid UTF-8.
  it.each<[string, () => Response | Promise<Response>, string]>([
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ScheduleErrorText.noConnection,
    ],
    ['a time-out', () => Promise.reject(new RequestTimeoutError(30000)), ScheduleErrorText.timeout],
    [
      'bytes that are not UTF-8',
      () =>
        new Response(new Uint8Array([0x7b, 0xff, 0x7d]), {
          headers: { 'Content-Type': 'application/json' },
        }),
      ScheduleErrorText.notJson,
    ],
  ])('%s: our own wording, the details only in the debug log', async (_n, handler, wording) => {
    installHandler(handler);
    const r = await run();
    expect([r.isSuccess, r.message]).toEqual([false, NET + wording]);
    expect(debugLines.some((l) => /异常: /.test(l))).toBe(true);
  });

  it('the decoder message and the body stay out of the message', async () => {
    installHandler(() => jsonResponse('<html>secret-ish page</html>', 500));
    const r = await run();
    // These words would show that parser details or the page had leaked. The fixed wordings
    // therefore may not contain them either.
    expect(r.message).not.toMatch(/html|position|JSON|secret/);
    expect(debugLines.join('\n')).toMatch(/JsonSyntaxError/);
  });
});

describe('decoding replies', () => {
  it('a list: null "list", null elements, wrong types, ids beyond 2^53', async () => {
    // The last member is the number of records on success and the message on failure. One bad
    // element fails the whole list; it is not dropped.
    const cases: [JsonValue, boolean, string | number][] = [
      [{ code: 200, data: { list: null } }, true, 0],
      [{ code: 200, data: { list: [{ id: BIG_ID, isevent: '1' }] } }, true, 1],
      [{ code: 200, data: { list: [null] } }, false, NET + ScheduleErrorText.wrongShape],
      [{ code: 200, data: { list: [{ id: '7' }] } }, false, NET + ScheduleErrorText.wrongShape],
      [{ code: 200, data: [] }, false, NET + ScheduleErrorText.wrongShape],
      [{ code: 200, data: { list: {} } }, false, NET + ScheduleErrorText.wrongShape],
    ];
    for (const [body, ok, expected] of cases) {
      // JSON.stringify throws on a bigint, so the body goes through the project's own encoder.
      installHandler(() => jsonResponse(encodeJson(body)));
      const r = await ScheduleService.getScheduleList('2024-02-29', '2024-02-29');
      expect(r.isSuccess).toBe(ok);
      if (ok) expect(r.data!.list.length).toBe(expected);
      else expect(r.message).toBe(expected);
    }
    // Here the reply is written by hand, which checks the decoder's handling of a long id without
    // relying on the encoder. A bigint in a template prints its digits without the n.
    installHandler(() => new Response(`{"code":200,"data":{"list":[{"id":${BIG_ID}}]}}`));
    const r = await ScheduleService.getSchedulesByDate('2024-02-29');
    expect(r.data![0].id).toBe(BIG_ID);
  });

  it('create without data gives a record of defaults; delete gives no value', async () => {
    installHandler(() => jsonResponse({ code: 200 }));
    const c = await ScheduleService.createSchedule(FIELDS);
    // Success does not prove that the server returned a record: id 0n is the default, not a usable
    // id.
    expect([c.isSuccess, c.data?.id, c.data?.tag]).toEqual([true, 0n, 'CARE']);
    const d = await ScheduleService.deleteSchedule(1n);
    expect([d.isSuccess, d.message, d.data]).toEqual([true, '成功', undefined]);
  });
});

describe('request bodies', () => {
  // Runs one operation and returns the path and raw body of its first request. Comparing the raw
  // text, not parsed JSON, also catches a changed member order, a rounded id or an extra null
  // member.
  async function sent(run: () => Promise<unknown>): Promise<[string, string]> {
    const seen = installHandler(() => jsonResponse({ code: 200 }));
    await run();
    return [new URL(seen[0].url).pathname, await seen[0].text()];
  }

  // Create and update treat empty texts differently. Create drops them, as there is nothing to
  // clear; update sends them because "" erases the stored value, and leaves out only what is
  // undefined.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'a list of February 2024',
      () => ScheduleService.getScheduleList('2024-02-01', '2024-02-29'),
      '/api/schedule/list',
      '{"pageNum":1,"pageSize":50,"startDate":"2024-02-01","endDate":"2024-02-29"}',
    ],
    [
      'an empty keyword is left out',
      () => ScheduleService.getScheduleList('2024-02-29', '2024-02-29', { keyword: '' }),
      '/api/schedule/list',
      '{"pageNum":1,"pageSize":50,"startDate":"2024-02-29","endDate":"2024-02-29"}',
    ],
    [
      'a keyword keeps its blanks',
      () => ScheduleService.getScheduleList('2024-02-29', '2024-02-29', { keyword: ' 药 ' }),
      '/api/schedule/list',
      '{"pageNum":1,"pageSize":50,"startDate":"2024-02-29","endDate":"2024-02-29","keyword":" 药 "}',
    ],
    [
      'one day',
      () => ScheduleService.getSchedulesByDate('2024-02-29'),
      '/api/schedule/list',
      '{"pageNum":1,"pageSize":50,"startDate":"2024-02-29","endDate":"2024-02-29"}',
    ],
    [
      'a create leaves out empty optional texts',
      () => ScheduleService.createSchedule({ ...FIELDS, endTime: '', location: '', remark: '' }),
      '/api/schedule/create',
      '{"title":"复查","scheduleDate":"2024-02-29","startTime":"23:30","tag":"CARE","isEvent":false}',
    ],
    [
      'a create with every member, in order',
      () =>
        ScheduleService.createSchedule({
          ...FIELDS,
          endTime: '23:59',
          location: '医院',
          remark: '带病历',
          tag: 'ALARM',
          isEvent: true,
        }),
      '/api/schedule/create',
      '{"title":"复查","scheduleDate":"2024-02-29","startTime":"23:30","endTime":"23:59","location":"医院","tag":"ALARM","isEvent":true,"remark":"带病历"}',
    ],
    [
      'an update sends empty texts (they clear) and the id with every digit',
      () => ScheduleService.updateSchedule({ ...FIELDS, id: BIG_ID, location: '', remark: '' }),
      '/api/schedule/update',
      `{"id":${BIG_ID},"title":"复查","scheduleDate":"2024-02-29","startTime":"23:30","location":"","tag":"CARE","isEvent":false,"remark":""}`,
    ],
    [
      'an update without optional texts',
      () => ScheduleService.updateSchedule({ ...FIELDS, id: 5n }),
      '/api/schedule/update',
      '{"id":5,"title":"复查","scheduleDate":"2024-02-29","startTime":"23:30","tag":"CARE","isEvent":false}',
    ],
    [
      'a delete',
      () => ScheduleService.deleteSchedule(BIG_ID),
      '/api/schedule/delete',
      `{"id":${BIG_ID}}`,
    ],
  ])('%s', async (_n, run, path, body) => {
    expect(await sent(run)).toEqual([path, body]);
  });
});

describe('against the local API', () => {
  it('creates, lists, updates (clearing with "") and deletes', async () => {
    const api = installDevApi();
    // The dev API has to be installed first, as the login is itself a request.
    await AuthService.login({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    const created = await ScheduleService.createSchedule({
      ...FIELDS,
      location: '医院',
      remark: '带病历',
      endTime: '23:45',
    });
    expect(created.isSuccess).toBe(true);
    const id = created.data!.id;
    // Makes sure the round trip really uses an id too large for a plain number; a small one would
    // hide rounding.
    expect(id > 2n ** 53n).toBe(true);

    const day = await ScheduleService.getSchedulesByDate('2024-02-29');
    expect(day.data!.map((s) => s.title)).toEqual(['复查']);

    const updated = await ScheduleService.updateSchedule({
      ...FIELDS,
      id,
      startTime: '07:00',
      location: '',
      remark: undefined,
    });
    // The empty location was cleared and reads back as undefined. The remark was undefined and the
    // end time not given, so both keep the values set by the create.
    expect(updated.data).toMatchObject({
      startTime: '07:00',
      location: undefined,
      remark: '带病历',
      endTime: '23:45',
    });

    const other = await ScheduleService.updateSchedule({ ...FIELDS, id: 1n });
    // The API answered with a readable envelope, so its message comes through bare, without the
    // network prefix.
    expect([other.isSuccess, other.message]).toEqual([false, '日程不存在']);

    expect((await ScheduleService.deleteSchedule(id)).isSuccess).toBe(true);
    expect((await ScheduleService.getSchedulesByDate('2024-02-29')).data).toEqual([]);
    // Looks in the store directly, so the check does not depend on what the list call chooses to
    // return.
    expect(schedulesOf(api.store, 1790000000000000001n).some((s) => s.id === id)).toBe(false);
  });
});
