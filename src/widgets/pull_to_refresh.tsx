// Pull to refresh for a vertical scroller: pulling down while the list is at its top shows a
// round indicator that follows the finger; letting go beyond the threshold runs `onRefresh` and
// keeps a spinner until it has finished. Touch is handled with touch events (the browser would
// otherwise take the gesture for its own scrolling), a mouse or pen with pointer events.

import { CircularProgress } from '@mui/material';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

/** How far the list must be pulled (after damping) to refresh. */
export const REFRESH_TRIGGER_PX = 64;
const MAX_PULL_PX = 110;
/** The finger moves further than the indicator. */
const DAMPING = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  color: string;
  background: string;
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
  onScroll?: (el: HTMLDivElement) => void;
  /** A name for the scroller (tests and assistive technology). */
  label?: string;
}

/** The scrolling element is exposed through the ref. */
export const PullToRefresh = forwardRef<HTMLDivElement | null, PullToRefreshProps>(
  function PullToRefresh(
    { onRefresh, color, background, children, style, className, onScroll, label },
    ref,
  ) {
    const scroller = useRef<HTMLDivElement>(null);
    useImperativeHandle(ref, () => scroller.current as HTMLDivElement, []);
    const [pull, setPull] = useState(0);
    const [refreshing, setRefreshing] = useState(false);
    const live = useRef({ pull: 0, refreshing: false, onRefresh });
    live.current.onRefresh = onRefresh;

    useEffect(() => {
      const el = scroller.current;
      if (!el) return;
      let start: { x: number; y: number } | null = null;
      let pulling = false;
      let mounted = true;

      const setPullPx = (px: number) => {
        live.current.pull = px;
        setPull(px);
      };
      const begin = (x: number, y: number) => {
        if (live.current.refreshing || el.scrollTop > 0) return;
        start = { x, y };
        pulling = false;
      };
      /** Returns whether the move belongs to the pull (and so must not scroll). */
      const move = (x: number, y: number): boolean => {
        if (!start) return false;
        const dy = y - start.y;
        const dx = x - start.x;
        if (!pulling) {
          // A sideways swipe (between the tab pages) or an upward scroll is not a pull.
          if (Math.abs(dx) > Math.abs(dy) || dy <= 0 || el.scrollTop > 0) {
            if (Math.abs(dx) > 8 || dy < -8) start = null;
            return false;
          }
          if (dy < 6) return false;
          pulling = true;
        }
        setPullPx(Math.max(0, Math.min(MAX_PULL_PX, dy * DAMPING)));
        return true;
      };
      const end = () => {
        const wasPulling = pulling;
        start = null;
        pulling = false;
        if (!wasPulling) return;
        if (live.current.pull >= REFRESH_TRIGGER_PX) {
          live.current.refreshing = true;
          setRefreshing(true);
          setPullPx(REFRESH_TRIGGER_PX * 0.75);
          void live.current
            .onRefresh()
            .catch(() => undefined)
            .finally(() => {
              live.current.refreshing = false;
              if (!mounted) return;
              setRefreshing(false);
              setPullPx(0);
            });
        } else {
          setPullPx(0);
        }
      };

      const onTouchStart = (e: TouchEvent) =>
        e.touches.length === 1 && begin(e.touches[0].clientX, e.touches[0].clientY);
      const onTouchMove = (e: TouchEvent) => {
        if (e.touches.length !== 1) return;
        if (move(e.touches[0].clientX, e.touches[0].clientY) && e.cancelable) e.preventDefault();
      };
      const onPointerDown = (e: PointerEvent) => {
        if (e.pointerType === 'touch' || e.button !== 0) return;
        begin(e.clientX, e.clientY);
      };
      const onPointerMove = (e: PointerEvent) => {
        if (e.pointerType === 'touch') return;
        if (move(e.clientX, e.clientY)) e.preventDefault();
      };
      const onPointerUp = (e: PointerEvent) => e.pointerType !== 'touch' && end();

      // Every listener with its target, so that the clean-up removes exactly what was added.
      const listeners: [EventTarget, string, (e: never) => void, AddEventListenerOptions?][] = [
        [el, 'touchstart', onTouchStart, { passive: true }],
        [el, 'touchmove', onTouchMove, { passive: false }],
        [el, 'touchend', end],
        [el, 'touchcancel', end],
        [el, 'pointerdown', onPointerDown],
        [window, 'pointermove', onPointerMove],
        [window, 'pointerup', onPointerUp],
        [window, 'pointercancel', onPointerUp],
      ];
      for (const [target, type, listener, options] of listeners)
        target.addEventListener(type, listener as EventListener, options);
      return () => {
        mounted = false;
        for (const [target, type, listener] of listeners)
          target.removeEventListener(type, listener as EventListener);
      };
    }, []);

    const shown = pull > 0 || refreshing;
    const progress = Math.min(100, (pull / REFRESH_TRIGGER_PX) * 100);
    return (
      <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        {shown && (
          <div
            className="pull-indicator"
            data-refreshing={refreshing}
            role="progressbar"
            aria-label={refreshing ? '正在刷新' : '下拉刷新'}
            style={{
              position: 'absolute',
              top: 0,
              left: '50%',
              zIndex: 2,
              width: 40,
              height: 40,
              marginLeft: -20,
              borderRadius: 20,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background,
              boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
              transform: `translateY(${pull - 44}px)`,
              // It follows the finger directly, and settles smoothly once let go.
              transition: refreshing ? 'transform 200ms' : 'none',
              pointerEvents: 'none',
            }}
          >
            {refreshing ? (
              <CircularProgress size={22} thickness={4} style={{ color }} />
            ) : (
              <CircularProgress
                variant="determinate"
                value={progress}
                size={22}
                thickness={4}
                style={{ color, transform: `rotate(${progress * 2.7}deg)` }}
              />
            )}
          </div>
        )}
        <div
          ref={scroller}
          className={className}
          aria-label={label}
          onScroll={onScroll ? (e) => onScroll(e.currentTarget) : undefined}
          style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', ...style }}
        >
          {children}
        </div>
      </div>
    );
  },
);
