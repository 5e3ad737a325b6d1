// Finding a bound device again that is offline. A minimal stand-in with the page's name, props and
// title so that the device tab can open it; the full screen lands separately.
import type { ReactElement } from 'react';
import { css, useCurrentTheme } from '../utils/theme';
import { BackAppBar } from '../widgets/back_app_bar';
import { appNavigator } from '../widgets/navigator';

export interface DeviceReconnectProps {
  hardwareCode: string;
  deviceName: string;
}

export function DeviceReconnectPage({ hardwareCode }: DeviceReconnectProps): ReactElement {
  const tm = useCurrentTheme();
  return (
    <div
      className="page"
      data-page="DeviceReconnectPage"
      data-hardware-code={hardwareCode}
      style={{ backgroundColor: css(tm.backgroundColor), display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title="设备重连" onBack={() => void appNavigator.maybePop()} />
    </div>
  );
}
