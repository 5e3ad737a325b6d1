// The tab shell's animated background: eighty dots drift outwards from the centre, fading in as
// they leave it, and faint lines join dots that are close to each other. Every colour is the
// current theme's primary colour, read each frame, so a theme change shows at the next frame.
//
// The rules live in `_ParticleCanvasState` (particle_field.ts), a plain class that tests drive with
// a seeded random source and a recording canvas; the view only feeds it animation frames and sizes. A particle
// moves a fixed step per displayed frame, not per unit of time.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ThemeManager } from '../utils/theme';
import { useRoute } from './navigator';
import { _ParticleCanvasState, type RandomSource } from './particle_field';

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

/** The layer fills its parent; place it behind the pages. `random` is for tests. */
export function ParticleCanvas({ random }: { random?: RandomSource } = {}): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The particles outlive a pause: a covered page picks up again where it left off.
  const [state] = useState(() => new _ParticleCanvasState(random ?? Math.random, themePrimary));
  // A page covered by another one stays mounted; its background draws nothing meanwhile.
  const { isCurrent } = useRoute();

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || !isCurrent) return;
    let frame = 0;
    let dpr = 0;
    let measured = { width: canvas.clientWidth, height: canvas.clientHeight };

    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const r = entries[entries.length - 1]?.contentRect;
            if (r) measured = { width: r.width, height: r.height };
          })
        : undefined;
    observer?.observe(canvas);

    const tick = () => {
      frame = 0;
      state._updateParticles();
      if (!observer) measured = { width: canvas.clientWidth, height: canvas.clientHeight };
      state.layout(measured.width, measured.height);
      const { width, height } = state._canvasSize;
      // The backing store follows the logical size and the screen's pixel density.
      const ratio = window.devicePixelRatio || 1;
      const bw = Math.max(1, Math.round(width * ratio));
      const bh = Math.max(1, Math.round(height * ratio));
      if (canvas.width !== bw || canvas.height !== bh || dpr !== ratio) {
        canvas.width = bw;
        canvas.height = bh;
        dpr = ratio;
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      state.painter().paint(ctx, width, height);
      state.afterFrame();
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
