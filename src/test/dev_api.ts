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

export function jsonResponse(body: unknown, status = 200, contentType = 'application/json'): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': contentType } });
}
