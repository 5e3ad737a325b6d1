/*
 * Checks that disposing a Leaflet map view settles the position requests still open and clears
 * their time limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLeafletMap } from './map_view_leaflet';

// Needed before each map, because `createLeafletMap` constructs an observer and disposal
// disconnects it.
beforeEach(() => {
  // jsdom has no ResizeObserver; the map only asks it about layout changes.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the Leaflet map view', () => {
  it('a position still awaited when the view goes answers "no position" at once and keeps no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const container = document.createElement('div');
    document.body.append(container);
    const view = createLeafletMap(container, { showsUserLocation: true }, null);
    // A baseline, so that timers started while the map was being created do not disturb the
    // counts.
    const timersBefore = vi.getTimerCount();
    // Both outcomes are handled before `dispose`, so the rejections it causes are never unhandled.
    const answers = [view.controller.userLocation(), view.controller.userLocation()].map((p) =>
      p.then(
        () => 'position',
        () => 'no position',
      ),
    );
    // Each waiting caller has its own time limit, hence two more timers.
    expect(vi.getTimerCount()).toBe(timersBefore + 2);
    view.dispose();
    expect(vi.getTimerCount()).toBe(timersBefore);
    // Settled without any time passing.
    expect(await Promise.all(answers)).toEqual(['no position', 'no position']);
    container.remove();
  });
});
