// Tests and demos: a network that answers nothing until a test installs one
// (`installDevApi`, `installHandler` in src/test/dev_api.ts).
import { FetchHttpClient, httpClientLayer } from './http_client';

httpClientLayer.provideFake(
  () =>
    new FetchHttpClient(async () => {
      throw new TypeError('no network in tests: install a client');
    }),
);
