// Playback of a reply's audio while it streams in. Each pcm event carries a base64 block of Opus
// frames; every block is decoded at once and handed to the PCM output in one feed.
//
// The frame block: frames back to back, each
//   2 bytes   not read
//   2 bytes   L, the packet length, unsigned big-endian
//   L bytes   one Opus packet (16 kHz mono, at most 960 samples = 60 ms)
// A zero length ends the block, as does a frame that would reach beyond the data.
//
// Without a decoder the streamed audio stays silent: the block is never played as raw samples,
// which would be loud noise.

import { pcmOutputLayer, type PcmOutput } from '../platform/pcm_output';
import { debugLog } from '../utils/log';

/** Runs `f` when the page is idle (at most a second later). */
function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 1000 });
  else setTimeout(f, 200);
}
import { AudioPlayerService } from './audio_player_service';

export const OPUS_SAMPLE_RATE = 16000;
/** The decode buffer: one packet may hold at most 60 ms at 16 kHz. */
export const MAX_PACKET_SAMPLES = 960;

/**
 * One Opus decoder (16 kHz, mono). `decode` decodes the packets of one block in order into
 * 16-bit samples; a packet that cannot be decoded adds its error and no samples, and the
 * decoder goes on with the next one.
 */
export interface OpusFrameDecoder {
  decode(packets: Uint8Array[]): { samples: Int16Array; errors: string[] };
  destroy(): void;
}

export type OpusDecoderFactory = () => Promise<OpusFrameDecoder>;

/** The Opus packets of one block (views into `bytes`, nothing copied). */
export function parsePcmBlock(bytes: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const len = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (len === 0) break;
    const end = offset + 4 + len;
    if (end > bytes.length) break;
    packets.push(bytes.subarray(offset + 4, end));
    offset = end;
  }
  return packets;
}

/**
 * The number of samples a packet decodes to at `rate`, read from its table-of-contents byte, or
 * -1 for a packet whose header is malformed.
 */
export function opusPacketSamples(packet: Uint8Array, rate = OPUS_SAMPLE_RATE): number {
  if (packet.length < 1) return -1;
  const toc = packet[0];
  let perFrame: number;
  if (toc & 0x80)
    perFrame = (rate << ((toc >> 3) & 3)) / 400; // CELT: 2.5, 5, 10, 20 ms
  else if ((toc & 0x60) === 0x60)
    perFrame = toc & 0x08 ? rate / 50 : rate / 100; // hybrid: 10, 20 ms
  else {
    const size = (toc >> 3) & 3; // SILK: 10, 20, 40, 60 ms
    perFrame = size === 3 ? (rate * 60) / 1000 : (rate << size) / 100;
  }
  let count: number;
  switch (toc & 3) {
    case 0:
      count = 1;
      break;
    case 3:
      if (packet.length < 2) return -1;
      count = packet[1] & 0x3f;
      if (count === 0) return -1;
      break;
    default:
      count = 2;
  }
  return count * perFrame;
}

const B64 = (() => {
  const t = new Int8Array(128).fill(-1);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < abc.length; i++) t[abc.charCodeAt(i)] = i;
  return t;
})();

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const v = c < 128 ? B64[c] : -1;
  if (v < 0) throw new Error('invalid base64 character');
  return v;
}

/** Strict RFC 4648 base64 (padding required, no spaces); throws on anything else. */
export function base64Bytes(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new Error('invalid base64 length');
  const pad =
    len === 0 ? 0 : text.charCodeAt(len - 1) === 61 ? (text.charCodeAt(len - 2) === 61 ? 2 : 1) : 0;
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  const full = pad ? len - 4 : len; // groups without padding
  for (let i = 0; i < full; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (pad) {
    const n =
      (sextet(text, full) << 18) |
      (sextet(text, full + 1) << 12) |
      (pad === 1 ? sextet(text, full + 2) << 6 : 0);
    out[o++] = n >> 16;
    if (pad === 1) out[o] = (n >> 8) & 0xff;
  }
  return out;
}

/**
 * 16-bit samples of the first `n` float samples: scaled by 32768, clamped, truncated toward zero.
 * A function of its own, so that the engine compiles the loop for exactly these two array types
 * (inside the decoder's closure it ran at about half the speed).
 */
export function toInt16(pcm: Float32Array, n: number): Int16Array {
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const x = pcm[i] * 32768;
    out[i] = (x > 32767 ? 32767 : x < -32768 ? -32768 : x) | 0;
  }
  return out;
}

/** A packet of only its table-of-contents byte (CELT, 20 ms, mono): decoded as a lost frame. */
const WARM_UP_PACKET = new Uint8Array([0xf8]);

/** libopus (WebAssembly, bundled with the app) loaded on first use. */
export const createOpusDecoder: OpusDecoderFactory = async () => {
  const { OpusDecoder } = await import('opus-decoder');
  const decoder = new OpusDecoder({ sampleRate: OPUS_SAMPLE_RATE, channels: 1 });
  await decoder.ready;
  // One lost-frame decode (a packet of its header alone) runs the decoder's code once, so the
  // first real block does not pay for it; the reset forgets it again.
  decoder.decodeFrames([WARM_UP_PACKET]);
  await decoder.reset();
  return {
    decode(packets) {
      const errors: string[] = [];
      const good: Uint8Array[] = [];
      for (const p of packets) {
        const n = opusPacketSamples(p);
        if (n < 0) errors.push('OPUS_INVALID_PACKET');
        else if (n > MAX_PACKET_SAMPLES) errors.push(`OPUS_BUFFER_TOO_SMALL: ${n} samples`);
        else good.push(p);
      }
      if (good.length === 0) return { samples: new Int16Array(0), errors };
      // one call per block: the library joins the packets' samples itself
      const decoded = decoder.decodeFrames(good);
      for (const e of decoded.errors) errors.push(e.message);
      return { samples: toInt16(decoded.channelData[0], decoded.samplesDecoded), errors };
    },
    destroy() {
      decoder.free();
    },
  };
};

interface Session {
  decoder: OpusFrameDecoder | null;
  /** The decoder is still being created; feeds wait in `backlog`. */
  creating: boolean;
  backlog: Uint8Array[];
}

export interface PcmPlayerOptions {
  createDecoder?: OpusDecoderFactory;
}

export class PcmPlayerService {
  sessionActive = false;
  initialized = false;
  feedCount = 0;
  /** The current session's decoder; absent means this session is silent. */
  get decoder(): OpusFrameDecoder | null {
    return this._session?.decoder ?? null;
  }

  private _session: Session | null = null;
  private readonly _createDecoder: OpusDecoderFactory;
  private _output: PcmOutput | null = null;
  private _decoderFailureLogged = false;
  private _initializing: Promise<void> | null = null;
  private _outputPrepared = false;
  /** A decoder made ahead of the next session (`prewarm`), so that its first block plays at once. */
  private _spare: Promise<OpusFrameDecoder | null> | null = null;
  private _disposed = false;
  private readonly _unsubscribeUrlPlayer: () => void;

  constructor(options: PcmPlayerOptions = {}) {
    this._createDecoder = options.createDecoder ?? createOpusDecoder;
    // A sound played by URL ends the streamed audio instead of playing over it.
    this._unsubscribeUrlPlayer = AudioPlayerService.onWillPlay(() => this.stop());
  }

  /**
   * Loads and warms a decoder for the next session (the conversation screen calls it when it
   * opens). Never throws; without a decoder the next session tries again.
   */
  prewarm(): void {
    if (this._disposed) return;
    // The audio context too, once the screen has settled (it is only resumed in the tap).
    if (!this._outputPrepared) {
      this._outputPrepared = true;
      whenIdle(() => {
        if (!this._disposed) pcmOutputLayer.get().prepare();
      });
    }
    if (this._spare) return;
    this._spare = this._createDecoder().catch((e: unknown) => {
      debugLog('🔊 Opus 解码器预热失败: ' + String(e));
      this._spare = null;
      return null;
    });
  }

  /** The prepared decoder, or a new one. */
  private async _takeDecoder(): Promise<OpusFrameDecoder> {
    const spare = this._spare;
    this._spare = null;
    const ready = spare ? await spare : null;
    const decoder = ready ?? (await this._createDecoder());
    // A screen that prepared one decoder wants the next session prepared as well.
    if (spare) this.prewarm();
    return decoder;
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    // two sessions opened back to back share one set-up
    this._initializing ??= this._setUpOutput().finally(() => (this._initializing = null));
    await this._initializing;
  }

  private async _setUpOutput(): Promise<void> {
    try {
      const output = pcmOutputLayer.get();
      await output.setup();
      this._output = output;
      this.initialized = true;
    } catch (e) {
      debugLog('🔊 PCM 输出初始化失败: ' + String(e));
    }
  }

  async startSession(): Promise<void> {
    // The session opens before anything is awaited, so feeds that follow at once are kept
    // (in order) until the output and the decoder are ready.
    this.feedCount = 0;
    this.sessionActive = true;
    this._destroySession();
    const session: Session = { decoder: null, creating: true, backlog: [] };
    this._session = session;
    if (!this.initialized) await this.init();
    if (this._session !== session) return;
    this._output?.beginStream();
    let decoder: OpusFrameDecoder | null = null;
    try {
      decoder = await this._takeDecoder();
    } catch (e) {
      if (!this._decoderFailureLogged) {
        this._decoderFailureLogged = true;
        debugLog('🔊 Opus 解码器创建失败，流式语音静音: ' + String(e));
      }
    }
    session.creating = false;
    if (this._session !== session) {
      // the session ended (or a new one began) while the decoder was being made
      try {
        decoder?.destroy();
      } catch {
        // ignored
      }
      return;
    }
    session.decoder = decoder;
    const waiting = session.backlog;
    session.backlog = [];
    for (const bytes of waiting) this._play(session, bytes);
  }

  async feedBase64Chunk(base64: string): Promise<void> {
    const session = this._session;
    if (!this.sessionActive || !session) return;
    let bytes: Uint8Array;
    try {
      bytes = base64Bytes(base64);
    } catch (e) {
      debugLog('🔊 PCM 数据 base64 解码失败: ' + String(e));
      return;
    }
    if (session.creating) session.backlog.push(bytes);
    else this._play(session, bytes);
  }

  /** Ends the session; what was already fed plays to its end. */
  async endSession(): Promise<void> {
    const wasActive = this.sessionActive;
    this.sessionActive = false;
    this._destroySession();
    if (wasActive) debugLog(`🔊 PCM 会话结束，共 ${this.feedCount} 次输出`);
  }

  /**
   * Silences the streamed audio at once: drops what is queued and ignores the rest of the
   * current session (a sound played by URL, a regeneration, the screen closing).
   */
  stop(): void {
    this.sessionActive = false;
    this._destroySession();
    try {
      this._output?.stop();
    } catch (e) {
      debugLog('🔊 PCM 输出停止失败: ' + String(e));
    }
  }

  async dispose(): Promise<void> {
    this.stop();
    this._unsubscribeUrlPlayer();
    this._disposed = true;
    const spare = this._spare;
    this._spare = null;
    void spare?.then((d) => {
      try {
        d?.destroy();
      } catch {
        // ignored
      }
    });
    if (!this.initialized) return;
    const output = this._output;
    this._output = null;
    this.initialized = false;
    try {
      await output?.release();
    } catch {
      // ignored
    }
  }

  private _play(session: Session, bytes: Uint8Array): void {
    const decoder = session.decoder;
    if (!decoder) return; // no decoder: this session stays silent
    const packets = parsePcmBlock(bytes);
    if (packets.length === 0) return;
    let samples: Int16Array;
    try {
      const decoded = decoder.decode(packets);
      for (const e of decoded.errors) debugLog('🔊 Opus 帧解码失败: ' + e);
      samples = decoded.samples;
    } catch (e) {
      debugLog('🔊 Opus 帧解码失败: ' + String(e));
      return;
    }
    if (samples.length === 0) return;
    try {
      if (!this._output) throw new Error('PCM output is not set up');
      this._output.feed(samples);
      this.feedCount++;
    } catch (e) {
      debugLog('🔊 PCM 输出失败: ' + String(e));
    }
  }

  private _destroySession(): void {
    const session = this._session;
    this._session = null;
    if (!session) return;
    session.backlog = [];
    try {
      session.decoder?.destroy();
    } catch {
      // ignored
    }
    session.decoder = null;
  }
}
