// Test-only script, injected with page.addInitScript before any page script runs: installs a
// navigator.bluetooth backed by the simulated device, so that the built app's real Web Bluetooth
// code provisions it. The test sets `window.__SIM_BLUETOOTH__` first ({ apiUrl, device, choose });
// `window.__simDevice` shows what the device received.
import {
  reportOnlineToDevApi,
  SimulatedBluetooth,
  SimulatedDevice,
  type SimulatedDeviceOptions,
} from '../../../src/platform/ble_provisioning/simulated_device';

interface SimConfig {
  apiUrl: string;
  device?: Omit<SimulatedDeviceOptions, 'reportOnline'>;
  choose?: 'first' | 'cancel';
}

declare global {
  interface Window {
    __SIM_BLUETOOTH__?: SimConfig;
    __simDevice?: {
      accountId: string | null;
      ssid: string | null;
      joined: boolean;
      connected: boolean;
      reportedOnline: boolean;
      requests: number;
      /** "ctrl_reset" requests it accepted, and configurations it refused for want of one. */
      resets: number;
      refusedConfigs: number;
    };
  }
}

const cfg: SimConfig = window.__SIM_BLUETOOTH__ ?? { apiUrl: 'http://127.0.0.1:8787' };
const device = new SimulatedDevice({
  ...cfg.device,
  reportOnline: (code) => reportOnlineToDevApi(cfg.apiUrl, code),
});
const bluetooth = new SimulatedBluetooth([device], { choose: cfg.choose });
Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
Object.defineProperty(window, '__simDevice', {
  configurable: true,
  get: () => ({
    accountId: device.accountId,
    ssid: device.wifi?.ssid ?? null,
    joined: device.joined,
    connected: device.gatt.connected,
    reportedOnline: device.reportedOnline,
    requests: bluetooth.requests.length,
    resets: device.resets.accepted,
    refusedConfigs: device.refusedConfigs,
  }),
});
