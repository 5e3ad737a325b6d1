// The character creation wizard (placeholder until the wizard lands).
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export function CharacterCreateStepPage(): ReactElement {
  return <PlaceholderPage name="CharacterCreateStepPage" />;
}
