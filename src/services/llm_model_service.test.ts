/*
 * Runs the LlmModelService methods over a replaced HTTP layer and checks their results, the
 * requests sent and the debug log. Parsing and failure rules use a canned handler with a fixed
 * body; calls whose effect is read back use the local dev API, which needs a login first. The
 * handler has to be installed before the service method runs, since it decides what the call sees.
 * Helpers that need no request are also called directly.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { installDevApi, installHandler, jsonResponse } from '../test/dev_api';
import { debugLines } from '../test/setup';
import { NETWORK_ERROR } from '../utils/api_call';
import { AuthService } from './auth_service';
import {
  LlmModel,
  LlmModelService,
  ModelQuotaInfo,
  UserLlmModel,
  resetTimeDisplay,
} from './llm_model_service';

/**
 * The envelope is a successful one, so a failure after this call comes from reading the payload. A
 * later call takes over from an earlier one within a test.
 */
const reply = (data: unknown) => installHandler(() => jsonResponse({ code: 200, msg: 'ok', data }));

/**
 * The API is installed before the login, because the login request itself has to reach it.
 * Checking the login here keeps a refused session from showing up as a puzzling failure further
 * on.
 */
async function signedInDevApi() {
  const api = installDevApi();
  const r = await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  expect(r.isSuccess).toBe(true);
  return api;
}

describe('model records', () => {
  // An empty object has no keys at all: texts become '' or 未知模型, the quota counts become 0, and
  // version and nextResetTime stay undefined.
  it('fill missing keys with their defaults', async () => {
    reply([{}, { id: 'm1', modelName: 'Aster', version: '1.2' }]);
    const r = await LlmModelService.getModelList();
    expect(r.isSuccess).toBe(true);
    expect(r.message).toBe('获取成功');
    expect(r.data).toEqual([
      new LlmModel('', '未知模型', undefined),
      new LlmModel('m1', 'Aster', '1.2'),
    ]);

    reply([{}]);
    expect((await LlmModelService.getUserModelList()).data).toEqual([new UserLlmModel('')]);

    reply({
      quotas: [
        {},
        {
          modelId: 'm1',
          dailyQuota: 10,
          usedQuotaToday: 3,
          remainingQuota: 7,
          nextResetTime: '2025-03-05T09:05:00',
        },
      ],
    });
    expect((await LlmModelService.getQuotaInfo()).data).toEqual([
      new ModelQuotaInfo('', 0, 0, 0, undefined),
      new ModelQuotaInfo('m1', 10, 3, 7, '2025-03-05T09:05:00'),
    ]);
  });

  // A null counts as a missing key, a price may be whole or fractional, and unknown keys are not
  // looked at, so a new server field does not break the list.
  it.each([
    ['a price given as 0.5 and 1', { id: 'a', inputPricePer1k: 0.5, outputPricePer1k: 1 }],
    [
      'nulls for every key',
      {
        id: null,
        modelName: null,
        version: null,
        inputPricePer1k: null,
        status: null,
        createdAt: null,
      },
    ],
    [
      'the type-only keys with their types',
      { id: 'a', status: 1, createdAt: '2026-01-01T00:00:00', updatedAt: '2026-01-02T00:00:00' },
    ],
    ['unknown keys', { id: 'a', provider: { any: ['thing'] } }],
  ])('a model with %s is accepted', async (_, model) => {
    reply([model]);
    expect((await LlmModelService.getModelList()).isSuccess).toBe(true);
  });

  // One bad value leaves no list at all, even where the element before 'b' is good. Prices, status
  // and dates are checked although LlmModel drops them; 1.5 fails because status is read as a
  // 64-bit integer.
  it.each([
    ['an id given as a number', [{ id: 7 }]],
    ['a name given as a number', [{ id: 'a', modelName: 12 }]],
    ['a version given as a number', [{ id: 'a', version: 2 }]],
    ['a price given as a string', [{ id: 'a', inputPricePer1k: '0.5' }]],
    ['an output price given as a boolean', [{ id: 'a', outputPricePer1k: true }]],
    ['a status that is not an integer', [{ id: 'a', status: 1.5 }]],
    ['a date given as a number', [{ id: 'a', updatedAt: 20260101 }]],
    ['an element that is not an object', [{ id: 'a' }, 'b']],
    ['"data" that is an object', { id: 'a' }],
  ])('a model list with %s fails as a whole', async (_, data) => {
    reply(data);
    const r = await LlmModelService.getModelList();
    expect(r).toMatchObject({ isSuccess: false, message: NETWORK_ERROR, data: undefined });
    expect(debugLines.at(-1)).toMatch(/^获取模型列表失败: /);
  });

  // Only modelId is kept, yet a wrong type in the dropped keys still fails the call through
  // checkTypes. isDefault is an integer in the JSON, so true is refused.
  it.each([
    ['a model id given as a number', { modelId: 1 }],
    ['an entry id given as a number', { modelId: 'a', id: 5 }],
    ['a user id given as a string', { modelId: 'a', userId: '1' }],
    ['"isDefault" given as a boolean', { modelId: 'a', isDefault: true }],
    ['a quota given as a string', { modelId: 'a', dailyQuota: '10' }],
    ['a reset time given as a number', { modelId: 'a', quotaResetTime: 0 }],
  ])('a user model list with %s fails as a whole', async (_, entry) => {
    reply([entry]);
    expect(await LlmModelService.getUserModelList()).toMatchObject({
      isSuccess: false,
      message: NETWORK_ERROR,
    });
  });

  it('a user model entry with a 64-bit user id is accepted', async () => {
    // The body is given as text because 1790000000000000001 is above 2^53, and a JS number would
    // be rounded before it was written out.
    installHandler(() =>
      jsonResponse(
        '{"code":200,"data":[{"id":"e1","userId":1790000000000000001,"modelId":"a","isDefault":1,"status":1}]}',
      ),
    );
    expect((await LlmModelService.getUserModelList()).data).toEqual([new UserLlmModel('a')]);
  });

  // 'null' in quotes is a string and fails, while a real null would become 0. A count of 2.5 is
  // refused, not rounded.
  it.each([
    ['a model id given as a number', { modelId: 3 }],
    ['a quota given as a string', { modelId: 'a', dailyQuota: '10' }],
    ['a used count that is not an integer', { modelId: 'a', usedQuotaToday: 2.5 }],
    ['a remaining count given as null-like text', { modelId: 'a', remainingQuota: 'null' }],
    ['a reset time given as a number', { modelId: 'a', nextResetTime: 1741165500000 }],
    ['a model name given as a number', { modelId: 'a', modelName: 1 }],
    ['"isDefault" given as a string', { modelId: 'a', isDefault: '0' }],
  ])('a quota list with %s fails as a whole', async (_, entry) => {
    reply({ quotas: [entry] });
    expect(await LlmModelService.getQuotaInfo()).toMatchObject({
      isSuccess: false,
      message: NETWORK_ERROR,
    });
    expect(debugLines.at(-1)).toMatch(/^获取余量信息失败: /);
  });

  // Having no quotas is a success with an empty array, whether data is null, lacks the key or
  // holds null under it.
  it.each([
    ['"data": {}', {}],
    ['"data": null', null],
    ['"quotas": null', { quotas: null }],
  ])('a quota reply with %s is an empty list', async (_, data) => {
    reply(data);
    expect(await LlmModelService.getQuotaInfo()).toMatchObject({
      isSuccess: true,
      message: '获取成功',
      data: [],
    });
  });

  // A container of the wrong kind is an error, unlike a missing one: data must be an object and
  // quotas a list.
  it.each([
    ['"data" that is an array', [{ modelId: 'a' }]],
    ['"quotas" that is an object', { quotas: { modelId: 'a' } }],
  ])('a quota reply with %s fails', async (_, data) => {
    reply(data);
    expect(await LlmModelService.getQuotaInfo()).toMatchObject({
      isSuccess: false,
      message: NETWORK_ERROR,
    });
  });

  it('null "data" in the model lists is an empty list', async () => {
    reply(null);
    expect((await LlmModelService.getModelList()).data).toEqual([]);
    expect((await LlmModelService.getUserModelList()).data).toEqual([]);
  });
});

describe('resetTimeDisplay', () => {
  // '2025-03-05T09' has no minutes, so they become 00. In '20250305T090500' the year group first
  // takes six digits, then gives two back, leaving 2025, 03 and 05. The calendar counts too: 2024
  // is a leap year, so 02-29 is shown, while February 2025 has 28 days and the text comes back
  // unchanged. Hour 24 is out of range and does not roll over to the next day.
  it.each([
    [undefined, ''],
    ['2025-03-05T09:05:00', '03-05 09:05'],
    ['2025-03-05T09:05:00.123456', '03-05 09:05'],
    ['2025-03-05 09:05', '03-05 09:05'],
    ['2025-03-05T09', '03-05 09:00'],
    ['2025-03-05', '03-05 00:00'],
    ['20250305T090500', '03-05 09:05'],
    ['2025-12-31T23:59:59Z', '12-31 23:59'],
    // The time as the server wrote it: a zone suffix does not move it.
    ['2025-03-05T23:30:00+08:00', '03-05 23:30'],
    ['2025-03-06T00:10:00-05:00', '03-06 00:10'],
    ['2024-02-29T08:00:00', '02-29 08:00'],
    // Not a time: shown as it is.
    ['明天 00:00', '明天 00:00'],
    ['', ''],
    ['2025-3-5 9:05', '2025-3-5 9:05'],
    ['2025-13-01T00:00:00', '2025-13-01T00:00:00'],
    ['2025-02-29T00:00:00', '2025-02-29T00:00:00'],
    ['2025-04-31T00:00:00', '2025-04-31T00:00:00'],
    ['2025-03-05T24:00:00', '2025-03-05T24:00:00'],
    ['2025-03-05T09:60', '2025-03-05T09:60'],
    ['2025-03-05T09:05:00 extra', '2025-03-05T09:05:00 extra'],
  ])('%s -> "%s"', (text, shown) => {
    expect(resetTimeDisplay(text)).toBe(shown);
    expect(new ModelQuotaInfo('m', 1, 0, 1, text).resetTimeDisplay).toBe(shown);
  });
});

describe('character model', () => {
  it('setCharacterModel sends one PUT with the single key "llmModelId"', async () => {
    const api = await signedInDevApi();
    const r = await LlmModelService.setCharacterModel(12n, 'aster-pro');
    expect(r).toMatchObject({ isSuccess: true, message: '修改成功' });
    // Looked up before getCharacterModel runs, because that request goes to the same path. The
    // body is compared as text, so an extra key would show.
    const [put] = api.store.requests('/api/character/llm-model/12');
    expect(put.method).toBe('PUT');
    expect(put.body).toBe('{"llmModelId":"aster-pro"}');
    expect(put.headers['content-type']).toBe('application/json');
    expect(put.headers['authorization']).toMatch(/^tok_/);
    expect(put.headers['satoken']).toBe(put.headers['authorization']);

    // The change is what the character's model reads back.
    const got = await LlmModelService.getCharacterModel(12n);
    expect(got.message).toBe('获取成功');
    expect(LlmModelService.currentModelIdOf(got.data)).toBe('aster-pro');
  });

  // Doubles near 1.79e18 lie 256 apart, so this id would change if it passed through a number. The
  // reply's 42 stays a number in data and becomes text in currentModelIdOf.
  it('a 64-bit character id goes into the path digit for digit', async () => {
    const seen = installHandler(() => jsonResponse({ code: 200, data: { llmModelId: 42 } }));
    const got = await LlmModelService.getCharacterModel(1790000000000009001n);
    await LlmModelService.setCharacterModel(1790000000000009001n, 'm');
    expect(seen.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'GET /api/character/llm-model/1790000000000009001',
      'PUT /api/character/llm-model/1790000000000009001',
    ]);
    expect(got.data).toEqual({ llmModelId: 42 });
    expect(LlmModelService.currentModelIdOf(got.data)).toBe('42');
  });

  it.each([
    [{ llmModelId: null }, undefined],
    [{}, undefined],
    [null, undefined],
    [{ llmModelId: '' }, undefined],
    [{ llmModelId: { id: 'x' } }, undefined],
    [{ llmModelId: 'aster-lite' }, 'aster-lite'],
  ])('the current model id of %j is %s', (data, id) => {
    expect(LlmModelService.currentModelIdOf(data)).toBe(id);
  });

  it('a character the server has no model for reads as none set', async () => {
    // No model is set for 777 here, and the call still succeeds: "none set" is a state to show,
    // not an error.
    await signedInDevApi();
    const got = await LlmModelService.getCharacterModel(777n);
    expect(got.isSuccess).toBe(true);
    expect(LlmModelService.currentModelIdOf(got.data)).toBeUndefined();
  });
});

describe('failures', () => {
  // Name, call and fixed failure text. The calls are wrapped in functions so that each request
  // goes out after the handler for its step is installed.
  const calls: [string, () => Promise<{ isSuccess: boolean; message: string }>, string][] = [
    ['getModelList', () => LlmModelService.getModelList(), '获取模型列表失败'],
    ['getUserModelList', () => LlmModelService.getUserModelList(), '获取用户模型列表失败'],
    ['getQuotaInfo', () => LlmModelService.getQuotaInfo(), '获取余量信息失败'],
    ['getCharacterModel', () => LlmModelService.getCharacterModel(1n), '获取角色模型失败'],
    ['setCharacterModel', () => LlmModelService.setCharacterModel(1n, 'm'), '修改角色模型失败'],
  ];

  it.each(calls)(
    '%s: the server message, the fixed text, the network-error text',
    async (_, call, fixed) => {
      // A msg from the server wins, and without one the method's fixed text is used. HTTP status
      // 500 fails the call even though the body says code 200. A body that is not JSON and a
      // rejected fetch both give the network text; the service's promise resolves in each case.
      installHandler(() => jsonResponse({ code: 500, msg: '服务繁忙' }));
      expect(await call()).toMatchObject({ isSuccess: false, message: '服务繁忙' });
      installHandler(() => jsonResponse({ code: 403 }));
      expect(await call()).toMatchObject({ isSuccess: false, message: fixed });
      installHandler(() => jsonResponse({ code: 200, data: null }, 500));
      expect(await call()).toMatchObject({ isSuccess: false, message: fixed });
      installHandler(() => jsonResponse('<html>bad gateway</html>', 502, 'text/html'));
      expect(await call()).toMatchObject({ isSuccess: false, message: NETWORK_ERROR });
      installHandler(() => Promise.reject(new TypeError('Failed to fetch')));
      expect(await call()).toMatchObject({ isSuccess: false, message: NETWORK_ERROR });
    },
  );

  it('the local API lists its models in order, signed in only', async () => {
    // The first call is made before any login in this test and must be turned down with the
    // server's own message.
    installDevApi();
    expect(await LlmModelService.getModelList()).toMatchObject({
      isSuccess: false,
      message: '未登录或登录已过期',
    });
    await signedInDevApi();
    const models = (await LlmModelService.getModelList()).data!;
    expect(models.length).toBeGreaterThan(10);
    expect(models[0]).toEqual(new LlmModel('aster-lite', 'Aster Lite', '1.2'));
    const quotas = (await LlmModelService.getQuotaInfo()).data!;
    // The local data must include a quota that has run out, with less than 1 remaining.
    expect(quotas.some((q) => q.remainingQuota < 1)).toBe(true);
    expect((await LlmModelService.getUserModelList()).isSuccess).toBe(true);
  });
});
