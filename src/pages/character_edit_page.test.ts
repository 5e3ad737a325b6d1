/*
 * Drives the edit screen's state object without rendering, against the dev API. `open()` starts a
 * state either as in use, which makes it read-only at once, or as unknown, which starts a device
 * check in the background that `settle()` waits for. The tests then save, delete or move between
 * steps and look at the recorded requests, the snack bar, the caches, the page colours and the
 * values in `closed`. Several of them dispose the state or start a second write while a request is
 * pending, because the outcome depends on that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDevApi, installHandler } from '../test/dev_api';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import type { DevApi } from '../../dev-api/app';
import { devicesOf } from '../../dev-api/routes/devices';
import { debugLines } from '../test/setup';
import { ApiCacheService, CacheKeys } from '../services/api_cache_service';
import { ApiResult } from '../models/api_result';
import { AuthService } from '../services/auth_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { CharacterInfo, CharacterService } from '../services/character_service';
import { DeviceService } from '../services/device_service';
import { DEFAULT_BASE_COLOR, DynamicTheme, ThemeManager } from '../utils/theme';
import { ERROR_RED, currentSnackBar, hideSnackBar } from '../widgets/feedback';
import { _CharacterEditPageState } from './character_edit_page';

let api: DevApi;
let closed: unknown[];

/**
 * The ids are bigints because they exceed what a number holds exactly: as numbers, both would
 * round to 1790000000000000256 and become the same character.
 */
const CAT_ID = 1790000000000000201n; // played by the demo's online device ("DEMO0001")
const TEACHER_ID = 1790000000000000202n; // waiting for review (isPublic 1)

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
  CharacterCacheService._restartForTests();
  // The theme manager is shared too, and the colour tests change its base colour and dark mode.
  ThemeManager.resetForTests();
  closed = [];
  hideSnackBar();
});

afterEach(() => {
  hideSnackBar();
  // The spies sit on shared objects and classes, so one left in place would reach into the next
  // test.
  vi.restoreAllMocks();
});

/**
 * Fetches the character as the server lists it for the logged-in user, so a later save or delete
 * concerns one that this user owns.
 */
async function mine(id: bigint): Promise<CharacterInfo> {
  const r = await CharacterService.getMyCharacters();
  return r.data!.find((c) => c.id === id)!;
}

/**
 * Runs `initState` like a real opening. With `isInUse` left false this starts the device check,
 * which is still pending when the function returns.
 */
function open(c: CharacterInfo, isInUse = false): _CharacterEditPageState {
  const s = new _CharacterEditPageState(c, isInUse, (v) => closed.push(v));
  s.initState();
  return s;
}

/**
 * Real time, not fake timers: 20 ms for the work that `initState` starts without awaiting.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
const deviceRequests = () => api.store.requests('/api/hardware/getMyDevices').length;

describe('view mode', () => {
  it('opened as in use: read-only at once, without asking the devices', () => {
    // Counted before opening, so the comparison at the end concerns this screen alone.
    const before = deviceRequests();
    const s = open(CharacterInfo.fromJson({ id: 5, characterCode: 'X' }), true);
    expect([s._isReadOnly, s._isCheckingUsage, s._primaryLabel]).toEqual([true, false, '下一步']);
    // The character has no portrait, voice or texts, yet the jump goes through: viewing is not
    // held up by missing fields.
    s._goToStep(2);
    expect(s._primaryLabel).toBe('查看完成');
    expect(deviceRequests()).toBe(before);
  });

  // The columns are the case name, a change to the dev API, the character's code and whether the
  // screen ends up read-only. A refused or dropped request counts as not in use, so a failing
  // check does not lock the user out of editing.
  it.each<[string, (api: DevApi) => void, string, boolean]>([
    ['a device plays the character', () => {}, 'DEMO0001', true],
    ['no device plays it', () => {}, 'DEMO0002', false],
    [
      'no device plays anything',
      (a) => devicesOf(a.store, 1790000000000000001n).forEach((d) => (d.currentCharacterId = null)),
      'DEMO0001',
      false,
    ],
    [
      'the device list is refused',
      (a) =>
        a.store.pushSwitch('/api/hardware/getMyDevices', {
          kind: 'reply',
          status: 500,
          body: '{"msg":"x"}',
        }),
      'DEMO0001',
      false,
    ],
    [
      'the network drops',
      (a) => a.store.pushSwitch('/api/hardware/getMyDevices', { kind: 'drop' }),
      'DEMO0001',
      false,
    ],
  ])(
    'checks the devices when not known to be in use: %s',
    async (_name, arrange, code, readOnly) => {
      // Must come before `open`, which sends the device request straight away.
      arrange(api);
      const s = open(CharacterInfo.fromJson({ id: 5, characterCode: code }));
      // True without any waiting: the flag is set before the answer arrives.
      expect(s._isCheckingUsage).toBe(true);
      await settle();
      expect(s._isCheckingUsage).toBe(false);
      expect(s._isReadOnly).toBe(readOnly);
    },
  );

  it('a check that throws is logged and leaves the screen editable', async () => {
    // Here the service call itself rejects, unlike the table above, where the request fails
    // underneath it.
    vi.spyOn(DeviceService, 'getMyDevices').mockRejectedValue(new Error('boom'));
    const s = open(CharacterInfo.fromJson({ id: 5, characterCode: 'DEMO0001' }));
    await settle();
    expect([s._isCheckingUsage, s._isReadOnly]).toEqual([false, false]);
    expect(debugLines.some((l) => l.startsWith('检查角色使用状态失败: '))).toBe(true);
  });

  it('in view mode nothing is saved or deleted, and the last button only closes', async () => {
    // This character belongs to the user, so it is the view mode and not the server that holds the
    // save back.
    const s = open(await mine(CAT_ID), true);
    await s._saveChanges();
    await s._showDeleteCharacterDialog();
    s._goToStep(2);
    s._onPrimaryButton();
    expect(api.store.requests('/api/character/update')).toHaveLength(0);
    // One close without a value, so the opener is not told of a change.
    expect(closed).toEqual([undefined]);
  });
});

describe('saving', () => {
  it('sends the update body in key order, a public character back as pending, and no GIF list when none is set', async () => {
    // Starts public (2) with 16 empty GIF entries. The body below carries `isPublic` 1 and has no
    // `gifUrls` key, since a list of empty strings counts as none set.
    const pub = CharacterInfo.fromJson({
      id: TEACHER_ID,
      characterName: 'x',
      isPublic: 2,
      gifUrls: JSON.stringify(Array(16).fill('')),
    });
    const s = open(pub);
    const f = s.form;
    f._nicknameController.text = ' 林老师 ';
    f._greetingController.text = ' 同学们好 ';
    f._selectedAudioModelId = 'voice_chenwen';
    f._avatarUrl = 'https://cdn.example/p.png';
    f._backgroundUrl = null;
    await s._saveChanges();
    const [req] = api.store.requests('/api/character/update');
    // Compared as raw text to pin the key order and the id, which stands unquoted with all 19
    // digits; parsing the body would round it. The null background leaves no key behind.
    expect(req.body).toBe(
      `{"characterId":${TEACHER_ID},"characterName":"林老师","characterIntro":"","characterPrompt":"","greetingText":"同学们好",` +
        '"audioModelId":"voice_chenwen","portraitUrl":"https://cdn.example/p.png","nicknameForMe":"","relationship":"","isPublic":1}',
    );
    expect(currentSnackBar()?.message).toBe('修改成功');
    expect(closed).toEqual([true]);
    expect(CharacterCacheService.instance.getCharacter(TEACHER_ID)?.characterName).toBe('林老师');
  });

  // The columns are the case name, the starting `isPublic`, the voice, the greeting and whether
  // the voice is sent. The second row has a greeting of two spaces, which must not drop the voice.
  it.each<[string, number, string | undefined, string, boolean]>([
    [
      'a private character stays private; a voice with a greeting is sent',
      0,
      'voice_a',
      'hi',
      true,
    ],
    ['an empty greeting keeps the chosen voice', 0, 'voice_a', '  ', true],
    ['pending review stays pending', 1, undefined, 'hi', false],
  ])('%s', async (_name, isPublic, voice, greeting, voiceSent) => {
    const s = open(
      CharacterInfo.fromJson({
        id: CAT_ID,
        characterName: 'n',
        isPublic,
        audioModelId: voice ?? null,
        greetingText: greeting,
      }),
    );
    await s._saveChanges();
    // Parsing rounds the large id, which does no harm here because the id is not compared.
    const body = JSON.parse(api.store.requests('/api/character/update')[0].body) as Record<
      string,
      unknown
    >;
    expect(body.isPublic).toBe(isPublic === 0 ? 0 : 1);
    // Tests for the key itself: without a voice it is left out, not sent as null.
    expect('audioModelId' in body).toBe(voiceSent);
    if (voiceSent) expect(body.audioModelId).toBe(voice);
    expect('gifUrls' in body).toBe(false);
  });

  it('an empty name is refused before any request', async () => {
    // Three spaces count as empty, because the name is judged after trimming.
    const s = open(CharacterInfo.fromJson({ id: CAT_ID, characterName: '   ' }));
    await s._saveChanges();
    expect(currentSnackBar()).toMatchObject({ message: '昵称不能为空', color: ERROR_RED });
    expect(api.store.requests('/api/character/update')).toHaveLength(0);
  });

  it('a refused save keeps the screen open with the edits', async () => {
    const s = open(CharacterInfo.fromJson({ id: 10001, characterName: '官方' }));
    await s._saveChanges();
    expect(currentSnackBar()).toMatchObject({ message: '无权修改该角色', color: ERROR_RED });
    // The flag is down again and nothing was closed, so the user can correct the edits and save
    // once more.
    expect([s._isSaving, closed.length]).toEqual([false, 0]);
  });

  it('a save that succeeds after the user left still updates the cache, silently', async () => {
    const s = open(await mine(CAT_ID));
    s.form._nicknameController.text = '改名的猫';
    // Holds the answer back for 30 ms, so the screen is disposed while the save is under way. The
    // cache must still learn the new name, as the server has stored it.
    api.store.pushSwitch('/api/character/update', { kind: 'delay', ms: 30 });
    const run = s._saveChanges();
    s.dispose();
    await run;
    expect(CharacterCacheService.instance.getCharacter(CAT_ID)?.characterName).toBe('改名的猫');
    expect(closed).toEqual([]);
    expect(currentSnackBar()).toBeUndefined();
  });
});

describe('deleting', () => {
  it('an official character cannot be deleted: no dialog, a red message', async () => {
    const s = open(CharacterInfo.fromJson({ id: 10001, isOfficial: 1 }));
    // This await returns although nobody answers a dialog, which shows that none was opened.
    await s._showDeleteCharacterDialog();
    expect(currentSnackBar()).toMatchObject({ message: '官方角色不可删除', color: ERROR_RED });
  });

  it('a delete removes the character from the cache and closes with true', async () => {
    const c = await mine(CAT_ID);
    // Put into the cache first; otherwise its absence after the deletion would prove nothing.
    CharacterCacheService.instance.updateCharacter(c);
    const s = open(c);
    // Called directly, which skips the confirmation dialog.
    await s._deleteCharacter();
    expect(CharacterCacheService.instance.getCharacter(CAT_ID)).toBeUndefined();
    expect(currentSnackBar()?.message).toBe('角色已删除');
    expect(closed).toEqual([true]);
  });

  it('a delete that succeeds after the user left still leaves the cache', async () => {
    const c = await mine(CAT_ID);
    CharacterCacheService.instance.updateCharacter(c);
    const s = open(c);
    // The same timing as for the late save: the deletion is done on the server, so the cache drops
    // the character, while the closed screen stays silent.
    api.store.pushSwitch('/api/character/delete', { kind: 'delay', ms: 30 });
    const run = s._deleteCharacter();
    s.dispose();
    await run;
    expect(CharacterCacheService.instance.getCharacter(CAT_ID)).toBeUndefined();
    expect(closed).toEqual([]);
  });

  it('a failed delete shows the server text', async () => {
    const s = open(CharacterInfo.fromJson({ id: 424242 }));
    await s._deleteCharacter();
    expect(currentSnackBar()).toMatchObject({ message: '角色不存在', color: ERROR_RED });
  });
});

describe('the page colours', () => {
  it('come from the portrait, survive a dark-mode switch and are reset when the screen closes', async () => {
    const tm = ThemeManager.instance;
    // A fixed colour instead of reading a real picture, so the expected theme can be computed
    // exactly.
    const spy = vi.spyOn(tm, 'extractColorFromUrl').mockResolvedValue(0xff3366cc);
    const s = open(
      CharacterInfo.fromJson({ id: 1, portraitUrl: 'https://cdn.example/p.png' }),
      true,
    );
    await settle();
    expect(spy).toHaveBeenCalledWith('https://cdn.example/p.png');
    expect(s._pageTheme).toEqual(DynamicTheme.fromBaseColor(0xff3366cc, { isDark: false }));
    // The base colour stays and the theme is derived from it again with `isDark` true, so the
    // portrait's colour is not lost in the switch.
    await tm.setDarkMode(1);
    expect(s._pageTheme).toEqual(DynamicTheme.fromBaseColor(0xff3366cc, { isDark: true }));
    // This spy has no replacement, so the real reset still runs and the base colour can be checked
    // below.
    const reset = vi.spyOn(tm, 'resetToDefault');
    s.dispose();
    expect(reset).toHaveBeenCalled();
    expect(tm.currentTheme.baseColor).toBe(DEFAULT_BASE_COLOR);
  });

  it('without a portrait colour the app colours stay', async () => {
    const tm = ThemeManager.instance;
    // Undefined stands for a portrait that yields no colour.
    vi.spyOn(tm, 'extractColorFromUrl').mockResolvedValue(undefined);
    const s = open(
      CharacterInfo.fromJson({ id: 1, portraitUrl: 'https://cdn.example/p.png' }),
      true,
    );
    await settle();
    // `toBe` asks for the very same object, so the page uses the app theme itself and not an equal
    // copy.
    expect(s._pageTheme).toBe(tm.currentTheme);
    const none = open(CharacterInfo.fromJson({ id: 1 }), true);
    expect(none._pageTheme).toBe(tm.currentTheme);
  });
});

describe('the own list and the two writes', () => {
  // Empties the API cache and stores an empty own list under its key, so the entry seen later is
  // known to come from here.
  const cacheMyList = async () => {
    ApiCacheService.resetForTests();
    await ApiCacheService.instance.get({
      key: CacheKeys.charactersMy,
      ttl: 300,
      fetcher: async () => ApiResult.success('ok', { data: [] }),
    });
    // Checks the starting point: without an entry now, its absence after the write would mean
    // nothing.
    expect(ApiCacheService.instance.entries.has(CacheKeys.charactersMy)).toBe(true);
  };

  it.each([
    ['a save', (s: _CharacterEditPageState) => s._saveChanges()],
    ['a deletion', (s: _CharacterEditPageState) => s._deleteCharacter()],
  ])('%s forgets the cached own list', async (_n, write) => {
    // The teacher, not the cat: the cat is played by a device, so its screen would be read-only
    // once the check has settled and neither write would run.
    const s = open(await mine(TEACHER_ID));
    await settle();
    await cacheMyList();
    await write(s);
    expect(closed).toEqual([true]);
    expect(ApiCacheService.instance.entries.has(CacheKeys.charactersMy)).toBe(false);
  });

  it('while a save runs nothing is deleted, and while a deletion runs nothing is saved', async () => {
    const c = await mine(TEACHER_ID);
    const s = open(c);
    await settle();
    api.store.pushSwitch('/api/character/update', { kind: 'delay', ms: 30 });
    const save = s._saveChanges();
    expect(s._isSaving).toBe(true);
    expect(s._canDelete).toBe(false);
    // Returns without sending anything, because the save is still pending.
    await s._deleteCharacter();
    await save;
    expect(api.store.requests('/api/character/delete')).toHaveLength(0);

    // A second screen for the opposite order, since the first one closed with its save.
    const t = open(c);
    await settle();
    api.store.pushSwitch('/api/character/delete', { kind: 'delay', ms: 30 });
    const del = t._deleteCharacter();
    expect(t._isDeleting).toBe(true);
    expect(t._canSave).toBe(false);
    await t._saveChanges();
    await del;
    // Still the one update from the first half: the store keeps counting through the whole test.
    expect(api.store.requests('/api/character/update')).toHaveLength(1);
    expect(CharacterCacheService.instance.getCharacter(TEACHER_ID)).toBeUndefined();
  });

  it('a deleted character does not come back with a save that answers late', async () => {
    const c = await mine(TEACHER_ID);
    // Two screens on one character. Within a single screen the busy flags would stop the second
    // write, so this overlap needs two states.
    const saver = open(c);
    const deleter = open(c);
    await settle();
    // The server saves first, but its answer arrives after the deletion's.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    // The request is passed on first and its answer is held afterwards; waiting at the gate before
    // the fetch would make the server delete first. Other paths are answered without delay.
    installHandler(async (req) => {
      const res = await api.fetch(req);
      if (new URL(req.url).pathname === '/api/character/update') await gate;
      return res;
    });
    const save = saver._saveChanges();
    // Gives the update time to reach the server. Awaiting `save` here would hang, as the gate is
    // still shut.
    await settle();
    await deleter._deleteCharacter();
    expect(CharacterCacheService.instance.getCharacter(TEACHER_ID)).toBeUndefined();
    release();
    await save;
    // Checked a second time after the late answer: the save succeeded on the server, yet it must
    // not put the deleted character back.
    expect(CharacterCacheService.instance.getCharacter(TEACHER_ID)).toBeUndefined();
  });
});
