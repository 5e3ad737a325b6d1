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

export const audioPlayerLayer = defineLayer<UrlAudioPlayer>(
  'audioPlayer',
  () => new HtmlAudioPlayer(),
);
