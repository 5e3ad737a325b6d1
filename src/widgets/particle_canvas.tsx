// The tab shell's animated background: eighty dots drift outwards from the centre, fading in as
// they leave it, and faint lines join dots that are close to each other. Every colour is the
// current theme's primary colour, read each frame, so a theme change shows at the next frame.
//
// The rules live in `_ParticleCanvasState` (particle_field.ts), a plain class that tests drive with
// a seeded random source and a recording canvas; the view only feeds it animation frames and sizes. A particle
// moves a fixed step per displayed frame, not per unit of time.
//
// Where the browser can hand a canvas to a worker (`transferControlToOffscreen`), the frames run in
// one (particle_worker.ts) with the same model and painter, and the page's thread only tells it
// the size, the colour and when to run: the background costs the page's thread nothing per frame.
// Elsewhere (and whenever a `random` source is given, as tests do) the page's thread draws.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ThemeManager } from '../utils/theme';
import { useRoute } from './navigator';
import { _ParticleCanvasState, drawParticleFrame, type RandomSource } from './particle_field';
import type { ParticleWorkerMessage } from './particle_worker';

export {
  PARTICLE_COUNT,
  Particle,
  _ParticleCanvasState,
  _ParticlePainter,
  seededRandom,
  type ParticleContext,
  type RandomSource,
} from './particle_field';

/** The primary colour of the current theme. */
const themePrimary = () => ThemeManager.instance.currentTheme.primaryColor;

/** A worker that draws on `canvas`, or null where the browser cannot hand a canvas over. */
function startDrawingWorker(canvas: HTMLCanvasElement): Worker | null {
  if (typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function')
    return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./particle_worker.ts', import.meta.url), {
      type: 'module',
      name: 'particles',
    });
  } catch {
    return null;
  }
  try {
    const offscreen = canvas.transferControlToOffscreen();
    const m: ParticleWorkerMessage = { kind: 'canvas', canvas: offscreen, primary: themePrimary() };
    worker.postMessage(m, [offscreen]);
  } catch {
    worker.terminate();
    return null;
  }
  return worker;
}

/** The layer fills its parent; place it behind the pages. `random` is for tests. */
export function ParticleCanvas({ random }: { random?: RandomSource } = {}): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The particles outlive a pause: a covered page picks up again where it left off.
  const [state] = useState(() => new _ParticleCanvasState(random ?? Math.random, themePrimary));
  // A page covered by another one stays mounted; its background draws nothing meanwhile.
  const { isCurrent } = useRoute();
  // The drawing worker, for as long as the canvas lives (a canvas is handed over only once).
  const workerRef = useRef<Worker | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || random) return;
    const worker = startDrawingWorker(canvas);
    if (!worker) return;
    workerRef.current = worker;
    const post = (m: ParticleWorkerMessage) => worker.postMessage(m);
    let last = { width: -1, height: -1, ratio: 0 };
    const sendSize = (width: number, height: number) => {
      const ratio = window.devicePixelRatio || 1;
      if (width === last.width && height === last.height && ratio === last.ratio) return;
      last = { width, height, ratio };
      post({ kind: 'size', width, height, ratio });
    };
    sendSize(canvas.clientWidth, canvas.clientHeight);
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const r = entries[entries.length - 1]?.contentRect;
            if (r) sendSize(r.width, r.height);
          })
        : undefined;
    observer?.observe(canvas);
    // The colour follows the theme, as the page's own frames read it each time.
    let primary = themePrimary();
    const onTheme = () => {
      const next = themePrimary();
      if (next !== primary) post({ kind: 'primary', primary: (primary = next) });
    };
    ThemeManager.instance.addListener(onTheme);
    return () => {
      ThemeManager.instance.removeListener(onTheme);
      observer?.disconnect();
      worker.terminate();
      workerRef.current = null;
    };
    // once per canvas: `random` is fixed for a view's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The worker runs frames while the page is current and the document visible.
  useEffect(() => {
    const worker = workerRef.current;
    if (!worker) return;
    const run = () =>
      worker.postMessage({
        kind: 'run',
        on: isCurrent && document.visibilityState !== 'hidden',
      } satisfies ParticleWorkerMessage);
    run();
    document.addEventListener('visibilitychange', run);
    return () => {
      document.removeEventListener('visibilitychange', run);
      worker.postMessage({ kind: 'run', on: false } satisfies ParticleWorkerMessage);
    };
  }, [isCurrent]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !isCurrent || workerRef.current) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    let frame = 0;
    let measured = { width: canvas.clientWidth, height: canvas.clientHeight };

    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const r = entries[entries.length - 1]?.contentRect;
            if (r) measured = { width: r.width, height: r.height };
          })
        : undefined;
    observer?.observe(canvas);

    const surface = { canvas, ctx };
    const tick = () => {
      frame = 0;
      if (!observer) measured = { width: canvas.clientWidth, height: canvas.clientHeight };
      // The backing store follows the logical size and the screen's pixel density.
      drawParticleFrame(
        state,
        surface,
        measured.width,
        measured.height,
        window.devicePixelRatio || 1,
      );
      schedule();
    };
    const schedule = () => {
      if (frame === 0 && document.visibilityState !== 'hidden') frame = requestAnimationFrame(tick);
    };
    const stop = () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    };
    // A hidden page draws nothing; it picks up again where it left off.
    const onVisibility = () => (document.visibilityState === 'hidden' ? stop() : schedule());
    document.addEventListener('visibilitychange', onVisibility);
    schedule();
    return () => {
      stop();
      observer?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [state, isCurrent]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      data-testid="particle-canvas"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        pointerEvents: 'none',
      }}
    />
  );
}
