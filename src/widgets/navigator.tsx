// The page stack. Semantics follow a mobile navigator: `push` resolves with the value the page
// pops with (undefined on back), `pop` closes the top page, `pushReplacement` swaps the top page,
// `pushAndRemoveAll` makes a page the only one. The phone's back gesture and the browser's back
// button close the top dialog or sheet first, then pop the top page unless it refuses.
//
// Every page stays mounted while it is covered, so its state survives; only the top page takes
// input. Back integration (`browser_back.ts`) keeps one extra browser history entry, which takes
// the back gesture while there is something to go back to, so the gesture never leaves the app
// half-way through its stack, and a stack that was replaced leaves nothing behind to go back to.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { connectBrowserBack } from './browser_back';

export interface RouteHandle {
  readonly id: number;
  /** The page is the top of the stack. */
  readonly isCurrent: boolean;
  /** The page is still on the stack. */
  readonly isMounted: () => boolean;
}

interface RouteEntry {
  id: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
  guards: Set<() => boolean | Promise<boolean>>;
  mounted: boolean;
}

type BackInterceptor = () => boolean;

class NavigatorStore {
  private stack: RouteEntry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly RouteEntry[] = [];
  /** Modal layers (dialogs, sheets) that take the back action before the pages do. */
  private interceptors: BackInterceptor[] = [];

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  getSnapshot = () => this.snapshot;

  private changed() {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Something can be closed by the back action (a modal, or a page above the first). */
  get canGoBack(): boolean {
    return this.stack.length > 1 || this.interceptors.length > 0;
  }

  private entry(element: ReactElement, resolve: (v: unknown) => void): RouteEntry {
    return { id: this.nextId++, element, resolve, guards: new Set(), mounted: true };
  }

  private remove(e: RouteEntry, value: unknown) {
    e.mounted = false;
    e.resolve(value);
  }

  /** Starts the stack with one page (start-up). */
  setRoot(element: ReactElement): void {
    for (const e of this.stack) this.remove(e, undefined);
    this.stack = [this.entry(element, () => {})];
    this.changed();
  }

  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this.entry(element, resolve as (v: unknown) => void));
      this.changed();
    });
  }

  /** Pops the top page with a value; returns false when only the first page is left. */
  pop(value?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack.pop()!;
    this.remove(top, value);
    this.changed();
    return true;
  }

  /** Pops a given page (a page closing itself), if it is still the top. */
  popRoute(id: number, value?: unknown): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || top.id !== id) return false;
    return this.pop(value);
  }

  /** Replaces the top page; the replaced page's push resolves with `result`. */
  pushReplacement<T = unknown>(element: ReactElement, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack.pop();
      this.stack.push(this.entry(element, resolve as (v: unknown) => void));
      if (old) this.remove(old, result);
      this.changed();
    });
  }

  /** Makes `element` the only page. */
  pushAndRemoveAll<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.stack;
      this.stack = [this.entry(element, resolve as (v: unknown) => void)];
      for (const e of old.reverse()) this.remove(e, undefined);
      this.changed();
    });
  }

  /** The back action: the top modal first, then the top page unless one of its guards refuses. */
  async maybePop(): Promise<boolean> {
    for (let i = this.interceptors.length - 1; i >= 0; i--) if (this.interceptors[i]()) return true;
    const top = this.stack[this.stack.length - 1];
    if (!top || this.stack.length <= 1) return false;
    for (const g of top.guards) if (!(await g())) return false;
    if (this.stack[this.stack.length - 1] !== top) return false;
    return this.pop(undefined);
  }

  addBackInterceptor(i: BackInterceptor): () => void {
    this.interceptors.push(i);
    this.changed();
    return () => {
      const k = this.interceptors.indexOf(i);
      if (k >= 0) this.interceptors.splice(k, 1);
      this.changed();
    };
  }

  addGuard(id: number, guard: () => boolean | Promise<boolean>): () => void {
    const e = this.stack.find((x) => x.id === id);
    e?.guards.add(guard);
    return () => void e?.guards.delete(guard);
  }

  isMounted(id: number): boolean {
    return this.stack.some((e) => e.id === id);
  }

  /** Tests: forget every page. */
  reset(): void {
    this.stack = [];
    this.interceptors = [];
    this.changed();
  }
}

export const appNavigator = new NavigatorStore();

const RouteContext = createContext<RouteHandle>({ id: 0, isCurrent: true, isMounted: () => true });

/** The page's own route: whether it is on top, whether it is still open. */
export function useRoute(): RouteHandle {
  return useContext(RouteContext);
}

/** Lets a page refuse the back action: the guard answers whether the page may close. */
export function useBackGuard(guard: () => boolean | Promise<boolean>): void {
  const route = useRoute();
  const ref = useRef(guard);
  useLayoutEffect(() => {
    ref.current = guard;
  });
  useEffect(() => appNavigator.addGuard(route.id, () => ref.current()), [route.id]);
}

/** Connects the browser's back button (and the phone's back gesture) to the stack. */
function useBrowserBack(): void {
  useEffect(() => connectBrowserBack(window.history, window, appNavigator), []);
}

export function NavigatorHost(): ReactNode {
  const stack = useSyncExternalStore(appNavigator.subscribe, appNavigator.getSnapshot);
  useBrowserBack();
  return (
    <>
      {stack.map((e, i) => {
        const isCurrent = i === stack.length - 1;
        return (
          <div
            key={e.id}
            className={i > 0 ? 'route route-pushed' : 'route'}
            inert={!isCurrent}
            aria-hidden={!isCurrent}
            data-route-depth={i}
          >
            <RouteContext.Provider
              value={{ id: e.id, isCurrent, isMounted: () => appNavigator.isMounted(e.id) }}
            >
              {e.element}
            </RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
