// The statistics tab (placeholder until the tab lands): an opaque page in the theme's background colour.
import { useSyncExternalStore, type ReactElement } from 'react';
import { ThemeManager, css } from '../utils/theme';

export function StatisticsTabPage(): ReactElement {
  const tm = ThemeManager.instance;
  useSyncExternalStore(tm.subscribe, tm.getVersion);
  return (
    <div className="page" data-page="StatisticsTabPage" style={{ backgroundColor: css(tm.backgroundColor), color: css(tm.primaryColor) }}>
      <h1 style={{ margin: 0, padding: '24px 20px' }}>StatisticsTabPage</h1>
    </div>
  );
}
