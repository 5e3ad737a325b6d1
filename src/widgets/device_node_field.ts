// The motion of the device tab's node field: nodes drift around the central orb, keep out of its
// ring, stay apart from each other and inside the screen. Everything here is plain arithmetic on
// plain records (no DOM, no React), so a tick is a pure step that tests drive as a table and the
// view applies by writing each node element's transform.
//
// Geometry is in CSS pixels, screen coordinates (x to the right, y downward); a node's (x, y) is
// its centre and (vx, vy) its velocity per tick.

/** The moving part of a node. */
export interface FieldBody {
  /** Nodes with the same id count as one node in the spacing step. */
  readonly id: string;
  x: number;
  y: number;
  vx: number;
  vy: number;
}

export interface FieldSize {
  width: number;
  height: number;
}

/** A source of uniform numbers in [0, 1). */
export type Random = () => number;

export const FIELD = {
  /** One physics step, in milliseconds. */
  tickMs: 16,
  startRadius: 150,
  coreRadius: 75,
  /** Nodes stay at least this far from the centre (core radius + 40). */
  innerRadius: 115,
  /** Beyond this distance a node is pulled toward the centre (inner radius + 50). */
  pullDistance: 165,
  jitter: 0.1,
  pullStrength: 0.05,
  damping: 0.98,
  topSpeed: 3,
  sideMargin: 40,
  /** Smallest distance of a centre from the top and bottom edges (100 + 40). */
  verticalLimit: 140,
  bounce: -0.5,
  pushOut: 2,
  /** Smallest distance between two centres; also a node's diameter. */
  spacing: 80,
  nodeSize: 80,
} as const;

/** Where the i-th of n listed devices starts: on the start circle, the first right of the centre. */
export function listedStart(
  i: number,
  n: number,
  size: FieldSize,
  random: Random = Math.random,
): Omit<FieldBody, 'id'> {
  const a = (i / Math.max(1, n)) * 2 * Math.PI;
  return {
    x: size.width / 2 + FIELD.startRadius * Math.cos(a),
    y: size.height / 2 + FIELD.startRadius * Math.sin(a),
    vx: 2 * (random() - 0.5),
    vy: 2 * (random() - 0.5),
  };
}

/** A scanned device leaves the centre fast in a random direction; the first tick tames it. */
export function scannedStart(size: FieldSize, random: Random = Math.random): Omit<FieldBody, 'id'> {
  const angle = 2 * Math.PI * random();
  const speed = 8 + 4 * random();
  return {
    x: size.width / 2,
    y: size.height / 2,
    vx: speed * Math.cos(angle),
    vy: speed * Math.sin(angle),
  };
}

/**
 * One tick for every node, in list order, in place. Later nodes see where earlier ones went in
 * the same tick, and a node may be moved again by a later node's spacing. Returns false (and
 * touches nothing) when there are no nodes.
 */
export function stepNodeField(
  nodes: readonly FieldBody[],
  size: FieldSize,
  random: Random = Math.random,
): boolean {
  if (nodes.length === 0) return false;
  const { width: w, height: h } = size;
  const mx = w / 2;
  const my = h / 2;
  const count = nodes.length;
  for (let i = 0; i < count; i++) {
    const n = nodes[i];
    // Jitter.
    n.vx += (random() - 0.5) * FIELD.jitter;
    n.vy += (random() - 0.5) * FIELD.jitter;
    // Pull toward the centre, from where the node stood before this tick's move.
    let dx = mx - n.x;
    let dy = my - n.y;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d > FIELD.pullDistance) {
      n.vx += (dx / d) * FIELD.pullStrength;
      n.vy += (dy / d) * FIELD.pullStrength;
    }
    n.vx *= FIELD.damping;
    n.vy *= FIELD.damping;
    const speed = Math.sqrt(n.vx * n.vx + n.vy * n.vy);
    if (speed > FIELD.topSpeed) {
      n.vx = (n.vx / speed) * FIELD.topSpeed;
      n.vy = (n.vy / speed) * FIELD.topSpeed;
    }
    n.x += n.vx;
    n.y += n.vy;
    // Edges.
    if (n.x < FIELD.sideMargin) {
      n.x = FIELD.sideMargin;
      n.vx *= FIELD.bounce;
    }
    if (n.x > w - FIELD.sideMargin) {
      n.x = w - FIELD.sideMargin;
      n.vx *= FIELD.bounce;
    }
    if (n.y < FIELD.verticalLimit) {
      n.y = FIELD.verticalLimit;
      n.vy *= FIELD.bounce;
    }
    if (n.y > h - FIELD.verticalLimit) {
      n.y = h - FIELD.verticalLimit;
      n.vy *= FIELD.bounce;
    }
    // Out of the orb's ring.
    dx = n.x - mx;
    dy = n.y - my;
    const e = Math.sqrt(dx * dx + dy * dy);
    if (e < FIELD.innerRadius) {
      let ux: number;
      let uy: number;
      if (e > 0) {
        ux = dx / e;
        uy = dy / e;
      } else {
        // Exactly on the centre there is no direction "out": take the node's heading, else right.
        const v = Math.sqrt(n.vx * n.vx + n.vy * n.vy);
        ux = v > 0 ? n.vx / v : 1;
        uy = v > 0 ? n.vy / v : 0;
      }
      n.x = mx + FIELD.innerRadius * ux;
      n.y = my + FIELD.innerRadius * uy;
      n.vx += FIELD.pushOut * ux;
      n.vy += FIELD.pushOut * uy;
    }
    // Spacing. Two nodes on the same point have no line between them and stay as they are (the
    // next tick's jitter parts them).
    for (let j = 0; j < count; j++) {
      const o = nodes[j];
      if (o === n || o.id === n.id) continue;
      const sx = n.x - o.x;
      const sy = n.y - o.y;
      const dist = Math.sqrt(sx * sx + sy * sy);
      if (dist > 0 && dist < FIELD.spacing) {
        const push = (FIELD.spacing - dist) / 2 / dist;
        n.x += sx * push;
        n.y += sy * push;
        o.x -= sx * push;
        o.y -= sy * push;
      }
    }
  }
  return true;
}

/**
 * Runs `step` every `FIELD.tickMs` of elapsed time and `draw` once per display frame after the
 * steps that frame owed, so the motion keeps its tick rate whatever the display's rate. After a
 * stall (a background tab, a long task) at most `maxCatchUp` steps are made up.
 */
export class FixedStepLoop {
  private frameHandle: number | null = null;
  private intervalHandle: ReturnType<typeof setInterval> | null = null;
  private last = 0;
  private owed = 0;

  constructor(
    private readonly step: () => boolean,
    private readonly draw: () => void,
    private readonly maxCatchUp = 4,
  ) {}

  get running(): boolean {
    return this.frameHandle !== null || this.intervalHandle !== null;
  }

  start(): void {
    if (this.running) return;
    if (typeof requestAnimationFrame !== 'function') {
      this.intervalHandle = setInterval(() => {
        if (this.step()) this.draw();
      }, FIELD.tickMs);
      return;
    }
    this.last = performance.now();
    this.owed = 0;
    const frame = (now: number) => {
      this.owed += Math.min(now - this.last, FIELD.tickMs * this.maxCatchUp);
      this.last = now;
      let moved = false;
      while (this.owed >= FIELD.tickMs) {
        this.owed -= FIELD.tickMs;
        moved = this.step() || moved;
      }
      if (moved) this.draw();
      this.frameHandle = requestAnimationFrame(frame);
    };
    this.frameHandle = requestAnimationFrame(frame);
  }

  stop(): void {
    if (this.frameHandle !== null) cancelAnimationFrame(this.frameHandle);
    if (this.intervalHandle !== null) clearInterval(this.intervalHandle);
    this.frameHandle = null;
    this.intervalHandle = null;
  }
}
