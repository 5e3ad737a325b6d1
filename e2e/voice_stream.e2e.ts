// The streamed reply in a real browser: fetch's body stream through our event reader, driven from
// the voice stream harness page (e2e/harness/voice_stream.ts) against the worker's local API.
import type { Page } from '@playwright/test';
import { conversationState, nextReply } from '../dev-api/conversation_store';
import type { SeenEvent, VoiceStreamDriver } from './harness/voice_stream';
import { DEMO, expect, test } from './fixtures';

const CHARACTER = '1790000000000000201';

declare global {
  interface Window {
    voiceStream: VoiceStreamDriver;
  }
}

const events = (page: Page): Promise<SeenEvent[]> =>
  page.evaluate(() => window.voiceStream.events());

async function start(page: Page, text: string) {
  expect(
    await page.evaluate(([e, p]) => window.voiceStream.signIn(e, p), [
      DEMO.email,
      DEMO.password,
    ] as const),
  ).toBe(true);
  await page.evaluate(([c, t]) => window.voiceStream.start('voice_tianmei', c, t), [
    CHARACTER,
    text,
  ] as const);
}

test('a subscription receives the events in order while they are being written', async ({
  openHarness,
  api,
}) => {
  const state = conversationState(api.store);
  state.eventDelayMs = 20;
  nextReply(api.store, { kind: 'hold' });
  const page = await openHarness('voice_stream');
  await start(page, '你好呀');

  // The first TEXT event is in the page while the server has not written the END yet.
  await expect.poll(async () => (await events(page)).some((e) => e.type === 'text')).toBe(true);
  expect(state.written.map((w) => w.event)).not.toContain('END');
  await expect.poll(() => state.release !== undefined).toBe(true);
  const beforeEnd = await events(page);
  expect(beforeEnd.some((e) => e.type === 'end')).toBe(false);
  state.release!();

  await expect.poll(() => page.evaluate(() => window.voiceStream.ended())).toBe(true);
  const all = await events(page);
  const types = all.map((e) => e.type);
  expect(types[0]).toBe('meta');
  expect(types.at(-1)).toBe('end');
  expect(types.filter((t) => t === 'error')).toEqual([]);
  // Exactly what the server wrote, in the order it wrote it.
  expect(types).toEqual(state.written.map((w) => w.event.toLowerCase()));
  expect(all[0].userText).toBe('你好呀');
  const end = all.at(-1)!;
  expect(all.map((e) => e.textChunk ?? '').join('')).toBe(end.textReply);
  expect(all.filter((e) => e.type === 'pcm').every((e) => (e.pcmLength ?? 0) > 0)).toBe(true);
  expect(end.audioUrl).toMatch(/\.wav$/);
  expect(end.assistantMessageId).toMatch(/^\d+$/);
  // Events arrived as they were written: the first ones well before the end.
  expect(end.at - all[0].at).toBeGreaterThan(0);
});

test('cancelling mid-stream stops the request and delivers nothing more', async ({
  openHarness,
  api,
}) => {
  const state = conversationState(api.store);
  state.eventDelayMs = 20;
  nextReply(api.store, { kind: 'hold' });
  const page = await openHarness('voice_stream');
  await start(page, '早上好');

  await expect.poll(async () => (await events(page)).some((e) => e.type === 'text')).toBe(true);
  await page.evaluate(() => window.voiceStream.cancel());
  const atCancel = (await events(page)).length;

  // The server sees the client go away and stops writing.
  await expect.poll(() => state.aborted).toBe(1);
  state.release?.();
  await page.waitForTimeout(300);
  expect(state.written.map((w) => w.event)).not.toContain('END');
  expect((await events(page)).length).toBe(atCancel);
  expect(await page.evaluate(() => window.voiceStream.ended())).toBe(false);
  // Nothing of the cancelled reply was stored.
  expect(state.messages.filter((m) => m.content.includes('早上好'))).toEqual([]);
});

test('a connection cut in the middle gives the events so far and then one error', async ({
  openHarness,
  api,
  allowConsoleError,
}) => {
  allowConsoleError(
    /ERR_INCOMPLETE_CHUNKED_ENCODING|ERR_CONNECTION_RESET|ERR_EMPTY_RESPONSE|net::/,
  );
  conversationState(api.store).eventDelayMs = 10;
  nextReply(api.store, { kind: 'drop', afterEvents: 4 });
  const page = await openHarness('voice_stream');
  await start(page, '断线测试');
  await expect.poll(() => page.evaluate(() => window.voiceStream.ended())).toBe(true);
  const types = (await events(page)).map((e) => e.type);
  // What had reached the socket before it was cut (the last write may not have), then the error.
  const written = ['meta', 'text', 'pcm', 'text'];
  expect(types.at(-1)).toBe('error');
  const before = types.slice(0, -1);
  expect(before.length).toBeGreaterThan(0);
  expect(written.slice(0, before.length)).toEqual(before);
});

test('a reply that comes without a body is found in the history', async ({ openHarness, api }) => {
  nextReply(api.store, { kind: 'empty', replyAfterMs: 500 });
  const page = await openHarness('voice_stream');
  await start(page, '在吗');
  await expect
    .poll(() => page.evaluate(() => window.voiceStream.ended()), { timeout: 15_000 })
    .toBe(true);
  const all = await events(page);
  expect(all.map((e) => e.type)).toEqual(['end']);
  expect(all[0].textReply).toContain('在吗');
  expect(all[0].assistantMessageId).toBeUndefined();
  expect(api.store.requests('/api/conversation/history')).toHaveLength(1);
});
