/*
 * Exercises the profile editor's state class, its request helper and two small text helpers
 * against a development API, mostly without rendering the page. Each test starts signed in as the
 * demo user with an empty request log, makes page states through `open` and calls their methods
 * directly. The results are then read from outside: the snack bar, the requests and users in the
 * API's store, the caches and the page stack. Since these are shared by the whole file, the hooks
 * around each test reset them, and the order of steps inside the hooks matters.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { hapticsLayer } from '../platform/haptics';
import { FakeHaptics } from '../platform/haptics_fake';
import { imagePickerLayer } from '../platform/image_picker';
import { FakeImagePicker, memoryPickedFile } from '../platform/image_picker_fake';
import { prefs } from '../platform/preferences';
import { ApiCacheService } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { CHARACTER_CACHE_KEY, CharacterCacheService } from '../services/character_cache_service';
import { installDevApi, installHandler, jsonResponse, useNodeFormData } from '../test/dev_api';
import { contrastRatio, cssToArgb } from '../test/contrast';
import { NETWORK_ERROR } from '../utils/api_call';
import { placeholderLetter } from '../utils/name_letter';
import { DarkModeOption, ThemeManager } from '../utils/theme';
import { setDebugLogSink } from '../utils/log';
import { closeAllModals, currentSnackBar, ERROR_RED, hideSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { LoginPage } from './lazy_pages';
import { MainPage } from './main_page';
import {
  _ProfileEditPageState,
  ProfileEditPage,
  checkNickname,
  sendProfileUpdate,
} from './profile_edit_page';

/**
 * A bigint, because the id is above the largest safe integer: as a plain number
 * 1790000000000000001 would round to 1790000000000000000 and the user would not be found in the
 * store.
 */
const DEMO_ID = 1790000000000000001n;

// The typed side is trimmed before both comparisons: spaces alone count as empty, and a padded
// copy of the saved name counts as unchanged. The name to send comes back without its padding.
it.each([
  ['', '小羽', { kind: 'empty' }],
  ['   ', '小羽', { kind: 'empty' }],
  ['小羽', '小羽', { kind: 'unchanged' }],
  ['  小羽 ', '小羽', { kind: 'unchanged' }],
  [' 新名 ', '小羽', { kind: 'send', nickname: '新名' }],
  ['小羽', '新名', { kind: 'send', nickname: '小羽' }],
])('the nickname %j against the last saved %j', (typed, saved, outcome) => {
  expect(checkNickname(typed, saved)).toEqual(outcome);
});

// The letter is the first character as a reader sees it, not the first UTF-16 unit. The thumb with
// a skin tone is two code points in four units, so taking `name[0]` would yield half of a
// surrogate pair.
it.each([
  ['小羽', '小'],
  ['amy', 'A'],
  ['', 'U'],
  ['😀x', '😀'],
  ['👍🏽 ok', '👍🏽'],
])('the placeholder letter of %j is %j', (name, letter) => {
  expect(placeholderLetter(name)).toBe(letter);
});

let api: DevApi;
let logLines: string[];
/**
 * Recorded here so that `afterEach` can dispose a state even when an assertion throws halfway
 * through its test.
 */
const states: _ProfileEditPageState[] = [];

/**
 * Calls `initState` by hand since nothing is rendered. That starts the user record's load without
 * waiting for it, so a test that needs the loaded values awaits `_loadUserInfo` itself.
 */
function open(nickname = '小羽', avatar?: string): _ProfileEditPageState {
  const s = new _ProfileEditPageState(nickname, avatar);
  states.push(s);
  s.initState();
  return s;
}

const snack = () => currentSnackBar();
/**
 * Waits one timer turn, which lets promise callbacks that are already queued run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  ApiCacheService.resetForTests();
  appNavigator.reset();
  hideSnackBar();
  logLines = [];
  // Captures the debug lines so that the deletion tests can check that no typed password appears
  // in them.
  setDebugLogSink((l) => logLines.push(l));
  hapticsLayer.set(new FakeHaptics());
  api = installDevApi();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  // Emptied after the sign-in, so that request counts cover only what the test itself sends.
  api.store.log = [];
});

afterEach(() => {
  closeAllModals();
  // `splice(0)` empties the list while handing out its items, so the next test does not dispose
  // these states again.
  for (const s of states.splice(0)) s.dispose();
  appNavigator.reset();
});

describe('the profile update request', () => {
  it('goes out with the session headers only, no "Referer", the no-referrer policy and 30 s', async () => {
    const seen = installHandler(() => jsonResponse({ code: 200, msg: 'ok', data: null }));
    // The time limit is an option of the `send` call and cannot be read from the received request,
    // so the call itself is watched.
    const spy = vi.spyOn((await import('../platform/http_client')).httpClient(), 'send');
    expect((await sendProfileUpdate({ nickname: 'n' }, '昵称修改失败')).isSuccess).toBe(true);
    const [req] = seen;
    expect(req.url).toBe(AuthService.baseUrl + '/api/user/update');
    expect(await req.text()).toBe('{"nickname":"n"}');
    expect(req.headers.get('referer')).toBeNull();
    expect(req.headers.get('satoken')).toBe(await AuthService.getToken());
    expect(spy.mock.calls[0][0]).toMatchObject({ referrerPolicy: 'no-referrer', timeoutMs: 30000 });
  });

  // Two of these failures arrive with HTTP status 200: the code inside the body, and whether the
  // body can be decoded at all, decide the outcome. The caller's own text appears only when a
  // decoded reply brings no message.
  it.each([
    ['a failure with "msg"', { status: 200, body: '{"code":400,"msg":"昵称太长"}' }, '昵称太长'],
    ['a failure without "msg"', { status: 500, body: '{"code":500}' }, '昵称修改失败'],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, NETWORK_ERROR],
  ])('%s', async (_, reply, message) => {
    api.store.pushSwitch('/api/user/update', { kind: 'reply', ...reply });
    const r = await sendProfileUpdate({ nickname: 'n' }, '昵称修改失败');
    expect([r.isSuccess, r.message]).toEqual([false, message]);
  });
});

describe('the nickname save', () => {
  it('compares with the last saved nickname, not the one the page opened with', async () => {
    const s = open();
    await s._loadUserInfo();
    const save = async (text: string) => {
      s._nicknameController.text = text;
      await s._saveNickname();
    };
    await save('   ');
    expect(snack()).toMatchObject({ message: '昵称不能为空', color: ERROR_RED });
    await save(' 小羽 ');
    expect(api.store.requests('/api/user/update')).toHaveLength(0);

    await save(' 新名 ');
    expect(snack()?.message).toBe('昵称修改成功');
    expect(api.store.users.get(DEMO_ID)?.nickname).toBe('新名');
    // Exactly one entry: the empty and the unchanged attempts above gave no haptic feedback, only
    // the save that was sent.
    expect((hapticsLayer.get() as FakeHaptics).log).toEqual(['mediumImpact']);
    // The accepted name has become the one to compare with, so the request count stays at 1.
    await save('新名');
    expect(api.store.requests('/api/user/update')).toHaveLength(1);
    // Typing the opening name again is a change now, and is sent.
    await save('小羽');
    expect(api.store.requests('/api/user/update').map((r) => r.body)).toEqual([
      '{"nickname":"新名"}',
      '{"nickname":"小羽"}',
    ]);
    expect(s._isSavingNickname).toBe(false);
  });

  it('a failure keeps the typed text and is sent again on the next try', async () => {
    const s = open();
    // Affects one request only; the second save below gets the API's normal answer. It is sent
    // because a failed save leaves the last saved name as it was.
    api.store.pushSwitch('/api/user/update', { kind: 'drop' });
    s._nicknameController.text = '新名';
    await s._saveNickname();
    expect(snack()).toMatchObject({ message: NETWORK_ERROR, color: ERROR_RED });
    expect(s._nicknameController.text).toBe('新名');
    await s._saveNickname();
    expect(snack()?.message).toBe('昵称修改成功');
  });
});

describe('the avatar', () => {
  let picker: FakeImagePicker;
  let restore: () => void;
  beforeEach(async () => {
    picker = new FakeImagePicker();
    imagePickerLayer.set(picker);
    restore = await useNodeFormData();
  });
  afterEach(() => restore());

  it('shows the uploaded picture at once and saves its resource key', async () => {
    const s = open();
    picker.next(memoryPickedFile('me.png', new Uint8Array([1, 2, 3]), 'image/png'));
    await s._uploadFromGallery();
    expect(s._isUploadingAvatar).toBe(false);
    expect(s._avatarUrl).toMatch(/\/files\/profile\/\d+_me\.png$/);
    // The upload method does not wait for the profile save that it starts, so the picture is
    // checked first and these turns let the save finish.
    await settle();
    await settle();
    expect(snack()?.message).toBe('头像修改成功');
    const [update] = api.store.requests('/api/user/update');
    // The request carries the resource key, while the stored user ends up with the full address
    // that the page already shows.
    expect(update.body).toMatch(/^\{"avatar":"profile\/\d+_me\.png"\}$/);
    expect(api.store.users.get(DEMO_ID)?.avatar).toBe(s._avatarUrl);
  });

  it.each([
    ['light', DarkModeOption.off],
    ['dark', DarkModeOption.on],
  ])('on the %s theme the camera mark stands out from its circle', async (_n, option) => {
    ThemeManager.resetForTests();
    await act(() => ThemeManager.instance.setDarkMode(option));
    render(<ProfileEditPage nickname="小羽" />);
    const icon = await screen.findByTestId('CameraAltIcon');
    const circle = icon.parentElement!;
    const fill = cssToArgb(circle.style.backgroundColor);
    // 3:1, the least for an icon.
    expect(contrastRatio(cssToArgb(icon.style.color), fill)).toBeGreaterThanOrEqual(3);
    // Unmounts the page before the theme is reset, so the reset finds no rendered component to
    // update.
    cleanup();
    ThemeManager.resetForTests();
  });

  it('a cancelled pick says nothing and changes nothing', async () => {
    const s = open('小羽', 'https://x/a.png');
    // No file was queued in the fake picker, which makes this a cancelled pick.
    await s._uploadFromCamera();
    expect([s._isUploadingAvatar, s._avatarUrl, snack()]).toEqual([
      false,
      'https://x/a.png',
      undefined,
    ]);
  });
});

describe('account deletion', () => {
  beforeEach(() => {
    // A known page below the editor: a failed deletion must leave it in the stack, a successful
    // one must remove it.
    appNavigator.setRoot(<MainPage initialTab={3} />);
  });

  // `closed` is returned inside an object on purpose. An async function that returned the promise
  // itself would wait for it, and so would not finish until the dialog had closed. `_deleteDialog`
  // can be read at once because it is set before the first await.
  async function openDialog(s: _ProfileEditPageState, password: string) {
    const closed = s._showDeleteAccountDialog();
    const d = s._deleteDialog!;
    d._passwordController.text = password;
    return { d, closed };
  }
  const stack = () => appNavigator.getSnapshot().map((e) => e.element.type);

  it('an empty password (after trimming) is refused and the dialog stays open', async () => {
    const s = open();
    const { d } = await openDialog(s, '   ');
    expect(await s._confirmDeletion(d)).toBe(false);
    expect(snack()).toMatchObject({ message: '请输入密码', color: ERROR_RED });
    expect(s._deleteDialog).toBe(d);
    expect(api.store.requests('/api/user/delete')).toHaveLength(0);
  });

  it('a wrong password closes the dialog, shows the server message and keeps the session', async () => {
    const s = open();
    const { d, closed } = await openDialog(s, 'wrong-pw');
    expect(await s._confirmDeletion(d)).toBe(false);
    // The page forgets the dialog only after the dialog's promise has resolved, so the next check
    // has to wait for it.
    await closed;
    expect(s._deleteDialog).toBeUndefined();
    expect(snack()).toMatchObject({ message: '密码错误', color: ERROR_RED });
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(stack()).toEqual([MainPage]);
    expect(logLines.join('\n')).not.toContain('wrong-pw');
  });

  it('cannot be dismissed while the request runs', async () => {
    // Keeps the deletion in flight long enough for the back request below to meet a busy dialog.
    api.store.pushSwitch('/api/user/delete', { kind: 'delay', ms: 30 });
    const s = open();
    const { d } = await openDialog(s, DEMO_PASSWORD);
    const deleting = s._confirmDeletion(d);
    await settle();
    expect(d._isDeleting).toBe(true);
    await appNavigator.maybePop();
    expect(s._deleteDialog).toBe(d);
    expect(await deleting).toBe(true);
  });

  it.each([
    ['with the editor open', false],
    ['after the editor closed', true],
  ])(
    'success %s: the password as typed, everything cleared, the sign-in screen alone',
    async (_, closeEditor) => {
      // The stored password gets the same padding, so the deletion succeeds only if the spaces are
      // sent unchanged.
      const typed = `  ${DEMO_PASSWORD} `;
      api.store.users.get(DEMO_ID)!.password = typed;
      await prefs().setString(CHARACTER_CACHE_KEY, '[]');
      CharacterCacheService.instance.characters.clear();
      await ApiCacheService.instance.get({ key: 'cache:test', ttl: 60, fetcher: async () => 1 });
      api.store.pushSwitch('/api/user/delete', { kind: 'delay', ms: 10 });
      const s = open();
      const { d } = await openDialog(s, typed);
      const deleting = s._confirmDeletion(d);
      // The request is still delayed here, so the rest of the deletion runs for an editor that has
      // already been disposed.
      if (closeEditor) s.dispose();
      expect(await deleting).toBe(true);
      expect(api.store.requests('/api/user/delete')[0].body).toBe(
        JSON.stringify({ password: typed }),
      );
      expect(api.store.users.has(DEMO_ID)).toBe(false);
      expect(await AuthService.isLoggedIn()).toBe(false);
      expect(ApiCacheService.instance.entries.size).toBe(0);
      expect(await prefs().getString(CHARACTER_CACHE_KEY)).toBeNull();
      expect(stack()).toEqual([LoginPage]);
      expect(snack()?.message).toBe('账户已注销');
      expect(s._deleteDialog).toBeUndefined();
      expect(logLines.join('\n')).not.toContain(DEMO_PASSWORD);
    },
  );

  it('a network failure closes the dialog with the network text; nothing is cleared', async () => {
    api.store.pushSwitch('/api/user/delete', { kind: 'drop' });
    // An entry to lose: it is still there afterwards only if a failed deletion returns before the
    // caches are emptied.
    await ApiCacheService.instance.get({ key: 'cache:test', ttl: 60, fetcher: async () => 1 });
    const s = open();
    const { d } = await openDialog(s, 'secret-typed');
    expect(await s._confirmDeletion(d)).toBe(false);
    expect(snack()?.message).toBe(NETWORK_ERROR);
    expect(ApiCacheService.instance.entries.has('cache:test')).toBe(true);
    expect(logLines.join('\n')).not.toContain('secret-typed');
  });
});

it('the user id row waits for the record; a record that cannot be had leaves the opening values', async () => {
  api.store.pushSwitch('/api/auth/info', { kind: 'reply', status: 500, body: '{}' });
  const s = open('开时名', 'https://x/a.png');
  await s._loadUserInfo();
  expect([s._uuid, s._nicknameController.text, s._avatarUrl]).toEqual([
    undefined,
    '开时名',
    'https://x/a.png',
  ]);
  // Without this the second state could be given the cached result of the first load instead of
  // asking the API again.
  ApiCacheService.resetForTests();
  const t = open('开时名');
  await t._loadUserInfo();
  expect([t._uuid, t._nicknameController.text]).toEqual(['demo-0001', '小羽']);
});
