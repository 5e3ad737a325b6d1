// The frame's Material theme: a Material 3 colour scheme generated from the seed colour (tonal
// spot, as the platform's seed-colour theming does), mapped onto MUI's palette and the few
// component defaults where MUI's own look differs from Material 3. Screens paint their pages with
// `ThemeManager`'s colours; this theme colours the stock components (fields, buttons, dialogs).

//
// The colour maths (`utils/material_scheme.ts`) is not on the first route: the schemes of the
// default seeds, which are all the frame ever uses, are written out in `utils/default_schemes.ts`;
// any other seed loads it on demand (`loadScheme`).

import { createTheme, type Theme } from '@mui/material/styles';
import { DEFAULT_SCHEMES } from './default_schemes';
import { DEFAULT_BASE_COLOR, DynamicTheme, css, hex } from './theme';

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

const schemeKey = (seed: number, dark: boolean) => `${(seed >>> 0).toString(16)}:${dark ? 1 : 0}`;

const schemes = new Map<string, MaterialScheme>(Object.entries(DEFAULT_SCHEMES));

/** The scheme of a seed when it is at hand without the colour maths: a default seed's, or one loaded before. */
export function knownScheme(seed: number, dark: boolean): MaterialScheme | undefined {
  return schemes.get(schemeKey(seed, dark));
}

/** The scheme of any seed; the colour maths is loaded the first time a seed needs it. */
export async function loadScheme(seed: number, dark: boolean): Promise<MaterialScheme> {
  const known = knownScheme(seed, dark);
  if (known) return known;
  const { materialScheme } = await import('./material_scheme');
  const s = materialScheme(seed, dark);
  schemes.set(schemeKey(seed, dark), s);
  return s;
}

/** The scheme of the default seed of that brightness: what the frame shows while another loads. */
export function fallbackScheme(dark: boolean): MaterialScheme {
  const seed = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: dark }).primaryColor;
  const s = knownScheme(seed, dark);
  if (!s) throw new Error('the default schemes are missing');
  return s;
}

/** The frame's Material theme from a scheme. */
export function themeFromScheme(s: MaterialScheme, dark: boolean): Theme {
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
