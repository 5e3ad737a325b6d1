// How a reply is judged, for every service: one table over status, "code", "msg"/"message",
// bodies that are not JSON and the declared charset. Each row runs through a sign-in call
// (registerNew: "message" stands in for "msg", fixed success text) and an ordinary call
// (deleteAccount: no "message" fallback, the server's "msg" as success text).

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../services/auth_service';
import { installHandler } from '../test/dev_api';
import { makeResponse } from '../platform/http_client';
import { NETWORK_ERROR, readEnvelope } from './api_call';
import { JsonTypeError } from './json_reader';

/**
 * TextEncoder writes UTF-8 and nothing else, so a body in another charset has to be put together
 * with `bytes`.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Joins text and raw byte values into one body, for messages a string literal cannot carry. In the
 * ISO-8859-1 row the text parts go in as UTF-8, which for ASCII gives the same bytes, and the
 * single byte 0xe9 between them has to be read back as "é".
 */
const bytes = (...parts: (string | number[])[]) => {
  const out: number[] = [];
  for (const p of parts) out.push(...(typeof p === 'string' ? utf8(p) : p));
  return new Uint8Array(out);
};

type Outcome = [ok: boolean, message: string];
/**
 * One reply and what each of the two calls must make of it. Leaving out `contentType` sends
 * JSON_CT, while an empty string sends no header from the test. That row gives its body as bytes
 * because Response adds a text/plain type of its own to a string body.
 */
interface Row {
  name: string;
  status: number;
  body: string | Uint8Array;
  contentType?: string;
  signIn: Outcome;
  other: Outcome;
}

/**
 * Expected when the reply cannot be read as an envelope at all, as opposed to a readable failure
 * without a message, which gives the call's own text such as "注册失败".
 */
const NET: Outcome = [false, NETWORK_ERROR];
const JSON_CT = 'application/json';

/**
 * Success needs both HTTP status 200 and the number 200 in "code": status 500 with code 200 fails,
 * and so does the text "200". A "msg" of the wrong type is judged by the outcome: 7 beside code
 * 200 is passed over for the fixed success text, but 42 beside code 500 turns the whole reply into
 * the network error. Decoding is strict as well, so bytes invalid in UTF-8 or an unknown charset
 * end as NET instead of a garbled message.
 */
const rows: Row[] = [
  {
    name: '200, code 200, msg',
    status: 200,
    body: '{"code":200,"msg":"服务器说好","data":null}',
    signIn: [true, '注册成功'],
    other: [true, '服务器说好'],
  },
  {
    name: '200, code 200, no msg',
    status: 200,
    body: '{"code":200,"data":{"x":1}}',
    signIn: [true, '注册成功'],
    other: [true, '账户已注销'],
  },
  {
    name: '200, code 200, msg null',
    status: 200,
    body: '{"code":200,"msg":null}',
    signIn: [true, '注册成功'],
    other: [true, '账户已注销'],
  },
  {
    name: '200, code 200, msg a number',
    status: 200,
    body: '{"code":200,"msg":7,"data":null}',
    signIn: [true, '注册成功'],
    other: [true, '账户已注销'],
  },
  {
    name: '200, code 200, msg and message objects',
    status: 200,
    body: '{"code":200,"msg":{"a":1},"message":[1],"data":null}',
    signIn: [true, '注册成功'],
    other: [true, '账户已注销'],
  },
  {
    name: '200, code 500, msg',
    status: 200,
    body: '{"code":500,"msg":"验证码错误"}',
    signIn: [false, '验证码错误'],
    other: [false, '验证码错误'],
  },
  {
    name: '500, code 200, msg',
    status: 500,
    body: '{"code":200,"msg":"内部错误"}',
    signIn: [false, '内部错误'],
    other: [false, '内部错误'],
  },
  {
    name: '404, code 404, msg',
    status: 404,
    body: '{"code":404,"msg":"接口不存在"}',
    signIn: [false, '接口不存在'],
    other: [false, '接口不存在'],
  },
  {
    name: '500, code 200, no msg',
    status: 500,
    body: '{"code":200}',
    signIn: [false, '注册失败'],
    other: [false, '注销失败'],
  },
  {
    name: '200, code "200" as text, msg',
    status: 200,
    body: '{"code":"200","msg":"文本代码"}',
    signIn: [false, '文本代码'],
    other: [false, '文本代码'],
  },
  {
    name: '200, code "200" as text, no msg',
    status: 200,
    body: '{"code":"200"}',
    signIn: [false, '注册失败'],
    other: [false, '注销失败'],
  },
  {
    name: '200, no code',
    status: 200,
    body: '{"msg":"没有代码"}',
    signIn: [false, '没有代码'],
    other: [false, '没有代码'],
  },
  {
    name: '200, code 500, nothing else',
    status: 200,
    body: '{"code":500}',
    signIn: [false, '注册失败'],
    other: [false, '注销失败'],
  },
  {
    name: '200, code 500, only message',
    status: 200,
    body: '{"code":500,"message":"来自message"}',
    signIn: [false, '来自message'],
    other: [false, '注销失败'],
  },
  {
    name: '200, code 500, msg and message',
    status: 200,
    body: '{"code":500,"msg":"来自msg","message":"来自message"}',
    signIn: [false, '来自msg'],
    other: [false, '来自msg'],
  },
  {
    name: '200, HTML page',
    status: 200,
    body: '<html><body>gateway</body></html>',
    contentType: 'text/html',
    signIn: NET,
    other: NET,
  },
  {
    name: '502, HTML page',
    status: 502,
    body: '<html>bad gateway</html>',
    contentType: 'text/html',
    signIn: NET,
    other: NET,
  },
  { name: '200, empty body', status: 200, body: '', signIn: NET, other: NET },
  { name: '200, JSON array', status: 200, body: '[{"code":200}]', signIn: NET, other: NET },
  {
    name: '200, msg not text',
    status: 200,
    body: '{"code":500,"msg":42}',
    signIn: NET,
    other: NET,
  },
  {
    name: '200, message not text',
    status: 200,
    body: '{"code":500,"message":{"a":1}}',
    signIn: NET,
    other: [false, '注销失败'],
  },
  {
    name: 'no charset, Chinese msg in UTF-8',
    status: 200,
    body: utf8('{"code":500,"msg":"密码错误，请重试"}'),
    contentType: 'application/json',
    signIn: [false, '密码错误，请重试'],
    other: [false, '密码错误，请重试'],
  },
  {
    name: 'text/plain without charset is UTF-8 too',
    status: 200,
    body: utf8('{"code":500,"msg":"中文"}'),
    contentType: 'text/plain',
    signIn: [false, '中文'],
    other: [false, '中文'],
  },
  {
    name: 'no content type at all',
    status: 200,
    body: utf8('{"code":500,"msg":"中文"}'),
    contentType: '',
    signIn: [false, '中文'],
    other: [false, '中文'],
  },
  {
    name: 'charset=gbk',
    status: 200,
    body: bytes('{"code":500,"msg":"', [0xd6, 0xd0, 0xce, 0xc4], '"}'),
    contentType: 'application/json; charset=GBK',
    signIn: [false, '中文'],
    other: [false, '中文'],
  },
  {
    name: 'charset=iso-8859-1',
    status: 200,
    body: bytes('{"code":500,"msg":"caf', [0xe9], '"}'),
    contentType: 'application/json;charset="ISO-8859-1"',
    signIn: [false, 'café'],
    other: [false, 'café'],
  },
  {
    name: 'bytes invalid in UTF-8',
    status: 200,
    body: bytes('{"code":500,"msg":"', [0xff, 0xfe], '"}'),
    contentType: 'application/json; charset=utf-8',
    signIn: NET,
    other: NET,
  },
  {
    name: 'unknown charset',
    status: 200,
    body: '{"code":500,"msg":"x"}',
    contentType: 'application/json; charset=klingon',
    signIn: NET,
    other: NET,
  },
];

describe('the reply envelope', () => {
  beforeEach(async () => {
    await AuthService.initCustomBaseUrl();
  });

  it.each(rows)('$name', async (row) => {
    // The handler builds a new Response for every request, because a body can be read only once
    // and both calls below are answered by this one handler.
    installHandler(
      () =>
        new Response(row.body as BodyInit, {
          status: row.status,
          headers: row.contentType === '' ? {} : { 'Content-Type': row.contentType ?? JSON_CT },
        }),
    );
    const signIn = await AuthService.registerNew({
      code: '123456',
      email: 'a@b.cn',
      password: 'secret1',
    });
    const other = await AuthService.deleteAccount('secret1');
    expect([signIn.isSuccess, signIn.message]).toEqual(row.signIn);
    expect([other.isSuccess, other.message]).toEqual(row.other);
    // A failed call must not hand over data, even when the reply could be parsed.
    if (!signIn.isSuccess) expect(signIn.data).toBeUndefined();
    if (!other.isSuccess) expect(other.data).toBeUndefined();
  });

  it('passes the reply\'s "data" on success and turns a failed connection into the network-error text', async () => {
    installHandler(
      () =>
        new Response('{"code":200,"data":{"id":1790000000000000001,"ok":true}}', { status: 200 }),
    );
    const r = await AuthService.registerNew({ code: '1', email: 'a@b.cn', password: 'p' });
    // The id is above 2^53 - 1 (9007199254740991), so a plain JSON.parse would round it to a
    // neighbouring number. It has to arrive as a bigint with its last digit intact.
    expect(r.data).toEqual({ id: 1790000000000000001n, ok: true });

    // fetch rejects with a TypeError when no connection is made. The call must resolve to a failed
    // result, since a rejection would end the test at the await below.
    installHandler(() => Promise.reject(new TypeError('Failed to fetch')));
    const failed = await AuthService.registerNew({ code: '1', email: 'a@b.cn', password: 'p' });
    expect([failed.isSuccess, failed.message]).toEqual([false, NETWORK_ERROR]);
  });
});

describe('how a call reads "msg"', () => {
  // Status is fixed at 200 and there are no headers, so "code", the message fields and the rule
  // alone decide these cases.
  const reply = (body: string) => makeResponse(200, {}, utf8(body));

  // Under "text" a "msg" that is not a string counts as absent when the code is 200. `as const`
  // keeps the rule names as literal types instead of widening them to string.
  it.each([
    ['{"code":200,"msg":7}', 'text', undefined],
    ['{"code":200,"msg":"好"}', 'text', '好'],
    ['{"code":200,"msg":"好"}', 'strict', '好'],
    ['{"code":500,"msg":"坏"}', 'text', '坏'],
  ] as const)('%s read as %s gives %j', (body, rule, msg) => {
    expect(readEnvelope(reply(body), rule).msg).toBe(msg);
  });

  // "strict" rejects a "msg" of 7 even beside code 200, whereas "text" rejects it only once the
  // code reports a failure.
  it.each([
    ['{"code":200,"msg":7}', 'strict'],
    ['{"code":500,"msg":7}', 'text'],
    ['{"code":500,"msg":7}', 'strict'],
  ] as const)('%s read as %s fails', (body, rule) => {
    expect(() => readEnvelope(reply(body), rule)).toThrow(JsonTypeError);
  });

  // "message" is checked when it is read, not when the envelope is built. That is why the table
  // row with an object as "message" breaks registerNew, which falls back to it, but leaves
  // deleteAccount with its ordinary failure text.
  it.each([
    ['{"code":200,"message":{}}', 'strict'],
    ['{"code":500,"message":5}', 'text'],
  ] as const)('%s read as %s fails only when "message" is read', (body, rule) => {
    // Kept outside the `expect` closure, so an error thrown while building the envelope fails the
    // test instead of passing for the one expected from the getter.
    const env = readEnvelope(reply(body), rule);
    expect(() => env.message).toThrow(JsonTypeError);
  });
});

describe('a request that gets no answer', () => {
  it("ends after 30 s with the call's network-error text", async () => {
    // The fake clock has to be in place before the call, or its time limit would run on a real
    // timer that the advances below do not move.
    vi.useFakeTimers();
    try {
      await AuthService.initCustomBaseUrl();
      // This reply never arrives: the promise settles only by rejecting with the abort reason, so
      // the call can end only if the client aborts the request.
      installHandler(
        (req) =>
          new Promise<Response>((_, reject) =>
            req.signal.addEventListener('abort', () => reject(req.signal.reason as Error)),
          ),
      );
      let settled: [boolean, string] | undefined;
      // Not awaited, because the call cannot finish until the clock is moved further down;
      // `settled` records when it does.
      void AuthService.deleteAccount('secret1').then((r) => (settled = [r.isSuccess, r.message]));
      // The two steps bracket the limit: at 29,900 ms the call must still be pending, and at
      // 30,100 ms it must have ended. The async form also lets promise callbacks run, which carry
      // the abort through to `settled`.
      await vi.advanceTimersByTimeAsync(29_900);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect(settled).toEqual([false, NETWORK_ERROR]);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });
});
