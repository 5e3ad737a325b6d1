// Start-up and the root view.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { MainPage } from './pages/lazy_pages';
import { LoginPage } from './pages/login_page';
import { OnboardingPage } from './pages/onboarding_page';
import { brightness } from './platform/brightness';
import { mapConsent } from './platform/map_consent';
import { AuthService } from './services/auth_service';
import { setDebugLogSink } from './utils/log';
import { buildMaterialTheme } from './utils/material_theme';
import { DarkModeOption, ThemeManager, css } from './utils/theme';
import { FeedbackHost } from './widgets/feedback';
import { NavigatorHost, appNavigator } from './widgets/navigator';
import { PageState, usePageState } from './widgets/page_state';
import './app.css';

export interface StartupResult {
  isLoggedIn: boolean;
  showOnboarding: boolean;
}

/** Start-up steps 2 to 8, each awaited before the next; the root view is run after them. */
export async function prepare(): Promise<StartupResult> {
  // Debug lines go nowhere in release builds (the streamed-reply trace still prints).
  if (!import.meta.env.DEV) setDebugLogSink(() => {});
  await mapConsent().updatePrivacyAgree(true);
  await ThemeManager.instance.init();
  await AuthService.initCustomBaseUrl();

  let signedIn = await AuthService.isLoggedIn();
  if (signedIn && !(await AuthService.validateToken())) {
    await AuthService.silentLogout();
    signedIn = false;
  }

  // Transparent bars over an edge-to-edge page, icons to suit the theme.
  ThemeManager.instance._updateSystemUI();

  const firstRun = await OnboardingPage.shouldShow();
  return { isLoggedIn: signedIn, showOnboarding: firstRun };
}

/** Shows the guide and decides where it leads. */
export function _OnboardingWrapper({ isLoggedIn }: { isLoggedIn: boolean }): ReactElement {
  return (
    <OnboardingPage
      review={false}
      onComplete={() =>
        void appNavigator.pushReplacement(isLoggedIn ? <MainPage /> : <LoginPage />)
      }
    />
  );
}

export function firstScreen(r: StartupResult): ReactElement {
  if (r.showOnboarding) return <_OnboardingWrapper isLoggedIn={r.isLoggedIn} />;
  return r.isLoggedIn ? <MainPage /> : <LoginPage />;
}

function usePrefersDark(): boolean {
  return useSyncExternalStore(
    (l) => brightness().subscribe(l),
    () => brightness().isDark(),
  );
}

/** The root view's state: it follows the phone's light/dark switch while it is shown. */
export class _OrvaneAppState extends PageState {
  private _unsubscribe?: () => void;

  override initState(): void {
    this._unsubscribe = brightness().subscribe(() => this.didChangePlatformBrightness());
  }

  didChangePlatformBrightness(): void {
    if (ThemeManager.instance.darkModeOption === DarkModeOption.system)
      ThemeManager.instance.refreshThemeForBrightness();
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    super.dispose();
  }
}

/** The root view: rebuilds the frame's theme on every theme notification, keeping the page stack. */
export function OrvaneApp(props: StartupResult): ReactElement {
  usePageState(() => new _OrvaneAppState());
  const tm = ThemeManager.instance;
  useSyncExternalStore(tm.subscribe, tm.getVersion);
  const platformDark = usePrefersDark();

  useEffect(() => {
    appNavigator.setRoot(firstScreen(props));
    // The props are fixed for the life of the process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The frame's Material theme from the current theme's primary colour: light only, dark only,
  // or both with the phone choosing ("system").
  const seed = tm.currentTheme.primaryColor;
  const dark =
    tm.darkModeOption === DarkModeOption.on ||
    (tm.darkModeOption === DarkModeOption.system && platformDark);
  const theme = useMemo(() => buildMaterialTheme(seed, dark), [seed, dark]);

  useEffect(() => {
    document.title = 'Quillo';
    document.documentElement.lang = 'zh-CN';
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <div
        className="app-frame"
        style={{ backgroundColor: css(tm.backgroundColor), color: css(tm.currentTheme.textColor) }}
      >
        <NavigatorHost />
        <FeedbackHost primaryColor={css(tm.primaryColor)} />
      </div>
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  const result = await prepare();
  const el = document.getElementById('root')!;
  createRoot(el).render(<OrvaneApp {...result} />);
}

if (import.meta.env.MODE !== 'test') void main();
