// The emotion GIF part of the appearance step: the counter, the card that opens the GIF screen
// and the previews of what is configured, in the screen's own colours.
import type { ReactElement } from 'react';
import { EmotionPreviewSection } from '../emotion_preview_section';
import type { CharacterFormState } from './character_form_state';

export function GifSection({ form }: { form: CharacterFormState }): ReactElement | null {
  const onOpen = () => void form._openGifEmotionPage();
  if (form.variant.kind === 'wizard')
    return <EmotionPreviewSection variant="wizard" slots={form._gifSlots} onOpen={onOpen} />;
  return (
    <EmotionPreviewSection
      variant="edit"
      slots={form._gifSlots}
      onOpen={onOpen}
      readOnly={form._isReadOnly}
      theme={form.host._pageTheme}
    />
  );
}
