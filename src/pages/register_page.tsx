// Registration: an e-mail address, a code mailed to it, and a password typed twice. It does not
// sign in and stores nothing on the phone; after success it confirms and goes back to the sign-in
// screen, where the confirmation stays visible (snack bars live above every page).
//
// The e-mail and the code are trimmed; the passwords are taken exactly as typed.

import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { ReactElement } from 'react';
import { AuthService } from '../services/auth_service';
import { css, useCurrentTheme } from '../utils/theme';
import {
  CodeField,
  checkNewPasswordForm,
  ErrorLine,
  InputCard,
  PrimaryButton,
  requestCode,
  runCountdownLoop,
  showConfirmation,
  submitAuthForm,
} from '../widgets/auth_form';
import { AuthFormScreen } from '../widgets/auth_form_screen';
import { appNavigator, useRoute } from '../widgets/navigator';
import { PageState, TextEditingController, usePageState } from '../widgets/page_state';

export { MIN_PASSWORD_LENGTH } from '../widgets/auth_form';

/**
 * Holds what the registration form draws. Four controllers carry the typed texts, and three plain
 * fields carry the busy flag, the countdown and the error line. The shared form helpers are given
 * this object itself, so a renamed field can matter outside this class too.
 */
export class _RegisterPageState extends PageState {
  readonly _emailController = new TextEditingController();
  readonly _codeController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _confirmPasswordController = new TextEditingController();
  _isLoading = false;
  _countdown = 0;
  _errorMessage = '';

  /**
   * The default does nothing, which lets the state be built without a navigator; the page passes a
   * callback that pops its own route.
   */
  constructor(
    /** Closes this screen. */
    private readonly _close: () => void = () => {},
  ) {
    super();
  }

  /**
   * This object creates the four controllers, so it also releases them, before the base class
   * finishes its own teardown.
   */
  override dispose(): void {
    this._emailController.dispose();
    this._codeController.dispose();
    this._passwordController.dispose();
    this._confirmPasswordController.dispose();
    super.dispose();
  }

  _startCountdown(): Promise<void> {
    return runCountdownLoop(this);
  }

  /**
   * Returns without a request while the form is busy or a countdown runs: at _countdown 42 a press
   * has no effect. The busy flag is shared with the registration request, so a running
   * registration blocks a new code as well.
   */
  async _sendCode(): Promise<void> {
    if (this._isLoading || this._countdown > 0) return;
    const email = this._emailController.text.trim();
    // The test comes after the trim, so an address of blanks counts as empty: the message appears
    // and no mail is requested.
    if (email.length === 0) {
      this.setState(() => (this._errorMessage = '请输入邮箱'));
      return;
    }
    await requestCode(this, email, 'REGISTER', '验证码已发送，请查收邮箱');
  }

  /** The first failed check's text, or undefined when every check passes. */
  _checkInput(): string | undefined {
    // Hands over the controllers, not copies of their texts, together with the two messages whose
    // wording differs from screen to screen.
    return checkNewPasswordForm(
      {
        email: this._emailController,
        code: this._codeController,
        password: this._passwordController,
        confirm: this._confirmPasswordController,
      },
      { noEmail: '请输入邮箱', noPassword: '请输入密码' },
    );
  }

  _register(): Promise<void> {
    return submitAuthForm(
      this,
      () =>
        AuthService.registerNew({
          code: this._codeController.text.trim(),
          email: this._emailController.text.trim(),
          password: this._passwordController.text,
        }),
      () => {
        // Shown before closing and outside the mounted test, so a user who has already left the
        // screen still learns that the account exists.
        this._showMessage('注册成功');
        // The user may go back while the request runs; the test keeps a screen that is gone from
        // asking to be closed again.
        if (this.mounted) this._close();
      },
    );
  }

  _showMessage(text: string): void {
    showConfirmation(text);
  }
}

export function RegisterPage(): ReactElement {
  const route = useRoute();
  // The state is built by a factory. Its close callback names this route by id instead of popping
  // whatever happens to be on top.
  const s = usePageState(() => new _RegisterPageState(() => appNavigator.popRoute(route.id)));
  const tm = useCurrentTheme();
  const primary = tm.primaryColor;
  return (
    <AuthFormScreen
      page="RegisterPage"
      title="注册账号"
      onBack={() => appNavigator.popRoute(route.id)}
      onSubmit={() => void s._register()}
      padding="16px 28px 32px"
    >
      {_buildEmailField(s)}
      {_buildCodeField(s)}
      {_buildPasswordField(s, primary)}
      {_buildConfirmPasswordField(s)}
      <ErrorLine message={s._errorMessage} />
      {_buildRegisterButton(s)}
    </AuthFormScreen>
  );
}

function _buildEmailField(s: _RegisterPageState): ReactElement {
  return (
    <InputCard
      controller={s._emailController}
      hint="邮箱"
      icon={<EmailOutlined />}
      keyboardType="email"
      autoComplete="email"
      name="email"
    />
  );
}

function _buildCodeField(s: _RegisterPageState): ReactElement {
  return (
    <CodeField
      controller={s._codeController}
      countdown={s._countdown}
      isLoading={s._isLoading}
      onPressed={() => void s._sendCode()}
    />
  );
}

/**
 * The length hint sits outside the card, 6 pixels below it, so it stays readable while the user
 * types. Its number is fixed text and is not built from MIN_PASSWORD_LENGTH.
 */
function _buildPasswordField(s: _RegisterPageState, primary: number): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <InputCard
        controller={s._passwordController}
        hint="密码"
        icon={<LockOutlined />}
        obscureText
        autoComplete="new-password"
        name="password"
      />
      <span style={{ fontSize: 11, color: css(primary, 0.5), paddingLeft: 4 }}>长度至少8位</span>
    </div>
  );
}

function _buildConfirmPasswordField(s: _RegisterPageState): ReactElement {
  return (
    <InputCard
      controller={s._confirmPasswordController}
      hint="确认密码"
      icon={<LockOutlined />}
      obscureText
      autoComplete="new-password"
      name="confirm-password"
    />
  );
}

function _buildRegisterButton(s: _RegisterPageState): ReactElement {
  // Has no click handler: as a submit button it goes through the onSubmit that the page gives to
  // AuthFormScreen.
  return <PrimaryButton label="注册" busy={s._isLoading} submit />;
}
