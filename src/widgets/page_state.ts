// Screen logic lives in a plain state class that tests drive without a DOM; the view subscribes
// to it. `setState` after `dispose` does nothing, which is how late results are dropped.
//
// `initState` runs before the view's first render, so the fields it sets (a record's values in a
// form, a preset tab, a notice) are in the first frame, whether or not it calls `setState`.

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

  /**
   * Called once, before the view first renders this state. It may start asynchronous work and
   * register listeners; what it does synchronously must not change other views (it runs while
   * React renders).
   */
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

/** The state of one view, from its first render to its unmount. */
class StateHolder<S extends PageState> {
  state: S;
  private _committed = false;

  constructor(private readonly _create: () => S) {
    this.state = _create();
  }

  /**
   * Starts the state while the view renders for the first time. A render that React throws away
   * without committing it (a suspended first mount) would leave a started state running with no
   * view: unless the view is committed by the next task, the state is disposed.
   */
  start(): void {
    const s = this.state;
    if (!s.start() || this._committed) return;
    setTimeout(() => {
      if (!this._committed) s.dispose();
    }, 0);
  }

  commit(): void {
    this._committed = true;
  }

  /**
   * A view mounted again after its state was disposed (StrictMode's trial unmount, or a commit
   * after the state was let go) gets a new state, started like the first. True when it did.
   */
  renew(): boolean {
    if (this.state.mounted) return false;
    this.state = this._create();
    this.state.start();
    return true;
  }
}

/**
 * Creates the state once for the view's lifetime and runs its `initState` before the first render;
 * rebuilds on `setState`, disposes on unmount.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  // StrictMode calls this initialiser twice and keeps one result; neither has started yet.
  const [holder] = useState(() => new StateHolder(create));
  const [, renewed] = useReducer((n: number) => n + 1, 0);
  holder.start();
  const s = holder.state;
  useSyncExternalStore(s.subscribe, s.getVersion);
  useLayoutEffect(() => holder.commit(), [holder]);
  useEffect(() => {
    if (holder.renew()) renewed();
    return () => holder.state.dispose();
  }, [holder]);
  return s;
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
