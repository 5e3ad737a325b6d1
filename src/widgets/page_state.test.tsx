/*
 * Drives the view-side hooks of `PageState` and of plain stores through real React renders. A
 * small hand-made store shows whether the deferred hook catches a change made before it listens. A
 * probe state counts its own starts and disposals and keeps every instance in a static list, so
 * instances React made and dropped can be checked too. That list is shared between tests and has
 * to be emptied before each one. Loads are promises the tests settle themselves, so the frame
 * before an answer can be inspected.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, Suspense, use, useLayoutEffect, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { PageState, useDeferredSubscription, usePageState } from './page_state';

function store(initial: number) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(v: number) {
      value = v;
      // Listeners run inside `set`, also when the value is unchanged, so a caller that triggers
      // React updates has to wrap it in `act`.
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
      // Layout effects run before the passive effect in which the hook subscribes, so no listener
      // hears this 2; only the hook's own read on subscribing can pick it up.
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

/** A state whose `initState` sets a field without `setState` and starts a load. */
class Probe extends PageState {
  static made: Probe[] = [];
  label = 'constructor';
  loaded = false;
  starts = 0;
  disposals = 0;
  constructor(private readonly reply: Promise<void>) {
    super();
    // Registering in the constructor also catches states that React builds and then discards
    // without a commit.
    Probe.made.push(this);
  }
  override initState(): void {
    this.starts++;
    this.label = 'initState';
    void this.reply.then(() => this.setState(() => (this.loaded = true)));
  }
  override dispose(): void {
    this.disposals++;
    super.dispose();
  }
}

function ProbeView({ reply }: { reply: Promise<void> }) {
  const s = usePageState(() => new Probe(reply));
  return <span data-testid="probe">{`${s.label} ${s.loaded ? 'loaded' : 'loading'}`}</span>;
}

/**
 * Never settles, so `use` suspends for good and the boundary stays on its fallback.
 */
const never = new Promise<never>(() => {});
function Suspends(): ReactElement {
  return <>{use(never)}</>;
}

describe('usePageState', () => {
  beforeEach(() => {
    Probe.made = [];
  });

  it.each([
    ['plain', false],
    ['under StrictMode', true],
  ])(
    '%s: the first frame shows what initState set; one live state gets the load',
    async (_n, strict) => {
      let answer!: () => void;
      const reply = new Promise<void>((r) => (answer = r));
      const view = <ProbeView reply={reply} />;
      // The committed view as React hands back control, before any timer or promise runs.
      const { unmount } = render(strict ? <StrictMode>{view}</StrictMode> : view);
      // Under StrictMode the trial unmount has already disposed the first started state, so this
      // text comes from its replacement.
      expect(screen.getByTestId('probe').textContent).toBe('initState loading');
      await act(async () => answer());
      expect(screen.getByTestId('probe').textContent).toBe('initState loaded');
      // Every state that started is disposed but the one on screen; none started twice. (StrictMode
      // makes a second state that is never started.)
      const live = Probe.made.filter((p) => p.starts > 0 && p.mounted);
      expect(live).toHaveLength(1);
      expect(Probe.made.every((p) => p.starts <= 1 && p.disposals <= 1)).toBe(true);
      unmount();
      expect(live[0].mounted).toBe(false);
      // After the view closed, a late setState changes nothing.
      const version = live[0].getVersion();
      // On a disposed state `setState` returns before it runs the change, so neither the label nor
      // the version moves.
      live[0].setState(() => (live[0].label = 'late'));
      expect([live[0].label, live[0].getVersion()]).toEqual(['initState', version]);
    },
  );

  it('a first render that React throws away starts nothing', () => {
    render(
      <Suspense fallback={<span>fallback</span>}>
        <ProbeView reply={Promise.resolve()} />
        <Suspends />
      </Suspense>,
    );
    expect(screen.getByText('fallback')).toBeInTheDocument();
    // Proves that the probe view did render; with an empty list the `every` check below would pass
    // without testing anything.
    expect(Probe.made.length).toBeGreaterThan(0);
    expect(Probe.made.every((p) => p.starts === 0)).toBe(true);
  });
});
