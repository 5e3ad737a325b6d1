/*
 * Drives the registration state object directly against a dev API, then walks through the rendered
 * page once. The shared `api` variable is assigned before each test, and `make` builds a state
 * whose fields are already filled and whose close action is a spy. The tests call the state's
 * methods and compare three things: its own fields, the requests the store has recorded, and the
 * current snack bar. A switch that drops or delays an answer has to be pushed before the call that
 * sends the request.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { DEMO_EMAIL } from '../../dev-api/store';
import {
  endAuthScreenTest,
  fillNewPasswordForm,
  lastBody,
  openAboveStandIn,
  startAuthScreenTest,
  type Fields,
} from '../test/auth_screens';
import { currentSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { RegisterPage, _RegisterPageState } from './register_page';

let api: DevApi;

beforeEach(() => {
  api = startAuthScreenTest();
});

afterEach(endAuthScreenTest);

/**
 * Fields left out of `f` stay empty, which the "everything empty" row relies on. The default for
 * `close` is evaluated on each call, so one test's call count can't leak into another.
 */
function make(f: Fields = {}, close = vi.fn()) {
  const s = new _RegisterPageState(close);
  fillNewPasswordForm(
    {
      email: s._emailController,
      code: s._codeController,
      password: s._passwordController,
      confirm: s._confirmPasswordController,
    },
    f,
  );
  return { s, close };
}

/**
 * Reads `api` when it is called, not when it is defined, so it looks at the instance of the
 * running test.
 */
const bodyOf = (path: string) => lastBody(api, path);

describe('_RegisterPageState checks', () => {
  // The rows fix the order of the checks: e-mail, code, password present, length, then match.
  // '1234567' against 'x' breaks both of the last two rules and must report the length, because
  // that check comes first.
  it.each<[string, Fields, string]>([
    ['everything empty', {}, '请输入邮箱'],
    [
      'an e-mail of spaces only',
      { email: '   ', code: '1', password: 'abcdefgh', confirm: 'abcdefgh' },
      '请输入邮箱',
    ],
    ['an e-mail only', { email: 'new@quillo.app' }, '请输入验证码'],
    [
      'a code of spaces',
      { email: 'new@quillo.app', code: '  ', password: 'abcdefgh', confirm: 'abcdefgh' },
      '请输入验证码',
    ],
    ['e-mail and code', { email: 'new@quillo.app', code: '123456' }, '请输入密码'],
    [
      'a 7-character password',
      { email: 'new@quillo.app', code: '123456', password: 'abcdefg', confirm: 'abcdefg' },
      '密码长度至少8位',
    ],
    [
      '7 characters even with a different confirmation',
      { email: 'a', code: '1', password: '1234567', confirm: 'x' },
      '密码长度至少8位',
    ],
    [
      '8 characters and a different confirmation',
      { email: 'new@quillo.app', code: '123456', password: 'abcdefgh', confirm: 'abcdefgH' },
      '两次输入的密码不一致',
    ],
    [
      'a confirmation with a trailing space',
      { email: 'a', code: '1', password: 'abcdefgh', confirm: 'abcdefgh ' },
      '两次输入的密码不一致',
    ],
  ])('%s -> %s, and nothing is sent', async (_, f, expected) => {
    const { s } = make(f);
    await s._register();
    expect(s._errorMessage).toBe(expected);
    expect(s._isLoading).toBe(false);
    // The error text alone would not prove that the check runs before the request; the count of
    // zero does.
    expect(api.store.requests('/api/auth/register')).toHaveLength(0);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('the code button with an e-mail that is %s shows "请输入邮箱"', async (_, email) => {
    const { s } = make({ email });
    await s._sendCode();
    expect(s._errorMessage).toBe('请输入邮箱');
    expect(api.store.requests('/api/auth/sendCode')).toHaveLength(0);
  });

  it('any non-empty e-mail is sent for a code without a form check, trimmed', async () => {
    const { s } = make({ email: '  not-an-address ' });
    await s._sendCode();
    // '  not-an-address ' goes out as 'not-an-address'. The whole body is compared, so an
    // additional field with a value would fail here too.
    expect(bodyOf('/api/auth/sendCode')).toEqual({ type: 'REGISTER', email: 'not-an-address' });
    // The server's refusal is shown, and no countdown starts.
    expect(s._errorMessage).toBe('邮箱格式不正确');
    expect(s._countdown).toBe(0);
  });
});

describe('_RegisterPageState requests', () => {
  it('registers with the trimmed e-mail and code and the password as typed, confirms and closes', async () => {
    const email = 'fresh@quillo.app';
    const { s, close } = make({ email: ` ${email} ` });
    // This has to come first: the store holds a code for the address once one was requested, and
    // `lastCode` below reads it.
    await s._sendCode();
    expect(currentSnackBar()?.message).toBe('验证码已发送，请查收邮箱');
    const code = api.store.lastCode(email, 'REGISTER')!;
    s._codeController.text = ` ${code} `;
    // Eight spaces meet the minimum length of 8 exactly. If the page trimmed passwords, the value
    // would be empty and the check would stop the request.
    s._passwordController.text = '        ';
    s._confirmPasswordController.text = '        ';
    // The promise is kept instead of awaited, so the busy flag can be read while the request is
    // still under way.
    const run = s._register();
    expect(s._isLoading).toBe(true);
    await run;
    // The page passes on code, e-mail and password; `username` is filled with the e-mail further
    // down, in the service call.
    expect(bodyOf('/api/auth/register')).toEqual({
      code,
      password: '        ',
      email,
      username: email,
    });
    expect(currentSnackBar()?.message).toBe('注册成功');
    expect(close).toHaveBeenCalledTimes(1);
    expect(api.store.userByEmail(email)?.password).toBe('        ');
    // The countdown begun by `_sendCode` is still running here; disposing the state lets it end at
    // its next wake-up.
    s.dispose();
  });

  it("a failed registration shows the server's message and keeps the fields", async () => {
    const { s, close } = make({
      email: DEMO_EMAIL,
      code: '000000',
      password: 'abcdefgh',
      confirm: 'abcdefgh',
    });
    // The demo address already has an account, so the refusal is about the address even though the
    // code was not requested either.
    await s._register();
    expect(s._errorMessage).toBe('该邮箱已注册');
    expect(s._isLoading).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(s._passwordController.text).toBe('abcdefgh');
    expect(currentSnackBar()).toBeUndefined();
  });

  it('a network failure shows the network-error text', async () => {
    // The fields below pass the local checks on purpose, because otherwise no request would go out
    // for the switch to drop.
    api.store.pushSwitch('/api/auth/register', { kind: 'drop' });
    const { s } = make({ email: 'x@y.z', code: '1', password: 'abcdefgh', confirm: 'abcdefgh' });
    await s._register();
    expect(s._errorMessage).toBe('网络错误，请检查网络连接');
  });

  it('a result that arrives after the screen closed changes nothing', async () => {
    api.store.pushSwitch('/api/auth/sendCode', { kind: 'delay', ms: 20 });
    const { s } = make({ email: 'late@quillo.app' });
    // With the answer held back for 20 ms, `dispose` runs while the request is still pending.
    const run = s._sendCode();
    s.dispose();
    await run;
    // The flag stays true because the late result no longer writes to a disposed state. Expecting
    // false here would mean that a closed screen is still being updated.
    expect(s._isLoading).toBe(true);
    expect(s._countdown).toBe(0);
    expect(currentSnackBar()).toBeUndefined();
  });

  it('while a code request runs, the register action waits its turn', async () => {
    api.store.pushSwitch('/api/auth/sendCode', { kind: 'delay', ms: 20 });
    const { s } = make({
      email: 'busy@quillo.app',
      code: '1',
      password: 'abcdefgh',
      confirm: 'abcdefgh',
    });
    // The fields would pass the checks, so the busy flag set by this call is what holds the
    // registration back. Both actions share that one flag.
    const run = s._sendCode();
    await s._register();
    expect(api.store.requests('/api/auth/register')).toHaveLength(0);
    await run;
    s.dispose();
  });
});

describe('_RegisterPageState countdown', () => {
  it('counts from 60 to 0 once a second after a code was sent, then ends', async () => {
    // Fake timers must be in place before the code is sent, or the countdown would wait on the
    // real clock.
    vi.useFakeTimers();
    const { s } = make({ email: 'count@quillo.app' });
    await s._sendCode();
    expect(s._countdown).toBe(60);
    // The async variant lets promise callbacks run between timers, which a countdown built as a
    // promise loop needs to move on.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._countdown).toBe(59);
    // No second request while it runs.
    await s._sendCode();
    expect(api.store.requests('/api/auth/sendCode')).toHaveLength(1);
    // 1 s plus 59 s makes 60 s since the code was sent, so the value has gone from 60 to 0.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(s._countdown).toBe(0);
    // The loop may need one more wake-up to finish; after it no timer may be left.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    s.dispose();
  });

  it('stops at its next wake-up once the screen has closed', async () => {
    vi.useFakeTimers();
    const { s } = make({ email: 'count@quillo.app' });
    await s._sendCode();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._countdown).toBe(55);
    s.dispose();
    // Closing does not cancel the pending wait. The loop wakes once more, sees the closed state,
    // leaves the value at 55 and sets no new timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._countdown).toBe(55);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed code request starts no countdown', async () => {
    // A registration code is refused for an address that already has an account, which makes the
    // demo address a simple way to get a failure.
    const { s } = make({ email: DEMO_EMAIL });
    await s._sendCode();
    expect(s._errorMessage).toBe('该邮箱已注册');
    expect(s._countdown).toBe(0);
  });
});

describe('RegisterPage view', () => {
  it('after registering, the sign-in screen shows again with the confirmation', async () => {
    openAboveStandIn('SignInStandIn', <RegisterPage />);
    const email = 'view@quillo.app';
    fireEvent.change(screen.getByLabelText('邮箱'), { target: { value: email } });
    // The async `act` lets the request's promise and the state changes that follow it settle
    // before the next query.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '获取验证码' })));
    expect(await screen.findByText('60秒')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('验证码'), {
      target: { value: api.store.lastCode(email, 'REGISTER')! },
    });
    // A string given to `getByLabelText` must match the whole label, so '密码' does not also find
    // '确认密码'.
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'password1' } });
    fireEvent.change(screen.getByLabelText('确认密码'), { target: { value: 'password1' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '注册' })));
    expect(await screen.findByText('注册成功')).toBeInTheDocument();
    expect(appNavigator.depth).toBe(1);
    expect(screen.queryByRole('heading', { name: '注册账号' })).toBeNull();
  });
});
