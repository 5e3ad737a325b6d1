/*
 * Imports the worker module into the test's own window and checks that a canvas without a usable
 * 2D context yields exactly one 'failed' reply.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  window.onmessage = null;
  vi.restoreAllMocks();
});

it.each([
  ['gives no 2D context', () => null],
  [
    'refuses a 2D context',
    () => {
      throw new Error('context lost');
    },
  ],
])('tells the page when the canvas it was given %s', async (_, getContext) => {
  // A cached module would not run again, leaving the second case without the onmessage handler
  // that afterEach cleared.
  vi.resetModules();
  const replies: unknown[] = [];
  vi.spyOn(window, 'postMessage').mockImplementation((m: unknown) => void replies.push(m));
  await import('./particle_worker');
  window.onmessage!(
    new MessageEvent('message', { data: { kind: 'canvas', canvas: { getContext }, primary: 0 } }),
  );
  expect(replies).toEqual([{ kind: 'failed' }]);
});
