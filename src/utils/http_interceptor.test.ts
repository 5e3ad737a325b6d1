/*
 * Checks what the HTTP wrapper puts on the wire and how long it waits for a reply. The first group
 * sends requests to an installed handler that captures them, then inspects method, headers, body
 * and referrer. The second group runs on a fake clock and compares replies that arrive just inside
 * a time limit with replies that arrive after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchHttpClient, httpClientLayer, RequestTimeoutError } from '../platform/http_client';
import { installHandler, jsonResponse, useNodeFormData } from '../test/dev_api';
import { DEFAULT_API_BASE_URL } from './config';
import { HttpLoggingInterceptor } from './http_interceptor';

describe('HttpLoggingInterceptor', () => {
  it('_withReferer copies the headers and puts the request origin in place of any "Referer" of the caller', () => {
    const caller = {
      'Content-Type': 'application/json',
      referer: 'https://elsewhere.example',
      satoken: 't',
    };
    // The caller's key is "referer" in lower case and the expected one is "Referer", so the old
    // entry has to be found regardless of case. Otherwise both keys would be in the result and the
    // comparison would fail.
    const out = HttpLoggingInterceptor._withReferer(caller);
    expect(out).toEqual({
      'Content-Type': 'application/json',
      satoken: 't',
      Referer: DEFAULT_API_BASE_URL,
    });
    expect(caller.referer).toBe('https://elsewhere.example');
    expect(out).not.toBe(caller);
  });

  // The argument order differs between methods: `post` takes the headers before the optional body,
  // `put` takes the body before the headers.
  it.each([
    ['get', () => HttpLoggingInterceptor.get('http://api.test/api/a?x=1', { A: '1' }), 'GET', ''],
    [
      'post without a body',
      () => HttpLoggingInterceptor.post('http://api.test/api/a', { A: '1' }),
      'POST',
      '',
    ],
    [
      'post',
      () => HttpLoggingInterceptor.post('http://api.test/api/a', { A: '1' }, '{"k":"中"}'),
      'POST',
      '{"k":"中"}',
    ],
    [
      'put',
      () => HttpLoggingInterceptor.put('http://api.test/api/a', '{"k":1}', { A: '1' }),
      'PUT',
      '{"k":1}',
    ],
    [
      'delete',
      () => HttpLoggingInterceptor.delete('http://api.test/api/a', { A: '1' }),
      'DELETE',
      '',
    ],
  ])(
    '%s sends the method, the headers with the origin and the body as UTF-8, and returns the raw response',
    async (_n, send, method, body) => {
      const seen = installHandler(() => jsonResponse('{"code":500}', 503));
      const res = await send();
      // An error status resolves like any other reply, with the body text untouched; judging the
      // status or the code inside the body is left to the caller.
      expect(res.status).toBe(503);
      expect(res.bodyText).toBe('{"code":500}');
      expect(res.headers['content-type']).toBe('application/json');
      const req = seen[0];
      expect(req.method).toBe(method);
      expect(req.headers.get('a')).toBe('1');
      expect(req.headers.get('referer')).toBe(DEFAULT_API_BASE_URL);
      expect(await req.text()).toBe(body);
    },
  );

  it('multipart puts the text fields before the file parts and lets the writer set the content type', async () => {
    const seen = installHandler(() => jsonResponse({ code: 200 }));
    const restore = await useNodeFormData();
    try {
      await HttpLoggingInterceptor.multipart(
        'http://api.test/api/file/uploadToCos',
        { type: 'avatar' },
        [
          {
            field: 'file',
            filename: 'a.png',
            contentType: 'image/png',
            bytes: new TextEncoder().encode('PNGDATA'),
          },
        ],
        { 'Content-Type': 'application/json', satoken: 't' },
      );
    } finally {
      // Runs even when the upload throws, so the swapped FormData does not leak into later tests.
      restore();
    }
    const req = seen[0];
    // The caller's "application/json" must not survive here: the receiver needs the boundary from
    // this header to split the body into parts.
    expect(req.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.get('satoken')).toBe('t');
    const text = await req.text();
    expect(text.indexOf('name="type"')).toBeLessThan(text.indexOf('name="file"'));
    expect(text).toContain('filename="a.png"');
    expect(text).toContain('PNGDATA');
    expect(req.headers.get('referer')).toBe(DEFAULT_API_BASE_URL);
  });

  it('in a browser the origin travels as the request referrer, since script may not set "Referer"', async () => {
    const seen: Request[] = [];
    httpClientLayer.set(
      new FetchHttpClient(
        async (r) => {
          seen.push(r);
          return jsonResponse({ code: 200 });
        },
        { referrerAsHeader: false },
      ),
    );
    await HttpLoggingInterceptor.get('http://api.test/api/a', {
      Referer: 'https://elsewhere.example',
    });
    expect(seen[0].headers.get('referer')).toBeNull();
    // A Request reports its referrer as a serialized URL, which for a bare origin ends in a slash,
    // so the constant is passed through URL to compare equal forms.
    expect(seen[0].referrer).toBe(new URL(DEFAULT_API_BASE_URL).href);
    // This policy sends the full referrer to other origins too, where the browser default would
    // shorten or drop it.
    expect(seen[0].referrerPolicy).toBe('unsafe-url');
    expect(seen[0].credentials).toBe('omit');
  });
});

describe('HttpLoggingInterceptor time limits', () => {
  const delayed = (ms: number) =>
    installHandler(
      () => new Promise<Response>((r) => setTimeout(() => r(jsonResponse('{"code":200}')), ms)),
    );

  it.each([
    [
      'a plain request answered just before 30 s',
      () => HttpLoggingInterceptor.get('http://a.test/x', {}),
      29_900,
      true,
    ],
    [
      'a plain request answered after 30 s',
      () => HttpLoggingInterceptor.post('http://a.test/x', {}),
      30_100,
      false,
    ],
    [
      'a call allowed 120 s answered at 90 s',
      () => HttpLoggingInterceptor.post('http://a.test/x', {}, '{}', { timeoutMs: 120_000 }),
      90_000,
      true,
    ],
    [
      'a call allowed 60 s answered at 61 s',
      () => HttpLoggingInterceptor.put('http://a.test/x', '{}', {}, { timeoutMs: 60_000 }),
      61_000,
      false,
    ],
    [
      'an upload answered at 100 s',
      () => HttpLoggingInterceptor.multipart('http://a.test/x', { type: 'gif' }, [], {}),
      100_000,
      true,
    ],
    [
      'an upload answered after 120 s',
      () => HttpLoggingInterceptor.multipart('http://a.test/x', { type: 'gif' }, [], {}),
      120_100,
      false,
    ],
  ])('%s', async (_n, send, replyAfterMs, ok) => {
    // The fake clock must be in place before the request starts, so that the reply's timer and the
    // time limit both run on it.
    vi.useFakeTimers();
    try {
      delayed(replyAfterMs);
      // Both outcomes become plain values at once. A timeout rejects while the clock is being
      // advanced, and without a handler attached by then it would count as an unhandled rejection.
      const outcome = send().then(
        (r) => r.status,
        (e: unknown) => e,
      );
      // Goes one millisecond past the reply. With a reply at 30,100 ms the 30,000 ms limit fires
      // first and the outcome is the timeout error; at 29,900 ms the reply wins with 200.
      await vi.advanceTimersByTimeAsync(replyAfterMs + 1);
      const v = await outcome;
      if (ok) expect(v).toBe(200);
      else expect(v).toBeInstanceOf(RequestTimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });
});
