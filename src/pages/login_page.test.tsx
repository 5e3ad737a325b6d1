/*
 * Drives the sign-in screen's state object directly, without rendering it, against a dev API that
 * is installed anew for each test. A test puts the state into a given form position, runs one of
 * its methods, then reads the state's fields, the API's request log, the navigator stack or the
 * snack bar. The navigator and the snack bar live outside the state object, so they are put back
 * before each test. The countdown tests step a fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import type { DevApi } from '../../dev-api/app';
import { installDevApi } from '../test/dev_api';
import { AuthService } from '../services/auth_service';
import { currentSnackBar, hideSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { _LoginPageState, LoginPage } from './login_page';
import { MainPage } from './lazy_pages';
import { decodeJson } from '../utils/json';

let api: DevApi;

// The sign-in screen has to be the root page, because later checks read the stack: a late answer
// must leave LoginPage at index 0, and a success must replace it.
beforeEach(() => {
  api = installDevApi();
  appNavigator.reset();
  appNavigator.setRoot(<LoginPage />);
  hideSnackBar();
});

// Restored here and not at the end of the tests that use fake timers, so a failed assertion cannot
// leave the next test waiting on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

function fill(
  s: _LoginPageState,
  f: {
    agreed?: boolean;
    email?: string;
    password?: string;
    code?: string;
    type?: 'EMAIL_CODE' | 'EMAIL_PASSWORD';
  },
) {
  // The type is switched first because switching clears the code field; done last, it would wipe a
  // code given in `f`.
  if (f.type) s._switchLoginType(f.type);
  s._setAgreedToPrivacy(f.agreed ?? false);
  s._accountController.text = f.email ?? '';
  s._passwordController.text = f.password ?? '';
  s._codeController.text = f.code ?? '';
}

/**
 * Reads the latest sign-in request, so it must be called after one was sent; with an empty log the
 * `!` hides an undefined and reading `body` throws.
 */
const loginBody = () =>
  decodeJson(api.store.requests('/api/auth/login').at(-1)!.body) as Record<string, unknown>;

describe('_LoginPageState sign-in checks', () => {
  // The rows fix the order of the checks: consent, then e-mail, then the secret of the chosen
  // method. The row with an ignored password shows that a password does not make up for a missing
  // code.
  it.each([
    ['everything empty, no consent', {}, '请先阅读并同意隐私政策'],
    [
      'filled but no consent',
      { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      '请先阅读并同意隐私政策',
    ],
    ['consent, no e-mail', { agreed: true, password: 'x' }, '请输入邮箱'],
    ['consent, e-mail, no password', { agreed: true, email: 'a@b.c' }, '请输入密码'],
    [
      'code mode, no code',
      { agreed: true, email: 'a@b.c', password: 'ignored', type: 'EMAIL_CODE' as const },
      '请输入验证码',
    ],
    [
      'code mode, no e-mail and no code',
      { agreed: true, type: 'EMAIL_CODE' as const },
      '请输入邮箱',
    ],
  ])('%s -> %s, and nothing is sent', async (_name, f, expected) => {
    const s = new _LoginPageState();
    fill(s, f);
    await s._login();
    expect(s._errorMessage).toBe(expected);
    expect(s._isLoading).toBe(false);
    expect(api.store.requests('/api/auth/login')).toHaveLength(0);
  });

  it('sends a password of spaces and an e-mail with a trailing blank unchanged', async () => {
    const s = new _LoginPageState();
    // Three spaces have length 3, so they pass the check for an empty password and the server is
    // the one to refuse them.
    fill(s, { agreed: true, email: DEMO_EMAIL + ' ', password: '   ' });
    await s._login();
    expect(loginBody()).toMatchObject({
      loginType: 'EMAIL_PASSWORD',
      email: DEMO_EMAIL + ' ',
      password: '   ',
    });
    // `toMatchObject` tolerates extra keys, so the absence of `code` needs its own assertion.
    expect(loginBody()).not.toHaveProperty('code');
    expect(s._errorMessage).toBe('邮箱或密码错误');
  });

  it("shows the server's message for a wrong password, keeps the fields and is idle again", async () => {
    const s = new _LoginPageState();
    fill(s, { agreed: true, email: DEMO_EMAIL, password: 'wrong' });
    // The promise is held, not awaited, because the busy flag can only be seen while the request
    // is under way.
    const run = s._login();
    expect(s._isLoading).toBe(true);
    await run;
    expect(s._errorMessage).toBe('邮箱或密码错误');
    expect(s._isLoading).toBe(false);
    expect(s._accountController.text).toBe(DEMO_EMAIL);
    expect(s._passwordController.text).toBe('wrong');
    expect(currentSnackBar()).toBeUndefined();
  });

  it('a network failure shows the network-error text', async () => {
    api.store.pushSwitch('/api/auth/login', { kind: 'drop' });
    const s = new _LoginPageState();
    fill(s, { agreed: true, email: DEMO_EMAIL, password: DEMO_PASSWORD });
    await s._login();
    expect(s._errorMessage).toBe('网络错误，请检查网络连接');
  });

  it('a successful sign-in makes the tab shell on tab 0 the only page', async () => {
    void appNavigator.push(<LoginPage />); // something below the sign-in screen
    const s = new _LoginPageState();
    fill(s, { agreed: true, email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // A leftover error is planted to show that a success clears it.
    s._errorMessage = 'old';
    await s._login();
    expect(await AuthService.isLoggedIn()).toBe(true);
    const stack = appNavigator.getSnapshot();
    // The stack held two sign-in pages before, the root and the pushed one, so a length of 1 shows
    // that both are gone and not just the upper one.
    expect(stack).toHaveLength(1);
    expect(stack[0].element.type).toBe(MainPage);
    expect((stack[0].element.props as { initialTab: number }).initialTab).toBe(0);
    expect(s._errorMessage).toBe('');
  });

  it('a sign-in that answers after the screen closed changes nothing', async () => {
    const s = new _LoginPageState();
    fill(s, { agreed: true, email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const run = s._login();
    s.dispose();
    await run;
    expect(appNavigator.getSnapshot()[0].element.type).toBe(LoginPage);
    // Still true because nothing is written to the state after `dispose`, not even the reset of
    // the busy flag.
    expect(s._isLoading).toBe(true);
  });

  it('signs in with a mailed code, sending the code and no password', async () => {
    const s = new _LoginPageState();
    fill(s, { agreed: true, email: DEMO_EMAIL, type: 'EMAIL_CODE' });
    await s._sendCode();
    s._codeController.text = api.store.lastCode(DEMO_EMAIL, 'LOGIN')!;
    await s._login();
    expect(loginBody()).toMatchObject({
      loginType: 'EMAIL_CODE',
      email: DEMO_EMAIL,
      code: s._codeController.text,
      password: '',
    });
    expect(appNavigator.getSnapshot()[0].element.type).toBe(MainPage);
    // Sending the code started the countdown loop; closing the state lets it end instead of
    // running on into other tests.
    s.dispose();
  });
});

describe('_LoginPageState code request and countdown', () => {
  it('needs an e-mail but not the consent', async () => {
    const s = new _LoginPageState();
    await s._sendCode();
    expect(s._errorMessage).toBe('请输入邮箱');
    expect(api.store.requests('/api/auth/sendCode')).toHaveLength(0);

    s._accountController.text = DEMO_EMAIL;
    await s._sendCode();
    expect(s._errorMessage).toBe('');
    expect(decodeJson(api.store.requests('/api/auth/sendCode')[0].body)).toEqual({
      type: 'LOGIN',
      email: DEMO_EMAIL,
    });
    expect(currentSnackBar()?.message).toBe('验证码已发送');
    s.dispose();
  });

  it('a failed request shows its message and starts no countdown', async () => {
    const s = new _LoginPageState();
    s._accountController.text = 'nobody@quillo.app';
    await s._sendCode();
    expect(s._errorMessage).toBe('该邮箱未注册');
    expect(s._countdown).toBe(0);
    expect(s._isLoading).toBe(false);
  });

  it('counts down once a second from 60 to 0, then ends; switching the method keeps it', async () => {
    vi.useFakeTimers();
    const s = new _LoginPageState();
    s._switchLoginType('EMAIL_CODE');
    s._accountController.text = DEMO_EMAIL;
    s._passwordController.text = 'kept';
    await s._sendCode();
    expect(s._countdown).toBe(60);
    // The async variant lets promise callbacks run between timers, which the loop needs in order
    // to set up its next one-second wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._countdown).toBe(59);
    await vi.advanceTimersByTimeAsync(9000);
    expect(s._countdown).toBe(50);

    s._codeController.text = '123';
    s._errorMessage = 'x';
    s._switchLoginType('EMAIL_PASSWORD');
    s._switchLoginType('EMAIL_CODE');
    expect(s._codeController.text).toBe('');
    expect(s._errorMessage).toBe('');
    expect(s._passwordController.text).toBe('kept');
    expect(s._accountController.text).toBe(DEMO_EMAIL);
    // One second takes 50 to 49, so the two switches neither restarted the loop nor added a second
    // one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._countdown).toBe(49);

    // A second request is refused while the count runs.
    await s._sendCode();
    expect(api.store.requests('/api/auth/sendCode')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(49_000);
    expect(s._countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(1); // the loop's last wake-up
    // The count reaches 0 while the loop still sleeps through one more second; it finds nothing
    // left on waking, so the last timer goes only now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    s.dispose();
  });

  it('the loop ends at its next wake-up once the screen has closed', async () => {
    vi.useFakeTimers();
    const s = new _LoginPageState();
    const loop = s._startCountdown();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._countdown).toBe(57);
    s.dispose();
    // Three ticks took 60 to 57. The fourth wake-up comes after closing, so the loop returns
    // without counting down to 56.
    await vi.advanceTimersByTimeAsync(1000);
    await loop;
    expect(s._countdown).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tapping the chosen method still closes the panel, clears the error and the code', () => {
    const s = new _LoginPageState();
    s._toggleOtherMethods();
    s._codeController.text = '99';
    s._errorMessage = 'e';
    // Password sign-in is already the starting method, so this switches to the same value; the
    // side effects must happen all the same.
    s._switchLoginType('EMAIL_PASSWORD');
    expect(s._showOtherMethods).toBe(false);
    expect(s._errorMessage).toBe('');
    expect(s._codeController.text).toBe('');
    expect(s._loginType).toBe('EMAIL_PASSWORD');
  });
});
