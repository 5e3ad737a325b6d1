// Test-only control routes ("/__test/..."): reset the store, read mailed codes, queue a special
// answer for a path, read the request log. Registered only when the server runs with test routes;
// the mailbox alone with `testRoutes: 'mail'`.
import type { RouteModule } from '.';
import { body, json, ok } from '../envelope';
import type { Switch } from '../store';

/** Named answers that tests ask for. */
export const PRESETS: Record<string, Switch> = {
  nonJson: {
    kind: 'reply',
    status: 200,
    body: '<html><body>gateway</body></html>',
    contentType: 'text/html',
  },
  status500Code200: { kind: 'reply', status: 500, body: '{"code":200,"msg":"ok","data":null}' },
  codeString: { kind: 'reply', status: 200, body: '{"code":"200","msg":"ok","data":null}' },
  messageOnly: { kind: 'reply', status: 200, body: '{"code":500,"message":"来自message的提示"}' },
  unauthorizedHtml: {
    kind: 'reply',
    status: 401,
    body: '<html>401</html>',
    contentType: 'text/html',
  },
  drop: { kind: 'drop' },
};

const testControl: RouteModule = (app, store, opts) => {
  if (opts.testRoutes === false) return;

  // The newest code mailed to an address (and purpose, "type"), or null.
  app.get('/__test/mail', (c) => {
    const code = store.lastCode(c.req.query('email') ?? '', c.req.query('type'));
    return ok(c, { code: code ?? null });
  });
  if (opts.testRoutes !== true) return;

  app.post('/__test/reset', (c) => {
    store.reset();
    return ok(c);
  });

  // {"path": "/api/...", "preset": "nonJson"} or {"path", "switch": {...}} or {"path", "delayMs"}
  app.post('/__test/next', async (c) => {
    const b = await body(c);
    const path = typeof b.path === 'string' ? b.path : '';
    if (typeof b.delayMs === 'number') store.pushSwitch(path, { kind: 'delay', ms: b.delayMs });
    if (typeof b.preset === 'string' && PRESETS[b.preset])
      store.pushSwitch(path, PRESETS[b.preset]);
    if (b.switch && typeof b.switch === 'object') store.pushSwitch(path, b.switch as Switch);
    return ok(c);
  });

  app.get('/__test/log', (c) => {
    const path = c.req.query('path');
    return json(c, { code: 200, msg: 'ok', data: store.requests(path) });
  });
};

export default testControl;
