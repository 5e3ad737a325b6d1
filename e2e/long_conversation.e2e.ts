// A conversation of 2,000 stored messages in a real browser: it opens at the newest message,
// pages back to the oldest and returns, and a message sent at the end gets its streamed reply;
// the DOM stays under a fixed bound the whole time, however much of the history is loaded.
import type { Page } from '@playwright/test';
import { conversationState, seedLongConversation } from '../dev-api/conversation_store';
import { expect, test } from './fixtures';
import { openDemoConversation } from './sign_in';

const DEMO_USER_ID = 1790000000000000001n;
const CAT_ID = 1790000000000000201n;
const EXCHANGES = 1000;
/** Elements in the whole document: a screen's worth of bubbles, never the history's length. */
const DOM_BOUND = 4000;
const ITEM_BOUND = 100;

const domSize = (page: Page) =>
  page.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length,
    items: document.querySelectorAll('[data-testid="message-item"]').length,
  }));

async function expectBounded(page: Page): Promise<void> {
  const d = await domSize(page);
  expect(d.nodes).toBeLessThan(DOM_BOUND);
  expect(d.items).toBeLessThan(ITEM_BOUND);
}

test('2,000 messages: open at the newest, page back to the oldest and return, send and get the reply', async ({
  openApp,
  page,
  api,
}) => {
  test.setTimeout(120_000);
  seedLongConversation(api.store, {
    userId: DEMO_USER_ID,
    characterId: CAT_ID,
    exchanges: EXCHANGES,
  });
  await openApp();
  await openDemoConversation(page);
  const newest = page.getByText(`回答${EXCHANGES - 1}`, { exact: true });
  await expect(newest).toBeInViewport();
  await expectBounded(page);

  // Up to the oldest end: every arrival at the top loads the next older page.
  const list = page.getByTestId('message-list');
  const oldest = page.getByText('问题0', { exact: true });
  for (let n = 0; n < 400 && !(await oldest.isVisible()); n++) {
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(40);
    if (n % 20 === 0) await expectBounded(page);
  }
  await expect(oldest).toBeInViewport();
  const pages = api.store.requests('/api/conversation/history').length;
  expect(pages).toBeGreaterThanOrEqual(EXCHANGES / 10);
  await expectBounded(page);

  // Back down to the newest message.
  for (let n = 0; n < 200 && !(await newest.isVisible()); n++) {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(40);
  }
  await expect(newest).toBeInViewport();
  await expectBounded(page);

  // A typed message and its reply, at the bottom, with the whole history loaded.
  const before = conversationState(api.store).messages.length;
  const field = page.getByRole('textbox', { name: '输入消息' });
  await field.fill('还记得第一句话吗');
  // The reply takes a moment: the sent message is brought into view by the send itself.
  api.store.pushSwitch('/api/conversation/voiceRequestStream', { kind: 'delay', ms: 1500 });
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.locator('[data-role="user"]').last()).toContainText('还记得第一句话吗');
  await expect(page.locator('[data-role="user"]').last()).toBeInViewport({ timeout: 1000 });
  const reply = page.locator('[data-role="assistant"]').last();
  await expect(reply.getByTestId('reply-text')).toContainText('还记得第一句话吗');
  await expect(reply).toHaveAttribute('data-pending', 'false');
  await expect(reply).toBeInViewport();
  await expect(page.locator('[data-role="user"]').last()).toContainText('还记得第一句话吗');
  expect(conversationState(api.store).messages.length).toBe(before + 2);
  await expectBounded(page);
});
