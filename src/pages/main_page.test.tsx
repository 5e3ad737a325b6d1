import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { setLatestVersion } from '../../dev-api/routes/version';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { ApiCacheService, CacheKeys } from '../services/api_cache_service';
import { AuthService } from '../services/auth_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { installDevApi } from '../test/dev_api';
import { DarkModeOption, ThemeManager } from '../utils/theme';
import { FeedbackHost, closeAllModals } from '../widgets/feedback';
import { MainPage, _MainPageState } from './main_page';

let api: DevApi;

beforeEach(async () => {
  api = installDevApi();
  ApiCacheService.resetForTests();
  ThemeManager.resetForTests();
  CharacterCacheService._restartForTests();
  // Signing in comes last because its request needs the dev API in place.
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
});

afterEach(() => {
  // Modals are closed while their host is still rendered; `cleanup` then unmounts it.
  act(() => closeAllModals());
  cleanup();
});

/**
 * Waits 50 ms of real time inside `act`, so that state updates from answers arriving meanwhile are
 * applied before the next assertion.
 */
const settle = () => act(async () => await new Promise((r) => setTimeout(r, 50)));

it('opening warms the device list and the character cache and asks for the version once per run', async () => {
  // Set before rendering, because the shell asks for the version as it opens.
  setLatestVersion(api.store, '9.0.0');
  const view = render(
    <>
      <MainPage />
      <FeedbackHost primaryColor="#000" />
    </>,
  );
  await settle();
  expect(ApiCacheService.instance.entries.has(CacheKeys.devicesList)).toBe(true);
  await act(async () => await new Promise((r) => setTimeout(r, 50)));
  expect(CharacterCacheService.instance.isLoaded).toBe(true);
  expect(await screen.findByText('发现新版本')).toBeInTheDocument();
  expect(screen.getByText(/当前版本: 1\.0\.0/)).toHaveTextContent('最新版本: 9.0.0');
  act(() => screen.getByText('知道了').click());
  await settle();
  expect(screen.queryByText('发现新版本')).toBeNull();

  // A new shell in the same run shows it again from the cached answer, without a request.
  view.unmount();
  render(
    <>
      <MainPage />
      <FeedbackHost primaryColor="#000" />
    </>,
  );
  expect(await screen.findByText('发现新版本')).toBeInTheDocument();
  // Both counts cover the two shells together, so the second one sent neither request again.
  expect(api.store.requests('/api/software-version/latest')).toHaveLength(1);
  expect(api.store.requests('/api/hardware/getMyDevices')).toHaveLength(1);
});

it('a failed pre-load of the device list is not kept; a successful one is', async () => {
  const s = new _MainPageState(0);
  api.store.pushSwitch('/api/hardware/getMyDevices', { kind: 'drop' });
  await s._checkDevices();
  expect(ApiCacheService.instance.entries.has(CacheKeys.devicesList)).toBe(false);
  await s._checkDevices();
  expect(ApiCacheService.instance.entries.has(CacheKeys.devicesList)).toBe(true);
  expect(api.store.requests('/api/hardware/getMyDevices')).toHaveLength(2);
});

it('no dialog without a newer version, nor when the shell closed before the answer', async () => {
  render(<FeedbackHost primaryColor="#000" />);
  const view = render(<MainPage />);
  // Wait for the check to have been answered, then close this shell before the next case.
  for (let i = 0; i < 100 && api.store.requests('/api/software-version/latest').length === 0; i++)
    await settle();
  // A logged request is not yet a handled answer, hence one more wait. The cache entry checked
  // next proves that the check finished, so the missing dialog is a real result.
  await settle();
  expect(ApiCacheService.instance.entries.has(CacheKeys.versionLatest)).toBe(true);
  expect(screen.queryByText('发现新版本')).toBeNull();
  view.unmount();

  setLatestVersion(api.store, '9.0.0');
  // Otherwise the cached answer from the first shell would hide the newer version, and the dialog
  // would be missing for the wrong reason.
  ApiCacheService.resetForTests();
  const s = new _MainPageState(0);
  const run = s._checkVersionUpdate();
  s.dispose();
  await run;
  await settle();
  expect(screen.queryByText('发现新版本')).toBeNull();
});

it('switching tabs discards the previous screen; tapping the selected tab changes nothing', async () => {
  render(<MainPage />);
  // The first tab, too, comes through the lazy-page registry.
  await waitFor(() =>
    expect(document.querySelector('[data-page="DeviceScanPage"]')).not.toBeNull(),
  );
  const first = document.querySelector('[data-page="DeviceScanPage"]');
  act(() => screen.getByRole('tab', { name: '设备' }).click());
  expect(document.querySelector('[data-page="DeviceScanPage"]')).toBe(first);
  for (const [tab, page] of [
    ['角色', 'CharacterPage'],
    ['统计', 'StatisticsTabPage'],
    ['我的', 'ProfilePage'],
    ['设备', 'DeviceScanPage'],
  ]) {
    act(() => screen.getByRole('tab', { name: tab }).click());
    expect(screen.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    // Tabs other than the first load on demand.
    await waitFor(() => expect(document.querySelector(`[data-page="${page}"]`)).not.toBeNull());
    expect(document.querySelectorAll('[data-page]:not([data-page="MainPage"])')).toHaveLength(1);
  }
  expect(document.querySelector('[data-page="DeviceScanPage"]')).not.toBe(first);
  await settle();
});

it('follows a theme change at once and stops listening when closed', async () => {
  const view = render(<MainPage initialTab={3} />);
  await settle();
  const bar = () => (document.querySelector('.main-tab-bar') as HTMLElement).style.background;
  const light = bar();
  await act(async () => await ThemeManager.instance.setDarkMode(DarkModeOption.on));
  expect(bar()).not.toBe(light);
  // The spy sits on the prototype because the test has no hold on the shell's own state object. It
  // is set after the first theme change, so only calls from here on count.
  const s = vi.spyOn(_MainPageState.prototype, 'setState');
  view.unmount();
  await act(async () => await ThemeManager.instance.setDarkMode(DarkModeOption.off));
  expect(s).not.toHaveBeenCalled();
});
