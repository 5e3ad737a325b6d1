// The provisioning channel's native side for the browser build: real Web Bluetooth, or, when the
// build asks for it (VITE_PROVISIONING_DEVICE=simulated, what `npm start` sets), the simulated
// device, loaded only then so that other builds carry none of it.
import type { NativeEndpoint } from '../method_channel';
import { WebBluetoothProvisioningNative } from './native';
import { provisioningSettings } from './settings';
import type { BleDevice, BleHost, BleRequestOptions } from './transport';

function browserBluetooth(): BleHost | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: BleHost }).bluetooth;
}

/** A stand-in for navigator.bluetooth that loads the simulated device on first use. */
function lazySimulatedBluetooth(): BleHost {
  let host: Promise<BleHost> | undefined;
  const get = () => (host ??= import('./simulated_host').then((m) => m.createSimulatedHost()));
  return {
    getAvailability: async () => (await get()).getAvailability?.() ?? true,
    requestDevice: async (o: BleRequestOptions): Promise<BleDevice> =>
      (await get()).requestDevice(o),
  };
}

export function createBrowserProvisioningNative(): NativeEndpoint {
  const settings = provisioningSettings();
  if (import.meta.env.VITE_PROVISIONING_DEVICE === 'simulated') {
    const simulated = lazySimulatedBluetooth();
    return new WebBluetoothProvisioningNative({ bluetooth: () => simulated, settings });
  }
  return new WebBluetoothProvisioningNative({ bluetooth: browserBluetooth, settings });
}
