// The profile tab (placeholder until the tab lands): an opaque page in the theme's background colour.
import type { ReactElement } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { ProfileEntries } from './profile_entries';

export function ProfilePage(): ReactElement {
  const tm = useCurrentTheme();
  return (
    <div className="page" data-page="ProfilePage" style={{ backgroundColor: css(tm.backgroundColor), color: css(tm.primaryColor) }}>
      <h1 style={{ margin: 0, padding: '24px 20px' }}>ProfilePage</h1>
      <div style={{ padding: '0 16px' }}>
        <ProfileEntries />
      </div>
    </div>
  );
}
