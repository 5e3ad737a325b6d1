// Unit tests talk to the local API in process: its handler stands in for the network.
import { createDevApi, type DevApi } from '../../dev-api/app';
import { FetchHttpClient, httpClientLayer } from '../platform/http_client';

export function installDevApi(): DevApi {
  const api = createDevApi({ quiet: true, testRoutes: true });
  httpClientLayer.set(new FetchHttpClient(api.fetch));
  return api;
}

/** A network that answers every request with the given handler. */
export function installHandler(handler: (req: Request) => Response | Promise<Response>): Request[] {
  const seen: Request[] = [];
  httpClientLayer.set(
    new FetchHttpClient(async (r) => {
      seen.push(r.clone());
      return handler(r);
    }),
  );
  return seen;
}

export function jsonResponse(
  body: unknown,
  status = 200,
  contentType = 'application/json',
): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': contentType },
  });
}

/**
 * Multipart bodies in unit tests: jsdom's Blob and FormData do not survive the trip into Node's
 * Request (file names and bytes are lost), so a test that sends a multipart body swaps in Node's
 * own classes while it runs. Returns the function that puts jsdom's back.
 */
export async function useNodeFormData(): Promise<() => void> {
  const { Blob: NodeBlob, File: NodeFile } = await import('node:buffer');
  const probe = await new Response('a=1', {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  }).formData();
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { Blob: g.Blob, File: g.File, FormData: g.FormData };
  g.Blob = NodeBlob;
  g.File = NodeFile;
  g.FormData = probe.constructor;
  return () => Object.assign(g, saved);
}
