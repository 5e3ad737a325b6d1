// In a file of its own: the root view remembers a late rejection for the whole run.
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MainPage } from './pages/lazy_pages';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev-api/store';
import { OrvaneApp, prepare } from './main';
import { prefs } from './platform/preferences';
import { secureStore } from './platform/secure_store';
import { AuthService } from './services/auth_service';
import { installDevApi } from './test/dev_api';
import { ThemeManager } from './utils/theme';
import { appNavigator } from './widgets/navigator';

afterEach(() => {
  cleanup();
  appNavigator.reset();
  vi.useRealTimers();
});

it('a late rejection of a session replaced meanwhile does not open the root view on sign-in', async () => {
  ThemeManager.resetForTests();
  appNavigator.reset();
  const api = installDevApi();
  await prefs().setBool('onboarding_completed', true);
  await AuthService.initCustomBaseUrl();
  await AuthService.login({
    loginType: 'EMAIL_PASSWORD',
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
  });
  vi.useFakeTimers();
  api.store.pushSwitch('/api/auth/info', { kind: 'delay', ms: 20_000 });
  api.store.pushSwitch('/api/auth/info', {
    kind: 'reply',
    status: 401,
    body: '{"code":401,"msg":"未登录"}',
  });
  let result: Awaited<ReturnType<typeof prepare>> | undefined;
  void prepare().then((r) => (result = r));
  await vi.advanceTimersByTimeAsync(5_100);
  expect(result).toEqual({ isLoggedIn: true, showOnboarding: false });
  await secureStore().write('auth_token', 'a-newer-token');
  await vi.advanceTimersByTimeAsync(16_000); // the rejection of the old token arrives
  vi.useRealTimers();
  // The tab shell loads on demand: loaded first, so that the first frame shows it.
  await MainPage.preload();
  render(<OrvaneApp {...result!} />);
  expect(document.querySelector('[data-page="MainPage"]')).not.toBeNull();
  expect(document.querySelector('[data-page="LoginPage"]')).toBeNull();
  expect(await secureStore().read('auth_token')).toBe('a-newer-token');
});
