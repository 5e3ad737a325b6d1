import { describe, expect, it, vi } from 'vitest';
import { prefs } from '../platform/preferences';
import { watchAccountData } from './account_data';
import { AuthService } from './auth_service';

// This file imports neither cache service: as in the app's first route, where both load on demand.
describe('account data on the phone', () => {
  it('a session that ends before the caches were loaded still takes the stored characters with it', async () => {
    await prefs().setString('character_cache_data', '[{"id":1}]');
    await prefs().setInt('character_cache_owner', 7);
    watchAccountData();
    await AuthService.silentLogout();
    await vi.waitFor(async () => {
      expect(await prefs().containsKey('character_cache_data')).toBe(false);
      expect(await prefs().containsKey('character_cache_owner')).toBe(false);
    });
  });
});
