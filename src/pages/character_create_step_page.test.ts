/*
 * Drives the wizard's state object directly, without rendering, against the dev API, whose store
 * records requests and can be told how to answer the next one. `open()` builds a state and runs
 * its `initState`; a test then fills the form, calls the step or creation methods and reads the
 * snack bar, the recorded requests, the character cache and `closed`. The cache and the snack bar
 * outlive a single state, so they are reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevApi } from '../test/dev_api';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev-api/store';
import type { DevApi } from '../../dev-api/app';
import { AuthService } from '../services/auth_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { EmotionGifSlot } from '../services/emotion_gif_service';
import { ERROR_RED, currentSnackBar, hideSnackBar } from '../widgets/feedback';
import { _CharacterCreateStepPageState } from './character_create_step_page';

let api: DevApi;
/**
 * Holds the values passed to the close callback: `[]` means the screen never asked to close,
 * `[true]` that it closed once after a success.
 */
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
  CharacterCacheService._restartForTests();
  closed = [];
  hideSnackBar();
});

afterEach(() => hideSnackBar());

function open(): _CharacterCreateStepPageState {
  const s = new _CharacterCreateStepPageState((v) => closed.push(v));
  s.initState();
  return s;
}

/**
 * Fills what the three steps check; passing null for `voice` leaves just the voice open. The
 * spaces and the newline are deliberate: one test expects them trimmed in the request, another
 * expects them untouched in the field after a refusal.
 */
function fillAll(s: _CharacterCreateStepPageState, voice: string | null = 'voice_wenrou') {
  const f = s.form;
  f._avatarUrl = 'https://cdn.example/a.png';
  const slots = EmotionGifSlot.defaultSlots;
  slots[4].gifUrl = 'https://cdn.example/calm.gif';
  f._gifSlots = slots;
  f._selectedAudioModelId = voice;
  f._nicknameController.text = '  小星  ';
  f._introController.text = ' 简介 ';
  f._promptController.text = '设定\n';
  f._greetingController.text = ' 你好 ';
  f._myNicknameController.text = '朋友';
  f._relationController.text = ' 伙伴';
}

const snack = () => currentSnackBar();

describe('moving between the steps', () => {
  it('forward checks the current step and stays on a failure; back never checks', () => {
    const s = open();
    s._onPrimaryButton();
    expect(s._currentStep).toBe(0);
    expect(snack()).toMatchObject({ message: '请上传角色头像', color: ERROR_RED });
    // With the avatar set, the same step now fails on its next check, so one message appears at a
    // time.
    s.form._avatarUrl = 'a';
    s._goToStep(1);
    expect(snack()?.message).toBe('请配置至少一个GIF表情');
    s.form._gifSlots = EmotionGifSlot.fromGifUrlList(['g']);
    s._goToStep(1);
    expect(s._currentStep).toBe(1);
    expect(s._pageController.page).toBe(1);
    // Cleared so that the undefined at the end proves going back showed nothing.
    hideSnackBar();
    s._goToStep(0);
    expect(s._currentStep).toBe(0);
    expect(snack()).toBeUndefined();
  });

  it('a jump over the voice step checks only the current step; creating then names the voice and stays', async () => {
    const s = open();
    fillAll(s, null);
    // Going from 0 to 2 runs the checks of step 0 alone, so the missing voice surfaces at
    // creation.
    s._goToStep(2);
    expect(s._currentStep).toBe(2);
    await s._createCharacter();
    expect(snack()?.message).toBe('请选择音频模型');
    expect(s._currentStep).toBe(2);
    expect(api.store.requests('/api/character/create')).toHaveLength(0);
  });

  it.each([-1, 3])('a target outside the steps (%i) does nothing', (t) => {
    const s = open();
    s._goToStep(t);
    expect(s._currentStep).toBe(0);
  });
});

describe('creating', () => {
  it('sends the body with its keys in order, the texts trimmed, no background and the GIF list as text', async () => {
    const s = open();
    fillAll(s);
    s._currentStep = 2;
    await s._createCharacter();
    const [req] = api.store.requests('/api/character/create');
    // Slot 4 is the fifth of 16 entries: four empty, the address, eleven empty.
    const gifs = JSON.stringify([
      '',
      '',
      '',
      '',
      'https://cdn.example/calm.gif',
      ...Array<string>(11).fill(''),
    ]);
    // Compared as raw text, so key order counts too. The GIF list is stringified twice because it
    // travels as a string inside the JSON body.
    expect(req.body).toBe(
      '{"characterName":"小星","isPublic":0,"train_audio_url":"","characterIntro":"简介","characterPrompt":"设定","greetingText":"你好",' +
        '"audioModelId":"voice_wenrou","portraitUrl":"https://cdn.example/a.png","nicknameForMe":"朋友","relationship":"伙伴","gifUrls":' +
        JSON.stringify(gifs) +
        '}',
    );
    expect(snack()?.message).toBe('角色创建成功');
    expect(closed).toEqual([true]);
    const cached = [...CharacterCacheService.instance.characters.values()];
    expect(cached.map((c) => c.characterName)).toEqual(['小星']);
  });

  it('a refused create shows the server text in red, keeps everything and lets the user try again', async () => {
    const s = open();
    fillAll(s);
    // The HTTP status is 200, so the refusal lies in the body's code. The switch is used up by one
    // request, which lets the second attempt succeed.
    api.store.pushSwitch('/api/character/create', {
      kind: 'reply',
      status: 200,
      body: '{"code":500,"msg":"名称重复"}',
    });
    await s._createCharacter();
    expect(snack()).toMatchObject({ message: '名称重复', color: ERROR_RED });
    expect(s._isCreating).toBe(false);
    expect(closed).toEqual([]);
    expect(s.form._nicknameController.text).toBe('  小星  ');
    await s._createCharacter();
    expect(closed).toEqual([true]);
  });

  it('a create that succeeds after the user left still reaches the character cache, silently', async () => {
    const s = open();
    fillAll(s);
    // The delay keeps the request pending, so the dispose falls between sending and answer.
    api.store.pushSwitch('/api/character/create', { kind: 'delay', ms: 30 });
    const run = s._createCharacter();
    expect(s._isCreating).toBe(true);
    s.dispose();
    await run;
    expect(
      [...CharacterCacheService.instance.characters.values()].map((c) => c.characterName),
    ).toEqual(['小星']);
    expect(closed).toEqual([]);
    expect(snack()).toBeUndefined();
  });

  it('only one create runs at a time', async () => {
    const s = open();
    fillAll(s);
    // The first call sets its flag before its first await, so the second finds it set and returns.
    await Promise.all([s._createCharacter(), s._createCharacter()]);
    expect(api.store.requests('/api/character/create')).toHaveLength(1);
  });
});
