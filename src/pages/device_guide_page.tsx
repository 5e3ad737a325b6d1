// The provisioning run of a new device. A minimal stand-in with the page's name, props and title
// so that the device tab can open it; the full screen (with the Wi-Fi sheet) lands separately.
import type { ReactElement } from 'react';
import type { EspDevice } from '../services/esp_provisioning_service';
import { css, useCurrentTheme } from '../utils/theme';
import { BackAppBar } from '../widgets/back_app_bar';
import { appNavigator } from '../widgets/navigator';

export interface DeviceGuideProps {
  /** The MAC of the device to provision. */
  deviceId: string;
  deviceName: string;
  /** A device the opener has already connected over Bluetooth. */
  connectedDevice?: EspDevice | null;
  isReconnect: boolean;
}

export function DeviceGuidePage({ deviceId }: DeviceGuideProps): ReactElement {
  const tm = useCurrentTheme();
  return (
    <div
      className="page"
      data-page="DeviceGuidePage"
      data-device-id={deviceId}
      style={{ backgroundColor: css(tm.backgroundColor), display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title="设备配网" onBack={() => void appNavigator.maybePop()} />
    </div>
  );
}
