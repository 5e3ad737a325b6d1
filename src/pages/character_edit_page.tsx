// The character edit screen (placeholder until the edit screen lands).
import type { ReactElement } from 'react';
import type { CharacterInfo } from '../services/character_service';
import { PlaceholderPage } from './placeholder_page';

export function CharacterEditPage({ character, isInUse }: { character: CharacterInfo; isInUse: boolean }): ReactElement {
  return <PlaceholderPage name="CharacterEditPage" args={{ characterId: character.id, characterName: character.characterName, isInUse }} />;
}
