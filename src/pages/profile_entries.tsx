// The profile tab's entries to the account and help screens: reset the password, the terms, and
// the guide once more. The profile tab places them; each pushes its screen as an ordinary page.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Gavel from '@mui/icons-material/Gavel';
import LockReset from '@mui/icons-material/LockReset';
import MenuBook from '@mui/icons-material/MenuBook';
import { ButtonBase } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { appNavigator } from '../widgets/navigator';
import { OnboardingPage } from './onboarding_page';
import { ResetPasswordPage } from './reset_password_page';
import { TermsPage } from './terms_page';

/**
 * One tappable row drawn from its props alone: a 40px tinted square with the icon, the label and a
 * chevron. The label has flex 1, so it takes the free width and pushes the chevron to the right
 * edge.
 */
function Row({
  icon,
  label,
  onTap,
  primary,
}: {
  /**
   * A ready element rather than a component; MUI icons draw in the current text colour, so it
   * takes the one set on the square around it.
   */
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /**
   * Theme colour as a number; css() turns it into CSS text, with a second argument for the weaker
   * shades.
   */
  primary: number;
}): ReactElement {
  return (
    <ButtonBase
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        padding: 16,
        justifyContent: 'flex-start',
        borderRadius: 20,
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          backgroundColor: css(primary, 0.1),
          color: css(primary),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </span>
      <span
        style={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 600, color: css(primary) }}
      >
        {label}
      </span>
      <ChevronRight style={{ color: css(primary, 0.4) }} />
    </ButtonBase>
  );
}

/**
 * A tap builds the page and pushes it; void drops the promise, since nothing here waits for that
 * page to close. The guide gets the review flag, which the other two pages do not have.
 */
export function ProfileEntries(): ReactElement {
  const theme = useCurrentTheme();
  const primary = theme.primaryColor;
  return (
    <div
      data-testid="profile-entries"
      style={{
        backgroundColor: css(theme.cardColor),
        borderRadius: 20,
        boxShadow: `0 4px 12px ${css(primary, 0.1)}`,
      }}
    >
      <Row
        icon={<LockReset />}
        label="重置密码"
        primary={primary}
        onTap={() => void appNavigator.push(<ResetPasswordPage />)}
      />
      <Row
        icon={<Gavel />}
        label="条款与协议"
        primary={primary}
        onTap={() => void appNavigator.push(<TermsPage />)}
      />
      <Row
        icon={<MenuBook />}
        label="用户指南"
        primary={primary}
        onTap={() => void appNavigator.push(<OnboardingPage review />)}
      />
    </div>
  );
}
