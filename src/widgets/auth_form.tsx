// The pieces that the sign-in, registration and password-reset screens share: the form and the
// screen around it, the input card, the code field and button and its countdown, the red error
// line, the busy primary button and the confirmation snack bar; and the steps their states share:
// the code request, the form's main request and the checks of a new password. Each screen keeps
// its own texts and its own first checks. Colours come from the current theme at every render.

import { Box, ButtonBase, CircularProgress } from '@mui/material';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import {
  cloneElement,
  useSyncExternalStore,
  type ChangeEvent,
  type CSSProperties,
  type FormEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { ApiResult } from '../models/api_result';
import { AuthService, type CodePurpose } from '../services/auth_service';
import { ThemeManager, css, onColor } from '../utils/theme';
import { showSnackBar } from './feedback';
import type { TextEditingController } from './page_state';

/** Seconds before another code may be requested. */
export const CODE_COUNTDOWN_SECONDS = 60;

/** The shortest password a new account or a reset takes. */
export const MIN_PASSWORD_LENGTH = 8;

export const ERROR_LINE_RED = '#F44336';

export type KeyboardType = 'text' | 'email' | 'number';

/** Re-renders the caller whenever the controller's text changes, and returns the text. */
export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.text,
  );
}

/** What a countdown needs of the screen that owns it. */
export interface CountdownHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

const oneSecond = () => new Promise<void>((resolve) => setTimeout(resolve, 1000));

/**
 * The code countdown as a loop of one-second waits, without a timer object: sets the host's
 * count to `from`, then lowers it once a second. The loop ends at the first wake-up that finds
 * the count below 1 or the screen closed, so closing the screen needs no cancellation.
 */
export async function runCountdownLoop(
  host: CountdownHost & { _countdown: number },
  from = CODE_COUNTDOWN_SECONDS,
): Promise<void> {
  host.setState(() => (host._countdown = from));
  for (;;) {
    await oneSecond();
    if (host._countdown < 1 || !host.mounted) return;
    host.setState(() => (host._countdown = host._countdown - 1));
  }
}

/** What the shared request steps need of a screen's state: the error line and the busy flag. */
export interface AuthFormHost extends CountdownHost {
  _errorMessage: string;
  _isLoading: boolean;
}

/**
 * One request of a screen: marks it busy and clears the error line, waits for the reply, then
 * clears the busy mark and runs `onSuccess` or puts the failure on the error line. A reply that
 * arrives after the screen closed changes nothing.
 */
async function runAuthRequest<T>(
  host: AuthFormHost,
  setBusy: (busy: boolean) => void,
  request: () => Promise<ApiResult<T>>,
  onSuccess: () => void,
): Promise<void> {
  host.setState(() => {
    setBusy(true);
    host._errorMessage = '';
  });
  const result = await request();
  if (!host.mounted) return;
  host.setState(() => setBusy(false));
  if (result.isSuccess) onSuccess();
  else host.setState(() => (host._errorMessage = result.message));
}

/** A screen that can have a code mailed: it starts its own countdown and shows its own confirmation. */
export interface CodeRequestHost extends AuthFormHost {
  _startCountdown(): unknown;
  _showMessage(text: string): void;
}

/**
 * The code request once the screen's own checks of the address have passed. `setBusy` is the
 * flag the request marks (the screen's one busy flag unless it has a separate one for codes);
 * on success the countdown starts and `confirmation` is shown.
 */
export function requestCode(
  host: CodeRequestHost,
  email: string,
  purpose: CodePurpose,
  confirmation: string,
  setBusy: (busy: boolean) => void = (busy) => (host._isLoading = busy),
): Promise<void> {
  return runAuthRequest(
    host,
    setBusy,
    () => AuthService.sendCode(email, purpose),
    () => {
      void host._startCountdown();
      host._showMessage(confirmation);
    },
  );
}

/** A screen whose form checks its fields, giving the first failed check's text. */
export interface SubmitHost extends AuthFormHost {
  _checkInput(): string | undefined;
}

/**
 * The form's main request: nothing while one runs; a failed check goes to the error line and
 * sends nothing; otherwise `request` is sent under the busy flag and `onSuccess` runs on success.
 */
export async function submitAuthForm<T>(
  host: SubmitHost,
  request: () => Promise<ApiResult<T>>,
  onSuccess: () => void,
): Promise<void> {
  if (host._isLoading) return;
  const failed = host._checkInput();
  if (failed !== undefined) {
    host.setState(() => (host._errorMessage = failed));
    return;
  }
  await runAuthRequest(host, (busy) => (host._isLoading = busy), request, onSuccess);
}

export interface NewPasswordFields {
  email: TextEditingController;
  code: TextEditingController;
  password: TextEditingController;
  confirm: TextEditingController;
}

/**
 * The checks of a form that sets a password (registration, reset), in order: e-mail and code
 * (both trimmed) present, the password (as typed) present and long enough, the confirmation the
 * same. Gives the first failed check's text, the screen's own for a missing e-mail or password.
 */
export function checkNewPasswordForm(
  f: NewPasswordFields,
  texts: { noEmail: string; noPassword: string },
): string | undefined {
  if (f.email.text.trim().length === 0) return texts.noEmail;
  if (f.code.text.trim().length === 0) return '请输入验证码';
  const password = f.password.text;
  if (password.length === 0) return texts.noPassword;
  if (password.length < MIN_PASSWORD_LENGTH) return '密码长度至少8位';
  if (f.confirm.text !== password) return '两次输入的密码不一致';
  return undefined;
}

/** A confirmation on the theme's primary colour. */
export function showConfirmation(message: string): void {
  showSnackBar({ message, color: css(ThemeManager.instance.primaryColor) });
}

export interface InputCardProps {
  controller: TextEditingController;
  hint: string;
  icon: ReactElement<{ style?: CSSProperties }>;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  /** The browser's autofill hint ("username", "current-password", "new-password", "one-time-code"). */
  autoComplete?: string;
  name?: string;
}

export interface ControllerInputProps {
  controller: TextEditingController;
  /** The placeholder, also the field's accessible name. */
  hint: string;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  autoComplete?: string;
  name?: string;
  className?: string;
  fontWeight: number;
  /** What the placeholder has besides its colour. */
  placeholderStyle?: CSSProperties;
}

/**
 * The bare single-line input of the auth screens' fields, bound to a controller: no border, no
 * background, no spell check or automatic capitals, in the theme's primary colour.
 */
export function ControllerInput({
  controller,
  hint,
  keyboardType = 'text',
  obscureText = false,
  autoComplete,
  name,
  className,
  fontWeight,
  placeholderStyle,
}: ControllerInputProps): ReactElement {
  const text = useControllerText(controller);
  const primary = ThemeManager.instance.primaryColor;
  // An e-mail input would trim what was typed before the screen's own checks see it: a text
  // input with the e-mail keyboard keeps it as it is.
  const type = obscureText ? 'password' : 'text';
  const inputMode =
    keyboardType === 'email' ? 'email' : keyboardType === 'number' ? 'numeric' : 'text';
  return (
    <Box
      component="input"
      className={className}
      type={type}
      inputMode={inputMode}
      name={name}
      autoComplete={autoComplete}
      aria-label={hint}
      placeholder={hint}
      value={text}
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      onChange={(e: ChangeEvent<HTMLInputElement>) => controller.setText(e.target.value)}
      sx={{ '&::placeholder': { color: css(primary, 0.4), ...placeholderStyle, opacity: 1 } }}
      style={{
        flex: 1,
        minWidth: 0,
        border: 'none',
        outline: 'none',
        background: 'transparent',
        fontSize: 15,
        fontWeight,
        color: css(primary),
        fontFamily: 'inherit',
        padding: 0,
      }}
    />
  );
}

/** A single-line field on a card: prefix icon, hint, no border, no length limit, no filter. */
export function InputCard({
  controller,
  hint,
  icon,
  keyboardType = 'text',
  obscureText = false,
  autoComplete,
  name,
}: InputCardProps): ReactElement {
  const tm = ThemeManager.instance;
  const primary = tm.primaryColor;
  return (
    <div
      className="auth-input-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        height: 56,
        padding: '0 16px',
        borderRadius: 16,
        backgroundColor: css(tm.cardColor),
        boxShadow: `0 4px 10px ${css(primary, 0.15)}`,
        boxSizing: 'border-box',
      }}
    >
      <span aria-hidden style={{ display: 'flex', color: css(primary, 0.6) }}>
        {cloneElement(icon, { style: { fontSize: 22, ...icon.props.style } })}
      </span>
      <ControllerInput
        controller={controller}
        hint={hint}
        keyboardType={keyboardType}
        obscureText={obscureText}
        autoComplete={autoComplete}
        name={name}
        className="auth-input"
        fontWeight={600}
        placeholderStyle={{ fontSize: 14, fontWeight: 400 }}
      />
    </div>
  );
}

/** The label of the code button for a countdown value. */
export function codeButtonLabel(countdown: number): string {
  return countdown < 1 ? '获取验证码' : `${countdown}秒`;
}

/** "获取验证码", or the seconds left; enabled only while no countdown runs and nothing is loading. */
export function CodeButton({
  countdown,
  isLoading,
  onPressed,
}: {
  countdown: number;
  isLoading: boolean;
  onPressed: () => void;
}): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  const enabled = countdown === 0 && !isLoading;
  return (
    <ButtonBase
      className="auth-code-button"
      disabled={!enabled}
      onClick={onPressed}
      style={{
        height: 56,
        minWidth: 104,
        padding: '0 14px',
        borderRadius: 16,
        backgroundColor: enabled ? css(primary) : css(primary, 0.4),
        color: onColor(primary),
        fontSize: 13,
        fontWeight: 700,
        fontFamily: 'inherit',
        whiteSpace: 'nowrap',
      }}
    >
      {codeButtonLabel(countdown)}
    </ButtonBase>
  );
}

/** The red line under the fields; nothing while the text is empty. */
export function ErrorLine({ message }: { message: string }): ReactElement | null {
  if (message === '') return null;
  return (
    <div
      role="alert"
      className="auth-error-line"
      style={{ color: ERROR_LINE_RED, fontSize: 13, padding: '0 4px' }}
    >
      {message}
    </div>
  );
}

export interface PrimaryButtonProps {
  label: string;
  busy: boolean;
  /** Run on a tap; leave it out for the submit button of a form, whose submit handler runs instead. */
  onPressed?: () => void;
  /** The form's submit button, so that the keyboard's enter key and password managers find it. */
  submit?: boolean;
}

/** Full width, 56 high; while busy it is disabled and shows a small white spinner. */
export function PrimaryButton({
  label,
  busy,
  onPressed,
  submit = false,
}: PrimaryButtonProps): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  return (
    <ButtonBase
      className="auth-primary-button"
      type={submit ? 'submit' : 'button'}
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      onClick={onPressed}
      style={{
        width: '100%',
        height: 56,
        borderRadius: 28,
        backgroundColor: css(primary),
        color: onColor(primary),
        boxShadow: `0 8px 16px ${css(primary, 0.4)}`,
        fontSize: 16,
        fontWeight: 700,
        letterSpacing: 4,
        fontFamily: 'inherit',
      }}
    >
      {busy ? (
        <CircularProgress size={24} thickness={2 * (44 / 24)} style={{ color: onColor(primary) }} />
      ) : (
        label
      )}
    </ButtonBase>
  );
}

export interface AuthFormProps {
  /** Run by the submit button and by the keyboard's enter key alike; the page is not reloaded. */
  onSubmit: () => void;
  style?: CSSProperties;
  children?: ReactNode;
}

/** The form that holds a screen's fields, so that password managers and the enter key find it. */
export function AuthForm({ onSubmit, style, children }: AuthFormProps): ReactElement {
  return (
    <form
      onSubmit={(e: FormEvent<HTMLFormElement>) => {
        e.preventDefault();
        onSubmit();
      }}
      style={style}
    >
      {children}
    </form>
  );
}

export function CodeRow({ field, button }: { field: ReactNode; button: ReactNode }): ReactElement {
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <div style={{ flex: 1, minWidth: 0 }}>{field}</div>
      {button}
    </div>
  );
}

/** The code input card and the code button with its countdown. */
export function CodeField({
  controller,
  countdown,
  isLoading,
  onPressed,
}: {
  controller: TextEditingController;
  countdown: number;
  isLoading: boolean;
  onPressed: () => void;
}): ReactElement {
  return (
    <CodeRow
      field={
        <InputCard
          controller={controller}
          hint="验证码"
          icon={<VerifiedOutlined />}
          keyboardType="number"
          autoComplete="one-time-code"
          name="code"
        />
      }
      button={<CodeButton countdown={countdown} isLoading={isLoading} onPressed={onPressed} />}
    />
  );
}
