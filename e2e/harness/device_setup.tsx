// Harness page: the app's provisioning screens (the run with its Wi-Fi sheet, the reconnect page)
// on the signed-in shell, over the browser's own native side (Web Bluetooth) with the simulated
// device the test installs as navigator.bluetooth (e2e/harness/scripts/sim_bluetooth.ts): it
// accepts only its home network's password and, once on Wi-Fi, reports itself online to the local
// API. Driven by e2e/device_setup.e2e.ts through `window.deviceSetup`. The device tab that opens
// these screens in the app is stood in for by the "#connect-new" button (scan and connect from a
// tap, then the run with the connected device) and by `openReconnect`.
import { createRoot } from 'react-dom/client';
import '../../src/app.css';
import { appInfoLayer } from '../../src/platform/app_info';
import { permissionsLayer } from '../../src/platform/permissions';
import { FakePermissions } from '../../src/platform/permissions_fake';
import { DeviceGuidePage } from '../../src/pages/device_guide_page';
import { DeviceReconnectPage } from '../../src/pages/device_reconnect_page';
import { MainPage } from '../../src/pages/main_page';
import { DeviceService } from '../../src/services/device_service';
import {
  EspProvisioningService,
  type EspDevice,
} from '../../src/services/esp_provisioning_service';
import { setDebugLogSink } from '../../src/utils/log';
import { css, ThemeManager } from '../../src/utils/theme';
import { FeedbackHost } from '../../src/widgets/feedback';
import { appNavigator, NavigatorHost } from '../../src/widgets/navigator';
import { signIn } from './session';

const logLines: string[] = [];
setDebugLogSink((line) => logLines.push(line));

permissionsLayer.set(new FakePermissions().setAll('granted'));
// The newest version, so that the shell's update notice stays away.
appInfoLayer.set({ version: '999.0.0' });

/** As the device tab does on a tap of an unbound node: scan, connect, open the run. */
async function connectNew(): Promise<string | null> {
  const esp = new EspProvisioningService();
  const found = new Promise<EspDevice>((resolve) => {
    esp.onDevicesFound = (list) => {
      if (list[0]) resolve(list[0]);
    };
  });
  try {
    await esp.startScan();
  } catch (e) {
    return String(e);
  }
  const device = await found;
  await esp.stopScan();
  if (!(await esp.connectToDevice(device))) return 'not connected';
  void appNavigator.push(
    <DeviceGuidePage
      deviceId={device.id}
      deviceName={device.name}
      connectedDevice={device}
      isReconnect={false}
    />,
  );
  return null;
}

let connecting: Promise<string | null> = Promise.resolve('no tap');
document.querySelector('#connect-new')!.addEventListener('click', () => {
  connecting = connectNew();
});

function Frame() {
  return (
    <>
      <NavigatorHost />
      <FeedbackHost primaryColor={css(ThemeManager.instance.primaryColor)} />
    </>
  );
}
createRoot(document.getElementById('root')!).render(<Frame />);

const driver = {
  async signIn(email: string, password: string) {
    const ok = await signIn(email, password);
    appNavigator.setRoot(<MainPage />);
    return ok;
  },
  /** The outcome of the connection the last tap on "#connect-new" started (null: connected). */
  connected: () => connecting,
  /** As the device tab does for an offline node. */
  openReconnect(hardwareCode: string, deviceName: string) {
    void appNavigator.push(
      <DeviceReconnectPage hardwareCode={hardwareCode} deviceName={deviceName} />,
    );
  },
  async devices() {
    const r = await DeviceService.getMyDevices();
    return (r.data ?? []).map((d) => ({ code: d.hardwareCode, online: d.online }));
  },
  pages: () => appNavigator.getSnapshot().length,
  logLines: () => logLines.slice(),
};

export type DeviceSetupDriver = typeof driver;
(window as unknown as { deviceSetup: DeviceSetupDriver }).deviceSetup = driver;
document.body.dataset.ready = '1';
