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
// Elsewhere (and whenever a `random` source is given, as tests do) the page's thread draws; it
// also takes over, on a new canvas, when the worker fails to start or cannot draw.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import { debugLog } from '../utils/log';
import { ThemeManager } from '../utils/theme';
import { useRoute } from './navigator';
import { _ParticleCanvasState, drawParticleFrame, type RandomSource } from './particle_field';
import type { ParticleWorkerMessage, ParticleWorkerReply } from './particle_worker';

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

/**
 * A worker that draws on `canvas`; null where the browser cannot hand a canvas over (the page
 * draws on it instead), 'lost' when the canvas was handed over but the worker never got it (the
 * canvas can no longer be drawn on from the page).
 */
function startDrawingWorker(canvas: HTMLCanvasElement): Worker | 'lost' | null {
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
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    worker.terminate();
    return null;
  }
  try {
    const m: ParticleWorkerMessage = { kind: 'canvas', canvas: offscreen, primary: themePrimary() };
    worker.postMessage(m, [offscreen]);
  } catch {
    worker.terminate();
    return 'lost';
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
  // A worker that failed hands the drawing to the page's thread, on a new canvas: the one handed
  // over can no longer be drawn on here.
  const [offThread, setOffThread] = useState(!random);
  const handedOverRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !offThread) return;
    // A canvas is handed over once: a second run of this effect on it can only fall back.
    const started = canvas === handedOverRef.current ? 'lost' : startDrawingWorker(canvas);
    if (started) handedOverRef.current = canvas;
    if (started === 'lost') {
      setOffThread(false);
      return;
    }
    if (!started) return;
    const worker = started;
    workerRef.current = worker;
    let failed = false;
    const fail = (why: string) => {
      if (failed) return;
      failed = true;
      debugLog(`粒子背景改由页面绘制: ${why}`);
      worker.terminate();
      workerRef.current = null;
      setOffThread(false);
    };
    // A worker that cannot start (its script, or a 2D context for the canvas) says so once.
    const onError = (e: Event) => {
      // handled here: the page takes over the drawing
      e.preventDefault();
      fail(e instanceof ErrorEvent && e.message ? e.message : 'worker error');
    };
    const onMessage = (e: MessageEvent<ParticleWorkerReply>) => {
      if (e.data?.kind === 'failed') fail('no 2D context');
    };
    worker.addEventListener('error', onError);
    worker.addEventListener('message', onMessage);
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
    // A move to a screen of another pixel density changes no size: the density is watched on its
    // own, by a query on the current one that is asked again after each change.
    let density: MediaQueryList | undefined;
    const watchDensity = () => {
      density?.removeEventListener('change', onDensity);
      density =
        typeof window.matchMedia === 'function'
          ? window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`)
          : undefined;
      density?.addEventListener('change', onDensity);
    };
    const onDensity = () => {
      sendSize(last.width, last.height);
      watchDensity();
    };
    watchDensity();
    // The colour follows the theme, as the page's own frames read it each time.
    let primary = themePrimary();
    const onTheme = () => {
      const next = themePrimary();
      if (next !== primary) post({ kind: 'primary', primary: (primary = next) });
    };
    ThemeManager.instance.addListener(onTheme);
    return () => {
      ThemeManager.instance.removeListener(onTheme);
      density?.removeEventListener('change', onDensity);
      observer?.disconnect();
      worker.removeEventListener('error', onError);
      worker.removeEventListener('message', onMessage);
      worker.terminate();
      workerRef.current = null;
    };
  }, [offThread]);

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
  }, [isCurrent, offThread]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !isCurrent || workerRef.current || canvas === handedOverRef.current) return;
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
  }, [state, isCurrent, offThread]);

  return (
    <canvas
      key={offThread ? 'worker' : 'page'}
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
