/*
 * Feeds generated sine tones through StreamResampler in chunks and judges the 16 kHz output by its
 * length, zero-crossing frequency and RMS level, or by comparing two chunkings sample for sample.
 */
import { describe, expect, it } from 'vitest';
import { rmsLevel, zeroCrossingFrequency } from '../../dev-api/opus';
import { StreamResampler } from './resample';

function tone(hz: number, rate: number, seconds: number, level = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = level * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/**
 * The flush has to come last: the kernel needs input beyond the final sample, so push alone would
 * leave the tail out.
 */
function resampleInChunks(input: Float32Array, r: StreamResampler, chunk: number): Int16Array {
  const parts: Int16Array[] = [];
  for (let i = 0; i < input.length; i += chunk) parts.push(r.push(input.subarray(i, i + chunk)));
  parts.push(r.flush());
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('StreamResampler', () => {
  it.each([48000, 44100, 16000])(
    'keeps a 660 Hz tone from %i Hz at 16 kHz, length and level intact',
    (rate) => {
      const out = resampleInChunks(tone(660, rate, 1), new StreamResampler(rate, 16000), 2048);
      expect(out.length).toBe(16000);
      // Leaves out 800 samples (50 ms) at each end, where the kernel overlaps the silence around
      // the tone.
      const mid = out.subarray(800, 15200);
      expect(zeroCrossingFrequency(mid)).toBeCloseTo(660, 0);
      expect(rmsLevel(mid)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    },
  );

  it('gives the same samples whatever the chunk sizes', () => {
    const input = tone(1000, 48000, 0.3);
    const whole = resampleInChunks(input, new StreamResampler(48000, 16000), input.length);
    // The step is 3 input samples per output sample and 127 is not a multiple of 3, so chunk
    // borders fall at changing positions within a step.
    const pieces = resampleInChunks(input, new StreamResampler(48000, 16000), 127);
    expect(pieces).toEqual(whole);
  });

  it('removes what lies above 8 kHz instead of folding it into speech', () => {
    // Without the low-pass, 11 kHz would fold to 16 - 11 = 5 kHz and stay audible.
    const out = resampleInChunks(tone(11000, 48000, 0.5), new StreamResampler(48000, 16000), 4096);
    expect(rmsLevel(out.subarray(400, 7600))).toBeLessThan(0.005);
  });
});
