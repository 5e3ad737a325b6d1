// Harness page: the whole app, signed in, with a way to open a device's detail page before the
// device tab can (the tab is built separately). Driven by e2e/device_detail.e2e.ts through
// `window.deviceDetail`.
import { createElement } from 'react';
import type { DeviceDetailProps } from '../../src/pages/device_detail_page';
import { prefs } from '../../src/platform/preferences';
import { DeviceService } from '../../src/services/device_service';
import { appNavigator } from '../../src/widgets/navigator';
import { signIn } from './session';

const driver = {
  signIn,
  /** Starts the app as a user would find it (the tab shell when signed in). */
  async start() {
    await prefs().setBool('onboarding_completed', true);
    await import('../../src/main');
  },
  /** Pushes the detail page over the current pages, as the device tab does. */
  async open(props: DeviceDetailProps) {
    const { DeviceDetailPage } = await import('../../src/pages/device_detail_page');
    void appNavigator.push(createElement(DeviceDetailPage, props));
  },
  /** The account's devices as the server lists them. */
  async devices() {
    const r = await DeviceService.getMyDevices();
    return (r.data ?? []).map((d) => ({
      code: d.hardwareCode,
      online: d.online,
      character: d.currentCharacterId ?? null,
    }));
  },
  /** A device's settings as the server keeps them. */
  async params(hardwareCode: string) {
    const p = (await DeviceService.getParams(hardwareCode)).data;
    return p && { volume: p.volume, modeCode: p.modeCode ?? null };
  },
  /** Makes the detail page the only page, as a reconnection does. */
  async openAlone(props: DeviceDetailProps) {
    const { DeviceDetailPage } = await import('../../src/pages/device_detail_page');
    void appNavigator.pushAndRemoveAll(createElement(DeviceDetailPage, props));
  },
};

export type DeviceDetailDriver = typeof driver;
(window as unknown as { deviceDetail: DeviceDetailDriver }).deviceDetail = driver;
document.body.dataset.ready = '1';
