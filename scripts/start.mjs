// `npm start`: the local API (with its demo account) and the app together. The ports are the
// settings APP_PORT (default 5173) and DEV_API_PORT (default 8787). When a port is taken, or
// either server stops, both stop and the command fails.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();

function portSetting(name, fallback) {
  const raw = process.env[name] ?? fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name}=${raw} is not a port number (1-65535).`);
    process.exit(2);
  }
  return port;
}

/** Resolves to undefined when 127.0.0.1:port can be listened on, else to the error's code. */
function probe(port) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', (e) => resolve(e.code ?? 'error'));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(undefined)));
  });
}

const appPort = portSetting('APP_PORT', '5173');
const apiPort = portSetting('DEV_API_PORT', '8787');
if (appPort === apiPort) {
  console.error(`APP_PORT and DEV_API_PORT are both ${appPort}: give them different ports.`);
  process.exit(2);
}
for (const [name, port, what] of [
  ['APP_PORT', appPort, 'the app'],
  ['DEV_API_PORT', apiPort, 'the local API'],
]) {
  const err = await probe(port);
  if (err) {
    console.error(
      err === 'EADDRINUSE'
        ? `Port ${port} (${what}) is already in use. Stop what runs there, or choose another port: ${name}=<port> npm start`
        : `Cannot listen on 127.0.0.1:${port} (${what}): ${err}. Choose another port: ${name}=<port> npm start`,
    );
    process.exit(1);
  }
}

// Provisioning talks to the simulated device unless VITE_PROVISIONING_DEVICE=bluetooth.
const provisioningDevice = process.env.VITE_PROVISIONING_DEVICE ?? 'simulated';
const simulated = provisioningDevice === 'simulated';

const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
const apiUrl = `http://127.0.0.1:${apiPort}`;
const children = [
  spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'dev-api/server.ts',
      '--port',
      String(apiPort),
      '--origins',
      appOrigins.join(','),
      '--test-routes',
      // The simulated device reports itself online through the local API's device route.
      simulated ? 'demo' : 'mail',
    ],
    { stdio: 'inherit' },
  ),
  spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', '--port', String(appPort), '--strictPort'],
    {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: {
        ...process.env,
        VITE_PROVISIONING_DEVICE: provisioningDevice,
        VITE_API_BASE_URL: apiUrl,
      },
    },
  ),
];

children[1].stdout.on('data', (d) => {
  process.stdout.write(d);
  if (String(d).includes('ready in')) {
    console.log(
      `\n  Quillo is running: open http://127.0.0.1:${appPort} in a phone-sized window (DevTools device mode).`,
    );
    console.log(`  Local API: ${apiUrl}`);
    console.log('  Demo account: demo@quillo.app / quillo2026\n');
  }
});

let stopping = false;
function stop(exitCode) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  process.exitCode = exitCode;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
for (const [i, c] of children.entries())
  c.on('exit', (code, signal) => {
    if (stopping) return;
    // A server that stops by itself is a failure of `npm start`, whatever its exit code.
    console.error(
      `\n${i === 0 ? 'The local API' : "The app's server"} stopped (${signal ?? `exit code ${code}`}); stopping.`,
    );
    stop(code || 1);
  });
