// The network name of tests and demos: whatever the test sets (null: not on Wi-Fi).
import { wifiInfoLayer, type WifiInfo } from './wifi_info';

export class FakeWifiInfo implements WifiInfo {
  wifiName: string | null = null;

  getWifiName(): Promise<string | null> {
    return Promise.resolve(this.wifiName);
  }
}

wifiInfoLayer.provideFake(() => new FakeWifiInfo());

/** The current fake (tests run on the fake platform). */
export function fakeWifiInfo(): FakeWifiInfo {
  const impl = wifiInfoLayer.get();
  if (!(impl instanceof FakeWifiInfo)) throw new Error('the Wi-Fi information is not the fake');
  return impl;
}
