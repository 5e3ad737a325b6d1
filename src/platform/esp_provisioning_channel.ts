// The provisioning channel: the app's line to the native component that finds Quillo devices in
// provisioning mode over Bluetooth Low Energy, connects to one, lets it scan for Wi-Fi networks
// and hands it the credentials. The native side is a platform layer of its own, so the browser
// implementation (Web Bluetooth) and the scriptable fake of tests are swapped behind one channel.
import {
  MethodChannel,
  PlatformException,
  type ChannelValue,
  type NativeEndpoint,
} from './method_channel';
import { createBrowserProvisioningNative, LazyNativeEndpoint } from './ble_provisioning/browser';
import { defineLayer } from './registry';

export const ESP_PROVISIONING_CHANNEL = 'com.quillo.esp_provisioning';

/** A native side that has no Bluetooth: every call fails as unsupported. */
export class UnsupportedEspProvisioningNative implements NativeEndpoint {
  invoke(method: string): Promise<ChannelValue> {
    return Promise.reject(
      new PlatformException(
        'unsupported',
        `Bluetooth provisioning is not available here (${method})`,
      ),
    );
  }

  attach(): void {
    // Nothing to report: this side never finds or loses a device.
  }
}

/**
 * The browser's native side is Web Bluetooth with the provisioning protocol (where the browser
 * has no Web Bluetooth, every call fails as unsupported), or the simulated device when the build
 * asks for it (VITE_PROVISIONING_DEVICE=simulated): see ble_provisioning/browser.ts.
 */
export const espProvisioningNativeLayer = defineLayer<NativeEndpoint>(
  'espProvisioningNative',
  createBrowserProvisioningNative,
);

export const espProvisioningChannel = new MethodChannel(ESP_PROVISIONING_CHANNEL, () =>
  espProvisioningNativeLayer.get(),
);

/** Fetches the native side's module ahead of its first use (where it is fetched on demand). */
export function preloadEspProvisioningNative(): void {
  const ep = espProvisioningNativeLayer.get();
  if (ep instanceof LazyNativeEndpoint) ep.preload().catch(() => undefined);
}
