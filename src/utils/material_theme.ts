// The frame's Material theme: a Material 3 colour scheme generated from the seed colour (tonal
// spot, as the platform's seed-colour theming does), mapped onto MUI's palette and the few
// component defaults where MUI's own look differs from Material 3. Screens paint their pages with
// `ThemeManager`'s colours; this theme colours the stock components (fields, buttons, dialogs).

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { css, hex } from './theme';

/** The Material 3 roles the frame uses, as ARGB numbers. */
export interface MaterialScheme {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
  scrim: number;
}

export function materialScheme(seed: number, dark: boolean): MaterialScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const c = (dc: DynamicColor) => dc.getArgb(scheme) >>> 0;
  const m = MaterialDynamicColors;
  return {
    primary: c(m.primary),
    onPrimary: c(m.onPrimary),
    primaryContainer: c(m.primaryContainer),
    onPrimaryContainer: c(m.onPrimaryContainer),
    secondary: c(m.secondary),
    onSecondary: c(m.onSecondary),
    tertiary: c(m.tertiary),
    onTertiary: c(m.onTertiary),
    error: c(m.error),
    onError: c(m.onError),
    surface: c(m.surface),
    onSurface: c(m.onSurface),
    onSurfaceVariant: c(m.onSurfaceVariant),
    surfaceContainerLow: c(m.surfaceContainerLow),
    surfaceContainer: c(m.surfaceContainer),
    surfaceContainerHigh: c(m.surfaceContainerHigh),
    outline: c(m.outline),
    outlineVariant: c(m.outlineVariant),
    inverseSurface: c(m.inverseSurface),
    inverseOnSurface: c(m.inverseOnSurface),
    scrim: c(m.scrim),
  };
}

export function buildMaterialTheme(seed: number, dark: boolean): Theme {
  const s = materialScheme(seed, dark);
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: hex(s.primary), contrastText: hex(s.onPrimary) },
      secondary: { main: hex(s.secondary), contrastText: hex(s.onSecondary) },
      info: { main: hex(s.tertiary), contrastText: hex(s.onTertiary) },
      error: { main: hex(s.error), contrastText: hex(s.onError) },
      // A real colour, not 'transparent': the snack bar derives its own look from it. Every page
      // paints its own background over it anyway.
      background: { default: hex(s.surface), paper: hex(s.surfaceContainer) },
      text: {
        primary: hex(s.onSurface),
        secondary: hex(s.onSurfaceVariant),
        disabled: css(s.onSurface, 0.38),
      },
      divider: hex(s.outlineVariant),
      // Material 3 state layers: the content colour at fixed opacities.
      action: {
        active: hex(s.onSurfaceVariant),
        hover: css(s.onSurface, 0.08),
        hoverOpacity: 0.08,
        selected: css(s.onSurface, 0.12),
        selectedOpacity: 0.12,
        focus: css(s.onSurface, 0.12),
        focusOpacity: 0.12,
        disabled: css(s.onSurface, 0.38),
        disabledBackground: css(s.onSurface, 0.12),
        disabledOpacity: 0.38,
      },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", Roboto, system-ui, sans-serif',
      button: { textTransform: 'none' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      // No lighter-with-elevation overlay in dark mode: surfaces take their tone from the scheme.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: hex(s.surfaceContainerLow) } } },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: hex(s.surfaceContainerHigh), borderRadius: 28 },
        },
      },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: hex(s.surfaceContainerLow) } } },
      MuiBackdrop: {
        styleOverrides: {
          root: { '&:not(.MuiBackdrop-invisible)': { backgroundColor: css(s.scrim, 0.32) } },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: hex(s.inverseSurface), color: hex(s.inverseOnSurface) },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: { backgroundColor: hex(s.inverseSurface), color: hex(s.inverseOnSurface) },
        },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
    },
  });
}
