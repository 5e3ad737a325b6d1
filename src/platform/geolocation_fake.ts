// The position of tests and demos: whatever the test sets (null: the phone knows none).
import type { LatLng } from '../utils/geo_datum';
import { geolocationLayer, type Geolocation } from './geolocation';

export class FakeGeolocation implements Geolocation {
  position: LatLng | null = null;
  /** How often the position was asked for. */
  asked = 0;

  lastKnownPosition(): Promise<LatLng | null> {
    this.asked++;
    return Promise.resolve(this.position && { ...this.position });
  }

  remember(position: LatLng): void {
    this.position = { ...position };
  }
}

geolocationLayer.provideFake(() => new FakeGeolocation());

/** The current fake (tests run on the fake platform). */
export function fakeGeolocation(): FakeGeolocation {
  const impl = geolocationLayer.get();
  if (!(impl instanceof FakeGeolocation)) throw new Error('the geolocation is not the fake');
  return impl;
}
