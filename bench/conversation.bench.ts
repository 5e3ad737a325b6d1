// The production build in headless chromium (390x844), at 1x and 4x CPU throttling (Chrome's
// throttling as the stand-in for a phone), against the local API:
// - a conversation of 2,000 loaded messages: the frame times while it scrolls (p95; targets
//   16.7 ms at 1x, 33 ms at 4x), its DOM size, and from a tap on send to the request leaving
//   (targets 30 ms at 1x, 100 ms at 4x) with the long tasks from the tap to the reply's end;
// - the particle background on a real canvas: main-thread script time per second while the tab
//   shell shows it, and while a covered page stays mounted under the conversation screen.
// Several runs each: min/median/max.
//
//   node --import tsx bench/conversation.bench.ts
import type { CDPSession, Page } from 'playwright-core';
import { signInDemo, spread, startApp } from './app_browser';
import { seedLongConversation } from '../dev-api/conversation_store';

const DEMO_USER_ID = 1790000000000000001n;
const CAT_ID = 1790000000000000201n;
const EXCHANGES = 1000;
const RUNS = 5;

async function openConversation(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '角色' }).click();
  await page.getByRole('tab', { name: '私人' }).click();
  await page
    .getByRole('tabpanel', { name: '私人' })
    .getByRole('button', { name: '与小羽的猫对话' })
    .click();
  await page.locator('[data-page="ChatHistoryPage"]').waitFor();
  await page.getByText(`回答${EXCHANGES - 1}`, { exact: true }).waitFor();
}

/** Scrolls to the oldest end until every page is loaded. */
async function loadAll(page: Page): Promise<void> {
  const list = page.getByTestId('message-list');
  const oldest = page.getByText('问题0', { exact: true });
  for (let n = 0; n < 600 && !(await oldest.isVisible()); n++) {
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(30);
  }
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.waitForTimeout(300);
}

/** Frame times (ms) while the list scrolls 40 px a frame, 150 frames up, then back down. */
async function scrollFrames(page: Page): Promise<number[]> {
  // Plain text: the page runs it as it stands (no helpers of the TypeScript loader).
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-testid="message-list"]');
    const times = [];
    let last = 0;
    let n = 0;
    function step(t) {
      if (last) times.push(t - last);
      last = t;
      el.scrollTop += n < 150 ? -40 : 40;
      if (++n < 300) requestAnimationFrame(step);
      else resolve(times);
    }
    requestAnimationFrame(step);
  })`);
}

interface Bench {
  tap: number;
  sent: number;
  long: { start: number; ms: number }[];
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

/**
 * From the tap on send to the request leaving, and the page's long tasks that began at the tap or
 * later, until the reply ended. The tap and the wait for the reply are kept small: the test
 * driver's own queries (finding elements by their role) would count as the page's long tasks.
 */
async function tapToSend(page: Page, text: string): Promise<{ ms: number; longTasks: number[] }> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text);
  const send = page.getByRole('button', { name: '发送' });
  await send.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __bench: Bench };
    w.__bench = { tap: 0, sent: 0, long: [] };
    document.addEventListener(
      'pointerdown',
      (e) => {
        if (!w.__bench.tap) w.__bench.tap = e.timeStamp;
      },
      { capture: true, once: true },
    );
  });
  // A plain tap at the button's centre: the driver's checked click listens to the page's own
  // events from inside the page, and its work would count as the page's.
  const box = await send.boundingBox();
  if (!box) throw new Error('the send button is not on the screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    (t) => {
      const items = document.querySelectorAll('[data-role="assistant"]');
      const last = items[items.length - 1];
      return (
        last?.getAttribute('data-pending') === 'false' &&
        (last.textContent ?? '').includes(t) &&
        document.querySelector('[data-pending="true"]') === null
      );
    },
    text,
    { timeout: 20_000, polling: 100 },
  );
  const r = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
  return {
    ms: r.sent - r.tap,
    longTasks: r.long.filter((t) => t.start >= r.tap).map((t) => t.ms),
  };
}

async function scriptMsPerSecond(cdp: CDPSession, page: Page, ms: number): Promise<number> {
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  const a = await read();
  await page.waitForTimeout(ms);
  const b = await read();
  return ((b - a) * 1000) / (ms / 1000);
}

async function main(): Promise<void> {
  const app = await startApp('conversation');
  if (!app) return;
  seedLongConversation(app.dev.api.store, {
    userId: DEMO_USER_ID,
    characterId: CAT_ID,
    exchanges: EXCHANGES,
  });
  try {
    const { context } = app;
    await context.addInitScript(() => {
      if (location.protocol !== 'http:') return;
      // The moment the reply request leaves, and the long tasks of the page.
      const w = window as unknown as { __bench?: Bench };
      const fetch0 = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url =
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (w.__bench && !w.__bench.sent && url.includes('voiceRequestStream'))
          w.__bench.sent = performance.now();
        return fetch0(input, init);
      };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          w.__bench?.long.push({ start: e.startTime, ms: Math.round(e.duration) });
      }).observe({ type: 'longtask', buffered: false });
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error:', e));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(app.distUrl);
    await signInDemo(page);

    // The particle background on the tab shell, then covered by the conversation screen.
    await page.waitForTimeout(500);
    const shown: number[] = [];
    for (let i = 0; i < 3; i++) shown.push(await scriptMsPerSecond(cdp, page, 1000));
    await openConversation(page);
    await page.waitForTimeout(500);
    const covered: number[] = [];
    for (let i = 0; i < 3; i++) covered.push(await scriptMsPerSecond(cdp, page, 1000));
    console.log(
      `particles (real canvas): script ${spread(shown)} ms per second on the tab shell; ` +
        `${spread(covered)} ms per second with the conversation screen over it (idle list)`,
    );

    await loadAll(page);
    const dom = await page.evaluate(() => ({
      nodes: document.getElementsByTagName('*').length,
      items: document.querySelectorAll('[data-testid="message-item"]').length,
    }));
    console.log(
      `conversation: ${2 * EXCHANGES} messages loaded; DOM ${dom.nodes} elements, ${dom.items} bubbles`,
    );
    let sent = 0;
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const scroll: number[] = [];
      for (let i = 0; i < RUNS; i++) scroll.push(p95(await scrollFrames(page)));
      await page
        .getByTestId('message-list')
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(300);
      const taps: number[] = [];
      const longest: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await tapToSend(page, `第${++sent}次测速`);
        taps.push(r.ms);
        longest.push(Math.max(...r.longTasks, 0));
      }
      console.log(
        `${rate}x CPU: scroll p95 frame ${spread(scroll)} ms (target ${rate === 1 ? '16.7' : '33'}); ` +
          `tap -> request sent ${spread(taps)} ms (target ${rate === 1 ? 30 : 100}); ` +
          `longest task from tap to END ${spread(longest, 0)} ms (target <= 50; 0: none over 50)`,
      );
    }
  } finally {
    await app.close();
  }
}

await main();
