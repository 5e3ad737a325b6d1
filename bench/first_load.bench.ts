// What the first load costs, on the production build:
// - the first route's JavaScript (gzip, from the build's report) against a floor: React with one
//   MUI Button, built by the same Vite with the same React plugin (target <= 1.25x the floor);
// - in headless chromium at 4x CPU throttling (390x844), each load of the sign-in page and of
//   the tab shell (signed in): the first contentful paint, the total blocking time from it on
//   (the part of each main-thread task beyond 50 ms, tasks seen by a long-task observer for 5 s
//   after the load event; target <= 100 ms for the tab shell) and the main thread's whole task
//   time over that window. Lighthouse is not installed here: the blocking time is measured this
//   way instead, without its network throttling. Several runs each: min/median/max.
//
//   node --import tsx bench/first_load.bench.ts
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { CDPSession, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { benchDist, signInDemo, spread, startApp } from './app_browser';

const RUNS = 3;
const WATCH_MS = 5000;

/** gzip bytes of the JavaScript a build's entry loads before its first frame. */
function entryGzip(output: Rollup.RollupOutput): number {
  const chunks = new Map(
    output.output
      .filter((o): o is Rollup.OutputChunk => o.type === 'chunk')
      .map((c) => [c.fileName, c]),
  );
  const seen = new Set<string>();
  const visit = (n: string) => {
    if (seen.has(n)) return;
    seen.add(n);
    for (const i of chunks.get(n)?.imports ?? []) visit(i);
  };
  for (const c of chunks.values()) if (c.isEntry) visit(c.fileName);
  let bytes = 0;
  for (const n of seen) bytes += gzipSync(chunks.get(n)!.code, { level: 9 }).length;
  return bytes;
}

/** React and one MUI Button, nothing else, built like the app. */
async function floorGzip(): Promise<number> {
  const dir = resolve('node_modules/.cache/quillo-bench-floor');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.tsx'),
    [
      "import { createRoot } from 'react-dom/client';",
      "import Button from '@mui/material/Button';",
      'createRoot(document.getElementById(\'root\')!).render(<Button variant="contained">OK</Button>);',
    ].join('\n'),
  );
  const out = await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: join(dir, 'dist'), write: false },
  });
  rmSync(dir, { recursive: true, force: true });
  return entryGzip((Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput);
}

interface LoadFigures {
  fcp: number;
  tbt: number;
  /** Blocking time of every task of the load, those before the first paint included. */
  blockingAll: number;
  longest: number;
  taskMs: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** One load of the page's current address at 4x CPU, watched for 5 s after its load event. */
async function measureLoad(page: Page, cdp: CDPSession, ready: string): Promise<LoadFigures> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload({ waitUntil: 'load' });
  await page.locator(ready).waitFor();
  await page.waitForTimeout(WATCH_MS);
  // the page's metrics start over with the new document
  const taskMs = (await taskSeconds(cdp)) * 1000;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const r = await page.evaluate(() => {
    const w = window as unknown as { __longTasks?: { start: number; ms: number }[] };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    return { fcp, tasks: w.__longTasks ?? [] };
  });
  const after = r.tasks.filter((t) => t.start + t.ms > r.fcp);
  return {
    fcp: r.fcp,
    tbt: after.reduce((a, t) => a + Math.max(0, t.ms - 50), 0),
    blockingAll: r.tasks.reduce((a, t) => a + Math.max(0, t.ms - 50), 0),
    longest: Math.max(0, ...r.tasks.map((t) => t.ms)),
    taskMs,
  };
}

function report(what: string, runs: LoadFigures[], target: string): void {
  console.log(
    `${what} load at 4x CPU: first contentful paint ${spread(
      runs.map((r) => r.fcp),
      0,
    )} ms; ` +
      `total blocking time ${spread(
        runs.map((r) => r.tbt),
        0,
      )} ms${target}; longest task ` +
      `${spread(
        runs.map((r) => r.longest),
        0,
      )} ms; main-thread task time ` +
      `${spread(
        runs.map((r) => r.taskMs),
        0,
      )} ms (load + ${WATCH_MS / 1000} s)`,
  );
}

async function main(): Promise<void> {
  const app = await startApp('first load');
  // the app's figure comes from the build startApp made
  const floor = await floorGzip();
  try {
    const route = JSON.parse(readFileSync(join(benchDist(), 'build-report.json'), 'utf8')) as {
      gzipBytes: number;
    };
    console.log(
      `first route JavaScript ${(route.gzipBytes / 1000).toFixed(1)} kB gzip; React + one MUI Button ` +
        `${(floor / 1000).toFixed(1)} kB gzip; ratio ${(route.gzipBytes / floor).toFixed(3)}x (target <= 1.25)`,
    );
  } catch {
    console.log('no dist/build-report.json: first route figure skipped');
  }
  if (!app) return;
  try {
    await app.context.addInitScript(() => {
      const w = window as unknown as { __longTasks?: { start: number; ms: number }[] };
      const tasks: { start: number; ms: number }[] = [];
      w.__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push({ start: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await app.context.newPage();
    page.on('pageerror', (e) => console.log('page error:', e));
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(app.distUrl);
    await page.locator('[data-page="LoginPage"]').waitFor();
    await page.waitForTimeout(1000);
    const login: LoadFigures[] = [];
    for (let i = 0; i < RUNS; i++)
      login.push(await measureLoad(page, cdp, '[data-page="LoginPage"]'));
    report('sign-in page', login, '');
    await signInDemo(page);
    await page.waitForTimeout(1000);
    const shell: LoadFigures[] = [];
    for (let i = 0; i < RUNS; i++)
      shell.push(await measureLoad(page, cdp, '[data-page="MainPage"]'));
    report('tab shell', shell, ' (target <= 100)');
  } finally {
    await app.close();
  }
}

await main();
