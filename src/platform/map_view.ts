// The map view: a map component in a page element with picture markers, camera jumps and fits,
// and the component's own tracking of the phone's position. Positions are WGS-84 in and out (the
// datum of the tiles and of the browser's geolocation; path points are converted before they get
// here, `utils/geo_datum.ts`). The browser serves it with Leaflet, loaded on the first map; the
// map's privacy consent of the start-up is held here too.
import type { LatLng } from '../utils/geo_datum';
import { defineLayer } from './registry';

/** A marker: its id, its position, an optional PNG picture (none: the default marker), its anchor. */
export interface MapMarker {
  id: string;
  position: LatLng;
  icon?: Uint8Array | null;
  /** The point of the picture that lies on the position, as fractions of its width and height. */
  anchor: { x: number; y: number };
}

/**
 * The operations on one created map view. A marker added under an id the view already shows
 * replaces it. Calls on a view that has been removed do nothing.
 */
export interface MapController {
  addMarker(marker: MapMarker): Promise<void>;
  removeMarker(id: string): Promise<void>;
  /** Jumps there at once, without animation. */
  moveCamera(target: LatLng, zoom: number): Promise<void>;
  /** Shows every position inside a margin of `margin` pixels on each side, animated over 500 ms. */
  fitCamera(positions: LatLng[], margin: number): Promise<void>;
  /** The phone's position as the map view knows it; rejects when it knows none. */
  userLocation(): Promise<LatLng>;
}

export interface MapViewOptions {
  /** Track and show the phone's position (a dot), and report it through `onLocation`. */
  showsUserLocation: boolean;
  onLocation?: (position: LatLng) => void;
  /** The accessible name of the map. */
  label?: string;
}

export interface MapViewHandle {
  readonly controller: MapController;
  /** Removes the map view from its element. */
  dispose(): void;
}

/** The map component's privacy consent, given at start-up. */
export interface MapConsent {
  updatePrivacyAgree(agreed: boolean): Promise<void>;
  readonly agreed: boolean;
}

export interface MapPlatform extends MapConsent {
  /** Creates a map view filling `container`; the component is loaded on the first call. */
  create(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle>;
}

/** Where map tiles come from: a URL template ({z}, {x}, {y}, optional {s}) and its attribution. */
export interface TileSource {
  urlTemplate: string;
  attribution: string;
}

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/**
 * The tile source of the build (VITE_MAP_TILE_URL, VITE_MAP_TILE_ATTRIBUTION): none unless set,
 * so tests and the offline demo draw their markers on a plain background. "osm" names
 * OpenStreetMap's standard tiles, as do their address; both then carry OpenStreetMap's
 * attribution when no other is set. Only https templates (or http on a loopback host) are used.
 */
export function tileSourceOf(url: unknown, attribution: unknown): TileSource | null {
  let template = typeof url === 'string' ? url.trim() : '';
  if (template === '') return null;
  if (template.toLowerCase() === 'osm') template = OSM_TILE_URL;
  let parsed: URL;
  try {
    parsed = new URL(template.replace(/[{}]/g, ''));
  } catch {
    return null;
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) return null;
  const given = typeof attribution === 'string' ? attribution.trim() : '';
  const isOsm = parsed.hostname.endsWith('tile.openstreetmap.org');
  return { urlTemplate: template, attribution: given || (isOsm ? OSM_ATTRIBUTION : '') };
}

export const MAP_TILES: TileSource | null = tileSourceOf(
  import.meta.env.VITE_MAP_TILE_URL,
  import.meta.env.VITE_MAP_TILE_ATTRIBUTION,
);

class BrowserMapPlatform implements MapPlatform {
  agreed = false;

  async updatePrivacyAgree(agreed: boolean): Promise<void> {
    this.agreed = agreed;
  }

  async create(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
    const { createLeafletMap } = await import('./map_view_leaflet');
    // Tiles reveal the shown area to the tile server: only after the user's consent.
    return createLeafletMap(container, options, this.agreed ? MAP_TILES : null);
  }
}

export const mapViewLayer = defineLayer<MapPlatform>('mapView', () => new BrowserMapPlatform());
export const mapView = (): MapPlatform => mapViewLayer.get();
