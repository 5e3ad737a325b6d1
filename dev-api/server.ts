// Runs the local API on a port:
//   node --import tsx dev-api/server.ts [--port 8787] [--origins URL,URL] [--test-routes mail|demo|all|none]
// `--origins` are the app's origins allowed to call it (default: the app's development server on
// 127.0.0.1 and localhost at APP_PORT, 5173 unless set); `--test-routes` defaults to "mail", the
// mailbox the demo reads its codes from.
import { serve } from '@hono/node-server';
import { createDevApi, type TestRoutes } from './app';
import { DEMO_EMAIL, DEMO_PASSWORD } from './store';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('--port') ?? process.env.DEV_API_PORT ?? 8787);
const appPort = process.env.APP_PORT ?? '5173';
const origins = (arg('--origins') ?? `http://127.0.0.1:${appPort},http://localhost:${appPort}`)
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
const routesArg = arg('--test-routes') ?? 'mail';
const ROUTES: Record<string, TestRoutes> = { all: true, demo: 'demo', mail: 'mail', none: false };
if (!(routesArg in ROUTES)) {
  console.error(`[dev-api] --test-routes must be mail, demo, all or none (got "${routesArg}")`);
  process.exit(2);
}
const testRoutes = ROUTES[routesArg];
const api = createDevApi({ testRoutes, allowedOrigins: origins });

const server = serve({ fetch: api.app.fetch, port, hostname: '127.0.0.1' }, (info) => {
  console.log(`[dev-api] local API (development and tests only) on http://127.0.0.1:${info.port}`);
  console.log(`[dev-api] answers pages of ${origins.join(', ')}`);
  console.log(`[dev-api] demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
  if (testRoutes !== false)
    console.log(
      `[dev-api] mailed codes (test route): http://127.0.0.1:${info.port}/__test/mail?email=<address>`,
    );
});
server.on('error', (e: NodeJS.ErrnoException) => {
  console.error(
    e.code === 'EADDRINUSE'
      ? `[dev-api] port ${port} is taken: stop what uses it, or choose another with DEV_API_PORT.`
      : `[dev-api] cannot listen on 127.0.0.1:${port}: ${e.message}`,
  );
  process.exit(1);
});
