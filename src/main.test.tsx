import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevApi } from '../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev-api/store';
import { _OrvaneAppState, OrvaneApp, firstScreen, prepare } from './main';
import { brightnessLayer, FakeBrightness } from './platform/brightness';
import { mapConsent } from './platform/map_consent';
import { prefs } from './platform/preferences';
import { secureStore } from './platform/secure_store';
import { FakeSystemBars, systemBarsLayer } from './platform/system_bars';
import { AuthService } from './services/auth_service';
import { installDevApi, installHandler } from './test/dev_api';
import { DarkModeOption, ThemeManager } from './utils/theme';
import { appNavigator } from './widgets/navigator';

let api: DevApi;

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

async function signIn() {
  await AuthService.initCustomBaseUrl();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  api.store.log = [];
}

describe('start-up', () => {
  it('without a token sends nothing and opens the sign-in screen', async () => {
    expect(await prepare()).toEqual({ isLoggedIn: false, showOnboarding: false });
    expect(api.store.log).toEqual([]);
    expect(mapConsent().agreed).toBe(true);
  });

  it('an empty token is cleared without a request', async () => {
    await secureStore().write('auth_token', '');
    await prefs().setString('user_uuid', 'old');
    expect((await prepare()).isLoggedIn).toBe(false);
    expect(api.store.log).toEqual([]);
    expect(await secureStore().containsKey('auth_token')).toBe(false);
    expect(await prefs().getString('user_uuid')).toBeNull();
  });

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
    expect(api.store.requests('/api/auth/info')).toHaveLength(1);
    expect(await AuthService.isLoggedIn()).toBe(kept);
    expect(await AuthService.getUserId()).toBe(kept ? 1790000000000000001n : null);
  });

  it('checks the token against the stored custom base URL', async () => {
    await signIn();
    await prefs().setString('custom_base_url', 'http://127.0.0.1:1');
    const seen: string[] = [];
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
    await prefs().setInt('dark_mode_option', DarkModeOption.on);
    await prefs().remove('onboarding_completed');
    expect((await prepare()).showOnboarding).toBe(true);
    expect(bars.last?.lightIcons).toBe(true);
  });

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
    expect(appNavigator.depth).toBe(1);
    expect(await prefs().getBool('onboarding_completed')).toBe(true);
  });
});

describe('the root view', () => {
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
      const state = new _OrvaneAppState();
      state.initState();
      phone.setDark(true);
      expect(refresh).toHaveBeenCalledTimes(refreshes);
      state.dispose();
      phone.setDark(false);
      expect(refresh).toHaveBeenCalledTimes(refreshes);
    },
  );

  it('a theme change rebuilds the frame and keeps the page stack', async () => {
    render(<OrvaneApp isLoggedIn={true} showOnboarding={false} />);
    await act(async () => void appNavigator.push(<div data-page="Pushed" />));
    const pushed = document.querySelector('[data-page="Pushed"]');
    await act(() => ThemeManager.instance.setDarkMode(DarkModeOption.on));
    expect(document.querySelector('[data-page="Pushed"]')).toBe(pushed);
    expect(appNavigator.depth).toBe(2);
    expect(document.title).toBe('Quillo');
  });
});
