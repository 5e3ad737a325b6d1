// The menu of legal documents (opened from the profile tab): one row, the privacy policy.
import ChevronRight from '@mui/icons-material/ChevronRight';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import { ButtonBase } from '@mui/material';
import type { ReactElement } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { BackAppBar } from '../widgets/back_app_bar';
import { appNavigator, useRoute } from '../widgets/navigator';
import { PrivacyPolicyPage } from './lazy_pages';

/**
 * Called as a plain function, not rendered as a component, so it takes the colour as an argument
 * and any hook added here would run as one of TermsPage's own. The one colour gives three
 * strengths: 0.1 behind the icon, 0.4 for the chevron, full for icon and label. The label's `flex:
 * 1` takes the spare width and so keeps the chevron at the right edge. The radius of 20 equals
 * that of the card around it, which does not clip its content; change both together or the press
 * ripple shows past the card's corners.
 */
function _buildMenuItem(primary: number): ReactElement {
  return (
    <ButtonBase
      onClick={() => void appNavigator.push(<PrivacyPolicyPage />)}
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
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PrivacyTip style={{ color: css(primary) }} />
      </span>
      <span
        style={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 600, color: css(primary) }}
      >
        隐私政策
      </span>
      <ChevronRight style={{ color: css(primary, 0.4) }} />
    </ButtonBase>
  );
}

/**
 * The back button passes this page's own route id to `popRoute`, so the request names this page
 * and not simply whichever one is on top.
 */
export function TermsPage(): ReactElement {
  const route = useRoute();
  const theme = useCurrentTheme();
  const primary = theme.primaryColor;
  return (
    <div
      className="page"
      data-page="TermsPage"
      style={{ backgroundColor: css(theme.backgroundColor) }}
    >
      <BackAppBar title="条款与协议" onBack={() => appNavigator.popRoute(route.id)} />
      <div style={{ padding: 16 }}>
        <div
          style={{
            backgroundColor: css(theme.cardColor),
            borderRadius: 20,
            boxShadow: `0 4px 12px ${css(primary, 0.1)}`,
          }}
        >
          {_buildMenuItem(primary)}
        </div>
      </div>
    </div>
  );
}
