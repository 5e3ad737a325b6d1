// `npm start`: the local API (with its demo account) and the app together.
import { spawn } from 'node:child_process';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();

const apiPort = process.env.DEV_API_PORT ?? '8787';
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'dev-api/server.ts', '--port', apiPort], {
    stdio: 'inherit',
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', '5173', '--strictPort'], {
    stdio: ['inherit', 'pipe', 'inherit'],
    env: {
      // Provisioning talks to the simulated device unless VITE_PROVISIONING_DEVICE=bluetooth.
      VITE_PROVISIONING_DEVICE: 'simulated',
      ...process.env,
      VITE_API_BASE_URL: `http://127.0.0.1:${apiPort}`,
    },
  }),
];

children[1].stdout.on('data', (d) => {
  process.stdout.write(d);
  if (String(d).includes('ready in')) {
    console.log(
      '\n  Quillo is running: open http://127.0.0.1:5173 in a phone-sized window (DevTools device mode).',
    );
    console.log('  Demo account: demo@quillo.app / quillo2026\n');
  }
});

const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && code !== 0 && stop());
