/*
 * Drives the row with synthetic pointer events and reads the result from `data-swipe-offset`. The
 * table cases run one gesture, then a click, and answer the deletion by hand where one was asked
 * for.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { SwipeToDelete } from './swipe_to_delete';

function swipe(el: Element, dx: number) {
  fireEvent.pointerDown(el, {
    pointerId: 1,
    clientX: 300,
    clientY: 10,
    button: 0,
    pointerType: 'touch',
  });
  fireEvent.pointerMove(el, {
    pointerId: 1,
    clientX: 300 + dx / 2,
    clientY: 12,
    pointerType: 'touch',
  });
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 300 + dx, clientY: 12, pointerType: 'touch' });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 300 + dx, clientY: 12, pointerType: 'touch' });
}

it.each([
  ['a refused deletion springs the row back', false, -200, 1, '0'],
  ['an accepted deletion leaves it out for the host to remove', true, -200, 1, '-320'],
  ['a short drag asks nothing', true, -100, 0, '0'],
  ['a drag towards the end edge asks nothing', true, 200, 0, '0'],
])('%s', async (_, accepted, dx, asked, offset) => {
  let answer!: (v: boolean) => void;
  const onDismiss = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
  const tap = vi.fn();
  const { container, unmount } = render(
    <SwipeToDelete onDismiss={onDismiss} background={<span>bin</span>}>
      <button onClick={tap}>row</button>
    </SwipeToDelete>,
  );
  const outer = container.firstElementChild!;
  const inner = outer.lastElementChild as HTMLElement;
  // jsdom does no layout, and a width of 0 springs back without asking. With 320 the threshold is
  // 128, so -200 asks and -100 does not.
  Object.defineProperty(inner, 'offsetWidth', { value: 320 });
  swipe(inner, dx);
  // Must follow the pointerup synchronously: the swallow flag is cleared by a zero timeout.
  fireEvent.click(inner.querySelector('button')!);
  expect(tap).not.toHaveBeenCalled();
  expect(onDismiss).toHaveBeenCalledTimes(asked);
  // `answer` is set only when `onDismiss` runs; `act` lets the awaited result reach the state.
  if (asked) await act(async () => answer(accepted));
  expect(outer.getAttribute('data-swipe-offset')).toBe(offset);
  unmount();
});

it('a tap stays a tap', () => {
  const tap = vi.fn();
  const { getByText, unmount } = render(
    <SwipeToDelete onDismiss={() => Promise.resolve(false)} background={null}>
      <button onClick={tap}>row</button>
    </SwipeToDelete>,
  );
  const b = getByText('row');
  // With no pointermove the gesture stays pending, so its end leaves the click alone.
  fireEvent.pointerDown(b, { pointerId: 2, clientX: 5, clientY: 5, button: 0 });
  fireEvent.pointerUp(b, { pointerId: 2, clientX: 6, clientY: 5 });
  fireEvent.click(b);
  expect(tap).toHaveBeenCalledOnce();
  unmount();
});
