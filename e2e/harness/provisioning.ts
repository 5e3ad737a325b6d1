// Harness page: the provisioning channel on the browser's native side (Web Bluetooth and the
// provisioning protocol), driven by e2e/provisioning.e2e.ts through `window.provisioning`. The
// scan starts from a tap on "#scan", as the device chooser needs a user activation.
import { MethodChannel, type ChannelValue } from '../../src/platform/method_channel';
import { createBrowserProvisioningNative } from '../../src/platform/ble_provisioning/browser';
import { CHANNEL_NAME } from '../../src/platform/ble_provisioning/native';

const native = createBrowserProvisioningNative();
const channel = new MethodChannel(CHANNEL_NAME, () => native);
const fromNative: { method: string; args: ChannelValue }[] = [];
channel.setMethodCallHandler(async (method, args) => {
  fromNative.push({ method, args });
  return null;
});

type Outcome = { ok: true; value: ChannelValue } | { ok: false; code: string; message: string };

async function call(method: string, args: ChannelValue = null): Promise<Outcome> {
  try {
    return { ok: true, value: await channel.invokeMethod(method, args) };
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { ok: false, code: err.code ?? 'ERROR', message: err.message ?? String(e) };
  }
}

let scan: Promise<Outcome> | undefined;
document.querySelector('#scan')!.addEventListener('click', () => {
  scan = call('startScan');
});

const driver = {
  /** The outcome of the scan the last tap on "#scan" started. */
  scanResult: () => scan ?? Promise.resolve({ ok: false, code: 'NO_SCAN', message: '' } as Outcome),
  call,
  fromNative: () => fromNative.map((c) => c.method),
  devicesFound: () => fromNative.filter((c) => c.method === 'onDevicesFound').map((c) => c.args),
};

declare global {
  interface Window {
    provisioning: typeof driver;
  }
}
window.provisioning = driver;
document.body.dataset.ready = '1';
