// The particle background's model: the particles, their step and the painter, with no view and
// no theme of its own (the view hands in the primary colour), so that benchmarks run it bare.

/** A source of random numbers in [0, 1). */
export type RandomSource = () => number;

/** A small seeded generator (mulberry32), for tests and for reproducible pictures. */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Particle {
  constructor(
    public x: number,
    public y: number,
    public vx: number,
    public vy: number,
    public radius: number,
    /** 0 to 0.5. */
    public opacity: number,
    /** 0 to 3: which of the four shades. */
    public colorIndex: number,
  ) {}
}

export const PARTICLE_COUNT = 80;
/** How far outside the canvas a particle may drift before it starts again at the centre. */
const MARGIN = 120;
const LINK_DISTANCE = 70;
const MIN_LINK_OPACITY = 0.05;

/** The drawing calls the painter uses (a CanvasRenderingContext2D, or a recorder in tests). */
export type ParticleContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'fill'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'clearRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
>;

function withAlpha(argb: number, alpha: number): number {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** The colour part of an ARGB number as "rgb(r, g, b)"; the alpha is applied separately. */
function rgbOf(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

export class _ParticlePainter {
  constructor(
    readonly particles: readonly Particle[],
    /** Four ARGB shades, indexed by `Particle.colorIndex`. */
    readonly colors: readonly number[],
    /** ARGB. */
    readonly lineColor: number,
  ) {}

  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: ParticleContext, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    const ps = this.particles;

    // Dots: the shade's colour with the particle's own opacity in place of the shade's alpha.
    const fills = this.colors.map(rgbOf);
    for (const p of ps) {
      ctx.globalAlpha = p.opacity;
      ctx.fillStyle = fills[p.colorIndex] ?? fills[0];
      ctx.beginPath();
      ctx.arc(p.x, p.y, p.radius, 0, Math.PI * 2);
      ctx.fill();
    }

    // Links between close, visible dots, after all dots.
    ctx.lineWidth = 0.5;
    ctx.strokeStyle = rgbOf(this.lineColor);
    for (let j = 0; j < ps.length; j++) {
      const a = ps[j];
      if (a.opacity < MIN_LINK_OPACITY) continue;
      for (let k = j + 1; k < ps.length; k++) {
        const b = ps[k];
        if (b.opacity < MIN_LINK_OPACITY) continue;
        const dx = a.x - b.x;
        const dy = a.y - b.y;
        const d2 = dx * dx + dy * dy;
        if (d2 >= LINK_DISTANCE * LINK_DISTANCE) continue;
        const d = Math.sqrt(d2);
        ctx.globalAlpha = _ParticlePainter.linkAlpha(a.opacity, b.opacity, d);
        ctx.beginPath();
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
        ctx.stroke();
      }
    }
    ctx.globalAlpha = 1;
  }

  /** At most 0.1: two coincident dots at full opacity. */
  static linkAlpha(opacityA: number, opacityB: number, distance: number): number {
    return Math.min(opacityA, opacityB) * (1 - distance / LINK_DISTANCE) * 0.4 * 0.5;
  }
}

export class _ParticleCanvasState {
  readonly _particles: Particle[] = [];
  _canvasSize = { width: 0, height: 0 };
  private _initPending = false;

  /** `primaryColor` is read each frame: a theme change shows at the next one. */
  constructor(
    private readonly _random: RandomSource,
    private readonly _primaryColor: () => number,
  ) {}

  /** Four shades of the primary colour (alpha 0.15, 0.25, 0.35, 0.5). */
  get _colors(): number[] {
    const p = this._primaryColor();
    return [0.15, 0.25, 0.35, 0.5].map((a) => withAlpha(p, a));
  }

  get lineColor(): number {
    return withAlpha(this._primaryColor(), 0.5);
  }

  /**
   * The size the canvas was laid out at. A new size is recorded at once; the particles are made
   * for it after the current frame (`afterFrame`), so that frame shows none.
   */
  layout(width: number, height: number): void {
    if (width === this._canvasSize.width && height === this._canvasSize.height) return;
    this._canvasSize = { width, height };
    this._initPending = true;
  }

  /** Work scheduled to run once the current frame has been painted. */
  afterFrame(): void {
    if (!this._initPending) return;
    this._initPending = false;
    this._initParticles();
  }

  _initParticles(): void {
    this._particles.length = 0;
    for (let i = 0; i < PARTICLE_COUNT; i++)
      this._particles.push(this._createParticle({ isInitial: true }));
  }

  _createParticle({ isInitial = false }: { isInitial?: boolean } = {}): Particle {
    const { width: w, height: h } = this._canvasSize;
    const cx = w / 2;
    const cy = h / 2;
    // The draws happen in this order: angle, speed, distance (initial only), radius, shade.
    const angle = this._random() * 2 * Math.PI;
    const speed = this._random() * 0.15 + 0.05;
    let x = cx;
    let y = cy;
    if (isInitial) {
      const distance = this._random() * Math.max(w, h);
      x = cx + Math.cos(angle) * distance;
      y = cy + Math.sin(angle) * distance;
    }
    const vx = Math.cos(angle) * speed;
    const vy = Math.sin(angle) * speed;
    const radius = this._random() * 1.5 + 1;
    const colorIndex = Math.min(3, Math.floor(this._random() * 4));
    return new Particle(x, y, vx, vy, radius, 0, colorIndex);
  }

  /** One animation frame's step. */
  _updateParticles(): void {
    const { width: w, height: h } = this._canvasSize;
    if (w === 0 && h === 0) return;
    const cx = w / 2;
    const cy = h / 2;
    const ps = this._particles;
    for (let i = 0; i < ps.length; i++) {
      const p = ps[i];
      p.x += p.vx * 0.5;
      p.y += p.vy * 0.5;
      const dx = p.x - cx;
      const dy = p.y - cy;
      const d = Math.sqrt(dx * dx + dy * dy);
      p.opacity = Math.min(0.5, d / 80);
      if (p.x < -MARGIN || p.x > w + MARGIN || p.y < -MARGIN || p.y > h + MARGIN)
        ps[i] = this._createParticle();
    }
  }

  painter(): _ParticlePainter {
    return new _ParticlePainter(this._particles, this._colors, this.lineColor);
  }
}

/** Where a frame is drawn: a canvas (on the page or offscreen) and its 2D context. */
export interface ParticleSurface {
  canvas: { width: number; height: number };
  ctx: ParticleContext & Pick<CanvasRenderingContext2D, 'setTransform'>;
}

/**
 * One displayed frame: the step, the canvas's laid-out size (`width` by `height` CSS pixels at
 * `ratio` device pixels each), the backing store that follows it, the painting and the work after
 * the frame. The page's thread and the drawing worker run the same frame.
 */
export function drawParticleFrame(
  state: _ParticleCanvasState,
  surface: ParticleSurface,
  width: number,
  height: number,
  ratio: number,
): void {
  state._updateParticles();
  state.layout(width, height);
  const size = state._canvasSize;
  const { canvas, ctx } = surface;
  const bw = Math.max(1, Math.round(size.width * ratio));
  const bh = Math.max(1, Math.round(size.height * ratio));
  if (canvas.width !== bw || canvas.height !== bh) {
    canvas.width = bw;
    canvas.height = bh;
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  state.painter().paint(ctx, size.width, size.height);
  state.afterFrame();
}
