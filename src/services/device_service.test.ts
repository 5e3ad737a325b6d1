/*
 * Checks how one entry of the device list is decoded and how the whole list call turns a server
 * reply into a result. The decoding cases hand JSON straight to the model; the list cases replace
 * the server with a fixed reply and go through the service, where a decoding error no longer
 * throws but comes back as the network-error text. The last case signs in against the local API
 * first, because the request it inspects must carry the session headers.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { installDevApi, installHandler, jsonResponse } from '../test/dev_api';
import { DeviceInfo } from '../models/device_info';
import type { JsonValue } from '../utils/json';
import { AuthService } from './auth_service';
import { DeviceService } from './device_service';

describe('DeviceInfo.fromJson', () => {
  it.each([
    [
      'defaults',
      {},
      {
        hardwareCode: '',
        deviceName: '未命名设备',
        online: false,
        currentCharacterId: undefined,
        currentCharacterPortrait: undefined,
      },
    ],
    [
      'a numeric code becomes its digits',
      { currentCharacterId: 1790000000000000201n },
      { currentCharacterId: '1790000000000000201' },
    ],
    ['an empty code is none', { currentCharacterId: '' }, { currentCharacterId: undefined }],
    [
      'the avatar stands in for the portrait',
      { currentCharacterAvatar: 'a.png' },
      { currentCharacterPortrait: 'a.png' },
    ],
    [
      'the portrait wins',
      { currentCharacterPortrait: 'p.png', currentCharacterAvatar: 'a.png' },
      { currentCharacterPortrait: 'p.png' },
    ],
    [
      'null name',
      { deviceName: null, online: true, hardwareCode: 'AA' },
      { deviceName: '未命名设备', online: true, hardwareCode: 'AA' },
    ],
  ])('%s', (_n, json, expected) => {
    expect(DeviceInfo.fromJson(json)).toMatchObject(expected);
  });

  // Wrong types are refused, not converted: the text 'true' is no boolean and the number 3 is no
  // name.
  it.each<Record<string, JsonValue>>([
    { online: 'true' },
    { deviceName: 3 },
    { sn: 5 },
    { bindTime: false },
    { currentCharacterAvatar: 1 },
  ])('refuses %o', (json) => {
    expect(() => DeviceInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('DeviceService.getMyDevices', () => {
  // After the name come the reply body, the HTTP status, then the expected success flag, message
  // and list length. A length of undefined means the result has no data, while 0 is a real empty
  // list.
  it.each([
    ['null data is an empty list', { code: 200, msg: 'ok', data: null }, 200, true, '获取成功', 0],
    [
      'the server message',
      { code: 500, msg: '设备服务维护中' },
      200,
      false,
      '设备服务维护中',
      undefined,
    ],
    [
      'the same on HTTP 500',
      { code: 500, msg: '设备服务维护中' },
      500,
      false,
      '设备服务维护中',
      undefined,
    ],
    [
      'the default text without msg',
      { code: 500, message: 'not read' },
      200,
      false,
      '获取设备列表失败',
      undefined,
    ],
    [
      'data not a list',
      { code: 200, data: { a: 1 } },
      200,
      false,
      '网络错误，请检查网络连接',
      undefined,
    ],
    [
      'an entry not an object',
      { code: 200, data: ['x'] },
      200,
      false,
      '网络错误，请检查网络连接',
      undefined,
    ],
    [
      'an entry of the wrong type',
      { code: 200, data: [{ online: 1 }] },
      200,
      false,
      '网络错误，请检查网络连接',
      undefined,
    ],
    ['not JSON', '<html>', 200, false, '网络错误，请检查网络连接', undefined],
  ])('%s', async (_n, body, status, ok, message, count) => {
    installHandler(() => jsonResponse(body, status));
    const r = await DeviceService.getMyDevices();
    expect([r.isSuccess, r.message, r.data?.length]).toEqual([ok, message, count]);
  });

  it('posts without a body, with the session headers, and lists the seeded devices', async () => {
    const api = installDevApi();
    await AuthService.login({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    const r = await DeviceService.getMyDevices();
    expect(r.isSuccess).toBe(true);
    expect(r.data!.map((d) => d.currentCharacterId)).toEqual(['DEMO0001', undefined]);
    // The same text the decoder gives for a missing or null name.
    expect(r.data![1].deviceName).toBe('未命名设备');
    const req = api.store.requests('/api/hardware/getMyDevices')[0];
    expect(req.method).toBe('POST');
    // A call without a body must send nothing at all, not "{}" or "null".
    expect(req.body).toBe('');
    expect(req.headers['satoken']).toMatch(/^tok_/);
  });
});
