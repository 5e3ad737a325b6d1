// A press recogniser for pointer events: a tap, or a long press once the finger has stayed down
// for `delayMs` without moving more than `slopPx`. After recognition the finger may move freely;
// the lift ends the long press inside the pointer-up event (a user activation, which the browser
// needs before it opens a chooser), a cancel ends it without one.

/** The platform's usual long-press delay and touch slop. */
export const LONG_PRESS_DELAY_MS = 500;
export const TOUCH_SLOP_PX = 18;

export interface LongPressHandlers {
  onTap?: () => void;
  onLongPressStart?: () => void;
  /** `activation`: true on the finger's lift, false on a cancel. */
  onLongPressEnd?: (activation: boolean) => void;
}

interface PointerLike {
  pointerId: number;
  clientX: number;
  clientY: number;
  button?: number;
}

export class LongPressRecognizer {
  private pointer: number | null = null;
  private startX = 0;
  private startY = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private recognised = false;
  private movedAway = false;

  constructor(
    private readonly handlers: () => LongPressHandlers,
    private readonly delayMs = LONG_PRESS_DELAY_MS,
    private readonly slopPx = TOUCH_SLOP_PX,
  ) {}

  /** Returns true when this pointer is now followed (the caller captures it). */
  down(e: PointerLike): boolean {
    if (this.pointer !== null || (e.button !== undefined && e.button !== 0)) return false;
    this.pointer = e.pointerId;
    this.startX = e.clientX;
    this.startY = e.clientY;
    this.recognised = false;
    this.movedAway = false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.recognised = true;
      this.handlers().onLongPressStart?.();
    }, this.delayMs);
    return true;
  }

  move(e: PointerLike): void {
    if (e.pointerId !== this.pointer || this.recognised || this.movedAway) return;
    if (Math.hypot(e.clientX - this.startX, e.clientY - this.startY) > this.slopPx) {
      // Moved away before the press was recognised: neither a tap nor a long press.
      this.movedAway = true;
      this.clearTimer();
    }
  }

  up(e: PointerLike): void {
    if (e.pointerId !== this.pointer) return;
    const { recognised, movedAway } = this;
    this.reset();
    if (recognised) this.handlers().onLongPressEnd?.(true);
    else if (!movedAway) this.handlers().onTap?.();
  }

  cancel(e: PointerLike): void {
    if (e.pointerId !== this.pointer) return;
    const recognised = this.recognised;
    this.reset();
    if (recognised) this.handlers().onLongPressEnd?.(false);
  }

  dispose(): void {
    this.reset();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private reset(): void {
    this.clearTimer();
    this.pointer = null;
    this.recognised = false;
    this.movedAway = false;
  }
}
