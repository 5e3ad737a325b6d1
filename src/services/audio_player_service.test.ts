/*
 * Checks how a play promise of AudioPlayerService settles: true once its playback has ended,
 * whether played out, paused, stopped or replaced, and false when the sound could not be loaded or
 * started. A fake player stands in for the browser's and is steered by hand through its delays,
 * failures and finish calls. The tests start play without awaiting it, wait until the fake reports
 * the URL as current, cause an ending and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPlayerLayer } from '../platform/audio_player';
import { FakeUrlAudioPlayer } from '../platform/audio_player_fake';
import { debugLines } from '../test/setup';
import { AudioPlayerService } from './audio_player_service';

const A = 'https://cdn.example/a.mp3';
const B = 'https://cdn.example/b.mp3';

/** Resolves to 'pending' when the promise has not settled after the current tasks ran. */
async function settled<T>(p: Promise<T>): Promise<T | 'pending'> {
  // The promise under test comes first, so one that has already settled wins the race. The 5 ms
  // timer is a real one, so under fake timers this would hang until they are advanced.
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 5))]);
}

describe('AudioPlayerService', () => {
  let player: FakeUrlAudioPlayer;
  let service: AudioPlayerService;
  beforeEach(() => {
    player = new FakeUrlAudioPlayer();
    // The layer is set before the instance is read, because the service takes its player from the
    // layer once, when it is constructed.
    audioPlayerLayer.set(player);
    AudioPlayerService.resetInstance();
    service = AudioPlayerService.instance;
  });
  afterEach(() => vi.useRealTimers());

  it('is one shared instance', () => {
    expect(AudioPlayerService.instance).toBe(service);
  });

  it('returns true only after the sound has played to its end; isPlaying follows', async () => {
    const done = service.play(A);
    await vi.waitFor(() => expect(player.current).toBe(A));
    expect(service.isPlaying).toBe(true);
    expect(await settled(done)).toBe('pending');
    player.finish();
    expect(await done).toBe(true);
    expect(service.isPlaying).toBe(false);
  });

  // Stop resolves the wait directly, while a pause reaches it as a state that is no longer playing
  // after one that was.
  it.each([
    ['stop', (s: AudioPlayerService) => void s.stop()],
    ['a pause', (_s: AudioPlayerService, p: FakeUrlAudioPlayer) => void p.pause()],
  ])('%s ends the playback and makes play return true at once', async (_name, end) => {
    const done = service.play(A);
    await vi.waitFor(() => expect(player.current).toBe(A));
    end(service, player);
    expect(await done).toBe(true);
    expect(service.isPlaying).toBe(false);
  });

  it('returns false at once for a URL that cannot be played, and plays nothing', async () => {
    player.failing.add(A);
    expect(await service.play(A)).toBe(false);
    expect(player.started).toEqual([]);
    expect(service.isPlaying).toBe(false);
  });

  it('returns false when the browser refuses to start playback', async () => {
    player.refusePlay = true;
    expect(await service.play(A)).toBe(false);
    expect(service.isPlaying).toBe(false);
    expect(debugLines.some((l) => l.startsWith('🎵 播放失败: '))).toBe(true);
  });

  it('plays a source that takes longer than 10 s to load once it has loaded', async () => {
    vi.useFakeTimers();
    // The service stops waiting at 10 000 ms and asks the player to play; the source needs 15 000
    // ms, so the sound starts only after the remaining 5 000 ms.
    player.delays.set(A, 15_000);
    const done = service.play(A);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(debugLines).toContain('🎵 setUrl 超时');
    expect(player.started).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(player.current).toBe(A);
    player.finish();
    expect(await done).toBe(true);
  });

  it('a second play ends the first: the first returns true while only the second sounds', async () => {
    const first = service.play(A);
    await vi.waitFor(() => expect(player.current).toBe(A));
    const second = service.play(B);
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(player.current).toBe(B));
    expect(service.isPlaying).toBe(true);
    expect(await settled(second)).toBe('pending');
    player.finish();
    expect(await second).toBe(true);
  });

  it('a play while the previous source is still loading ends that one before it sounds', async () => {
    // This load never finishes by itself. The second play raises the generation from 1 to 2, so
    // the first finds its number outdated and returns true.
    player.delays.set(A, Infinity);
    const first = service.play(A);
    await Promise.resolve();
    const second = service.play(B);
    expect(await first).toBe(true);
    await vi.waitFor(() => expect(player.current).toBe(B));
    expect(player.started).toEqual([B]);
    await service.stop();
    expect(await second).toBe(true);
  });

  it('a failing state stream clears isPlaying and ends the wait', async () => {
    const done = service.play(A);
    await vi.waitFor(() => expect(player.current).toBe(A));
    player.fail(new Error('decoder crashed'));
    expect(service.isPlaying).toBe(false);
    expect(await done).toBe(true);
    expect(debugLines.some((l) => l.startsWith('播放器错误: '))).toBe(true);
  });

  it('tells its listeners before every play, so the streamed audio can stop first', async () => {
    const heard: string[] = [];
    const off = AudioPlayerService.onWillPlay(() => heard.push(String(player.current)));
    void service.play(A);
    expect(heard).toEqual(['null']);
    await vi.waitFor(() => expect(player.current).toBe(A));
    void service.play(B);
    expect(heard).toEqual(['null', A]);
    // The listener set is static and outlives resetInstance, so a listener left here would also
    // run in later tests.
    off();
    await service.stop();
  });
});
