// The service call: one place that judges the server's reply envelope for every service.
//
// The body is decoded as JSON before the status is looked at, so a reply that is not JSON (an
// HTML error page, an empty body) is an exception whatever its status. Success needs HTTP 200 and
// "code" equal to the number 200. Exceptions never leave a service: they become the call's
// network-error result.

import { ApiResult } from '../models/api_result';
import type { HttpResponse } from '../platform/http_client';
import { decodeJson, type JsonValue } from './json';
import { JsonReader, JsonTypeError } from './json_reader';
import { debugLog } from './log';

export const NETWORK_ERROR = '网络错误，请检查网络连接';

export interface Envelope {
  /** HTTP 200 and "code" 200. */
  ok: boolean;
  status: number;
  msg?: string;
  /**
   * Read (and checked by `msgRule`) only when asked for: most calls never look at "message", so
   * whatever it holds must not decide their outcome.
   */
  readonly message?: string;
  data: JsonValue | undefined;
  reply: JsonReader;
}

/**
 * How a call reads "msg" (and "message", for the calls that read it). `'text'`: on a success reply
 * a member counts only when it is a text (anything else is absent and never fails the reply); on a
 * failure reply a member that is not a text still takes the exception path. `'strict'`: a member
 * that is not a text fails the call on success too.
 */
export type MsgRule = 'text' | 'strict';

/**
 * Decodes and checks a reply envelope; throws for a reply that is not a JSON object or, by
 * `msgRule`, a non-text "msg". "message" is looked at only when a caller reads `message`.
 */
export function readEnvelope(res: HttpResponse, msgRule: MsgRule = 'strict'): Envelope {
  const reply = new JsonReader(decodeJson(res.bodyText), 'reply');
  const code = reply.raw('code');
  const ok = res.status === 200 && typeof code === 'number' && code === 200;
  const textOf = (key: string): string | undefined => {
    if (msgRule === 'strict' || !ok) return reply.str(key);
    const v = reply.raw(key);
    return typeof v === 'string' ? v : undefined;
  };
  return {
    ok,
    status: res.status,
    msg: textOf('msg'),
    get message() {
      return textOf('message');
    },
    data: reply.raw('data') ?? undefined,
    reply,
  };
}

export interface ServiceCall<T> {
  /** Chinese prefix of the debug line written for an exception. */
  log: string;
  /** How "msg" and "message" are read (see `MsgRule`); `'strict'` when not given. */
  msgRule?: MsgRule;
  send: () => Promise<HttpResponse>;
  /** Success text; with `preferMsg` the server's "msg" wins when present. */
  success: string;
  preferMsg?: boolean;
  /** Fixed failure text when the reply has no "msg". */
  failure: string;
  /** Sign-in calls: a reply's "message" stands in for a missing "msg". */
  messageFallback?: boolean;
  /** Text for an exception (default: the network-error text). */
  exception?: string;
  /** Builds the result's data from the reply's "data"; may throw for a wrong-typed payload. */
  data?: (data: JsonValue | undefined, env: Envelope) => T | Promise<T>;
}

export async function serviceCall<T = JsonValue | undefined>(
  call: ServiceCall<T>,
): Promise<ApiResult<T>> {
  try {
    const env = readEnvelope(await call.send(), call.msgRule);
    if (env.ok) {
      const data = call.data ? await call.data(env.data, env) : (env.data as T);
      const message = call.preferMsg ? (env.msg ?? call.success) : call.success;
      return ApiResult.success<T>(message, { data });
    }
    const message = env.msg ?? (call.messageFallback ? env.message : undefined) ?? call.failure;
    return ApiResult.error<T>(message);
  } catch (e) {
    debugLog(`${call.log}${describeError(e)}`);
    return ApiResult.error<T>(call.exception ?? NETWORK_ERROR);
  }
}

export function describeError(e: unknown): string {
  if (e instanceof JsonTypeError) return e.message;
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** Maps a JSON array (null or absent: empty) through a model's `fromJson`. */
export function listOf<T>(
  data: JsonValue | undefined,
  fromJson: (j: JsonValue) => T,
  what = 'data',
): T[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new JsonTypeError(what, 'array', data);
  return data.map(fromJson);
}
