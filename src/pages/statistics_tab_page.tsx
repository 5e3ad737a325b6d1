// The statistics tab (placeholder until the tab lands): an opaque page in the theme's background colour.
import type { ReactElement } from 'react';
import { css, useCurrentTheme } from '../utils/theme';

export function StatisticsTabPage(): ReactElement {
  const tm = useCurrentTheme();
  return (
    <div className="page" data-page="StatisticsTabPage" style={{ backgroundColor: css(tm.backgroundColor), color: css(tm.primaryColor) }}>
      <h1 style={{ margin: 0, padding: '24px 20px' }}>StatisticsTabPage</h1>
    </div>
  );
}
