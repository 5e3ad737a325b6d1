import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../services/auth_service';
import { NavigatorHost, appNavigator } from '../widgets/navigator';
import {
  PrivacyPolicyPage,
  _PrivacyPolicyPageState,
  policyOrigin,
  privacyPolicyUrl,
} from './privacy_policy_page';
import { TermsPage } from './terms_page';

afterEach(() => {
  cleanup();
  document.head.querySelector('meta[data-frame-policy]')?.remove();
  act(() => appNavigator.reset());
});

const APP = 'https://app.quillo.example';

describe('policyOrigin', () => {
  it.each([
    ['https://policy.quillo.example/privacy.html', 'https://policy.quillo.example'],
    ['http://127.0.0.1:8787/policy/privacy', 'http://127.0.0.1:8787'],
    ['http://localhost:9000/p', 'http://localhost:9000'],
    ['http://policy.quillo.example/privacy', null],
    ['https://app.quillo.example/privacy', null],
    ['https://user:secret@policy.quillo.example/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<p>x</p>', null],
    ['not a url', null],
  ])('%s -> %s', (url, origin) => {
    expect(policyOrigin(url, APP)).toBe(origin);
  });

  it('without a configured address the local API stand-in of the current API is used', () => {
    expect(privacyPolicyUrl()).toBe(AuthService.baseUrl + '/policy/privacy');
  });
});

describe('_PrivacyPolicyPageState', () => {
  const make = (url = 'https://policy.quillo.example/p', open = vi.fn()) => ({
    s: new _PrivacyPolicyPageState(url, APP, open),
    open,
  });

  it('shows the spinner from creation, and again for every page that starts', () => {
    const { s } = make();
    expect(s._isLoading).toBe(true);
    s.initState();
    expect(s._controller.url).toBe('https://policy.quillo.example/p');
    s._controller.pageFinished();
    expect(s._isLoading).toBe(false);
    s._controller.onPageStarted?.('https://policy.quillo.example/other');
    expect(s._isLoading).toBe(true);
    s._controller.pageFinished();
    expect(s._isLoading).toBe(false);
  });

  it('a notification after the screen closed changes nothing', () => {
    const { s } = make();
    s.initState();
    s.dispose();
    s._controller.pageFinished();
    expect(s._isLoading).toBe(true);
  });

  it('an address that may not be framed loads nothing and says so', () => {
    const { s } = make('http://tracker.example/p');
    s.initState();
    expect(s._controller.url).toBeNull();
    expect(s._invalidAddress).toBe(true);
    expect(s._isLoading).toBe(false);
  });

  it('a link that leaves the site opens outside the app, and the policy comes back', () => {
    const { s, open } = make();
    s.initState();
    s._controller.pageFinished();
    const firstLoad = s._controller.loadId;
    s.handleBlockedNavigation('https://elsewhere.example/page?x=1');
    expect(open).toHaveBeenCalledWith('https://elsewhere.example/page?x=1');
    expect(s._controller.loadId).toBe(firstLoad + 1);
    expect(s._controller.url).toBe('https://policy.quillo.example/p');
    expect(s._isLoading).toBe(true);
  });

  it.each(['javascript:alert(1)', 'about:blank', 'garbage'])(
    'a blocked %s is not opened',
    (url) => {
      const { s, open } = make();
      s.initState();
      s.handleBlockedNavigation(url);
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe('PrivacyPolicyPage and TermsPage', () => {
  it('the policy frame is sandboxed without top-level navigation and shows the spinner at once', () => {
    render(<NavigatorHost />);
    act(() => appNavigator.setRoot(<PrivacyPolicyPage />));
    const frame = screen.getByTitle<HTMLIFrameElement>('隐私政策');
    expect(frame.getAttribute('sandbox')!.split(' ').sort()).toEqual([
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
      'allow-scripts',
    ]);
    expect(frame.src).toBe(privacyPolicyUrl());
    expect(screen.getByTestId('policy-spinner')).toBeInTheDocument();
    fireEvent.load(frame);
    expect(screen.queryByTestId('policy-spinner')).toBeNull();
    const csp = document.head.querySelector(
      'meta[http-equiv="Content-Security-Policy"]',
    ) as HTMLMetaElement;
    expect(csp.content).toBe(`frame-src ${new URL(privacyPolicyUrl()).origin}`);
  });

  it('each tap on the terms row pushes one policy screen; the back arrows close them', async () => {
    render(<NavigatorHost />);
    act(() => appNavigator.setRoot(<div />));
    act(() => void appNavigator.push(<TermsPage />));
    expect(screen.getByRole('heading', { name: '条款与协议' })).toBeInTheDocument();
    const row = screen.getByRole('button', { name: '隐私政策' });
    act(() => {
      fireEvent.click(row);
      fireEvent.click(row);
    });
    expect(appNavigator.depth).toBe(4);
    // The policy screen loads on demand; the covered screens' buttons are hidden.
    const back = (await screen.findAllByRole('button', { name: '返回' })).at(-1)!;
    act(() => {
      fireEvent.click(back);
    });
    expect(appNavigator.depth).toBe(3);
  });
});
