// The map view served by Leaflet (loaded with the first map). Markers are image markers from PNG
// bytes (shown at half their pixel size, as on a phone screen of density 2); a marker without a
// picture is a drawn pin. The phone's position comes from Leaflet's locate (the Geolocation API),
// shown as a dot and remembered as the last known position. Without a tile source the map is its
// markers on the element's own background.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_view_leaflet.css';
import type { LatLng } from '../utils/geo_datum';
import { geolocation } from './geolocation';
import type {
  MapController,
  MapMarker,
  MapViewHandle,
  MapViewOptions,
  TileSource,
} from './map_view';

/** The shown size of a marker picture, in CSS pixels. */
const ICON_CSS_PX = 40;
const DEFAULT_MARKER_PX = 22;
/** How long `userLocation` waits for the first fix of the map's own tracking. */
const LOCATION_WAIT_MS = 10000;
/** Before the first camera move: China as a whole. */
const START: L.LatLngTuple = [35, 105];

function pngDataUrl(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(bin)}`;
}

function iconOf(m: MapMarker): L.Icon | L.DivIcon {
  if (m.icon && m.icon.length > 0) {
    return L.icon({
      iconUrl: pngDataUrl(m.icon),
      iconSize: [ICON_CSS_PX, ICON_CSS_PX],
      iconAnchor: [ICON_CSS_PX * m.anchor.x, ICON_CSS_PX * m.anchor.y],
      className: 'map-picture-marker',
    });
  }
  return L.divIcon({
    className: 'map-default-marker',
    iconSize: [DEFAULT_MARKER_PX, DEFAULT_MARKER_PX],
    // The pin's tip (its lower left corner, turned by the rounded shape) sits on the position.
    iconAnchor: [DEFAULT_MARKER_PX / 2, DEFAULT_MARKER_PX],
  });
}

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];

export function createLeafletMap(
  container: HTMLElement,
  options: MapViewOptions,
  tiles: TileSource | null,
): MapViewHandle {
  const map = L.map(container, {
    center: START,
    zoom: 4,
    minZoom: 2,
    maxZoom: 19,
    zoomControl: false,
    attributionControl: tiles !== null,
  });
  container.classList.add('quillo-map');
  if (options.label) container.setAttribute('aria-label', options.label);
  if (tiles)
    L.tileLayer(tiles.urlTemplate, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);

  let removed = false;
  const markers = new Map<string, L.Marker>();
  let located: LatLng | null = null;
  /** Callers of `userLocation` waiting for the first fix, each with its time limit. */
  interface Waiter {
    found(p: LatLng): void;
    none(): void;
    timer: ReturnType<typeof setTimeout>;
  }
  const waiting = new Set<Waiter>();
  let dot: L.CircleMarker | null = null;

  if (options.showsUserLocation) {
    map.on('locationfound', (e: L.LocationEvent) => {
      const p = { latitude: e.latlng.lat, longitude: e.latlng.lng };
      located = p;
      geolocation().remember(p);
      if (dot) dot.setLatLng(e.latlng);
      else
        dot = L.circleMarker(e.latlng, {
          radius: 7,
          color: '#fff',
          weight: 2,
          fillColor: '#2f80ed',
          fillOpacity: 1,
          interactive: false,
        }).addTo(map);
      for (const w of [...waiting]) w.found(p);
      options.onLocation?.(p);
    });
    // A refusal or no fix leaves the map without the dot; nothing to report.
    map.on('locationerror', () => undefined);
    map.locate({ watch: true, setView: false, enableHighAccuracy: true });
  }

  const controller: MapController = {
    async addMarker(m) {
      if (removed) return;
      markers.get(m.id)?.remove();
      const marker = L.marker(toLeaflet(m.position), {
        icon: iconOf(m),
        keyboard: false,
        interactive: false,
      }).addTo(map);
      marker.getElement()?.setAttribute('data-marker-id', m.id);
      markers.set(m.id, marker);
    },
    async removeMarker(id) {
      if (removed) return;
      markers.get(id)?.remove();
      markers.delete(id);
    },
    async moveCamera(target, zoom) {
      if (removed) return;
      map.setView(toLeaflet(target), zoom, { animate: false });
    },
    async fitCamera(positions, margin) {
      if (removed || positions.length === 0) return;
      const bounds = L.latLngBounds(positions.map(toLeaflet));
      const size = map.getSize();
      const options = { padding: [margin, margin] as L.PointTuple, maxZoom: 18 };
      // A map without room for the margins (not laid out yet) jumps instead of flying.
      if (size.x <= 2 * margin || size.y <= 2 * margin)
        map.fitBounds(bounds, { ...options, animate: false });
      else map.flyToBounds(bounds, { ...options, duration: 0.5 });
    },
    userLocation() {
      if (located) return Promise.resolve({ ...located });
      if (removed || !options.showsUserLocation)
        return Promise.reject(new Error('the map view knows no location'));
      return new Promise<LatLng>((resolve, reject) => {
        const w: Waiter = {
          found(p) {
            clearTimeout(w.timer);
            waiting.delete(w);
            resolve({ ...p });
          },
          none() {
            clearTimeout(w.timer);
            waiting.delete(w);
            reject(new Error('the map view knows no location'));
          },
          timer: setTimeout(() => w.none(), LOCATION_WAIT_MS),
        };
        waiting.add(w);
      });
    },
  };

  // The element may be laid out after the map was made (a page sliding in).
  const resize = new ResizeObserver(() => !removed && map.invalidateSize({ animate: false }));
  resize.observe(container);

  return {
    controller,
    dispose() {
      if (removed) return;
      removed = true;
      resize.disconnect();
      // Whoever still waits for a position learns at once that none will come.
      for (const w of [...waiting]) w.none();
      if (options.showsUserLocation) map.stopLocate();
      map.remove();
      container.classList.remove('quillo-map');
    },
  };
}
