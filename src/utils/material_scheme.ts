// The Material 3 colour maths: a tonal-spot scheme from a seed colour. Loaded on demand; the
// schemes of the default seeds are written out in `default_schemes.ts`
// (`UPDATE_SCHEMES=1 npx vitest run src/utils/material_theme.test.ts` writes them again).

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import type { Theme } from '@mui/material/styles';
import { themeFromScheme, type MaterialScheme } from './material_theme';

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

/** The frame's Material theme of any seed, at once (test pages and tests). */
export function buildMaterialTheme(seed: number, dark: boolean): Theme {
  return themeFromScheme(materialScheme(seed, dark), dark);
}
