/*
 * Checks that a component reading a small hand-made store through the hook ends up showing each
 * new value, and that unmounting takes its listener out again.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { expect, it } from 'vitest';
import { useDeferredSubscription } from './page_state';

function store(initial: number) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(v: number) {
      value = v;
      for (const l of listeners) l();
    },
    listeners: () => listeners.size,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

it('useDeferredSubscription follows the store, a change before it subscribed included', async () => {
  const s = store(1);
  function View() {
    const v = useDeferredSubscription(s.subscribe, s.get);
    // A change after the first render and before the subscription is made.
    useLayoutEffect(() => {
      // Runs after the render took 1 but before the passive effect subscribes, so no listener
      // hears it; only the hook's own re-read in that effect can bring 2 to the screen.
      if (s.get() === 1) s.set(2);
    }, []);
    return <span data-testid="v">{v}</span>;
  }
  const { unmount } = render(<View />);
  await act(async () => {});
  expect(screen.getByTestId('v').textContent).toBe('2');
  await act(async () => s.set(3));
  expect(screen.getByTestId('v').textContent).toBe('3');
  unmount();
  expect(s.listeners()).toBe(0);
});
