// What the phone keeps for one account besides the session: the stored copy of the own characters,
// the picture cache and the devices still waiting for their binding. Each service empties itself
// when the session ends, but only once its module is loaded, and screens load on demand: a session
// rejected at start-up, or a sign-in as another user from the sign-in screen, comes before that.
// This watcher is registered at start-up and loads them to do it.
import { AuthService } from './auth_service';

let watching = false;

export function watchAccountData(): void {
  if (watching) return;
  watching = true;
  AuthService.onSessionChange((event) => {
    if (event !== 'cleared') return;
    void import('./character_cache_service').then((m) => m.removeStoredCopy());
    void import('./image_cache_service').then((m) => m.ImageCacheService.instance.clearAll());
    void import('./device_binding_service').then((m) => m.removePendingBindings());
  });
}
