// The device tab (placeholder until the tab lands): an opaque page in the theme's background colour.
import { useSyncExternalStore, type ReactElement } from 'react';
import { ThemeManager, css } from '../utils/theme';
import { ModelSelectorStandIn, MyCharacterAvatars } from './stand_ins';

export function DeviceScanPage(): ReactElement {
  const tm = ThemeManager.instance;
  useSyncExternalStore(tm.subscribe, tm.getVersion);
  return (
    <div className="page" data-page="DeviceScanPage" style={{ backgroundColor: css(tm.backgroundColor), color: css(tm.primaryColor) }}>
      <h1 style={{ margin: 0, padding: '24px 20px' }}>DeviceScanPage</h1>
      <div style={{ padding: '0 20px' }}>
        <MyCharacterAvatars />
        <ModelSelectorStandIn />
      </div>
    </div>
  );
}
