// A screen that has not landed yet: its name, what it was opened with, and a way back (with no
// value, like the system back gesture).
import { Button } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { appNavigator, useRoute } from '../widgets/navigator';

export function PlaceholderPage({ name, args = {}, children }: { name: string; args?: Record<string, unknown>; children?: ReactNode }): ReactElement {
  const route = useRoute();
  const tm = useCurrentTheme();
  return (
    <div className="page" data-page={name} style={{ backgroundColor: css(tm.backgroundColor), color: css(tm.primaryColor) }}>
      <div style={{ padding: '24px 20px' }}>
        <h1 style={{ margin: '0 0 12px' }}>{name}</h1>
        <dl data-testid="page-args">
          {Object.entries(args).map(([k, v]) => (
            <div key={k}>
              <dt style={{ display: 'inline', fontWeight: 700 }}>{k}: </dt>
              <dd style={{ display: 'inline', margin: 0 }}>{v === undefined ? '—' : String(v)}</dd>
            </div>
          ))}
        </dl>
        <Button onClick={() => appNavigator.popRoute(route.id)}>返回</Button>
        {children}
      </div>
    </div>
  );
}
