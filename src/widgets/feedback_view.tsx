// The Material components of the feedback layer (feedback.tsx): the dialogs, bottom sheets and
// the snack bar of its state. A module of its own so that the first route does without them.

import { Dialog, Drawer, Portal, Snackbar, SnackbarContent } from '@mui/material';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { onColor } from '../utils/theme';
import { hideSnackBar, type FeedbackState } from './feedback';

/** The text colour for a snack bar's fill: a pale fill (the dark theme's primary) takes dark text. */
function _textOn(fill: string): string {
  const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(fill);
  if (!rgb) return '#fff';
  return onColor(
    (0xff000000 | (Number(rgb[1]) << 16) | (Number(rgb[2]) << 8) | Number(rgb[3])) >>> 0,
  );
}

export function FeedbackLayer({
  state: s,
  primaryColor,
}: {
  state: FeedbackState;
  primaryColor: string;
}): ReactNode {
  const snackRef = useRef<HTMLDivElement | null>(null);
  const snackWatch = useRef<MutationObserver | null>(null);
  // An opening dialog, sheet or menu (ours or a screen's own) hides everything else of the
  // document from assistive technology; the message drawn above it must stay readable.
  const attachSnack = useCallback((el: HTMLDivElement | null) => {
    snackWatch.current?.disconnect();
    snackWatch.current = null;
    snackRef.current = el;
    if (!el) return;
    el.removeAttribute('aria-hidden');
    const watch = new MutationObserver(() => {
      if (el.hasAttribute('aria-hidden')) el.removeAttribute('aria-hidden');
    });
    watch.observe(el, { attributes: true, attributeFilter: ['aria-hidden'] });
    snackWatch.current = watch;
  }, []);
  // Our own dialogs and sheets set the mark in their effects: it is taken off in the same commit.
  useEffect(() => {
    snackRef.current?.removeAttribute('aria-hidden');
  }, [s.modals, s.snack]);
  useEffect(() => () => snackWatch.current?.disconnect(), []);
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
            ref={attachSnack}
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
