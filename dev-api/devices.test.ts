/*
 * Exercises the device endpoints through in-process requests, with no server listening. Each test
 * creates its own API object, and the shared helper posts JSON and hands back the decoded reply
 * envelope. Actions and refusals are read from those replies, while ownership and the online flag
 * are also checked directly in the store. Two accounts are used because much of what is tested is
 * how one account is refused a device, or an accountId, that belongs to the other.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../src/utils/json';
import { createDevApi } from './app';
import { devicesOf, deviceByCode } from './routes/devices';
import { DEMO_EMAIL } from './store';

/**
 * Both ids lie far above 2^53, so they must stay bigints: as plain numbers these two would both
 * round to 1790000000000000000 and the accounts could not be told apart.
 */
const DEMO_ID = 1790000000000000001n;
const OTHER_ID = 1790000000000000002n;

function setup() {
  const api = createDevApi({ quiet: true, testRoutes: true });
  const demo = api.store.issueToken(api.store.userByEmail(DEMO_EMAIL)!);
  // The second account is a copy of the demo user with its own id, email and username; its
  // remaining fields equal the demo user's.
  api.store.users.set(OTHER_ID, {
    ...api.store.users.get(DEMO_ID)!,
    id: OTHER_ID,
    email: 'b@quillo.app',
    username: 'b@quillo.app',
  });
  const other = api.store.issueToken(api.store.users.get(OTHER_ID)!);
  // A string body is sent untouched. Tests that carry an accountId write the JSON by hand, because
  // JSON.stringify throws on a bigint and a number would lose digits.
  const post = async (path: string, body: unknown, token?: string) => {
    const r = await api.fetch(
      new Request('http://127.0.0.1:8787' + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { satoken: token } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
    return decodeJson(await r.text()) as { code: number; msg: string; data: unknown };
  };
  return { api, demo, other, post };
}

describe('dev-api devices', () => {
  it('binds a new device to the token account only, and refuses another account', async () => {
    const { api, demo, other, post } = setup();
    const hw = 'aa:bb:cc:dd:ee:01';
    // Binding comes before registering here on purpose: an unregistered code must be refused even
    // for a signed-in account.
    expect((await post('/api/hardware/bind', { hardwareCode: hw }, other)).msg).toBe(
      '设备未注册，请先注册设备',
    );
    await post('/api/hardware/register', { hardwareCode: hw, hardwareName: 'PROV_EE01' }, other);
    // An accountId that is not the token's is refused, whoever it names.
    const forged = await post(
      '/api/hardware/bind',
      `{"hardwareCode":"${hw}","accountId":"${DEMO_ID}"}`,
      other,
    );
    expect([forged.code, forged.msg]).toEqual([500, '账户信息不匹配，无法绑定']);
    const bound = await post(
      '/api/hardware/bind',
      `{"hardwareCode":"${hw}","accountId":"${OTHER_ID}"}`,
      other,
    );
    expect([bound.code, bound.msg]).toEqual([200, '绑定成功']);

    // The demo account may neither bind nor drive it, and learns only that it is taken.
    const taken = await post('/api/hardware/bind', { hardwareCode: 'AABBCCDDEE01' }, demo);
    expect([taken.code, taken.msg]).toEqual([500, '该设备已被其他账户占用，请先在原账户解除']);
    expect((await post('/api/hardware/checkBind', { hardwareCode: hw }, demo)).data).toEqual({
      bindStatus: 'OTHER_ACCOUNT',
    });
    expect((await post('/api/hardware/getParams', { hardwareCode: hw }, demo)).code).toBe(500);
    // The same device is looked up with dashes, after colons and bare upper-case digits above, so
    // all three spellings must lead to one record.
    expect(deviceByCode(api.store, 'AA-BB-CC-DD-EE-01')?.ownerId).toBe(OTHER_ID);
    // The refused attempts must not have added a third device to the demo account.
    expect(devicesOf(api.store, DEMO_ID)).toHaveLength(2);
    expect((await post('/api/hardware/checkBind', { hardwareCode: hw }, other)).data).toEqual({
      bindStatus: 'CURRENT_ACCOUNT',
      currentCharacterId: null,
    });
  });

  it('shutdown takes the device offline; the test route brings it back', async () => {
    const { api, demo, post } = setup();
    const hw = 'A4:CF:12:8E:3B:01';
    // The accountId is a bare JSON number here and a quoted string in the bind test, so both forms
    // are covered.
    const forged = await post(
      '/api/hardware/shutdown',
      `{"hardwareCode":"${hw}","accountId":${OTHER_ID}}`,
      demo,
    );
    expect(forged.msg).toBe('账户信息不匹配');
    const r = await post(
      '/api/hardware/shutdown',
      `{"hardwareCode":"${hw}","accountId":${DEMO_ID},"characterId":"DEMO0001"}`,
      demo,
    );
    expect([r.code, r.msg]).toEqual([200, '设备已关机']);
    expect(deviceByCode(api.store, hw)?.online).toBe(false);
    // Offline devices take no commands.
    expect(
      (await post('/api/hardware/switchMode', { hardwareCode: hw, newModeCode: 'sleep' }, demo))
        .code,
    ).toBe(500);
    // This call carries no token, and it spells the code in lower case without separators.
    await post('/__test/device-online', { hardwareCode: 'a4cf128e3b01', online: true });
    expect(deviceByCode(api.store, hw)?.online).toBe(true);
    await post('/__test/device-online', { hardwareCode: hw, online: false });
    expect(deviceByCode(api.store, hw)?.online).toBe(false);
  });

  it('without the token nothing is answered', async () => {
    const { post } = setup();
    // The 401 is the code inside the envelope; the helper does not look at the HTTP status.
    expect((await post('/api/hardware/checkBind', { hardwareCode: 'X' })).code).toBe(401);
  });

  it('the test route exists only with test routes', async () => {
    const api = createDevApi({ quiet: true, testRoutes: false });
    const r = await api.fetch(
      new Request('http://127.0.0.1/__test/device-online', { method: 'POST', body: '{}' }),
    );
    // Here the HTTP status itself is checked, since an absent route has no envelope to read.
    expect(r.status).toBe(404);
  });
});
