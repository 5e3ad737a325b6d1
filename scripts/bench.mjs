// `npm run bench`: runs every benchmark in bench/ (files named *.bench.ts) one after another and
// prints their figures. Benchmarks measure; they never fail the test command.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
let failed = 0;
// The app's browser benchmarks share one production build (bench/app_browser.ts).
const markerDir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
const env = { ...process.env, BENCH_BUILD_MARKER: join(markerDir, 'built') };
for (const f of files) {
  console.log(`\n== bench/${f} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${f}`], {
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) failed++;
}
rmSync(markerDir, { recursive: true, force: true });
if (files.length === 0) console.log('no benchmarks in bench/');
process.exit(failed ? 1 : 0);
