// The PCM output stream: 16 kHz mono 16-bit samples, played gaplessly while they arrive.
//
// Browser: Web Audio on the app's one audio context (at 16 kHz where the browser allows it).
// `WorkletPcmOutput` hands every feed to an AudioWorklet on the audio thread, which keeps a queue
// of sample blocks and plays them back to back, so the page's thread only posts a message per
// feed. Where AudioWorklet is missing (pages not served over https) `WebAudioPcmOutput` schedules
// one AudioBufferSourceNode per feed at the end of the previous one (`nextFrame`, counted in
// whole frames of the audio clock, so consecutive buffers join sample-exactly).
//
// After the queue has run dry, new audio starts a lead ahead of the audio clock so that network
// jitter does not cut it; a feed that finds the queue dry in the middle of a stream counts as an
// underrun. The lead is adaptive (`AdaptiveLead`), as jitter buffers are: it starts small, so that
// the first sample is heard soon after the first block arrives, and grows after each underrun.
//
// Phones only let a page make sound after a tap: `unlockAudio()` creates or resumes the audio
// context and must be called inside the tap or press handler that leads to sound.

import { defineLayer } from './registry';

export const PCM_SAMPLE_RATE = 16000;

/** The lead a stream starts with: it covers 30 ms of network jitter. */
export const START_LEAD_SECONDS = 0.03;
/** The lead never grows beyond this. */
export const MAX_LEAD_SECONDS = 0.4;

/**
 * How far ahead of the audio clock audio starts after the queue has run dry. It starts at `start`
 * and grows after each underrun (by half, at least 20 ms, up to `max`); a stream that plays
 * through without an underrun gives a tenth of the growth back, never going below `start`.
 */
export class AdaptiveLead {
  private _seconds: number;
  private _underrunsThisStream = 0;

  constructor(
    readonly start = START_LEAD_SECONDS,
    readonly max = MAX_LEAD_SECONDS,
  ) {
    this._seconds = start;
  }

  get seconds(): number {
    return this._seconds;
  }

  /** The audio ran out before the next block came: more lead from now on. */
  onUnderrun(): number {
    this._underrunsThisStream++;
    this._seconds = Math.min(this.max, Math.max(this._seconds * 1.5, this._seconds + 0.02));
    return this._seconds;
  }

  /** A new stream begins; a previous stream without underruns lets the lead shrink a little. */
  onStreamStart(): number {
    if (this._underrunsThisStream === 0)
      this._seconds = Math.max(this.start, this._seconds - (this._seconds - this.start) * 0.1);
    this._underrunsThisStream = 0;
    return this._seconds;
  }
}

export interface PcmOutputStats {
  /** Feeds that arrived after the queued audio had already run out (within one stream). */
  underruns: number;
  /** Frames handed to the audio graph since the output was set up. */
  scheduledFrames: number;
  /** Seconds of audio queued ahead of the audio clock right now. */
  queuedSeconds: number;
}

export interface PcmOutput {
  /**
   * Creates the audio context ahead of the first tap, suspended until `unlock`: creating it can
   * take tens of milliseconds, which must not fall between a tap and its request. Never throws.
   */
  prepare(): void;
  /** Creates or resumes the audio context. Call it inside a user gesture. */
  unlock(): void;
  /** Sets the output up (16 kHz, one channel). Throws when there is no way to play audio. */
  setup(): Promise<void>;
  /** The next feed begins a new stream: the silence before it is not an underrun. */
  beginStream(): void;
  /** Queues samples right after what is already queued. The output may take the array over. */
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
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: AudioContextCtor }).webkitAudioContext;
  if (!Ctor) throw new Error('Web Audio is not available');
  try {
    sharedContext = new Ctor({ sampleRate: PCM_SAMPLE_RATE, latencyHint: 'interactive' });
  } catch {
    // Browsers that cannot run a context at 16 kHz resample each buffer instead.
    sharedContext = new Ctor({ latencyHint: 'interactive' });
  }
  return sharedContext;
}

/** What both Web Audio outputs share: the context, the gain stage, the listening point and the counts. */
abstract class WebAudioOutputBase {
  /** `context` gives the audio context to play on (the app's shared one unless a test says otherwise). */
  constructor(protected readonly context: () => AudioContext = audioContext) {}

  protected ctx: AudioContext | null = null;
  protected gain: GainNode | null = null;
  private analyser: AnalyserNode | null = null;
  protected underruns = 0;
  protected scheduledFrames = 0;
  /** The lead after the queue has run dry. */
  readonly lead = new AdaptiveLead();
  /** Called with the audio clock time of scheduled audio (benchmarks and browser tests). */
  onScheduled: ((startTime: number, frames: number) => void) | null = null;

  prepare(): void {
    try {
      const ctx = this.context();
      // A page the user has already tapped starts a new context running: while nothing has asked
      // for sound yet, it rests (no audio output held open) until the tap that sends resumes it.
      if (!this.unlocked && this.ctx === null && ctx.state === 'running') {
        this.resting = true;
        void ctx
          .suspend()
          .catch(() => undefined)
          .finally(() => (this.resting = false));
      }
    } catch {
      // no Web Audio: `unlock` and `setup` report it when they are called
    }
  }

  /** A suspension from `prepare` is under way: the context still reads as running meanwhile. */
  private resting = false;
  private unlocked = false;

  unlock(): void {
    this.unlocked = true;
    const ctx = this.context();
    // Resumed after a suspension still under way as well: the context runs the two in order.
    if (ctx.state !== 'running' || this.resting) void ctx.resume().catch(() => undefined);
  }

  /** Seconds of audio still queued ahead of the audio clock. */
  protected abstract queuedSeconds(ctx: AudioContext): number;

  get stats(): PcmOutputStats {
    const ctx = this.ctx;
    return {
      underruns: this.underruns,
      scheduledFrames: this.scheduledFrames,
      queuedSeconds: ctx ? Math.max(0, this.queuedSeconds(ctx)) : 0,
    };
  }

  /** Disconnects the gain stage and the listening point and forgets the context. */
  protected releaseGraph(): void {
    this.analyser?.disconnect();
    this.gain?.disconnect();
    this.analyser = null;
    this.gain = null;
    this.ctx = null;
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

export class WebAudioPcmOutput extends WebAudioOutputBase implements PcmOutput {
  private readonly sources = new Set<AudioBufferSourceNode>();
  /** Where the next buffer starts, in frames of the context clock. */
  private nextFrame = 0;
  private streamStarted = false;

  async setup(): Promise<void> {
    const ctx = this.context();
    const gain = ctx.createGain();
    gain.connect(ctx.destination);
    this.ctx = ctx;
    this.gain = gain;
    this.nextFrame = 0;
  }

  beginStream(): void {
    this.streamStarted = false;
    this.lead.onStreamStart();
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
      if (this.streamStarted) {
        this.underruns++;
        this.lead.onUnderrun();
      }
      this.nextFrame = now + Math.round(this.lead.seconds * rate);
    }
    this.streamStarted = true;
    const buffer = ctx.createBuffer(1, samples.length, PCM_SAMPLE_RATE);
    const ch = buffer.getChannelData(0);
    const n = samples.length;
    for (let i = 0; i < n; i++) ch[i] = samples[i] * (1 / 32768);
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
    this.releaseGraph();
  }

  protected queuedSeconds(ctx: AudioContext): number {
    return this.nextFrame / ctx.sampleRate - ctx.currentTime;
  }
}

// The player (audio thread): a build file of its own, see worklets/pcm_player_worklet.js.
const PLAYER_WORKLET_URL = new URL('./worklets/pcm_player_worklet.js', import.meta.url);

const workletModules = new WeakMap<BaseAudioContext, Promise<void>>();

function loadPlayerWorklet(ctx: AudioContext): Promise<void> {
  let loading = workletModules.get(ctx);
  if (!loading) {
    loading = ctx.audioWorklet.addModule(PLAYER_WORKLET_URL);
    loading.catch(() => workletModules.delete(ctx));
    workletModules.set(ctx, loading);
  }
  return loading;
}

export class WorkletPcmOutput extends WebAudioOutputBase implements PcmOutput {
  private node: AudioWorkletNode | null = null;
  /** When the queued audio ends on the audio clock (an estimate kept on this thread). */
  private endTime = 0;

  async setup(): Promise<void> {
    const ctx = this.context();
    await loadPlayerWorklet(ctx);
    const node = new AudioWorkletNode(ctx, 'quillo-pcm-player', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { leadSeconds: this.lead.seconds },
    });
    node.port.onmessage = (e: MessageEvent) => {
      if (e.data === 'underrun') {
        this.underruns++;
        node.port.postMessage({ lead: this.lead.onUnderrun() });
      } else if (e.data === 'first') this.onScheduled?.(ctx.currentTime, 0);
    };
    const gain = ctx.createGain();
    node.connect(gain);
    gain.connect(ctx.destination);
    this.ctx = ctx;
    this.node = node;
    this.gain = gain;
    this.endTime = 0;
  }

  beginStream(): void {
    this.flush();
    const before = this.lead.seconds;
    const lead = this.lead.onStreamStart();
    this.node?.port.postMessage('begin');
    if (lead !== before) this.node?.port.postMessage({ lead });
  }

  feed(samples: Int16Array): void {
    const ctx = this.ctx;
    const node = this.node;
    if (!ctx || !node) throw new Error('PCM output is not set up');
    if (samples.length === 0) return;
    const now = ctx.currentTime;
    if (this.endTime < now) this.endTime = now + this.lead.seconds;
    this.endTime += samples.length / PCM_SAMPLE_RATE;
    this.scheduledFrames += samples.length;
    // hand the samples over without a copy when they own their whole buffer
    const own =
      samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength
        ? samples
        : samples.slice();
    // Feeds made within one task (several events out of one network read) travel to the audio
    // thread in one message, sent before the next task runs.
    this.pending.push(own);
    if (this.pending.length === 1) queueMicrotask(this.flushPending);
  }

  private pending: Int16Array[] = [];
  private readonly flushPending = () => this.flush();

  private flush(): void {
    if (this.pending.length === 0) return;
    const blocks = this.pending;
    this.pending = [];
    this.node?.port.postMessage(
      blocks,
      blocks.map((b) => b.buffer as ArrayBuffer),
    );
  }

  stop(): void {
    this.pending = [];
    this.node?.port.postMessage('stop');
    this.endTime = 0;
  }

  async release(): Promise<void> {
    this.stop();
    if (this.node) this.node.port.onmessage = null;
    this.node?.disconnect();
    this.node = null;
    this.releaseGraph();
  }

  protected queuedSeconds(ctx: AudioContext): number {
    return this.endTime - ctx.currentTime;
  }
}

export const pcmOutputLayer = defineLayer<PcmOutput>('pcmOutput', () =>
  typeof AudioWorkletNode !== 'undefined' ? new WorkletPcmOutput() : new WebAudioPcmOutput(),
);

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
