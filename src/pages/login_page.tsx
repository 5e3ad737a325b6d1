// Sign-in by e-mail with a password or a mailed one-time code.
//
// Failed checks and failed requests go to the red line under the fields, never to a snack bar;
// nothing typed is trimmed. One busy flag serves both requests, so at most one runs at a time.
// A successful sign-in makes the tab shell the only page, so the back gesture cannot lead back
// here (nor to whatever was below the sign-in screen).

import AlternateEmail from '@mui/icons-material/AlternateEmail';
import CheckCircle from '@mui/icons-material/CheckCircle';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { ButtonBase } from '@mui/material';
import type { ReactElement } from 'react';
import { AuthService, type LoginType } from '../services/auth_service';
import { GlassDecoration, css, onColor, useCurrentTheme } from '../utils/theme';
import {
  AuthForm,
  CodeField,
  ErrorLine,
  InputCard,
  PrimaryButton,
  requestCode,
  runCountdownLoop,
  showConfirmation,
  submitAuthForm,
} from '../widgets/auth_form';
import { appNavigator } from '../widgets/navigator';
import { PageState, TextEditingController, usePageState } from '../widgets/page_state';
import { MainPage, PrivacyPolicyPage, RegisterPage } from './lazy_pages';

export const APP_ICON_ASSET = 'assets/app_icon.jpg';

/** The picture's address under the app's base path. */
export function assetUrl(path: string): string {
  // No separator is added: the base has to end in a slash and `path` must not start with one. A
  // base of `/app/` gives `/app/assets/app_icon.jpg`.
  return import.meta.env.BASE_URL + path;
}

/**
 * Holds what the sign-in screen shows and does, apart from the drawing. The shared form helpers
 * `submitAuthForm`, `requestCode` and `runCountdownLoop` are handed this object itself, so its
 * busy flag, error text, countdown and `_checkInput` are reached from outside the class; look at
 * those helpers before renaming or retyping such a member.
 */
export class _LoginPageState extends PageState {
  readonly _accountController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _codeController = new TextEditingController();
  _loginType: LoginType = 'EMAIL_PASSWORD';
  _showOtherMethods = false;
  _agreedToPrivacy = false;
  /**
   * Goes true as soon as a sign-in starts and false again when it fails. It stays true if the
   * screen closes before the answer arrives.
   */
  _isLoading = false;
  /**
   * Seconds until another code may be requested; 0 means no wait. A successful request starts it
   * at 60, a failed one leaves it at 0.
   */
  _countdown = 0;
  /**
   * An empty string means that there is no error.
   */
  _errorMessage = '';

  get _useCode(): boolean {
    return this._loginType === 'EMAIL_CODE';
  }

  get _accountHint(): string {
    return '邮箱';
  }

  /**
   * Neither a running request nor the countdown loop is cancelled here. Both find out for
   * themselves that the screen has closed: the loop at its next wake-up, a sign-in when its answer
   * arrives.
   */
  override dispose(): void {
    this._accountController.dispose();
    this._passwordController.dispose();
    this._codeController.dispose();
    super.dispose();
  }

  _setAgreedToPrivacy(value: boolean | null | undefined): void {
    // A null or undefined value counts as no consent.
    this.setState(() => (this._agreedToPrivacy = value ?? false));
  }

  _toggleOtherMethods(): void {
    this.setState(() => (this._showOtherMethods = !this._showOtherMethods));
  }

  /**
   * There is no shortcut for the method already chosen, so tapping it also closes the panel and
   * clears the error and the code. The e-mail and password stay as typed. The countdown is left
   * alone on purpose: otherwise switching away and back would allow a new code before the 60
   * seconds are over.
   */
  _switchLoginType(type: LoginType): void {
    this.setState(() => {
      this._loginType = type;
      this._showOtherMethods = false;
      this._errorMessage = '';
      this._codeController.clear();
    });
  }

  /**
   * Returns the loop's promise, so a caller can wait until the loop has really ended and not just
   * until the count shows 0.
   */
  _startCountdown(): Promise<void> {
    return runCountdownLoop(this);
  }

  async _sendCode(): Promise<void> {
    // Refuses silently, without an error text, while a request runs or the count is above 0. This
    // holds for direct calls too, whatever the button shows.
    if (this._isLoading || this._countdown > 0) return;
    const email = this._accountController.text;
    // Only the e-mail is checked; consent is needed for signing in, not for asking for a code. A
    // single space has length 1 and passes, leaving the decision to the server.
    if (email.length === 0) {
      this.setState(() => (this._errorMessage = '请输入' + this._accountHint));
      return;
    }
    // Success shows the confirmation text and starts the countdown. A failure puts its message
    // into `_errorMessage` and starts none, so the user can try again at once.
    await requestCode(this, email, 'LOGIN', '验证码已发送');
  }

  /** The first failed check's text, or undefined when every check passes. */
  _checkInput(): string | undefined {
    // The order decides which text appears when several checks fail: with no consent and an empty
    // e-mail, the user reads about consent first. Of the last two checks just one can apply,
    // depending on the method.
    if (!this._agreedToPrivacy) return '请先阅读并同意隐私政策';
    if (this._accountController.text.length === 0) return '请输入' + this._accountHint;
    if (this._useCode && this._codeController.text.length === 0) return '请输入验证码';
    if (!this._useCode && this._passwordController.text.length === 0) return '请输入密码';
    return undefined;
  }

  _login(): Promise<void> {
    // The helper gets the state, the request and the step after a success. The request is a
    // callback because it must not start until the checks have passed; a failed check sends
    // nothing.
    return submitAuthForm(
      this,
      () => {
        // Read once so that code and password exclude each other. A password typed before
        // switching to the code method is still in its controller, and is left out here.
        const useCode = this._useCode;
        return AuthService.login({
          loginType: this._loginType,
          email: this._accountController.text,
          code: useCode ? this._codeController.text : undefined,
          password: useCode ? undefined : this._passwordController.text,
        });
      },
      () => this._navigateToMain(),
    );
  }

  _navigateToMain(): void {
    // The answer can arrive after the screen has closed. Without this test, a late success would
    // throw away whatever page the user has gone to since.
    if (!this.mounted) return;
    void appNavigator.pushAndRemoveAll(<MainPage initialTab={0} />);
  }

  _navigateToRegister(): void {
    // Pushed on top of the sign-in screen, not in place of it, so going back returns here.
    void appNavigator.push(<RegisterPage />);
  }

  _openPrivacyPolicy(): void {
    void appNavigator.push(<PrivacyPolicyPage />);
  }

  _showMessage(text: string): void {
    showConfirmation(text);
  }
}

/**
 * Creates the state and draws it. The `_build...` functions below are plain calls made during this
 * render, not components, so they must not use hooks: the one for the other methods runs only
 * while its panel is open, and a hook inside it would change the hook order between renders.
 */
export function LoginPage(): ReactElement {
  const s = usePageState(() => new _LoginPageState());
  // Read at every build; the subscription stands in for the root view's rebuild on a theme change.
  const tm = useCurrentTheme();
  // Colours are numbers here; `css` turns one into a style value, with an optional opacity as its
  // second argument.
  const primary = tm.primaryColor;
  return (
    <div
      className="page"
      data-page="LoginPage"
      style={{ backgroundColor: css(tm.backgroundColor) }}
    >
      <div
        style={{
          maxWidth: 480,
          margin: '0 auto',
          padding: '48px 28px 32px',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        {_buildHeader(primary)}
        <div style={{ height: 24 }} />
        {_buildLoginForm(s, primary)}
        {_buildRegisterLink(s, primary)}
        {_buildOtherMethodsButton(s, primary)}
        {s._showOtherMethods && _buildOtherMethods(s, primary)}
      </div>
    </div>
  );
}

function _buildHeader(primary: number): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20 }}>
      <div
        style={{
          width: 100,
          height: 100,
          borderRadius: 30,
          overflow: 'hidden',
          boxShadow: `0 10px 24px ${css(primary, 0.4)}`,
        }}
      >
        <img
          src={assetUrl(APP_ICON_ASSET)}
          alt=""
          width={100}
          height={100}
          style={{ objectFit: 'cover', display: 'block' }}
        />
      </div>
      <div style={{ color: css(primary), fontSize: 36, fontWeight: 900, letterSpacing: 8 }}>
        Quillo
      </div>
    </div>
  );
}

function _buildLoginForm(s: _LoginPageState, primary: number): ReactElement {
  // Changing the method swaps one field component for another, yet typed text does not depend on
  // them: it lives in the state's controllers. The code field's button calls `_sendCode` by itself
  // and does not go through the form's submit handler.
  return (
    <AuthForm
      onSubmit={() => void s._login()}
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      <InputCard
        controller={s._accountController}
        hint={s._accountHint}
        icon={<EmailOutlined />}
        keyboardType="email"
        autoComplete="username"
        name="email"
      />
      {s._useCode ? (
        <CodeField
          controller={s._codeController}
          countdown={s._countdown}
          isLoading={s._isLoading}
          onPressed={() => void s._sendCode()}
        />
      ) : (
        <InputCard
          controller={s._passwordController}
          hint="密码"
          icon={<LockOutlined />}
          obscureText
          autoComplete="current-password"
          name="password"
        />
      )}
      <ErrorLine message={s._errorMessage} />
      {_buildLoginButton(s)}
      {_buildPrivacyCheckbox(s, primary)}
    </AuthForm>
  );
}

function _buildLoginButton(s: _LoginPageState): ReactElement {
  // The form's submit handler signs in, for the button and for the keyboard's enter key alike.
  return <PrimaryButton label="登录" busy={s._isLoading} submit />;
}

function _buildPrivacyCheckbox(s: _LoginPageState, primary: number): ReactElement {
  // The box is a `ButtonBase`, so its role and checked state are spelled out for screen readers.
  // `ButtonBase` renders a button of type `button` by default, which keeps a tick from submitting
  // the surrounding form.
  const ticked = s._agreedToPrivacy;
  // The touch area starts at -8 and ends at 32, with the box centred from 0 to 24. The right
  // margin of 0 therefore leaves 8 px between box and text, which is why the row itself has no
  // gap.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 0 }}>
      {/* A 40 px touch area around the 24 px box, pulled back so the box keeps its place. */}
      <ButtonBase
        role="checkbox"
        aria-checked={ticked}
        aria-label="同意隐私政策"
        onClick={() => s._setAgreedToPrivacy(!ticked)}
        style={{ width: 40, height: 40, margin: -8, marginRight: 0, borderRadius: 8 }}
      >
        <span
          style={{
            width: 24,
            height: 24,
            borderRadius: 4,
            border: `2px solid ${css(primary, ticked ? 1 : 0.5)}`,
            backgroundColor: ticked ? css(primary) : 'transparent',
            color: onColor(primary),
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {ticked && (
            <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden>
              <path
                d="M5 12.5l4.5 4.5L19 7.5"
                fill="none"
                stroke="currentColor"
                strokeWidth={3}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          )}
        </span>
      </ButtonBase>
      <span style={{ fontSize: 13, color: css(primary, 0.7) }}>
        我已同意Quillo
        <a
          href="#"
          onClick={(e) => {
            // Without this the browser would follow `#`, changing the address and jumping to the
            // top. The link sits outside the checkbox button, so opening the policy does not
            // change the consent.
            e.preventDefault();
            s._openPrivacyPolicy();
          }}
          style={{ color: css(primary), fontWeight: 800, textDecoration: 'underline' }}
        >
          隐私政策
        </a>
      </span>
    </div>
  );
}

function _buildRegisterLink(s: _LoginPageState, primary: number): ReactElement {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', fontSize: 14 }}>
      <span style={{ color: css(primary, 0.6) }}>没有账号？</span>
      <ButtonBase
        onClick={() => s._navigateToRegister()}
        style={{
          color: css(primary),
          fontWeight: 700,
          padding: '8px 8px',
          borderRadius: 8,
          fontSize: 14,
          fontFamily: 'inherit',
        }}
      >
        立即注册
      </ButtonBase>
    </div>
  );
}

function _buildOtherMethodsButton(s: _LoginPageState, primary: number): ReactElement {
  // The variable needs its capital letter: JSX takes a lower-case tag for an HTML element.
  const Arrow = s._showOtherMethods ? KeyboardArrowUp : KeyboardArrowDown;
  return (
    <ButtonBase
      aria-expanded={s._showOtherMethods}
      onClick={() => s._toggleOtherMethods()}
      style={{
        alignSelf: 'center',
        color: css(primary, 0.6),
        fontSize: 13,
        padding: '6px 10px',
        borderRadius: 8,
        fontFamily: 'inherit',
        gap: 2,
      }}
    >
      其他登录方式
      <Arrow style={{ fontSize: 18 }} />
    </ButtonBase>
  );
}

function _buildOtherMethods(s: _LoginPageState, primary: number): ReactElement {
  // Either button closes this panel, since `_switchLoginType` resets `_showOtherMethods`.
  return (
    <div
      style={{
        ...GlassDecoration(20),
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      {_buildMethodButton(s, primary, '邮箱 + 验证码登录', 'EMAIL_CODE', <EmailOutlined />)}
      {_buildMethodButton(s, primary, '邮箱 + 密码登录', 'EMAIL_PASSWORD', <AlternateEmail />)}
    </div>
  );
}

function _buildMethodButton(
  s: _LoginPageState,
  primary: number,
  label: string,
  type: LoginType,
  icon: ReactElement,
): ReactElement {
  const current = s._loginType === type;
  // The unselected row keeps a transparent border of the same 1.5 px, so its content does not
  // shift when the selection moves.
  return (
    <ButtonBase
      aria-pressed={current}
      onClick={() => s._switchLoginType(type)}
      style={{
        justifyContent: 'flex-start',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 14,
        backgroundColor: current ? css(primary, 0.15) : 'transparent',
        border: current ? `1.5px solid ${css(primary)}` : '1.5px solid transparent',
        color: css(primary),
        fontSize: 14,
        fontWeight: current ? 700 : 500,
        fontFamily: 'inherit',
      }}
    >
      <span style={{ display: 'flex' }}>{icon}</span>
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      {current && <CheckCircle style={{ fontSize: 20 }} />}
    </ButtonBase>
  );
}
