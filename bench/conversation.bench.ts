// The production build in headless chromium (390x844), at 1x and 4x CPU throttling (Chrome's
// throttling as the stand-in for a phone), against the local API:
// - a conversation of 2,000 loaded messages: the frame times while it scrolls up and down (p95,
//   the longest frame; targets 16.7 ms p95 at 1x, at 4x 33 ms p95 and no frame over 50 ms), its
//   DOM size, and from a tap on send to the request leaving (targets 30 ms at 1x, 100 ms at 4x);
//   from the tap to the reply's END (text and audio) the frame times (at 4x: p95 <= 33 ms, no
//   frame over 50 ms) and the longest task (no task over 50 ms);
// - at 4x, scrolling up (as a turned wheel, 2.4 px a millisecond) from the newest message of a
//   freshly opened conversation while its older pages arrive, until the oldest is on the screen or
//   a minute has passed: frame p95 (target 33 ms), the longest frame (target 100 ms) and the share
//   of frames over 33 ms;
// - the idle tab shell (the device tab's orb and node field over the particle background):
//   main-thread script time per second at 1x (target <= 15 ms), and while a covered page stays
//   mounted under the conversation screen.
// Frame times come in whole frames of the 60 Hz display (16.7, 33.3, 50 ms, ...), measured with a
// jitter of a tenth of a millisecond: the targets' 33, 50 and 100 ms are two, three and six such
// frames, which a measured 33.4, 50.1 or 100.1 ms still is. While the list scrolls the test
// driver's pointer is moved off the page, as a finger leaves a phone's screen.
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
/** Runs of the scroll through the arriving pages (each a minute at most). */
const PAGING_RUNS = Number(process.env.BENCH_PAGING_RUNS ?? 3);
/** A run through the arriving pages stops after this long, whether or not it reached the oldest. */
const PAGING_CAP_MS = 60_000;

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

/**
 * Frame times (ms) while the list scrolls up 2.4 px a millisecond (40 px a frame at 60 Hz) from where it is until the oldest
 * message is drawn (its older pages arrive on the way), or `capMs` passed; and whether it got there.
 */
async function scrollUpThroughPages(
  page: Page,
  capMs: number,
): Promise<{ times: number[]; reached: boolean; ms: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-testid="message-list"]');
    const times = [];
    let last = 0;
    let first = 0;
    const oldest = () => {
      for (const b of el.querySelectorAll('[data-role="user"]'))
        if (b.textContent.includes('问题0') && b.textContent.trim().endsWith('问题0')) return true;
      return false;
    };
    let n = 0;
    function step(t) {
      // 40 px per 16.7 ms, whatever the frame rate
      if (last) {
        times.push(t - last);
        const d = Math.round((t - last) * 2.4);
        // as a wheel turned by the user: the list tells its own moves from the user's by input events
        el.dispatchEvent(new WheelEvent('wheel', { deltaY: -d, bubbles: true }));
        el.scrollTop -= d;
      } else first = t;
      last = t;
      // the check for the oldest message is the bench's own work: only every 30th frame
      if (++n % 30 === 0 && el.scrollTop === 0 && oldest())
        return resolve({ times, reached: true, ms: t - first });
      if (t - first > ${capMs}) return resolve({ times, reached: false, ms: t - first });
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  })`);
}

/**
 * A phone's finger leaves the screen; the test driver's mouse would stay where it last clicked,
 * over the list, and the browser would then hit-test it and update hover after every scroll step
 * (about a tenth of the main thread while the list scrolls), work a touch screen never does.
 */
async function pointerOffPage(page: Page): Promise<void> {
  await page.mouse.move(-1, -1);
}

interface Bench {
  tap: number;
  sent: number;
  long: { start: number; ms: number }[];
  /** Frame times from the tap on, while `recording`. */
  frames: number[];
  recording: boolean;
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const max = (xs: number[]) => Math.max(0, ...xs);

/**
 * From the tap on send to the request leaving, and the page's long tasks that began at the tap or
 * later, until the reply ended. The tap and the wait for the reply are kept small: the test
 * driver's own queries (finding elements by their role) would count as the page's long tasks.
 */
async function tapToSend(
  page: Page,
  text: string,
): Promise<{ ms: number; longTasks: number[]; frames: number[] }> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(text);
  const send = page.getByRole('button', { name: '发送' });
  await send.waitFor();
  // Plain text: the page runs it as it stands (no helpers of the TypeScript loader).
  await page.evaluate(`(() => {
    const b = { tap: 0, sent: 0, long: [], frames: [], recording: false };
    window.__bench = b;
    document.addEventListener(
      'pointerdown',
      (e) => {
        if (b.tap) return;
        b.tap = e.timeStamp;
        // every frame from the tap on, until the reply has ended
        b.recording = true;
        let last = 0;
        const step = (t) => {
          if (!b.recording) return;
          if (last) b.frames.push(t - last);
          last = t;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      },
      { capture: true, once: true },
    );
  })()`);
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
  const r = await page.evaluate(() => {
    const b = (window as unknown as { __bench: Bench }).__bench;
    b.recording = false;
    return b;
  });
  return {
    ms: r.sent - r.tap,
    longTasks: r.long.filter((t) => t.start >= r.tap).map((t) => t.ms),
    frames: r.frames,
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

    // The idle tab shell (device tab over the particle background), then covered by the
    // conversation screen.
    await page.waitForTimeout(1500);
    const shown: number[] = [];
    for (let i = 0; i < 3; i++) shown.push(await scriptMsPerSecond(cdp, page, 1000));
    await openConversation(page);
    await page.waitForTimeout(500);
    const covered: number[] = [];
    for (let i = 0; i < 3; i++) covered.push(await scriptMsPerSecond(cdp, page, 1000));
    console.log(
      `idle tab shell (orb, node field, particles) at 1x: main-thread script ${spread(shown)} ms ` +
        `per second (target <= 15); ${spread(covered)} ms per second with the conversation ` +
        `screen over it (idle list)`,
    );

    // At 4x, up from the newest message of a freshly opened conversation while the older pages
    // come in.
    const paging = {
      p95: [] as number[],
      max: [] as number[],
      over17: [] as number[],
      over33: [] as number[],
    };
    let pagingNote = '';
    for (let i = 0; i < PAGING_RUNS; i++) {
      if (i > 0) {
        await page.reload();
        await page.locator('[data-page="MainPage"]').waitFor();
        await openConversation(page);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.waitForTimeout(1000);
      await pointerOffPage(page);
      const r = await scrollUpThroughPages(page, PAGING_CAP_MS);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      paging.p95.push(p95(r.times));
      paging.max.push(max(r.times));
      paging.over17.push((100 * r.times.filter((t) => t > 17).length) / r.times.length);
      paging.over33.push((100 * r.times.filter((t) => t > 33.4).length) / r.times.length);
      pagingNote += ` ${(r.ms / 1000).toFixed(0)} s${r.reached ? '' : ' (cut off short of the oldest)'}`;
    }
    if (PAGING_RUNS > 0)
      console.log(
        `4x CPU, scrolling up while the older pages arrive (${2 * EXCHANGES} messages;${pagingNote}): ` +
          `frame p95 ${spread(paging.p95)} ms (target <= 33), longest frame ${spread(paging.max)} ms ` +
          `(target <= 100), frames of two display frames or more ${spread(paging.over17)} %, ` +
          `of three or more ${spread(paging.over33)} %`,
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
      const scrollMax: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await pointerOffPage(page);
        const t = await scrollFrames(page);
        scroll.push(p95(t));
        scrollMax.push(max(t));
      }
      await page
        .getByTestId('message-list')
        .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(300);
      const taps: number[] = [];
      const longest: number[] = [];
      const replyP95: number[] = [];
      const replyMax: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await tapToSend(page, `第${++sent}次测速`);
        taps.push(r.ms);
        longest.push(max(r.longTasks));
        replyP95.push(p95(r.frames));
        replyMax.push(max(r.frames));
      }
      const fast = rate === 1;
      console.log(
        `${rate}x CPU: scroll the loaded list up and down: frame p95 ${spread(scroll)} ms ` +
          `(target ${fast ? '16.7' : '33'}), longest frame ${spread(scrollMax)} ms` +
          `${fast ? '' : ' (target <= 50)'}; tap -> request sent ${spread(taps)} ms (target ${fast ? 30 : 100})`,
      );
      console.log(
        `${rate}x CPU: streamed reply (text and audio), tap to END: frame p95 ${spread(replyP95)} ms` +
          `${fast ? '' : ' (target <= 33)'}, longest frame ${spread(replyMax)} ms` +
          `${fast ? '' : ' (target <= 50)'}, longest task ${spread(longest, 0)} ms (target <= 50; 0: none over 50)`,
      );
    }
  } finally {
    await app.close();
  }
}

await main();
