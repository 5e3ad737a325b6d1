// Screen logic lives in a plain state class that tests drive without a DOM; the view subscribes
// to it. `setState` after `dispose` does nothing, which is how late results are dropped.
//
// `initState` runs as the view is first committed, and the view is rebuilt before the browser
// paints, so the fields it sets (a record's values in a form, a preset tab, a notice) are in the
// first frame, whether or not it calls `setState`.

import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react';

export abstract class PageState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _mounted = true;
  private _started = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies a change and rebuilds the view; ignored once the screen has closed. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => void this._listeners.delete(l);
  };

  readonly getVersion = (): number => this._version;

  /** Called once, when the view first appears; the view shows what it set in its first frame. */
  initState(): void {}

  /** Runs `initState` the first time only; true when it ran now. */
  start(): boolean {
    if (this._started) return false;
    this._started = true;
    this.initState();
    return true;
  }

  /** Called when the screen closes; subclasses release what they own, then call super. */
  dispose(): void {
    this._mounted = false;
  }
}

/**
 * Creates the state once for the view's lifetime and rebuilds on `setState`. `initState` runs when
 * React commits the view's first render, in a layout effect, and the view is rebuilt at once with
 * what it set, before the browser paints: the first frame shows it, also for fields set without
 * `setState`. Renders that React throws away (an interrupted or suspended first mount) start
 * nothing. The state is disposed on unmount; StrictMode's trial unmount and mount again gives the
 * view a fresh state.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  // StrictMode calls this initialiser twice and keeps one result; neither has started.
  const [holder] = useState(() => new StateHolder(create));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const s = holder.state;
  useSyncExternalStore(s.subscribe, s.getVersion);
  useLayoutEffect(() => {
    if (holder.start()) rebuild();
  }, [holder]);
  useEffect(() => () => holder.state.dispose(), [holder]);
  return s;
}

/** The state of one view, from its first commit to its unmount. */
class StateHolder<S extends PageState> {
  state: S;

  constructor(private readonly _create: () => S) {
    this.state = _create();
  }

  /** Starts the state; one disposed by a trial unmount is replaced first. True when one started. */
  start(): boolean {
    if (!this.state.mounted) this.state = this._create();
    return this.state.start();
  }
}

/**
 * A value of a store, taken as a non-urgent update: where many small views follow one flag (the
 * regenerate controls of a conversation follow its sending flag), they render the change after
 * the urgent work of the moment, not inside the tap that caused it. `get` must be stable.
 */
export function useDeferredSubscription<T>(
  subscribe: (onChange: () => void) => () => void,
  get: () => T,
): T {
  const [value, setValue] = useState(get);
  useEffect(() => {
    const update = () => startTransition(() => setValue(get()));
    // A change between this view's render and now.
    update();
    return subscribe(update);
  }, [subscribe, get]);
  return value;
}

/** A text field's content, owned by a state class. */
export class TextEditingController {
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(v: string) {
    if (v === this._text) return;
    this._text = v;
    for (const l of [...this.listeners]) l();
  }

  /** Sets the text; the form a view's change handler uses. */
  setText(v: string): void {
    this.text = v;
  }

  clear(): void {
    this.text = '';
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
