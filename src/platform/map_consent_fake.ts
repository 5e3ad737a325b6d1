// Tests and demos: a fresh consent record per test (the browser keeps one for the app's run).
import { mapConsentLayer, RecordedMapConsent } from './map_consent';

mapConsentLayer.provideFake(() => new RecordedMapConsent());
