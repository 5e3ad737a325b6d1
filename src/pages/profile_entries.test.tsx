/*
 * Renders the entries inside the navigator host, taps each row by its accessible name, and checks
 * that a page with the expected data-page lies on top, with data-review set for the guide alone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { NavigatorHost, appNavigator } from '../widgets/navigator';
import { ProfileEntries } from './profile_entries';

afterEach(() => {
  cleanup();
  // The navigator is shared between cases; a leftover page would break the depth of 2.
  act(() => appNavigator.reset());
});

it.each([
  ['重置密码', 'ResetPasswordPage', undefined],
  ['条款与协议', 'TermsPage', undefined],
  ['用户指南', 'OnboardingPage', 'true'],
])('"%s" opens %s over the profile tab', (label, page, review) => {
  render(<NavigatorHost />);
  act(() => appNavigator.setRoot(<ProfileEntries />));
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: label }));
  });
  expect(appNavigator.depth).toBe(2);
  const opened = document.querySelector(`[data-page="${page}"]`) as HTMLElement;
  expect(opened).not.toBeNull();
  expect(opened.dataset.review).toBe(review);
});
