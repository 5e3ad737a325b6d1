/*
 * Tests the password reset state on its own against a dev API, and then the rendered page in one
 * full run. `make` fills a state and hands back the spy that stands for closing the screen. The
 * tests compare the state's fields, the requests and accounts in the store, and the snack bar.
 * Much of the weight lies on two things: the code request and the reset have separate busy flags,
 * and the countdown is an interval that must be cancelled. Countdown tests switch to fake timers
 * before the interval is created.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevApi } from '../../dev-api/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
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
import {
  ResetPasswordPage,
  _ResetPasswordPageState,
  resetCodeButtonLabel,
} from './reset_password_page';

let api: DevApi;

beforeEach(() => {
  api = startAuthScreenTest();
});

afterEach(endAuthScreenTest);

/**
 * The shared form helper knows one name, `password`; here it fills the controller called
 * `_newPasswordController`.
 */
function make(f: Fields = {}, close = vi.fn()) {
  const s = new _ResetPasswordPageState(close);
  fillNewPasswordForm(
    {
      email: s._emailController,
      code: s._codeController,
      password: s._newPasswordController,
      confirm: s._confirmPasswordController,
    },
    f,
  );
  return { s, close };
}

const bodyOf = (path: string) => lastBody(api, path);

describe('_ResetPasswordPageState checks', () => {
  // Each row after the first two fills one more part of the form or changes it, so that the next
  // check is reached. The address 'abc' is enough to get past the e-mail check of the reset
  // button.
  it.each<[string, Fields, string]>([
    ['everything empty', {}, '请输入邮箱地址'],
    [
      'an e-mail of spaces',
      { email: '  ', code: '1', password: 'abcdefgh', confirm: 'abcdefgh' },
      '请输入邮箱地址',
    ],
    // The form of the address is not tested by the reset button.
    ['an e-mail without "@" goes on to the code check', { email: 'abc' }, '请输入验证码'],
    ['e-mail and code', { email: 'abc', code: '123456' }, '请输入新密码'],
    [
      '7 characters',
      { email: 'abc', code: '123456', password: 'abcdefg', confirm: 'abcdefg' },
      '密码长度至少8位',
    ],
    [
      '8 characters and a different confirmation',
      { email: 'abc', code: '123456', password: 'abcdefgh', confirm: 'abcdefgX' },
      '两次输入的密码不一致',
    ],
  ])('%s -> %s, and nothing is sent', async (_, f, expected) => {
    const { s } = make(f);
    await s._resetPassword();
    expect(s._errorMessage).toBe(expected);
    expect(api.store.requests('/api/auth/resetPassword')).toHaveLength(0);
  });

  // The third value is the text shown locally, or null when the address must pass the page's own
  // test and be sent. 'x.y@z' passes because the order of "." and "@" plays no part.
  it.each<[string, string, string | null]>([
    ['empty', '', '请输入邮箱地址'],
    ['spaces', '   ', '请输入邮箱地址'],
    ['abc', 'abc', '请输入有效的邮箱地址'],
    ['an "@" only', 'a@b', '请输入有效的邮箱地址'],
    ['a "." only', 'a.b', '请输入有效的邮箱地址'],
    ['both, in the usual order', 'a@b.c', null],
    ['both, the other way round', 'x.y@z', null],
    ['both, with spaces around', '  a@b.c  ', null],
  ])('the code button with %s', async (_, email, expected) => {
    const { s } = make({ email });
    await s._sendCode();
    if (expected !== null) {
      expect(s._errorMessage).toBe(expected);
      expect(api.store.requests('/api/auth/sendCode')).toHaveLength(0);
    } else {
      // Just the request is compared here. What the server answers to such an address is not part
      // of this test.
      expect(bodyOf('/api/auth/sendCode')).toEqual({ type: 'RESET_PASSWORD', email: email.trim() });
    }
  });
});

describe('_ResetPasswordPageState requests', () => {
  it('resets with the trimmed e-mail and code, the password as typed, confirms and closes', async () => {
    const { s, close } = make({ email: ` ${DEMO_EMAIL} ` });
    // A code must be requested first, so that the store has one for `lastCode` to return.
    await s._sendCode();
    expect(currentSnackBar()?.message).toBe('验证码已发送，请查收邮箱');
    const code = api.store.lastCode(DEMO_EMAIL, 'RESET_PASSWORD')!;
    s._codeController.text = `${code} `;
    // Ten characters with spaces at both ends and in the middle. They must arrive unchanged, while
    // the code's trailing space is removed.
    s._newPasswordController.text = ' new pass ';
    s._confirmPasswordController.text = ' new pass ';
    // Not awaited yet, so both flags can be read during the request: the reset sets `_isLoading`
    // and leaves `_isSendingCode` alone.
    const run = s._resetPassword();
    expect(s._isLoading).toBe(true);
    expect(s._isSendingCode).toBe(false);
    await run;
    expect(bodyOf('/api/auth/resetPassword')).toEqual({
      email: DEMO_EMAIL,
      code,
      newPassword: ' new pass ',
    });
    expect(currentSnackBar()?.message).toBe('密码重置成功');
    expect(close).toHaveBeenCalledTimes(1);
    // Reads the account itself, which shows that the spaces survived the whole way and not just in
    // the request.
    expect(api.store.userByEmail(DEMO_EMAIL)?.password).toBe(' new pass ');
    s.dispose();
  });

  it("a failed reset shows the server's message and keeps the fields", async () => {
    const { s, close } = make({
      email: DEMO_EMAIL,
      code: '000000',
      password: 'abcdefgh',
      confirm: 'abcdefgh',
    });
    // No code was requested in this test, so the one typed in can't match and the server refuses
    // it.
    await s._resetPassword();
    expect(s._errorMessage).toBe('验证码错误或已过期');
    expect(close).not.toHaveBeenCalled();
    expect(s._newPasswordController.text).toBe('abcdefgh');
    // The old password is still in force after the refusal.
    expect(api.store.userByEmail(DEMO_EMAIL)?.password).toBe(DEMO_PASSWORD);
  });

  it('a failed code request starts no countdown', async () => {
    const { s } = make({ email: 'nobody@quillo.app' });
    await s._sendCode();
    expect(s._errorMessage).toBe('该邮箱未注册');
    expect(s._countdown).toBe(0);
    // Null shows that no interval was created at all, which a countdown of 0 alone would not tell.
    expect(s._countdownTimer).toBeNull();
  });

  it('the two requests have their own busy flags; the last failure is the one shown', async () => {
    // Delays the code request alone, so the reset started after it finishes first.
    api.store.pushSwitch('/api/auth/sendCode', { kind: 'delay', ms: 30 });
    const { s } = make({
      email: 'nobody@quillo.app',
      code: '1',
      password: 'abcdefgh',
      confirm: 'abcdefgh',
    });
    const code = s._sendCode();
    expect(s._isSendingCode).toBe(true);
    // Starts although the code request is still open; with a single shared flag this call would be
    // dropped.
    const reset = s._resetPassword();
    expect(s._isLoading).toBe(true);
    await reset;
    expect(s._errorMessage).toBe('该邮箱未注册');
    // The end of the reset must not clear the flag of the request that is still running.
    expect(s._isSendingCode).toBe(true);
    await code;
    expect(s._isSendingCode).toBe(false);
    // Both requests fail for the same reason here, so the text stays the same after the second
    // failure.
    expect(s._errorMessage).toBe('该邮箱未注册');
  });

  it('a result that arrives after the screen closed changes nothing', async () => {
    api.store.pushSwitch('/api/auth/sendCode', { kind: 'delay', ms: 20 });
    const { s } = make({ email: DEMO_EMAIL });
    // The delay keeps the answer away until after `dispose`, so a success arrives at a closed
    // screen and must start no timer and show no message.
    const run = s._sendCode();
    s.dispose();
    await run;
    expect(s._countdownTimer).toBeNull();
    expect(currentSnackBar()).toBeUndefined();
  });

  it('the reveal controls work on each password field alone', () => {
    const { s } = make();
    expect([s._obscurePassword, s._obscureConfirm]).toEqual([true, true]);
    s._toggleObscurePassword();
    expect([s._obscurePassword, s._obscureConfirm]).toEqual([false, true]);
    // After this call and the next, the first field is hidden again and the second is visible, so
    // neither toggle touches the other's flag.
    s._toggleObscureConfirm();
    s._toggleObscurePassword();
    expect([s._obscurePassword, s._obscureConfirm]).toEqual([true, false]);
  });
});

describe('_ResetPasswordPageState countdown', () => {
  it('reads 60s to 1s, then "发送验证码" 60 seconds after the code was sent; the timer then stops itself', async () => {
    // Must come before `_sendCode`, since the interval is created as soon as the code has been
    // sent.
    vi.useFakeTimers();
    const { s } = make({ email: DEMO_EMAIL });
    await s._sendCode();
    expect(resetCodeButtonLabel(s._countdown)).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(resetCodeButtonLabel(s._countdown)).toBe('59s');
    // 1 s plus 58 s makes 59 ticks, and 60 - 59 leaves 1.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(resetCodeButtonLabel(s._countdown)).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(resetCodeButtonLabel(s._countdown)).toBe('发送验证码');
    // The 60th tick brought the value to 0 but does not stop the interval; the 61st, one second
    // later, finds 0 and does.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(s._countdownTimer).toBeNull();
    s.dispose();
  });

  it('closing the screen during a countdown cancels the timer at once', async () => {
    vi.useFakeTimers();
    const { s } = make({ email: DEMO_EMAIL });
    await s._sendCode();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s._countdown).toBe(50);
    s.dispose();
    // Checked before the clock moves again, so the timer must be gone through `dispose` itself and
    // not through a later tick.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._countdown).toBe(50);
  });

  it('starting a countdown again replaces the running timer', () => {
    vi.useFakeTimers();
    const { s } = make();
    s._startCountdown();
    // The plain variant is enough here, because the interval's callback does its work without
    // promises.
    vi.advanceTimersByTime(3000);
    s._startCountdown();
    // Back to 60 from 57. A single timer is left, so the value can't fall twice a second.
    expect(s._countdown).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    s.dispose();
  });
});

describe('ResetPasswordPage view', () => {
  it('a successful reset closes the screen, and the confirmation stays on the screen below', async () => {
    openAboveStandIn('ProfileStandIn', <ResetPasswordPage />);
    expect(
      screen.getByText('目前仅支持重置邮箱账号密码，请输入您注册时使用的邮箱地址。'),
    ).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('邮箱地址'), { target: { value: DEMO_EMAIL } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送验证码' })));
    expect(await screen.findByText('60s')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('验证码'), {
      target: { value: api.store.lastCode(DEMO_EMAIL, 'RESET_PASSWORD')! },
    });
    // The element is kept in a variable because its `type` is read before and after the reveal
    // control is used.
    const pw = screen.getByLabelText<HTMLInputElement>('新密码（至少8位）');
    fireEvent.change(pw, { target: { value: 'brand-new-1' } });
    fireEvent.change(screen.getByLabelText('确认新密码'), { target: { value: 'brand-new-1' } });
    expect(pw.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: '显示新密码' }));
    expect(pw.type).toBe('text');
    // Revealing the first field must leave the second one hidden.
    expect(screen.getByLabelText<HTMLInputElement>('确认新密码').type).toBe('password');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重置密码' })));
    expect(await screen.findByText('密码重置成功')).toBeInTheDocument();
    expect(appNavigator.depth).toBe(1);
  });
});
