// The HTTP client. One implementation over any fetch-shaped handler: the browser's `fetch`, or,
// in tests, the local API's in-process handler (no sockets), or a scripted function.

import { defineLayer } from './registry';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | FormData;
  signal?: AbortSignal;
  /** The page address the request says it comes from (browsers do not let script set "Referer"). */
  referrer?: string;
  /** Bypass the browser's HTTP cache (the image cache does its own revalidation). */
  noStore?: boolean;
  /**
   * The most the whole exchange (reply and body) may take, in milliseconds; past it the request is
   * aborted and the call throws a `RequestTimeoutError`. None: no limit at this level.
   */
  timeoutMs?: number;
  /** The referrer policy; by default "unsafe-url" when a referrer is given. */
  referrerPolicy?: ReferrerPolicy;
}

/** A request that did not complete within its time limit. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`request timed out after ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Runs `work` with a signal that aborts when the caller's signal does or when `timeoutMs` passes;
 * on the time limit the call rejects with `RequestTimeoutError` even if `work` ignores the signal.
 */
export async function withTimeLimit<T>(
  timeoutMs: number | undefined,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal | undefined) => Promise<T>,
): Promise<T> {
  if (timeoutMs === undefined) return work(outer);
  const ctrl = new AbortController();
  const onOuterAbort = () => ctrl.abort(outer?.reason);
  if (outer?.aborted) ctrl.abort(outer.reason);
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new RequestTimeoutError(timeoutMs);
      ctrl.abort(err);
      reject(err);
    }, timeoutMs);
  });
  try {
    return await Promise.race([work(ctrl.signal), expired]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
  /** The body decoded by its declared charset (UTF-8 when none is declared); throws on bytes that are not valid in it. */
  readonly bodyText: string;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as it arrives; null for a body-less reply. */
  body: ReadableStream<Uint8Array> | null;
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
  stream(req: HttpRequest): Promise<HttpStreamResponse>;
}

export type FetchHandler = (request: Request) => Promise<Response>;

export function charsetOf(contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : 'utf-8';
}

export function makeResponse(
  status: number,
  headers: Record<string, string>,
  bodyBytes: Uint8Array,
): HttpResponse {
  let text: string | undefined;
  return {
    status,
    headers,
    bodyBytes,
    get bodyText() {
      return (text ??= new TextDecoder(charsetOf(headers['content-type']), { fatal: true }).decode(
        bodyBytes,
      ));
    },
  };
}

function headerMap(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

export class FetchHttpClient implements HttpClient {
  /**
   * `referrerAsHeader`: send the referrer as a plain "Referer" header (servers and tests, where
   * nothing forbids it) instead of through the browser's referrer mechanism.
   */
  constructor(
    private readonly handler: FetchHandler = (r) => fetch(r),
    private readonly opts: { referrerAsHeader: boolean } = { referrerAsHeader: true },
  ) {}

  private toRequest(req: HttpRequest): Request {
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      // "Referer" is a forbidden header in browsers; it travels as the request's referrer instead.
      if (k.toLowerCase() === 'referer') continue;
      headers.set(k, v);
    }
    const init: RequestInit = {
      method: req.method,
      headers,
      body: req.method === 'GET' ? undefined : ((req.body as BodyInit | undefined) ?? ''),
      signal: req.signal,
      credentials: 'omit',
      cache: req.noStore ? 'no-store' : 'default',
    };
    if (req.referrer && this.opts.referrerAsHeader) {
      headers.set('Referer', req.referrer);
    } else if (req.referrer) {
      // Honoured when the app runs on the referrer's own origin; otherwise the browser sends the
      // page's address in its place.
      init.referrer = req.referrer;
      init.referrerPolicy = req.referrerPolicy ?? 'unsafe-url';
    }
    if (req.referrerPolicy === 'no-referrer') {
      init.referrer = '';
      init.referrerPolicy = 'no-referrer';
      headers.delete('Referer');
    }
    return new Request(req.url, init);
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    return withTimeLimit(req.timeoutMs, req.signal, async (signal) => {
      const res = await this.handler(this.toRequest({ ...req, signal }));
      const bytes = new Uint8Array(await res.arrayBuffer());
      return makeResponse(res.status, headerMap(res.headers), bytes);
    });
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const res = await this.handler(this.toRequest(req));
    return { status: res.status, headers: headerMap(res.headers), body: res.body };
  }
}

export const httpClientLayer = defineLayer<HttpClient>(
  'httpClient',
  () => new FetchHttpClient((r) => fetch(r), { referrerAsHeader: false }),
);

export const httpClient = (): HttpClient => httpClientLayer.get();
