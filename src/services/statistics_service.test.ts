/*
 * Checks that replies from the statistics endpoints become typed records, and that a malformed
 * reply becomes a failed result rather than half-read figures. The first groups call the record
 * readers and the duration text directly, with no request involved. The later groups install a
 * handler that answers in place of the server, then run a query and look at the result, the log or
 * the captured request. The handler has to be in place before the query starts. The last test
 * signs in to the local development API and reads its seeded data, so there the order of calls
 * matters as well.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { installDevApi, installHandler, jsonResponse } from '../test/dev_api';
import { debugLines } from '../test/setup';
import { compactDay } from '../utils/date_text';
import { decodeJson } from '../utils/json';
import { AuthService } from './auth_service';
import {
  CompanionStats,
  DailyUsage,
  PathPoint,
  StatisticsService,
  formatDuration,
} from './statistics_service';

describe('formattedDuration', () => {
  // The rows sit on both sides of each unit boundary, because every unit is rounded down and
  // leftover seconds are dropped. 3659 gives 1 hour with 59 seconds left, which is 0 minutes, so
  // the minute part disappears; 3660 is the first value to show it again. Hours never roll over
  // into days: 90061 is 25 hours plus 61 seconds, hence 25 hours 1 minute.
  it.each([
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分钟'],
    [119, '1分钟'],
    [3599, '59分钟'],
    [3600, '1小时'],
    [3659, '1小时'],
    [3660, '1小时1分钟'],
    [7199, '1小时59分钟'],
    [36000, '10小时'],
    [90061, '25小时1分钟'],
  ])('%i s → %s', (n, text) => {
    expect(formatDuration(n)).toBe(text);
    // The getter must give the same text as the plain function, so both go through the same table;
    // the id and the two empty names play no part in it.
    expect(new CompanionStats(1n, '', '', n).formattedDuration).toBe(text);
  });
});

describe('records', () => {
  // The snake case key is tried first and the camel case one is read only when that yields
  // nothing. With 5 and 9 the result is 5, while null and 9 give 9. In the last row the text '9'
  // would throw if it were read, so getting 5 proves that the second key was left alone.
  it.each([
    ['defaults', {}, { date: '', totalDuration: 0 }],
    ['snake case', { date: '2024-02-29', total_duration: 30 }, { totalDuration: 30 }],
    ['camel case', { totalDuration: 31 }, { totalDuration: 31 }],
    ['snake case wins', { total_duration: 5, totalDuration: 9 }, { totalDuration: 5 }],
    ['null snake falls back', { total_duration: null, totalDuration: 9 }, { totalDuration: 9 }],
    [
      'the camel key is not read, so not checked',
      { total_duration: 5, totalDuration: '9' },
      { totalDuration: 5 },
    ],
  ])('DailyUsage: %s', (_n, json, expected) => {
    // Only the listed keys are compared, so a row that names just the duration says nothing about
    // the date.
    expect(DailyUsage.fromJson(json)).toMatchObject(expected);
  });

  // Ids are read through their text form and kept as bigint, since a number can't hold
  // 1790000000000000201 exactly. Whatever isn't an integer within the signed 64-bit range becomes
  // 0n instead of throwing: 12.5 and 2^64 both end as 0n, whereas '1e2' is the integer 100. Rows
  // built with decodeJson need the raw JSON spelling, because a TypeScript literal 12.0 is already
  // just 12.
  it.each([
    ['a number', { characterId: 12 }, 12n],
    ['a text', { characterId: '12' }, 12n],
    ['beyond 2^53', { characterId: 1790000000000000201n }, 1790000000000000201n],
    ['beyond 2^53 as text', { characterId: '1790000000000000201' }, 1790000000000000201n],
    ['an unreadable text', { characterId: 'abc' }, 0n],
    ['a fraction', { characterId: 12.5 }, 0n],
    ['absent', {}, 0n],
    ['a boolean', { characterId: true }, 0n],
    ['a text with a zero fraction', { characterId: '7.0' }, 7n],
    ['a text with an exponent', { characterId: '1e2' }, 100n],
    ['a text of a fraction', { characterId: '12.5' }, 0n],
    ['a number 12.0', decodeJson('{"characterId":12.0}'), 12n],
    [
      'an exponent beyond 2^53',
      decodeJson('{"characterId":1.790000000000000201e18}'),
      1790000000000000201n,
    ],
    ['2^64', { characterId: 18446744073709551616n }, 0n],
    ['2^64 as text', { characterId: '18446744073709551616' }, 0n],
    ['below the 64-bit range', decodeJson('{"characterId":-9223372036854775809}'), 0n],
    ['the 64-bit maximum', { characterId: '9223372036854775807' }, 9223372036854775807n],
  ])('CompanionStats.characterId: %s', (_n, json, id) => {
    expect(CompanionStats.fromJson(json).characterId).toBe(id);
  });

  // The snake case spelling is accepted for daily usage alone; here the key goes unnoticed and the
  // duration falls back to 0.
  it('CompanionStats does not read "total_duration"', () => {
    expect(CompanionStats.fromJson({ total_duration: 5 }).totalDuration).toBe(0);
  });

  // A wrong JSON type throws, unlike an unusable id, which turns into 0n. The place name and time
  // of a path point are covered too: they are checked while reading although the record doesn't
  // keep them.
  it.each<[string, object]>([
    ['usage date a number', { d: DailyUsage, json: { date: 20240229 } }],
    ['usage duration with a fraction', { d: DailyUsage, json: { total_duration: 1.5 } }],
    ['usage duration a text', { d: DailyUsage, json: { totalDuration: '5' } }],
    ['companion name a number', { d: CompanionStats, json: { characterName: 1 } }],
    ['companion code a number', { d: CompanionStats, json: { characterCode: 1 } }],
    ['companion duration with a fraction', { d: CompanionStats, json: { totalDuration: 0.5 } }],
    ['path duration with a fraction', { d: PathPoint, json: { duration: 1.5 } }],
    ['path place a number', { d: PathPoint, json: { locationName: 3 } }],
    ['path latitude a text', { d: PathPoint, json: { latitude: '39.9' } }],
    ['path time a number', { d: PathPoint, json: { eventTime: 1 } }],
    ['an element that is not an object', { d: PathPoint, json: 'x' }],
  ])('refuses %s', (_n, c) => {
    const { d, json } = c as { d: { fromJson: (j: unknown) => unknown }; json: unknown };
    // The call is wrapped in a function so that `expect` can catch the throw; called directly, it
    // would end the test before the matcher ran.
    expect(() => d.fromJson(json)).toThrow(TypeError);
  });

  // A missing or null coordinate makes the whole point undefined, but a sent 0 is a real
  // coordinate and must survive. Testing for falsy values instead of undefined in the reader would
  // break the 0°, 0° row.
  it.each([
    ['a whole point', { latitude: 39.9, longitude: 116, characterId: '7' }, [39.9, 116, 7n]],
    ['an id out of range', { latitude: 1, longitude: 2, characterId: 2n ** 64n }, [1, 2, 0n]],
    ['an id with an exponent', { latitude: 1, longitude: 2, characterId: '7e0' }, [1, 2, 7n]],
    ['null place name', { locationName: null, latitude: 1, longitude: 2 }, [1, 2, 0n]],
    ['at 0°, 0° when sent so', { latitude: 0, longitude: 0 }, [0, 0, 0n]],
    ['no latitude', { longitude: 2 }, undefined],
    ['null longitude', { latitude: 1, longitude: null }, undefined],
  ])('PathPoint: %s', (_n, json, expected) => {
    const p = PathPoint.fromJson(json);
    // An undefined point passes straight through `&&`, so one assertion serves both the kept and
    // the dropped points.
    expect(p && [p.latitude, p.longitude, p.characterId]).toEqual(expected);
  });
});

/**
 * Each call is wrapped in a function so that it starts inside a test, after that test's handler is
 * installed. The third entry is the fixed text that the call reports when sending or reading
 * throws.
 */
const OPS = [
  [
    'getDailyUsage',
    () => StatisticsService.getDailyUsage('20240201', '20240229'),
    '获取日历数据失败',
  ],
  [
    'getCompanionStats',
    () => StatisticsService.getCompanionStats('20240229', '20240229'),
    '获取陪伴统计失败',
  ],
  ['getDailyPath', () => StatisticsService.getDailyPath('20240229'), '获取路径数据失败'],
] as const;

describe.each(OPS)('%s envelope', (_name, run, exception) => {
  // Success needs both HTTP status 200 and the number 200 as code; the text '200' is a failure. A
  // refusal shows the server's msg or a general text, while a reply that can't be read shows the
  // call's own text. The last column separates an empty list (0) from no data at all (undefined).
  it.each<[string, unknown, number, boolean, string, number | undefined]>([
    ['no data', { code: 200 }, 200, true, '查询成功', 0],
    ['data null', { code: 200, data: null }, 200, true, '查询成功', 0],
    ['data an object', { code: 200, data: { a: 1 } }, 200, true, '查询成功', 0],
    ['an empty list', { code: 200, msg: 'ok', data: [] }, 200, true, '查询成功', 0],
    [
      'code 200 on HTTP 500',
      { code: 200, msg: '服务繁忙', data: [] },
      500,
      false,
      '服务繁忙',
      undefined,
    ],
    ['a failure without msg', { code: 500 }, 200, false, '查询失败', undefined],
    ['code as a text', { code: '200', data: [] }, 200, false, '查询失败', undefined],
    ['a failure with msg', { code: 401, msg: '未登录' }, 200, false, '未登录', undefined],
    ['msg not a text', { code: 500, msg: 5 }, 200, false, exception, undefined],
    ['not JSON', '<html>oops</html>', 200, false, exception, undefined],
    ['not JSON on HTTP 500', '<html>oops</html>', 500, false, exception, undefined],
    ['a JSON array', '[]', 200, false, exception, undefined],
    ['an element not an object', { code: 200, data: [3] }, 200, false, exception, undefined],
  ])('%s', async (_n, body, status, ok, message, count) => {
    installHandler(() => jsonResponse(body, status));
    const r = await run();
    expect([r.isSuccess, r.message, r.data?.length]).toEqual([ok, message, count]);
  });

  it('no connection gives the fixed text and logs the cause', async () => {
    installHandler(() => Promise.reject(new TypeError('Failed to fetch')));
    const r = await run();
    expect([r.isSuccess, r.message, r.data]).toEqual([false, exception, undefined]);
    // The user sees only the fixed text, so the log is the one place where the real cause can
    // still be found.
    expect(debugLines.some((l) => l.includes('Failed to fetch'))).toBe(true);
  });
});

describe('null elements and points without coordinates', () => {
  it.each<
    [
      string,
      () => Promise<{ isSuccess: boolean; message: string; data?: unknown[] }>,
      boolean,
      number | undefined,
    ]
  >([
    [
      'companion: null skipped',
      () => StatisticsService.getCompanionStats('20240229', '20240229'),
      true,
      1,
    ],
    [
      'usage: null fails',
      () => StatisticsService.getDailyUsage('20240229', '20240229'),
      false,
      undefined,
    ],
    ['path: null fails', () => StatisticsService.getDailyPath('20240229'), false, undefined],
  ])('%s', async (_n, run, ok, count) => {
    // The same reply goes to all three queries. Companion stats filter out null before reading,
    // leaving one record; the other two hand it to the reader, which fails the whole call. For the
    // path, the second element alone would merely be left out for lack of coordinates.
    installHandler(() => jsonResponse({ code: 200, data: [null, { characterId: 1 }] }));
    const r = await run();
    expect([r.isSuccess, r.data?.length]).toEqual([ok, count]);
  });

  it('a path keeps the points with coordinates, in order', async () => {
    installHandler(() =>
      jsonResponse({
        code: 200,
        data: [
          { latitude: 1, longitude: 2, characterId: 1 },
          { latitude: null, longitude: 5, characterId: 2 },
          { characterId: 3 },
          { latitude: 3, longitude: 4, characterId: '1790000000000000202' },
        ],
      }),
    );
    const r = await StatisticsService.getDailyPath('20240229');
    expect(r.data!.map((p) => [p.latitude, p.longitude, p.characterId])).toEqual([
      [1, 2, 1n],
      [3, 4, 1790000000000000202n],
    ]);
  });
});

describe('requests', () => {
  it.each([
    [
      'usage',
      () => StatisticsService.getDailyUsage('20240201', '20240229'),
      '/api/statistics/dailyUsage',
      '{"startDate":"20240201","endDate":"20240229"}',
    ],
    [
      'companion',
      () => StatisticsService.getCompanionStats('20240229', '20240301'),
      '/api/statistics/companionStats',
      '{"startDate":"20240229","endDate":"20240301"}',
    ],
    [
      'path: one date under both keys',
      () => StatisticsService.getDailyPath('20240229'),
      '/api/statistics/dailyPath',
      '{"startDate":"20240229","endDate":"20240229"}',
    ],
  ])('%s', async (_n, run, path, body) => {
    const seen = installHandler(() => jsonResponse({ code: 200, data: [] }));
    await run();
    expect(seen).toHaveLength(1);
    expect(new URL(seen[0].url).pathname).toBe(path);
    expect(seen[0].method).toBe('POST');
    // The body is compared as exact text, so the order of the two keys counts as well as their
    // values.
    expect(await seen[0].text()).toBe(body);
    expect(seen[0].headers.get('content-type')).toBe('application/json');
  });

  // Signing in comes before the queries, since their headers are taken from the signed-in session.
  it('reads the seeded demo data of the local API', async () => {
    const api = installDevApi();
    await AuthService.login({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    const today = compactDay(new Date());
    // The first six characters are year and month, so '20240229' becomes '20240201' and the range
    // runs from the start of the month to today.
    const first = today.slice(0, 6) + '01';
    const usage = await StatisticsService.getDailyUsage(first, today);
    expect(usage.isSuccess).toBe(true);
    expect(usage.data!.length).toBeGreaterThan(0);
    // Days come back with dashes although they are sent without them.
    expect(usage.data!.every((d) => /^\d{4}-\d\d-\d\d$/.test(d.date))).toBe(true);
    const companion = await StatisticsService.getCompanionStats(today, today);
    expect(companion.data!.map((c) => c.characterName)).toEqual([
      '小羽的猫',
      '数学老师林老师',
      expect.any(String),
    ]);
    expect(companion.data![0].characterId).toBe(1790000000000000201n);
    const path = await StatisticsService.getDailyPath(today);
    expect(path.data!.length).toBe(5);
    const yesterday = new Date();
    // On the first of a month this sets day 0, which Date turns into the last day of the month
    // before.
    yesterday.setDate(yesterday.getDate() - 1);
    const none = await StatisticsService.getDailyPath(compactDay(yesterday));
    // A day without points is a success with an empty list, not a failure.
    expect([none.isSuccess, none.data]).toEqual([true, []]);
    const refused = await StatisticsService.getDailyPath('2024-02-29');
    expect([refused.isSuccess, refused.message]).toEqual([false, '日期格式应为yyyyMMdd']);
    expect(api.store.requests('/api/statistics/dailyPath')[0].headers['satoken']).toMatch(/^tok_/);
  });
});
