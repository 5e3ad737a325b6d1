// The browser's back button and the phone's back gesture, joined to the page stack through one
// history entry of the app's own on top of the entry the app was opened on. While anything can be
// closed (a dialog, a sheet, a page above the first) the entry is "active": stepping back off it
// is the back action. While nothing can be, it stays as a "spare": stepping back off it means
// leaving, and the app steps on back for the user.
//
// The app itself never steps back in the history. `history.back()` happens later than it is
// called, so an entry pushed before the browser got round to it was stepped over, and the next step
// back left the app. Pushing and rewriting the entry happen at once, so the history always agrees
// with the stack, whatever follows what and however quickly.

/** What the keeper needs of `window.history`. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

/** What it needs of the page stack. */
export interface BackTarget {
  /** Something can be closed by the back action. */
  readonly canGoBack: boolean;
  /** The back action: closes the top dialog or sheet, else the top page unless it refuses. */
  maybePop(): Promise<boolean>;
  subscribe(listener: () => void): () => void;
}

const ACTIVE = { quilloGuard: true } as const;
const SPARE = { quilloSpare: true } as const;

function has(state: unknown, key: string): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[key] === true
  );
}

/** The browser shows the app's entry while something can be closed. */
export function isActiveEntry(state: unknown): boolean {
  return has(state, 'quilloGuard');
}

/** The browser shows the app's entry while nothing can be closed. */
export function isSpareEntry(state: unknown): boolean {
  return has(state, 'quilloSpare');
}

export class BackEntryKeeper {
  constructor(
    private readonly history: HistoryLike,
    private readonly target: BackTarget,
  ) {}

  /** Makes the entry shown agree with the stack. */
  readonly sync = (): void => {
    const state = this.history.state;
    const wanted = this.target.canGoBack;
    if (wanted && isSpareEntry(state)) this.history.replaceState({ ...ACTIVE }, '');
    else if (wanted && !isActiveEntry(state)) this.history.pushState({ ...ACTIVE }, '');
    else if (!wanted && isActiveEntry(state)) this.history.replaceState({ ...SPARE }, '');
  };

  /** The browser moved in the history (the user's back or forward). */
  readonly onPopState = (): void => {
    const state = this.history.state;
    // Onto the app's entry (forward, or back from pages a frame opened above it).
    if (isActiveEntry(state) || isSpareEntry(state)) {
      this.sync();
      return;
    }
    // Back off the app's entry: the back action when something can be closed, else leaving.
    if (this.target.canGoBack) void this.target.maybePop().finally(this.sync);
    else this.history.back();
  };
}

/**
 * Keeps the history in step with `target` until the returned function is called. Changes of the
 * stack are looked at once the change is complete (a dialog that closes and the next that opens in
 * the same turn leave the entry as it is).
 */
export function connectBrowserBack(
  history: HistoryLike,
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  target: BackTarget,
): () => void {
  const keeper = new BackEntryKeeper(history, target);
  let connected = true;
  events.addEventListener('popstate', keeper.onPopState);
  const unsubscribe = target.subscribe(() =>
    queueMicrotask(() => {
      if (connected) keeper.sync();
    }),
  );
  keeper.sync();
  return () => {
    connected = false;
    events.removeEventListener('popstate', keeper.onPopState);
    unsubscribe();
  };
}
