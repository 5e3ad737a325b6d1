// A row that can be swiped from its end edge towards its start edge to delete it. Past the
// threshold (40 % of the row's width) the row slides out and `onDismiss` decides: true means the
// deletion was accepted and the host removes the row (by its id, on its next render); false (a
// cancelled confirmation, a refused deletion) springs the row back. Hosts key each row by the
// record's id, never by its position, so a deletion that finishes late can only touch its own row.
//
// Pointer events carry the gesture for touch, mouse and pen alike; `touch-action: pan-y` leaves
// vertical scrolling (and pull to refresh) to the browser. A tap that did not move stays a click;
// the click that ends a gesture that moved is swallowed.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** The fraction of the row's width a drag must pass to ask for the deletion. */
export const DISMISS_THRESHOLD = 0.4;
/** Movement before a gesture counts as a drag (or as a scroll). */
const SLOP_PX = 8;
const SETTLE_MS = 200;

export interface SwipeToDeleteProps {
  /** Asked once a drag passed the threshold; resolve true when the row is gone. */
  onDismiss: () => Promise<boolean>;
  /** Shown behind the row while it is dragged. */
  background: ReactNode;
  children: ReactNode;
  style?: CSSProperties;
  /** The row's corner radius, also clipping the background. */
  borderRadius?: number;
  'data-testid'?: string;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  /** Undecided until the slop is passed; then a horizontal drag or a scroll (ignored). */
  kind: 'pending' | 'drag' | 'scroll';
}

export function SwipeToDelete({
  onDismiss,
  background,
  children,
  style,
  borderRadius = 0,
  ...rest
}: SwipeToDeleteProps): ReactNode {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [busy, setBusy] = useState(false);
  const drag = useRef<Drag | null>(null);
  const row = useRef<HTMLDivElement>(null);
  const swallowClick = useRef(false);
  const mounted = useRef(true);
  const onDismissRef = useRef(onDismiss);
  useEffect(() => {
    onDismissRef.current = onDismiss;
  }, [onDismiss]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const settle = async (dx: number) => {
    const width = row.current?.offsetWidth ?? 0;
    if (width <= 0 || -dx < width * DISMISS_THRESHOLD) {
      setOffset(0);
      return;
    }
    setOffset(-width);
    setBusy(true);
    let gone: boolean;
    try {
      gone = await onDismissRef.current();
    } catch {
      gone = false;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (!gone) setOffset(0);
  };

  const end = (e: React.PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (d.kind === 'pending') return;
    // A gesture that moved is no tap. Its click, if any, follows the pointerup at once.
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    if (d.kind !== 'drag') return;
    setDragging(false);
    if (cancelled) setOffset(0);
    else void settle(Math.min(0, e.clientX - d.x));
  };

  return (
    <div
      {...rest}
      data-swipe-offset={Math.round(offset)}
      style={{ position: 'relative', overflow: 'hidden', borderRadius, ...style }}
    >
      {offset < 0 && (
        <div aria-hidden style={{ position: 'absolute', inset: 0, borderRadius }}>
          {background}
        </div>
      )}
      <div
        ref={row}
        style={{
          position: 'relative',
          touchAction: 'pan-y',
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: dragging ? 'none' : `transform ${SETTLE_MS}ms ease-out`,
        }}
        onPointerDown={(e) => {
          if (busy || (e.pointerType === 'mouse' && e.button !== 0)) return;
          drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, kind: 'pending' };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.pointerId !== e.pointerId) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          if (d.kind === 'pending') {
            if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) d.kind = 'scroll';
            // Only a drag towards the start edge is a swipe.
            else if (dx < -SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
              d.kind = 'drag';
              setDragging(true);
              e.currentTarget.setPointerCapture?.(e.pointerId);
            } else if (dx > SLOP_PX) d.kind = 'scroll';
          }
          if (d.kind === 'drag') setOffset(Math.min(0, dx));
        }}
        onPointerUp={(e) => end(e, false)}
        onPointerCancel={(e) => end(e, true)}
        onClickCapture={(e) => {
          if (!swallowClick.current && !busy) return;
          e.stopPropagation();
          e.preventDefault();
        }}
      >
        {children}
      </div>
    </div>
  );
}
