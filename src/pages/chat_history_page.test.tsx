/*
 * Renders the conversation page against the dev API and checks what its rows, avatars, press
 * gestures, selection mode and bubble controls do. Each test puts its messages in the store first,
 * renders the page, then waits in real time for loading and list layout before it queries the DOM.
 * The API and the user id are shared variables set again before each test; the login has to come
 * before any seeding, because stored messages carry the logged-in user's id.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { addMessage, conversationState, localIso } from '../../dev-api/conversation_store';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { ApiCacheService } from '../services/api_cache_service';
import { AudioPlayerService } from '../services/audio_player_service';
import { AuthService } from '../services/auth_service';
import { installDevApi } from '../test/dev_api';
import { ThemeManager } from '../utils/theme';
import { FeedbackHost, closeAllModals } from '../widgets/feedback';
import { ChatHistoryPage } from './chat_history_page';

let api: DevApi;
let userId: bigint;
const CAT = 1790000000000000201n;
/** A character the server does not know: no portrait, no voice model. */
const UNKNOWN = 1790000000000000999n;

beforeEach(async () => {
  api = installDevApi();
  ApiCacheService.resetForTests();
  ThemeManager.resetForTests();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  userId = (await AuthService.getUserId())!;
  // Each test brings its own conversation.
  conversationState(api.store).messages = [];
});

// Modals are closed while their host is still mounted, inside `act` so that the resulting updates
// are flushed before the tree is unmounted.
afterEach(() => {
  act(() => closeAllModals());
  cleanup();
});

// The list shows its items a few frames after its first layout.
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 200)));

/**
 * Stores the messages under the logged-in user. Callers run it before `show`, so the conversation
 * is already there when the page first loads.
 */
function seed(
  characterId: bigint,
  list: { role: 'user' | 'assistant'; content: string; at: Date; audioUrl?: string }[],
) {
  for (const m of list)
    addMessage(api.store, {
      userId,
      characterId,
      role: m.role,
      content: m.content,
      audioUrl: m.audioUrl,
      timestamp: localIso(m.at),
    });
}

/**
 * The mock context gives the list fixed sizes, since the test DOM has no layout: 800 / 80 is ten
 * rows in view, more than any conversation here holds. The feedback host stands beside the page
 * because the message menu opens through the feedback layer, not inside the page.
 */
function show(props: { characterId: bigint; characterName: string; avatarUrl?: string }) {
  return render(
    <>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 80 }}>
        <ChatHistoryPage {...props} />
      </VirtuosoMockContext.Provider>
      <FeedbackHost primaryColor="#000" />
    </>,
  );
}

it('draws spoken and typed messages, the action rows and the time labels', async () => {
  // A fixed clock time makes the labels exact: the messages fall at 09:00, 09:01 and 09:10, and
  // the one at 09:01 is too close to its neighbour to get a label.
  const t = new Date();
  t.setHours(9, 0, 0, 0);
  seed(CAT, [
    { role: 'user', content: '[语音消息]', at: t, audioUrl: 'https://cdn.test/u.wav' },
    { role: 'assistant', content: '没有音频的回答', at: new Date(t.getTime() + 60_000) },
    { role: 'user', content: '打字的消息', at: new Date(t.getTime() + 10 * 60_000) },
  ]);
  show({ characterId: CAT, characterName: '小羽的猫' });
  await settle();
  const items = await screen.findAllByTestId('message-item');
  // Oldest first in the DOM: the newest message is at the bottom.
  expect(items.map((i) => i.getAttribute('data-role'))).toEqual(['user', 'assistant', 'user']);
  const spoken = items[0];
  expect(within(spoken).getByText('语音消息')).toBeInTheDocument();
  // Text queries match the whole string, so the bracketed placeholder stored as content and the
  // label drawn in its place are told apart.
  expect(within(spoken).queryByText('[语音消息]')).toBeNull();
  expect(within(items[2]).getByText('打字的消息')).toBeInTheDocument();
  // A reply without audio has the regenerate control alone.
  expect(within(items[1]).getByTestId('regenerate-control')).toBeEnabled();
  expect(within(items[1]).queryByTestId('play-control')).toBeNull();
  // Labels: the oldest message, and the one 9 minutes after its neighbour.
  expect(screen.getAllByTestId('time-label').map((l) => l.textContent)).toEqual(['09:00', '09:10']);
  expect(screen.getByTestId('chat-subtitle')).toHaveTextContent('全部对话');
});

it('an empty name gives the fallback avatar "?"; a short tap on a bubble shows the hint', async () => {
  seed(UNKNOWN, [{ role: 'assistant', content: '你好', at: new Date() }]);
  show({ characterId: UNKNOWN, characterName: '' });
  await settle();
  expect(await screen.findByTestId('avatar-fallback')).toHaveTextContent('?');
  const bubble = await screen.findByTestId('character-bubble');
  // Down and up follow each other at once, so the release cancels the 450 ms long-press timer and
  // counts as a tap on the bubble.
  fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
  fireEvent.pointerUp(bubble);
  await settle();
  expect(screen.getByText('长按消息可复制、删除')).toBeInTheDocument();
});

it.each<[string, 'character' | 'user']>([
  ["the character's", 'character'],
  ["the user's", 'user'],
])('%s picture that cannot be had shows the fallback in its rows', async (_name, side) => {
  const missing = 'http://127.0.0.1:8787/media/image/unknown/gone.png';
  const served = 'http://127.0.0.1:8787/media/image/avatar/ch7.png';
  // The login in `beforeEach` ran with the old avatar, so the user logs in again after the store
  // has changed.
  api.store.users.get(userId)!.avatar = side === 'user' ? missing : served;
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  seed(CAT, [
    { role: 'user', content: '在吗', at: new Date(Date.now() - 60_000) },
    { role: 'assistant', content: '在呀', at: new Date() },
  ]);
  show({
    characterId: CAT,
    characterName: '小羽的猫',
    avatarUrl: side === 'character' ? missing : served,
  });
  // The first wait lets the rows appear, the second gives the picture requests time to succeed or
  // fail.
  await settle();
  await settle();
  const character = screen.getByTestId('character-avatar');
  const user = document.querySelector('.chat-avatar-user')!;
  // The other side keeps a picture that loads, which shows that one failure does not affect both
  // avatars.
  const [failed, shown] = side === 'character' ? [character, user] : [user, character];
  // The picture element is also drawn while a picture is still loading, so its absence means the
  // failure has reached the row.
  expect(failed.querySelector('.chat-avatar-picture')).toBeNull();
  if (side === 'character')
    expect(within(character).getByTestId('avatar-fallback')).toHaveTextContent('小');
  else expect(user.querySelector('svg')).not.toBeNull(); // the person icon
  expect(shown.querySelector('.chat-avatar-picture')).toHaveAttribute('data-image-url', served);
});

it('a long press opens the menu; selection mode shows the count and leaves after the deletion', async () => {
  seed(CAT, [
    { role: 'user', content: '一', at: new Date(Date.now() - 60_000) },
    { role: 'assistant', content: '二', at: new Date() },
  ]);
  show({ characterId: CAT, characterName: '小羽的猫' });
  await settle();
  const bubble = await screen.findByTestId('user-bubble');
  fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
  // 500 ms outlasts the 450 ms hold, so the menu opens while the pointer is still down and the
  // release is not taken for a tap.
  await act(async () => await new Promise((r) => setTimeout(r, 500)));
  fireEvent.pointerUp(bubble);
  const menu = await screen.findByTestId('message-menu');
  act(() => within(menu).getByText('多选').click());
  await settle();
  const bar = screen.getByTestId('multi-select-bar');
  // The message whose menu was used starts out selected.
  expect(bar).toHaveTextContent('已选 1 条');
  const boxes = screen.getAllByRole('checkbox', { name: '选择消息' });
  // Boxes follow the DOM order, oldest first: this unticks the pressed user message and takes the
  // count from 1 to 0. Selection mode stays on at zero, with only the delete button disabled.
  act(() => boxes[0].click());
  expect(bar).toHaveTextContent('已选 0 条');
  expect(within(bar).getByRole('button', { name: '删除' })).toBeDisabled();
  // Now the reply alone is selected, so one of the two messages is left at the end.
  act(() => boxes[1].click());
  act(() => within(bar).getByRole('button', { name: '删除' }).click());
  await settle();
  expect(screen.getByText('已删除 1 条消息')).toBeInTheDocument();
  expect(screen.queryByTestId('multi-select-bar')).toBeNull();
  expect(screen.getByTestId('input-bar')).toBeInTheDocument();
  expect(screen.getAllByTestId('message-item')).toHaveLength(1);
});

it('an empty conversation shows the empty text until the first message', async () => {
  show({ characterId: CAT, characterName: '小羽的猫' });
  await settle();
  // This text needs loading to be over without an error; either state would be drawn instead of
  // it.
  expect(screen.getByText('暂无对话记录')).toBeInTheDocument();
});

it.each([
  ['the audio content of a spoken message', 'user', 'audio-content'],
  ['the play control of a reply', 'assistant', 'play-control'],
  ['the regenerate control of a reply', 'assistant', 'regenerate-control'],
] as const)(
  'a long press on %s opens the menu and does not trigger the control; a tap triggers it without the hint',
  async (_, role, testId) => {
    seed(CAT, [
      {
        role,
        content: role === 'user' ? '[语音消息]' : '回答',
        at: new Date(),
        audioUrl: 'https://cdn.test/a.wav',
      },
    ]);
    // The player is one shared instance, so the stub keeps real playback out and is restored at
    // the end of the case.
    const play = vi.spyOn(AudioPlayerService.instance, 'play').mockResolvedValue(true);
    show({ characterId: CAT, characterName: '小羽的猫' });
    await settle();
    const control = await screen.findByTestId(testId);
    fireEvent.pointerDown(control, { button: 0, clientX: 10, clientY: 10 });
    await act(async () => await new Promise((r) => setTimeout(r, 500)));
    fireEvent.pointerUp(control);
    // Browsers send a click after the release of a long press, and the test has to fire it itself.
    // The bubble must swallow it in the capture phase, before the control's own handler.
    fireEvent.click(control);
    expect(await screen.findByTestId('message-menu')).toBeInTheDocument();
    expect(play).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-item')?.getAttribute('data-pending')).toBe('false');
    act(() => closeAllModals());
    await settle();

    // A new press clears the swallow flag, so this click reaches the control. The release falls on
    // a marked control, which is why no hint appears.
    fireEvent.pointerDown(control, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(control);
    fireEvent.click(control);
    await settle();
    expect(screen.queryByText('长按消息可复制、删除')).toBeNull();
    // Exactly one request over both presses also proves that the long press sent none.
    if (testId === 'regenerate-control')
      expect(api.store.requests('/api/conversation/voiceRequestStream/regenerate')).toHaveLength(1);
    else expect(play).toHaveBeenCalledWith('https://cdn.test/a.wav');
    play.mockRestore();
  },
);
