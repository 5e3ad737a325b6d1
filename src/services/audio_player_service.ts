// The app's one player of audio URLs (message audio, voice samples, greetings). All screens
// share the instance, so starting a sound anywhere ends the one that was playing. `play`
// returns only when the playback it started has ended (played out, paused, or stopped by `stop`
// or another `play`), so callers can clear their "playing" marks when it returns.

import { audioPlayerLayer, type PlayerState, type UrlAudioPlayer } from '../platform/audio_player';
import { debugLog } from '../utils/log';

/** How long `play` waits for a source to load before it starts playback anyway. */
export const SET_URL_TIMEOUT_MS = 10_000;

interface Playback {
  /** The player reported this playback as playing. */
  sawPlaying: boolean;
  end: () => void;
}

export class AudioPlayerService {
  private static _instance: AudioPlayerService | null = null;
  private static readonly _willPlay = new Set<() => void>();

  static get instance(): AudioPlayerService {
    return (AudioPlayerService._instance ??= new AudioPlayerService(audioPlayerLayer.get()));
  }

  /** Tests: the next `instance` is a new one on the current player layer. */
  static resetInstance(): void {
    AudioPlayerService._instance?._unsubscribe();
    AudioPlayerService._instance = null;
  }

  /**
   * Called at the start of every `play`, before anything else sounds: the streamed reply audio
   * listens here so that it stops instead of playing over the new sound. Returns the unsubscribe.
   */
  static onWillPlay(listener: () => void): () => void {
    AudioPlayerService._willPlay.add(listener);
    return () => void AudioPlayerService._willPlay.delete(listener);
  }

  isPlaying = false;

  private readonly _player: UrlAudioPlayer;
  private readonly _unsubscribe: () => void;
  private readonly _listeners = new Set<() => void>();
  private _current: Playback | null = null;
  /** Counts plays and stops; a pending `play` whose number is no longer current has been ended. */
  private _generation = 0;

  private constructor(player: UrlAudioPlayer) {
    this._player = player;
    this._unsubscribe = player.subscribe({
      state: (s) => this._onState(s),
      error: (e) => {
        debugLog('播放器错误: ' + String(e));
        this._setPlaying(false);
        this._endCurrent();
      },
    });
  }

  /** Calls back whenever `isPlaying` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  async play(url: string): Promise<boolean> {
    for (const l of [...AudioPlayerService._willPlay]) {
      try {
        l();
      } catch {
        // a listener's failure does not keep this sound from playing
      }
    }
    const generation = ++this._generation;
    this._endCurrent();
    try {
      await this._player.stop();
      if (generation !== this._generation) return true;

      let timer: ReturnType<typeof setTimeout> | undefined;
      const load = this._player.setUrl(url);
      const timedOut = new Promise<'timeout'>(
        (resolve) => (timer = setTimeout(() => resolve('timeout'), SET_URL_TIMEOUT_MS)),
      );
      let outcome: 'loaded' | 'timeout';
      try {
        outcome = await Promise.race([load.then(() => 'loaded' as const), timedOut]);
      } catch (e) {
        if (generation !== this._generation) return true; // stopped while loading
        debugLog('🎵 音频加载失败: ' + String(e));
        return false;
      } finally {
        clearTimeout(timer);
      }
      if (generation !== this._generation) return true;
      if (outcome === 'timeout') {
        debugLog('🎵 setUrl 超时');
        // the source goes on loading; a later failure arrives on the state stream
        load.catch(() => undefined);
      }

      const ended = new Promise<void>((resolve) => {
        this._current = { sawPlaying: false, end: resolve };
      });
      await this._player.play();
      await ended;
      return true;
    } catch (e) {
      if (generation !== this._generation) return true;
      this._endCurrent();
      this._setPlaying(false);
      debugLog('🎵 播放失败: ' + String(e) + (e instanceof Error && e.stack ? '\n' + e.stack : ''));
      return false;
    }
  }

  async stop(): Promise<void> {
    this._generation++;
    this._endCurrent();
    try {
      await this._player.stop();
    } catch (e) {
      debugLog('🎵 停止播放失败: ' + String(e));
    }
    this._setPlaying(false);
  }

  private _onState(s: PlayerState): void {
    const playing = s.playing && s.processingState !== 'completed';
    this._setPlaying(playing);
    const current = this._current;
    if (!current) return;
    if (playing) current.sawPlaying = true;
    else if (current.sawPlaying || s.processingState === 'completed') this._endCurrent();
  }

  private _endCurrent(): void {
    const current = this._current;
    this._current = null;
    current?.end();
  }

  private _setPlaying(playing: boolean): void {
    if (this.isPlaying === playing) return;
    this.isPlaying = playing;
    for (const l of [...this._listeners]) l();
  }
}
