// What the browser benchmarks of the app share: the production build (made once per
// `npm run bench`, which names a marker file in BENCH_BUILD_MARKER), the built app and a local API
// on free loopback ports, and headless chromium at a phone's size with the app pointed at that API.
// BENCH_DIST names another build to measure instead (e.g. one of an earlier commit, for a
// comparison); nothing is built then.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
// The local API first: its route modules import the app module.
import { serveDevApi, serveDist } from '../e2e/servers';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev-api/store';
import { chromiumPath } from '../scripts/find_chromium.mjs';

export interface AppBrowser {
  dev: Awaited<ReturnType<typeof serveDevApi>>;
  distUrl: string;
  browser: Browser;
  /** 390x844, onboarding done, the app talking to `dev`. */
  context: BrowserContext;
  close(): Promise<void>;
}

/** The build the benchmarks measure. */
export const benchDist = (): string => process.env.BENCH_DIST || join(process.cwd(), 'dist');

export function buildOnce(): void {
  if (process.env.BENCH_DIST) return;
  const marker = process.env.BENCH_BUILD_MARKER;
  if (marker && existsSync(marker)) return;
  execFileSync(process.execPath, [join('node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (marker) writeFileSync(marker, '');
}

/** The app in chromium, or null (with a line saying so) where there is no chromium. */
export async function startApp(what: string): Promise<AppBrowser | null> {
  const exe = chromiumPath();
  if (!exe) {
    console.log(`chromium not found: ${what} figures skipped`);
    return null;
  }
  buildOnce();
  const dist = await serveDist(benchDist());
  const dev = await serveDevApi([dist.url]);
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((api: string) => {
    if (location.protocol !== 'http:') return;
    localStorage.setItem('quillo.custom_base_url', JSON.stringify({ t: 's', v: api }));
    localStorage.setItem('quillo.onboarding_completed', JSON.stringify({ t: 'b', v: true }));
  }, dev.url);
  return {
    dev,
    distUrl: dist.url,
    browser,
    context,
    async close() {
      await browser.close();
      await dist.close();
      await dev.close();
    },
  };
}

/** min/median/max of several runs. */
export function spread(xs: number[], digits = 1): string {
  const v = [...xs].sort((a, b) => a - b);
  return `${v[0].toFixed(digits)}/${v[v.length >> 1].toFixed(digits)}/${v[v.length - 1].toFixed(digits)}`;
}

/** Signs the demo account in through the sign-in screen and waits for the tab shell. */
export async function signInDemo(page: Page): Promise<void> {
  await page.locator('[data-page="LoginPage"]').waitFor();
  await page.getByLabel('邮箱').fill(DEMO_EMAIL);
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByRole('checkbox', { name: '同意隐私政策' }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-page="MainPage"]').waitFor();
}
