/*
 * Checks the profile tab's state class and its naming helpers by calling them directly, without
 * rendering the tab. Before each test the dev API is installed and the demo account signed in, so
 * loads and sign-outs run through the real cache, session and navigator. States are made by a
 * helper that also registers them for disposal afterwards. The tests then compare the state's
 * fields with the dev API's request log, the page stack and the latest snack bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { prefs } from '../platform/preferences';
import { ApiCacheService, CacheKeys } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { installDevApi } from '../test/dev_api';
import { ERROR_RED, currentSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
// The screens as the profile tab opens them: through the registry.
import { LoginPage, ProfileEditPage } from './lazy_pages';
import { MainPage } from './main_page';
import {
  _ProfilePageState,
  displayNameFromRecord,
  displayNameFromStored,
  uuidRowText,
} from './profile_page';
import { TermsPage } from './terms_page';

describe('the display name', () => {
  it.each([
    ['the nickname first', { nickname: '小羽', realName: 'R', email: 'a@b.c', phone: '1' }, '小羽'],
    ['an empty nickname is shown as it is', { nickname: '', realName: 'R' }, ''],
    ['the real name without a nickname', { realName: '真名', email: 'a@b.c' }, '真名'],
    ['the e-mail before its first "@"', { email: 'first@x@y.z', phone: '1' }, 'first'],
    ['an e-mail without "@" whole', { email: 'plain' }, 'plain'],
    ['an e-mail that is a number, as text', { email: 42 }, '42'],
    ['the phone last', { phone: '13800000000' }, '13800000000'],
    ['a nickname of the wrong type counts as absent', { nickname: 7, phone: '1' }, '1'],
    ['nothing at all', {}, 'Quillo用户'],
  ])('from the user record: %s', (_, record, name) => {
    // The rows fix two different readings of a number: an e-mail of 42 becomes the text "42",
    // while a nickname of 7 is skipped and the phone "1" is shown.
    expect(displayNameFromRecord(record)).toBe(name);
  });

  it.each([
    ['the stored nickname', { nickname: 'n', email: 'e@x', phone: 'p' }, 'n'],
    ['an empty stored nickname', { nickname: '', email: 'e@x', phone: 'p' }, ''],
    ['the stored e-mail before "@"', { nickname: null, email: 'e@x', phone: 'p' }, 'e'],
    ['the stored phone', { nickname: null, email: null, phone: 'p' }, 'p'],
    ['none', { nickname: null, email: null, phone: null }, 'Quillo用户'],
  ])('from the stored values: %s', (_, stored, name) => {
    // Here null marks a missing value, so the empty nickname still wins over the e-mail and the
    // phone.
    expect(displayNameFromStored(stored)).toBe(name);
  });
});

it.each([
  ['abc', false, 'ID: abc...'],
  ['12345678', false, 'ID: 12345678...'],
  ['123456789', false, 'ID: 12345678...'],
  ['550e8400-e29b-41d4-a716-446655440000', true, 'ID: 550e8400-e29b-41d4-a716-446655440000'],
])('the uuid row of %s (expanded %s)', (uuid, expanded, text) => {
  // The collapsed row ends in dots even when nothing was cut: "12345678" has exactly eight
  // characters and still gets them.
  expect(uuidRowText(uuid, expanded)).toBe(text);
});

const states: _ProfilePageState[] = [];
let confirmSpy: ReturnType<typeof vi.fn> | undefined;
/**
 * Without an argument the real sign-out question stays in place. With one, the question is
 * replaced by that answer before any test can call _logout, and the spy is kept for counting
 * calls.
 */
function open(confirm?: boolean): _ProfilePageState {
  const s = new _ProfilePageState();
  if (confirm !== undefined) confirmSpy = vi.spyOn(s, '_confirmLogout').mockResolvedValue(confirm);
  states.push(s);
  // This already starts a load that nobody awaits. Tests that need its outcome call _loadUserData
  // again; both calls use the same cache key, so they still cost one request.
  s.initState();
  return s;
}

let api: DevApi;
beforeEach(async () => {
  ApiCacheService.resetForTests();
  appNavigator.reset();
  api = installDevApi();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  // Emptied after signing in, so the request counts below cover only what the test itself causes.
  api.store.log = [];
});

afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so no state is carried into the next
  // test. A state that a test has disposed itself is disposed a second time here.
  for (const s of states.splice(0)) s.dispose();
  appNavigator.reset();
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives work started
 * without await a chance to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('loading the account', () => {
  it('shows the user record and shares one request between the tab and later showings', async () => {
    const s = open();
    expect(s._displayName).toBe('Quillo用户');
    await s._loadUserData();
    expect([s._displayName, s._nickname, s._uuid]).toEqual(['小羽', '小羽', 'demo-0001']);
    open();
    await settle();
    expect(api.store.requests('/api/auth/info')).toHaveLength(1);
  });

  it('falls back to the stored values when the request fails, and keeps that result cached', async () => {
    // Replaces the nickname stored at sign-in, so the name shown can be told apart from the one in
    // the user record.
    await prefs().setString('nickname', '存的名字');
    api.store.pushSwitch('/api/auth/info', { kind: 'reply', status: 500, body: '{}' });
    const s = open();
    await s._loadUserData();
    expect(s._displayName).toBe('存的名字');
    expect(s._uuid).toBe('demo-0001');
    await open()._loadUserData();
    // Still one request after a second state has loaded: the failed result is served from the
    // cache rather than tried again.
    expect(api.store.requests('/api/auth/info')).toHaveLength(1);
  });

  it('returning from the editor always fetches the record again', async () => {
    appNavigator.setRoot(<MainPage initialTab={3} />);
    const s = open();
    await s._loadUserData();
    const editing = s._openEditProfile();
    // _openEditProfile stays pending until the editor is popped, so the stack has to be inspected
    // while that promise is open.
    await settle();
    const top = appNavigator.getSnapshot().at(-1)!.element;
    expect(top.type).toBe(ProfileEditPage);
    expect(top.props).toEqual({ nickname: '小羽', avatar: '' });
    // Changed behind the cache's back: only a second request can bring the new name to the card.
    // The key is a bigint because a plain number cannot hold this value exactly.
    api.store.users.get(1790000000000000001n)!.nickname = '改过';
    appNavigator.pop();
    await editing;
    expect(s._displayName).toBe('改过');
    expect(api.store.requests('/api/auth/info')).toHaveLength(2);
  });

  it('drops what arrives after the tab closed', async () => {
    api.store.pushSwitch('/api/auth/info', { kind: 'delay', ms: 20 });
    const s = open();
    s.dispose();
    // Waits past the delayed reply. The state is no longer mounted by then, so the default name
    // has to survive.
    await s._loadUserData();
    expect(s._displayName).toBe('Quillo用户');
  });
});

describe('signing out', () => {
  beforeEach(async () => {
    appNavigator.setRoot(<MainPage initialTab={3} />);
    void appNavigator.push(<TermsPage />);
    // Together with the two pages above, this entry gives a sign-out something to remove and a
    // cancelled one something to keep.
    await ApiCacheService.instance.get({ key: 'cache:test', ttl: 60, fetcher: async () => 1 });
  });

  // The page types from the bottom of the stack to the top.
  const stack = () => appNavigator.getSnapshot().map((e) => e.element.type);

  it('once confirmed: tells the server, clears the session and the cache, and leaves the sign-in screen alone on the stack', async () => {
    const s = open(true);
    expect(await s._logout()).toBe(true);
    expect(api.store.requests('/api/auth/logout')).toHaveLength(1);
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(ApiCacheService.instance.entries.size).toBe(0);
    expect(stack()).toEqual([LoginPage]);
    expect(currentSnackBar()?.message).toBe('已退出登录');
  });

  it('completes without the server, and when the tab closed meanwhile', async () => {
    api.store.pushSwitch('/api/auth/logout', { kind: 'drop' });
    const s = open(true);
    const done = s._logout();
    // _logout has already run up to its wait for the answer, so the tab closes between the
    // question and the request.
    s.dispose();
    expect(await done).toBe(true);
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(stack()).toEqual([LoginPage]);
  });

  it('cancelled (or dismissed): nothing happens', async () => {
    // One mocked answer covers both cases, because _confirmLogout turns a dismissed dialog into
    // false as well.
    const s = open(false);
    expect(await s._logout()).toBe(false);
    expect(api.store.requests('/api/auth/logout')).toHaveLength(0);
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(ApiCacheService.instance.entries.has('cache:test')).toBe(true);
    expect(stack()).toEqual([MainPage, TermsPage]);
  });

  it('a second tap while the question is open asks nothing more', async () => {
    const s = open(true);
    const first = s._logout();
    // The first call sets its busy flag before it first waits, so this one returns false without
    // reaching the question.
    expect(await s._logout()).toBe(false);
    expect(await first).toBe(true);
    expect(confirmSpy).toHaveBeenCalledTimes(1);
    expect(api.store.requests('/api/auth/logout')).toHaveLength(1);
  });
});

it('the copy icon copies the whole uuid even while collapsed', async () => {
  const { clipboardLayer } = await import('../platform/clipboard');
  const { FakeClipboard } = await import('../platform/clipboard_fake');
  const board = new FakeClipboard();
  clipboardLayer.set(board);
  const s = open();
  await s._loadUserData();
  expect(s._uuidExpanded).toBe(false);
  await s._copyUuid();
  expect(board.copies).toEqual(['demo-0001']);
  expect(currentSnackBar()).toMatchObject({ message: '已复制UUID', durationMs: 1000 });
  expect(ApiCacheService.instance.entries.has(CacheKeys.userInfo)).toBe(true);

  // When the browser allows no way to copy, the tap says so in red instead of failing silently.
  board.fail = true;
  await expect(s._copyUuid()).resolves.toBeUndefined();
  expect(currentSnackBar()).toMatchObject({ message: '复制失败', color: ERROR_RED });
  expect(board.copies).toEqual(['demo-0001']);
});
