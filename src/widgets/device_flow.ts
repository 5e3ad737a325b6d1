// What the provisioning run and the reconnect page share: their failure texts and messages, the
// one-second search waits and the rule by which a found device matches the one looked for.
import type { EspDevice } from '../services/esp_provisioning_service';
import { normalizeHardwareCode } from '../utils/hardware_code';
import { showSnackBar } from './feedback';

/** The device pages' failure red and the notice orange. */
export const DEVICE_ERROR_RED = '#F44336';
export const DEVICE_NOTICE_ORANGE = '#FF9800';

/** The device search waits at most this many seconds for the device. */
export const SEARCH_WAITS = 15;

export const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A failure the run or the reconnect page raises itself; shown as "Exception: " and the text. */
export class DeviceFlowFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of a failure. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

export function showDeviceError(message: string, durationMs?: number): void {
  showSnackBar({ message, color: DEVICE_ERROR_RED, durationMs });
}

/** A found device matches: by MAC first, else by name (the first of each in list order). */
export function pickDevice(
  devices: readonly EspDevice[],
  opts: { expectedMac: string | null; deviceName: string; nameFragment: string },
): EspDevice | null {
  if (opts.expectedMac !== null) {
    const byMac = devices.find((d) => normalizeHardwareCode(d.id) === opts.expectedMac);
    if (byMac) return byMac;
  }
  return (
    devices.find(
      (d) =>
        d.name === opts.deviceName ||
        (opts.nameFragment !== '' && d.name.includes(opts.nameFragment)),
    ) ?? null
  );
}
