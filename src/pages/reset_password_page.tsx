// Password reset for an e-mail account: the address, a code mailed to it, and the new password
// typed twice. The stored sign-in on the phone is not touched; after success the screen confirms
// and closes, and the confirmation stays visible on the screen below.
//
// Unlike the sign-in and registration screens, the code request and the reset request each have
// their own busy flag (either may start while the other runs), and the code countdown runs on a
// periodic timer that closing the screen cancels.

import EmailOutlined from '@mui/icons-material/EmailOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { ButtonBase, CircularProgress, IconButton } from '@mui/material';
import type { CSSProperties, ReactElement } from 'react';
import { AuthService } from '../services/auth_service';
import { ThemeManager, css, onColor, useCurrentTheme } from '../utils/theme';
import {
  CODE_COUNTDOWN_SECONDS,
  CodeRow,
  ControllerInput,
  checkNewPasswordForm,
  ErrorLine,
  requestCode,
  showConfirmation,
  submitAuthForm,
  type KeyboardType,
} from '../widgets/auth_form';
import { AuthFormScreen } from '../widgets/auth_form_screen';
import { appNavigator, useRoute } from '../widgets/navigator';
import { PageState, TextEditingController, usePageState } from '../widgets/page_state';

/**
 * State of the reset form. It keeps two busy flags, one for mailing the code and one for the reset
 * itself, plus two flags that hide or show the password fields. The countdown lives in _countdown,
 * while _countdownTimer is the handle that lowers it once a second.
 */
export class _ResetPasswordPageState extends PageState {
  readonly _emailController = new TextEditingController();
  readonly _codeController = new TextEditingController();
  readonly _newPasswordController = new TextEditingController();
  readonly _confirmPasswordController = new TextEditingController();
  _isLoading = false;
  _isSendingCode = false;
  _obscurePassword = true;
  _obscureConfirm = true;
  _errorMessage = '';
  /**
   * Whole seconds until another code may be requested; 0 means that the button is free.
   */
  _countdown = 0;
  /**
   * Null while no timer runs. Start and stop the timer through _startCountdown and _cancelTimer so
   * that the handle and the real interval agree.
   */
  _countdownTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    /** Closes this screen. */
    private readonly _close: () => void = () => {},
  ) {
    super();
  }

  /**
   * The timer is cancelled before the base class is torn down; otherwise a later tick would call
   * setState on a closed screen.
   */
  override dispose(): void {
    this._emailController.dispose();
    this._codeController.dispose();
    this._newPasswordController.dispose();
    this._confirmPasswordController.dispose();
    this._cancelTimer();
    super.dispose();
  }

  /**
   * May be called at any time and more than once: with no timer running it finds null and changes
   * nothing.
   */
  private _cancelTimer(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  /**
   * Flips the new password field alone; the confirmation field has its own flag, so one can be
   * readable while the other stays hidden.
   */
  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  _toggleObscureConfirm(): void {
    this.setState(() => (this._obscureConfirm = !this._obscureConfirm));
  }

  /**
   * Sets the full count first, so the button locks at once, then replaces any earlier timer. Two
   * timers side by side would lower the count twice a second.
   */
  _startCountdown(): void {
    this.setState(() => (this._countdown = CODE_COUNTDOWN_SECONDS));
    // At most one timer runs.
    this._cancelTimer();
    // From a count of 2 the first tick shows 1, the second shows 0 and the third finds 0 and stops
    // the timer. The interval therefore outlives the visible countdown by one tick, and a new
    // start within that second cancels it first.
    this._countdownTimer = setInterval(() => {
      // Tested before lowering, so the count never goes below 0 here.
      if (this._countdown < 1) this._cancelTimer();
      else this.setState(() => (this._countdown = this._countdown - 1));
    }, 1000);
  }

  /**
   * Guards against a second request while one is under way or the countdown runs. It looks at
   * _isSendingCode and not at _isLoading, so a running reset does not block it. The address is
   * then checked in two steps, empty first, so that an empty field gets its own message.
   */
  async _sendCode(): Promise<void> {
    if (this._isSendingCode || this._countdown > 0) return;
    const email = this._emailController.text.trim();
    if (email.length === 0) {
      this.setState(() => (this._errorMessage = '请输入邮箱地址'));
      return;
    }
    // Only these two characters are looked for, anywhere and in any order.
    if (!email.includes('@') || !email.includes('.')) {
      // "name@host" stops here for want of a dot, while "a.b@c" passes, because the dot may stand
      // before the @ as well.
      this.setState(() => (this._errorMessage = '请输入有效的邮箱地址'));
      return;
    }
    // The last argument tells the helper which flag to set, since this screen does not use
    // _isLoading for mailing a code. The callback merely assigns the flag and triggers no redraw
    // of its own.
    await requestCode(
      this,
      email,
      'RESET_PASSWORD',
      '验证码已发送，请查收邮箱',
      (busy) => (this._isSendingCode = busy),
    );
  }

  /** The first failed check's text, or undefined when every check passes. The e-mail's form is not checked here. */
  _checkInput(): string | undefined {
    // Supplies this screen's controllers and its own wording for a missing address and a missing
    // password; the remaining checks and their texts come from the shared helper.
    return checkNewPasswordForm(
      {
        email: this._emailController,
        code: this._codeController,
        password: this._newPasswordController,
        confirm: this._confirmPasswordController,
      },
      { noEmail: '请输入邮箱地址', noPassword: '请输入新密码' },
    );
  }

  /**
   * The request callback reads the fields at the moment it runs. Address and code lose their outer
   * blanks; the new password is sent unchanged, so " secret1 " keeps both spaces.
   */
  _resetPassword(): Promise<void> {
    return submitAuthForm(
      this,
      () =>
        AuthService.resetPassword({
          code: this._codeController.text.trim(),
          email: this._emailController.text.trim(),
          newPassword: this._newPasswordController.text,
        }),
      () => {
        // Comes before the close and does not depend on the screen still being there: a user who
        // went back early must still hear that the old password no longer applies.
        this._showMessage('密码重置成功');
        // After the wait the screen may already be gone, in which case there is nothing left to
        // close.
        if (this.mounted) this._close();
      },
    );
  }

  _showMessage(text: string): void {
    showConfirmation(text);
  }
}

export function ResetPasswordPage(): ReactElement {
  const route = useRoute();
  // Popping by this route's id ties the close callback to this screen, even if another page has
  // been opened above it.
  const s = usePageState(() => new _ResetPasswordPageState(() => appNavigator.popRoute(route.id)));
  const tm = useCurrentTheme();
  const primary = tm.primaryColor;
  return (
    <AuthFormScreen
      page="ResetPasswordPage"
      title="重置密码"
      onBack={() => appNavigator.popRoute(route.id)}
      onSubmit={() => void s._resetPassword()}
      padding="16px 24px 32px"
    >
      {_buildInfoCard(primary)}
      {_buildEmailField(s)}
      {_buildCodeField(s, primary)}
      {_buildPasswordField(s, primary)}
      {_buildConfirmPasswordField(s, primary)}
      <ErrorLine message={s._errorMessage} />
      {_buildResetButton(s, primary)}
    </AuthFormScreen>
  );
}

/**
 * All three colours are tints of the theme's primary colour, so the card follows a theme change
 * without colours of its own.
 */
function _buildInfoCard(primary: number): ReactElement {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: 16,
        borderRadius: 16,
        backgroundColor: css(primary, 0.1),
        border: `1px solid ${css(primary, 0.2)}`,
      }}
    >
      <InfoOutlined style={{ fontSize: 24, color: css(primary) }} />
      <span style={{ fontSize: 13, lineHeight: 1.5, color: css(primary, 0.8) }}>
        目前仅支持重置邮箱账号密码，请输入您注册时使用的邮箱地址。
      </span>
    </div>
  );
}

interface FieldProps {
  controller: TextEditingController;
  hint: string;
  /**
   * Typed as an element that accepts a style, already built by the caller; the field just places
   * it and tints it through the colour of the surrounding span.
   */
  icon: ReactElement<{ style?: CSSProperties }>;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  /**
   * When present it also narrows the field's right padding from 16 to 4 pixels, because an icon
   * button brings padding of its own.
   */
  trailing?: ReactElement;
  autoComplete?: string;
  name?: string;
}

/** This screen's input card: a filled field with a lighter shadow, normal weight, an optional trailing control. */
function _buildTextField(p: FieldProps): ReactElement {
  return <ResetField {...p} />;
}

/**
 * Reads the theme straight from the manager and does not subscribe to it. The redraw after a theme
 * change comes from the page, which uses useCurrentTheme and builds these elements anew when it
 * renders. The input gets weight 400 here, and the padding depends on whether a trailing control
 * exists.
 */
function ResetField({
  controller,
  hint,
  icon,
  keyboardType,
  obscureText,
  trailing,
  autoComplete,
  name,
}: FieldProps): ReactElement {
  const tm = ThemeManager.instance;
  const primary = tm.primaryColor;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        height: 56,
        padding: trailing ? '0 4px 0 16px' : '0 16px',
        borderRadius: 16,
        backgroundColor: css(tm.cardColor),
        boxShadow: `0 2px 10px ${css(primary, 0.08)}`,
        boxSizing: 'border-box',
      }}
    >
      <span aria-hidden style={{ display: 'flex', color: css(primary, 0.6) }}>
        {icon}
      </span>
      <ControllerInput
        controller={controller}
        hint={hint}
        keyboardType={keyboardType}
        obscureText={obscureText}
        autoComplete={autoComplete}
        name={name}
        fontWeight={400}
      />
      {trailing}
    </div>
  );
}

/**
 * The icon shows the present state, while the spoken label names what a press will do: with the
 * text hidden it is a crossed-out eye labelled "显示新密码". aria-pressed is true while the text is
 * readable.
 */
function _revealControl(
  hidden: boolean,
  onToggle: () => void,
  primary: number,
  label: string,
): ReactElement {
  return (
    <IconButton
      aria-label={hidden ? `显示${label}` : `隐藏${label}`}
      aria-pressed={!hidden}
      onClick={onToggle}
      style={{ color: css(primary, 0.5) }}
    >
      {hidden ? <VisibilityOff /> : <Visibility />}
    </IconButton>
  );
}

/**
 * The address is marked as "username" so that a password manager can tie the new password to the
 * right account.
 */
function _buildEmailField(s: _ResetPasswordPageState): ReactElement {
  return _buildTextField({
    controller: s._emailController,
    hint: '邮箱地址',
    icon: <EmailOutlined />,
    keyboardType: 'email',
    autoComplete: 'username',
    name: 'email',
  });
}

/**
 * "one-time-code" lets the phone offer a code it has just received. The number keyboard is merely
 * a request for a key layout; it does not check what is entered.
 */
function _buildCodeField(s: _ResetPasswordPageState, primary: number): ReactElement {
  return (
    <CodeRow
      field={_buildTextField({
        controller: s._codeController,
        hint: '验证码',
        icon: <VerifiedOutlined />,
        keyboardType: 'number',
        autoComplete: 'one-time-code',
        name: 'code',
      })}
      button={_buildCodeButton(s, primary)}
    />
  );
}

/** The label of this screen's code button for a countdown value. */
export function resetCodeButtonLabel(countdown: number): string {
  // 0 gives "发送验证码" and 42 gives "42s". For whole numbers the limit matches the guard in
  // _sendCode, so the label changes back exactly when a press works again.
  return countdown < 1 ? '发送验证码' : `${countdown}s`;
}

/**
 * Shows a spinner while the mail is requested, otherwise the label or the remaining seconds.
 * ButtonBase is a plain button unless told otherwise, so a press does not submit the surrounding
 * form. The spinner is drawn in a box 44 units wide, so at size 20 a thickness of 2 * 44 / 20 =
 * 4.4 units comes out as 2 pixels.
 */
function _buildCodeButton(s: _ResetPasswordPageState, primary: number): ReactElement {
  // The opposite of the guard at the top of _sendCode; keep the two in step, or the button would
  // look usable while presses do nothing.
  const enabled = s._countdown === 0 && !s._isSendingCode;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={() => void s._sendCode()}
      aria-busy={s._isSendingCode}
      aria-label={s._isSendingCode ? '发送中' : undefined}
      style={{
        height: 56,
        minWidth: 104,
        padding: '0 14px',
        borderRadius: 16,
        backgroundColor: enabled ? css(primary) : css(primary, 0.3),
        color: s._countdown > 0 ? css(primary, 0.5) : onColor(primary),
        fontSize: 14,
        fontWeight: 600,
        fontFamily: 'inherit',
        whiteSpace: 'nowrap',
      }}
    >
      {s._isSendingCode ? (
        <CircularProgress
          size={20}
          thickness={2 * (44 / 20)}
          style={{ color: 'rgba(255, 255, 255, 0.7)' }}
        />
      ) : (
        resetCodeButtonLabel(s._countdown)
      )}
    </ButtonBase>
  );
}

/**
 * The input and its eye button read the same flag, so the icon cannot disagree with what the field
 * shows. The minimum length stands in the hint and disappears once something is typed.
 */
function _buildPasswordField(s: _ResetPasswordPageState, primary: number): ReactElement {
  return _buildTextField({
    controller: s._newPasswordController,
    hint: '新密码（至少8位）',
    icon: <LockOutlined />,
    obscureText: s._obscurePassword,
    trailing: _revealControl(
      s._obscurePassword,
      () => s._toggleObscurePassword(),
      primary,
      '新密码',
    ),
    autoComplete: 'new-password',
    name: 'new-password',
  });
}

/**
 * Uses its own flag and its own spoken label, so that a screen reader can tell the two eye buttons
 * apart.
 */
function _buildConfirmPasswordField(s: _ResetPasswordPageState, primary: number): ReactElement {
  return _buildTextField({
    controller: s._confirmPasswordController,
    hint: '确认新密码',
    icon: <LockOutlined />,
    obscureText: s._obscureConfirm,
    trailing: _revealControl(
      s._obscureConfirm,
      () => s._toggleObscureConfirm(),
      primary,
      '确认密码',
    ),
    autoComplete: 'new-password',
    name: 'confirm-password',
  });
}

/**
 * Being of type submit, it reaches _resetPassword through the form's onSubmit. While busy it is
 * disabled and the spinner replaces the text, so the fixed aria-label keeps its name. The
 * thickness of 2 * 44 / 24 units gives a 2 pixel ring at size 24.
 */
function _buildResetButton(s: _ResetPasswordPageState, primary: number): ReactElement {
  return (
    <ButtonBase
      type="submit"
      disabled={s._isLoading}
      aria-busy={s._isLoading}
      aria-label="重置密码"
      style={{
        width: '100%',
        height: 56,
        borderRadius: 16,
        backgroundColor: s._isLoading ? css(primary, 0.5) : css(primary),
        color: onColor(primary),
        fontSize: 16,
        fontWeight: 700,
        fontFamily: 'inherit',
      }}
    >
      {s._isLoading ? (
        <CircularProgress size={24} thickness={2 * (44 / 24)} style={{ color: onColor(primary) }} />
      ) : (
        '重置密码'
      )}
    </ButtonBase>
  );
}
