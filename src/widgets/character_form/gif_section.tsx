// The emotion GIF part of the appearance step: the counter and the card that opens the GIF screen.
import type { ReactElement } from 'react';
import type { CharacterFormState } from './character_form_state';
import { GifSettingsCard } from './character_form_sections';

export function GifSection({ form }: { form: CharacterFormState }): ReactElement {
  const setCount = form._gifSlots ? form._gifSlots.filter((s) => s.gifUrl !== null).length : 0;
  return <GifSettingsCard form={form} setCount={setCount} />;
}
