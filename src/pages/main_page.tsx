// The tab shell (placeholder until the shell lands).
import { Button } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { CharacterCacheService } from '../services/character_cache_service';
import { appNavigator, useRoute } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';

function PushedPage(): ReactElement {
  const route = useRoute();
  return (
    <div className="page" data-page="PushedPage" style={{ background: 'inherit' }}>
      <h1>PushedPage</h1>
      <Button onClick={() => appNavigator.popRoute(route.id, 'popped-with-value')}>返回并带值</Button>
    </div>
  );
}

/** The signed-in user's own characters as avatars, from the character cache. */
function MyCharacterAvatars(): ReactElement {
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

export function MainPage({ initialTab = 0 }: { initialTab?: number }): ReactElement {
  const [result, setResult] = useState('');
  return (
    <div className="page" data-page="MainPage" data-initial-tab={initialTab}>
      <h1>MainPage</h1>
      <MyCharacterAvatars />
      <Button
        onClick={async () => {
          const v = await appNavigator.push<string>(<PushedPage />);
          setResult(v === undefined ? '无' : v);
        }}
      >
        打开页面
      </Button>
      {result && <p data-testid="push-result">返回值: {result}</p>}
    </div>
  );
}
