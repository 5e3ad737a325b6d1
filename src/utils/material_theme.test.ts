/*
 * Keeps the written-out default schemes equal to the colour maths and checks the themes built from
 * it. One helper rebuilds the whole source text of the schemes file, which a test compares with
 * the file on disk, or first writes there when UPDATE_SCHEMES is set. The lookup tests share the
 * module-level map of known schemes, so what one of them loads stays known afterwards. The theme
 * tests call the colour maths directly and leave that map alone.
 */
import { getContrastRatio } from '@mui/material/styles';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildMaterialTheme, materialScheme } from './material_scheme';
import { fallbackScheme, knownScheme, loadScheme } from './material_theme';
import { DEFAULT_BASE_COLOR, DynamicTheme } from './theme';

/**
 * Relative to the working directory, so the tests must be started from the project root.
 */
const DEFAULT_SCHEMES_FILE = 'src/utils/default_schemes.ts';

/** The source of default_schemes.ts: the schemes of both default seeds in both brightnesses. */
function defaultSchemesSource(): string {
  const entries: string[] = [];
  // The outer loop picks which default seed is used, the inner one the brightness of the scheme
  // made from it: two seeds by two brightnesses give four entries.
  for (const isDark of [false, true]) {
    const seed = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark }).primaryColor;
    for (const dark of [false, true]) {
      const body = Object.entries(materialScheme(seed, dark))
        .map(([k, v]) => `    ${k}: 0x${(v >>> 0).toString(16).padStart(8, '0')},`)
        .join('\n');
      // The key must have the form that schemeKey in material_theme.ts builds, or lookups miss:
      // seed 0xff808080 in dark mode would be 'ff808080:1'.
      entries.push(`  '${(seed >>> 0).toString(16)}:${dark ? 1 : 0}': {\n${body}\n  },`);
    }
  }
  // The text is compared character by character, so header, indentation and the final newline
  // (from the last empty string) all count. Reformatting the written file by other rules breaks
  // the test.
  return [
    "// Written by material_theme.test.ts (UPDATE_SCHEMES=1): the Material schemes of the frame's",
    '// default seeds, so that the first route needs no colour maths. The test checks them.',
    "import type { MaterialScheme } from './material_theme';",
    '',
    'export const DEFAULT_SCHEMES: Record<string, MaterialScheme> = {',
    ...entries,
    '};',
    '',
  ].join('\n');
}

describe('the written-out default schemes', () => {
  it('are what the colour maths gives for the default seeds', () => {
    const source = defaultSchemesSource();
    // Writing comes before reading, so an update run passes this check. The imported schemes were
    // loaded before the write, so the other tests see the new values only in the next run.
    if (process.env.UPDATE_SCHEMES) writeFileSync(DEFAULT_SCHEMES_FILE, source);
    // When this fails, UPDATE_SCHEMES=1 writes the file again.
    expect(readFileSync(DEFAULT_SCHEMES_FILE, 'utf8')).toBe(source);
  });

  it('are known at once; another seed is loaded, then known; the fallback keeps the brightness', async () => {
    for (const isDark of [false, true]) {
      const seed = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark }).primaryColor;
      expect(knownScheme(seed, isDark)).toEqual(materialScheme(seed, isDark));
    }
    // This must come before loadScheme, which stores its result in the shared map; after that the
    // seed would be known. No other test here may load this seed in dark mode.
    expect(knownScheme(0xff808080, true)).toBeUndefined();
    expect(await loadScheme(0xff808080, true)).toEqual(materialScheme(0xff808080, true));
    expect(knownScheme(0xff808080, true)).toEqual(materialScheme(0xff808080, true));
    for (const dark of [false, true]) {
      const seed = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: dark }).primaryColor;
      expect(fallbackScheme(dark)).toEqual(materialScheme(seed, dark));
    }
  });
});

// Three seeds in two brightnesses give six cases. Grey, a seed without a hue of its own, stands
// beside the two default primaries.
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
      // 4.5 to 1 is the WCAG AA minimum for normal-sized text.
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
    // Takes the red byte out of an ARGB number: 0xffe17410 gives 0xe1, or 225, against a blue byte
    // of 0x10, or 16. Red above blue is what counts as warm here.
    const r = (c: number) => (c >>> 16) & 0xff;
    const b = (c: number) => c & 0xff;
    expect(r(light)).toBeGreaterThan(b(light));
    expect(r(dark)).toBeGreaterThan(b(dark));
    // Contrast with black grows with luminance, so the lower ratio belongs to the darker colour.
    // Alpha is masked off and the hex padded to six digits, since 0x00ab12 would otherwise give
    // only four.
    expect(
      getContrastRatio('#000', '#' + (light & 0xffffff).toString(16).padStart(6, '0')),
    ).toBeLessThan(getContrastRatio('#000', '#' + (dark & 0xffffff).toString(16).padStart(6, '0')));
  });
});
