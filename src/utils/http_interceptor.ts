// The request wrapper every service sends through. It adds the request origin and returns the raw
// response; judging the reply is the service call's job (see api_call.ts). Every request has a time
// limit (30 s, uploads 120 s, or the call's own); on expiry it throws, which the service call turns
// into its network-error text. No retry or logging of its own. Headers are never logged here: they
// carry the session token.

import { httpClient, type HttpResponse } from '../platform/http_client';
import { DEFAULT_API_BASE_URL } from './config';

export interface FilePart {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

/** A call's own settings: its time limit replaces the default one. */
export interface RequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** 'no-referrer': the request says nothing of where it comes from (no "Referer" at all). */
  referrerPolicy?: 'no-referrer';
}

/** The time limit of a request whose call names none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The time limit of an upload whose call names none. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

export class HttpLoggingInterceptor {
  /** A copy of the caller's headers with "Referer" set to the request origin. */
  static _withReferer(headers: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'referer') out[k] = v;
    out['Referer'] = DEFAULT_API_BASE_URL;
    return out;
  }

  private static send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    headers: Record<string, string>,
    body: string | FormData | undefined,
    opts: RequestOptions | undefined,
    defaultTimeoutMs: number,
  ) {
    const noReferrer = opts?.referrerPolicy === 'no-referrer';
    const withoutReferer: Record<string, string> = {};
    if (noReferrer)
      for (const [k, v] of Object.entries(headers))
        if (k.toLowerCase() !== 'referer') withoutReferer[k] = v;
    return httpClient().send({
      method,
      url,
      headers: noReferrer ? withoutReferer : HttpLoggingInterceptor._withReferer(headers),
      body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
      ...(noReferrer
        ? { referrerPolicy: 'no-referrer' as const }
        : { referrer: DEFAULT_API_BASE_URL }),
      signal: opts?.signal,
      timeoutMs: opts?.timeoutMs ?? defaultTimeoutMs,
    });
  }

  static get(
    url: string,
    headers: Record<string, string>,
    opts?: RequestOptions,
  ): Promise<HttpResponse> {
    return this.send('GET', url, headers, undefined, opts, DEFAULT_REQUEST_TIMEOUT_MS);
  }

  static post(
    url: string,
    headers: Record<string, string>,
    body?: string,
    opts?: RequestOptions,
  ): Promise<HttpResponse> {
    return this.send('POST', url, headers, body ?? '', opts, DEFAULT_REQUEST_TIMEOUT_MS);
  }

  static put(
    url: string,
    body: string,
    headers: Record<string, string>,
    opts?: RequestOptions,
  ): Promise<HttpResponse> {
    return this.send('PUT', url, headers, body, opts, DEFAULT_REQUEST_TIMEOUT_MS);
  }

  static delete(
    url: string,
    headers: Record<string, string>,
    opts?: RequestOptions,
  ): Promise<HttpResponse> {
    return this.send('DELETE', url, headers, undefined, opts, DEFAULT_REQUEST_TIMEOUT_MS);
  }

  /** A multipart POST: text fields first, then the file parts in order. */
  static multipart(
    url: string,
    fields: Record<string, string>,
    files: FilePart[],
    headers: Record<string, string>,
    opts?: RequestOptions,
  ): Promise<HttpResponse> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const f of files)
      form.append(f.field, new Blob([f.bytes as BlobPart], { type: f.contentType }), f.filename);
    const h: Record<string, string> = {};
    // The multipart writer sets its own content type with the boundary.
    for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') h[k] = v;
    return this.send('POST', url, h, form, opts, DEFAULT_UPLOAD_TIMEOUT_MS);
  }
}
