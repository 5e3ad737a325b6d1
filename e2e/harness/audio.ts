// Test-only page: drives the audio services in a real browser for e2e/audio.e2e.ts and the
// playback benchmark. Everything is reached through `window.audioHarness`.
import { audioPlayerLayer } from '../../src/platform/audio_player';
import {
  audioContext,
  pcmOutputLayer,
  unlockAudio,
  WebAudioPcmOutput,
  WorkletPcmOutput,
  type PcmOutput,
} from '../../src/platform/pcm_output';
import { FakePcmOutput } from '../../src/platform/pcm_output_fake';
import { tempDir } from '../../src/platform/temp_dir';
import { AudioPlayerService } from '../../src/services/audio_player_service';
import { parsePcmBlock, PcmPlayerService } from '../../src/services/pcm_player_service';
import { VoiceChatService } from '../../src/services/voice_chat_service';
import { VoiceRecordService } from '../../src/services/voice_record_service';
import { signIn } from './session';
import { setDebugLogSink } from '../../src/utils/log';

// the services' debug lines, for a test's failure message
const debugLines: string[] = [];
setDebugLogSink((line) => debugLines.push(line));

document.getElementById('unlock')!.addEventListener('click', () => unlockAudio());

function output(): WorkletPcmOutput | WebAudioPcmOutput {
  return pcmOutputLayer.get() as WorkletPcmOutput | WebAudioPcmOutput;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The sample rate of the context the output plays on (null: the app's shared context). */
let outputRate: number | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface StreamOptions {
  /** From opening the session to the first pcm event (the server's time to first audio). */
  firstDelayMs: number;
  /** Between consecutive events. */
  intervalMs: number;
  /** Each event arrives up to this much later than its slot (never earlier). */
  jitterMs: number;
  /** Read the audio graph's tap this often while playing (0: never). */
  tapEveryMs: number;
  /** Play a URL sound this long after the first event (stops the streamed audio). */
  urlAfterMs?: number;
  url?: string;
  /** How long to keep watching after the queue has played out. */
  tailMs?: number;
}

export interface StreamReport {
  firstEventToScheduledMs: number;
  /** From reading the first pcm event to its first sample leaving the graph (after the gain). */
  firstEventToAudibleMs: number;
  underruns: number;
  scheduledFrames: number;
  contextRate: number;
  /** Time-domain snapshots of what the graph rendered, as 16-bit sample values. */
  snapshots: number[][];
  /** Snapshot times relative to the first event (ms). */
  snapshotAt: number[];
  queuedAfterUrl?: number;
}

/**
 * Watches the output's listening point (after the gain stage) from `since` (performance time) on
 * and resolves with the performance time at which the first non-silent sample left the graph:
 * the analyser's buffer ends at the context's current time, so a sample's index dates it.
 */
function firstAudible(out: { tap(): AnalyserNode | null }, timeoutMs = 3000): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const poll = () => {
      const tap = out.tap();
      if (tap) {
        const data = new Float32Array(tap.fftSize);
        tap.getFloatTimeDomainData(data);
        const now = performance.now();
        const k = data.findIndex((x) => Math.abs(x) > 1 / 32768);
        if (k >= 0) {
          resolve(now - ((data.length - k) / tap.context.sampleRate) * 1000);
          return;
        }
      }
      if (performance.now() - started > timeoutMs) resolve(NaN);
      else setTimeout(poll, 1);
    };
    poll();
  });
}

const harness = {
  contextState: () => audioContext().state,

  /**
   * From now on the output is `kind` on a context of its own at `rate` (buffer sources are what
   * browsers without AudioWorklet get; other rates, what browsers that refuse 16 kHz get).
   */
  async useOutput(kind: 'worklet' | 'buffers', rate: number): Promise<void> {
    const ctx = new AudioContext({ sampleRate: rate });
    await ctx.resume();
    outputRate = rate;
    pcmOutputLayer.set(
      kind === 'worklet' ? new WorkletPcmOutput(() => ctx) : new WebAudioPcmOutput(() => ctx),
    );
  },

  /** Records from the microphone for `ms` and returns the WAV file's bytes (base64). */
  async record(ms: number): Promise<{ path: string; wav: string }> {
    const service = new VoiceRecordService();
    const fail = (what: string) => new Error(what + ': ' + debugLines.join(' | '));
    const permission = await service.requestPermission();
    if (permission !== 'granted') throw fail('permission ' + permission);
    const started = await service.startRecording();
    if (!started) throw fail('recorder did not start');
    await sleep(ms);
    const path = await service.stopRecording();
    if (!path) throw fail('no recording');
    const bytes = await tempDir().read(path);
    service.dispose();
    if (!bytes) throw fail('file missing');
    return { path, wav: toBase64(bytes) };
  },

  /** Feeds pcm events to a PcmPlayerService as a stream would, watching the audio graph. */
  async stream(blocks: string[], o: StreamOptions): Promise<StreamReport> {
    const player = new PcmPlayerService();
    void player.startSession(); // the screen does not wait for it either
    await sleep(o.firstDelayMs);
    const out = output();
    const underrunsBefore = out.stats.underruns;
    const framesBefore = out.stats.scheduledFrames;
    let firstRead = 0;
    let firstScheduled = 0;
    let audible: Promise<number> = Promise.resolve(NaN);
    out.onScheduled = () => {
      if (!firstScheduled) firstScheduled = performance.now();
    };
    const snapshots: number[][] = [];
    const snapshotAt: number[] = [];
    let tapTimer: ReturnType<typeof setInterval> | undefined;
    const start = performance.now();
    const fed = new Promise<void>((resolve) => {
      let left = blocks.length;
      blocks.forEach((b, i) => {
        const at = i * o.intervalMs + Math.random() * o.jitterMs;
        setTimeout(
          () => {
            if (!firstRead) {
              firstRead = performance.now();
              audible = firstAudible(out);
            }
            void player.feedBase64Chunk(b);
            if (i === 0 && o.tapEveryMs > 0) {
              tapTimer = setInterval(() => {
                const tap = out.tap();
                if (!tap) return;
                const data = new Float32Array(tap.fftSize);
                tap.getFloatTimeDomainData(data);
                snapshots.push(Array.from(data, (x) => Math.round(x * 32767)));
                snapshotAt.push(performance.now() - firstRead);
              }, o.tapEveryMs);
            }
            if (--left === 0) resolve();
          },
          Math.max(0, at - (performance.now() - start)),
        );
      });
    });
    let queuedAfterUrl: number | undefined;
    if (o.url !== undefined && o.urlAfterMs !== undefined) {
      await sleep(o.urlAfterMs);
      void AudioPlayerService.instance.play(o.url);
      await sleep(50);
      queuedAfterUrl = out.stats.queuedSeconds;
    }
    await fed;
    // let the queue play out
    while (out.stats.queuedSeconds > 0) await sleep(50);
    await sleep(o.tailMs ?? 300);
    clearInterval(tapTimer);
    const stats = out.stats;
    out.onScheduled = null;
    await player.endSession();
    await player.dispose();
    if (o.url !== undefined) await AudioPlayerService.instance.stop();
    return {
      firstEventToScheduledMs: firstScheduled - firstRead,
      firstEventToAudibleMs: (await audible) - firstRead,
      underruns: stats.underruns - underrunsBefore,
      scheduledFrames: stats.scheduledFrames - framesBefore,
      contextRate: outputRate ?? audioContext().sampleRate,
      snapshots,
      snapshotAt,
      queuedAfterUrl,
    };
  },

  signIn,

  /**
   * A reply from the local API's stream, played as the conversation screen plays it: the session
   * opens before the request, every pcm event is fed as it is read, the session ends with the
   * stream. The audio graph is read every `tapEveryMs` while it plays.
   */
  async streamReply(
    audioModelId: string,
    characterId: string,
    text: string,
    tapEveryMs: number,
  ): Promise<StreamReport & { pcmEvents: number }> {
    const player = new PcmPlayerService();
    // The conversation screen warms its decoder when it opens, well before the first send.
    player.prewarm();
    await sleep(200);
    void player.startSession();
    const out = output();
    const underrunsBefore = out.stats.underruns;
    const framesBefore = out.stats.scheduledFrames;
    let firstRead = 0;
    let firstScheduled = 0;
    let audible: Promise<number> = Promise.resolve(NaN);
    let pcmEvents = 0;
    out.onScheduled = () => {
      if (!firstScheduled) firstScheduled = performance.now();
    };
    const snapshots: number[][] = [];
    const snapshotAt: number[] = [];
    let tapTimer: ReturnType<typeof setInterval> | undefined;
    await new Promise<void>((resolve) => {
      VoiceChatService.voiceRequestStream(audioModelId, BigInt(characterId), { text }).listen(
        (e) => {
          if (e.type !== 'pcm' || !e.pcmBase64) return;
          pcmEvents++;
          if (!firstRead) {
            firstRead = performance.now();
            audible = firstAudible(out);
            if (tapEveryMs > 0) {
              tapTimer = setInterval(() => {
                const tap = out.tap();
                if (!tap) return;
                const data = new Float32Array(tap.fftSize);
                tap.getFloatTimeDomainData(data);
                snapshots.push(Array.from(data, (x) => Math.round(x * 32767)));
                snapshotAt.push(performance.now() - firstRead);
              }, tapEveryMs);
            }
          }
          void player.feedBase64Chunk(e.pcmBase64);
        },
        { onDone: resolve },
      );
    });
    await player.endSession();
    while (out.stats.queuedSeconds > 0) await sleep(50);
    await sleep(300);
    clearInterval(tapTimer);
    const stats = out.stats;
    out.onScheduled = null;
    await player.dispose();
    return {
      firstEventToScheduledMs: firstScheduled - firstRead,
      firstEventToAudibleMs: (await audible) - firstRead,
      underruns: stats.underruns - underrunsBefore,
      scheduledFrames: stats.scheduledFrames - framesBefore,
      contextRate: outputRate ?? audioContext().sampleRate,
      snapshots,
      snapshotAt,
      pcmEvents,
    };
  },

  /**
   * Decode + block handling + scheduling of all blocks at once, against bare opus-decoder
   * `decodeFrames` calls, one per block as the app makes them. Times in ms, medians of `runs`.
   */
  async decodeBench(
    blocks: string[],
    runs: number,
  ): Promise<{ pipelineMs: number; pipelineFakeMs: number; bareMs: number }> {
    const { OpusDecoder } = await import('opus-decoder');
    const perBlock = blocks.map((b) => parsePcmBlock(fromBase64(b)).map((f) => f.slice()));
    const real = pcmOutputLayer.get();
    const pipeline = async (out: PcmOutput) => {
      pcmOutputLayer.set(out);
      const player = new PcmPlayerService();
      await player.startSession();
      const t = performance.now();
      for (const b of blocks) void player.feedBase64Chunk(b);
      await Promise.resolve(); // the output's hand-over to the audio thread runs as a microtask: count it
      const ms = performance.now() - t;
      player.stop();
      await player.dispose();
      pcmOutputLayer.set(real);
      return ms;
    };
    const bare = async () => {
      const dec = new OpusDecoder({ sampleRate: 16000, channels: 1 });
      await dec.ready;
      const t = performance.now();
      for (const frames of perBlock) dec.decodeFrames(frames);
      const ms = performance.now() - t;
      dec.free();
      return ms;
    };
    const all = {
      pipelineMs: [] as number[],
      pipelineFakeMs: [] as number[],
      bareMs: [] as number[],
    };
    for (let r = 0; r < runs; r++) {
      all.bareMs.push(await bare());
      all.pipelineMs.push(await pipeline(real));
      all.pipelineFakeMs.push(await pipeline(new FakePcmOutput()));
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return {
      pipelineMs: med(all.pipelineMs),
      pipelineFakeMs: med(all.pipelineFakeMs),
      bareMs: med(all.bareMs),
    };
  },

  /** Two plays in a row: what each returned and what was playing at each step. */
  async playTwo(
    a: string,
    b: string,
  ): Promise<{
    first: boolean;
    sourceAfterSecond: string | null;
    playingAfterFirstEnded: boolean;
    second: boolean;
  }> {
    const svc = AudioPlayerService.instance;
    const first = svc.play(a);
    while (!svc.isPlaying) await sleep(20);
    const second = svc.play(b);
    const firstResult = await first;
    while (!svc.isPlaying) await sleep(20);
    const sourceAfterSecond = audioPlayerLayer.get().source;
    const playingAfterFirstEnded = svc.isPlaying;
    return { first: firstResult, sourceAfterSecond, playingAfterFirstEnded, second: await second };
  },

  /** One play to its end: its result and how long it took. */
  async playOut(
    url: string,
  ): Promise<{ result: boolean; elapsedMs: number; playingAfter: boolean }> {
    const t = performance.now();
    const result = await AudioPlayerService.instance.play(url);
    return {
      result,
      elapsedMs: performance.now() - t,
      playingAfter: AudioPlayerService.instance.isPlaying,
    };
  },
};

declare global {
  interface Window {
    audioHarness: typeof harness;
  }
}

window.audioHarness = harness;
document.body.dataset.ready = '1';
