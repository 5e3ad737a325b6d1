// Tests and demos: the fake of the `appInfo` layer (kept out of the production bundle).
import { appInfoLayer } from './app_info';

appInfoLayer.provideFake(() => ({ version: '1.0.0' }));
