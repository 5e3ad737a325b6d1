// A player of audio given by URL, with a stream of player states.
//
// Browser: one HTMLAudioElement. Tests: a scripted fake.

import { defineLayer } from './registry';

export type ProcessingState = 'idle' | 'loading' | 'ready' | 'buffering' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

export interface PlayerListener {
  state(s: PlayerState): void;
  error(e: unknown): void;
}

export interface UrlAudioPlayer {
  /** Loads a source; resolves once it can play, rejects when it cannot be loaded or played. */
  setUrl(url: string): Promise<void>;
  /** Starts playback (it may begin later, once the source has loaded); rejects when the browser refuses. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Ends playback and unloads the source. */
  stop(): Promise<void>;
  subscribe(listener: PlayerListener): () => void;
  /** The URL of the loaded source, or null. */
  readonly source: string | null;
}

class HtmlAudioPlayer implements UrlAudioPlayer {
  private readonly el: HTMLAudioElement;
  private readonly listeners = new Set<PlayerListener>();
  private processing: ProcessingState = 'idle';
  /** Rejects the pending setUrl when a stop or a newer source replaces it. */
  private abortLoad: ((e: Error) => void) | null = null;

  constructor() {
    const el = new Audio();
    el.preload = 'auto';
    this.el = el;
    const emit = (processing?: ProcessingState) => {
      if (processing) this.processing = processing;
      const s: PlayerState = { playing: !el.paused && !el.ended, processingState: this.processing };
      for (const l of [...this.listeners]) l.state(s);
    };
    el.addEventListener('playing', () => emit('ready'));
    el.addEventListener('pause', () => emit());
    el.addEventListener('waiting', () => emit('buffering'));
    el.addEventListener('canplay', () =>
      emit(this.processing === 'completed' ? 'completed' : 'ready'),
    );
    el.addEventListener('ended', () => emit('completed'));
    el.addEventListener('error', () => {
      if (!el.getAttribute('src')) return; // unloading on stop
      this.processing = 'idle';
      const err = new Error(
        `audio error ${el.error?.code ?? ''} ${el.error?.message ?? ''}`.trim(),
      );
      for (const l of [...this.listeners]) l.error(err);
    });
  }

  setUrl(url: string): Promise<void> {
    this.abortLoad?.(new Error('replaced'));
    const el = this.el;
    this.processing = 'loading';
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener('canplay', onReady);
        el.removeEventListener('error', onError);
        this.abortLoad = null;
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`cannot load audio (${el.error?.code ?? 'unknown'})`));
      };
      this.abortLoad = (e) => {
        done();
        reject(e);
      };
      el.addEventListener('canplay', onReady);
      el.addEventListener('error', onError);
      el.src = url;
      el.load();
    });
  }

  get source(): string | null {
    return this.el.getAttribute('src');
  }

  async play(): Promise<void> {
    if (this.processing === 'completed') this.el.currentTime = 0;
    await this.el.play();
  }

  async pause(): Promise<void> {
    this.el.pause();
  }

  async stop(): Promise<void> {
    this.abortLoad?.(new Error('stopped'));
    const el = this.el;
    const wasPlaying = !el.paused;
    el.pause();
    el.removeAttribute('src');
    el.load();
    this.processing = 'idle';
    if (!wasPlaying)
      for (const l of [...this.listeners]) l.state({ playing: false, processingState: 'idle' });
  }

  subscribe(listener: PlayerListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

interface FakeSource {
  url: string;
  /** Resolves setUrl after this many ms (loads forever when Infinity). */
  loadMs: number;
  fail: boolean;
}

/**
 * Tests: sources load after `loadMs` (0 unless `delays` says otherwise), URLs in `failing` cannot
 * be loaded, a playback runs until `finish()`, `pause()` or `stop()`.
 */
export class FakeUrlAudioPlayer implements UrlAudioPlayer {
  readonly failing = new Set<string>();
  readonly delays = new Map<string, number>();
  /** URLs whose playback really began, in order. */
  readonly started: string[] = [];
  stops = 0;
  refusePlay = false;
  private loadedSource: FakeSource | null = null;
  private loaded = false;
  private wantPlay = false;
  private state: PlayerState = { playing: false, processingState: 'idle' };
  private readonly listeners = new Set<PlayerListener>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  get current(): string | null {
    return this.state.playing ? (this.loadedSource?.url ?? null) : null;
  }

  get source(): string | null {
    return this.loadedSource?.url ?? null;
  }

  setUrl(url: string): Promise<void> {
    this.clearTimer();
    const source: FakeSource = {
      url,
      loadMs: this.delays.get(url) ?? 0,
      fail: this.failing.has(url),
    };
    this.loadedSource = source;
    this.loaded = false;
    this.wantPlay = false;
    this.emit({ playing: false, processingState: 'loading' });
    return new Promise((resolve, reject) => {
      const finishLoad = () => {
        if (this.loadedSource !== source) return reject(new Error('replaced'));
        if (source.fail) {
          this.emit({ playing: false, processingState: 'idle' });
          return reject(new Error('cannot load audio'));
        }
        this.loaded = true;
        this.emit({ playing: false, processingState: 'ready' });
        resolve();
        if (this.wantPlay) this.begin();
      };
      if (source.loadMs === Infinity) return;
      this.timer = setTimeout(finishLoad, source.loadMs);
    });
  }

  async play(): Promise<void> {
    if (this.refusePlay) throw new DOMException('play() needs a user gesture', 'NotAllowedError');
    if (!this.loadedSource) return;
    this.wantPlay = true;
    if (this.loaded) this.begin();
  }

  async pause(): Promise<void> {
    this.wantPlay = false;
    if (this.state.playing) this.emit({ playing: false, processingState: 'ready' });
  }

  async stop(): Promise<void> {
    this.stops++;
    this.clearTimer();
    this.loadedSource = null;
    this.loaded = false;
    this.wantPlay = false;
    this.emit({ playing: false, processingState: 'idle' });
  }

  /** The current sound plays to its end. */
  finish(): void {
    if (!this.state.playing) throw new Error('nothing is playing');
    this.wantPlay = false;
    this.emit({ playing: false, processingState: 'completed' });
  }

  /** The player's state stream fails. */
  fail(e: unknown): void {
    for (const l of [...this.listeners]) l.error(e);
  }

  subscribe(listener: PlayerListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private begin() {
    if (this.state.playing || !this.loadedSource) return;
    this.started.push(this.loadedSource.url);
    this.emit({ playing: true, processingState: 'ready' });
  }

  private clearTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(s: PlayerState) {
    this.state = s;
    for (const l of [...this.listeners]) l.state(s);
  }
}

export const audioPlayerLayer = defineLayer<UrlAudioPlayer>(
  'audioPlayer',
  () => new HtmlAudioPlayer(),
  () => new FakeUrlAudioPlayer(),
);
