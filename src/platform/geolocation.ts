// The phone's position as the platform already knows it (WGS-84). A browser keeps no "last known
// position" that a page could read without asking, so the browser layer answers with the newest
// fix this run has seen (also those the map view reports through `remember`), else asks the
// Geolocation API for a cached fix of any age, waiting at most a few seconds for a new one. A
// refusal, an unsupported browser or no fix in time is none.
import type { LatLng } from '../utils/geo_datum';
import { defineLayer } from './registry';

export interface Geolocation {
  /** The last position the phone knows, or null. Never throws. */
  lastKnownPosition(): Promise<LatLng | null>;
  /** A fix learnt elsewhere (the map view's own tracking) becomes the last known position. */
  remember(position: LatLng): void;
}

/** How long the browser may take for a fix when it has none cached. */
const FIX_WAIT_MS = 5000;

export class BrowserGeolocation implements Geolocation {
  private _last: LatLng | null = null;

  constructor(private readonly geo: globalThis.Geolocation | undefined = navigator.geolocation) {}

  remember(position: LatLng): void {
    this._last = { latitude: position.latitude, longitude: position.longitude };
  }

  lastKnownPosition(): Promise<LatLng | null> {
    if (this._last) return Promise.resolve({ ...this._last });
    const geo = this.geo;
    if (!geo) return Promise.resolve(null);
    return new Promise((resolve) => {
      try {
        geo.getCurrentPosition(
          (p) => {
            const position = { latitude: p.coords.latitude, longitude: p.coords.longitude };
            this._last = position;
            resolve(position);
          },
          () => resolve(null),
          { maximumAge: Infinity, timeout: FIX_WAIT_MS, enableHighAccuracy: false },
        );
      } catch {
        resolve(null);
      }
    });
  }
}

export const geolocationLayer = defineLayer<Geolocation>(
  'geolocation',
  () => new BrowserGeolocation(),
);
export const geolocation = (): Geolocation => geolocationLayer.get();
