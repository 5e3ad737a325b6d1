// The privacy policy screen (placeholder until the policy screen lands).
import { Button } from '@mui/material';
import type { ReactElement } from 'react';
import { ThemeManager, css } from '../utils/theme';
import { appNavigator, useRoute } from '../widgets/navigator';

export function PrivacyPolicyPage(): ReactElement {
  const route = useRoute();
  return (
    <div className="page" data-page="PrivacyPolicyPage" style={{ backgroundColor: css(ThemeManager.instance.backgroundColor) }}>
      <h1>PrivacyPolicyPage</h1>
      <Button onClick={() => appNavigator.popRoute(route.id)}>返回</Button>
    </div>
  );
}
