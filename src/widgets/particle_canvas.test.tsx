/*
 * Checks the particle background at three levels: the state that places and moves particles, the
 * painter that turns them into dots and lines, and the mounted component that schedules the
 * drawing. Seeded or scripted random numbers make positions predictable, and a recording context
 * turns drawing calls into plain data. For the component, animation frames, visibility, pixel
 * density and the worker are faked, so a test decides when each of them acts. In the state,
 * `layout` only notes a size and `afterFrame` creates the particles, so tests call them in that
 * order. Component tests share the `appNavigator` singleton and set its root themselves.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DarkModeOption, ThemeManager } from '../utils/theme';
import { NavigatorHost, appNavigator } from './navigator';
import {
  PARTICLE_COUNT,
  Particle,
  ParticleCanvas,
  _ParticleCanvasState,
  _ParticlePainter,
  seededRandom,
  type ParticleContext,
} from './particle_canvas';

/** A canvas context that records what is drawn. */
function recorder() {
  // Each entry copies the alpha, width and colour in force at the time of the call, so later
  // changes to the context don't alter what was recorded.
  const dots: { x: number; y: number; r: number; alpha: number; color: string }[] = [];
  const lines: {
    from: [number, number];
    to: [number, number];
    alpha: number;
    width: number;
    color: string;
  }[] = [];
  // Canvas paths are built in steps: `moveTo` and `arc` only remember a position or circle, which
  // the following `lineTo` or `fill` turns into an entry.
  let at: [number, number] = [0, 0];
  let arc: { x: number; y: number; r: number } | undefined;
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    globalAlpha: 1,
    clearRect() {},
    beginPath() {},
    arc(x: number, y: number, r: number) {
      arc = { x, y, r };
    },
    fill() {
      dots.push({ ...arc!, alpha: ctx.globalAlpha, color: String(ctx.fillStyle) });
    },
    moveTo(x: number, y: number) {
      at = [x, y];
    },
    lineTo(x: number, y: number) {
      // The line is recorded here and not in `stroke`, so its style has to be set before `lineTo`
      // for the entry to hold it.
      lines.push({
        from: at,
        to: [x, y],
        alpha: ctx.globalAlpha,
        width: ctx.lineWidth,
        color: String(ctx.strokeStyle),
      });
    },
    stroke() {},
  };
  return { ctx: ctx as unknown as ParticleContext, dots, lines };
}

/** A random source that plays back the given values. */
function script(values: number[]): () => number {
  let i = 0;
  return () => {
    // Throwing makes a test fail when the code draws more numbers than it listed; numbers left
    // over go unnoticed.
    if (i >= values.length) throw new Error('random source exhausted');
    return values[i++];
  };
}

/** The current theme's primary colour, as the view hands it in. */
const primary = () => ThemeManager.instance.currentTheme.primaryColor;

function laidOut(w: number, h: number, random = seededRandom(7)) {
  const s = new _ParticleCanvasState(random, primary);
  // Both steps are needed: after `layout` alone a new state still has an empty particle list.
  s.layout(w, h);
  s.afterFrame();
  return s;
}

// The theme manager is a singleton, and one test below switches on dark mode, so each test starts
// from a reset one.
beforeEach(() => ThemeManager.resetForTests());

describe('_ParticleCanvasState', () => {
  it('before the first layout, and at size zero, nothing moves and nothing is drawn', () => {
    const s = new _ParticleCanvasState(seededRandom(1), primary);
    s._updateParticles();
    expect(s._particles).toHaveLength(0);
    // A zero size goes through the same two steps as a real one, to show that `afterFrame` creates
    // nothing drawable for it.
    s.layout(0, 0);
    s.afterFrame();
    s._updateParticles();
    const r = recorder();
    s.painter().paint(r.ctx, 0, 0);
    expect(r.dots).toEqual([]);
  });

  it('the frame that first sees a size has no particles; all 80 appear after it', () => {
    const s = new _ParticleCanvasState(seededRandom(2), primary);
    s.layout(390, 844);
    expect(s._particles).toHaveLength(0);
    s.afterFrame();
    expect(s._particles).toHaveLength(PARTICLE_COUNT);
    expect(s._particles.every((p) => p.opacity === 0)).toBe(true);
  });

  it('draws angle, speed, distance, radius and shade in that order (initial particles)', () => {
    // Five draws, one per property. The speed is 0.05 + 0.5 * 0.15 = 0.125, the radius 1 + 0.5 *
    // 1.5 = 1.75, and 0.99 of four shades falls on index 3.
    const s = new _ParticleCanvasState(script([0.25, 0.5, 0.5, 0.5, 0.99]), primary);
    s._canvasSize = { width: 200, height: 100 };
    const p = s._createParticle({ isInitial: true });
    // angle = pi/2 (straight down), speed 0.125, distance 0.5 * max(w, h) = 100.
    expect(p.x).toBeCloseTo(100);
    // The centre is (100, 50); a distance of 100 straight down gives y = 150, which is outside the
    // 100 px high canvas. Initial particles may start out there.
    expect(p.y).toBeCloseTo(150);
    expect(p.vx).toBeCloseTo(0);
    expect(p.vy).toBeCloseTo(0.125);
    expect(p.radius).toBeCloseTo(1.75);
    expect(p.colorIndex).toBe(3);
    expect(p.opacity).toBe(0);
  });

  it('a recycled particle starts at the centre and draws no distance', () => {
    // Only four values are scripted, so drawing a distance as well would exhaust the source and
    // throw. The speed is 0.05 + 0.999 * 0.15 = 0.19985.
    const s = new _ParticleCanvasState(script([0, 0.999, 0, 0]), primary);
    s._canvasSize = { width: 200, height: 100 };
    const p = s._createParticle();
    expect([p.x, p.y]).toEqual([100, 50]);
    expect(p.vx).toBeCloseTo(0.19985);
    expect(p.radius).toBe(1);
    expect(p.colorIndex).toBe(0);
  });

  it('keeps every value in its range for any seed', () => {
    for (const seed of [1, 2, 3, 99, 12345]) {
      const s = laidOut(390, 844, seededRandom(seed));
      for (const p of s._particles) {
        // The tolerance allows for rounding when the speed is rebuilt from its two components; a
        // draw near 0 could otherwise land just under 0.05.
        expect(Math.hypot(p.vx, p.vy)).toBeGreaterThanOrEqual(0.05 - 1e-12);
        expect(Math.hypot(p.vx, p.vy)).toBeLessThan(0.2);
        expect(p.radius).toBeGreaterThanOrEqual(1);
        expect(p.radius).toBeLessThan(2.5);
        expect([0, 1, 2, 3]).toContain(p.colorIndex);
      }
    }
  });

  it('moves half a velocity step per frame and fades in with distance from the centre', () => {
    const s = laidOut(200, 200);
    // The arguments are x, y, vx, vy, radius, opacity and colour index. This one sits on the
    // centre and moves 0.2 / 2 = 0.1 px, which puts it 0.1 px away from it.
    s._particles[0] = new Particle(100, 100, 0.2, 0, 1, 0, 0);
    s._particles[1] = new Particle(100 + 20, 100, 0, 0, 1, 0, 0);
    s._particles[2] = new Particle(100 + 60, 100, 0, 0, 1, 0, 0);
    s._updateParticles();
    expect(s._particles[0].x).toBeCloseTo(100.1);
    expect(s._particles[0].opacity).toBeCloseTo(0.1 / 80);
    // Opacity is the distance divided by 80, up to 0.5: 20 px gives 0.25, while 60 px would give
    // 0.75 and is capped.
    expect(s._particles[1].opacity).toBeCloseTo(0.25);
    expect(s._particles[2].opacity).toBe(0.5);
  });

  it.each([
    ['left', -121, 50, true],
    ['right', 200 + 121, 50, true],
    ['top', 50, -121, true],
    ['bottom', 50, 100 + 121, true],
    ['just inside the margin', -119.9, 50, false],
  ])(
    'a particle beyond the 120 px margin (%s) starts again at the centre in its own slot',
    (_, x, y, recycled) => {
      const s = laidOut(200, 100);
      const p = new Particle(x, y, 0, 0, 1, 0, 0);
      // Any slot would do; a fixed index lets the test see that the replacement takes the same
      // place in the list and does not shift the others.
      s._particles[5] = p;
      s._updateParticles();
      expect(s._particles).toHaveLength(PARTICLE_COUNT);
      if (recycled) {
        // Identity is compared because recycling puts a new object in the slot and does not reset
        // the old one.
        expect(s._particles[5]).not.toBe(p);
        expect([s._particles[5].x, s._particles[5].y]).toEqual([100, 50]);
        expect(s._particles[5].opacity).toBe(0);
      } else {
        expect(s._particles[5]).toBe(p);
      }
    },
  );

  it('initial particles placed far outside the canvas are recycled at the first update', () => {
    // Distance draws close to 1 put particles about max(w, h) from the centre, beyond the margin.
    const values: number[] = [];
    // Five draws for each initial particle: angle 0 points right, and 0.999 is the distance share.
    // The second loop supplies the four draws each recycled particle takes.
    for (let i = 0; i < PARTICLE_COUNT; i++) values.push(0, 0.5, 0.999, 0.5, 0.5);
    for (let i = 0; i < PARTICLE_COUNT; i++) values.push(0, 0.5, 0.5, 0.5);
    const s = laidOut(400, 400, script(values));
    // 0.999 * 400 = 399.6 px right of the centre gives x = 599.6, beyond the limit of 400 + 120 =
    // 520.
    expect(s._particles[0].x).toBeCloseTo(200 + 399.6);
    s._updateParticles();
    // The exact centre shows that a recycled particle is not also moved in the update that creates
    // it.
    expect(s._particles.every((p) => p.x === 200 && p.y === 200)).toBe(true);
  });

  it('a new size replaces all particles once, after the frame that first sees it', () => {
    const s = laidOut(200, 200);
    // A copy of the list, so the old particles can still be compared by identity after the state
    // has replaced its own.
    const before = [...s._particles];
    s.layout(200, 200);
    s.afterFrame();
    expect(s._particles).toEqual(before);
    s.layout(300, 200);
    // The new size alone changes nothing yet: the frame in progress still has the old particles to
    // draw.
    expect(s._particles[0]).toBe(before[0]);
    s.afterFrame();
    expect(s._particles.some((p, i) => p === before[i])).toBe(false);
    expect(s._particles).toHaveLength(PARTICLE_COUNT);
    // A further frame at the same size must neither add a second set nor start over.
    s.afterFrame();
    expect(s._particles).toHaveLength(PARTICLE_COUNT);
  });

  it('takes its shades from the current primary colour', () => {
    const s = new _ParticleCanvasState(seededRandom(1), primary);
    const rgb = primary() & 0xffffff;
    // The unsigned shift matters for the last shade: its alpha of 128 sets the top bit, and a
    // signed shift would give -128.
    expect(s._colors.map((c) => c >>> 24)).toEqual([38, 64, 89, 128]);
    expect(s._colors.every((c) => (c & 0xffffff) === rgb)).toBe(true);
  });
});

describe('_ParticlePainter', () => {
  // Four shades of one colour with the alpha in the top byte. The lower bytes 0x11, 0x22 and 0x33
  // are 17, 34 and 51, hence the `rgb(17, 34, 51)` expected below.
  const shades = [0x26112233, 0x40112233, 0x59112233, 0x80112233];

  it('paints each dot in the primary colour at its own opacity', () => {
    const r = recorder();
    new _ParticlePainter(
      [new Particle(10, 20, 0, 0, 2, 0.3, 2), new Particle(100, 20, 0, 0, 1, 0, 0)],
      shades,
      0x80112233,
    ).paint(r.ctx, 200, 200);
    // The dots use different shade indexes, yet their alpha is the particle's own opacity and not
    // the shade's. A dot with opacity 0 is still painted.
    expect(r.dots).toEqual([
      { x: 10, y: 20, r: 2, alpha: 0.3, color: 'rgb(17, 34, 51)' },
      { x: 100, y: 20, r: 1, alpha: 0, color: 'rgb(17, 34, 51)' },
    ]);
  });

  // Each pair is [x, opacity]. A line's alpha is the lower opacity * (1 - distance / 70) * 0.2:
  // for 35 px and opacities 0.2 and 0.5 that is 0.2 * 0.5 * 0.2 = 0.02.
  it.each([
    ['coincident visible dots get the strongest line', [0, 0.5], [0, 0.5], 0.1],
    ['the weaker opacity counts', [0, 0.2], [35, 0.5], 0.2 * 0.5 * 0.2],
    ['69 px apart are linked faintly', [0, 0.5], [69, 0.5], 0.5 * (1 / 70) * 0.2],
    ['70 px apart are never linked', [0, 0.5], [70, 0.5], undefined],
    ['a dot below 0.05 opacity takes part in no link', [0, 0.049], [1, 0.5], undefined],
    ['a dot at exactly 0.05 does', [0, 0.05], [0, 0.5], 0.05 * 0.2],
  ] as const)('%s', (_, [xa, oa], [xb, ob], alpha) => {
    const r = recorder();
    new _ParticlePainter(
      [new Particle(xa, 0, 0, 0, 1, oa, 0), new Particle(xb, 0, 0, 0, 1, ob, 1)],
      shades,
      0x80112233,
    ).paint(r.ctx, 100, 100);
    if (alpha === undefined) expect(r.lines).toEqual([]);
    else {
      expect(r.lines).toHaveLength(1);
      expect(r.lines[0].alpha).toBeCloseTo(alpha, 10);
      expect(r.lines[0].width).toBe(0.5);
      expect(r.lines[0].color).toBe('rgb(17, 34, 51)');
    }
  });

  it('links every close visible pair once, in list order', () => {
    const r = recorder();
    const ps = [
      new Particle(0, 0, 0, 0, 1, 0.5, 0),
      new Particle(10, 0, 0, 0, 1, 0.5, 0),
      new Particle(20, 0, 0, 0, 1, 0.5, 0),
    ];
    new _ParticlePainter(ps, shades, 0x80112233).paint(r.ctx, 100, 100);
    // The distances are 10, 20 and 10 px, all under 70. Three entries mean that no pair is drawn
    // again in reverse and no dot is linked to itself.
    expect(r.lines.map((l) => [l.from[0], l.to[0]])).toEqual([
      [0, 10],
      [0, 20],
      [10, 20],
    ]);
  });
});

describe('ParticleCanvas', () => {
  // A cancelled frame leaves its slot empty, so the ids of the others stay their positions.
  let frames: (FrameRequestCallback | undefined)[];
  beforeEach(() => {
    frames = [];
    // `push` returns the new length, so the first id is 1 and an id is always its slot's index
    // plus one; the cancel stub subtracts that one again.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = undefined;
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const pending = () => frames.filter(Boolean).length;
  // Runs the oldest waiting callback only. A frame it asks for goes into a new slot, so a running
  // animation leaves `pending()` at 1 and never loops here.
  const runFrame = () => {
    const i = frames.findIndex(Boolean);
    const cb = frames[i]!;
    frames[i] = undefined;
    cb(0);
  };

  it('draws nothing while its page is covered by another one, and goes on when it is shown again', () => {
    const ctx = recorder().ctx as unknown as CanvasRenderingContext2D;
    // The recorder has no `setTransform`, which the component calls when it sizes the canvas, so a
    // method that does nothing is added.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      Object.assign(ctx, { setTransform() {} }),
    );
    appNavigator.setRoot(<ParticleCanvas random={seededRandom(3)} />);
    const view = render(<NavigatorHost />);
    expect(pending()).toBe(1);
    runFrame();
    const canvas = view.getByTestId('particle-canvas');
    // `push` returns a promise that settles only when the page closes; `void` keeps it from `act`,
    // which would otherwise treat the callback as asynchronous.
    act(() => void appNavigator.push(<div data-page="Cover" />));
    // The covered page is still mounted, but no frame is asked for.
    expect(view.getByTestId('particle-canvas')).toBe(canvas);
    expect(pending()).toBe(0);
    act(() => void appNavigator.pop());
    expect(pending()).toBe(1);
    view.unmount();
    expect(pending()).toBe(0);
  });

  it('runs on animation frames, pauses while the page is hidden and stops when unmounted', () => {
    const ctx = recorder().ctx as unknown as CanvasRenderingContext2D;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      Object.assign(ctx, { setTransform() {} }),
    );
    // Rendered without a navigator, where `useRoute` gives its default handle with `isCurrent`
    // true, so visibility alone decides whether it runs.
    const view = render(<ParticleCanvas random={seededRandom(3)} />);
    expect(pending()).toBe(1);
    runFrame();
    expect(pending()).toBe(1);

    let visibility: DocumentVisibilityState = 'hidden';
    // The getter reads the variable on each access, so the test changes the variable first and
    // then sends the event, as a browser would have the new state ready by then.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pending()).toBe(0);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(pending()).toBe(1);

    view.unmount();
    expect(pending()).toBe(0);
  });

  it('sizes its backing store by the device pixel ratio', () => {
    const ctx = Object.assign(recorder().ctx, { setTransform: vi.fn() });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    // Fixed element sizes take the place of real layout, which gives the component a known size to
    // scale.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    vi.stubGlobal('devicePixelRatio', 3);
    const view = render(<ParticleCanvas random={seededRandom(3)} />);
    runFrame();
    const canvas = view.getByTestId('particle-canvas') as HTMLCanvasElement;
    // 390 * 3 = 1170 and 844 * 3 = 2532. The matching transform lets the drawing go on in CSS
    // pixels.
    expect([canvas.width, canvas.height]).toEqual([1170, 2532]);
    expect(ctx.setTransform).toHaveBeenLastCalledWith(3, 0, 0, 3, 0, 0);
    view.unmount();
  });

  /** A browser that can hand a canvas to a worker; `throwOnCanvas` makes the handover's message fail. */
  function offscreenBrowser({ throwOnCanvas = false } = {}) {
    // One log for all workers, in the order of posting, so tests can check the sequence of
    // messages as well as their content.
    const sent: { kind: string; [k: string]: unknown }[] = [];
    const workers: FakeWorker[] = [];
    class FakeWorker extends EventTarget {
      terminated = false;
      constructor(
        readonly url: URL,
        readonly options: WorkerOptions,
      ) {
        super();
        workers.push(this);
      }
      postMessage(m: { kind: string }) {
        // Only the canvas message fails, and synchronously inside `postMessage`, the way a browser
        // reports a value it cannot transfer.
        if (throwOnCanvas && m.kind === 'canvas') throw new DOMException('no', 'DataCloneError');
        if (!this.terminated) sent.push(m);
      }
      terminate() {
        this.terminated = true;
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    const offscreen = { width: 0, height: 0 };
    const handedOver = new Set<HTMLCanvasElement>();
    // A `function` and not an arrow, because `this` is the canvas element being handed over, which
    // the fallback test needs to recognise later.
    const transfer = vi.fn(function (this: HTMLCanvasElement) {
      handedOver.add(this);
      return offscreen;
    });
    // Defined directly on the prototype, so restoring mocks does not remove it; `configurable` is
    // what allows the `afterEach` below to delete it.
    Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
      configurable: true,
      value: transfer,
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    return { sent, workers, offscreen, transfer, handedOver };
  }
  afterEach(() => {
    // Without this, later tests would still find the method and could take the worker path.
    delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown })
      .transferControlToOffscreen;
  });

  it('hands the canvas to a drawing worker where it can: the page asks for no frames, the worker runs while the page is current and visible', async () => {
    const { sent, workers, offscreen, transfer } = offscreenBrowser();
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext');
    vi.stubGlobal('devicePixelRatio', 2);
    const runs = () => sent.filter((m) => m.kind === 'run').map((m) => m.on);
    {
      appNavigator.setRoot(<ParticleCanvas />);
      const view = render(<NavigatorHost />);
      expect(transfer).toHaveBeenCalledTimes(1);
      // A canvas that already has a rendering context can no longer be transferred, so the page
      // must not ask for one first.
      expect(getContext).not.toHaveBeenCalled();
      expect(pending()).toBe(0);
      expect(workers).toHaveLength(1);
      expect(workers[0].options.type).toBe('module');
      // The order counts: the worker gets its canvas and colour first, then the size, and is told
      // to run last.
      expect(sent.slice(0, 3)).toEqual([
        { kind: 'canvas', canvas: offscreen, primary: primary() },
        { kind: 'size', width: 390, height: 844, ratio: 2 },
        { kind: 'run', on: true },
      ]);

      // covered, then shown again: the same canvas and worker
      act(() => void appNavigator.push(<div data-page="Cover" />));
      // Only the latest `run` message is checked, since it decides the state the worker is left
      // in; repeats before it do no harm.
      expect(runs().at(-1)).toBe(false);
      act(() => void appNavigator.pop());
      expect(runs().at(-1)).toBe(true);

      let visibility: DocumentVisibilityState = 'hidden';
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
      document.dispatchEvent(new Event('visibilitychange'));
      expect(runs().at(-1)).toBe(false);
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      expect(runs().at(-1)).toBe(true);

      // a theme change reaches the worker's painter
      const before = primary();
      await act(() => ThemeManager.instance.setDarkMode(DarkModeOption.on));
      // Makes sure that dark mode really gives another primary colour; otherwise the message
      // checked next would prove nothing.
      expect(primary()).not.toBe(before);
      expect(sent.filter((m) => m.kind === 'primary').at(-1)).toEqual({
        kind: 'primary',
        primary: primary(),
      });

      // Covering, hiding and recolouring all reuse the first worker. A canvas can be transferred
      // only once, so a second handover of it would throw.
      expect(transfer).toHaveBeenCalledTimes(1);
      expect(workers).toHaveLength(1);
      view.unmount();
      expect(workers[0].terminated).toBe(true);
      expect(pending()).toBe(0);
    }
  });

  it('tells the worker the new pixel density when the window moves to another screen', () => {
    const { sent } = offscreenBrowser();
    const queries: { media: string; list: EventTarget }[] = [];
    vi.stubGlobal('matchMedia', (media: string) => {
      // Each query gets its own event target, so the test can fire a change on an old query and on
      // the current one separately.
      const list = Object.assign(new EventTarget(), { media, matches: true });
      queries.push({ media, list });
      return list;
    });
    vi.stubGlobal('devicePixelRatio', 1);
    const sizes = () => sent.filter((m) => m.kind === 'size');
    const view = render(<ParticleCanvas />);
    expect(sizes()).toEqual([{ kind: 'size', width: 390, height: 844, ratio: 1 }]);
    // The query names one exact density, so it can only report leaving that density; following
    // further moves takes a new query each time.
    expect(queries.map((q) => q.media)).toEqual(['(resolution: 1dppx)']);

    vi.stubGlobal('devicePixelRatio', 2);
    queries[0].list.dispatchEvent(new Event('change'));
    expect(sizes().at(-1)).toEqual({ kind: 'size', width: 390, height: 844, ratio: 2 });
    // the watch moves to the new density, and the old query is let go
    expect(queries.map((q) => q.media)).toEqual(['(resolution: 1dppx)', '(resolution: 2dppx)']);
    const sizesBefore = sizes().length;
    // An event on the old query must reach no listener: a leftover one would send the size twice
    // and open another query.
    queries[0].list.dispatchEvent(new Event('change'));
    expect(queries).toHaveLength(2);
    expect(sizes()).toHaveLength(sizesBefore);

    vi.stubGlobal('devicePixelRatio', 1.5);
    queries[1].list.dispatchEvent(new Event('change'));
    expect(sizes().at(-1)).toEqual({ kind: 'size', width: 390, height: 844, ratio: 1.5 });
    expect(queries.at(-1)!.media).toBe('(resolution: 1.5dppx)');

    const count = sizes().length;
    view.unmount();
    vi.stubGlobal('devicePixelRatio', 3);
    // After unmounting, the last query is let go too: the density of 3 is not sent, and the count
    // stays at the three queries for 1, 2 and 1.5.
    queries.at(-1)!.list.dispatchEvent(new Event('change'));
    expect(sizes()).toHaveLength(count);
    expect(queries).toHaveLength(3);
  });

  // The first two failures arrive as events after mounting, so they come with a function that
  // triggers them. The third happens during the handover itself and needs none.
  it.each([
    ['the worker reports an error', false, (w: EventTarget) => w.dispatchEvent(new Event('error'))],
    [
      'the worker has no 2D context',
      false,
      (w: EventTarget) =>
        w.dispatchEvent(new MessageEvent('message', { data: { kind: 'failed' } })),
    ],
    ['the canvas cannot be sent to the worker', true, undefined],
  ])(
    'when %s, the page draws the background itself on a new canvas',
    (_, throwOnCanvas, failWorker) => {
      const { workers, handedOver } = offscreenBrowser({ throwOnCanvas });
      const contexts: HTMLCanvasElement[] = [];
      const ctx = Object.assign(recorder().ctx, { setTransform() {} });
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
        this: HTMLCanvasElement,
      ) {
        // Acts like a browser, which refuses a context on a transferred canvas, so drawing on the
        // old element would fail the test.
        if (handedOver.has(this)) throw new DOMException('handed over', 'InvalidStateError');
        contexts.push(this);
        return ctx as never;
      });
      appNavigator.setRoot(<ParticleCanvas />);
      const view = render(<NavigatorHost />);
      expect(handedOver.size).toBe(1);
      expect(workers).toHaveLength(1);
      if (failWorker) {
        // Until the failure is reported the page leaves the drawing to the worker and asks for no
        // frames.
        expect(pending()).toBe(0);
        act(() => void failWorker(workers[0]));
      }
      expect(workers[0].terminated).toBe(true);
      // Looked up only after the failure, because the fallback puts a new element in place of the
      // one that was handed over.
      const drawn = view.getByTestId('particle-canvas') as HTMLCanvasElement;
      expect(handedOver.has(drawn)).toBe(false);
      expect(handedOver.size).toBe(1);
      // Exactly one context was requested, and on the canvas now shown. The unchanged handover
      // count above means the new canvas was not offered to a worker again.
      expect(contexts).toEqual([drawn]);
      expect(pending()).toBe(1);
      runFrame();
      expect(pending()).toBe(1);
      // no second worker, and covering the page pauses the page's own frames
      act(() => void appNavigator.push(<div data-page="Cover" />));
      expect(pending()).toBe(0);
      expect(workers).toHaveLength(1);
      view.unmount();
    },
  );
});
