// The conversation screen in a real browser against the local API: opened from a private
// character's card, typed and spoken messages with the streamed reply (text piece by piece, the
// reply's Opus audio decoded and scheduled on the PCM output), cancelling a recording, deleting,
// regenerating, paging back and changing the chat model.
import type { Page } from '@playwright/test';
import { addMessage, conversationState, localIso } from '../dev-api/conversation_store';
import type { DevApi } from '../dev-api/app';
/** The demo account (the local API's seeded user). */
const DEMO_USER_ID = 1790000000000000001n;
import { expect, test } from './fixtures';
import { openDemoConversation } from './sign_in';

const CAT_ID = 1790000000000000201n;
const STREAM = '/api/conversation/voiceRequestStream';
const REGENERATE = '/api/conversation/voiceRequestStream/regenerate';
const UPLOAD = '/api/file/uploadToCos';

/**
 * Watches the PCM output: every block of decoded samples the app hands to the audio graph is
 * counted with its length and loudest sample, whichever way the output plays them (blocks posted
 * to its AudioWorklet, or one scheduled buffer each where there is no worklet). The URL player (an
 * audio element) and the recorder hand over no such blocks, so whatever shows up here is the
 * streamed reply's decoded audio.
 */
async function watchPcmOutput(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pcm: { buffers: number; frames: number; peak: number } };
    w.__pcm = { buffers: 0, frames: 0, peak: 0 };
    const count = (d: ArrayLike<number>, scale: number) => {
      w.__pcm.buffers++;
      w.__pcm.frames += d.length;
      for (let i = 0; i < d.length; i += 7)
        w.__pcm.peak = Math.max(w.__pcm.peak, Math.abs(d[i]) / scale);
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called with .call(this) below
    const post = MessagePort.prototype.postMessage;
    MessagePort.prototype.postMessage = function (
      this: MessagePort,
      message: unknown,
      ...rest: unknown[]
    ) {
      if (Array.isArray(message))
        for (const b of message) if (b instanceof Int16Array) count(b, 32768);
      return (post as (...a: unknown[]) => void).call(this, message, ...rest);
    } as typeof MessagePort.prototype.postMessage;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called with .apply(this) below
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      ...args: Parameters<AudioBufferSourceNode['start']>
    ) {
      if (this.buffer) count(this.buffer.getChannelData(0), 1);
      return start.apply(this, args);
    };
  });
}

const pcm = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __pcm: { buffers: number; frames: number; peak: number } }).__pcm,
  );

async function openConversation(page: Page): Promise<void> {
  await openDemoConversation(page);
  await expect(page.getByTestId('chat-title')).toHaveText('小羽的猫');
  await expect(page.getByTestId('chat-subtitle')).toHaveText('全部对话');
}

/** A stored exchange: the user's question and the character's answer, a minute apart. */
function seedExchange(api: DevApi, i: number, at: Date): void {
  const base = { userId: DEMO_USER_ID, characterId: CAT_ID };
  addMessage(api.store, { ...base, role: 'user', content: `问题${i}`, timestamp: localIso(at) });
  addMessage(api.store, {
    ...base,
    role: 'assistant',
    content: `回答${i}`,
    timestamp: localIso(new Date(at.getTime() + 60_000)),
  });
}

/** Starts the demo character's conversation empty (the local API seeds a short one). */
function clearConversation(api: DevApi): void {
  conversationState(api.store).messages = [];
}

const requests = (api: DevApi, path: string) =>
  api.store.requests(path).filter((r) => r.method === 'POST');
const items = (page: Page) => page.getByTestId('message-item');

test('a typed message: the reply streams in piece by piece while its audio plays through the PCM output', async ({
  openApp,
  page,
  api,
}) => {
  clearConversation(api);
  await watchPcmOutput(page);
  await openApp();
  await openConversation(page);
  await expect(page.getByText('暂无对话记录')).toBeVisible();

  // Synchronous playback plays the reply to a typed message too.
  await page.getByRole('button', { name: /^语音模式/ }).click();
  await page.getByRole('menuitem', { name: '同步播放' }).click();
  await expect(page.getByRole('button', { name: '语音模式: 同步播放' })).toBeVisible();

  // Every text the reply bubble shows while it streams.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __replyTexts: string[] }).__replyTexts = seen;
    new MutationObserver(() => {
      const el = document.querySelector('[data-pending="true"] [data-testid="reply-text"]');
      const t = el?.textContent ?? '';
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });

  const field = page.getByRole('textbox', { name: '输入消息' });
  await field.fill('  今天好冷  ');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  await expect(page.locator('[data-role="user"]').last()).toContainText('今天好冷');

  const reply = '你说的是“今天好冷”，我听到啦！今天也要开开心心的哦。';
  const last = page.locator('[data-role="assistant"]').last();
  await expect(last.getByTestId('reply-text')).toHaveText(reply);
  await expect(last).toHaveAttribute('data-pending', 'false');
  await expect(last.getByRole('button', { name: '播放语音' })).toBeVisible();
  await expect(last.getByRole('button', { name: '重新生成' })).toBeEnabled();

  // Both sides of the conversation, avatars included, lie within the screen's width.
  const sides = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="message-item"] .chat-avatar')].map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right };
    }),
  );
  expect(sides.length).toBe(2);
  const width = page.viewportSize()!.width;
  for (const r of sides) {
    expect(r.left).toBeGreaterThanOrEqual(0);
    expect(r.right).toBeLessThanOrEqual(width);
  }
  // The reply's avatar is the character's picture, cached and decoded (96 px square).
  const picture = last.getByTestId('character-avatar').locator('.chat-avatar-picture');
  await expect(picture).toHaveCSS('background-image', /^url\("blob:/);
  expect(
    await picture.evaluate(async (el) => {
      const src = /^url\("(.*)"\)$/.exec(getComputedStyle(el).backgroundImage)![1];
      const [shown, served] = await Promise.all(
        [src, (el as HTMLElement).dataset.imageUrl!].map(async (u) =>
          new Uint8Array(await (await fetch(u)).arrayBuffer()).join(','),
        ),
      );
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return { same: shown === served, width: bitmap.width };
    }),
  ).toEqual({ same: true, width: 96 });

  const pieces = await page.evaluate(
    () => (window as unknown as { __replyTexts: string[] }).__replyTexts,
  );
  expect(pieces.length).toBeGreaterThanOrEqual(3);
  for (let i = 1; i < pieces.length; i++) expect(pieces[i].startsWith(pieces[i - 1])).toBe(true);
  expect(reply.startsWith(pieces[0])).toBe(true);

  // The reply's audio was decoded and scheduled, and it is a real tone, not silence.
  const out = await pcm(page);
  expect(out.buffers).toBeGreaterThan(3);
  expect(out.frames).toBeGreaterThan(16000 * 0.5);
  expect(out.peak).toBeGreaterThan(0.05);

  // The 64-bit character id goes out digit for digit.
  expect(requests(api, STREAM)[0].body).toBe(
    `{"audioModelId":"voice_tianmei","characterId":${CAT_ID},"text":"今天好冷"}`,
  );
  // Both messages carry the server's ids now.
  const ids = await items(page).evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-message-id')),
  );
  expect(ids.every((id) => /^\d+$/.test(id ?? ''))).toBe(true);
});

test('a message sent with the network down is not shown as sent; its text waits in the field', async ({
  openApp,
  page,
  api,
  allowConsoleError,
}) => {
  allowConsoleError(/ERR_INTERNET_DISCONNECTED/);
  clearConversation(api);
  await openApp();
  await openConversation(page);
  await page.route(`**${STREAM}`, (route) => route.abort('internetdisconnected'));

  const field = page.getByRole('textbox', { name: '输入消息' });
  await field.fill('断网时说的话');
  await page.getByRole('button', { name: '发送' }).click();
  // The request's own failure text is shown; the message is not in the list, its text is back.
  await expect(page.getByText(/^TypeError: /)).toBeVisible();
  await expect(field).toHaveValue('断网时说的话');
  await expect(items(page)).toHaveCount(0);
  await expect(page.getByText('暂无对话记录')).toBeVisible();
  expect(requests(api, STREAM)).toHaveLength(0);

  // Back online, the same text goes out with one tap.
  await page.unroute(`**${STREAM}`);
  await page.getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  const last = page.locator('[data-role="assistant"]').last();
  await expect(last).toHaveAttribute('data-pending', 'false');
  await expect(page.locator('[data-role="user"]')).toHaveCount(1);
  await expect(page.locator('[data-role="user"]')).toContainText('断网时说的话');
  expect(requests(api, STREAM).map((r) => (JSON.parse(r.body) as { text: string }).text)).toEqual([
    '断网时说的话',
  ]);
});

test('hold to talk: the recording is uploaded, the recognised text and the reply come back; sliding up cancels', async ({
  openApp,
  page,
  api,
}) => {
  clearConversation(api);
  await watchPcmOutput(page);
  await openApp();
  await openConversation(page);
  await page.getByRole('button', { name: '切换语音' }).click();
  const talk = page.getByTestId('talk-button');
  await expect(talk).toHaveText(/按住说话/);

  // A short tap only explains the button.
  await talk.click();
  await expect(page.getByText('长按说话，上滑取消')).toBeVisible();
  expect(requests(api, UPLOAD)).toHaveLength(0);

  const box = (await talk.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;

  // Slide up past 50 px and let go: nothing is recorded or sent.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(talk).toHaveAttribute('data-recording', 'true');
  await expect(talk).toHaveText(/松开发送/);
  await page.mouse.move(x, y - 40, { steps: 4 });
  await expect(talk).toHaveAttribute('data-cancel-armed', 'false');
  await page.mouse.move(x, y - 80, { steps: 4 });
  await expect(talk).toHaveAttribute('data-cancel-armed', 'true');
  await expect(talk).toHaveText(/松开取消/);
  await page.mouse.up();
  await expect(talk).toHaveAttribute('data-recording', 'false');
  await page.waitForTimeout(500);
  expect(requests(api, UPLOAD)).toHaveLength(0);
  expect(requests(api, STREAM)).toHaveLength(0);
  await expect(items(page)).toHaveCount(0);

  // Hold for a second and a half with the fake microphone, then release.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(talk).toHaveAttribute('data-recording', 'true');
  await page.waitForTimeout(1500);
  await page.mouse.up();

  const user = page.locator('[data-role="user"]').last();
  await expect(
    user.getByRole('button', { name: /^播放语音消息：你好呀，今天过得怎么样？$/ }),
  ).toBeVisible();
  await expect(user).toContainText('语音消息');
  const last = page.locator('[data-role="assistant"]').last();
  await expect(last.getByTestId('reply-text')).toHaveText(/^你说的是“你好呀，今天过得怎么样？”/);
  await expect(last).toHaveAttribute('data-pending', 'false');

  expect(requests(api, UPLOAD)).toHaveLength(1);
  const body = JSON.parse(requests(api, STREAM)[0].body) as Record<string, unknown>;
  expect(body).toMatchObject({ audioModelId: 'voice_tianmei' });
  expect(typeof body.audioUrl).toBe('string');
  expect(body).not.toHaveProperty('text');
  // In the automatic mode a spoken message's reply is heard.
  expect((await pcm(page)).buffers).toBeGreaterThan(3);

  // The voice message is all audio content: a long press on it still opens its menu, and copies
  // the recognised text.
  const audio = (await user.getByTestId('audio-content').boundingBox())!;
  await page.mouse.move(audio.x + audio.width / 2, audio.y + audio.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('message-menu')).toBeVisible();
  await page.mouse.up();
  // The release did not start the recording's playback.
  await expect(user.getByTestId('audio-content')).toHaveAttribute('aria-label', /^播放语音消息/);
  await page.getByTestId('message-menu').getByRole('button', { name: '复制' }).click();
  await expect(page.getByText('已复制')).toBeVisible();
});

test('paging back, deleting a message, regenerating a reply and changing the model', async ({
  openApp,
  page,
  api,
}) => {
  clearConversation(api);
  const start = new Date(Date.now() - 3 * 3600_000);
  for (let i = 0; i < 13; i++) seedExchange(api, i, new Date(start.getTime() + i * 10 * 60_000));
  await openApp();
  await openConversation(page);

  // The newest message sits at the bottom; the first page holds 20 of 26.
  await expect(items(page)).toHaveCount(20);
  const list = page.getByTestId('message-list');
  const newest = page.locator('[data-role="assistant"]').last();
  await expect(newest.getByTestId('reply-text')).toHaveText('回答12');
  await expect(newest).toBeInViewport();
  // The older page takes a moment, so the list can be looked at before it arrives.
  api.store.pushSwitch('/api/conversation/history', { kind: 'delay', ms: 1000 });
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(page.getByTestId('loading-more')).toBeVisible();
  // The oldest message of the first page is at the top when the older page arrives above it...
  const oldestLoaded = page.getByText('问题3', { exact: true });
  await expect(oldestLoaded).toBeInViewport();
  const yBefore = (await oldestLoaded.boundingBox())!.y;
  await expect(page.getByTestId('loading-more')).toBeHidden();
  await expect(page.getByText('问题0', { exact: true })).toBeAttached();
  // Every message drawn once, the older page's above the first page's.
  const keys = await items(page).evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-msg-key')),
  );
  expect(new Set(keys).size).toBe(keys.length);
  const texts = await items(page).evaluateAll((els) =>
    els.map((e) => e.querySelector('.chat-text')?.textContent ?? ''),
  );
  expect(texts.indexOf('问题0')).toBeLessThan(texts.indexOf('问题3'));
  // ...and it stays where it was: the list does not jump.
  expect(Math.abs((await oldestLoaded.boundingBox())!.y - yBefore)).toBeLessThan(2);
  await expect(page.getByText('问题0', { exact: true })).toBeVisible();
  const history = api.store
    .requests('/api/conversation/history')
    .map((r) => JSON.parse(r.body) as { pageNum: number });
  expect(history.map((b) => b.pageNum)).toEqual([1, 2]);
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

  // Delete the newest question from its menu (a long press).
  const question = page.locator('[data-role="user"]').last();
  await expect(question).toContainText('问题12');
  await expect(question).toBeInViewport();
  const qBox = (await question.getByTestId('user-bubble').boundingBox())!;
  await page.mouse.move(qBox.x + qBox.width / 2, qBox.y + qBox.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('message-menu')).toBeVisible();
  await page.mouse.up();
  await page.getByTestId('message-menu').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除 1 条消息')).toBeVisible();
  await expect(page.getByText('问题12', { exact: true })).toHaveCount(0);
  expect(requests(api, '/api/conversation/deleteMessage')).toHaveLength(1);
  expect(conversationState(api.store).messages.some((m) => m.content === '问题12')).toBe(false);

  // Regenerate the newest reply.
  await newest.getByRole('button', { name: '重新生成' }).click();
  await expect(newest.getByTestId('reply-text')).toHaveText('我在呢，想聊点什么呀？');
  await expect(newest).toHaveAttribute('data-pending', 'false');
  const regen = JSON.parse(requests(api, REGENERATE)[0].body) as Record<string, unknown>;
  expect(regen).toMatchObject({ audioModelId: 'voice_tianmei', text: '' });
  await expect(page.getByText('回答12', { exact: true })).toHaveCount(0);

  // The model button shows the character's model; the sheet changes it.
  await page.getByRole('button', { name: 'Aster Lite' }).click();
  const sheet = page.getByTestId('model-selector-sheet');
  await expect(sheet.locator('[data-selected="true"]')).toContainText('Aster Lite');
  await sheet.getByTestId('model-row').filter({ hasText: 'Kestrel 推理' }).click();
  await expect(page.getByText('已切换为 Kestrel 推理')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kestrel 推理' })).toBeVisible();
  const put = api.store
    .requests(`/api/character/llm-model/${CAT_ID}`)
    .filter((r) => r.method === 'PUT');
  expect(put.map((r) => r.body)).toEqual(['{"llmModelId":"kestrel"}']);
});
