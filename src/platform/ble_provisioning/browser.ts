// The provisioning channel's native side for the browser build: real Web Bluetooth, or, when the
// build asks for it (VITE_PROVISIONING_DEVICE=simulated, what `npm start` sets), the simulated
// device, loaded only then so that other builds carry none of it.
//
// The protocol's module (its messages, their descriptors, the session's cryptography) is loaded
// when the channel is first used, or earlier when the device tab is first touched: building the
// descriptors is a start-up task the first screen does not need.
import { debugLog } from '../../utils/log';
import { PlatformException, type ChannelValue, type NativeEndpoint } from '../method_channel';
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

export const MODULE_LOAD_FAILED_TEXT = '蓝牙配网模块加载失败，请检查网络后重试';

type CallApp = (method: string, args: ChannelValue) => Promise<ChannelValue>;

/**
 * A native side whose module is fetched on first use. Once it is in, calls go straight through,
 * in the same task: the browser's device chooser needs the tap that asked for it.
 */
export class LazyNativeEndpoint implements NativeEndpoint {
  private loaded: NativeEndpoint | undefined;
  private loading: Promise<NativeEndpoint> | undefined;
  private callApp: CallApp | undefined;

  constructor(private readonly load: () => Promise<NativeEndpoint>) {}

  /** Fetches the module now; a failed fetch is tried again by the next call. */
  preload(): Promise<NativeEndpoint> {
    this.loading ??= this.load().then(
      (ep) => {
        if (this.callApp) ep.attach(this.callApp);
        this.loaded = ep;
        return ep;
      },
      (e: unknown) => {
        this.loading = undefined;
        debugLog(`📡 [配网] 模块加载失败: ${e instanceof Error ? e.message : String(e)}`);
        throw new PlatformException('MODULE_LOAD_FAILED', MODULE_LOAD_FAILED_TEXT);
      },
    );
    return this.loading;
  }

  attach(callApp: CallApp): void {
    this.callApp = callApp;
    this.loaded?.attach(callApp);
  }

  invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this.loaded) return this.loaded.invoke(method, args);
    return this.preload().then((ep) => ep.invoke(method, args));
  }
}

export function createBrowserProvisioningNative(): NativeEndpoint {
  const settings = provisioningSettings();
  const bluetooth =
    import.meta.env.VITE_PROVISIONING_DEVICE === 'simulated'
      ? (
          (simulated) => () =>
            simulated
        )(lazySimulatedBluetooth())
      : browserBluetooth;
  return new LazyNativeEndpoint(async () => {
    const { WebBluetoothProvisioningNative } = await import('./native');
    return new WebBluetoothProvisioningNative({ bluetooth, settings });
  });
}
