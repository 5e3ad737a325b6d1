// Reply envelopes of the API: {"code", "msg", "data"}. Bodies are encoded with the app's own JSON
// encoder so that 64-bit ids go out with every digit.
import type { Context } from 'hono';
import { decodeJson, encodeJson } from '../src/utils/json';

export function json(c: Context, body: unknown, status = 200): Response {
  return c.body(encodeJson(body), status as 200, {
    'Content-Type': 'application/json; charset=utf-8',
  });
}

export function ok(c: Context, data: unknown = null, msg = '操作成功'): Response {
  return json(c, { code: 200, msg, data });
}

export function fail(c: Context, msg: string, code = 500, status = 200): Response {
  return json(c, { code, msg, data: null }, status);
}

/** The request's JSON body (64-bit ids exact), or {} when there is none. */
export async function body(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  const v = decodeJson(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
}
