// The name of the Wi-Fi network the phone is on, from the platform's network information. A
// browser cannot know it (no web API tells a page the network name), so its answer is none.
import { defineLayer } from './registry';

export interface WifiInfo {
  /** The network name as the platform reports it (it may be wrapped in double quotes), or null. */
  getWifiName(): Promise<string | null>;
}

export class BrowserWifiInfo implements WifiInfo {
  getWifiName(): Promise<string | null> {
    return Promise.resolve(null);
  }
}

export const wifiInfoLayer = defineLayer<WifiInfo>('wifiInfo', () => new BrowserWifiInfo());
