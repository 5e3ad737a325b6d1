/*
 * Drives the character cache through real sign-ins against a locally installed API, then checks
 * its in-memory maps, its loaded and loading flags and the copy it keeps in preferences. Server
 * behaviour is scripted with pushSwitch: a request to the named path uses up one queued switch, in
 * the order they were pushed, and with none queued the API answers normally. The timing cases
 * start a load, look at the cache while the scripted delay still runs, and only then await it. A
 * restart is played by replacing the cache instance while preferences and the session stay as they
 * were.
 */
import { beforeEach, describe, expect, it } from 'vitest';
// The local API first: its route modules import the app module.
import { installDevApi } from '../test/dev_api';
import type { DevApi } from '../../dev-api/app';
import { charactersState } from '../../dev-api/routes/characters';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import { prefs } from '../platform/preferences';
import { debugLines } from '../test/setup';
import { decodeJson, encodeJson } from '../utils/json';
import { AuthService } from './auth_service';
import {
  CHARACTER_CACHE_KEY,
  CHARACTER_CACHE_OWNER_KEY,
  CharacterCacheService,
} from './character_cache_service';
import { CharacterInfo } from './character_service';

/**
 * The order matters as much as the values, since the checks compare key arrays position by
 * position. The first two ids lie above 2^53, where a plain number would lose digits, so ids are
 * bigints throughout.
 */
const DEMO_IDS = [1790000000000000201n, 1790000000000000202n, 10001n];
const OTHER = { email: 'other@quillo.app', password: 'other-pass', id: 1790000000000000777n };

let api: DevApi;
let cache: CharacterCacheService;

/**
 * Login reports a refusal or network error in its result and does not throw, so success is
 * asserted here; otherwise a failed sign-in would surface later as an unexplained empty cache.
 */
async function signIn(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  expect(
    (await AuthService.login({ loginType: 'EMAIL_PASSWORD', email, password })).isSuccess,
  ).toBe(true);
}

/**
 * Null means no copy is stored, while an empty array means a stored list without characters. Ids
 * go through CharacterInfo.fromJson so that they compare as bigints.
 */
async function storedIds(): Promise<bigint[] | null> {
  const text = await prefs().getString(CHARACTER_CACHE_KEY);
  if (text === null) return null;
  return (decodeJson(text) as unknown[]).map((j) => CharacterInfo.fromJson(j as never).id);
}

/**
 * Takes a small plain number, but the resulting record is keyed by bigint: record(42) is found
 * under 42n.
 */
const record = (id: number, portraitUrl?: string) =>
  CharacterInfo.fromJson({ id, characterName: `c${id}`, portraitUrl: portraitUrl ?? null });

beforeEach(async () => {
  api = installDevApi();
  api.store.users.set(OTHER.id, {
    id: OTHER.id,
    username: OTHER.email,
    email: OTHER.email,
    password: OTHER.password,
    nickname: '别人',
    phone: '',
    avatar: '',
    uuid: 'other',
  });
  // Gives every case an instance with empty memory, so nothing loaded by an earlier case can
  // satisfy a check.
  cache = CharacterCacheService._restartForTests();
});

describe('CharacterCacheService', () => {
  it('with no copy and no server ends not loaded, and asks the server again next time', async () => {
    await signIn();
    api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'drop' });
    await cache.preload();
    expect([cache.isLoaded, cache.isLoading, cache.characters.size]).toEqual([false, false, 0]);
    await cache.preload();
    // Two requests prove that the failed load did not count as loaded. The drop was used up by the
    // first, so the second gets the real list.
    expect(api.store.requests('/api/character/getMyCharacters').length).toBe(2);
    expect([...cache.characters.keys()]).toEqual(DEMO_IDS);
  });

  it('survives a restart: the stored copy is shown before the server answers, then follows it', async () => {
    await signIn();
    await cache.preload();
    expect([...cache.characters.keys()]).toEqual(DEMO_IDS);
    expect(cache.avatarUrls.get(DEMO_IDS[0])).toBe(
      'http://127.0.0.1:8787/media/image/avatar/ch101.png',
    );
    expect(await storedIds()).toEqual(DEMO_IDS);
    // The owner's user id is stored beside the list; a later start compares against it before
    // using the copy.
    expect(await prefs().getInt64(CHARACTER_CACHE_OWNER_KEY)).toBe(1790000000000000001n);
    await cache.preload(); // loaded: nothing more happens
    expect(api.store.requests('/api/character/getMyCharacters').length).toBe(1);

    // Restart with a server that fails: the three stay.
    cache = CharacterCacheService._restartForTests();
    // The HTTP status is 200 and only the code inside the body says failure, so the cache must
    // judge by the envelope to keep its three characters.
    api.store.pushSwitch('/api/character/getMyCharacters', {
      kind: 'reply',
      status: 200,
      body: '{"code":500,"msg":"x"}',
    });
    await cache.preload();
    expect([cache.isLoaded, [...cache.characters.keys()]]).toEqual([true, DEMO_IDS]);
    expect(debugLines).toContain('角色缓存从本地恢复: 3 个角色');

    // Restart with a server that now lists two: exactly those, in its order, also on the phone.
    const st = charactersState(api.store);
    // Leaves out the second demo id and puts the last one first, so the final check covers both
    // removal and server order.
    st.owned.set(1790000000000000001n, [10001n, DEMO_IDS[0]]);
    cache = CharacterCacheService._restartForTests();
    api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'delay', ms: 20 });
    const p = cache.preload();
    await new Promise((r) => setTimeout(r, 10));
    // Copied into an array now, because the map changes once the reply arrives. At about 10 ms of
    // a 20 ms delay, only the stored copy can have filled it.
    const seenDuringLoad = [...cache.characters.keys()];
    expect(cache.isLoaded).toBe(true);
    await p;
    expect(seenDuringLoad).toEqual(DEMO_IDS);
    expect([...cache.characters.keys()]).toEqual([10001n, DEMO_IDS[0]]);
    expect(await storedIds()).toEqual([10001n, DEMO_IDS[0]]);
  });

  it('a stored copy that is not JSON is left in place until the server list overwrites it', async () => {
    await signIn();
    await prefs().setString(CHARACTER_CACHE_KEY, 'not json');
    // The owner must match the signed-in user; with another owner the copy would be dropped before
    // its text was ever parsed.
    await prefs().setInt(CHARACTER_CACHE_OWNER_KEY, 1790000000000000001n);
    api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'delay', ms: 20 });
    const p = cache.preload();
    await new Promise((r) => setTimeout(r, 10));
    expect([
      cache.characters.size,
      cache.isLoaded,
      await prefs().getString(CHARACTER_CACHE_KEY),
    ]).toEqual([0, false, 'not json']);
    await p;
    expect(await storedIds()).toEqual(DEMO_IDS);
    expect(debugLines.some((l) => l.startsWith('从本地读取角色缓存失败: '))).toBe(true);
  });

  it('keeps the records read before a broken element of the stored copy', async () => {
    await signIn();
    await prefs().setString(
      CHARACTER_CACHE_KEY,
      encodeJson([record(1).toJson(), { id: 'two' }, record(3).toJson()]),
    );
    await prefs().setInt(CHARACTER_CACHE_OWNER_KEY, 1790000000000000001n);
    // With the server out of the way, what remains in memory can only come from the stored copy.
    // Reading stops at the id "two", so record 1 is kept and record 3, though valid, is not.
    api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'drop' });
    await cache.preload();
    expect([...cache.characters.keys()]).toEqual([1n]);
    expect(cache.isLoaded).toBe(true);
  });

  it('updates in place, appends new ids, and rewrites the copy on every change', async () => {
    await signIn();
    await cache.preload();
    cache.updateCharacter(
      CharacterInfo.fromJson({ id: DEMO_IDS[1], characterName: '新名字', portraitUrl: 'p2' }),
    );
    cache.updateCharacter(record(42));
    expect([...cache.characters.keys()]).toEqual([...DEMO_IDS, 42n]);
    expect(cache.getCharacter(DEMO_IDS[1])!.characterName).toBe('新名字');
    expect(cache.avatarUrls.get(DEMO_IDS[1])).toBe('p2');
    // A character without a portrait still has an entry whose value is undefined, so has and get
    // must be checked separately.
    expect(cache.avatarUrls.has(42n)).toBe(true);
    expect(cache.avatarUrls.get(42n)).toBeUndefined();
    // updateCharacter does not hand back its write to wait for; a timer turn lets the write finish
    // before the copy is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(await storedIds()).toEqual([...DEMO_IDS, 42n]);

    // Spoils the copy on purpose: seeing all four ids again shows that removing an unknown id also
    // rewrites it from memory.
    await prefs().setString(CHARACTER_CACHE_KEY, '[]');
    cache.removeCharacter(999n);
    await new Promise((r) => setTimeout(r, 0));
    expect(await storedIds()).toEqual([...DEMO_IDS, 42n]);
    cache.removeCharacter(42n);
    await new Promise((r) => setTimeout(r, 0));
    expect(await storedIds()).toEqual(DEMO_IDS);
    expect(cache.getCharacter(42n)).toBeUndefined();
  });

  it('refresh empties the cache and loads it again', async () => {
    await signIn();
    await cache.preload();
    charactersState(api.store).owned.set(1790000000000000001n, [10001n]);
    const p = cache.refresh();
    // Read before any await, so refresh has to empty the cache synchronously and not when the
    // answer comes.
    expect([cache.characters.size, cache.isLoaded]).toEqual([0, false]);
    await p;
    expect([...cache.characters.keys()]).toEqual([10001n]);
  });

  it('when two refreshes overlap the later-started one wins, even when it answers first', async () => {
    await signIn();
    await cache.preload();
    // The first request waits; the second (started later) takes the scripted answer at once.
    api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'delay', ms: 40 });
    api.store.pushSwitch('/api/character/getMyCharacters', {
      kind: 'reply',
      status: 200,
      body: encodeJson({ code: 200, data: [record(7).toJson()] }),
    });
    const first = cache.refresh();
    // Lets the first request go out and take the delay; otherwise the second refresh might take it
    // instead of the scripted reply.
    await new Promise((r) => setTimeout(r, 5));
    const second = cache.refresh();
    await second;
    expect([...cache.characters.keys()]).toEqual([7n]);
    // The first answer arrives only now, at about 40 ms, and must change neither memory nor the
    // stored copy.
    await first;
    expect([...cache.characters.keys()]).toEqual([7n]);
    expect(await storedIds()).toEqual([7n]);
    expect([cache.isLoaded, cache.isLoading]).toEqual([true, false]);
  });

  it('a preload asked for while one runs waits for it and finds the characters', async () => {
    await signIn();
    api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'delay', ms: 20 });
    const first = cache.preload();
    await new Promise((r) => setTimeout(r, 5));
    let secondDone = false;
    const second = cache.preload().then(() => (secondDone = true));
    await new Promise((r) => setTimeout(r, 5));
    // About 10 ms into a 20 ms request, so a second preload that returned early would already be
    // done.
    expect(secondDone).toBe(false);
    await second;
    expect([cache.isLoaded, [...cache.avatarUrls.keys()]]).toEqual([true, DEMO_IDS]);
    await first;
    // One request in total shows that the second preload joined the running one and sent none of
    // its own.
    expect(api.store.requests('/api/character/getMyCharacters').length).toBe(1);
  });

  it.each([
    ['a waiter that joined it', 'waiter'],
    ['the caller that started it', 'first'],
  ] as const)(
    'when a refresh replaces a running preload, %s waits for the new one',
    async (_name, who) => {
      await signIn();
      api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'delay', ms: 20 });
      api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'delay', ms: 40 });
      const first = cache.preload();
      await new Promise((r) => setTimeout(r, 5));
      const waiter = cache.preload();
      const refreshed = cache.refresh();
      const watched = who === 'first' ? first : waiter;
      let done = false;
      void watched.then(() => (done = true));
      await new Promise((r) => setTimeout(r, 25)); // the first preload has ended
      // The replaced request ends at about 20 ms and the refresh, started near 5 ms with a 40 ms
      // delay, at about 45 ms. This look at about 30 ms falls between the two.
      expect(done).toBe(false);
      await watched;
      expect([cache.isLoaded, cache.isLoading]).toEqual([true, false]);
      // Settles all three promises so that no load runs on into the next case.
      await Promise.all([first, waiter, refreshed]);
    },
  );

  // The first two changes clear the local session; the third signs in over a live one, where login
  // notices the different user id and announces "cleared" before "signedIn".
  it.each<[string, () => Promise<unknown>]>([
    ['signing out', () => AuthService.logout()],
    ['deleting the account', () => AuthService.deleteAccount(DEMO_PASSWORD)],
    ['signing in as someone else', () => signIn(OTHER.email, OTHER.password)],
  ])(
    '%s empties memory and the stored copy; the next account never sees them',
    async (_name, change) => {
      await signIn();
      await cache.preload();
      expect(cache.characters.size).toBe(3);
      await change();
      // Session listeners are called without being awaited, so deleting the stored copy may still
      // be under way when the change returns.
      await new Promise((r) => setTimeout(r, 0));
      expect([cache.characters.size, cache.avatarUrls.size, cache.isLoaded]).toEqual([0, 0, false]);
      expect(await prefs().getString(CHARACTER_CACHE_KEY)).toBeNull();

      // After the third change the other account is already signed in, so only the first two need
      // this login.
      if (!(await AuthService.isLoggedIn())) await signIn(OTHER.email, OTHER.password);
      // The other account has no characters; a slow server shows nothing of the first meanwhile.
      api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'delay', ms: 20 });
      const p = cache.preload();
      await new Promise((r) => setTimeout(r, 10));
      expect(cache.characters.size).toBe(0);
      await p;
      // An account with no characters counts as loaded, unlike a load that failed.
      expect([cache.characters.size, cache.isLoaded]).toEqual([0, true]);
    },
  );

  it('an answer for the previous account that arrives after the change is dropped', async () => {
    await signIn();
    api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'delay', ms: 30 });
    const p = cache.preload();
    await new Promise((r) => setTimeout(r, 5));
    // Signs out while the character request is still waiting, so its answer belongs to a session
    // that no longer exists.
    await AuthService.logout();
    await p;
    expect([cache.characters.size, cache.isLoaded]).toEqual([0, false]);
    expect(await prefs().getString(CHARACTER_CACHE_KEY)).toBeNull();
  });

  it('after a restart, a copy stored for another user is dropped unread', async () => {
    await signIn();
    await cache.preload();
    // The session changes while the app is not running (no listener saw it).
    await prefs().setInt('user_id', OTHER.id);
    cache = CharacterCacheService._restartForTests();
    // No server list can hide a mistake here: if the copy owned by the first user were read, its
    // three characters would show up.
    api.store.pushSwitch('/api/character/getMyCharacters', { kind: 'drop' });
    await cache.preload();
    expect([cache.characters.size, cache.isLoaded]).toEqual([0, false]);
    expect(await prefs().getString(CHARACTER_CACHE_KEY)).toBeNull();
  });
});
