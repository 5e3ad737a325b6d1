// Harness page: the app's provisioning screens (the run with its Wi-Fi sheet, the reconnect page)
// on the signed-in shell, over the fake native side. The fake plays a Quillo: it accepts only the
// home network's password and, once provisioned, reports itself online to the local API as a real
// device does. Driven by e2e/provisioning.e2e.ts through `window.provisioning`; the device tab
// that opens these screens in the app is stood in for by `openGuide` / `openReconnect`.
import { createRoot } from 'react-dom/client';
import '../../src/app.css';
import { FakeEspProvisioningNative } from '../../src/platform/esp_provisioning_channel_fake';
import { espProvisioningNativeLayer } from '../../src/platform/esp_provisioning_channel';
import { PlatformException, type ChannelValue } from '../../src/platform/method_channel';
import { appInfoLayer } from '../../src/platform/app_info';
import { FakePermissions, permissionsLayer } from '../../src/platform/permissions';
import { DeviceGuidePage } from '../../src/pages/device_guide_page';
import { DeviceReconnectPage } from '../../src/pages/device_reconnect_page';
import { MainPage } from '../../src/pages/main_page';
import { AuthService } from '../../src/services/auth_service';
import { DeviceService } from '../../src/services/device_service';
import { EspDevice } from '../../src/services/esp_provisioning_service';
import { setDebugLogSink } from '../../src/utils/log';
import { css, ThemeManager } from '../../src/utils/theme';
import { FeedbackHost } from '../../src/widgets/feedback';
import { appNavigator, NavigatorHost } from '../../src/widgets/navigator';
import { signIn } from './session';

const logLines: string[] = [];
setDebugLogSink((line) => logLines.push(line));

const HOME = { ssid: 'Quillo-Home', password: 'hunter2-secret' };

/** A device that joins the home network only with its password. */
class SimulatedQuillo extends FakeEspProvisioningNative {
  override async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (method === 'provision') {
      const m = (args ?? {}) as { ssid?: string; password?: string };
      if (m.ssid !== HOME.ssid || m.password !== HOME.password) {
        this.calls.push({ method, args: { ssid: m.ssid ?? null } });
        throw new PlatformException('WIFI_AUTH_FAILED', 'Wi-Fi密码错误，设备无法连接网络');
      }
    }
    return super.invoke(method, args);
  }
}

const native = new SimulatedQuillo();
native.discoveryIntervalMs = 100;
native.onProvisioned = async (p) => {
  await fetch(`${AuthService.baseUrl}/__test/device-online`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hardwareCode: p.deviceId, online: true }),
  });
};
espProvisioningNativeLayer.set(native);
permissionsLayer.set(new FakePermissions().setAll('granted'));
// The newest version, so that the shell's update notice stays away.
appInfoLayer.set({ version: '999.0.0' });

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
  /** As the device tab does after connecting a newly found device. */
  openGuide(id: string, name: string) {
    native.nearby = [{ id, name, rssi: -45 }];
    native.connectedId = id;
    void appNavigator.push(
      <DeviceGuidePage
        deviceId={id}
        deviceName={name}
        connectedDevice={new EspDevice(id, name, -45)}
        isReconnect={false}
      />,
    );
  },
  /** As the device tab does for an offline node; `nearbyId` is the device in provisioning mode. */
  openReconnect(hardwareCode: string, deviceName: string, nearbyId: string, nearbyName: string) {
    native.nearby = [{ id: nearbyId, name: nearbyName, rssi: -50 }];
    void appNavigator.push(
      <DeviceReconnectPage hardwareCode={hardwareCode} deviceName={deviceName} />,
    );
  },
  async devices() {
    const r = await DeviceService.getMyDevices();
    return (r.data ?? []).map((d) => ({ code: d.hardwareCode, online: d.online }));
  },
  provisionCalls: () => native.callsOf('provision').length,
  pages: () => appNavigator.getSnapshot().length,
  logLines: () => logLines.slice(),
};

export type ProvisioningDriver = typeof driver;
(window as unknown as { provisioning: ProvisioningDriver }).provisioning = driver;
document.body.dataset.ready = '1';
