/*
 * Renders the provisioning page over a fake native channel and reads the active flags of its step
 * markers. A device handed over already connected puts the run at step 2, so the first two markers
 * are lit; without one it stands at 0 and none is.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeEspNative } from '../platform/esp_provisioning_channel_fake';
import { EspDevice } from '../services/esp_provisioning_service';
import { appNavigator } from '../widgets/navigator';
import { DeviceGuidePage } from './device_guide_page';

afterEach(() => {
  cleanup();
  appNavigator.reset();
});

describe('the provisioning page', () => {
  it.each([
    ['a device the opener connected stands at step 2', true, ['true', 'true', 'false', 'false']],
    ['a device still to find stands before step 1', false, ['false', 'false', 'false', 'false']],
  ])('%s in its first view', (_n, connected, active) => {
    fakeEspNative();
    const { container } = render(
      <DeviceGuidePage
        deviceId="A4:CF:12:8E:3B:55"
        deviceName="PROV_3B55"
        connectedDevice={connected ? new EspDevice('A4:CF:12:8E:3B:55', 'PROV_3B55', -45) : null}
        isReconnect={false}
      />,
    );
    const steps = [...container.querySelectorAll<HTMLElement>('[data-step]')];
    // Dataset values are strings, hence 'true' and 'false' rather than booleans.
    expect(steps.map((s) => s.dataset.active)).toEqual(active);
  });
});
