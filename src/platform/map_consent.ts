// The map component's privacy consent, given at start-up: held by the map layer, which reads it
// when it creates a map view.
import { mapView, type MapConsent } from './map_view';

export type { MapConsent };
export const mapConsent = (): MapConsent => mapView();
