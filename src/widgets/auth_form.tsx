// The pieces that the sign-in, registration and password-reset screens share: the input card,
// the code button and its countdown, the red error line, the busy primary button and the
// confirmation snack bar. Colours come from the current theme at every render.

import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { cloneElement, useSyncExternalStore, type ChangeEvent, type CSSProperties, type ReactElement } from 'react';
import { ThemeManager, css } from '../utils/theme';
import { showSnackBar } from './feedback';
import type { TextEditingController } from './page_state';

/** Seconds before another code may be requested. */
export const CODE_COUNTDOWN_SECONDS = 60;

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
 * The code countdown as a loop of one-second waits, without a timer object: sets the count to
 * `from`, then lowers it once a second. The loop ends at the first wake-up that finds the count
 * below 1 or the screen closed, so closing the screen needs no cancellation.
 */
export async function runCountdownLoop(host: CountdownHost, get: () => number, set: (v: number) => void, from = CODE_COUNTDOWN_SECONDS): Promise<void> {
  host.setState(() => set(from));
  for (;;) {
    await oneSecond();
    if (get() < 1 || !host.mounted) return;
    host.setState(() => set(get() - 1));
  }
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

/** A single-line field on a card: prefix icon, hint, no border, no length limit, no filter. */
export function InputCard({ controller, hint, icon, keyboardType = 'text', obscureText = false, autoComplete, name }: InputCardProps): ReactElement {
  const text = useControllerText(controller);
  const tm = ThemeManager.instance;
  const primary = tm.primaryColor;
  const type = obscureText ? 'password' : keyboardType === 'email' ? 'email' : 'text';
  const inputMode = keyboardType === 'email' ? 'email' : keyboardType === 'number' ? 'numeric' : 'text';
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
      <Box
        component="input"
        className="auth-input"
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
        onChange={(e: ChangeEvent<HTMLInputElement>) => (controller.text = e.target.value)}
        sx={{ '&::placeholder': { color: css(primary, 0.4), fontSize: 14, fontWeight: 400, opacity: 1 } }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontSize: 15,
          fontWeight: 600,
          color: css(primary),
          fontFamily: 'inherit',
          padding: 0,
        }}
      />
    </div>
  );
}

/** The label of the code button for a countdown value. */
export function codeButtonLabel(countdown: number): string {
  return countdown < 1 ? '获取验证码' : `${countdown}秒`;
}

/** "获取验证码", or the seconds left; enabled only while no countdown runs and nothing is loading. */
export function CodeButton({ countdown, isLoading, onPressed }: { countdown: number; isLoading: boolean; onPressed: () => void }): ReactElement {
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
        color: '#fff',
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
    <div role="alert" className="auth-error-line" style={{ color: ERROR_LINE_RED, fontSize: 13, padding: '0 4px' }}>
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
export function PrimaryButton({ label, busy, onPressed, submit = false }: PrimaryButtonProps): ReactElement {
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
        color: '#fff',
        boxShadow: `0 8px 16px ${css(primary, 0.4)}`,
        fontSize: 16,
        fontWeight: 700,
        letterSpacing: 4,
        fontFamily: 'inherit',
      }}
    >
      {busy ? <CircularProgress size={24} thickness={2 * (44 / 24)} style={{ color: '#fff' }} /> : label}
    </ButtonBase>
  );
}
