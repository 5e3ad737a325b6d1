// The particle background's own JavaScript per frame: 80 position updates and the link test of all
// 3,160 pairs, painted on a context that only counts calls (the drawing itself is not in this
// figure; the cost on a real canvas in chromium is in conversation.bench.ts). A phone frame is
// 16.7 ms (60 Hz).
import {
  _ParticleCanvasState,
  seededRandom,
  type ParticleContext,
} from '../src/widgets/particle_field';

let lines = 0;
const noop = () => {};
const ctx = {
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 1,
  globalAlpha: 1,
  clearRect: noop,
  beginPath: noop,
  arc: noop,
  fill: noop,
  moveTo: noop,
  lineTo: () => void lines++,
  stroke: noop,
} as unknown as ParticleContext;

const s = new _ParticleCanvasState(seededRandom(42), () => 0xff8b5023);
s.layout(390, 844);
s.afterFrame();
const frame = () => {
  s._updateParticles();
  s.painter().paint(ctx, 390, 844);
};
for (let i = 0; i < 2000; i++) frame();

const FRAMES = 20_000;
lines = 0;
const t0 = performance.now();
for (let i = 0; i < FRAMES; i++) frame();
const ms = performance.now() - t0;
console.log(
  `particles (model only, no drawing): ${((ms / FRAMES) * 1000).toFixed(1)} µs per frame (update + paint), ${(lines / FRAMES).toFixed(1)} links drawn per frame, over ${FRAMES} frames`,
);
