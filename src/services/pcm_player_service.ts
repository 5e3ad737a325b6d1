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
import { AudioPlayerService } from './audio_player_service';

export const OPUS_SAMPLE_RATE = 16000;
/** The decode buffer: one packet may hold at most 60 ms at 16 kHz. */
export const MAX_PACKET_SAMPLES = 960;

/** One Opus decoder (16 kHz, mono). `decode` throws on a packet it cannot decode. */
export interface OpusFrameDecoder {
  decode(packet: Uint8Array): Int16Array;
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
  if (toc & 0x80) perFrame = (rate << ((toc >> 3) & 3)) / 400; // CELT: 2.5, 5, 10, 20 ms
  else if ((toc & 0x60) === 0x60) perFrame = toc & 0x08 ? rate / 50 : rate / 100; // hybrid: 10, 20 ms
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

function base64Bytes(text: string): Uint8Array {
  // atob is lenient about missing padding and spaces; the data must still be RFC 4648 base64
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('invalid base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** libopus (WebAssembly, bundled with the app) loaded on first use. */
export const createOpusDecoder: OpusDecoderFactory = async () => {
  const { OpusDecoder } = await import('opus-decoder');
  const decoder = new OpusDecoder({ sampleRate: OPUS_SAMPLE_RATE, channels: 1 });
  await decoder.ready;
  return {
    decode(packet) {
      const n = opusPacketSamples(packet);
      if (n < 0) throw new Error('OPUS_INVALID_PACKET');
      if (n > MAX_PACKET_SAMPLES) throw new Error(`OPUS_BUFFER_TOO_SMALL: ${n} samples`);
      const out = decoder.decodeFrame(packet);
      if (out.errors.length > 0) throw new Error(out.errors[0].message);
      const pcm = out.channelData[0];
      const samples = new Int16Array(out.samplesDecoded);
      for (let i = 0; i < samples.length; i++) {
        const x = pcm[i] * 32768;
        samples[i] = x >= 32767 ? 32767 : x <= -32768 ? -32768 : Math.round(x);
      }
      return samples;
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
  private readonly _unsubscribeUrlPlayer: () => void;

  constructor(options: PcmPlayerOptions = {}) {
    this._createDecoder = options.createDecoder ?? createOpusDecoder;
    // A sound played by URL ends the streamed audio instead of playing over it.
    this._unsubscribeUrlPlayer = AudioPlayerService.onWillPlay(() => this.stop());
  }

  async init(): Promise<void> {
    if (this.initialized) return;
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
      decoder = await this._createDecoder();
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
    const parts: Int16Array[] = [];
    let total = 0;
    for (const packet of parsePcmBlock(bytes)) {
      try {
        const samples = decoder.decode(packet);
        parts.push(samples);
        total += samples.length;
      } catch (e) {
        debugLog('🔊 Opus 帧解码失败: ' + String(e));
      }
    }
    if (total === 0) return;
    let samples: Int16Array;
    if (parts.length === 1) samples = parts[0];
    else {
      samples = new Int16Array(total);
      let at = 0;
      for (const p of parts) {
        samples.set(p, at);
        at += p.length;
      }
    }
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
