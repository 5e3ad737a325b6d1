// Start-up and the root view.

import { CssBaseline } from '@mui/material';
// The frame's theme has neither CSS variables nor colour schemes: the library's own provider would
// hand it to this one (`vars` cleared) and also bring the CSS-variables provider onto the first route.
import { ThemeProvider } from '@mui/system';
import { useEffect, useMemo, useReducer, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginPage, MainPage, OnboardingPage } from './pages/lazy_pages';
import { onboardingShouldShow } from './utils/onboarding_progress';
import { brightness } from './platform/brightness';
import { mapConsent } from './platform/map_consent';
import { watchAccountData } from './services/account_data';
import { AuthService } from './services/auth_service';
import { describeError } from './utils/api_call';
import { APP_NAME } from './utils/app_name';
import { debugLog, releaseTrace, setDebugLogSink } from './utils/log';
import { fallbackScheme, knownScheme, loadScheme, themeFromScheme } from './utils/material_theme';
import { DarkModeOption, ThemeManager, css } from './utils/theme';
import { FeedbackHost, preloadFeedbackView } from './widgets/feedback';
import { NavigatorHost, appNavigator } from './widgets/navigator';
import { PageState, usePageState } from './widgets/page_state';
import './app.css';

export interface StartupResult {
  isLoggedIn: boolean;
  showOnboarding: boolean;
}

/** A late answer rejected the session (the root view, if not shown yet, opens on sign-in). */
let _lateRejection = false;

/** The longest start-up waits for the server's verdict on a stored session. */
export const SESSION_CHECK_WAIT_MS = 5_000;

/**
 * Start-up steps 2 to 8, each awaited before the next; the root view is run after them. The first
 * frame never waits on the network: a session check that has no answer within
 * `SESSION_CHECK_WAIT_MS` counts as a server out of reach (the session is kept), and its late
 * answer is handled by `_onLateSessionCheck`. A store that fails to read leads to the sign-in
 * screen.
 */
export async function prepare(): Promise<StartupResult> {
  // Debug lines go nowhere in release builds (the streamed-reply trace still prints).
  if (!import.meta.env.DEV) setDebugLogSink(() => {});
  // Before the session check, which may end the session.
  watchAccountData();
  try {
    await mapConsent().updatePrivacyAgree(true);
    await ThemeManager.instance.init();
    await AuthService.initCustomBaseUrl();

    let signedIn = await AuthService.isLoggedIn();
    if (signedIn) {
      const token = await AuthService.getToken();
      const check = AuthService.validateToken();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), SESSION_CHECK_WAIT_MS);
      });
      const verdict = await Promise.race([check, late]);
      clearTimeout(timer);
      if (verdict === 'late') {
        debugLog('🔐 Token验证 - 服务器未及时响应，保留登录状态');
        void check.then((valid) => _onLateSessionCheck(valid, token));
      } else if (!verdict) {
        await AuthService.silentLogout();
        signedIn = false;
      }
    }

    // Transparent bars over an edge-to-edge page, icons to suit the theme.
    ThemeManager.instance._updateSystemUI();

    const firstRun = await onboardingShouldShow();
    // The guide is drawn at once as the first screen: its module (off the first route) is
    // fetched now. Without it the guide still opens, after its module arrives.
    if (firstRun) await OnboardingPage.preload().catch(() => undefined);
    return { isLoggedIn: signedIn, showOnboarding: firstRun };
  } catch (e) {
    // The phone's stores could not be read: the sign-in screen rather than a blank page.
    releaseTrace(`启动失败，显示登录页: ${describeError(e)}`);
    return { isLoggedIn: false, showOnboarding: false };
  }
}

/**
 * The session check answered after the first frame. A confirmation has stored the user fields
 * and changes nothing else; a rejection of the session that is still stored (not of one that
 * was replaced meanwhile) clears it and makes the sign-in screen the only page.
 */
async function _onLateSessionCheck(valid: boolean, token: string | null): Promise<void> {
  if (valid) return;
  try {
    if ((await AuthService.getToken()) !== token) return;
    _lateRejection = true;
    await AuthService.silentLogout();
  } catch (e) {
    _lateRejection = true;
    debugLog('🔐 Token验证 - 清除登录状态失败: ' + describeError(e));
  }
  void appNavigator.pushAndRemoveAll(<LoginPage />);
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
    appNavigator.setRoot(firstScreen(_lateRejection ? { ...props, isLoggedIn: false } : props));
    // The props are fixed for the life of the process.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The frame's Material theme from the current theme's primary colour: light only, dark only,
  // or both with the phone choosing ("system").
  const seed = tm.currentTheme.primaryColor;
  const dark =
    tm.darkModeOption === DarkModeOption.on ||
    (tm.darkModeOption === DarkModeOption.system && platformDark);
  // The default seeds' schemes are written out; another seed shows the default one until its
  // scheme is worked out.
  const scheme = knownScheme(seed, dark);
  const [, schemeLoaded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!scheme) void loadScheme(seed, dark).then(schemeLoaded, () => undefined);
  }, [scheme, seed, dark]);
  const theme = useMemo(
    () => ({ ...themeFromScheme(scheme ?? fallbackScheme(dark), dark), vars: null }),
    [scheme, dark],
  );

  useEffect(() => {
    document.title = APP_NAME;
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
  // The tab shell's module is asked for before the first render, which then finds it on its way
  // (or in) rather than starting the fetches inside its own task.
  if (result.isLoggedIn && !result.showOnboarding) MainPage.preload().catch(() => undefined);
  const el = document.getElementById('root')!;
  createRoot(el).render(<OrvaneApp {...result} />);
  // The feedback layer's components, once the first screen is drawn and the page is idle.
  const loadFeedback = () => void preloadFeedbackView().catch(() => undefined);
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(loadFeedback, { timeout: 2000 });
  else setTimeout(loadFeedback, 200);
}

if (import.meta.env.MODE !== 'test') void main();
