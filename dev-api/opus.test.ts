// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OpusDecoder } from 'opus-decoder';
import {
  concatSamples,
  encodeOpusFrames,
  opusToneBlocks,
  packPcmBlock,
  readWav,
  rmsLevel,
  sineTone,
  wavFile,
  zeroCrossingFrequency,
} from './opus';

describe('test audio', () => {
  it('makes a tone of the asked frequency, level and length', () => {
    const tone = sineTone({ frequency: 440, level: 0.5, durationMs: 500 });
    // 16000 samples per second for 0.5 s gives 8000.
    expect(tone.length).toBe(8000);
    expect(zeroCrossingFrequency(tone)).toBeCloseTo(440, 0);
    // The exact peak is reached because sample 300 falls at 440 * 300 / 16000 = 8.25 cycles, right
    // on a crest; 16383.5 then rounds to 16384.
    expect(Math.max(...tone)).toBe(Math.round(0.5 * 32767));
    // The RMS of a sine is its peak divided by the square root of two, here about 0.354.
    expect(rmsLevel(tone)).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  // An independent libopus build decodes what opusscript encoded.
  async function decode(frames: Uint8Array[]): Promise<Int16Array> {
    const decoder = new OpusDecoder({ sampleRate: 16000, channels: 1 });
    // The WebAssembly decoder has to finish loading before the first decodeFrame, and it is freed
    // in the finally block even when decoding throws.
    await decoder.ready;
    try {
      return concatSamples(
        frames.map((f) =>
          Int16Array.from(decoder.decodeFrame(f).channelData[0], (x) => Math.round(x * 32767)),
        ),
      );
    } finally {
      decoder.free();
    }
  }

  it.each([20, 60] as const)(
    'encodes %i ms Opus frames that decode back to the tone',
    async (frameMs) => {
      const tone = sineTone({ frequency: 660, level: 0.4, durationMs: 1200 });
      const frames = encodeOpusFrames(tone, frameMs);
      // 60 frames at 20 ms, 20 frames at 60 ms. Both divide 1200 ms evenly, so no frame is padded
      // and the decoded length is exactly 16000 * 1.2 = 19200.
      expect(frames.length).toBe(1200 / frameMs);
      const decoded = await decode(frames);
      expect(decoded.length).toBe(19200);
      // skip the codec's start-up
      const steady = decoded.subarray(1600);
      // Opus is lossy, so the first 1600 samples (100 ms) are dropped and the rest is held to
      // within 10 Hz and 20 percent of the level, not to equal samples.
      expect(zeroCrossingFrequency(steady)).toBeGreaterThan(650);
      expect(zeroCrossingFrequency(steady)).toBeLessThan(670);
      expect(rmsLevel(steady)).toBeGreaterThan((0.4 / Math.SQRT2) * 0.8);
      expect(rmsLevel(steady)).toBeLessThan((0.4 / Math.SQRT2) * 1.2);
    },
  );

  it('packs frames with two free bytes and a big-endian length each', () => {
    const big = new Uint8Array(300).fill(7);
    const block = packPcmBlock([new Uint8Array([1, 2, 3]), big], [0xab, 0xcd]);
    expect(block.length).toBe(4 + 3 + 4 + 300);
    expect([...block.subarray(0, 7)]).toEqual([0xab, 0xcd, 0x00, 0x03, 1, 2, 3]);
    // The second header starts at 4 + 3 = 7. A length of 300 is 0x012c, which needs both length
    // bytes and so shows their order.
    expect([...block.subarray(7, 11)]).toEqual([0xab, 0xcd, 0x01, 0x2c]);
    expect(block.subarray(11).every((b) => b === 7)).toBe(true);
  });

  it('splits a tone into base64 blocks of whole frames', () => {
    const blocks = opusToneBlocks({
      frequency: 440,
      level: 0.3,
      durationMs: 1000,
      frameMs: 20,
      framesPerBlock: 5,
    });
    // 1000 ms in 20 ms frames is 50 frames, and five to a block makes 10 blocks.
    expect(blocks.length).toBe(10);
    const bytes = Buffer.from(blocks[0], 'base64');
    let frames = 0;
    // Steps from header to header by the stored length, so a wrong length would throw the count
    // off.
    for (let at = 0; at + 4 <= bytes.length; at += 4 + bytes.readUInt16BE(at + 2)) frames++;
    expect(frames).toBe(5);
  });

  it('writes a 16 kHz mono WAV file that reads back', () => {
    const tone = sineTone({ frequency: 440, level: 0.2, durationMs: 100 });
    const wav = wavFile(tone);
    expect(wav.length).toBe(44 + tone.length * 2);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    const info = readWav(wav);
    expect(info).toMatchObject({ format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
    expect(info.samples).toEqual(tone);
  });
});
