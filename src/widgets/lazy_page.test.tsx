/*
 * Drives a lazily loaded page through its loading view, its retry view and the loaded screen. Most
 * tests pass `lazyPage` a loader whose promises they settle by hand, so one state can be checked
 * before the next begins. An index into `calls` is therefore the position of a fetch in the order
 * the module was asked for, and a missing entry means no new fetch took place.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED_TEXT, RETRY_TEXT, lazyPage } from './lazy_page';

function Screen({ label }: { label: string }) {
  return <div data-page="Screen">{label}</div>;
}

/** A loader whose every call is answered from the test. */
function controlledLoader() {
  const calls: { resolve: (c: typeof Screen) => void; reject: (e: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Screen>((resolve, reject) => {
        // The promise executor runs synchronously, so the entry exists as soon as `load` has been
        // called, before anything is awaited.
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

const fetchFailed = () => new TypeError('Failed to fetch dynamically imported module');

/** Keeps what escaped from below, as the frame would report it. */
class Catcher extends Component<{ onError: (e: unknown) => void; children: ReactNode }> {
  override state = { failed: false };
  /**
   * Switching to the marker keeps the failing child from being rendered again; `componentDidCatch`
   * then hands the error to the test.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(e: unknown) {
    this.props.onError(e);
  }
  override render() {
    return this.state.failed ? <div data-testid="caught" /> : this.props.children;
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('lazyPage', () => {
  it('shows the empty page while loading, then the screen; once loaded it is drawn at once', async () => {
    const { load, calls } = controlledLoader();
    const Page = lazyPage('Screen', load);
    const first = render(<Page label="a" />);
    expect(first.container.querySelector('[data-loading-page="Screen"]')).not.toBeNull();
    // The async `act` lets the promise chain behind the lazy component and the render that follows
    // it finish before the assertion.
    await act(async () => calls[0].resolve(Screen));
    expect(screen.getByText('a')).toBeTruthy();
    first.unmount();

    // This mount finds the component kept by the first load, so it skips Suspense and no loading
    // view appears even for one render.
    const again = render(<Page label="b" />);
    expect(again.container.querySelector('[data-loading-page]')).toBeNull();
    expect(screen.getByText('b')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The number shifts the indices below: with 1, call 0 is the preload, 1 the shown load, 2 the
  // failed retry and 3 the successful one, four in all; with 0 there are three.
  it.each([
    ['a failed preload, then a failed load while shown', 1],
    ['a failed load while shown', 0],
  ])(
    'after %s, the retry view fetches the module again and shows the screen',
    async (_, preloads) => {
      // React reports errors caught by a boundary through `console.error`, which would clutter the
      // output of a test that expects them.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { load, calls } = controlledLoader();
      const Page = lazyPage('Screen', load);
      for (let i = 0; i < preloads; i++) {
        const p = Page.preload();
        calls[i].reject(fetchFailed());
        // Waiting for the rejection also ensures that `preload` has dropped its failed promise;
        // otherwise the render below would share it and fetch nothing.
        await expect(p).rejects.toThrow();
      }
      const view = render(<Page label="shown" />);
      await act(async () => calls[preloads].reject(fetchFailed()));
      expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
      expect(view.container.querySelector('[data-load-failed-page="Screen"]')).not.toBeNull();

      // a retry that fails again leaves the retry view
      fireEvent.click(screen.getByRole('button', { name: RETRY_TEXT }));
      // The click clears the boundary's error and swaps in a new lazy component together, so the
      // loading view returns and the next entry of `calls` exists at once.
      expect(view.container.querySelector('[data-loading-page="Screen"]')).not.toBeNull();
      await act(async () => calls[preloads + 1].reject(fetchFailed()));
      expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();

      fireEvent.click(screen.getByRole('button', { name: RETRY_TEXT }));
      expect(view.container.querySelector('[data-loading-page="Screen"]')).not.toBeNull();
      await act(async () => calls[preloads + 2].resolve(Screen));
      expect(screen.getByText('shown')).toBeTruthy();
      expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
      expect(load).toHaveBeenCalledTimes(preloads + 3);
    },
  );

  it('a page opened after a failed load fetches the module again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, calls } = controlledLoader();
    const Page = lazyPage('Screen', load);
    const failed = render(<Page label="first" />);
    await act(async () => calls[0].reject(fetchFailed()));
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();
    failed.unmount();

    render(<Page label="second" />);
    // Entry 1 exists only because the second mount took a new lazy component instead of the failed
    // one.
    await act(async () => calls[1].resolve(Screen));
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('a fault of the loaded screen itself is not taken for a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fault = new Error('broken screen');
    function Broken(): never {
      throw fault;
    }
    const Page = lazyPage('Broken', () => Promise.resolve(Broken));
    const caught: unknown[] = [];
    render(
      <Catcher onError={(e) => caught.push(e)}>
        <Page />
      </Catcher>,
    );
    // The loader's promise is already resolved; the empty `act` gives React time to render the
    // screen and meet its fault.
    await act(async () => {});
    expect(screen.getByTestId('caught')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    expect(caught).toEqual([fault]);
  });
});
