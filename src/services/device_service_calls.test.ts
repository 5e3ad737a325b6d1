/*
 * Pins down how device settings are decoded and what each hardware call sends, reports and
 * tolerates. One table describes the calls, and three parameterised tests run every row of it: for
 * the exact request, for the failure texts and for the time limit. Cases that fit no common
 * pattern follow, and the last test walks one device through its life on the local API, where each
 * step depends on the state left by the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceStatus } from '../models/device_info';
import type { ApiResult } from '../models/api_result';
import { prefs } from '../platform/preferences';
import { installDevApi, installHandler, jsonResponse } from '../test/dev_api';
import type { JsonValue } from '../utils/json';
import { AuthService } from './auth_service';
import { DeviceCharacter, DeviceParams, DeviceService } from './device_service';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';

/**
 * The text expected whenever a reply cannot be used or does not arrive in time: not JSON, a member
 * of the wrong type, or a timeout. A readable refusal gives the server's msg or the call's own
 * failure text instead.
 */
const NET = '网络错误，请检查网络连接';
/**
 * Larger than 2^53 and odd, so a plain number cannot hold it. Any detour through number on the way
 * to the body would change the digits and fail the comparison.
 */
const UID = 1790000000000000001n;
const HW = 'A4:CF:12:8E:3B:09';

describe('DeviceParams.fromJson', () => {
  // The expected side is keyed by the members of DeviceParams, so a misspelt name does not
  // compile. The 'values' row uses volume 0 to show that only a missing setting falls back to 50.
  // In the row on digits, 9007199254740993 is 2^53 + 1, which a plain number would round to
  // 9007199254740992.
  it.each<[string, Record<string, JsonValue>, Partial<Record<keyof DeviceParams, unknown>>]>([
    [
      'defaults',
      {},
      {
        volume: 50,
        brightness: 50,
        subtitleEnabled: false,
        battery: 0,
        currentCharacterPortrait: undefined,
        currentCharacter: undefined,
        modeCode: undefined,
        currentCharacterId: undefined,
        characterId: undefined,
      },
    ],
    ['portraitUrl stands in', { portraitUrl: 'u.png' }, { currentCharacterPortrait: 'u.png' }],
    [
      'the portrait wins',
      { currentCharacterPortrait: 'p.png', portraitUrl: 'u.png' },
      { currentCharacterPortrait: 'p.png' },
    ],
    ['an empty code stays empty', { currentCharacterId: '' }, { currentCharacterId: '' }],
    [
      'numbers as ids keep every digit',
      { currentCharacterId: 9007199254740993n, characterId: 7 },
      { currentCharacterId: '9007199254740993', characterId: '7' },
    ],
    [
      'values',
      { volume: 0, brightness: 100, subtitleEnabled: true, battery: 86, modeCode: 'dialog' },
      { volume: 0, brightness: 100, subtitleEnabled: true, battery: 86, modeCode: 'dialog' },
    ],
  ])('%s', (_n, json, expected) => {
    expect(DeviceParams.fromJson(json)).toMatchObject(expected);
  });

  it('reads the nested character', () => {
    const p = DeviceParams.fromJson({
      currentCharacter: { id: 1790000000000000201n, characterCode: 'C1', characterName: 'n' },
    });
    // toMatchObject alone would also accept a plain object, so the class is checked separately.
    expect(p.currentCharacter).toBeInstanceOf(DeviceCharacter);
    expect(p.currentCharacter).toMatchObject({ characterCode: 'C1', portraitUrl: undefined });
    expect(DeviceCharacter.fromJson({ portraitUrl: 'x' })).toMatchObject({
      characterCode: '',
      portraitUrl: 'x',
    });
  });

  // 1.5 is refused because the settings are whole numbers, and 1 does not count as true. The
  // nested id and characterIntro are not kept by DeviceCharacter, yet a wrong type in them still
  // fails the settings.
  it.each<Record<string, JsonValue>>([
    { volume: '50' },
    { brightness: 1.5 },
    { battery: true },
    { subtitleEnabled: 1 },
    { modeCode: 2 },
    { portraitUrl: 3 },
    { currentCharacter: 'C1' },
    { currentCharacter: { id: '1' } },
    { currentCharacter: { characterCode: 5 } },
    { currentCharacter: { characterIntro: [] } },
  ])('refuses %o', (json) => {
    expect(() => DeviceParams.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['sleep', 0],
    ['companion', 1],
    ['dialog', 2],
    ['party', 1],
    [undefined, 1],
  ])('modeIndex of %s is %i', (modeCode, index) => {
    // For the undefined row the member is left out of the JSON altogether. 'party' is not in the
    // code list, so indexOf gives -1 and the getter answers 1.
    expect(DeviceParams.fromJson(modeCode ? { modeCode } : {}).modeIndex).toBe(index);
  });

  it.each([
    [0, 'sleep'],
    [1, 'companion'],
    [2, 'dialog'],
    [5, 'companion'],
    [-1, 'companion'],
  ])('modeIndexToCode(%i) is %s', (i, code) => {
    // Reading an array at 5 or -1 gives undefined, not an error, and the fallback turns that into
    // 'companion'.
    expect(DeviceParams.modeIndexToCode(i)).toBe(code);
  });

  it('DeviceStatus keeps its order and text form', () => {
    expect(DeviceStatus.values.map(String)).toEqual([
      'DeviceStatus.online',
      'DeviceStatus.offline',
      'DeviceStatus.unbound',
    ]);
  });
});

/**
 * One row of the call table. The tests invoke run several times per row, so it has to start a new
 * request each time instead of returning a stored promise.
 */
interface CallCase {
  name: string;
  run: () => Promise<ApiResult>;
  /**
   * The last segment of the URL only; the tests put the base URL and "/api/hardware/" in front.
   */
  path: string;
  /** The body with a stored user id, and without one. */
  withUser: string;
  withoutUser: string;
  success: string;
  failure: string;
  /**
   * The limit after which the call must give up. The rows with 30_000 are calls for which
   * DeviceService sets no limit of its own; the longer ones are written out here, so changing a
   * constant in the service makes these rows fail.
   */
  timeoutMs: number;
}

const CALLS: CallCase[] = [
  {
    name: 'getMyDevices',
    run: () => DeviceService.getMyDevices(),
    path: 'getMyDevices',
    withUser: '',
    withoutUser: '',
    success: '获取成功',
    failure: '获取设备列表失败',
    timeoutMs: 30_000,
  },
  {
    name: 'getParams',
    run: () => DeviceService.getParams(HW),
    path: 'getParams',
    withUser: `{"hardwareCode":"${HW}"}`,
    withoutUser: `{"hardwareCode":"${HW}"}`,
    success: '获取成功',
    failure: '获取设备参数失败',
    timeoutMs: 30_000,
  },
  {
    name: 'checkBindStatus',
    run: () => DeviceService.checkBindStatus(HW),
    path: 'checkBind',
    withUser: `{"hardwareCode":"${HW}"}`,
    withoutUser: `{"hardwareCode":"${HW}"}`,
    success: '查询成功',
    failure: '查询绑定状态失败',
    timeoutMs: 30_000,
  },
  {
    name: 'registerDevice',
    run: () => DeviceService.registerDevice(HW, 'PROV_3B09'),
    path: 'register',
    withUser: `{"hardwareCode":"${HW}","hardwareName":"PROV_3B09","hardwareType":"speaker"}`,
    withoutUser: `{"hardwareCode":"${HW}","hardwareName":"PROV_3B09","hardwareType":"speaker"}`,
    success: '设备注册成功',
    failure: '设备注册失败',
    timeoutMs: 30_000,
  },
  {
    name: 'bindDevice',
    // The only call that sends accountId as quoted text, and as an empty text without a user id.
    // The others that carry it send a bare number and drop the member when no id is stored.
    run: () => DeviceService.bindDevice(HW),
    path: 'bind',
    withUser: `{"hardwareCode":"${HW}","accountId":"${UID}"}`,
    withoutUser: `{"hardwareCode":"${HW}","accountId":""}`,
    success: '绑定成功',
    failure: '绑定失败',
    timeoutMs: 30_000,
  },
  {
    name: 'setParams with a volume only',
    // Settings that were not given stay out of the body, so brightness and subtitles are not
    // mentioned to the server.
    run: () => DeviceService.setParams(HW, { volume: 30 }),
    path: 'setParams',
    withUser: `{"hardwareCode":"${HW}","volume":30}`,
    withoutUser: `{"hardwareCode":"${HW}","volume":30}`,
    success: '设置成功',
    failure: '设置失败',
    timeoutMs: 60_000,
  },
  {
    name: 'setParams with all three',
    // 0 and false must be sent, since the service leaves out only undefined. The arguments are in
    // reverse order on purpose of the comparison: the body order comes from setParams, not from
    // the caller.
    run: () => DeviceService.setParams(HW, { subtitleEnabled: false, brightness: 0, volume: 100 }),
    path: 'setParams',
    withUser: `{"hardwareCode":"${HW}","volume":100,"brightness":0,"subtitleEnabled":false}`,
    withoutUser: `{"hardwareCode":"${HW}","volume":100,"brightness":0,"subtitleEnabled":false}`,
    success: '设置成功',
    failure: '设置失败',
    timeoutMs: 60_000,
  },
  {
    name: 'switchMode',
    // accountId stands between the two modes because the service adds the old mode after the
    // account.
    run: () => DeviceService.switchMode(HW, 'dialog', 'companion'),
    path: 'switchMode',
    withUser: `{"hardwareCode":"${HW}","newModeCode":"dialog","accountId":${UID},"oldModeCode":"companion"}`,
    withoutUser: `{"hardwareCode":"${HW}","newModeCode":"dialog","oldModeCode":"companion"}`,
    success: '切换成功',
    failure: '切换模式失败',
    timeoutMs: 60_000,
  },
  {
    name: 'switchCharacter',
    run: () => DeviceService.switchCharacter(HW, 'DEMO0002', 'DEMO0001'),
    path: 'switchCharacter',
    withUser: `{"hardwareCode":"${HW}","newCharacterId":"DEMO0002","accountId":${UID},"oldCharacterId":"DEMO0001"}`,
    withoutUser: `{"hardwareCode":"${HW}","newCharacterId":"DEMO0002","oldCharacterId":"DEMO0001"}`,
    success: '切换成功',
    failure: '切换角色失败',
    timeoutMs: 120_000,
  },
  {
    name: 'switchCharacter without an old one',
    run: () => DeviceService.switchCharacter(HW, 'DEMO0002'),
    path: 'switchCharacter',
    withUser: `{"hardwareCode":"${HW}","newCharacterId":"DEMO0002","accountId":${UID}}`,
    withoutUser: `{"hardwareCode":"${HW}","newCharacterId":"DEMO0002"}`,
    success: '切换成功',
    failure: '切换角色失败',
    timeoutMs: 120_000,
  },
  {
    name: 'shutdown',
    run: () => DeviceService.shutdown(HW, { characterId: 'DEMO0001' }),
    path: 'shutdown',
    withUser: `{"hardwareCode":"${HW}","accountId":${UID},"characterId":"DEMO0001"}`,
    withoutUser: `{"hardwareCode":"${HW}","characterId":"DEMO0001"}`,
    success: '关机成功',
    failure: '关机失败',
    timeoutMs: 60_000,
  },
];

// A reply every call accepts as a success.
const OK_REPLY = { code: 200, data: null };
/**
 * getParams fails on null data, so it gets an empty object, which decodes to the default settings.
 */
const OK_LIST_OR_PARAMS = (path: string) =>
  path === 'getParams' ? { code: 200, data: {} } : OK_REPLY;

describe('DeviceService calls', () => {
  afterEach(() => {
    // Undoes the fake clock even when a test fails halfway; otherwise the next test's timers would
    // never fire by themselves.
    vi.useRealTimers();
  });

  it.each(CALLS)('$name: path, headers, body with and without a user id', async (c) => {
    // The handler answers by the last path segment, for example "getParams" from
    // "/api/hardware/getParams". The returned list collects the requests as they arrive.
    const seen = installHandler((r) =>
      jsonResponse(OK_LIST_OR_PARAMS(new URL(r.url).pathname.split('/').pop()!)),
    );
    await prefs().setString('auth_token', 'tok_x');
    const bodies: string[] = [];
    // The stored id comes first, so bodies ends up in the order withUser, withoutUser that the
    // final comparison expects.
    for (const user of [true, false]) {
      if (user) await prefs().setInt('user_id', UID);
      else await prefs().remove('user_id');
      const r = await c.run();
      expect([r.isSuccess, r.message]).toEqual([true, c.success]);
      // The newest entry is the request just made. A request body can be read only once, so its
      // text is kept here.
      bodies.push(await seen[seen.length - 1].text());
    }
    const req = seen[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${AuthService.baseUrl}/api/hardware/${c.path}`);
    expect(req.headers.get('content-type')).toBe('application/json');
    // Compared as text, not as parsed JSON, so member order and the quotes around accountId count
    // as well.
    expect(bodies).toEqual([c.withUser, c.withoutUser]);
  });

  it.each(CALLS)('$name: failure texts', async (c) => {
    // Each entry is body, HTTP status and expected message. Success needs both the number 200 as
    // code and a good HTTP status: the text '200' fails, and so does code 200 on HTTP 500. A msg
    // that is not a text gives the network error even when the code is 200.
    const replies: [unknown, number, string][] = [
      [{ code: 500, msg: '设备忙' }, 200, '设备忙'],
      [{ code: 500, msg: '设备忙' }, 500, '设备忙'],
      [{ code: 500, message: 'not read' }, 200, c.failure],
      [{ code: '200', data: null }, 200, c.failure],
      [{ code: 200, data: null }, 500, c.failure],
      [{ code: 500, msg: 3 }, 200, NET],
      [{ code: 200, msg: 3, data: null }, 200, NET],
      ['<html>gateway</html>', 200, NET],
      ['', 200, NET],
    ];
    for (const [body, status, message] of replies) {
      installHandler(() => jsonResponse(body, status));
      const r = await c.run();
      expect([r.isSuccess, r.message, r.data]).toEqual([false, message, undefined]);
    }
  });

  it.each(CALLS)(
    '$name: a reply just inside the time limit succeeds, one past it fails',
    async (c) => {
      vi.useFakeTimers();
      // Five milliseconds either side of the limit: for 60_000 the reply comes at 59_995 and then
      // at 60_005.
      for (const [delay, ok] of [
        [c.timeoutMs - 5, true],
        [c.timeoutMs + 5, false],
      ] as const) {
        installHandler(
          (r) =>
            new Promise((resolve) =>
              setTimeout(
                () => resolve(jsonResponse(OK_LIST_OR_PARAMS(r.url.split('/').pop()!))),
                delay,
              ),
            ),
        );
        // Not awaited yet, because the reply depends on the fake clock, which moves only in the
        // next step.
        const pending = c.run();
        // Goes past both the limit and the later reply, 60_010 for a limit of 60_000. The async
        // form also lets promises settle between timers, which the call needs because it awaits
        // its headers before sending.
        await vi.advanceTimersByTimeAsync(c.timeoutMs + 10);
        const r = await pending;
        expect([r.isSuccess, r.message]).toEqual(ok ? [true, c.success] : [false, NET]);
      }
    },
  );

  // 90 s lies between the 60 s limit of ordinary device commands and the 120 s limit of a
  // character switch. Both calls start on the same fake clock, so one advance of 91 s decides
  // both.
  it('a character switch taking 90 s succeeds, a mode switch taking 90 s fails', async () => {
    vi.useFakeTimers();
    installHandler(() => new Promise((r) => setTimeout(() => r(jsonResponse(OK_REPLY)), 90_000)));
    const sc = DeviceService.switchCharacter(HW, 'C2');
    const sm = DeviceService.switchMode(HW, 'sleep', 'dialog');
    await vi.advanceTimersByTimeAsync(91_000);
    expect([(await sc).isSuccess, (await sm).message]).toEqual([true, NET]);
  });

  // The columns are name, call, reply, then the expected success flag, message and data. The same
  // null data fails getParams but is a success without data for checkBindStatus. The unchanged
  // bind reply is written as raw text because a number literal with that many digits would already
  // be rounded in the source.
  it.each<[string, () => Promise<ApiResult>, unknown, boolean, string, unknown]>([
    [
      'shutdown reports the msg',
      () => DeviceService.shutdown(HW),
      { code: 200, msg: '已关机' },
      true,
      '已关机',
      undefined,
    ],
    [
      'params need data',
      () => DeviceService.getParams(HW),
      { code: 200, data: null },
      false,
      NET,
      undefined,
    ],
    [
      'params of the wrong type fail the call',
      () => DeviceService.getParams(HW),
      { code: 200, data: { volume: '5' } },
      false,
      NET,
      undefined,
    ],
    [
      'bind status without data',
      () => DeviceService.checkBindStatus(HW),
      { code: 200, data: null },
      true,
      '查询成功',
      undefined,
    ],
    [
      'bind status handed on unchanged',
      () => DeviceService.checkBindStatus(HW),
      '{"code":200,"data":{"bindStatus":"CURRENT_ACCOUNT","characterId":1790000000000000201,"currentCharacterId":"C1"}}',
      true,
      '查询成功',
      {
        bindStatus: 'CURRENT_ACCOUNT',
        characterId: 1790000000000000201n,
        currentCharacterId: 'C1',
      },
    ],
    [
      'a bind status that is not a text',
      () => DeviceService.checkBindStatus(HW),
      { code: 200, data: { bindStatus: 1 } },
      false,
      NET,
      undefined,
    ],
    [
      'bind data not an object',
      () => DeviceService.checkBindStatus(HW),
      { code: 200, data: 'UNBOUND' },
      false,
      NET,
      undefined,
    ],
    [
      'register hands on its data',
      () => DeviceService.registerDevice(HW, 'n'),
      { code: 200, data: { sn: 'S1' } },
      true,
      '设备注册成功',
      { sn: 'S1' },
    ],
  ])('%s', async (_n, run, body, ok, message, data) => {
    installHandler(() => jsonResponse(body));
    const r = await run();
    expect([r.isSuccess, r.message, r.data]).toEqual([ok, message, data]);
  });

  it('drives the local API: bind, check, params, switch, shut down', async () => {
    const api = installDevApi();
    await AuthService.login({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    // The same device is addressed below with colons and with no separators, in capitals; the
    // local API has to recognise all three spellings as one code.
    const hw = 'a4-cf-12-8e-3b-77';
    expect((await DeviceService.checkBindStatus(hw)).data).toEqual({ bindStatus: 'UNBOUND' });
    expect((await DeviceService.registerDevice(hw, 'PROV_3B77')).isSuccess).toBe(true);
    // Registering twice is refused, and the server's own message reaches the caller.
    expect((await DeviceService.registerDevice(hw, 'PROV_3B77')).message).toContain('已注册');
    expect((await DeviceService.bindDevice(hw)).message).toBe('绑定成功');
    expect((await DeviceService.bindDevice('A4:CF:12:8E:3B:77')).message).toContain('已绑定');
    expect((await DeviceService.checkBindStatus('A4CF128E3B77')).data).toMatchObject({
      bindStatus: 'CURRENT_ACCOUNT',
    });
    // A new device is offline until it reports itself.
    expect((await DeviceService.setParams(hw, { volume: 10 })).isSuccess).toBe(false);
    // Sent straight to the local API, since DeviceService has no call that puts a device online.
    // The same setParams that just failed succeeds afterwards.
    await api.fetch(
      new Request('http://127.0.0.1/__test/device-online', {
        method: 'POST',
        body: JSON.stringify({ hardwareCode: hw, online: true }),
      }),
    );
    expect((await DeviceService.setParams(hw, { volume: 10 })).message).toBe('设置成功');
    expect((await DeviceService.switchMode(hw, 'dialog', 'companion')).isSuccess).toBe(true);
    expect((await DeviceService.switchCharacter(hw, 'DEMO0002')).isSuccess).toBe(true);
    const p = (await DeviceService.getParams(hw)).data!;
    // Reads back the three changes made above: volume 10, mode 'dialog' as index 2, and the new
    // character's code.
    expect([p.volume, p.modeIndex, p.currentCharacter?.characterCode]).toEqual([10, 2, 'DEMO0002']);
    expect((await DeviceService.shutdown(hw)).isSuccess).toBe(true);
    const list = (await DeviceService.getMyDevices()).data!;
    // The new device comes last, under the spelling it was registered with, and is offline again
    // after the shutdown.
    expect(list.map((d) => [d.hardwareCode, d.online])).toEqual([
      ['A4:CF:12:8E:3B:01', true],
      ['A4:CF:12:8E:3B:02', false],
      [hw, false],
    ]);
  });
});
