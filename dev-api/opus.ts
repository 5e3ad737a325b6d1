// Test audio for the local API and the tests: sine tones as 16 kHz mono 16-bit PCM, Opus frames
// encoded from them (libopus in WebAssembly through opusscript), the frame block a pcm event
// carries, and a WAV writer/reader.
//
// The frame block: frames back to back, each two bytes the player does not read, a two-byte
// big-endian packet length, then the packet.

import OpusScript from 'opusscript';

export const SAMPLE_RATE = 16000;

export type OpusFrameMs = 20 | 60;

export interface ToneOptions {
  /** Hz. */
  frequency: number;
  /** Peak amplitude as a fraction of full scale, 0..1. */
  level: number;
  durationMs: number;
}

/** A sine tone as 16 kHz mono signed 16-bit samples. */
export function sineTone({ frequency, level, durationMs }: ToneOptions): Int16Array {
  const n = Math.round((SAMPLE_RATE * durationMs) / 1000);
  const peak = Math.max(0, Math.min(1, level)) * 32767;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++)
    out[i] = Math.round(peak * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
  return out;
}

export function samplesPerFrame(frameMs: OpusFrameMs): number {
  return (SAMPLE_RATE * frameMs) / 1000;
}

/**
 * Encodes samples into Opus packets of `frameMs` each (the last frame is padded with silence).
 * A fresh encoder per call, so every stream starts from a clean encoder state.
 */
export function encodeOpusFrames(
  samples: Int16Array,
  frameMs: OpusFrameMs,
  bitrate = 24000,
): Uint8Array[] {
  const size = samplesPerFrame(frameMs);
  const encoder = new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.AUDIO);
  try {
    encoder.setBitrate(bitrate);
    const frames: Uint8Array[] = [];
    const frame = new Int16Array(size);
    for (let start = 0; start < samples.length; start += size) {
      frame.fill(0);
      frame.set(samples.subarray(start, Math.min(start + size, samples.length)));
      // opusscript takes the samples as their little-endian bytes
      const packet = encoder.encode(
        Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength),
        size,
      );
      frames.push(new Uint8Array(packet));
    }
    return frames;
  } finally {
    encoder.delete();
  }
}

/** Packs packets into one frame block. `prefix` fills the two bytes the reader ignores. */
export function packPcmBlock(frames: Uint8Array[], prefix: [number, number] = [0, 0]): Uint8Array {
  let total = 0;
  for (const f of frames) {
    if (f.length > 0xffff)
      throw new RangeError(`Opus packet of ${f.length} bytes does not fit a 16-bit length`);
    total += 4 + f.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const f of frames) {
    out[at] = prefix[0] & 0xff;
    out[at + 1] = prefix[1] & 0xff;
    out[at + 2] = f.length >> 8;
    out[at + 3] = f.length & 0xff;
    out.set(f, at + 4);
    at += 4 + f.length;
  }
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export interface ToneBlocksOptions extends ToneOptions {
  frameMs: OpusFrameMs;
  /** Opus frames per block (one block is one pcm event). */
  framesPerBlock: number;
}

/** A tone as the base64 data of consecutive pcm events. */
export function opusToneBlocks(opts: ToneBlocksOptions): string[] {
  const frames = encodeOpusFrames(sineTone(opts), opts.frameMs);
  const blocks: string[] = [];
  for (let i = 0; i < frames.length; i += opts.framesPerBlock) {
    blocks.push(toBase64(packPcmBlock(frames.slice(i, i + opts.framesPerBlock))));
  }
  return blocks;
}

/** A PCM WAV file (RIFF, format 1, 16-bit) of mono samples. */
export function wavFile(samples: Int16Array, sampleRate = SAMPLE_RATE): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const v = new DataView(out.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true); // byte rate
  v.setUint16(32, 2, true); // block align
  v.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  v.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) v.setInt16(44 + i * 2, samples[i], true);
  return out;
}

export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  samples: Int16Array;
}

/** Reads a 16-bit PCM WAV file (walks the chunks, so extra chunks before "data" are fine). */
export function readWav(bytes: Uint8Array): WavInfo {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw new Error('not a RIFF/WAVE file');
  let at = 12;
  let fmt: Omit<WavInfo, 'samples'> | null = null;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      fmt = {
        format: v.getUint16(body, true),
        channels: v.getUint16(body + 2, true),
        sampleRate: v.getUint32(body + 4, true),
        bitsPerSample: v.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error('"data" before "fmt "');
      if (fmt.bitsPerSample !== 16)
        throw new Error(`${fmt.bitsPerSample}-bit samples are not supported`);
      const end = Math.min(body + size, bytes.length);
      const samples = new Int16Array(Math.floor((end - body) / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = v.getInt16(body + i * 2, true);
      return { ...fmt, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error('no "data" chunk');
}

export function concatSamples(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Frequency estimate from rising zero crossings (good for one clean tone). */
export function zeroCrossingFrequency(
  samples: ArrayLike<number>,
  sampleRate = SAMPLE_RATE,
): number {
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = 1; i < samples.length; i++) {
    if (samples[i - 1] < 0 && samples[i] >= 0) {
      if (first < 0) first = i;
      else count++;
      last = i;
    }
  }
  return count > 0 ? (count * sampleRate) / (last - first) : 0;
}

/** Root mean square of 16-bit samples as a fraction of full scale. */
export function rmsLevel(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length ? Math.sqrt(sum / samples.length) / 32768 : 0;
}
