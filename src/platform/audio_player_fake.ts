// Tests and demos: the fake of the `audioPlayer` layer (kept out of the production bundle).
import { audioPlayerLayer, PlayerListener, PlayerState, UrlAudioPlayer } from './audio_player';

/**
 * One object per `setUrl` call. Its identity tells loads apart, even two loads of the same URL.
 */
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
  /**
   * A `play()` made during loading is remembered here. Playback begins once both this and `loaded`
   * are true, whichever comes second.
   */
  private wantPlay = false;
  private state: PlayerState = { playing: false, processingState: 'idle' };
  private readonly listeners = new Set<PlayerListener>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Null while loading, paused or completed, when `source` still gives the URL.
   */
  get current(): string | null {
    return this.state.playing ? (this.loadedSource?.url ?? null) : null;
  }

  get source(): string | null {
    return this.loadedSource?.url ?? null;
  }

  setUrl(url: string): Promise<void> {
    this.clearTimer();
    // Delay and failure are read now, so later changes to `delays` or `failing` affect only the
    // next `setUrl`.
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
        // Runs before code awaiting `setUrl` continues, since promise continuations wait for this
        // callback to end; that code already sees the playing state.
        if (this.wantPlay) this.begin();
      };
      // `setTimeout` would treat Infinity as a very short delay, so an endless load gets no timer
      // at all.
      if (source.loadMs === Infinity) return;
      // Even a delay of 0 goes through the timer, so `play()` called right after `setUrl` still
      // finds the source unloaded.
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
    // The source stays loaded, so a later `play()` begins at once and adds its URL to `started`
    // again.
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
    // Reports the error without changing `state`. The copy lets a listener unsubscribe during the
    // loop.
    for (const l of [...this.listeners]) l.error(e);
  }

  subscribe(listener: PlayerListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private begin() {
    // A second `play()` during playback adds no duplicate to `started`.
    if (this.state.playing || !this.loadedSource) return;
    this.started.push(this.loadedSource.url);
    this.emit({ playing: true, processingState: 'ready' });
  }

  private clearTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(s: PlayerState) {
    // Stored before listeners run, so one that reads `current` gets the new value.
    this.state = s;
    for (const l of [...this.listeners]) l.state(s);
  }
}

audioPlayerLayer.provideFake(() => new FakeUrlAudioPlayer());
