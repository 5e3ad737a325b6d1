// What the local API's route modules share: the request context of the app they register on,
// which test routes are on, and the signed-in user of a request.

import type { Context, Hono } from 'hono';
import type { IncomingMessage } from 'node:http';
import { fail } from './envelope';
import type { DevStore, DevUser } from './store';

export type DevEnv = { Bindings: { incoming?: IncomingMessage }; Variables: { user?: DevUser } };
export type DevApp = Hono<DevEnv>;
export type DevContext = Context<DevEnv>;

/**
 * Which test routes are on: `true` every one (request log, switches, mailbox, state controls: the
 * tests), `'mail'` only the mailbox "/__test/mail" (the demo of `npm start`), `'demo'` the mailbox
 * and "/__test/device-online" (`npm start` with the simulated Bluetooth device, which reports
 * itself online through it), `false` none.
 */
export type TestRoutes = boolean | 'mail' | 'demo';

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
