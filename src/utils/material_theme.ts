// The frame's Material theme: a Material 3 colour scheme generated from the seed colour (tonal
// spot, as the platform's seed-colour theming does), mapped onto MUI's palette.

import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { hex } from './theme';

export function buildMaterialTheme(seed: number, dark: boolean): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const c = (dc: { getArgb(s: SchemeTonalSpot): number }) => hex(dc.getArgb(scheme));
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: c(MaterialDynamicColors.primary), contrastText: c(MaterialDynamicColors.onPrimary) },
      secondary: { main: c(MaterialDynamicColors.secondary), contrastText: c(MaterialDynamicColors.onSecondary) },
      error: { main: c(MaterialDynamicColors.error), contrastText: c(MaterialDynamicColors.onError) },
      // A real colour: the snack bar derives its own look from it (a keyword such as 'transparent'
      // makes it throw). The frame paints the page background over the body anyway.
      background: { default: c(MaterialDynamicColors.surface), paper: c(MaterialDynamicColors.surfaceContainer) },
      text: { primary: c(MaterialDynamicColors.onSurface), secondary: c(MaterialDynamicColors.onSurfaceVariant) },
      divider: c(MaterialDynamicColors.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", Roboto, system-ui, sans-serif',
      button: { textTransform: 'none' },
    },
    transitions: { duration: { standard: 200 } },
  });
}
