// Snack bars, dialogs and bottom sheets, shown above every page and surviving navigation.
// `showDialog` and `showBottomSheet` resolve with the value they are closed with (undefined when
// dismissed); the back action closes the top one first. A snack bar is drawn above every dialog
// and sheet: dialogs and sheets are drawn at the document's top level, and so is the snack bar,
// on a higher layer (inside the app's frame, a layer of its own, it would stay below them).
//
// Their Material components are a module of their own (feedback_view.tsx), off the first route:
// the app loads it once its first screen is drawn (`preloadFeedbackView`), and the host draws it
// as soon as it is there (at once when it already is, as in tests).

import { useSyncExternalStore, type ReactNode } from 'react';
import { appNavigator } from './navigator';

export interface SnackBarOptions {
  message: string;
  /** A CSS colour; the theme's primary colour when absent. */
  color?: string;
  /** How long it stays (default 4 s, like the platform's). */
  durationMs?: number;
  /** Distance from the bottom edge in px (default 16), for screens with a bottom panel to keep clear. */
  bottomOffset?: number;
}

export type Close<T> = (value?: T) => void;

export interface Modal {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  /** Asked at every dismiss attempt (tap outside, back action). */
  dismissible: () => boolean;
  close: Close<unknown>;
  paperStyle?: Record<string, unknown>;
}

export interface FeedbackState {
  snack?: SnackBarOptions & { id: number };
  modals: Modal[];
}

let state: FeedbackState = { modals: [] };
let nextId = 1;
const listeners = new Set<() => void>();
const set = (s: FeedbackState) => {
  state = s;
  for (const l of [...listeners]) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

export const ERROR_RED = '#D32F2F';

export function showSnackBar(opts: SnackBarOptions | string): void {
  const o = typeof opts === 'string' ? { message: opts } : opts;
  set({ ...state, snack: { ...o, id: nextId++ } });
}

export function hideSnackBar(): void {
  set({ ...state, snack: undefined });
}

/** The current snack bar (tests). */
export function currentSnackBar(): SnackBarOptions | undefined {
  return state.snack;
}

function openModal<T>(
  kind: Modal['kind'],
  render: (close: Close<T>) => ReactNode,
  dismissible: () => boolean,
  paperStyle?: Record<string, unknown>,
  onOpen?: (close: Close<T>) => void,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    let removeInterceptor = () => {};
    const close: Close<unknown> = (value) => {
      if (done) return;
      done = true;
      removeInterceptor();
      set({ ...state, modals: state.modals.filter((m) => m.id !== id) });
      resolve(value as T | undefined);
    };
    removeInterceptor = appNavigator.addBackInterceptor(() => {
      if (dismissible()) close(undefined);
      return true;
    });
    set({
      ...state,
      modals: [
        ...state.modals,
        { id, kind, render: render as Modal['render'], dismissible, close, paperStyle },
      ],
    });
    onOpen?.(close);
  });
}

export function showDialog<T = unknown>(
  render: (close: Close<T>) => ReactNode,
  opts: {
    /** Whether a tap outside or the back action closes it; a function is asked at each attempt. */
    barrierDismissible?: boolean | (() => boolean);
    paperStyle?: Record<string, unknown>;
    /** Receives the close function as soon as the dialog is open (its owner may close it). */
    onOpen?: (close: Close<T>) => void;
  } = {},
): Promise<T | undefined> {
  const d = opts.barrierDismissible ?? true;
  return openModal(
    'dialog',
    render,
    typeof d === 'function' ? d : () => d,
    opts.paperStyle,
    opts.onOpen,
  );
}

export function showBottomSheet<T = unknown>(
  render: (close: Close<T>) => ReactNode,
  opts: { dismissible?: boolean; paperStyle?: Record<string, unknown> } = {},
): Promise<T | undefined> {
  const d = opts.dismissible ?? true;
  return openModal('sheet', render, () => d, opts.paperStyle);
}

/** Closes every dialog and sheet (tests, and pages that replace the whole stack). */
export function closeAllModals(): void {
  for (const m of [...state.modals].reverse()) m.close(undefined);
}

type FeedbackView = typeof import('./feedback_view');
let view: FeedbackView | null = null;
let viewLoading: Promise<void> | null = null;

/** Loads the components that draw snack bars, dialogs and sheets; the host draws them once loaded. */
export function preloadFeedbackView(): Promise<void> {
  viewLoading ??= import('./feedback_view').then(
    (m) => {
      view = m;
      set({ ...state });
    },
    (e: unknown) => {
      // A failed fetch (a lost connection) is tried again by the next one that needs it.
      viewLoading = null;
      throw e;
    },
  );
  return viewLoading;
}

export function FeedbackHost({ primaryColor }: { primaryColor: string }): ReactNode {
  const s = useSyncExternalStore(subscribe, () => state);
  const shows = s.snack !== undefined || s.modals.length > 0;
  if (!view) {
    if (shows) preloadFeedbackView().catch(() => undefined);
    return null;
  }
  return shows ? <view.FeedbackLayer state={s} primaryColor={primaryColor} /> : null;
}
