// The character tab (its lists follow).
import type { ReactElement } from 'react';
import { ThemeManager, css } from '../utils/theme';

export function CharacterPage(): ReactElement {
  return <div className="page" data-page="CharacterPage" style={{ backgroundColor: css(ThemeManager.instance.backgroundColor) }} />;
}
