// A recording map for tests and demos: every created view keeps its markers and camera, and logs
// each call in order ("add point_0", "remove point_0", "move 39.9,116.4@16", "fit 3@80").
import type { LatLng } from '../utils/geo_datum';
import {
  mapViewLayer,
  type MapController,
  type MapMarker,
  type MapPlatform,
  type MapViewHandle,
  type MapViewOptions,
} from './map_view';

/**
 * One object is both the controller and the handle, so a test reads the record from the same view
 * the app is using. Marker and camera calls check `disposed` first, which ends the log at
 * disposal.
 */
export class FakeMapView implements MapController, MapViewHandle {
  readonly markers = new Map<string, MapMarker>();
  readonly log: string[] = [];
  /**
   * Holds only the latest move or fit, whichever came last; null until the first one.
   */
  camera: { target: LatLng; zoom: number } | { fit: LatLng[]; margin: number } | null = null;
  /** What `userLocation` answers (null: it rejects). */
  location: LatLng | null = null;
  disposed = false;

  constructor(readonly options: MapViewOptions = { showsUserLocation: false }) {}

  get controller(): MapController {
    return this;
  }

  async addMarker(m: MapMarker): Promise<void> {
    if (this.disposed) return;
    this.log.push(`add ${m.id}`);
    // Adding under a known id overwrites the entry and logs a second "add" with no "remove"
    // between.
    this.markers.set(m.id, m);
  }

  async removeMarker(id: string): Promise<void> {
    if (this.disposed) return;
    // Logged even when no marker has this id.
    this.log.push(`remove ${id}`);
    this.markers.delete(id);
  }

  async moveCamera(target: LatLng, zoom: number): Promise<void> {
    if (this.disposed) return;
    this.log.push(`move ${target.latitude},${target.longitude}@${zoom}`);
    // Copied, so a caller that later changes its position object does not alter the record.
    this.camera = { target: { ...target }, zoom };
  }

  async fitCamera(positions: LatLng[], margin: number): Promise<void> {
    if (this.disposed) return;
    this.log.push(`fit ${positions.length}@${margin}`);
    this.camera = { fit: positions.map((p) => ({ ...p })), margin };
  }

  userLocation(): Promise<LatLng> {
    return this.location
      ? Promise.resolve({ ...this.location })
      : Promise.reject(new Error('no location'));
  }

  /** The view learns the phone's position. */
  emitLocation(p: LatLng): void {
    // Stored before the callback runs, so `userLocation` called from inside `onLocation` already
    // answers with the new position.
    this.location = { ...p };
    this.options.onLocation?.(p);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeMapPlatform implements MapPlatform {
  agreed = false;
  readonly views: FakeMapView[] = [];

  async updatePrivacyAgree(agreed: boolean): Promise<void> {
    this.agreed = agreed;
  }

  async create(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
    const view = new FakeMapView(options);
    // The element carries the view's index in `views`: the first view gets "0", read before the
    // push. Disposed views stay in the list, so the indexes remain valid.
    container.dataset.fakeMap = String(this.views.length);
    this.views.push(view);
    return view;
  }
}

mapViewLayer.provideFake(() => new FakeMapPlatform());

/** The current fake (tests run on the fake platform). */
export function fakeMap(): FakeMapPlatform {
  const impl = mapViewLayer.get();
  // Besides guarding against another implementation, the check narrows the type for the return.
  if (!(impl instanceof FakeMapPlatform)) throw new Error('the map is not the fake');
  return impl;
}
