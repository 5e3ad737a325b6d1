/*
 * Runs the local API in process and checks its replies and the store behind them. Each case calls
 * `setup`, which builds an API with its own store, and sends `Request` objects straight to its
 * fetch handler, so no socket is opened and cases do not depend on each other's order. Replies are
 * read as envelopes, where "code" can differ from the HTTP status. State is arranged through the
 * "/__test/" routes and checked through further requests or directly on `api.store`.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../src/utils/json';
import { createDevApi, type DevApiOptions } from './app';
import { DEMO_EMAIL, DEMO_PASSWORD } from './store';

/**
 * Nothing listens on this port. The host still has to be a loopback name, because the host check
 * falls back to the URL when a request carries no Host header. It is also the API's own origin and
 * the prefix of its file URLs.
 */
const BASE = 'http://127.0.0.1:8787';

/**
 * `opts` is spread last, so a member given as undefined still replaces the default: `{ testRoutes:
 * undefined }` ends up as undefined, which `createDevApi` then turns into false.
 */
function setup(opts?: DevApiOptions) {
  const api = createDevApi({ quiet: true, testRoutes: true, ...opts });
  const call = (path: string, init: RequestInit = {}) => api.fetch(new Request(BASE + path, init));
  // A string body goes out exactly as written, which lets a case fix the key order; anything else
  // passes through JSON.stringify.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // Decoded with the app's decoder and not `r.json()`, which would round 64-bit ids. It consumes
  // the body, so a reply can be read only once.
  const json = async (r: Response) =>
    decodeJson(await r.text()) as {
      code: unknown;
      msg?: string;
      data?: Record<string, unknown> | null;
    };
  /** The demo account's session token. */
  const demoToken = async () => {
    const login = await json(
      await post('/api/auth/login', {
        loginType: 'EMAIL_PASSWORD',
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
      }),
    );
    return (login.data as { token: string }).token;
  };
  return { api, call, post, json, demoToken };
}

describe('dev-api', () => {
  it("answers the preflight for the app's headers from the app's own origins only", async () => {
    // A given list replaces the default origins, so port 4000 passes only because it is named
    // here.
    const { call } = setup({ allowedOrigins: ['http://127.0.0.1:5173', 'http://localhost:4000'] });
    const preflight = (origin: string) =>
      call('/api/auth/info', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization,satoken',
        },
      });
    const r = await preflight('http://127.0.0.1:5173');
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['content-type', 'authorization', 'satoken']) expect(allowed).toContain(h);
    expect(r.headers.get('access-control-allow-methods')).toContain('DELETE');
    expect(
      (await preflight('http://localhost:4000')).headers.get('access-control-allow-origin'),
    ).toBe('http://localhost:4000');

    // The origin check runs before the CORS middleware, so a refusal carries no CORS header at
    // all. Port 5174 shows that the whole origin is compared, not just the host, and "null" is the
    // text browsers send for an opaque origin, which is not the same as having no Origin header.
    for (const origin of ['https://evil.example', 'http://127.0.0.1:5174', 'null']) {
      const other = await preflight(origin);
      expect(other.status, origin).toBe(403);
      expect(other.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });

  it('refuses a request sent from a page of another origin, and serves requests without one', async () => {
    const { post, call, api } = setup();
    const forged = await post(
      '/api/auth/sendCode',
      { type: 'REGISTER', email: 'x@y.cn' },
      { Origin: 'https://evil.example' },
    );
    expect(forged.status).toBe(403);
    // No code in the store shows that the request was stopped before the route ran, not merely
    // that its reply was withheld.
    expect(api.store.lastCode('x@y.cn')).toBeUndefined();
    const fromApp = await call('/api/software-version/latest', {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Its own pages (same origin) and requests without an origin.
    expect((await call('/policy/privacy', { headers: { Origin: BASE } })).status).toBe(200);
    expect((await call('/api/software-version/latest')).status).toBe(200);
  });

  it.each([
    ['127.0.0.1:8787', 200],
    ['127.8.9.10', 200],
    ['localhost:8787', 200],
    ['LOCALHOST.', 200],
    ['[::1]:8787', 200],
    ['rebound.example:8787', 403],
    ['127.0.0.1.nip.io', 403],
    ['localhost.evil.example', 403],
    ['127.0.0.256', 403],
    ['10.0.0.2:8787', 403],
    ['0.0.0.0:8787', 403],
  ])('under the Host %s answers %i', async (host, status) => {
    // The Host header takes precedence over the host in the URL, which stays at `BASE` in every
    // row.
    const { api } = setup();
    const r = await api.fetch(
      new Request(`${BASE}/api/software-version/latest`, { headers: { Host: host } }),
    );
    expect(r.status).toBe(status);
  });

  // `logged` is 1 only for true, since the request log is skipped for any other value, including
  // 'mail' and 'demo'.
  it.each([
    [true, { mail: 200, log: 200, reset: 200, version: 200, online: 200, notice: 200, logged: 1 }],
    [
      'mail' as const,
      { mail: 200, log: 404, reset: 404, version: 404, online: 404, notice: 404, logged: 0 },
    ],
    [
      'demo' as const,
      { mail: 200, log: 404, reset: 404, version: 404, online: 200, notice: 404, logged: 0 },
    ],
    [false, { mail: 404, log: 404, reset: 404, version: 404, online: 404, notice: 404, logged: 0 }],
    [
      undefined,
      { mail: 404, log: 404, reset: 404, version: 404, online: 404, notice: 404, logged: 0 },
    ],
  ])('with testRoutes %s the test routes answer %o', async (testRoutes, want) => {
    const { api, call, post } = setup({ testRoutes });
    await call('/api/software-version/latest');
    // The members are evaluated in the order written: the log is counted first and the reset is
    // posted last, so it cannot affect what the others see.
    const got = {
      logged: api.store.requests('/api/software-version/latest').length,
      mail: (await call('/__test/mail?email=x@y.cn')).status,
      log: (await call('/__test/log')).status,
      version: (await post('/__test/version', { latestVersion: '9.9.9' })).status,
      online: (await post('/__test/device-online', { hardwareCode: 'A4:CF:12:8E:3B:09' })).status,
      notice: (await post('/__test/announcement', { title: '新' })).status,
      reset: (await post('/__test/reset', {})).status,
    };
    expect(got).toEqual(want);
  });

  it('signs the demo account in and keeps 64-bit ids exact in its replies', async () => {
    const { post, call, json } = setup();
    const login = await json(
      await post('/api/auth/login', {
        loginType: 'EMAIL_PASSWORD',
        email: DEMO_EMAIL,
        username: DEMO_EMAIL,
        password: DEMO_PASSWORD,
      }),
    );
    expect(login.code).toBe(200);
    const data = login.data as { token: string; user: Record<string, unknown> };
    // This id lies far above 2^53. Doubles of that size are 256 apart, so an id that passed
    // through a JavaScript number would come back changed and fail here.
    expect(data.user).toMatchObject({
      id: 1790000000000000001n,
      email: DEMO_EMAIL,
      realName: '小羽',
      uuid: 'demo-0001',
    });
    const info = await json(await call('/api/auth/info', { headers: { satoken: data.token } }));
    expect(info.data?.id).toBe(1790000000000000001n);
    const noToken = await call('/api/auth/info');
    // A missing sign-in is reported in the envelope: HTTP 200 with "code" 401.
    expect(noToken.status).toBe(200);
    expect((await json(noToken)).code).toBe(401);
  });

  it('keeps mailed codes for the test route only, and takes each code once', async () => {
    const { api, post, call, json } = setup();
    expect(
      (await json(await post('/api/auth/sendCode', { type: 'REGISTER', email: 'n@b.cn' }))).code,
    ).toBe(200);
    const mail = await json(await call('/__test/mail?email=n@b.cn&type=REGISTER'));
    const code = (mail.data as { code: string }).code;
    expect(code).toMatch(/^\d{6}$/);
    const reg = { code, password: 'secret1', email: 'n@b.cn', username: 'n@b.cn', realName: '新' };
    expect((await json(await post('/api/auth/register', reg))).code).toBe(200);
    expect((await json(await post('/api/auth/register', { ...reg, email: 'm@b.cn' }))).msg).toBe(
      '验证码错误或已过期',
    );
    // The `realName` sent at registration is stored as the nickname.
    expect(api.store.userByEmail('n@b.cn')?.nickname).toBe('新');

    const prod = setup({ testRoutes: false });
    expect((await prod.call('/__test/mail?email=n@b.cn')).status).toBe(404);
  });

  it('logs every request with its body as sent and its headers', async () => {
    const { api, post } = setup();
    // Sent as a string with "phone" before "email", so the comparison below also covers key order
    // and spacing.
    await post('/api/auth/sendCode', '{"type":"LOGIN","phone":"1","email":"x@y.cn"}', {
      satoken: 'abc',
    });
    const [entry] = api.store.requests('/api/auth/sendCode');
    expect(entry.method).toBe('POST');
    expect(entry.body).toBe('{"type":"LOGIN","phone":"1","email":"x@y.cn"}');
    expect(entry.headers['satoken']).toBe('abc');
  });

  it.each([
    ['nonJson', 200, '<html><body>gateway</body></html>'],
    ['status500Code200', 500, '{"code":200,"msg":"ok","data":null}'],
    ['codeString', 200, '{"code":"200","msg":"ok","data":null}'],
    ['messageOnly', 200, '{"code":500,"message":"来自message的提示"}'],
  ])('the switch %s answers the next request of a path once', async (preset, status, body) => {
    // The control request does not use up the switch itself, because paths under "/__test/" bypass
    // both the log and the switches.
    const { post, call } = setup();
    expect((await post('/__test/next', { path: '/api/auth/info', preset })).status).toBe(200);
    const r = await call('/api/auth/info');
    expect([r.status, await r.text()]).toEqual([status, body]);
    // The switch was removed when it was taken, so the second request reaches the route and gets
    // the usual "code" 401 for a call without a token.
    expect(await (await call('/api/auth/info')).text()).toContain('"code":401');
  });

  it('delays a reply, and drops a connection', async () => {
    const { post } = setup();
    await post('/__test/next', { path: '/api/auth/logout', delayMs: 120 });
    const t0 = Date.now();
    const delayed = await post('/api/auth/logout', '');
    // The bound is 20 ms below the requested delay, which leaves room for timer and clock
    // rounding. After the wait the real route still answers, hence the 200.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
    expect(delayed.status).toBe(200);

    await post('/__test/next', { path: '/api/auth/logout', preset: 'drop' });
    const dropped = await post('/api/auth/logout', '');
    // Without a socket, a drop is a 200 reply whose body stream errors, so the request itself
    // resolves and only reading the body rejects.
    await expect(dropped.text()).rejects.toThrow();
  });

  it('deletes an account only with its password', async () => {
    const { api, post, json, demoToken } = setup();
    const token = await demoToken();
    // The refused attempt must leave both account and token in place, as the next request signs in
    // with the same token. The token is the whole Authorization value, with no scheme in front,
    // because the store looks it up as sent.
    expect(
      (await json(await post('/api/user/delete', { password: 'x' }, { Authorization: token }))).msg,
    ).toBe('密码错误');
    expect(
      (
        await json(
          await post('/api/user/delete', { password: DEMO_PASSWORD }, { Authorization: token }),
        )
      ).code,
    ).toBe(200);
    expect(api.store.users.has(1790000000000000001n)).toBe(false);
    expect(api.store.tokens.has(token)).toBe(false);
  });
  it('changes the nickname or the avatar, one member per request', async () => {
    const { api, post, json, call, demoToken } = setup();
    const auth = { Authorization: await demoToken() };
    const update = async (b: unknown) => json(await post('/api/user/update', b, auth));
    // Surrounding spaces are trimmed before the name is stored, which is why the blank name below
    // counts as empty.
    expect((await update({ nickname: '  新名字 ' })).code).toBe(200);
    expect(api.store.users.get(1790000000000000001n)?.nickname).toBe('新名字');
    expect((await update({ nickname: '   ' })).msg).toBe('昵称不能为空');
    expect((await update({ nickname: 'x'.repeat(31) })).code).toBe(400);
    // Exactly one member is accepted: neither and both are each answered with 400.
    expect((await update({})).code).toBe(400);
    expect((await update({ nickname: 'a', avatar: 'b' })).code).toBe(400);
    expect((await update({ avatar: 'profile/none.png' })).msg).toBe('头像文件不存在');
    expect((await json(await post('/api/user/update', { nickname: 'x' }))).code).toBe(401);

    const form = new FormData();
    form.append('type', 'profile');
    form.append('file', new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' }));
    // Uses `call` because `post` would set a JSON content type; here the type, with its multipart
    // boundary, is derived from the form.
    const up = await json(
      await call('/api/file/uploadToCos', { method: 'POST', headers: auth, body: form }),
    );
    const key = (up.data as { resourceKeys: string[] }).resourceKeys[0];
    expect((await update({ avatar: key })).code).toBe(200);
    const info = await json(await call('/api/auth/info', { headers: auth }));
    // The avatar is set by resource key but read back as a URL on the origin of the API.
    expect(info.data?.avatar).toBe(`${BASE}/files/${key}`);
  });

  it('publishes announcements at the top of an inbox, unread, with ids after every other', async () => {
    const { post, call, json, demoToken } = setup();
    const auth = { Authorization: await demoToken() };
    const list = async () =>
      (await json(await call('/api/announcement/list?page=1&size=100', { headers: auth })))
        .data as { records: { id: bigint; title: string; isRead: boolean }[]; total: number };
    const before = await list();
    const published = await json(await post('/__test/announcement', { title: '新功能', count: 2 }));
    const after = await list();
    expect(after.total).toBe(before.total + 2);
    // The newest comes first: with a count of 2 the titles are numbered 1 and 2, number 2 leads,
    // and the former top entry moves to third place.
    expect(after.records.slice(0, 3).map((r) => [r.title, r.isRead])).toEqual([
      ['新功能 2', false],
      ['新功能 1', false],
      [before.records[0].title, before.records[0].isRead],
    ]);
    // BigInt brings all ids to one type, since a Set would treat 1 and 1n as different values and
    // miss a duplicate.
    const ids = after.records.map((r) => BigInt(r.id));
    expect(new Set(ids).size).toBe(ids.length);
    // The control route returns ids as strings in publishing order, the reverse of the list, so
    // index 1 is compared before index 0.
    expect((published.data as { ids: string[] }).ids).toEqual(
      [after.records[1].id, after.records[0].id].map(String),
    );
    expect(
      (await json(await post('/__test/announcement', { email: 'nobody@x.cn', title: 'x' }))).code,
    ).toBe(404);
  });
});
