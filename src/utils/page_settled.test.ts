/*
 * Checks that afterPageSettled holds its callback until the load event and then an idle moment,
 * runs it once, and drops it on cancel. A fake window stands in for the browser: the test fires
 * load and drains the idle queue by hand. Where the window has no idle callbacks, the code under
 * test falls back to setTimeout, so those cases run on vitest's fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPageSettled } from './page_settled';

/** A window whose load state and idle callbacks the test drives. */
function fakeWindow(readyState: DocumentReadyState, idle: boolean) {
  const target = new EventTarget();
  const idleQueue = new Map<number, () => void>();
  let next = 1;
  const win = {
    document: { readyState },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    ...(idle
      ? {
          // Left out entirely when idle is false, since the code under test picks its setTimeout
          // branch by the type of this property.
          requestIdleCallback: (cb: () => void) => {
            idleQueue.set(next, cb);
            return next++;
          },
          cancelIdleCallback: (h: number) => idleQueue.delete(h),
        }
      : {}),
  };
  return {
    win: win as unknown as Window,
    // Only dispatches the event; readyState keeps its first value, which afterPageSettled reads
    // once, when called.
    load: () => target.dispatchEvent(new Event('load')),
    runIdle: () => {
      const cbs = [...idleQueue.values()];
      // Emptied before the callbacks run, so one that queues another leaves it for the next
      // runIdle.
      idleQueue.clear();
      for (const cb of cbs) cb();
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('afterPageSettled', () => {
  it.each([
    { readyState: 'loading' as const, idle: true },
    { readyState: 'interactive' as const, idle: true },
    { readyState: 'loading' as const, idle: false },
  ])('waits for the load event and then an idle moment ($readyState, idle $idle)', (c) => {
    vi.useFakeTimers();
    const f = fakeWindow(c.readyState, c.idle);
    const cb = vi.fn();
    afterPageSettled(cb, f.win);
    // Nothing may be queued before load, so draining both the idle queue and the timers must leave
    // the callback uncalled.
    f.runIdle();
    vi.runAllTimers();
    expect(cb).not.toHaveBeenCalled();
    f.load();
    expect(cb).not.toHaveBeenCalled();
    f.runIdle();
    vi.runAllTimers();
    expect(cb).toHaveBeenCalledTimes(1);
    // a second load event (none comes, but) runs nothing more
    f.load();
    f.runIdle();
    vi.runAllTimers();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('after the load, waits for the next idle moment only', () => {
    const f = fakeWindow('complete', true);
    const cb = vi.fn();
    afterPageSettled(cb, f.win);
    expect(cb).not.toHaveBeenCalled();
    f.runIdle();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each([
    { when: 'before the load event', readyState: 'loading' as const, loadFirst: false },
    { when: 'while waiting for idle', readyState: 'loading' as const, loadFirst: true },
    { when: 'on a loaded page', readyState: 'complete' as const, loadFirst: false },
  ])('a cancel $when runs nothing', (c) => {
    for (const idle of [true, false]) {
      vi.useFakeTimers();
      const f = fakeWindow(c.readyState, idle);
      const cb = vi.fn();
      const cancel = afterPageSettled(cb, f.win);
      if (c.loadFirst) f.load();
      cancel();
      // With loadFirst false on a loading page, this would start the idle wait if cancel had left
      // the listener active.
      f.load();
      f.runIdle();
      vi.runAllTimers();
      expect(cb).not.toHaveBeenCalled();
      vi.useRealTimers();
    }
  });
});
