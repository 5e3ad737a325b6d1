// The particle background drawn off the page's thread: the tab shell hands its canvas over
// (`transferControlToOffscreen`) and this worker runs the frames the page would otherwise run,
// with the same model and painter, so the picture is the same and the page's thread stays free.
//
// Messages from the page (`ParticleWorkerMessage`): the canvas with the first size and colour,
// each new size, each new primary colour, and whether frames should run (the page is current and
// visible).
import { _ParticleCanvasState, drawParticleFrame, type ParticleSurface } from './particle_field';

export type ParticleWorkerMessage =
  | { kind: 'canvas'; canvas: OffscreenCanvas; primary: number }
  | { kind: 'size'; width: number; height: number; ratio: number }
  | { kind: 'primary'; primary: number }
  | { kind: 'run'; on: boolean };

/** The worker's one message to the page: it cannot draw on the canvas it was given. */
export type ParticleWorkerReply = { kind: 'failed' };

interface FrameScope {
  requestAnimationFrame?: (cb: (t: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
  onmessage: ((e: MessageEvent<ParticleWorkerMessage>) => void) | null;
  postMessage(m: ParticleWorkerReply): void;
}
const scope = self as unknown as FrameScope;

let primary = 0;
const state = new _ParticleCanvasState(Math.random, () => primary);
let surface: ParticleSurface | null = null;
let size = { width: 0, height: 0, ratio: 1 };
let running = false;
let frame = 0;

// Workers that have no animation frames step on a 60 Hz timer.
const nextFrame = (cb: () => void): number =>
  scope.requestAnimationFrame ? scope.requestAnimationFrame(cb) : self.setTimeout(cb, 16);
const cancelFrame = (id: number): void =>
  scope.cancelAnimationFrame ? scope.cancelAnimationFrame(id) : self.clearTimeout(id);

function tick(): void {
  frame = 0;
  if (!surface || !running) return;
  drawParticleFrame(state, surface, size.width, size.height, size.ratio);
  schedule();
}

function schedule(): void {
  if (frame === 0 && running && surface) frame = nextFrame(tick);
}

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.kind) {
    case 'canvas': {
      let ctx: OffscreenCanvasRenderingContext2D | null = null;
      try {
        ctx = m.canvas.getContext('2d');
      } catch {
        // told to the page below
      }
      if (!ctx) {
        // The page draws the background itself.
        scope.postMessage({ kind: 'failed' });
        return;
      }
      surface = { canvas: m.canvas, ctx };
      primary = m.primary;
      break;
    }
    case 'size':
      size = { width: m.width, height: m.height, ratio: m.ratio };
      break;
    case 'primary':
      primary = m.primary;
      break;
    case 'run':
      running = m.on;
      if (!running && frame !== 0) {
        cancelFrame(frame);
        frame = 0;
      }
      break;
  }
  schedule();
};
