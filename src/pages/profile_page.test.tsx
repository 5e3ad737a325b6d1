import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { ApiCacheService } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { installDevApi } from '../test/dev_api';
import { DarkModeOption, ThemeManager } from '../utils/theme';
import { prefs } from '../platform/preferences';
import { appNavigator } from '../widgets/navigator';
import { LoginPage } from './login_page';
import { MainPage } from './main_page';
import { TermsPage } from './terms_page';
import { _ProfilePageState } from './profile_page';

const states: _ProfilePageState[] = [];
function open(confirm?: boolean): _ProfilePageState {
  const s = new _ProfilePageState();
  if (confirm !== undefined) vi.spyOn(s, '_confirmSignOut').mockResolvedValue(confirm);
  states.push(s);
  s.initState();
  return s;
}

beforeEach(() => {
  ApiCacheService.resetForTests();
  appNavigator.reset();
});

afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  appNavigator.reset();
});

describe('signing out', () => {
  let api: DevApi;
  beforeEach(async () => {
    api = installDevApi();
    await AuthService.login({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    appNavigator.setRoot(<MainPage initialTab={3} />);
    void appNavigator.push(<TermsPage />);
    await ApiCacheService.instance.get({ key: 'cache:test', ttl: 60, fetcher: async () => 1 });
    api.store.log = [];
  });

  const root = () => appNavigator.getSnapshot().map((e) => e.element.type);

  it('once confirmed: tells the server, clears the session and the cache, and leaves the sign-in screen alone on the stack', async () => {
    const s = open(true);
    expect(await s._signOut()).toBe(true);
    expect(api.store.requests('/api/auth/logout')).toHaveLength(1);
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(ApiCacheService.instance.entries.size).toBe(0);
    expect(root()).toEqual([LoginPage]);
  });

  it('completes without the server as well', async () => {
    api.store.pushSwitch('/api/auth/logout', { kind: 'drop' });
    const s = open(true);
    expect(await s._signOut()).toBe(true);
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(root()).toEqual([LoginPage]);
  });

  it('cancelled: nothing happens', async () => {
    const s = open(false);
    expect(await s._signOut()).toBe(false);
    expect(api.store.requests('/api/auth/logout')).toHaveLength(0);
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(ApiCacheService.instance.entries.has('cache:test')).toBe(true);
    expect(root()).toEqual([MainPage, TermsPage]);
  });

  it('a second tap while signing out asks nothing and sends nothing more', async () => {
    const s = open();
    const confirm = vi.spyOn(s, '_confirmSignOut').mockResolvedValue(true);
    const first = s._signOut();
    expect(await s._signOut()).toBe(false);
    expect(await first).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(api.store.requests('/api/auth/logout')).toHaveLength(1);
  });
});

describe('the dark-mode choice', () => {
  afterEach(async () => {
    await ThemeManager.instance.setDarkMode(DarkModeOption.off);
  });

  it.each([
    [DarkModeOption.on, true],
    [DarkModeOption.off, false],
  ])('option %i is applied, kept and shown (dark %s)', async (option, dark) => {
    const s = open();
    await ThemeManager.instance.setDarkMode(
      option === DarkModeOption.on ? DarkModeOption.off : DarkModeOption.on,
    );
    let builds = 0;
    s.subscribe(() => builds++);
    await s._setDarkMode(option);
    expect(s._darkModeOption).toBe(option);
    expect(ThemeManager.instance.isDarkMode).toBe(dark);
    expect(await prefs().getInt('dark_mode_option')).toBe(option);
    expect(builds).toBeGreaterThan(0);
  });

  it('following the system is stored as such', async () => {
    const s = open();
    await s._setDarkMode(DarkModeOption.system);
    expect(ThemeManager.instance.darkModeOption).toBe(DarkModeOption.system);
    expect(await prefs().getInt('dark_mode_option')).toBe(DarkModeOption.system);
  });
});
