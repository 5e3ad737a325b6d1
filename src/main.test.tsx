/*
 * Exercises start-up and the root view against an in-process local API and fake platform layers.
 * Most start-up cases prepare the stored session and preferences, queue a special server reply
 * where one is needed, call `prepare` and then check the result together with what is left in
 * storage. A second group uses fake timers to let the session check outlast the start-up wait and
 * then delivers its answer late. The last group covers how the root view reacts to brightness and
 * theme changes. The theme manager and the navigator are shared by the whole module, so they are
 * reset around the tests.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevApi } from '../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev-api/store';
import { _OrvaneAppState, OrvaneApp, firstScreen, prepare } from './main';
import { brightnessLayer } from './platform/brightness';
import { FakeBrightness } from './platform/brightness_fake';
import { mapConsent } from './platform/map_consent';
import { prefs, preferencesLayer } from './platform/preferences';
import { secureStore, secureStoreLayer } from './platform/secure_store';
import { systemBarsLayer } from './platform/system_bars';
import { FakeSystemBars } from './platform/system_bars_fake';
import { AuthService } from './services/auth_service';
import { installDevApi, installHandler } from './test/dev_api';
import { DarkModeOption, ThemeManager } from './utils/theme';
import { LoginPage } from './pages/login_page';
import { MainPage } from './pages/lazy_pages';
import { appNavigator } from './widgets/navigator';

let api: DevApi;

// Starts each test as a returning user: the guide is marked as done, so a test that wants the
// first run must remove that preference itself.
beforeEach(async () => {
  ThemeManager.resetForTests();
  appNavigator.reset();
  api = installDevApi();
  await prefs().setBool('onboarding_completed', true);
});

afterEach(() => {
  cleanup();
  appNavigator.reset();
});

/**
 * Signs in through the real service, so that the token and user fields are stored as the app
 * stores them.
 */
async function signIn() {
  await AuthService.initCustomBaseUrl();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  // Forgets the sign-in requests, so that later checks of the log count only what start-up sends.
  api.store.log = [];
}

describe('start-up', () => {
  it('without a token sends nothing and opens the sign-in screen', async () => {
    expect(await prepare()).toEqual({ isLoggedIn: false, showOnboarding: false });
    expect(api.store.log).toEqual([]);
    // Consent is passed on even when nobody is signed in, because `prepare` does it before looking
    // at the session.
    expect(mapConsent().agreed).toBe(true);
  });

  // An empty token counts as no session, and the user id left beside it has to go as well.
  it('an empty token is cleared without a request', async () => {
    await secureStore().write('auth_token', '');
    await prefs().setString('user_uuid', 'old');
    expect((await prepare()).isLoggedIn).toBe(false);
    expect(api.store.log).toEqual([]);
    expect(await secureStore().containsKey('auth_token')).toBe(false);
    expect(await prefs().getString('user_uuid')).toBeNull();
  });

  // The last column tells whether the session survives. Only a clear rejection by the server ends
  // it; a dropped connection or a gateway's HTML page says nothing about the token, so the user
  // stays signed in.
  it.each([
    ['the server confirms the token', null, true],
    ['the server rejects the token', { kind: 'reply', body: '{"code":401,"msg":"未登录"}' }, false],
    ['the server cannot be reached', { kind: 'drop' }, true],
    [
      'the reply is an HTML error page',
      { kind: 'reply', status: 502, body: '<html>', contentType: 'text/html' },
      true,
    ],
  ] as const)('a stored token: %s', async (_n, sw, kept) => {
    await signIn();
    if (sw) api.store.pushSwitch('/api/auth/info', sw);
    expect((await prepare()).isLoggedIn).toBe(kept);
    // Exactly one request: the check is not repeated after a failure.
    expect(api.store.requests('/api/auth/info')).toHaveLength(1);
    expect(await AuthService.isLoggedIn()).toBe(kept);
    // The id lies above 2^53, so it must stay a bigint: as a number, 1790000000000000001 would
    // round to 1790000000000000000.
    expect(await AuthService.getUserId()).toBe(kept ? 1790000000000000001n : null);
  });

  it('checks the token against the stored custom base URL', async () => {
    await signIn();
    // Stored after `signIn` has already read the base URL, so only the read inside `prepare` can
    // pick it up.
    await prefs().setString('custom_base_url', 'http://127.0.0.1:1');
    const seen: string[] = [];
    // Nothing needs to listen on port 1: the handler records the address asked for, then passes
    // the request to the local API under its usual address.
    installHandler((r) => {
      seen.push(r.url);
      return api.fetch(
        new Request(r.url.replace('http://127.0.0.1:1', 'http://127.0.0.1:8787'), r),
      );
    });
    expect((await prepare()).isLoggedIn).toBe(true);
    expect(seen).toEqual(['http://127.0.0.1:1/api/auth/info']);
  });

  it('styles the system bars for the stored dark mode and reports the first run', async () => {
    const bars = new FakeSystemBars();
    systemBarsLayer.set(bars);
    // The option is stored before `prepare`, which loads the theme first and styles the bars
    // afterwards. A dark page needs light icons.
    await prefs().setInt('dark_mode_option', DarkModeOption.on);
    await prefs().remove('onboarding_completed');
    expect((await prepare()).showOnboarding).toBe(true);
    expect(bars.last?.lightIcons).toBe(true);
  });

  // The third row shows the precedence: the guide comes first even for a signed-in user.
  it.each([
    [{ isLoggedIn: true, showOnboarding: false }, 'MainPage'],
    [{ isLoggedIn: false, showOnboarding: false }, 'LoginPage'],
    [{ isLoggedIn: true, showOnboarding: true }, 'OnboardingPage'],
  ])('the first screen for %j is %s', async (r, page) => {
    render(firstScreen(r));
    // The tab shell loads on demand.
    await waitFor(() => expect(document.querySelector(`[data-page="${page}"]`)).not.toBeNull());
  });

  it.each([
    [true, 'MainPage'],
    [false, 'LoginPage'],
  ])('finishing the guide (signed in: %s) replaces it with %s', async (isLoggedIn, page) => {
    render(<OrvaneApp isLoggedIn={isLoggedIn} showOnboarding={true} />);
    await act(async () => screen.getByRole('button', { name: '跳过' }).click());
    await waitFor(() => expect(document.querySelector(`[data-page="${page}"]`)).not.toBeNull());
    expect(document.querySelector('[data-page="OnboardingPage"]')).toBeNull();
    // A depth of 1 shows that the guide was replaced, not covered, so going back cannot return to
    // it.
    expect(appNavigator.depth).toBe(1);
    expect(await prefs().getBool('onboarding_completed')).toBe(true);
  });
});

describe('start-up never waits on the network', () => {
  // Compares the component types on the navigator's stack, so these tests need not render
  // anything.
  const pages = () => appNavigator.getSnapshot().map((e) => e.element.type);

  // Brings a signed-in start to the point where the app is open but the session check is still
  // unanswered. `then` is the answer that arrives late; null leaves the server's normal
  // confirmation.
  async function heldStart(then: Parameters<DevApi['store']['pushSwitch']>[1] | null) {
    await signIn();
    // Removed so that a nickname found later can only come from the late confirmation.
    await prefs().remove('nickname');
    // Switched on after signing in, so only start-up runs on the fake clock.
    vi.useFakeTimers();
    api.store.pushSwitch('/api/auth/info', { kind: 'delay', ms: 20_000 });
    if (then) api.store.pushSwitch('/api/auth/info', then);
    let result: Awaited<ReturnType<typeof prepare>> | undefined;
    void prepare().then((r) => (result = r));
    // Checks both sides of the 5-second limit: nothing at 4.9 s, a result at 5.1 s. The server's
    // answer is due only at about 20 s.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(result).toEqual({ isLoggedIn: true, showOnboarding: false });
    // Puts the first screen on the stack by hand, as the root view would do when it mounts.
    appNavigator.setRoot(firstScreen(result!));
    expect(pages()).toEqual([MainPage]);
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('a late rejection clears the session and makes the sign-in screen the only page', async () => {
    await heldStart({ kind: 'reply', status: 401, body: '{"code":401,"msg":"未登录"}' });
    // 5.1 s have passed already, so this moves the clock to 21.1 s, past the 20-second delay.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(pages()).toEqual([LoginPage]);
  });

  it('a late confirmation only stores the user fields', async () => {
    await heldStart(null);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await AuthService.isLoggedIn()).toBe(true);
    // The nickname was removed before start-up, so its return proves that the late answer was
    // processed.
    expect(await AuthService.getNickname()).not.toBeNull();
    expect(pages()).toEqual([MainPage]);
  });

  it('a late confirmation after the user signed out stores nothing', async () => {
    await heldStart(null);
    // Signs out while the check is still under way; its answer must not bring the old user's
    // fields back.
    await AuthService.silentLogout();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await AuthService.getNickname()).toBeNull();
    expect(await AuthService.getUserId()).toBeNull();
  });

  it('a late rejection of a session that was meanwhile replaced leaves the new one alone', async () => {
    await heldStart({ kind: 'reply', status: 401, body: '{"code":401,"msg":"未登录"}' });
    // The late handler compares the stored token with the one it had when the check began. They
    // differ here, so the rejection applies to a session that is already gone.
    await secureStore().write('auth_token', 'a-newer-token');
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await secureStore().read('auth_token')).toBe('a-newer-token');
    expect(pages()).toEqual([MainPage]);
  });

  it.each(['credential store', 'preferences'])(
    'a failing %s at start-up leads to the sign-in screen',
    async (which) => {
      // Whatever method is called on this store, the proxy returns a function that rejects, so the
      // test does not depend on which read comes first.
      const broken = new Proxy(
        {},
        {
          get: () => () => Promise.reject(new Error('storage is not available')),
        },
      );
      if (which === 'credential store') secureStoreLayer.set(broken as never);
      else preferencesLayer.set(broken as never);
      expect(await prepare()).toEqual({ isLoggedIn: false, showOnboarding: false });
    },
  );
});

describe('the root view', () => {
  // The number is how many theme refreshes one switch of the phone should cause: a fixed light or
  // dark choice ignores it.
  it.each([
    [DarkModeOption.system, 1],
    [DarkModeOption.off, 0],
    [DarkModeOption.on, 0],
  ])(
    'follows the phone switching light and dark only with option %s',
    async (option, refreshes) => {
      const phone = new FakeBrightness();
      brightnessLayer.set(phone);
      ThemeManager.instance.darkModeOption = option;
      const refresh = vi.spyOn(ThemeManager.instance, 'refreshThemeForBrightness');
      // Drives the state object directly, without rendering, so the test itself has to call
      // `initState` and `dispose`.
      const state = new _OrvaneAppState();
      state.initState();
      phone.setDark(true);
      expect(refresh).toHaveBeenCalledTimes(refreshes);
      state.dispose();
      // After `dispose` the count must stay the same, which shows that the subscription was
      // dropped.
      phone.setDark(false);
      expect(refresh).toHaveBeenCalledTimes(refreshes);
    },
  );

  it('a theme change rebuilds the frame and keeps the page stack', async () => {
    render(<OrvaneApp isLoggedIn={true} showOnboarding={false} />);
    await act(async () => void appNavigator.push(<div data-page="Pushed" />));
    const pushed = document.querySelector('[data-page="Pushed"]');
    await act(() => ThemeManager.instance.setDarkMode(DarkModeOption.on));
    // `toBe` compares the DOM node itself: a remounted page would look the same but be a new node,
    // and would have lost its state.
    expect(document.querySelector('[data-page="Pushed"]')).toBe(pushed);
    expect(appNavigator.depth).toBe(2);
    expect(document.title).toBe('Quillo');
  });
});
