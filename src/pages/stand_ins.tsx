// STAND-IN shown on the device tab's placeholder until its real host lands: the own characters'
// avatars from the character cache (browser tests of the character and image caches look for
// them).
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { CharacterCacheService } from '../services/character_cache_service';
import { networkImage } from '../widgets/network_image';

/** The signed-in user's own characters as avatars, from the character cache. */
export function MyCharacterAvatars(): ReactElement {
  const cache = CharacterCacheService.instance;
  useSyncExternalStore(cache.subscribe, cache.getVersion);
  useEffect(() => void cache.preload(), [cache]);
  const list = [...cache.characters.values()];
  return (
    <div data-testid="my-character-avatars" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 56px)', gap: 12, padding: '8px 0' }}>
      {list.map((c) => (
        <div key={String(c.id)} title={c.characterName} style={{ width: 56, height: 56, borderRadius: '50%', overflow: 'hidden', background: 'rgba(127,127,127,0.2)' }}>
          {networkImage({
            url: cache.avatarUrls.get(c.id) ?? '',
            width: 56,
            height: 56,
            alt: c.characterName,
            errorBuilder: () => (
              <div data-testid="avatar-fallback" style={{ width: 56, height: 56, display: 'grid', placeItems: 'center' }}>
                {c.characterName.slice(0, 1)}
              </div>
            ),
          })}
        </div>
      ))}
    </div>
  );
}
