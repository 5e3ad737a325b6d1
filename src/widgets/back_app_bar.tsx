// A screen's top bar on a transparent background: a back arrow that closes the screen and a title,
// both in the theme's primary colour.
import ArrowBack from '@mui/icons-material/ArrowBack';
import { IconButton } from '@mui/material';
import type { ReactElement } from 'react';
import { ThemeManager, css } from '../utils/theme';

export function BackAppBar({
  title,
  onBack,
  fontWeight = 800,
}: {
  title: string;
  onBack: () => void;
  fontWeight?: number;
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
        background: 'transparent',
      }}
    >
      <IconButton aria-label="返回" onClick={onBack} style={{ color: css(primary) }}>
        <ArrowBack />
      </IconButton>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight, color: css(primary) }}>{title}</h1>
    </header>
  );
}
