// Screen logic lives in a plain state class that tests drive without a DOM; the view subscribes
// to it. `setState` after `dispose` does nothing, which is how late results are dropped.

import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';

export abstract class PageState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _mounted = true;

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

  /** Called once when the view first appears. */
  initState(): void {}

  /** Called when the screen closes; subclasses release what they own, then call super. */
  dispose(): void {
    this._mounted = false;
  }
}

/** Creates the state once for the view's lifetime, rebuilds on `setState`, disposes on unmount. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [s] = useState(create);
  useSyncExternalStore(s.subscribe, s.getVersion);
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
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
