// The character edit screen (placeholder until the edit screen lands).
import { Button } from '@mui/material';
import type { ReactElement } from 'react';
import { EmotionGifSlot } from '../services/emotion_gif_service';
import type { CharacterInfo } from '../services/character_service';
import { EmotionPreviewSection } from '../widgets/emotion_preview_section';
import { PageState, usePageState } from '../widgets/page_state';
import { openGifEmotionPage } from './gif_emotion_page';
import { PlaceholderPage } from './placeholder_page';

export function CharacterEditPage({ character, isInUse }: { character: CharacterInfo; isInUse: boolean }): ReactElement {
  return (
    <PlaceholderPage name="CharacterEditPage" args={{ characterId: character.id, characterName: character.characterName, isInUse }}>
      <GifSectionStandIn character={character} />
    </PlaceholderPage>
  );
}

// STAND-IN: goes away with the real edit screen, whose appearance step holds the GIF section.
// Until then it keeps the page's slot list as the screen will (from the record's GIF list when
// that has an entry), opens the GIF screen from a "表情动图" button or the section's own card, and
// adopts the slots the GIF screen hands back. Nothing is saved.
export class _GifSectionStandInState extends PageState {
  _gifSlots: EmotionGifSlot[] | null = null;

  constructor(readonly character: CharacterInfo) {
    super();
    this._initGifSlots();
  }

  _initGifSlots(): void {
    const list = this.character.gifUrlList;
    this._gifSlots = list.length > 0 ? EmotionGifSlot.fromGifUrlList(list) : null;
  }

  async _openGifEmotionPage(): Promise<void> {
    const result = await openGifEmotionPage(this._gifSlots);
    if (result && this.mounted) this.setState(() => (this._gifSlots = result.slots));
  }
}

function GifSectionStandIn({ character }: { character: CharacterInfo }): ReactElement {
  const s = usePageState(() => new _GifSectionStandInState(character));
  return (
    <div data-testid="gif-stand-in" style={{ marginTop: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Button variant="outlined" onClick={() => void s._openGifEmotionPage()}>
        表情动图
      </Button>
      <EmotionPreviewSection variant="edit" slots={s._gifSlots} onOpen={() => void s._openGifEmotionPage()} />
    </div>
  );
}
