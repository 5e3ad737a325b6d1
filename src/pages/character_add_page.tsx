// The public character's detail (placeholder until the detail screen lands).
import type { ReactElement } from 'react';
import type { CharacterInfo } from '../services/character_service';
import { PlaceholderPage } from './placeholder_page';

export function CharacterAddPage({ character }: { character: CharacterInfo }): ReactElement {
  return <PlaceholderPage name="CharacterAddPage" args={{ characterId: character.id, characterName: character.characterName }} />;
}
