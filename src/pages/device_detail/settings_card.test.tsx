/*
 * Renders the settings card on the light and the dark theme, with and without unsaved changes, and
 * checks that labels and icons stand out from the fill beneath them. The theme singleton is set
 * first because the card takes its background from there while rendering. `card` then builds a
 * page state and renders it, and the colours are read back from the DOM as ARGB numbers for the
 * contrast calculation.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { contrastRatio, cssToArgb } from '../../test/contrast';
import { DarkModeOption, ThemeManager } from '../../utils/theme';
import { DeviceSettingsCard } from './settings_card';
import { _DeviceDetailPageState, type DeviceDetailDeps } from './state';

beforeEach(() => ThemeManager.resetForTests());

// The bar `onColor` keeps to: 3:1, the least for bold labels and controls.
const READABLE = 3;
afterEach(cleanup);

/**
 * Only `isDarkMode` is supplied, so constructing the state and rendering the card must get by
 * without calling any other dependency.
 */
function card(dark: boolean, hasChanges: boolean): _DeviceDetailPageState {
  const s = new _DeviceDetailPageState(
    { hardwareCode: 'A4:CF:12:8E:3B:01', deviceName: '小羽', isOnline: true },
    { isDarkMode: () => dark } as unknown as DeviceDetailDeps,
  );
  s._hasChanges = hasChanges;
  render(<DeviceSettingsCard s={s} />);
  return s;
}

it.each([
  ['light', false],
  ['dark', true],
])(
  'on the %s theme the selected mode and the confirm button have readable labels',
  async (_n, dark) => {
    await act(() =>
      ThemeManager.instance.setDarkMode(dark ? DarkModeOption.on : DarkModeOption.off),
    );
    const cardColour = ThemeManager.instance.cardColor;
    for (const hasChanges of [true, false]) {
      // Without this the card of the previous pass would stay in the document, and `getByRole`
      // throws when it finds two checked radios.
      cleanup();
      card(dark, hasChanges);
      const mode = screen.getByRole('radio', { checked: true });
      const label = mode.querySelector('span')!;
      const icon = mode.querySelector('svg')!;
      const modeFill = cssToArgb(mode.style.backgroundColor, cardColour);
      for (const el of [mode, icon]) {
        const fg = cssToArgb(getComputedStyle(el).color);
        expect(contrastRatio(fg, modeFill)).toBeGreaterThanOrEqual(READABLE);
      }
      expect(getComputedStyle(label).color).toBe(getComputedStyle(mode).color);

      const confirm = screen.getByRole('button', { name: '确认修改' });
      const fill = cssToArgb(confirm.style.backgroundColor, cardColour);
      const fg = cssToArgb(confirm.style.color);
      expect(contrastRatio(fg, fill)).toBeGreaterThanOrEqual(READABLE);
    }
  },
);
