// STAND-INS shown on the device tab's placeholder until their real hosts land: the own characters'
// avatars from the character cache (browser tests of the character and image caches look for
// them) and a button that opens the model selector sheet for a demo character (until the
// conversation screen opens the sheet from its own model button).
import { Button } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { CharacterCacheService } from '../services/character_cache_service';
import { LlmModelService } from '../services/llm_model_service';
import { ThemeManager } from '../utils/theme';
import { ERROR_RED, showSnackBar } from '../widgets/feedback';
import { ModelSelectorSheet } from '../widgets/model_selector_sheet';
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

// STAND-IN: this button and DEMO_CHARACTER_ID go away once the conversation screen opens the model
// sheet from its own model button. Until then it opens the sheet for a fixed demo character, makes
// the change as an opener does, and shows the chosen model's name.
const DEMO_CHARACTER_ID = 1790000000000009001n;

export function ModelSelectorStandIn(): ReactElement {
  const [chosen, setChosen] = useState('');
  const [busy, setBusy] = useState(false);
  const open = async () => {
    setBusy(true);
    const current = await LlmModelService.getCharacterModel(DEMO_CHARACTER_ID);
    setBusy(false);
    const model = await ModelSelectorSheet.show({
      llmModelId: current.isSuccess ? LlmModelService.currentModelIdOf(current.data) : undefined,
      accentColor: ThemeManager.instance.primaryColor,
      onSelected: (m) =>
        void LlmModelService.setCharacterModel(DEMO_CHARACTER_ID, m.id).then((r) => {
          if (!r.isSuccess) showSnackBar({ message: r.message, color: ERROR_RED });
        }),
    });
    if (model) setChosen(model.modelName);
  };
  return (
    <>
      <Button disabled={busy} onClick={open}>
        选择模型
      </Button>
      {chosen && <p data-testid="chosen-model">{chosen}</p>}
    </>
  );
}
