/*
 * Renders the root view over a fake phone brightness and reads the theme off the background colour
 * of the app frame. The theme manager, the brightness layer and the navigator are shared by both
 * tests, so the hooks put a new fake in place and reset the other two around each run. One test
 * changes the setting itself, the other also changes the phone beneath it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MainPage } from './pages/lazy_pages';
import { OrvaneApp } from './main';
import { brightnessLayer } from './platform/brightness';
import { FakeBrightness } from './platform/brightness_fake';
import { DarkModeOption, ThemeManager } from './utils/theme';
import { appNavigator } from './widgets/navigator';

/**
 * Goes up once per mount, as the effect has no dependencies; a page thrown away and built again
 * would leave 2 here and show "count 0".
 */
let mounts = 0;
function Counter() {
  const [n, setN] = useState(0);
  useEffect(() => void mounts++, []);
  return (
    <div data-page="Counter">
      <button onClick={() => setN(n + 1)}>count {n}</button>
    </div>
  );
}

let phone: FakeBrightness;
beforeEach(() => {
  ThemeManager.resetForTests();
  phone = new FakeBrightness();
  brightnessLayer.set(phone);
  mounts = 0;
});

afterEach(() => {
  cleanup();
  appNavigator.reset();
});

const frameBackground = () =>
  (document.querySelector('.app-frame') as HTMLElement).style.backgroundColor;

it("rebuilds the frame on a theme change and keeps the page stack and the open pages' state", async () => {
  await ThemeManager.instance.init();
  await MainPage.preload(); // the tab shell loads on demand
  render(<OrvaneApp isLoggedIn showOnboarding={false} />);
  await waitFor(() => expect(document.querySelector('[data-page="MainPage"]')).not.toBeNull());
  act(() => void appNavigator.push(<Counter />));
  fireEvent.click(await screen.findByText('count 0'));
  expect(frameBackground()).toBe('rgb(245, 242, 239)');

  await act(() => ThemeManager.instance.setDarkMode(DarkModeOption.on));
  expect(frameBackground()).toBe('rgb(22, 20, 19)');
  expect(screen.getByText('count 1')).toBeInTheDocument();
  expect(document.querySelector('[data-page="MainPage"]')).not.toBeNull();
  expect(appNavigator.depth).toBe(2);
  expect(mounts).toBe(1);
});

it('under "system" follows the phone switching between light and dark; otherwise ignores it', async () => {
  await ThemeManager.instance.setDarkMode(DarkModeOption.system);
  render(<OrvaneApp isLoggedIn={false} showOnboarding={false} />);
  await waitFor(() => expect(document.querySelector('[data-page="LoginPage"]')).not.toBeNull());
  expect(frameBackground()).toBe('rgb(245, 242, 239)');
  act(() => phone.setDark(true));
  expect(frameBackground()).toBe('rgb(22, 20, 19)');
  expect(ThemeManager.instance.isDarkMode).toBe(true);

  await act(() => ThemeManager.instance.setDarkMode(DarkModeOption.off));
  // The phone is still dark from the step above, so it goes light and then dark again. Ending dark
  // matters: a frame that still followed the phone would turn to rgb(22, 20, 19).
  act(() => phone.setDark(false));
  act(() => phone.setDark(true));
  expect(frameBackground()).toBe('rgb(245, 242, 239)');
});
