import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { buildMaterialTheme, materialScheme } from './material_theme';
import { DEFAULT_BASE_COLOR, DynamicTheme } from './theme';

describe('buildMaterialTheme', () => {
  const seeds = [
    [
      'the light primary of the default base',
      DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR).primaryColor,
    ],
    [
      'the dark primary of the default base',
      DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: true }).primaryColor,
    ],
    ['grey', 0xff808080],
  ] as const;

  it.each(
    seeds.flatMap(([label, seed]) => [false, true].map((dark) => [label, seed, dark] as const)),
  )(
    'from %s (dark %s): an opaque scaffold and readable text on surfaces and buttons',
    (_label, seed, dark) => {
      const t = buildMaterialTheme(seed, dark);
      expect(t.palette.mode).toBe(dark ? 'dark' : 'light');
      // An opaque colour: the snack bar derives its own colours from it.
      expect(t.palette.background.default).toMatch(/^#[0-9A-F]{6}$/i);
      expect(
        getContrastRatio(t.palette.text.primary, t.palette.background.paper),
      ).toBeGreaterThanOrEqual(4.5);
      expect(
        getContrastRatio(t.palette.primary.contrastText, t.palette.primary.main),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("keeps the seed's hue family: a warm seed gives a warm primary, light darker than dark", () => {
    const light = materialScheme(0xffe17410, false).primary;
    const dark = materialScheme(0xffe17410, true).primary;
    const r = (c: number) => (c >>> 16) & 0xff;
    const b = (c: number) => c & 0xff;
    expect(r(light)).toBeGreaterThan(b(light));
    expect(r(dark)).toBeGreaterThan(b(dark));
    expect(
      getContrastRatio('#000', '#' + (light & 0xffffff).toString(16).padStart(6, '0')),
    ).toBeLessThan(getContrastRatio('#000', '#' + (dark & 0xffffff).toString(16).padStart(6, '0')));
  });
});
