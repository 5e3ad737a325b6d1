// A screen's top bar: a back arrow that closes the screen and a title, both in the theme's primary
// colour, on a transparent background unless the screen gives one.
import ArrowBack from '@mui/icons-material/ArrowBack';
import { IconButton } from '@mui/material';
import type { ReactElement } from 'react';
import { ThemeManager, css } from '../utils/theme';

export function BackAppBar({
  title,
  onBack,
  fontWeight = 800,
  fontSize = 20,
  iconSize,
  background = 'transparent',
}: {
  title: string;
  onBack: () => void;
  fontWeight?: number;
  fontSize?: number;
  /** A smaller arrow keeps its 40 px touch area. */
  iconSize?: number;
  background?: string;
}): ReactElement {
  const primary = ThemeManager.instance.primaryColor;
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        height: 56,
        padding: '0 4px',
        flex: '0 0 auto',
        background,
      }}
    >
      <IconButton
        aria-label="返回"
        onClick={onBack}
        style={{ color: css(primary), padding: iconSize === undefined ? undefined : 10 }}
      >
        <ArrowBack style={iconSize === undefined ? undefined : { fontSize: iconSize }} />
      </IconButton>
      <h1 style={{ margin: 0, fontSize, fontWeight, color: css(primary) }}>{title}</h1>
    </header>
  );
}
