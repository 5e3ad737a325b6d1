// The conversation screen in a real browser: a regeneration tapped while the previous reply's
// streamed audio still plays silences it at once, so only the new reply is heard.
import type { Page } from '@playwright/test';
import { conversationState } from '../dev-api/conversation_store';
import { expect, test } from './fixtures';
import { openDemoConversation } from './sign_in';

/**
 * Listens to what the streamed-reply output actually plays: the AudioWorklet node is tapped by an
 * analyser as soon as it is connected, and its loudness is sampled every 40 ms.
 */
async function tapPcmSound(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sound: { t: number; rms: number }[] };
    w.__sound = [];
    // Called with the node it belongs to, as the original method.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
    let tapped = false;
    AudioWorkletNode.prototype.connect = function (this: AudioWorkletNode, ...args: unknown[]) {
      if (!tapped) {
        tapped = true;
        const analyser = this.context.createAnalyser();
        analyser.fftSize = 1024;
        connect.call(this, analyser);
        const buf = new Float32Array(analyser.fftSize);
        setInterval(() => {
          analyser.getFloatTimeDomainData(buf);
          let sum = 0;
          for (const v of buf) sum += v * v;
          w.__sound.push({ t: performance.now(), rms: Math.sqrt(sum / buf.length) });
        }, 40);
      }
      return connect.apply(this, args);
    } as typeof AudioWorkletNode.prototype.connect;
  });
}

test('a regeneration while the previous reply still speaks: only the new reply is heard', async ({
  openApp,
  page,
  api,
}) => {
  conversationState(api.store).messages = [];
  await tapPcmSound(page);
  await openApp();
  await openDemoConversation(page);
  await page.getByRole('button', { name: /^语音模式/ }).click();
  await page.getByRole('menuitem', { name: '同步播放' }).click();
  await expect(page.getByRole('button', { name: '语音模式: 同步播放' })).toBeVisible();

  // A long reply: four seconds of tone, written in well under one.
  await page
    .getByRole('textbox', { name: '输入消息' })
    .fill('给我讲一个很长很长很长很长的故事吧，越长越好');
  await page.getByRole('button', { name: '发送' }).click();
  const reply = page.locator('[data-role="assistant"]').first();
  await expect(reply).toHaveAttribute('data-pending', 'false');
  const regenerate = reply.getByRole('button', { name: '重新生成' });
  await expect(regenerate).toBeEnabled();
  const tap = await page.evaluate(() => performance.now());
  await regenerate.click();
  await expect(reply).toHaveAttribute('data-pending', 'false');
  await page.waitForTimeout(6_300);
  const sound = await page.evaluate(
    () => (window as unknown as { __sound: { t: number; rms: number }[] }).__sound,
  );
  const during = (from: number, to: number) =>
    sound.filter((s) => s.t >= tap + from && s.t < tap + to);
  const loud = (from: number, to: number) => during(from, to).filter((s) => s.rms > 0.05).length;
  // The first reply (four seconds of tone) was speaking when the regeneration was tapped...
  expect(loud(-400, 0)).toBeGreaterThan(3);
  // ...and falls silent at once, before the new reply begins...
  expect(during(0, 700).some((s) => s.rms < 0.01)).toBe(true);
  // ...the new reply (four seconds as well) is heard...
  expect(loud(800, 4_000)).toBeGreaterThan(50);
  // ...and nothing after it: the rest of the first reply was dropped, not played before it.
  expect(during(5_000, 6_200).length).toBeGreaterThan(20);
  expect(during(5_000, 6_200).every((s) => s.rms < 0.01)).toBe(true);
});
