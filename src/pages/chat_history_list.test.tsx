// The conversation list is virtualised: these tests check that it holds the reading position when
// older pages arrive and while a reply streams into the newest bubble, with the DOM bounded.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { addMessage, conversationState, localIso } from '../../dev-api/conversation_store';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { ApiCacheService } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { installDevApi } from '../test/dev_api';
import { ThemeManager } from '../utils/theme';
import { FeedbackHost, closeAllModals } from '../widgets/feedback';
import { FIRST_INDEX_BASE, initialAnchor, nextAnchor } from '../widgets/list_anchor';
import { ChatHistoryPage, _ChatHistoryPageState } from './chat_history_page';

let api: DevApi;
const CAT = 1790000000000000201n;
/** Exchanges in the stored conversation (two messages each): five pages of 20. */
const EXCHANGES = 50;

beforeEach(async () => {
  api = installDevApi();
  ApiCacheService.resetForTests();
  ThemeManager.resetForTests();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  const userId = (await AuthService.getUserId())!;
  const state = conversationState(api.store);
  state.messages = [];
  const start = Date.now() - EXCHANGES * 120_000;
  for (let i = 0; i < EXCHANGES; i++) {
    for (const role of ['user', 'assistant'] as const)
      addMessage(api.store, {
        userId,
        characterId: CAT,
        role,
        content: (role === 'user' ? '问题' : '回答') + i,
        timestamp: localIso(new Date(start + i * 120_000 + (role === 'user' ? 0 : 30_000))),
      });
  }
});

afterEach(() => {
  act(() => closeAllModals());
  cleanup();
});

const wait = (ms: number) => act(async () => await new Promise((r) => setTimeout(r, ms)));

/** The texts of the bubbles in the DOM, top to bottom. */
const shown = () =>
  screen
    .queryAllByTestId('message-item')
    .map((el) => el.querySelector('.chat-text')?.textContent ?? '');

it('holds the reading position when older pages arrive: each message keeps its list index', () => {
  const keyOf = (m: string) => m;
  const page = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => 'm' + (to - 1 - i)); // newest first
  const first = page(80, 100);
  let anchor = initialAnchor(first, keyOf);
  const indexOf = (key: string) =>
    anchor.first + (anchor.list.length - 1 - anchor.list.indexOf(key));
  const newestIndex = indexOf('m99');
  const oldestOfFirstPage = indexOf('m80');

  // An older page arrives at the top: the messages already shown keep their indices.
  anchor = nextAnchor(anchor, [...first, ...page(60, 80)], keyOf);
  expect(anchor.first).toBe(FIRST_INDEX_BASE - 20);
  expect(indexOf('m99')).toBe(newestIndex);
  expect(indexOf('m80')).toBe(oldestOfFirstPage);
  // A message sent (and its reply) arrive at the bottom: nothing above moves.
  anchor = nextAnchor(anchor, ['m101', 'm100', ...anchor.list], keyOf);
  expect(anchor.first).toBe(FIRST_INDEX_BASE - 20);
  expect(indexOf('m80')).toBe(oldestOfFirstPage);
  // A streamed chunk replaces a record in place: the same list, the same anchor.
  expect(nextAnchor(anchor, anchor.list, keyOf)).toBe(anchor);
  // A reload down to the first page keeps the index it had (the old oldest is gone).
  anchor = nextAnchor(anchor, page(82, 102), keyOf);
  expect(anchor.first).toBe(FIRST_INDEX_BASE - 20);
});

it('streams a reply into the newest bubble alone: no list copy and no screen rebuild per chunk', async () => {
  // One page: nothing older arrives while the reply streams; chunks far enough apart to look.
  const state = conversationState(api.store);
  state.messages = state.messages.slice(-20);
  state.eventDelayMs = 40;
  const rebuilds = vi.spyOn(_ChatHistoryPageState.prototype, 'setState');
  render(
    <>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 80 }}>
        <ChatHistoryPage characterId={CAT} characterName="小羽的猫" />
      </VirtuosoMockContext.Provider>
      <FeedbackHost primaryColor="#000" />
    </>,
  );
  await wait(300);
  const page = rebuilds.mock.contexts[0] as _ChatHistoryPageState;
  const field = screen.getByRole('textbox', { name: '输入消息' });
  fireEvent.change(field, { target: { value: '今天好冷' } });
  fireEvent.submit(field.closest('form')!);

  const texts: string[] = [];
  let list: readonly unknown[] | undefined;
  let rebuildsAtFirstChunk = 0;
  for (let n = 0; n < 60; n++) {
    await wait(25);
    const items = screen.getAllByTestId('message-item');
    const last = items.at(-1)!;
    // The reply is the bottom item, right below its question, while it streams.
    expect(last.getAttribute('data-role')).toBe('assistant');
    expect(items.at(-2)!.textContent).toContain('今天好冷');
    const t = last.querySelector('[data-testid="reply-text"]')?.textContent ?? '';
    if (last.getAttribute('data-pending') === 'false' && t !== '') break;
    if (t !== '' && texts.at(-1) !== t) {
      texts.push(t);
      if (texts.length === 1) {
        list = page._messages;
        rebuildsAtFirstChunk = rebuilds.mock.calls.length;
      } else {
        // Later chunks replace the record where it stands and rebuild nothing else.
        expect(page._messages).toBe(list);
        expect(rebuilds.mock.calls.length).toBe(rebuildsAtFirstChunk);
      }
    }
  }
  expect(texts.length).toBeGreaterThan(2);
  const final = screen.getAllByTestId('message-item').at(-1)!;
  expect(final.querySelector('[data-testid="reply-text"]')?.textContent).toContain('今天好冷');
  expect(shown()).toContain('回答' + (EXCHANGES - 1));
  rebuilds.mockRestore();
});
