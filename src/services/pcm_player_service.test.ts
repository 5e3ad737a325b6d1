/*
 * Checks the path of streamed speech from base64 text to the PCM output, first through the pure
 * helpers (block parsing, packet durations, base64, sample conversion) and then through the player
 * itself. The player tests swap the output layer for a fake that records set-ups, feeds, stops and
 * releases, and read logged failures from `debugLines`. Some decode real Opus made from a sine
 * tone; others inject a decoder factory to control when or whether a decoder appears. The fake
 * must be in place before a session starts or `prewarm` runs, because the player takes its output
 * from the layer at that time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeOpusFrames,
  packPcmBlock,
  rmsLevel,
  sineTone,
  toBase64,
  zeroCrossingFrequency,
} from '../../dev-api/opus';
import { audioPlayerLayer } from '../platform/audio_player';
import { FakeUrlAudioPlayer } from '../platform/audio_player_fake';
import { pcmOutputLayer } from '../platform/pcm_output';
import { FakePcmOutput } from '../platform/pcm_output_fake';
import { debugLines } from '../test/setup';
import { AudioPlayerService } from './audio_player_service';
import {
  PcmPlayerService,
  base64Bytes,
  opusPacketSamples,
  parsePcmBlock,
  toInt16,
  type OpusFrameDecoder,
} from './pcm_player_service';

const b = (...bytes: number[]) => new Uint8Array(bytes);
/**
 * Builds one frame of the block format: two head bytes, the payload length big-endian, then the
 * payload. `frame(300)` writes the length as 01 2C, since 300 = 1 * 256 + 44, which makes the high
 * byte matter in a test.
 */
const frame = (len: number, fill = 0xaa, head: [number, number] = [0, 0]) => [
  head[0],
  head[1],
  len >> 8,
  len & 0xff,
  ...new Array<number>(len).fill(fill),
];

describe('parsePcmBlock', () => {
  // In the truncated case the second header promises 9 bytes and 2 follow: its end would be 7 + 4
  // + 9 = 20 in a block of 13 bytes, so parsing stops and keeps the first packet.
  it.each([
    [
      'two frames',
      b(...frame(3, 1), ...frame(2, 2)),
      [
        [1, 1, 1],
        [2, 2],
      ],
    ],
    [
      'a truncated second frame gives the first only',
      b(...frame(3, 1), 0, 0, 0, 9, 5, 5),
      [[1, 1, 1]],
    ],
    ['a zero length ends the block', b(...frame(2, 1), 0, 0, 0, 0, ...frame(2, 3)), [[1, 1]]],
    ['a lone zero-length header', b(0, 0, 0, 0), []],
    [
      'bytes 0 and 1 are not read; 01 2C is 300',
      b(...frame(300, 7, [0xff, 0x13])),
      [new Array(300).fill(7)],
    ],
    ['a length beyond the data', b(0, 0, 0xff, 0xff, 1, 2, 3), []],
    ['a partial header at the end is ignored', b(...frame(1, 4), 0, 0, 0), [[4]]],
    ['empty data', b(), []],
  ])('%s', (_name, bytes, expected) => {
    // The packets are views into the block, so they are spread into plain arrays to compare
    // contents only.
    expect(parsePcmBlock(bytes).map((p) => [...p])).toEqual(expected);
  });
});

describe('opusPacketSamples', () => {
  // Worked through for 0x5a: bits 3 and 4 give size 3, which is 60 ms or 960 samples at 16 kHz,
  // and the low two bits give 2, meaning two frames, so 1920. For code 3 the count comes from the
  // second byte instead, hence -1 when that byte is absent.
  it.each([
    ['SILK 20 ms', [0x48], 320],
    ['SILK 60 ms', [0x58], 960],
    ['two SILK 60 ms frames', [0x5a], 1920],
    ['CELT 20 ms', [0xf8], 320],
    ['three CELT 20 ms frames (code 3)', [0xfb, 3], 960],
    ['code 3 without a count byte', [0xfb], -1],
    ['no bytes', [], -1],
  ])('%s', (_name, bytes, expected) => {
    expect(opusPacketSamples(new Uint8Array(bytes))).toBe(expected);
  });
});

describe('base64Bytes', () => {
  it('decodes every length like the platform does', () => {
    // Lengths 0 to 39 run through the three remainders modulo 3, so groups with no, one and two
    // padding characters are covered, as is the empty text.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n) & 0xff);
      expect([...base64Bytes(Buffer.from(bytes).toString('base64'))]).toEqual([...bytes]);
    }
  });
  // The first, second and fourth texts fail on a length that is not a multiple of 4. The others
  // have a valid length and fail on a character: a padding sign outside the end, or a code above
  // 127 that has no table entry.
  it.each(['QUJD\n', 'QUJ', 'QU=D', 'QUJD RA==', 'QUJ€', '=QUJ'])('rejects %j', (text) => {
    expect(() => base64Bytes(text)).toThrow();
  });
});

describe('toInt16', () => {
  it('scales by 32768, clamps to 16 bits and truncates toward zero', () => {
    // NaN has to stay the last entry: the checks below leave it out by length first and then read
    // it with `at(-1)`.
    const cases: [number, number][] = [
      [0, 0],
      [0.5, 16384],
      [-0.5, -16384],
      [1, 32767],
      [-1, -32768],
      [1.5, 32767],
      [-1.5, -32768],
      [0.00004, 1], // 1.31
      [-0.00004, -1], // -1.31
      [0.00005, 1], // 1.64: truncated, not rounded
      [-0.00005, -1], // -1.64
      [0.99998, 32767], // 32767.3
      [Number.NaN, 0],
    ];
    const pcm = Float32Array.from(cases.map(([x]) => x));
    // only the first n samples
    const out = toInt16(pcm, cases.length - 1);
    expect([...out]).toEqual(cases.slice(0, -1).map(([, y]) => y));
    // NaN fails both clamp comparisons and reaches `| 0`, which turns it into 0.
    expect([...toInt16(pcm, cases.length)].at(-1)).toBe(0);
  });
});

const TONE = { frequency: 440, level: 0.5 };

/**
 * The duration decides the number of packets: 20 ms at 20 ms per frame gives one, 40 ms gives the
 * two that tests destructure as `a` and `c`.
 */
function toneFrames(durationMs: number, frameMs: 20 | 60) {
  return encodeOpusFrames(sineTone({ ...TONE, durationMs }), frameMs);
}

describe('PcmPlayerService', () => {
  let output: FakePcmOutput;
  beforeEach(() => {
    output = new FakePcmOutput();
    pcmOutputLayer.set(output);
    AudioPlayerService.resetInstance();
  });

  it.each([20, 60] as const)(
    'decodes real %i ms Opus frames into the encoded tone, one feed per block',
    async (frameMs) => {
      const frames = toneFrames(1200, frameMs);
      const player = new PcmPlayerService();
      await player.startSession();
      // Six 20 ms frames or two 60 ms frames make a 120 ms block. The 1200 ms tone therefore gives
      // 10 feeds of 1920 samples for either frame size.
      const perBlock = 120 / frameMs;
      for (let i = 0; i < frames.length; i += perBlock)
        await player.feedBase64Chunk(toBase64(packPcmBlock(frames.slice(i, i + perBlock))));
      expect(player.feedCount).toBe(10);
      expect(output.feeds.map((f) => f.length)).toEqual(new Array(10).fill(1920));
      // Skips the first 100 ms, where the codec's start-up delay and ramp would distort the
      // measurements.
      const steady = output.played.subarray(1600);
      expect(zeroCrossingFrequency(steady)).toBeGreaterThan(430);
      expect(zeroCrossingFrequency(steady)).toBeLessThan(450);
      // A sine of level 0.5 has an RMS of about 0.354. The 20 % margin on both sides allows for
      // lossy coding while still catching wrongly scaled samples.
      expect(rmsLevel(steady)).toBeGreaterThan((TONE.level / Math.SQRT2) * 0.8);
      expect(rmsLevel(steady)).toBeLessThan((TONE.level / Math.SQRT2) * 1.2);
      await player.dispose();
    },
  );

  it('loses only the samples of a corrupt packet or one longer than 60 ms', async () => {
    const [a, c] = toneFrames(40, 20);
    const tooLong = new Uint8Array([0x5a, 1, 2, 3]); // two 60 ms frames: 1920 samples
    const badHeader = new Uint8Array([0xfb, 0x00]); // code 3 with zero frames
    // The count byte holds 3 in its low six bits, so the header check computes 960 samples and
    // lets the packet through; the error has to come from the library.
    const corrupt = new Uint8Array([0xfb, 0x83]); // libopus rejects it: frame lengths missing
    const player = new PcmPlayerService();
    await player.startSession();
    // Valid packets stand at both ends, so 640 samples (2 * 320) show that decoding went on after
    // the three bad ones, within a single feed.
    await player.feedBase64Chunk(toBase64(packPcmBlock([a, corrupt, badHeader, tooLong, c])));
    expect(player.feedCount).toBe(1);
    expect(output.feeds[0].length).toBe(640);
    const errors = debugLines.filter((l) => l.startsWith('🔊 Opus 帧解码失败: '));
    expect(errors).toHaveLength(3);
    // The text after the code comes from the library; the player's own header check logs the bare
    // code.
    expect(errors.some((l) => l.includes('OPUS_INVALID_PACKET: The compressed data'))).toBe(true);
  });

  it('ignores feeds before the first session and after it ended', async () => {
    const block = toBase64(packPcmBlock(toneFrames(20, 20)));
    const player = new PcmPlayerService();
    await player.feedBase64Chunk(block);
    // A feed without a session returns before any set-up, so it can't open the output by itself.
    expect(output.setups).toBe(0);
    await player.startSession();
    await player.endSession();
    await player.feedBase64Chunk(block);
    expect(output.feeds).toHaveLength(0);
    expect(player.feedCount).toBe(0);
    await player.endSession(); // twice is harmless
  });

  it('feeds nothing for a block that yields no samples, and drops text that is not base64', async () => {
    const player = new PcmPlayerService();
    await player.startSession();
    await player.feedBase64Chunk(toBase64(b(0, 0, 0, 0)));
    // Eleven characters, so it fails the length check; the error is caught and logged, and the
    // call still resolves.
    await player.feedBase64Chunk('not base64!');
    expect(player.feedCount).toBe(0);
    expect(output.feeds).toHaveLength(0);
    expect(debugLines.some((l) => l.includes('base64'))).toBe(true);
  });

  it('keeps the streamed audio silent when no decoder can be made, logging it once', async () => {
    let attempts = 0;
    const player = new PcmPlayerService({
      createDecoder: async () => {
        attempts++;
        throw new Error('wasm unavailable');
      },
    });
    for (let s = 0; s < 2; s++) {
      await player.startSession();
      expect(player.decoder).toBeNull();
      // These bytes would also parse to no packet (length 03 04 is 772), so the real block on the
      // next line is needed to show that the missing decoder causes the silence.
      await player.feedBase64Chunk(toBase64(b(1, 2, 3, 4, 5, 6))); // never played as raw samples
      await player.feedBase64Chunk(toBase64(packPcmBlock(toneFrames(20, 20))));
      await player.endSession();
    }
    // Each session asks the factory again after a failure, while the flag that limits the log to
    // one line lasts as long as the player.
    expect(attempts).toBe(2);
    expect(output.feeds).toHaveLength(0);
    expect(player.feedCount).toBe(0);
    expect(debugLines.filter((l) => l.includes('解码器创建失败'))).toHaveLength(1);
  });

  it('plays feeds that arrive while the decoder is still being made, in order', async () => {
    // The `!` holds because a Promise runs its executor synchronously, so `release` is assigned
    // before it is called.
    let release!: () => void;
    const made = new Promise<void>((r) => (release = r));
    const decoded: number[] = [];
    const decoder: OpusFrameDecoder = {
      decode: (packets) => {
        decoded.push(...packets.map((p) => p[0]));
        // Samples are filled with the first packet's first byte, so the first sample of a feed
        // tells which block it came from.
        return { samples: new Int16Array(320 * packets.length).fill(packets[0][0]), errors: [] };
      },
      destroy: () => undefined,
    };
    const player = new PcmPlayerService({ createDecoder: async () => (await made, decoder) });
    const started = player.startSession();
    await Promise.resolve();
    await player.feedBase64Chunk(toBase64(packPcmBlock([b(1)])));
    await player.feedBase64Chunk(toBase64(packPcmBlock([b(2)])));
    expect(output.feeds).toHaveLength(0);
    release();
    // `startSession` plays the backlog before it resolves, so awaiting it puts blocks 1 and 2
    // ahead of block 3.
    await started;
    await player.feedBase64Chunk(toBase64(packPcmBlock([b(3)])));
    expect(decoded).toEqual([1, 2, 3]);
    expect(output.feeds.map((f) => f[0])).toEqual([1, 2, 3]);
  });

  it('stop drops what is queued at once and mutes the rest of the session', async () => {
    const [a, c] = toneFrames(40, 20);
    const player = new PcmPlayerService();
    await player.startSession();
    await player.feedBase64Chunk(toBase64(packPcmBlock([a])));
    player.stop();
    expect(output.stops).toBe(1);
    expect(output.played.length).toBe(0);
    await player.feedBase64Chunk(toBase64(packPcmBlock([c])));
    // The block fed before the stop is expected to be gone from the fake's record too, not just
    // the later one.
    expect(output.feeds).toHaveLength(0);
    // a new session plays again
    await player.startSession();
    await player.feedBase64Chunk(toBase64(packPcmBlock([c])));
    expect(output.feeds).toHaveLength(1);
  });

  it('a sound played by URL stops the streamed audio', async () => {
    audioPlayerLayer.set(new FakeUrlAudioPlayer());
    const player = new PcmPlayerService();
    await player.startSession();
    await player.feedBase64Chunk(toBase64(packPcmBlock(toneFrames(20, 20))));
    // Deliberately not awaited: the next line requires the stream to be stopped by the time the
    // call returns, before the URL sound gets going.
    void AudioPlayerService.instance.play('https://cdn.example/a.mp3');
    expect(output.stops).toBe(1);
    expect(player.sessionActive).toBe(false);
    await AudioPlayerService.instance.stop();
    await player.dispose();
  });

  it('endSession lets fed samples play out; dispose stops and releases the output', async () => {
    const player = new PcmPlayerService();
    await player.startSession();
    await player.feedBase64Chunk(toBase64(packPcmBlock(toneFrames(20, 20))));
    await player.endSession();
    expect(output.stops).toBe(0);
    expect(output.played.length).toBe(320);
    expect(debugLines).toContain('🔊 PCM 会话结束，共 1 次输出');
    await player.dispose();
    // `dispose` stops before it releases, so both counters move; `endSession` alone had left
    // `stops` at 0.
    expect(output.stops).toBe(1);
    expect(output.releases).toBe(1);
    expect(player.initialized).toBe(false);
  });

  it('two sessions opened back to back set the output up once; the later one plays', async () => {
    const player = new PcmPlayerService();
    const first = player.startSession();
    const second = player.startSession();
    // The second call replaces the first one's session while both wait on the same set-up promise.
    // The first then sees that it is no longer current and returns without making a decoder.
    await Promise.all([first, second]);
    expect(output.setups).toBe(1);
    await player.feedBase64Chunk(toBase64(packPcmBlock(toneFrames(20, 20))));
    expect(output.feeds).toHaveLength(1);
  });

  it('a failed set-up is retried by the next session and not released by dispose', async () => {
    output.failSetup = true;
    const player = new PcmPlayerService();
    await player.startSession();
    expect(player.initialized).toBe(false);
    // A set-up error is logged, not thrown, so the session stays open and its decoder is still
    // made; the failure shows again at the feed.
    expect(player.sessionActive).toBe(true);
    await player.feedBase64Chunk(toBase64(packPcmBlock(toneFrames(20, 20))));
    // The prefix tells this feed error from the set-up error, whose text differs right after "PCM
    // 输出".
    expect(debugLines.some((l) => l.startsWith('🔊 PCM 输出失败'))).toBe(true);
    await player.startSession();
    expect(output.setups).toBe(2);
    await player.dispose();
    expect(output.releases).toBe(0);
  });
});

describe('PcmPlayerService.prewarm', () => {
  it('makes the decoder when the screen opens, so the first block of a session plays at once', async () => {
    let made = 0;
    const decoder: OpusFrameDecoder = {
      decode: (packets) => ({ samples: new Int16Array(packets.length * 320), errors: [] }),
      destroy: () => {},
    };
    const player = new PcmPlayerService({
      createDecoder: async () => {
        made++;
        return decoder;
      },
    });
    player.prewarm();
    player.prewarm(); // once is enough
    await Promise.resolve();
    expect(made).toBe(1);
    await player.startSession();
    expect(player.decoder).toBe(decoder);
    // The next session gets a decoder made ahead as well.
    expect(made).toBe(2);
    await player.dispose();
  });

  it("creates the audio output's context once the page is idle, not in the tap that sends", async () => {
    // Has to come before `prewarm`, which schedules the output preparation on a timer or idle
    // callback.
    vi.useFakeTimers();
    try {
      const out = new FakePcmOutput();
      pcmOutputLayer.set(out);
      const decoder = async () => ({
        decode: () => ({ samples: new Int16Array(0), errors: [] }),
        destroy: () => {},
      });
      const player = new PcmPlayerService({ createDecoder: decoder });
      player.prewarm();
      player.prewarm();
      expect(out.prepares).toBe(0);
      // One second covers both ways of waiting: the 200 ms timer and the idle callback's 1000 ms
      // limit.
      await vi.advanceTimersByTimeAsync(1000);
      expect(out.prepares).toBe(1);
      await player.dispose();

      // A screen closed before the page was idle makes none.
      const closed = new PcmPlayerService({ createDecoder: decoder });
      closed.prewarm();
      await closed.dispose();
      await vi.advanceTimersByTimeAsync(1000);
      // Still 1 from the first player: the scheduled callback of the closed one runs, sees that it
      // was disposed and does nothing.
      expect(out.prepares).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation can't leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
