// The local API: a development and test stand-in of the API server. It speaks the same envelope,
// paths and bodies as the real server, over an in-memory store seeded with a demo account. It is
// not a product backend: no persistence, no real mail, test-only control routes under "/__test/".

import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import type { IncomingMessage } from 'node:http';
import { fail } from './envelope';
import { routeModules } from './routes';
import { DevStore, type DevUser } from './store';

export type DevEnv = { Bindings: { incoming?: IncomingMessage }; Variables: { user?: DevUser } };
export type DevApp = Hono<DevEnv>;
export type DevContext = Context<DevEnv>;

export interface DevApi {
  app: DevApp;
  store: DevStore;
  /** The in-process request handler (no socket), for tests. */
  fetch: (request: Request) => Promise<Response>;
}

export function createDevApi(opts: { quiet?: boolean; testRoutes?: boolean } = {}): DevApi {
  const store = new DevStore();
  store.quiet = opts.quiet ?? false;
  const app: DevApp = new Hono<DevEnv>();

  app.use(
    '*',
    cors({
      origin: '*',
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

  // Request log (bodies as sent, so tests can check key order) and the test switches.
  app.use('*', async (c, next) => {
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

  for (const register of routeModules) register(app, store, opts);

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

/** The signed-in user of a request ("Authorization" or "satoken"), or undefined. */
export function currentUser(c: DevContext, store: DevStore): DevUser | undefined {
  const token = c.req.header('authorization') ?? c.req.header('satoken');
  if (!token) return undefined;
  const id = store.tokens.get(token);
  return id === undefined ? undefined : store.users.get(id);
}

/** Runs `handler` for a signed-in user; otherwise "code" 401 in the envelope (HTTP 200, as the real server answers). */
export function authed(
  store: DevStore,
  handler: (c: DevContext, user: DevUser) => Response | Promise<Response>,
) {
  return (c: DevContext) => {
    const user = currentUser(c, store);
    if (!user) return fail(c, '未登录或登录已过期', 401);
    return handler(c, user);
  };
}
