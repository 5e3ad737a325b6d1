// Installs the dependencies when they are missing or older than the lock file or the patches made
// to them (patches/, applied by the install).
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';

function newestInput() {
  let t = statSync('package-lock.json').mtimeMs;
  if (existsSync('patches'))
    for (const f of readdirSync('patches')) t = Math.max(t, statSync(`patches/${f}`).mtimeMs);
  return t;
}

export function ensureDeps() {
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || newestInput() > statSync(marker).mtimeMs + 1000;
  if (stale) {
    console.log('Installing dependencies (npm ci)...');
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  }
}
