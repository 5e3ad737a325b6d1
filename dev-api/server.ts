// Runs the local API on a port: `node --import tsx dev-api/server.ts [--port 8787]`.
import { serve } from '@hono/node-server';
import { createDevApi } from './app';
import { DEMO_EMAIL, DEMO_PASSWORD } from './store';

const argPort = process.argv.indexOf('--port');
const port = Number(argPort > 0 ? process.argv[argPort + 1] : (process.env.DEV_API_PORT ?? 8787));
const api = createDevApi({ testRoutes: true });

serve({ fetch: api.app.fetch, port, hostname: '127.0.0.1' }, (info) => {
  console.log(`[dev-api] local API (development and tests only) on http://127.0.0.1:${info.port}`);
  console.log(`[dev-api] demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
  console.log(
    `[dev-api] mailed codes (test route): http://127.0.0.1:${info.port}/__test/mail?email=<address>`,
  );
});
