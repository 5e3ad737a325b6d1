// Lighthouse's mobile performance audit (its default phone emulation, simulated 4x CPU and slow
// network) on the production build: the sign-in page and the signed-in tab shell, three runs each,
// score and total blocking time as min/median/max against the targets (score >= 98, total blocking
// time <= 100 ms), with the longest main-thread tasks of the median run.
//
// The app keeps its session in IndexedDB and its settings in localStorage, so each page is loaded
// in a chromium profile prepared beforehand (onboarding done, the local API as server, signed in
// for the tab shell), and Lighthouse runs on that profile without resetting its storage.
//
// Lighthouse 12.8.2 (the last release that runs on Node 20) is installed on first use into a cache
// folder of its own, outside the project's lock file: one of its dependencies asks for another
// package's "latest", which would make the project's clean install fail whenever that moves.
//
// BENCH_LH_RUNS sets the number of runs, BENCH_LH_SHELL_ONLY=1 leaves the sign-in page out, and
// BENCH_LH_TRACES=dir keeps each run's report, trace and network log there (Lighthouse's saved
// assets), to find what a long task was.
//
//   node --import tsx bench/lighthouse.bench.ts
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serveDevApi, serveDist } from '../e2e/servers';
import { chromiumPath } from '../scripts/find_chromium.mjs';
import { benchDist, buildOnce, signInDemo, spread } from './app_browser';

const RUNS = Math.max(1, Math.floor(Number(process.env.BENCH_LH_RUNS ?? 3)) || 3);
/** One Lighthouse run gets at most this long. */
const RUN_TIMEOUT_MS = 120_000;
const LIGHTHOUSE_VERSION = '12.8.2';
const LIGHTHOUSE_HOME = join('node_modules', '.cache', 'quillo-lighthouse');
const LIGHTHOUSE = join(LIGHTHOUSE_HOME, 'node_modules', 'lighthouse', 'cli', 'index.js');

/** Lighthouse's command, installed on first use; null (and said why) when it cannot be had. */
function lighthouseCli(): string | null {
  if (existsSync(LIGHTHOUSE)) return LIGHTHOUSE;
  console.log(`installing lighthouse@${LIGHTHOUSE_VERSION} into ${LIGHTHOUSE_HOME} ...`);
  mkdirSync(LIGHTHOUSE_HOME, { recursive: true });
  const r = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      LIGHTHOUSE_HOME,
      '--no-save',
      '--no-audit',
      '--no-fund',
      `lighthouse@${LIGHTHOUSE_VERSION}`,
    ],
    { stdio: 'inherit', timeout: 180_000 },
  );
  if (r.status === 0 && existsSync(LIGHTHOUSE)) return LIGHTHOUSE;
  console.log('lighthouse could not be installed: Lighthouse figures skipped');
  return null;
}

interface Run {
  score: number;
  tbt: number;
  mainThreadMs: number;
  longTasks: { url: string; ms: number }[];
}

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: { url?: string; duration?: number }[] } }
  >;
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function chromeFlags(profile: string): string {
  return [
    '--headless=new',
    ...(asRoot ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profile}`,
  ].join(' ');
}

/**
 * One Lighthouse run. It runs beside this process, not blocking it: the local API and the file
 * server answer from this process's event loop, and a blocked loop would leave every request of
 * the page unanswered for the whole run.
 */
async function lighthouse(
  exe: string,
  url: string,
  profile: string,
  out: string,
): Promise<Run | string> {
  const child = spawn(
    process.execPath,
    [
      LIGHTHOUSE,
      url,
      '--quiet',
      '--only-categories=performance',
      '--disable-storage-reset',
      '--output=json',
      ...(process.env.BENCH_LH_TRACES ? ['--save-assets'] : []),
      `--output-path=${out}`,
      `--chrome-flags=${chromeFlags(profile)}`,
    ],
    // its own process group: a run that hangs is interrupted (Lighthouse then closes the browser it
    // started), then killed
    {
      env: { ...process.env, CHROME_PATH: exe },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => (stderr = (stderr + d).slice(-4000)));
  let timedOut = false;
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  const timer = setTimeout(() => {
    timedOut = true;
    kill('SIGINT');
    setTimeout(() => kill('SIGKILL'), 5000).unref();
  }, RUN_TIMEOUT_MS);
  const status = await new Promise<number | string>((resolve) => {
    child.on('error', (e) => resolve(e.message));
    // 'close': the error output has been read to its end
    child.on('close', (code, signal) => resolve(code ?? `ended by ${signal}`));
  });
  clearTimeout(timer);
  if (timedOut) return `timed out after ${RUN_TIMEOUT_MS / 1000} s`;
  if (typeof status === 'string') return status;
  if (status !== 0) return (stderr || `exit ${status}`).trim().split('\n').slice(-3).join(' ');
  const j = JSON.parse(readFileSync(out, 'utf8')) as Report;
  const a = j.audits;
  const base = new URL(url).origin;
  return {
    score: Math.round((j.categories.performance.score ?? 0) * 100),
    tbt: a['total-blocking-time']?.numericValue ?? NaN,
    mainThreadMs: a['mainthread-work-breakdown']?.numericValue ?? NaN,
    longTasks: (a['long-tasks']?.details?.items ?? []).map((t) => ({
      url: (t.url ?? '').replace(base, '') || '(page)',
      ms: t.duration ?? 0,
    })),
  };
}

function report(what: string, runs: Run[]): void {
  if (runs.length === 0) {
    console.log(`${what}: no Lighthouse run finished`);
    return;
  }
  const median = [...runs].sort((a, b) => a.tbt - b.tbt)[runs.length >> 1];
  console.log(
    `${what} (${runs.length} runs): performance ${spread(
      runs.map((r) => r.score),
      0,
    )} (target >= 98); total blocking time ${spread(
      runs.map((r) => r.tbt),
      0,
    )} ms (target <= 100); main-thread work ${spread(
      runs.map((r) => r.mainThreadMs),
      0,
    )} ms`,
  );
  const tasks = median.longTasks
    .slice(0, 8)
    .map((t) => `${t.url} ${Math.round(t.ms)}`)
    .join(', ');
  console.log(`  long tasks of the median run (ms): ${tasks || 'none'}`);
}

async function main(): Promise<void> {
  const exe = chromiumPath();
  if (!exe) {
    console.log('chromium not found: Lighthouse figures skipped');
    return;
  }
  if (!lighthouseCli()) return;
  buildOnce();
  const dist = await serveDist(benchDist());
  const dev = await serveDevApi([dist.url]);
  const work = mkdtempSync(join(tmpdir(), 'quillo-lighthouse-'));
  const profile = join(work, 'profile');
  if (process.env.BENCH_LH_TRACES) mkdirSync(process.env.BENCH_LH_TRACES, { recursive: true });
  try {
    /** Opens the profile, prepares it and closes it again, so Lighthouse can take it. */
    const prepare = async (signIn: boolean) => {
      const ctx = await chromium.launchPersistentContext(profile, {
        executablePath: exe,
        headless: true,
        viewport: { width: 390, height: 844 },
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      try {
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        await page.goto(dist.url);
        await page.evaluate((api) => {
          localStorage.setItem('quillo.custom_base_url', JSON.stringify({ t: 's', v: api }));
          localStorage.setItem('quillo.onboarding_completed', JSON.stringify({ t: 'b', v: true }));
        }, dev.url);
        await page.reload();
        if (signIn) await signInDemo(page);
        else await page.locator('[data-page="LoginPage"]').waitFor();
        // the service worker's first install finishes
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.waitForTimeout(1000);
      } finally {
        await ctx.close();
      }
    };
    for (const [what, signIn] of [
      ...(process.env.BENCH_LH_SHELL_ONLY ? [] : [['sign-in page', false] as const]),
      ['tab shell, signed in', true],
    ] as const) {
      await prepare(signIn);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const out = process.env.BENCH_LH_TRACES
          ? join(process.env.BENCH_LH_TRACES, `${signIn ? 'shell' : 'login'}${i}.json`)
          : join(work, `run${i}.json`);
        const r = await lighthouse(exe, `${dist.url}/`, profile, out);
        if (typeof r === 'string') console.log(`${what}: a Lighthouse run failed: ${r}`);
        else runs.push(r);
      }
      report(what, runs);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    await dist.close();
    await dev.close();
  }
}

await main();
