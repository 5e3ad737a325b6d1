// The privacy policy, shown in a framed web view.
//
// The frame is kept to the policy's own site: the app allows frames only from the policy's
// origin (a frame-src policy, added before the first frame loads), the frame is sandboxed without
// top-level navigation so the policy page cannot move the app anywhere, and an address on the
// app's own origin is never framed (a same-origin frame with scripts could lift its sandbox).
// A link that tries to leave the site in the frame is stopped; that site is opened outside the app
// instead (a new browser tab without an opener; the browser names only the site, not the page)
// and the frame goes back to the policy. The policy's own links with a new-tab target open outside
// the app directly.

import { CircularProgress } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { AuthService } from '../services/auth_service';
import { PRIVACY_POLICY_URL_SETTING } from '../utils/config';
import { debugLog } from '../utils/log';
import { css, useCurrentTheme } from '../utils/theme';
import { BackAppBar } from '../widgets/back_app_bar';
import { appNavigator, useRoute } from '../widgets/navigator';
import { PageState, usePageState } from '../widgets/page_state';

export const STAND_IN_POLICY_PATH = '/policy/privacy';

/** The policy page's address: the build setting, else the local API's stand-in page. */
export function privacyPolicyUrl(): string {
  return PRIVACY_POLICY_URL_SETTING || AuthService.baseUrl + STAND_IN_POLICY_PATH;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** The policy's origin when the address may be framed: https (or http on this machine), never the app's own origin. */
export function policyOrigin(url: string, appOrigin: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname))) return null;
  if (u.origin === appOrigin) return null;
  return u.origin;
}

/**
 * Frames may load only from the policy's origin. Added once: a page cannot take such a policy back,
 * and the address is fixed for the life of the process anyway. A build with the policy address
 * set already names its origin in the page's own policy (a meta tag marked the same way); without
 * it the build allows frames from https and loopback http, and this narrows them to the one origin.
 */
export function installFramePolicy(origin: string, doc: Document = document): void {
  if (doc.head.querySelector('meta[data-frame-policy]')) return;
  const meta = doc.createElement('meta');
  meta.dataset.framePolicy = origin;
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `frame-src ${origin}`;
  doc.head.appendChild(meta);
}

/** The framed view's loads, as the screen sees them. */
export class WebViewController {
  url: string | null = null;
  /** Changes with every load request, so that the view loads the address again. */
  loadId = 0;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;

  loadRequest(url: string): void {
    this.url = url;
    this.loadId++;
    this.pagesLoaded = 0;
    this.onPageStarted?.(url);
  }

  /** Pages the current frame has finished loading (more than one: the user moved inside it). */
  pagesLoaded = 0;

  /** The frame finished loading a page. */
  pageFinished(): void {
    this.pagesLoaded++;
    if (this.url !== null) this.onPageFinished?.(this.url);
  }
}

export class _PrivacyPolicyPageState extends PageState {
  _isLoading = true;
  /** Set when the configured address may not be shown. */
  _invalidAddress = false;
  /** Pages opened inside the frame have entries in the browser's history above this screen's. */
  _frameHasHistory = false;
  _closing = false;
  readonly _controller: WebViewController;
  readonly origin: string | null;

  constructor(
    private readonly url: string = privacyPolicyUrl(),
    appOrigin: string = globalThis.location?.origin ?? '',
    private readonly openOutside: (url: string) => void = (u) =>
      void window.open(u, '_blank', 'noopener,noreferrer'),
  ) {
    super();
    this.origin = policyOrigin(url, appOrigin);
    const c = new WebViewController();
    c.onPageStarted = () => this.setState(() => (this._isLoading = true));
    c.onPageFinished = () =>
      this.setState(() => {
        this._isLoading = false;
        if (c.pagesLoaded > 1) this._frameHasHistory = true;
      });
    this._controller = c;
  }

  override initState(): void {
    if (this.origin === null) {
      debugLog('🔒 隐私政策地址不可用（需要 https，且不能是本应用的地址）');
      this.setState(() => {
        this._invalidAddress = true;
        this._isLoading = false;
      });
      return;
    }
    if (typeof document !== 'undefined') installFramePolicy(this.origin);
    this._controller.loadRequest(this.url);
  }

  /** The frame was stopped from loading an address outside the policy's site. */
  handleBlockedNavigation(blockedUrl: string): void {
    if (!this.mounted || this.origin === null) return;
    let target: URL;
    try {
      target = new URL(blockedUrl);
    } catch {
      return;
    }
    if (target.origin === this.origin) return;
    if (target.protocol === 'https:' || target.protocol === 'http:') this.openOutside(target.href);
    // The frame now shows the browser's "blocked" page: bring the policy back.
    this._controller.loadRequest(this.url);
  }
}

/** One step back in the browser's history: it turns the frame back a page, or reaches this screen's own entry. */
function stepBack(frame: HTMLIFrameElement | null): Promise<'frame' | 'app' | 'none'> {
  return new Promise((resolve) => {
    const finish = (how: 'frame' | 'app' | 'none') => {
      clearTimeout(timer);
      window.removeEventListener('popstate', onPop);
      frame?.removeEventListener('load', onLoad);
      resolve(how);
    };
    const onPop = () => finish('app');
    const onLoad = () => finish('frame');
    const timer = setTimeout(() => finish('none'), 1000);
    window.addEventListener('popstate', onPop);
    frame?.addEventListener('load', onLoad);
    history.back();
  });
}

/**
 * The back arrow. Pages followed inside the frame left entries in the browser's history above
 * the entry that the page stack keeps for this screen; closing over them would leave the stack
 * and the history out of step. So the arrow steps back through them first, as the back gesture
 * does, until it reaches this screen's entry, which closes the screen.
 */
async function closePolicy(
  s: _PrivacyPolicyPageState,
  routeId: number,
  frame: () => HTMLIFrameElement | null,
): Promise<void> {
  if (s._closing) return;
  if (!s._frameHasHistory) {
    appNavigator.popRoute(routeId);
    return;
  }
  s._closing = true;
  let idle = 0;
  for (let i = 0; i < 50 && idle < 2 && appNavigator.isMounted(routeId); i++) {
    const how = await stepBack(frame());
    idle = how === 'none' ? idle + 1 : 0;
    // The page stack closes the screen on its own history entry; give it its turn.
    await new Promise((r) => setTimeout(r, 0));
  }
  if (appNavigator.isMounted(routeId)) appNavigator.popRoute(routeId);
}

export function PrivacyPolicyPage(): ReactElement {
  const route = useRoute();
  const s = usePageState(() => new _PrivacyPolicyPageState());
  const frameRef = useRef<HTMLIFrameElement>(null);
  const theme = useCurrentTheme();
  const primary = theme.primaryColor;

  const isCurrent = useRef(route.isCurrent);
  useLayoutEffect(() => {
    isCurrent.current = route.isCurrent;
  });

  useEffect(() => {
    // Only the screen on top takes input, so a blocked link is always its frame's.
    const onViolation = (e: SecurityPolicyViolationEvent) => {
      if (!isCurrent.current) return;
      if (e.effectiveDirective === 'frame-src' || e.violatedDirective.startsWith('frame-src'))
        s.handleBlockedNavigation(e.blockedURI);
    };
    document.addEventListener('securitypolicyviolation', onViolation);
    return () => document.removeEventListener('securitypolicyviolation', onViolation);
  }, [s]);

  return (
    <div
      className="page"
      data-page="PrivacyPolicyPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <BackAppBar
        title="隐私政策"
        onBack={() => void closePolicy(s, route.id, () => frameRef.current)}
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {s._invalidAddress ? (
          <p role="alert" style={{ margin: 24, color: css(primary, 0.7), textAlign: 'center' }}>
            隐私政策地址无效，暂时无法显示
          </p>
        ) : (
          s._controller.url !== null && (
            <iframe
              key={s._controller.loadId}
              ref={frameRef}
              title="隐私政策"
              src={s._controller.url}
              sandbox="allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox"
              referrerPolicy="no-referrer"
              onLoad={() => s._controller.pageFinished()}
              style={{
                border: 'none',
                width: '100%',
                height: '100%',
                display: 'block',
                backgroundColor: '#fff',
              }}
            />
          )
        )}
        {s._isLoading && (
          <div
            data-testid="policy-spinner"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress style={{ color: css(primary) }} />
          </div>
        )}
      </div>
    </div>
  );
}
