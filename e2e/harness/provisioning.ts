// Harness page: the provisioning channel on the browser's own native side (Web Bluetooth and the
// provisioning protocol) through EspProvisioningService, with the device service around it as a
// provisioning run uses it. The test installs navigator.bluetooth (the simulated device) before
// the page loads. Driven by e2e/provisioning.e2e.ts through `window.provisioning`; the scan
// starts from a tap on "#scan", as the browser's device chooser needs a user activation.
import { espProvisioningChannel } from '../../src/platform/esp_provisioning_channel';
import type { ChannelValue } from '../../src/platform/method_channel';
import { AuthService } from '../../src/services/auth_service';
import { DeviceService } from '../../src/services/device_service';
import { EspProvisioningService } from '../../src/services/esp_provisioning_service';
import { signIn } from './session';

const esp = new EspProvisioningService();
const statuses: string[] = [];
let disconnections = 0;
esp.onStatus = (t) => statuses.push(t);
esp.onDisconnected = () => disconnections++;

let scan: Promise<string | null> | undefined;
document.querySelector('#scan')!.addEventListener('click', () => {
  scan = esp.startScan().then(
    () => null,
    (e: unknown) => String(e),
  );
});

const driver = {
  signIn,
  /** The outcome of the scan the last tap started: null, or the failure's text. */
  async scanned() {
    const failure = await (scan ?? Promise.resolve('no scan'));
    return { failure, devices: esp.devices.map((d) => ({ id: d.id, name: d.name })) };
  },
  async connect() {
    return esp.connectToDevice(esp.devices[0]);
  },
  async networks() {
    return (await esp.scanWifiNetworks()).map((n) => n.ssid);
  },
  async provision(ssid: string, password: string) {
    const r = await esp.provision(ssid, password, (await AuthService.getUserId()) ?? 0n);
    return { success: r.success, hardwareCode: r.hardwareCode, message: r.message };
  },
  async registerAndBind() {
    const d = esp.devices[0];
    const reg = await DeviceService.registerDevice(d.id, d.name);
    const bind = await DeviceService.bindDevice(d.id);
    return [reg.isSuccess || reg.message, bind.isSuccess || bind.message];
  },
  async disconnect() {
    await esp.disconnect();
  },
  async devices() {
    const r = await DeviceService.getMyDevices();
    return (r.data ?? []).map((d) => ({ code: d.hardwareCode, online: d.online }));
  },
  /** One raw channel call, for the codes of its failures. */
  async call(method: string, args: ChannelValue = null) {
    try {
      return { ok: true, value: await espProvisioningChannel.invokeMethod(method, args) };
    } catch (e) {
      const err = e as { code?: string; message?: string };
      return { ok: false, code: err.code ?? 'ERROR', message: err.message ?? String(e) };
    }
  },
  statuses: () => statuses,
  disconnections: () => disconnections,
};

declare global {
  interface Window {
    provisioning: typeof driver;
  }
}
window.provisioning = driver;
document.body.dataset.ready = '1';
