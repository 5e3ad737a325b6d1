// The device tab (placeholder until the tab lands): an opaque page in the theme's background colour.
import type { ReactElement } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { MyCharacterAvatars } from './stand_ins';

export function DeviceScanPage(): ReactElement {
  const tm = useCurrentTheme();
  return (
    <div className="page" data-page="DeviceScanPage" style={{ backgroundColor: css(tm.backgroundColor), color: css(tm.primaryColor) }}>
      <h1 style={{ margin: 0, padding: '24px 20px' }}>DeviceScanPage</h1>
      <div style={{ padding: '0 20px' }}>
        <MyCharacterAvatars />
      </div>
    </div>
  );
}
