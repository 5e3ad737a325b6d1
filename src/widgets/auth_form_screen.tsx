// The frame of the screens opened from the sign-in screen (registration, password reset): a back
// bar above the form. A module of its own: the sign-in screen, on the first route, has no back bar.

import type { ReactElement, ReactNode } from 'react';
import { ThemeManager, css } from '../utils/theme';
import { AuthForm } from './auth_form';
import { BackAppBar } from './back_app_bar';

export interface AuthFormScreenProps {
  /** The screen's name in "data-page". */
  page: string;
  title: string;
  onBack: () => void;
  onSubmit: () => void;
  /** The form's padding (its sides differ from screen to screen). */
  padding: string;
  children?: ReactNode;
}

/** A screen opened from the sign-in screen: a back bar with its title above a centred column form. */
export function AuthFormScreen({
  page,
  title,
  onBack,
  onSubmit,
  padding,
  children,
}: AuthFormScreenProps): ReactElement {
  const tm = ThemeManager.instance;
  return (
    <div
      className="page"
      data-page={page}
      style={{ backgroundColor: css(tm.backgroundColor), display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title={title} fontWeight={700} onBack={onBack} />
      <AuthForm
        onSubmit={onSubmit}
        style={{
          width: '100%',
          maxWidth: 480,
          margin: '0 auto',
          padding,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 16,
        }}
      >
        {children}
      </AuthForm>
    </div>
  );
}

/** A code field with the button that requests the code beside it. */
