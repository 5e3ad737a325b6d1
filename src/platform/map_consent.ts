// The map component's privacy consent, given at start-up. The map itself is a later layer; until
// then the consent is only recorded (in memory, for the map to read when it is created).
import { defineLayer } from './registry';

export interface MapConsent {
  updatePrivacyAgree(agreed: boolean): Promise<void>;
  readonly agreed: boolean;
}

export class RecordedMapConsent implements MapConsent {
  agreed = false;
  async updatePrivacyAgree(agreed: boolean) {
    this.agreed = agreed;
  }
}

export const mapConsentLayer = defineLayer<MapConsent>(
  'mapConsent',
  () => new RecordedMapConsent(),
);
export const mapConsent = (): MapConsent => mapConsentLayer.get();
