// Test fixtures: every worker serves the build and its own local API; every test starts from a
// reset API store, a fresh browser profile pointed at that API, and fails on any console error.
import { test as base, expect, type Page } from '@playwright/test';
import type { DevApi } from '../dev-api/app';
import { serveDevApi, serveDist, serveHarness } from './servers';

interface WorkerFixtures {
  servers: { appUrl: string; apiUrl: string; api: DevApi; harnessUrl: string };
}

interface TestFixtures {
  api: DevApi;
  apiUrl: string;
  /** Opens the app (after the preferences given were stored), e.g. `await openApp({ onboarding_completed: true })`. */
  openApp: (prefs?: Record<string, string | number | boolean>) => Promise<Page>;
  consoleErrors: string[];
  /** Opens a test-only page of e2e/harness/ (`openHarness('audio')`), with `?api=` the local API. */
  openHarness: (name: string) => Promise<Page>;
  /** Lets console errors that match pass (a test that makes a request fail on purpose). */
  allowConsoleError: (pattern: RegExp) => void;
}

/** How the app's preference store keeps a value in localStorage. */
export function storedPref(v: string | number | boolean): string {
  if (typeof v === 'string') return JSON.stringify({ t: 's', v });
  if (typeof v === 'number') return JSON.stringify({ t: 'i', v: String(v) });
  return JSON.stringify({ t: 'b', v });
}

const allowed: RegExp[] = [];

export const test = base.extend<TestFixtures, WorkerFixtures>({
  servers: [
    async ({}, use) => {
      const dist = await serveDist();
      const harness = await serveHarness();
      const dev = await serveDevApi([dist.url, harness.url]);
      await use({ appUrl: dist.url, apiUrl: dev.url, api: dev.api, harnessUrl: harness.url });
      await Promise.all([dist.close(), harness.close(), dev.close()]);
    },
    { scope: 'worker' },
  ],
  api: async ({ servers }, use) => {
    servers.api.store.reset();
    await use(servers.api);
  },
  apiUrl: async ({ servers }, use) => use(servers.apiUrl),
  allowConsoleError: async ({ consoleErrors }, use) => {
    void consoleErrors;
    await use((pattern) => allowed.push(pattern));
  },
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      allowed.length = 0;
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await use(errors);
      expect(
        errors.filter((e) => !allowed.some((p) => p.test(e))),
        'console errors',
      ).toEqual([]);
    },
    { auto: true },
  ],
  openHarness: async ({ page, servers, api }, use) => {
    void api;
    await use(async (name) => {
      await page.goto(
        `${servers.harnessUrl}/${name}.html?api=${encodeURIComponent(servers.apiUrl)}`,
      );
      await page.locator('body[data-ready="1"]').waitFor();
      return page;
    });
  },
  openApp: async ({ page, servers, api }, use) => {
    void api;
    await use(async (prefs = {}) => {
      const entries: [string, string][] = [['custom_base_url', storedPref(servers.apiUrl)]];
      // The guide is skipped unless a test asks for it.
      for (const [k, v] of Object.entries({ onboarding_completed: true, ...prefs }))
        entries.push([k, storedPref(v)]);
      await page.addInitScript((list: [string, string][]) => {
        // Pages without storage (the browser's blank page after leaving the app) are left alone.
        if (location.protocol !== 'http:') return;
        if (sessionStorage.getItem('quillo.test.seeded')) return;
        sessionStorage.setItem('quillo.test.seeded', '1');
        for (const [k, v] of list) localStorage.setItem('quillo.' + k, v);
      }, entries);
      await page.goto(servers.appUrl);
      return page;
    });
  },
});

export { expect };

export const DEMO = { email: 'demo@quillo.app', password: 'quillo2026' };
