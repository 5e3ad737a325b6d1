// The local API: a development and test stand-in of the API server. It speaks the same envelope,
// paths and bodies as the real server, over an in-memory store seeded with a demo account. It is
// not a product backend: no persistence, no real mail, test-only control routes under "/__test/".
// It serves only the app: cross-origin requests from the app's own origins, and only under a
// loopback host name (a DNS name rebound to 127.0.0.1 cannot reach it).

import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { DevApp, DevContext, DevEnv, TestRoutes } from './context';
import { fail } from './envelope';
import { routeModules } from './routes';
import { DevStore } from './store';

export type { DevApp, DevContext, DevEnv, TestRoutes } from './context';

export interface DevApi {
  app: DevApp;
  store: DevStore;
  /** The in-process request handler (no socket), for tests. */
  fetch: (request: Request) => Promise<Response>;
}

export interface DevApiOptions {
  quiet?: boolean;
  /** Off unless given. */
  testRoutes?: TestRoutes;
  /**
   * The origins (e.g. "http://127.0.0.1:5173") whose pages may call the API across origins. A
   * request with any other "Origin" is refused; requests without one (no page behind them, or a
   * plain navigation) and the API's own pages are served.
   */
  allowedOrigins?: readonly string[];
}

/** The app's development server, as `npm run dev` and `npm start` open it. */
export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** 127.0.0.0/8, "localhost" and [::1]: the only host names the API answers under. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h === '[::1]' || h === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((n) => Number(n) <= 255);
}

/** The host name of a "Host" header value ("127.0.0.1:8787", "[::1]:8787"), or undefined. */
function hostNameOf(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

export function createDevApi(opts: DevApiOptions = {}): DevApi {
  const store = new DevStore();
  store.quiet = opts.quiet ?? false;
  const testRoutes: TestRoutes = opts.testRoutes ?? false;
  const allowedOrigins = new Set(opts.allowedOrigins ?? DEFAULT_APP_ORIGINS);
  const app: DevApp = new Hono<DevEnv>();

  // Loopback host names only, and no page of another origin.
  app.use('*', async (c, next) => {
    const url = new URL(c.req.url);
    const host = c.req.header('host');
    const hostname = host === undefined ? url.hostname : hostNameOf(host);
    if (hostname === undefined || !isLoopbackHost(hostname))
      return c.text('This local API answers only under a loopback address.', 403);
    const origin = c.req.header('origin');
    if (origin !== undefined && origin !== url.origin && !allowedOrigins.has(origin))
      return c.text(`Origin ${origin} may not use this local API.`, 403);
    return next();
  });

  app.use(
    '*',
    cors({
      origin: (origin) => (allowedOrigins.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowHeaders: [
        'Content-Type',
        'Authorization',
        'satoken',
        'If-None-Match',
        'If-Modified-Since',
        'Accept',
        'Cache-Control',
      ],
      exposeHeaders: ['ETag', 'Last-Modified', 'Content-Length', 'Content-Type'],
      maxAge: 600,
    }),
  );

  // Request log (bodies as sent, so tests can check key order) and the test switches: tests only.
  app.use('*', async (c, next) => {
    if (testRoutes !== true) return next();
    if (c.req.method === 'OPTIONS' || c.req.path.startsWith('/__test/')) return next();
    const ct = c.req.header('content-type') ?? '';
    const text = ct.startsWith('multipart/') ? `<multipart ${ct}>` : await c.req.raw.clone().text();
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => (headers[k] = v));
    const url = new URL(c.req.url);
    store.log.push({
      method: c.req.method,
      path: c.req.path,
      query: url.search,
      headers,
      body: text,
      at: Date.now(),
    });

    for (let sw = store.takeSwitch(c.req.path); sw; sw = store.takeSwitch(c.req.path)) {
      if (sw.kind === 'delay') {
        await new Promise((r) => setTimeout(r, sw.ms));
        continue;
      }
      if (sw.kind === 'drop') return dropConnection(c.env);
      return new Response(sw.body ?? '', {
        status: sw.status ?? 200,
        headers: { 'Content-Type': sw.contentType ?? 'application/json' },
      });
    }
    return next();
  });

  for (const register of routeModules) register(app, store, { testRoutes });

  app.notFound((c) => fail(c, `接口不存在: ${c.req.path}`, 404, 404));
  app.onError((err, c) => {
    console.error('[dev-api]', err);
    return fail(c, '服务器内部错误', 500, 500);
  });

  return { app, store, fetch: (r) => Promise.resolve(app.fetch(r)) };
}

function dropConnection(env: DevContext['env']): Response {
  const socket = env?.incoming?.socket;
  if (socket) {
    // Over a socket: close it without an answer; what is returned here is never written.
    socket.destroy();
    return new Response(null, { status: 200 });
  }
  // In process there is no socket: a body that fails to arrive has the same effect on the client.
  return new Response(
    new ReadableStream({
      start(ctrl) {
        ctrl.error(new TypeError('connection dropped'));
      },
    }),
    { status: 200 },
  );
}
