// The page of one bound, online device. A minimal stand-in with the page's name, props and title
// so that the device tab can open it; the full screen lands separately.
import type { ReactElement } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { BackAppBar } from '../widgets/back_app_bar';
import { appNavigator } from '../widgets/navigator';

export interface DeviceDetailProps {
  hardwareCode: string;
  deviceName: string;
  isOnline: boolean;
  currentCharacterId?: string | null;
}

export function DeviceDetailPage({ hardwareCode, deviceName }: DeviceDetailProps): ReactElement {
  const tm = useCurrentTheme();
  return (
    <div
      className="page"
      data-page="DeviceDetailPage"
      data-hardware-code={hardwareCode}
      style={{ backgroundColor: css(tm.backgroundColor), display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title={deviceName} onBack={() => void appNavigator.maybePop()} />
    </div>
  );
}
