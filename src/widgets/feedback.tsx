// Snack bars, dialogs and bottom sheets, shown above every page and surviving navigation.
// `showDialog` and `showBottomSheet` resolve with the value they are closed with (undefined when
// dismissed); the back action closes the top one first. A snack bar is drawn above every dialog
// and sheet: dialogs and sheets are drawn at the document's top level, and so is the snack bar,
// on a higher layer (inside the app's frame, a layer of its own, it would stay below them).

import { Dialog, Drawer, Portal, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { appNavigator } from './navigator';
import { onColor } from '../utils/theme';

export interface SnackBarOptions {
  message: string;
  /** A CSS colour; the theme's primary colour when absent. */
  color?: string;
  /** How long it stays (default 4 s, like the platform's). */
  durationMs?: number;
  /** Distance from the bottom edge in px (default 16), for screens with a bottom panel to keep clear. */
  bottomOffset?: number;
}

type Close<T> = (value?: T) => void;

interface Modal {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  /** Asked at every dismiss attempt (tap outside, back action). */
  dismissible: () => boolean;
  close: Close<unknown>;
  paperStyle?: Record<string, unknown>;
}

interface State {
  snack?: SnackBarOptions & { id: number };
  modals: Modal[];
}

let state: State = { modals: [] };
let nextId = 1;
const listeners = new Set<() => void>();
const set = (s: State) => {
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

/** The text colour for a snack bar's fill: a pale fill (the dark theme's primary) takes dark text. */
function _textOn(fill: string): string {
  const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(fill);
  if (!rgb) return '#fff';
  return onColor(
    (0xff000000 | (Number(rgb[1]) << 16) | (Number(rgb[2]) << 8) | Number(rgb[3])) >>> 0,
  );
}

export function FeedbackHost({ primaryColor }: { primaryColor: string }): ReactNode {
  const s = useSyncExternalStore(subscribe, () => state);
  const snackRef = useRef<HTMLDivElement>(null);
  // An opening dialog or sheet hides everything else of the document from assistive technology
  // (in its own effect, which runs before this one); the message drawn above it must stay readable.
  useEffect(() => {
    snackRef.current?.removeAttribute('aria-hidden');
  }, [s.modals, s.snack]);
  return (
    <>
      {s.modals.map((m) =>
        m.kind === 'dialog' ? (
          <Dialog
            key={m.id}
            open
            onClose={() => m.dismissible() && m.close(undefined)}
            slotProps={{ paper: { style: { borderRadius: 20, ...m.paperStyle } } }}
          >
            {m.render(m.close)}
          </Dialog>
        ) : (
          <Drawer
            key={m.id}
            anchor="bottom"
            open
            onClose={() => m.dismissible() && m.close(undefined)}
            slotProps={{
              paper: {
                style: {
                  borderTopLeftRadius: 24,
                  borderTopRightRadius: 24,
                  maxHeight: '90dvh',
                  paddingBottom: 'env(safe-area-inset-bottom)',
                  ...m.paperStyle,
                },
              },
            }}
          >
            {m.render(m.close)}
          </Drawer>
        ),
      )}
      {s.snack && (
        <Portal>
          <Snackbar
            ref={snackRef}
            key={s.snack.id}
            open
            autoHideDuration={s.snack.durationMs ?? 4000}
            onClose={(_, reason) => reason !== 'clickaway' && hideSnackBar()}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            style={{
              bottom: `calc(${s.snack.bottomOffset ?? 16}px + env(safe-area-inset-bottom))`,
            }}
          >
            <SnackbarContent
              role="status"
              message={s.snack.message}
              style={{
                backgroundColor: s.snack.color ?? primaryColor,
                color: _textOn(s.snack.color ?? primaryColor),
                borderRadius: 12,
              }}
            />
          </Snackbar>
        </Portal>
      )}
    </>
  );
}
