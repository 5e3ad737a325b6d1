// The PCM output stream: 16 kHz mono 16-bit samples, played gaplessly while they arrive.
//
// Browser: Web Audio. Every feed becomes one AudioBufferSourceNode started at the end of the
// previous one (`nextFrame`, counted in whole frames on the audio clock, so consecutive buffers
// join sample-exactly). The context runs at 16 kHz where the browser allows it, so the buffers
// are played at their own rate and the browser resamples the mixed output once.
//
// Phones only let a page make sound after a tap: `unlockAudio()` creates or resumes the audio
// context and must be called inside the tap or press handler that leads to sound.

import { defineLayer } from './registry';

export const PCM_SAMPLE_RATE = 16000;

/** When the queue has run dry, new audio starts this far ahead so that network jitter does not cut it. */
export const START_LEAD_SECONDS = 0.1;

export interface PcmOutputStats {
  /** Feeds that arrived after the queued audio had already run out (within one stream). */
  underruns: number;
  /** Frames handed to the audio graph since the output was set up. */
  scheduledFrames: number;
  /** Seconds of audio queued ahead of the audio clock right now. */
  queuedSeconds: number;
}

export interface PcmOutput {
  /** Creates or resumes the audio context. Call it inside a user gesture. */
  unlock(): void;
  /** Sets the output up (16 kHz, one channel). Throws when there is no way to play audio. */
  setup(): Promise<void>;
  /** The next feed begins a new stream: the silence before it is not an underrun. */
  beginStream(): void;
  /** Queues samples right after what is already queued. */
  feed(samples: Int16Array): void;
  /** Silences the output at once and drops everything queued. */
  stop(): void;
  /** Stops and gives the output's resources back; `setup` may be called again. */
  release(): Promise<void>;
  readonly stats: PcmOutputStats;
}

type AudioContextCtor = typeof AudioContext;

let sharedContext: AudioContext | null = null;

/** The one audio context of the app, created on first use (at 16 kHz when the browser allows it). */
export function audioContext(): AudioContext {
  if (sharedContext && sharedContext.state !== 'closed') return sharedContext;
  const Ctor: AudioContextCtor | undefined =
    globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
  if (!Ctor) throw new Error('Web Audio is not available');
  try {
    sharedContext = new Ctor({ sampleRate: PCM_SAMPLE_RATE, latencyHint: 'interactive' });
  } catch {
    // Browsers that cannot run a context at 16 kHz resample each buffer instead.
    sharedContext = new Ctor({ latencyHint: 'interactive' });
  }
  return sharedContext;
}

export class WebAudioPcmOutput implements PcmOutput {
  private ctx: AudioContext | null = null;
  private gain: GainNode | null = null;
  private analyser: AnalyserNode | null = null;
  private readonly sources = new Set<AudioBufferSourceNode>();
  /** Where the next buffer starts, in frames of the context clock. */
  private nextFrame = 0;
  private streamStarted = false;
  private underruns = 0;
  private scheduledFrames = 0;
  /** Called with the audio clock time of every scheduled buffer (benchmarks and browser tests). */
  onScheduled: ((startTime: number, frames: number) => void) | null = null;

  unlock(): void {
    const ctx = audioContext();
    if (ctx.state !== 'running') void ctx.resume().catch(() => undefined);
  }

  async setup(): Promise<void> {
    const ctx = audioContext();
    const gain = ctx.createGain();
    gain.connect(ctx.destination);
    this.ctx = ctx;
    this.gain = gain;
    this.nextFrame = 0;
  }

  beginStream(): void {
    this.streamStarted = false;
  }

  feed(samples: Int16Array): void {
    const ctx = this.ctx;
    const gain = this.gain;
    if (!ctx || !gain) throw new Error('PCM output is not set up');
    if (samples.length === 0) return;
    const rate = ctx.sampleRate;
    // Frames of the context clock this buffer lasts (equal to the sample count at 16 kHz).
    const frames = Math.round((samples.length * rate) / PCM_SAMPLE_RATE);
    const now = Math.ceil(ctx.currentTime * rate);
    if (this.nextFrame < now) {
      if (this.streamStarted) this.underruns++;
      this.nextFrame = now + Math.round(START_LEAD_SECONDS * rate);
    }
    this.streamStarted = true;
    const buffer = ctx.createBuffer(1, samples.length, PCM_SAMPLE_RATE);
    const ch = buffer.getChannelData(0);
    for (let i = 0; i < samples.length; i++) ch[i] = samples[i] / 32768;
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    src.connect(gain);
    src.onended = () => {
      this.sources.delete(src);
      src.disconnect();
    };
    const at = this.nextFrame / rate;
    src.start(at);
    this.sources.add(src);
    this.nextFrame += frames;
    this.scheduledFrames += samples.length;
    this.onScheduled?.(at, samples.length);
  }

  stop(): void {
    for (const src of this.sources) {
      src.onended = null;
      try {
        src.stop();
      } catch {
        // never started: nothing to stop
      }
      src.disconnect();
    }
    this.sources.clear();
    this.nextFrame = 0;
    this.streamStarted = false;
  }

  async release(): Promise<void> {
    this.stop();
    this.analyser?.disconnect();
    this.gain?.disconnect();
    this.analyser = null;
    this.gain = null;
    this.ctx = null;
  }

  get stats(): PcmOutputStats {
    const ctx = this.ctx;
    const queued = ctx ? Math.max(0, this.nextFrame / ctx.sampleRate - ctx.currentTime) : 0;
    return { underruns: this.underruns, scheduledFrames: this.scheduledFrames, queuedSeconds: queued };
  }

  /**
   * A listening point on what the output actually renders (after the mix, before the speaker).
   * Browser tests read the played tone from it; it changes nothing that is heard.
   */
  tap(): AnalyserNode | null {
    if (!this.ctx || !this.gain) return null;
    if (!this.analyser) {
      this.analyser = this.ctx.createAnalyser();
      this.analyser.fftSize = 4096;
      this.analyser.smoothingTimeConstant = 0;
      this.gain.connect(this.analyser);
    }
    return this.analyser;
  }
}

/** Tests: keeps every feed; `played` is what would have been heard (all feeds since the last stop). */
export class FakePcmOutput implements PcmOutput {
  readonly feeds: Int16Array[] = [];
  unlocks = 0;
  setups = 0;
  releases = 0;
  stops = 0;
  streams = 0;
  /** Make `setup` or `feed` fail. */
  failSetup = false;
  failFeed = false;
  private isSetUp = false;
  private underruns = 0;
  private scheduledFrames = 0;

  unlock(): void {
    this.unlocks++;
  }
  async setup(): Promise<void> {
    this.setups++;
    if (this.failSetup) throw new Error('no audio output');
    this.isSetUp = true;
  }
  beginStream(): void {
    this.streams++;
  }
  feed(samples: Int16Array): void {
    if (this.failFeed || !this.isSetUp) throw new Error('PCM output is not set up');
    this.feeds.push(samples);
    this.scheduledFrames += samples.length;
  }
  stop(): void {
    this.stops++;
    this.feeds.length = 0;
  }
  async release(): Promise<void> {
    this.releases++;
    this.isSetUp = false;
    this.feeds.length = 0;
  }
  get stats(): PcmOutputStats {
    return { underruns: this.underruns, scheduledFrames: this.scheduledFrames, queuedSeconds: 0 };
  }
  /** All samples queued since the last stop, in order. */
  get played(): Int16Array {
    const out = new Int16Array(this.feeds.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of this.feeds) {
      out.set(f, at);
      at += f.length;
    }
    return out;
  }
}

export const pcmOutputLayer = defineLayer<PcmOutput>('pcmOutput', () => new WebAudioPcmOutput(), () => new FakePcmOutput());

/**
 * Lets the app make sound: creates or resumes the audio context. Screens call it at the start of
 * every tap or press handler that may lead to streamed audio (send, release of the talk button,
 * regenerate). It never throws.
 */
export function unlockAudio(): void {
  try {
    pcmOutputLayer.get().unlock();
  } catch {
    // no Web Audio: the streamed reply stays silent, the rest of the app works
  }
}
