// The latest released app version. By default it equals this build's own version, so no update
// notice appears; tests announce a newer one with `setLatestVersion` or "/__test/version".
import type { RouteModule } from '.';
import pkg from '../../package.json' with { type: 'json' };
import { body, ok } from '../envelope';
import type { DevStore } from '../store';

const KEY = 'version';

interface VersionState {
  /** What "latestVersion" carries; null sends a JSON null. */
  latestVersion: string | null;
}

function state(store: DevStore): VersionState {
  return store.ext.get(KEY) as VersionState;
}

/** Announces `latestVersion` (null: the server knows none) until the store is reset. */
export function setLatestVersion(store: DevStore, latestVersion: string | null): void {
  state(store).latestVersion = latestVersion;
}

const version: RouteModule = (app, store, opts) => {
  store.addSeeder((s) => s.ext.set(KEY, { latestVersion: pkg.version } satisfies VersionState));

  app.get('/api/software-version/latest', (c) =>
    ok(c, { latestVersion: state(store).latestVersion }, '获取成功'),
  );

  if (opts.testRoutes !== true) return;
  // {"latestVersion": "1.2.0"}
  app.post('/__test/version', async (c) => {
    const b = await body(c);
    setLatestVersion(store, typeof b.latestVersion === 'string' ? b.latestVersion : null);
    return ok(c);
  });
};

export default version;
