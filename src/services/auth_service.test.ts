/*
 * Exercises AuthService against a local development API and in-memory stores: request bodies and
 * headers, what a sign-in writes, what a sign-out removes and how failures are reported. Before
 * each test new stores and a new API are installed, so a session exists only where the test
 * creates it. The API logs the requests, which the tests read back, and pushSwitch scripts a reply
 * for a path in place of the regular one. The token is kept in the secure store and the user's
 * fields in the preferences; session() reads both into one object for comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { TaggedPreferences, preferencesLayer, prefs } from '../platform/preferences';
import { MemoryStorage } from '../platform/preferences_fake';
import { secureStoreLayer } from '../platform/secure_store';
import { MemorySecureStore } from '../platform/secure_store_fake';
import { debugLines } from '../test/setup';
import { installDevApi, installHandler, jsonResponse } from '../test/dev_api';
import { NETWORK_ERROR } from '../utils/api_call';
import { DEFAULT_API_BASE_URL } from '../utils/config';
import { encodeJson } from '../utils/json';
import { AuthService, isAcceptableBaseUrl } from './auth_service';

/**
 * Larger than 2^53, so a JavaScript number cannot hold it: it would round to 1790000000000000000
 * and lose the final 1. A step that parses the id as a number therefore breaks the comparisons
 * with this bigint.
 */
const DEMO_ID = 1790000000000000001n;
const USER_KEYS = [
  'user_id',
  'user_name',
  'nickname',
  'user_email',
  'user_phone',
  'user_avatar',
  'user_uuid',
];

let api: DevApi;
let storage: MemoryStorage;
let secrets: MemorySecureStore;

// The stores are installed before initCustomBaseUrl, which reads the preferences: with nothing
// stored it returns to the default base URL, so a custom one set by an earlier test does not carry
// over.
beforeEach(async () => {
  storage = new MemoryStorage();
  secrets = new MemorySecureStore();
  preferencesLayer.set(new TaggedPreferences(storage));
  secureStoreLayer.set(secrets);
  api = installDevApi();
  await AuthService.initCustomBaseUrl();
});

const signInDemo = () =>
  AuthService.login({ loginType: 'EMAIL_PASSWORD', email: DEMO_EMAIL, password: DEMO_PASSWORD });

/** The stored session as the stores hold it. */
async function session() {
  const out: Record<string, string | null> = { auth_token: await secrets.read('auth_token') };
  // The id is stored as a 64-bit integer and the other fields as strings. The id becomes its
  // decimal text here, while a missing one stays null, so the whole session compares with plain
  // string literals.
  for (const k of USER_KEYS)
    out[k] =
      k === 'user_id'
        ? ((await prefs().getInt64(k))?.toString() ?? null)
        : await prefs().getString(k);
  return out;
}
const EMPTY_SESSION = Object.fromEntries(['auth_token', ...USER_KEYS].map((k) => [k, null]));

/**
 * Returns the raw text of the newest request to the path, since comparing parsed objects with
 * toEqual would not notice a changed key order. It throws when no request was made, so a call that
 * sends nothing fails the test.
 */
function lastBody(path: string): string {
  const reqs = api.store.requests(path);
  return reqs[reqs.length - 1].body;
}

describe('request bodies keep their key order', () => {
  // The phone or e-mail given is repeated as the username, and a login by code also sends an empty
  // password. With both given, the username keeps its place after the phone but has the e-mail's
  // value: assigning to an existing key of a JavaScript object changes the value, not the
  // position.
  it.each([
    [
      'e-mail and password',
      { loginType: 'EMAIL_PASSWORD', email: 'a@b.cn', password: 'pw' },
      '{"loginType":"EMAIL_PASSWORD","email":"a@b.cn","username":"a@b.cn","password":"pw"}',
    ],
    [
      'e-mail and code',
      { loginType: 'EMAIL_CODE', email: 'a@b.cn', code: '123456' },
      '{"loginType":"EMAIL_CODE","email":"a@b.cn","username":"a@b.cn","code":"123456","password":""}',
    ],
    [
      'phone and password',
      { loginType: 'PHONE_PASSWORD', phone: '13800000000', password: 'pw' },
      '{"loginType":"PHONE_PASSWORD","phone":"13800000000","username":"13800000000","password":"pw"}',
    ],
    [
      'phone and code',
      { loginType: 'PHONE_CODE', phone: '13800000000', code: '1' },
      '{"loginType":"PHONE_CODE","phone":"13800000000","username":"13800000000","code":"1","password":""}',
    ],
    [
      "phone and e-mail: the address is the username, in the phone's place",
      { loginType: 'EMAIL_PASSWORD', phone: '13800000000', email: 'a@b.cn', password: 'pw' },
      '{"loginType":"EMAIL_PASSWORD","phone":"13800000000","username":"a@b.cn","email":"a@b.cn","password":"pw"}',
    ],
    [
      'given empty values are sent',
      { loginType: 'EMAIL_CODE', email: '', code: '' },
      '{"loginType":"EMAIL_CODE","email":"","username":"","code":"","password":""}',
    ],
  ] as const)('login: %s', async (_n, args, body) => {
    await AuthService.login(args);
    expect(lastBody('/api/auth/login')).toBe(body);
  });

  // Unlike a login, a registration sends a single contact: the phone if it is not empty, otherwise
  // the e-mail. An empty phone or nickname is left out rather than sent as an empty value, while
  // the code and password are sent even when empty. The nickname travels as realName.
  it.each([
    [
      'e-mail with a nickname',
      { code: '1', password: 'p', email: 'a@b.cn', nickname: '阿羽' },
      '{"code":"1","password":"p","email":"a@b.cn","username":"a@b.cn","realName":"阿羽"}',
    ],
    [
      'empty phone, e-mail, empty nickname',
      { code: '1', password: 'p', phone: '', email: 'a@b.cn', nickname: '' },
      '{"code":"1","password":"p","email":"a@b.cn","username":"a@b.cn"}',
    ],
    [
      'phone before e-mail',
      { code: '1', password: 'p', phone: '13800000000', email: 'a@b.cn' },
      '{"code":"1","password":"p","phone":"13800000000","username":"13800000000"}',
    ],
    ['neither', { code: '', password: '' }, '{"code":"","password":""}'],
  ] as const)('registerNew: %s', async (_n, args, body) => {
    await AuthService.registerNew(args);
    expect(lastBody('/api/auth/register')).toBe(body);
  });

  it('sendCode, resetPassword and deleteAccount', async () => {
    await AuthService.sendCode('a@b.cn', 'LOGIN');
    expect(lastBody('/api/auth/sendCode')).toBe('{"type":"LOGIN","email":"a@b.cn"}');
    await AuthService.sendCode('a@b.cn', 'REGISTER', { phone: '13800000000' });
    expect(lastBody('/api/auth/sendCode')).toBe(
      '{"type":"REGISTER","phone":"13800000000","email":"a@b.cn"}',
    );
    await AuthService.sendCode(undefined, 'RESET_PASSWORD', { phone: '13800000000' });
    expect(lastBody('/api/auth/sendCode')).toBe('{"type":"RESET_PASSWORD","phone":"13800000000"}');
    // The code is passed first but the e-mail must come first in the body, so the order is the
    // service's own and not that of the argument.
    await AuthService.resetPassword({ code: '9', email: 'a@b.cn', newPassword: 'np' });
    expect(lastBody('/api/auth/resetPassword')).toBe(
      '{"email":"a@b.cn","code":"9","newPassword":"np"}',
    );
    await AuthService.deleteAccount('pw');
    expect(lastBody('/api/user/delete')).toBe('{"password":"pw"}');
  });

  it('the sign-in calls send only "Content-Type", even with a session stored', async () => {
    await signInDemo();
    await AuthService.login({ loginType: 'EMAIL_PASSWORD', email: 'x@y.cn', password: 'p' });
    await AuthService.sendCode('x@y.cn', 'LOGIN');
    await AuthService.registerNew({ code: '1', password: 'p', email: 'x@y.cn' });
    await AuthService.resetPassword({ code: '1', email: 'x@y.cn', newPassword: 'p' });
    // The log also holds the first sign-in, so five requests are checked. The stored token would
    // show up in one of the two auth headers if a later call took its headers from the session.
    for (const r of api.store.log) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['authorization']).toBeUndefined();
      expect(r.headers['satoken']).toBeUndefined();
      expect(r.headers['referer']).toBe(DEFAULT_API_BASE_URL);
    }
  });
});

describe('getAuthHeaders', () => {
  // Only a missing token leaves the auth headers out; an empty one is still sent, as two empty
  // headers.
  it.each([
    ['no token', null, { 'Content-Type': 'application/json' }],
    [
      'a token',
      'tok_abc',
      { 'Content-Type': 'application/json', Authorization: 'tok_abc', satoken: 'tok_abc' },
    ],
    ['an empty token', '', { 'Content-Type': 'application/json', Authorization: '', satoken: '' }],
  ])('%s', async (_n, token, expected) => {
    if (token !== null) await secrets.write('auth_token', token);
    const h = await AuthService.getAuthHeaders();
    expect(h).toEqual(expected);
    // toEqual ignores key order, so the names are compared as lists too.
    expect(Object.keys(h)).toEqual(Object.keys(expected));
    // Changing the returned object must not show in the next result, which rules out handing out
    // one shared object.
    h.extra = 'x';
    expect(await AuthService.getAuthHeaders()).toEqual(expected);
  });

  it('authenticated calls carry the raw token in both headers', async () => {
    await signInDemo();
    const token = await AuthService.getToken();
    await AuthService.getUserInfo();
    const info = api.store.requests('/api/auth/info')[0];
    expect(info.headers['authorization']).toBe(token);
    expect(info.headers['satoken']).toBe(token);
  });
});

describe('peekAuthHeaders', () => {
  // peekAuthHeaders answers without a promise and gives undefined as long as the service does not
  // know what the store holds. That differs from headers with only Content-Type, which mean the
  // store is known to hold no token.
  it('answers only a token the store gave or took, never one a later write replaced', async () => {
    await secrets.write('auth_token', 'tok_old');
    expect(AuthService.peekAuthHeaders()).toBeUndefined();
    expect(await AuthService.getToken()).toBe('tok_old');
    expect(AuthService.peekAuthHeaders()).toEqual(await AuthService.getAuthHeaders());

    // A read that a sign-out overtakes keeps nothing.
    const overtaken = AuthService.getToken();
    // Neither call is awaited yet, so the clear begins while the read is still pending. If the
    // read kept its tok_old when it finished, the last peek would return headers for a session
    // that is gone.
    const cleared = AuthService._clearLocalData();
    expect(AuthService.peekAuthHeaders()).toBeUndefined();
    await Promise.all([overtaken, cleared]);
    expect(AuthService.peekAuthHeaders()).toEqual({ 'Content-Type': 'application/json' });

    await signInDemo();
    const token = await AuthService.getToken();
    expect(token).not.toBeNull();
    expect(AuthService.peekAuthHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: token,
      satoken: token,
    });

    // Another store (another session of the app) is read afresh.
    secureStoreLayer.set(new MemorySecureStore());
    expect(AuthService.peekAuthHeaders()).toBeUndefined();
  });

  it('a read that ends while a slow write is still running keeps nothing past the write', async () => {
    class SlowWrites extends MemorySecureStore {
      override async write(key: string, value: string) {
        // The wait comes before the real write, so the old value stays readable for those 20 ms;
        // reads are not delayed.
        await new Promise((r) => setTimeout(r, 20));
        await super.write(key, value);
      }
    }
    const store = new SlowWrites();
    store.map.set('auth_token', 'tok_old');
    secureStoreLayer.set(store);
    await AuthService.getToken();
    const signedIn = signInDemo();
    // After 5 ms the write of the new token is meant to be under way, with up to 15 ms to go. The
    // read below then rightly returns tok_old, but must not leave it behind as the known token
    // once the write has landed.
    await new Promise((r) => setTimeout(r, 5));
    expect(await AuthService.getToken()).toBe('tok_old');
    await signedIn;
    const now = store.map.get('auth_token');
    expect(now).not.toBe('tok_old');
    expect(AuthService.peekAuthHeaders()?.Authorization).toBe(now);
  });
});

describe('the stored session', () => {
  // The steps build on each other: each one starts from the stores as the previous step left them,
  // so they cannot be reordered or split without setting up that state again.
  it('lives through sign-in, a rejected token, sign-out and a second account', async () => {
    await prefs().setInt('dark_mode_option', 2);
    await prefs().setBool('onboarding_completed', true);
    await prefs().setString('character_cache_data', '[]');
    expect(await AuthService.isLoggedIn()).toBe(false);

    // Sign-in stores the token in the credential store and the user's fields in the preferences.
    const r = await signInDemo();
    expect([r.isSuccess, r.message]).toEqual([true, '登录成功']);
    const token = await AuthService.getToken();
    expect(token).toMatch(/^tok_/);
    expect(await session()).toEqual({
      auth_token: token,
      user_id: DEMO_ID.toString(),
      user_name: DEMO_EMAIL,
      nickname: '小羽',
      user_email: DEMO_EMAIL,
      user_phone: '',
      user_avatar: '',
      user_uuid: 'demo-0001',
    });
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect([...storage.map.values()].join()).not.toContain(token!);
    const firstUse = await prefs().getString('first_use_date');
    expect(firstUse).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // The start-up check refreshes the fields from the server.
    api.store.users.get(DEMO_ID)!.nickname = '新昵称';
    expect(await AuthService.validateToken()).toBe(true);
    expect(await AuthService.getNickname()).toBe('新昵称');

    // A token the server no longer accepts: the check says no, and the session goes, uuid included.
    api.store.tokens.clear();
    expect(await AuthService.validateToken()).toBe(false);
    await AuthService.silentLogout();
    expect(await session()).toEqual(EMPTY_SESSION);
    expect(await AuthService.isLoggedIn()).toBe(false);

    // Sign-in again, sign-out: cleared again; the first-use date and the settings stay.
    await signInDemo();
    expect((await AuthService.logout()).isSuccess).toBe(true);
    expect(await session()).toEqual(EMPTY_SESSION);
    expect(await prefs().getString('first_use_date')).toBe(firstUse);
    expect(await prefs().getInt('dark_mode_option')).toBe(2);
    expect(await prefs().getBool('onboarding_completed')).toBe(true);
    expect(await prefs().getString('character_cache_data')).toBe('[]');

    // A second account whose reply carries no uuid is not shown the first one's.
    api.store.pushSwitch('/api/auth/login', {
      kind: 'reply',
      body: '{"code":200,"data":{"token":"tok_second","user":{"id":1790000000000000777,"username":"b@b.cn","email":"b@b.cn"}}}',
    });
    await AuthService.login({ loginType: 'EMAIL_PASSWORD', email: 'b@b.cn', password: 'p' });
    expect(await AuthService.getUserUuid()).toBeNull();
    expect(await AuthService.getUserId()).toBe(1790000000000000777n);
    expect(await AuthService.getNickname()).toBeNull();
    expect(await prefs().getString('first_use_date')).toBe(firstUse);
  });

  // No sign-out takes place in between: the stored id differs from the 42 of the reply, so fields
  // of the earlier account must go even where the new reply has no value to replace them.
  it('signing in as another account over a session drops the fields the new reply leaves out', async () => {
    await signInDemo();
    await prefs().setString('user_avatar', 'https://img.example/demo.png');
    api.store.pushSwitch('/api/auth/login', {
      kind: 'reply',
      body: '{"code":200,"data":{"token":"tok_b","user":{"id":42,"nickname":"乙"}}}',
    });
    await AuthService.login({ loginType: 'EMAIL_PASSWORD', email: 'b@b.cn', password: 'p' });
    expect(await session()).toEqual({
      ...EMPTY_SESSION,
      auth_token: 'tok_b',
      user_id: '42',
      nickname: '乙',
    });
  });

  it('the same account signing in again keeps the fields its reply leaves out', async () => {
    await signInDemo();
    await prefs().setString('user_avatar', 'https://img.example/demo.png');
    // The reply carries the id and no other user field. The id matches the stored one, so here a
    // field left out means unchanged, not removed.
    api.store.pushSwitch('/api/auth/login', {
      kind: 'reply',
      body: `{"code":200,"data":{"token":"tok_c","user":{"id":${DEMO_ID}}}}`,
    });
    await signInDemo();
    expect(await AuthService.getUserAvatar()).toBe('https://img.example/demo.png');
    expect(await AuthService.getUserUuid()).toBe('demo-0001');
  });

  it('keeps a 64-bit id exact from the reply through the store and back into a request', async () => {
    await signInDemo();
    expect(await AuthService.getUserId()).toBe(DEMO_ID);
    // The id must appear as bare digits: quoted it would be a string for the server, and passed
    // through a JavaScript number it would end in 0.
    expect(encodeJson({ userId: await AuthService.getUserId() })).toBe(
      '{"userId":1790000000000000001}',
    );
    const reg = await registerAccount('new@b.cn');
    expect((reg.data as { id: bigint }).id).toBe(1790000000000000100n);
  });

  it('writes "first_use_date" only at the first sign-in, never on a failed one', async () => {
    await AuthService.login({ loginType: 'EMAIL_PASSWORD', email: DEMO_EMAIL, password: 'wrong' });
    expect(await prefs().containsKey('first_use_date')).toBe(false);
    // A date from earlier use is planted, so a sign-in that writes the current time over it is
    // noticed. The second sign-in covers the case after a sign-out, which must not remove the
    // date.
    await prefs().setString('first_use_date', '2020-01-01T08:00:00.000');
    await signInDemo();
    await AuthService.logout();
    await signInDemo();
    expect(await prefs().getString('first_use_date')).toBe('2020-01-01T08:00:00.000');
  });

  it('uses "realName" for the nickname at sign-in only', async () => {
    // The same record, without a nickname, is used for both replies, so the different outcomes
    // come from the call and not from the data.
    const user = '{"id":7,"username":"r@b.cn","realName":"真名"}';
    api.store.pushSwitch('/api/auth/login', {
      kind: 'reply',
      body: `{"code":200,"data":{"token":"tok_r","user":${user}}}`,
    });
    await AuthService.login({ loginType: 'EMAIL_PASSWORD', email: 'r@b.cn', password: 'p' });
    expect(await AuthService.getNickname()).toBe('真名');

    // Clearing first removes the nickname that the sign-in took from realName; if it stayed, the
    // null expected at the end would say nothing about getUserInfo.
    await AuthService.silentLogout();
    await secrets.write('auth_token', 'tok_r');
    api.store.pushSwitch('/api/auth/info', { kind: 'reply', body: `{"code":200,"data":${user}}` });
    const r = await AuthService.getUserInfo();
    expect([r.isSuccess, r.message]).toEqual([true, '获取成功']);
    expect(await prefs().getString('user_name')).toBe('r@b.cn');
    expect(await AuthService.getNickname()).toBeNull();
  });

  it('stores a uuid of any JSON type as its text', async () => {
    api.store.pushSwitch('/api/auth/login', {
      kind: 'reply',
      body: '{"code":200,"data":{"token":"t","user":{"uuid":1790000000000000001}}}',
    });
    await signInDemo();
    expect(await AuthService.getUserUuid()).toBe('1790000000000000001');
  });
});

describe('sign-in replies are checked whole before anything is written', () => {
  // Two kinds of bad reply are told apart. A well-formed one without a usable token gives the
  // plain sign-in failure, and one with a field of the wrong type gives the network error text.
  // The row with a numeric nickname has a valid id and username before it, so it fails if fields
  // are stored one by one as they are checked.
  it.each([
    [
      'success without a token',
      '{"code":200,"msg":"ok","data":{"user":{"id":1,"nickname":"n"}}}',
      '登录失败',
    ],
    ['success with an empty token', '{"code":200,"data":{"token":"","user":{"id":1}}}', '登录失败'],
    ['success without data', '{"code":200,"msg":"ok"}', '登录失败'],
    [
      'a user id given as text',
      '{"code":200,"data":{"token":"t","user":{"id":"1","nickname":"n"}}}',
      NETWORK_ERROR,
    ],
    [
      'a nickname given as a number, after fields that are fine',
      '{"code":200,"data":{"token":"t","user":{"id":1,"username":"u","nickname":5}}}',
      NETWORK_ERROR,
    ],
    [
      'an avatar of the wrong type',
      '{"code":200,"data":{"token":"t","user":{"id":1,"avatar":{}}}}',
      NETWORK_ERROR,
    ],
    [
      'a token given as a number',
      '{"code":200,"data":{"token":123,"user":{"id":1}}}',
      NETWORK_ERROR,
    ],
    [
      'a user that is not an object',
      '{"code":200,"data":{"token":"t","user":"me"}}',
      NETWORK_ERROR,
    ],
    ['data that is not an object', '{"code":200,"data":["t"]}', NETWORK_ERROR],
  ])('%s', async (_n, reply, message) => {
    api.store.pushSwitch('/api/auth/login', { kind: 'reply', body: reply });
    const r = await signInDemo();
    expect([r.isSuccess, r.message, r.data]).toEqual([false, message, undefined]);
    expect(await session()).toEqual(EMPTY_SESSION);
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await prefs().containsKey('first_use_date')).toBe(false);
  });

  it('a user record of the wrong type from "/api/auth/info" changes no stored field', async () => {
    await signInDemo();
    const before = await session();
    // The id and username here are valid and differ from the stored ones; either would show in the
    // comparison if it were written before the nickname is found to be a number.
    api.store.pushSwitch('/api/auth/info', {
      kind: 'reply',
      body: '{"code":200,"data":{"id":1,"username":"changed","nickname":5}}',
    });
    const r = await AuthService.getUserInfo();
    expect([r.isSuccess, r.message]).toEqual([false, '获取用户信息失败']);
    expect(await session()).toEqual(before);
  });
});

describe('validateToken', () => {
  // The columns are the scripted reply, the expected answer and whether a request is made. False
  // needs a clear refusal: a JSON reply whose code is not the number 200, or HTTP 401 or 403 even
  // without a JSON body. Where the reply does not settle the matter, the answer is true, so that
  // an outage does not sign the user out. Thus HTTP 500 gives false with a JSON body and true with
  // an HTML one.
  it.each([
    ['the server confirms the token', null, true, true],
    [
      'a JSON rejection ("code" 401 in a 200)',
      { kind: 'reply', body: '{"code":401,"msg":"未登录"}' },
      false,
      true,
    ],
    [
      'a JSON failure with HTTP 500',
      { kind: 'reply', status: 500, body: '{"code":500,"msg":"x"}' },
      false,
      true,
    ],
    ['"code" 200 as text', { kind: 'reply', body: '{"code":"200","data":{}}' }, false, true],
    [
      'HTTP 401 with an HTML body',
      { kind: 'reply', status: 401, body: '<html>401</html>', contentType: 'text/html' },
      false,
      true,
    ],
    ['HTTP 403 with an empty body', { kind: 'reply', status: 403, body: '' }, false, true],
    [
      'HTTP 500 with an HTML body: kept',
      { kind: 'reply', status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      true,
      true,
    ],
    [
      'HTTP 200 that is not JSON: kept',
      { kind: 'reply', body: 'gateway', contentType: 'text/plain' },
      true,
      true,
    ],
    ['a dropped connection: kept', { kind: 'drop' }, true, true],
    [
      'a user field of the wrong type: kept',
      { kind: 'reply', body: '{"code":200,"data":{"id":"x"}}' },
      true,
      true,
    ],
    [
      '"data" that is not an object: kept',
      { kind: 'reply', body: '{"code":200,"data":[1]}' },
      true,
      true,
    ],
  ] as const)('%s', async (_n, sw, answer, requested) => {
    await signInDemo();
    if (sw) api.store.pushSwitch('/api/auth/info', sw);
    expect(await AuthService.validateToken()).toBe(answer);
    expect(api.store.requests('/api/auth/info').length).toBe(requested ? 1 : 0);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('%s: false without a request', async (_n, token) => {
    if (token !== null) await secrets.write('auth_token', token);
    // isLoggedIn asks only whether a token is stored, so an empty one counts as signed in there,
    // while validateToken treats it like a missing one.
    expect(await AuthService.isLoggedIn()).toBe(token !== null);
    expect(await AuthService.validateToken()).toBe(false);
    expect(api.store.log).toEqual([]);
    expect(debugLines).toContain('🔐 Token验证 - Token为空，需要重新登录');
  });
});

describe('sign-out and account deletion', () => {
  it('logout clears the session and succeeds whatever the server answers', async () => {
    await signInDemo();
    // The token is read before the sign-out, because afterwards the store no longer has it to
    // compare with the request.
    const token = await AuthService.getToken();
    const r = await AuthService.logout();
    expect([r.isSuccess, r.message]).toEqual([true, '登出成功']);
    const req = api.store.requests('/api/auth/logout')[0];
    expect(req.headers['satoken']).toBe(token);
    expect(req.body).toBe('');
    expect(api.store.tokens.has(token!)).toBe(false);

    await signInDemo();
    // A message is taken over from a successful reply only. The failure reported in the next round
    // is dropped in favour of the standard success text, since the local session is gone either
    // way.
    api.store.pushSwitch('/api/auth/logout', { kind: 'reply', body: '{"code":200,"msg":"再见"}' });
    expect((await AuthService.logout()).message).toBe('再见');

    await signInDemo();
    api.store.pushSwitch('/api/auth/logout', { kind: 'reply', body: '{"code":500,"msg":"不行"}' });
    expect((await AuthService.logout()).message).toBe('登出成功');
    expect(await session()).toEqual(EMPTY_SESSION);
  });

  it.each([
    ['no network', () => installHandler(() => Promise.reject(new TypeError('Failed to fetch')))],
    [
      'a reply that is not JSON',
      () => installHandler(() => jsonResponse('<html/>', 502, 'text/html')),
    ],
  ])('logout with %s still clears the session and succeeds', async (_n, breakNetwork) => {
    await signInDemo();
    breakNetwork();
    const r = await AuthService.logout();
    expect([r.isSuccess, r.message]).toEqual([true, '登出成功']);
    expect(await session()).toEqual(EMPTY_SESSION);
  });

  it('deleteAccount clears the session only on success', async () => {
    await signInDemo();
    const kept = await session();

    const wrong = await AuthService.deleteAccount('wrong');
    expect([wrong.isSuccess, wrong.message]).toEqual([false, '密码错误']);
    expect(await session()).toEqual(kept);

    // The text sits in message, not msg, and is not picked up: the call reports its own default. A
    // dropped connection gives the network error text instead.
    api.store.pushSwitch('/api/user/delete', {
      kind: 'reply',
      body: '{"code":500,"message":"只有message"}',
    });
    expect((await AuthService.deleteAccount(DEMO_PASSWORD)).message).toBe('注销失败');
    api.store.pushSwitch('/api/user/delete', { kind: 'drop' });
    expect((await AuthService.deleteAccount(DEMO_PASSWORD)).message).toBe(NETWORK_ERROR);
    expect(await session()).toEqual(kept);

    // The two switches answered in place of the API, so the account still exists and the right
    // password now deletes it.
    const ok = await AuthService.deleteAccount(DEMO_PASSWORD);
    expect([ok.isSuccess, ok.message]).toEqual([true, '账户已注销']);
    expect(await session()).toEqual(EMPTY_SESSION);
    expect(api.store.users.has(DEMO_ID)).toBe(false);
  });
});

/**
 * The code has to be requested first, since the API makes it and the test reads it from the API's
 * store. The registration result is returned unchecked for the caller to judge.
 */
async function registerAccount(email: string) {
  expect((await AuthService.sendCode(email, 'REGISTER')).message).toBe('验证码已发送');
  return AuthService.registerNew({
    code: api.store.lastCode(email, 'REGISTER')!,
    email,
    nickname: '新人',
    password: 'secret1',
  });
}

describe('account calls against the local API', () => {
  it('registers, signs in by code, resets the password and reads the user record', async () => {
    const reg = await registerAccount('new@b.cn');
    expect([reg.isSuccess, reg.message]).toEqual([true, '注册成功']);
    // Registering does not sign in, so nothing is stored until the login that follows.
    expect(await session()).toEqual(EMPTY_SESSION);

    await AuthService.sendCode('new@b.cn', 'LOGIN');
    const byCode = await AuthService.login({
      loginType: 'EMAIL_CODE',
      email: 'new@b.cn',
      code: api.store.lastCode('new@b.cn', 'LOGIN'),
    });
    expect(byCode.isSuccess).toBe(true);
    expect(await AuthService.getNickname()).toBe('新人');

    await AuthService.sendCode('new@b.cn', 'RESET_PASSWORD');
    const reset = await AuthService.resetPassword({
      email: 'new@b.cn',
      code: api.store.lastCode('new@b.cn', 'RESET_PASSWORD')!,
      newPassword: 'secret2',
    });
    expect([reset.isSuccess, reset.message]).toEqual([true, '密码重置成功']);
    // Signing in with secret2 shows that the reset took effect on the server; the account was
    // registered with secret1.
    expect(
      (
        await AuthService.login({
          loginType: 'EMAIL_PASSWORD',
          email: 'new@b.cn',
          password: 'secret2',
        })
      ).isSuccess,
    ).toBe(true);

    const info = await AuthService.getUserInfo();
    expect(info.isSuccess).toBe(true);
    expect((info.data as { email: string }).email).toBe('new@b.cn');
  });

  it.each([
    [
      'a wrong password',
      { loginType: 'EMAIL_PASSWORD', email: DEMO_EMAIL, password: 'nope' },
      '邮箱或密码错误',
    ],
    [
      'a wrong code',
      { loginType: 'EMAIL_CODE', email: DEMO_EMAIL, code: '000000' },
      '验证码错误或已过期',
    ],
  ] as const)("login with %s fails with the server's message", async (_n, args, message) => {
    const r = await AuthService.login(args);
    expect([r.isSuccess, r.message]).toEqual([false, message]);
  });

  it('getUserInfo without a session fails with the server\'s message and no "message" fallback', async () => {
    expect((await AuthService.getUserInfo()).message).toBe('未登录或登录已过期');
    api.store.pushSwitch('/api/auth/info', {
      kind: 'reply',
      body: '{"code":500,"message":"只有message"}',
    });
    expect((await AuthService.getUserInfo()).message).toBe('获取用户信息失败');
    // getUserInfo answers a dropped connection with its own failure text, whereas deleteAccount
    // reports the network error.
    api.store.pushSwitch('/api/auth/info', { kind: 'drop' });
    expect((await AuthService.getUserInfo()).message).toBe('获取用户信息失败');
  });
});

describe('the base URL', () => {
  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com:8443', 'https://api.example.com:8443'],
    ['http://127.0.0.1:9999', 'http://127.0.0.1:9999'],
    ['http://localhost:3000//', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://api.example.com', DEFAULT_API_BASE_URL],
    ['http://192.168.1.10:8787', DEFAULT_API_BASE_URL],
    ['http://127.0.0.1.evil.example', DEFAULT_API_BASE_URL],
    ['ftp://api.example.com', DEFAULT_API_BASE_URL],
    ['javascript:alert(1)', DEFAULT_API_BASE_URL],
    ['not a url', DEFAULT_API_BASE_URL],
    ['', DEFAULT_API_BASE_URL],
    [null, DEFAULT_API_BASE_URL],
  ])('"custom_base_url" %j gives %s', async (stored, base) => {
    if (stored !== null) await prefs().setString('custom_base_url', stored);
    await AuthService.initCustomBaseUrl();
    expect(AuthService.baseUrl).toBe(base);
    expect(isAcceptableBaseUrl(stored ?? '')).toBe(base !== DEFAULT_API_BASE_URL);
  });

  it('a custom base URL serves every endpoint while "Referer" keeps the default', async () => {
    await prefs().setString('custom_base_url', 'https://api.example.test');
    await AuthService.initCustomBaseUrl();
    // One reply serves the whole sequence: it has code 200, a token for the login and an empty
    // user, so the calls get far enough to send their requests.
    const seen = installHandler(() => jsonResponse({ code: 200, data: { token: 't', user: {} } }));
    await AuthService.login({ loginType: 'EMAIL_PASSWORD', email: 'a@b.cn', password: 'p' });
    await AuthService.sendCode('a@b.cn', 'LOGIN');
    await AuthService.registerNew({ code: '1', password: 'p', email: 'a@b.cn' });
    await AuthService.resetPassword({ code: '1', email: 'a@b.cn', newPassword: 'p' });
    await AuthService.getUserInfo();
    await AuthService.validateToken();
    await AuthService.deleteAccount('p');
    // The deletion above was answered with success and cleared the session, so a token is stored
    // again for the logout.
    await secrets.write('auth_token', 't');
    await AuthService.logout();
    expect(seen.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/auth/login',
      '/api/auth/sendCode',
      '/api/auth/register',
      '/api/auth/resetPassword',
      '/api/auth/info',
      '/api/auth/info',
      '/api/user/delete',
      '/api/auth/logout',
    ]);
    for (const r of seen) {
      expect(new URL(r.url).origin).toBe('https://api.example.test');
      expect(r.headers.get('referer')).toBe(DEFAULT_API_BASE_URL);
    }
  });
});

it('the token never appears in a debug line or a URL', async () => {
  await signInDemo();
  const token = (await AuthService.getToken())!;
  // Kept as functions so that the calls run anew in each round: four kinds of reply times three
  // calls make twelve. The deletion uses a wrong password so that the regular reply does not end
  // the session.
  const calls: (() => Promise<unknown>)[] = [
    () => AuthService.validateToken(),
    () => AuthService.getUserInfo(),
    () => AuthService.deleteAccount('wrong'),
  ];
  for (const sw of [
    null,
    { kind: 'drop' as const },
    { kind: 'reply' as const, body: '{"code":401}' },
    { kind: 'reply' as const, status: 500, body: '<html>' },
  ]) {
    for (const call of calls) {
      // Both paths get the switch although a call uses one of them, so the unused one is cleared
      // after the call; otherwise it could answer a request in a later round.
      if (sw) for (const p of ['/api/auth/info', '/api/user/delete']) api.store.pushSwitch(p, sw);
      await call();
      api.store.switches.clear();
    }
  }
  api.store.pushSwitch('/api/auth/logout', { kind: 'drop' });
  await AuthService.logout();
  // Without a single logged line the next check would pass while proving nothing.
  expect(debugLines.length).toBeGreaterThan(0);
  expect(debugLines.join('\n')).not.toContain(token);
  for (const r of api.store.log) expect(r.path + r.query).not.toContain(token);
});
