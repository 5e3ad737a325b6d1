// Harness page: the device service over the network, and a provisioning run's channel steps on
// the fake native side, whose simulated device reports itself online to the local API after a
// good provisioning. Driven by e2e/devices.e2e.ts through `window.devices`.
import { FakeEspProvisioningNative } from '../../src/platform/esp_provisioning_channel_fake';
import { espProvisioningNativeLayer } from '../../src/platform/esp_provisioning_channel';
import { AuthService } from '../../src/services/auth_service';
import { DeviceService } from '../../src/services/device_service';
import { EspProvisioningService } from '../../src/services/esp_provisioning_service';
import { setDebugLogSink } from '../../src/utils/log';
import { signIn } from './session';

const logLines: string[] = [];
setDebugLogSink((line) => logLines.push(line));

const native = new FakeEspProvisioningNative();
native.discoveryIntervalMs = 50;
// The base address is read when a provisioning succeeds, not when the page loads, so the report
// follows the address that signIn has set by then. The device id doubles as the hardware code.
native.onProvisioned = async (p) => {
  await fetch(`${AuthService.baseUrl}/__test/device-online`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hardwareCode: p.deviceId, online: true }),
  });
};
espProvisioningNativeLayer.set(native);

const driver = {
  signIn,
  // A reply without data gives an empty list; ok tells that apart from an account with no devices.
  async devices() {
    const r = await DeviceService.getMyDevices();
    return {
      ok: r.isSuccess,
      message: r.message,
      list: (r.data ?? []).map((d) => ({ code: d.hardwareCode, online: d.online })),
    };
  },
  /** Scan, connect, list networks, provision, register, bind, disconnect: the channel's road. */
  async provisionNew(id: string, name: string, ssid: string, password: string) {
    native.nearby = [{ id, name, rssi: -45 }];
    const esp = new EspProvisioningService();
    const statuses: string[] = [];
    esp.onStatus = (t) => statuses.push(t);
    // The handler is in place before the scan starts, so the first report cannot be missed. Later
    // reports call resolve again, which does nothing.
    const found = new Promise<void>((resolve) => (esp.onDevicesFound = () => resolve()));
    await esp.startScan();
    await found;
    await esp.stopScan();
    // Only one device was put nearby above, so the first entry is the one asked for.
    const device = esp.devices[0];
    const connected = await esp.connectToDevice(device);
    const networks = (await esp.scanWifiNetworks()).map((n) => n.ssid);
    // Without a stored user id the run goes on with account 0.
    const result = await esp.provision(ssid, password, (await AuthService.getUserId()) ?? 0n);
    // Registration and binding use the id found by the scan, and run whatever connected and result
    // say: those outcomes are returned for the caller to judge, not branched on here.
    const registered = await DeviceService.registerDevice(device.id, device.name);
    const bound = await DeviceService.bindDevice(device.id);
    await esp.disconnect();
    return {
      connected,
      networks,
      provisioned: result.success,
      hardwareCode: result.hardwareCode,
      registered: registered.message,
      bound: bound.message,
      statuses,
    };
  },
  async shutdown(code: string) {
    const r = await DeviceService.shutdown(code);
    return { ok: r.isSuccess, message: r.message };
  },
  // A copy, so lines logged later don't alter what the caller holds.
  logLines: () => logLines.slice(),
};

export type DevicesDriver = typeof driver;
(window as unknown as { devices: DevicesDriver }).devices = driver;
document.body.dataset.ready = '1';
