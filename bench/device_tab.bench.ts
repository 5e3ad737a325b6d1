// The device tab of the production build in headless chromium (390x844) against the local API,
// while its nodes move: frame intervals over 10 s (from requestAnimationFrame), frames longer than
// 50 ms (target 0) and the main thread's script time per second, at 1x and 4x CPU throttling.
// The account is given extra devices so that the field holds a dozen nodes. Several runs each:
// min/median/max.
//
//   node --import tsx bench/device_tab.bench.ts
import type { Page } from 'playwright-core';
// The local API first: its route modules import the app module.
import { signInDemo, spread, startApp } from './app_browser';
import { devicesState, normaliseHardwareCode } from '../dev-api/routes/devices';

const DEMO_USER_ID = 1790000000000000001n;
const RUNS = 3;
const SECONDS = 10;
const EXTRA_DEVICES = 10;

/** Frame intervals (ms) over `seconds`, from the page's own animation frames. */
async function frameIntervals(page: Page, seconds: number): Promise<number[]> {
  // Plain text: the page runs it as it stands (no helpers of the TypeScript loader).
  return page.evaluate(`new Promise((resolve) => {
    const times = [];
    let last = 0;
    const end = performance.now() + ${seconds * 1000};
    function step(t) {
      if (last) times.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(step);
      else resolve(times);
    }
    requestAnimationFrame(step);
  })`);
}

async function main(): Promise<void> {
  const app = await startApp('device tab');
  if (!app) return;
  try {
    const page = await app.context.newPage();
    page.on('pageerror', (e) => console.log('page error:', e));
    const cdp = await app.context.newCDPSession(page);
    await page.goto(app.distUrl);
    await signInDemo(page);
    await page.locator('[data-page="DeviceScanPage"]').waitFor();

    // More devices for the account, straight into the local API's store, then the tab anew.
    const state = devicesState(app.dev.api.store);
    for (let i = 0; i < EXTRA_DEVICES; i++) {
      const code = `B0:00:00:00:00:${String(i).padStart(2, '0')}`;
      state.devices.set(normaliseHardwareCode(code), {
        hardwareCode: code,
        deviceName: `Quillo ${i + 1}`,
        hardwareType: 'speaker',
        sn: `QLBENCH${i}`,
        registered: true,
        ownerId: DEMO_USER_ID,
        online: i % 2 === 0,
        currentCharacterId: null,
        currentModeId: 1,
        volume: 50,
        brightness: 50,
        subtitleEnabled: false,
        battery: 80,
        bindTime: '2026-12-20T10:00:00',
        bindSeq: state.nextSeq++,
      });
    }
    await page.reload();
    await page.locator('[data-page="DeviceScanPage"]').waitFor();
    await page.locator('.device-node').nth(EXTRA_DEVICES).waitFor();
    const nodes = await page.locator('.device-node').count();
    await page.waitForTimeout(1000);

    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const p95s: number[] = [];
      const long: number[] = [];
      const fps: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = await frameIntervals(page, SECONDS);
        const sorted = [...t].sort((a, b) => a - b);
        p95s.push(sorted[Math.floor(sorted.length * 0.95)]);
        long.push(t.filter((x) => x > 50).length);
        fps.push((t.length * 1000) / t.reduce((a, b) => a + b, 0));
      }
      console.log(
        `device tab, ${nodes} nodes, ${rate}x CPU: ${spread(fps)} frames/s; frame p95 ` +
          `${spread(p95s)} ms; frames over 50 ms in ${SECONDS} s ${spread(long, 0)} (target 0)`,
      );
    }
  } finally {
    await app.close();
  }
}

await main();
