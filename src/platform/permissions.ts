// Runtime permissions for finding a device nearby: Bluetooth scan, Bluetooth connect and location
// while the app is in use.
//
// Browser: a web page holds no standing Bluetooth permission. Web Bluetooth asks the user in its
// device chooser each time a device is picked, so both Bluetooth permissions count as granted when
// the browser has Web Bluetooth and reports an adapter it can use, and as "unsupported" when it
// has none (no Web Bluetooth in this browser, or no usable adapter). Location goes through the
// Permissions API (its state, without prompting) and the Geolocation API (a position request is
// what makes the browser prompt). A state of "denied" means the browser will not ask again: only
// the user can lift it in the browser's site settings, so it counts as permanently denied.
// A web app cannot open the system settings page; `openAppSettings` answers false there.

import { defineLayer } from './registry';

export type PermissionKind = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';

/**
 * `denied`: refused this time (asking again may prompt). `permanentlyDenied`: refused for good,
 * only the settings can change it. `unsupported`: this phone or browser cannot give it at all.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'unsupported';

export interface PermissionsPlatform {
  /** The current status, without prompting. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (where the platform prompts) and answers the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when the platform cannot. */
  openAppSettings(): Promise<boolean>;
}

interface BluetoothLike {
  getAvailability?: () => Promise<boolean>;
}

export class BrowserPermissions implements PermissionsPlatform {
  constructor(private readonly nav: Navigator = navigator) {}

  private async bluetooth(): Promise<PermissionStatus> {
    const bt = (this.nav as Navigator & { bluetooth?: BluetoothLike }).bluetooth;
    if (!bt || typeof bt.getAvailability !== 'function') return 'unsupported';
    try {
      return (await bt.getAvailability()) ? 'granted' : 'unsupported';
    } catch {
      return 'unsupported';
    }
  }

  /** The Permissions API's state for location, or undefined where it cannot tell. */
  private async locationState(): Promise<PermissionState | undefined> {
    try {
      const s = await this.nav.permissions?.query({ name: 'geolocation' });
      return s?.state;
    } catch {
      return undefined;
    }
  }

  private static fromState(state: PermissionState | undefined): PermissionStatus {
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== 'locationWhenInUse') return this.bluetooth();
    if (!this.nav.geolocation) return 'unsupported';
    return BrowserPermissions.fromState(await this.locationState());
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== 'locationWhenInUse') return this.bluetooth();
    const geo = this.nav.geolocation;
    if (!geo) return 'unsupported';
    const before = await this.locationState();
    if (before === 'granted') return 'granted';
    if (before === 'denied') return 'permanentlyDenied';
    // Asking for a position is what prompts. Only the permission matters here: a position that
    // cannot be found (or is slow to come) after the user allowed it still means granted.
    const error = await new Promise<GeolocationPositionError | null>((resolve) =>
      geo.getCurrentPosition(
        () => resolve(null),
        (e) => resolve(e),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 10_000 },
      ),
    );
    if (!error || error.code !== error.PERMISSION_DENIED) return 'granted';
    // Dismissing the prompt refuses this once; blocking the site refuses for good.
    return (await this.locationState()) === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export const permissionsLayer = defineLayer<PermissionsPlatform>(
  'permissions',
  () => new BrowserPermissions(),
);
export const permissions = (): PermissionsPlatform => permissionsLayer.get();
