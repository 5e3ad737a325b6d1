/*
 * Drives the state object of the character screen directly, with no view, against the dev API and
 * a fake audio player. Before each test the demo account logs in and the shared player, the
 * character cache and the snack bar are reset; only then may a state be made. Tests then call the
 * state's methods and judge them by the requests the dev API recorded, the addresses the fake
 * player started, the snack bar and the values handed to the close callback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevApi } from '../test/dev_api';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import type { DevApi } from '../../dev-api/app';
import { audioPlayerLayer } from '../platform/audio_player';
import { FakeUrlAudioPlayer } from '../platform/audio_player_fake';
import { AudioPlayerService } from '../services/audio_player_service';
import { AuthService } from '../services/auth_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { CharacterInfo } from '../services/character_service';
import type { JsonObject } from '../utils/json';
import { ERROR_RED, currentSnackBar, hideSnackBar } from '../widgets/feedback';
import { _CharacterAddPageState, DEFAULT_GREETING_TEXT } from './character_add_page';

let api: DevApi;
let player: FakeUrlAudioPlayer;
let closed: unknown[];

beforeEach(async () => {
  api = installDevApi();
  expect(
    (
      await AuthService.login({
        loginType: 'EMAIL_PASSWORD',
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
      })
    ).isSuccess,
  ).toBe(true);
  player = new FakeUrlAudioPlayer();
  audioPlayerLayer.set(player);
  // Must come before open(): a state takes the player service instance when it is constructed and
  // keeps it, so a later reset would leave it holding the old one.
  AudioPlayerService.resetInstance();
  CharacterCacheService._restartForTests();
  closed = [];
  hideSnackBar();
});

afterEach(() => {
  hideSnackBar();
  AudioPlayerService.resetInstance();
});

/**
 * Carries no greeting audio, voice or greeting text, so opening it as it stands plays nothing;
 * tests add just the fields their case needs.
 */
const PUBLIC = { id: 10006, characterCode: 'PUB0006', characterName: '花语', isPublic: 2 };

/**
 * Calls initState by hand, as no view does it here, so the automatic greeting is already under way
 * when this returns.
 */
function open(json: JsonObject): _CharacterAddPageState {
  const s = new _CharacterAddPageState(CharacterInfo.fromJson(json), (v) => closed.push(v));
  s.initState();
  return s;
}

/**
 * Polls up to 500 times with 2 ms pauses, so a condition that stays false fails the test after a
 * second or somewhat more instead of hanging.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(cond()).toBe(true);
}

const previewBodies = () =>
  api.store
    .requests('/api/conversation/preview')
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('the greeting', () => {
  it('plays the greeting audio once on opening, busy until the playback has ended', async () => {
    const s = open({
      ...PUBLIC,
      greeting_audio: 'https://cdn.example/g.wav',
      audioModelId: 'voice_wenrou',
    });
    await until(() => player.started.length === 1);
    expect(s._isPlayingGreeting).toBe(true);
    player.finish();
    await until(() => !s._isPlayingGreeting);
    // A second automatic start must return at once: the list below still holds a single address.
    await s._autoPlayGreetingAudio();
    expect(player.started).toEqual(['https://cdn.example/g.wav']);
    expect(previewBodies()).toEqual([]);
  });

  it.each<[string, JsonObject, string]>([
    ['its greeting text', { greetingText: '嗨' }, '嗨'],
    ['the default text when it has none', {}, DEFAULT_GREETING_TEXT],
    ['an empty greeting text as it is', { greetingText: '' }, ''],
  ])('without greeting audio, the voice speaks %s', async (_name, extra, text) => {
    const s = open({ ...PUBLIC, audioModelId: 'voice_wenrou', ...extra });
    await until(() => previewBodies().length === 1);
    expect(previewBodies()[0]).toEqual({ text, audioModelId: 'voice_wenrou' });
    void s;
  });

  it('with neither audio nor voice nothing plays; the button says there is no audio', async () => {
    const s = open(PUBLIC);
    await s._playGreeting();
    expect(currentSnackBar()).toMatchObject({ message: '该角色暂无音频', color: ERROR_RED });
    expect(player.started).toEqual([]);
  });

  it('a tap while the greeting plays stops it', async () => {
    const s = open({ ...PUBLIC, greeting_audio: 'https://cdn.example/g.wav' });
    await until(() => player.started.length === 1);
    await s._playGreeting();
    expect(s._isPlayingGreeting).toBe(false);
    expect(AudioPlayerService.instance.isPlaying).toBe(false);
  });

  it('a greeting still being made when the user stops is not played when it arrives', async () => {
    api.store.pushSwitch('/api/conversation/preview', { kind: 'delay', ms: 40 });
    const s = open({ ...PUBLIC, audioModelId: 'voice_wenrou', greetingText: '嗨' });
    await until(() => s._isPlayingGreeting);
    await s._playGreeting(); // stop
    expect(s._isPlayingGreeting).toBe(false);
    await until(() => previewBodies().length === 1);
    // Twice the 40 ms delay: by now the made greeting has come back, so an empty list shows that
    // it was dropped and not merely late.
    await new Promise((r) => setTimeout(r, 80));
    expect(player.started).toEqual([]);
    expect(s._isPlayingGreeting).toBe(false);
  });

  it('a playback of the button that fails says so', async () => {
    player.failing.add('https://cdn.example/bad.wav');
    const s = open({ ...PUBLIC, greeting_audio: 'https://cdn.example/bad.wav' });
    await until(() => !s._isPlayingGreeting);
    expect(currentSnackBar()).toBeUndefined(); // the automatic one is silent
    await s._playGreeting();
    expect(currentSnackBar()).toMatchObject({ message: '播放失败', color: ERROR_RED });
  });

  it('closing the screen stops the greeting', async () => {
    const s = open({ ...PUBLIC, greeting_audio: 'https://cdn.example/g.wav' });
    await until(() => player.started.length === 1);
    // dispose does not wait for the player to stop, hence the polling afterwards.
    s.dispose();
    await until(() => !AudioPlayerService.instance.isPlaying);
  });
});

describe('adding', () => {
  it('binds by code, puts exactly the shown record into the cache and closes with true', async () => {
    const s = open(PUBLIC);
    await s._addCharacter();
    expect(api.store.requests('/api/character/bind').map((r) => r.body)).toEqual([
      '{"characterCode":"PUB0006"}',
    ]);
    // toBe compares identity: the cache must hold the very object shown, not a record rebuilt from
    // the answer.
    expect(CharacterCacheService.instance.getCharacter(10006n)).toBe(s.character);
    expect(currentSnackBar()?.message).toBe('角色已添加');
    expect(closed).toEqual([true]);
  });

  it('a refused add shows the server text and keeps the screen', async () => {
    const s = open({ ...PUBLIC, id: 10001, characterCode: 'PUB0001' }); // already among the demo's characters
    await s._addCharacter();
    expect(currentSnackBar()).toMatchObject({ message: '已添加过该角色', color: ERROR_RED });
    // The cleared mark lets the user try again; no close value means the screen stayed.
    expect([s._isAdding, closed.length]).toEqual([false, 0]);
    expect(CharacterCacheService.instance.getCharacter(10001n)).toBeUndefined();
  });

  it('an add that succeeds after the user left still reaches the cache, silently', async () => {
    api.store.pushSwitch('/api/character/bind', { kind: 'delay', ms: 30 });
    const s = open(PUBLIC);
    // Not awaited yet, so that dispose falls within the 30 ms in which the bind is held back.
    const run = s._addCharacter();
    s.dispose();
    await run;
    expect(CharacterCacheService.instance.getCharacter(10006n)?.characterCode).toBe('PUB0006');
    expect(closed).toEqual([]);
    expect(currentSnackBar()).toBeUndefined();
  });
});
