import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { ReactElement } from 'react';
import { NavigatorHost, appNavigator, useRoute } from './navigator';

function Pushed(): ReactElement {
  const route = useRoute();
  return (
    <div data-page="PushedPage">
      <button onClick={() => appNavigator.popRoute(route.id, 'popped-with-value')}>返回并带值</button>
    </div>
  );
}

beforeEach(() => {
  appNavigator.reset();
  appNavigator.setRoot(<div data-page="Root" />);
});

afterEach(() => {
  cleanup();
  appNavigator.reset();
});

const popstate = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

it('the back action pops a pushed page and its push resolves with no value; a page closing itself hands its value over', async () => {
  render(<NavigatorHost />);
  let pushed!: Promise<unknown>;
  act(() => void (pushed = appNavigator.push(<Pushed />)));
  expect(document.querySelector('[data-page="PushedPage"]')).not.toBeNull();
  // The browser's back button (the phone's back gesture) takes the extra history entry.
  await act(async () => await new Promise((r) => setTimeout(r, 0)));
  const popped = popstate();
  history.back();
  await act(async () => await popped);
  expect(document.querySelector('[data-page="PushedPage"]')).toBeNull();
  expect(await pushed).toBeUndefined();

  act(() => void (pushed = appNavigator.push(<Pushed />)));
  act(() => screen.getByText('返回并带值').click());
  expect(await pushed).toBe('popped-with-value');
  expect(appNavigator.depth).toBe(1);
});
