// The registration screen (placeholder until the registration screen lands).
import { Button } from '@mui/material';
import type { ReactElement } from 'react';
import { ThemeManager, css } from '../utils/theme';
import { appNavigator, useRoute } from '../widgets/navigator';

export function RegisterPage(): ReactElement {
  const route = useRoute();
  return (
    <div className="page" data-page="RegisterPage" style={{ backgroundColor: css(ThemeManager.instance.backgroundColor) }}>
      <h1>RegisterPage</h1>
      <Button onClick={() => appNavigator.popRoute(route.id)}>返回</Button>
    </div>
  );
}
