/*
 * Runs the character form's state without a rendered screen, covering its step checks, request
 * fields, voice step and picture uploads. A small fake host takes the place of the owning screen
 * and logs what the form reports, while the audio layer and the picker functions are swapped for
 * fakes. Tests set the form's fields or call its operations directly, then compare fields, host
 * logs and the clips the player started. The player and the overridden form dependencies are
 * shared between tests, so they are set up and put back around them. Several asynchronous tests
 * hold an operation halfway, by a pending promise or an unfinished clip, to look at the state in
 * between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDevApi } from '../../test/dev_api';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../dev-api/store';
import { audioPlayerLayer } from '../../platform/audio_player';
import { FakeUrlAudioPlayer } from '../../platform/audio_player_fake';
import { AudioPlayerService } from '../../services/audio_player_service';
import { AuthService } from '../../services/auth_service';
import { AudioModelItem, CharacterInfo } from '../../services/character_service';
import {
  CharacterFormState,
  EDIT_FORM,
  EDIT_SAVE_CHECKS,
  firstFailure,
  NO_SAMPLE_MESSAGE,
  PLAY_FAILED_MESSAGE,
  WIZARD_FORM,
  WIZARD_STEP_CHECKS,
  type CharacterFormHost,
  type CharacterFormVariant,
} from './character_form_state';
import { overrideCharacterFormDeps, type FormUploadResult } from './form_deps';
import { EmotionGifSlot, GifEmotionResult } from '../../services/emotion_gif_service';

/**
 * Fake owner of the form. It logs messages, errors and recolour requests in call order. The
 * logging methods don't look at mounted, so a report made after the screen closed would show up in
 * the lists and fail a test that expects them to be empty.
 */
class Host implements CharacterFormHost {
  mounted = true;
  _isReadOnly = false;
  _primaryColor = 0xff336699;
  readonly messages: string[] = [];
  readonly errors: string[] = [];
  readonly recoloured: string[] = [];
  setState(change?: () => void): void {
    // A change is dropped once the host is unmounted, so after closing, the form's fields keep the
    // values they had, whatever is passed in here.
    if (this.mounted) change?.();
  }
  _showMessage(t: string): void {
    this.messages.push(t);
  }
  _showError(t: string): void {
    this.errors.push(t);
  }
  async _extractColorFromUrl(url: string): Promise<void> {
    this.recoloured.push(url);
  }
  /**
   * Answers for successive visits to the GIF page, used from the front. An empty queue yields
   * undefined, which the form treats like leaving the page without a result.
   */
  gifAnswers: (GifEmotionResult | undefined)[] = [];
  async _pushGifEmotionPage(): Promise<GifEmotionResult | undefined> {
    return this.gifAnswers.shift();
  }
}

/**
 * Builds a slot list from 1-based slot numbers: slots({ 6: 'g6' }) writes to index 5. Object keys
 * arrive as strings, hence the Number call. The tests use numbers from 1 to 16; a number beyond
 * the list would throw on the assignment.
 */
function slots(filled: Record<number, string | null> = {}): EmotionGifSlot[] {
  const list = EmotionGifSlot.defaultSlots;
  for (const [n, v] of Object.entries(filled)) list[Number(n) - 1].gifUrl = v;
  return list;
}

/**
 * Gives a wizard form unless told otherwise. The host is returned too because the form reads
 * mounted and _isReadOnly from it at the moment of use, so a test can change either one after
 * construction.
 */
function makeForm(variant: CharacterFormVariant = WIZARD_FORM, record?: CharacterInfo) {
  const host = new Host();
  return { host, form: new CharacterFormState(host, variant, record) };
}

let player: FakeUrlAudioPlayer;
/**
 * Starts as a no-op so that the cleanup can call it even when a test overrode nothing.
 */
let restoreDeps: () => void = () => {};

beforeEach(() => {
  player = new FakeUrlAudioPlayer();
  audioPlayerLayer.set(player);
  // The form stores AudioPlayerService.instance in a field when it is constructed, so the reset
  // has to come before a test builds its form; a form built earlier would keep the previous
  // instance.
  AudioPlayerService.resetInstance();
});

afterEach(() => {
  restoreDeps();
  // Back to the no-op, so a later test without overrides does not run this restore a second time.
  restoreDeps = () => {};
  AudioPlayerService.resetInstance();
});

type Arrange = (f: CharacterFormState) => void;
/**
 * Writes all six persona fields, with an omitted key becoming an empty text. A case can therefore
 * name a missing field simply by leaving it out.
 */
const persona = (
  f: CharacterFormState,
  texts: Partial<Record<'name' | 'intro' | 'prompt' | 'greeting' | 'me' | 'rel', string>>,
) => {
  f._nicknameController.text = texts.name ?? '';
  f._introController.text = texts.intro ?? '';
  f._promptController.text = texts.prompt ?? '';
  f._greetingController.text = texts.greeting ?? '';
  f._myNicknameController.text = texts.me ?? '';
  f._relationController.text = texts.rel ?? '';
};

describe('the wizard step checks', () => {
  // Columns are the title, the index into WIZARD_STEP_CHECKS, the setup, and the expected message,
  // where undefined means that the whole step passes.
  it.each<[string, number, Arrange, string | undefined]>([
    ['appearance: nothing set names the avatar first', 0, () => {}, '请上传角色头像'],
    [
      'appearance: an empty avatar reference counts as none',
      0,
      (f) => ((f._avatarUrl = ''), (f._gifSlots = slots({ 1: 'g' }))),
      '请上传角色头像',
    ],
    [
      'appearance: an avatar without a GIF result',
      0,
      (f) => (f._avatarUrl = 'a'),
      '请配置至少一个GIF表情',
    ],
    [
      'appearance: a GIF result with every slot empty',
      0,
      (f) => ((f._avatarUrl = 'a'), (f._gifSlots = slots())),
      '请配置至少一个GIF表情',
    ],
    [
      'appearance: one configured slot passes',
      0,
      (f) => ((f._avatarUrl = 'a'), (f._gifSlots = slots({ 6: 'g6' }))),
      undefined,
    ],
    [
      'appearance: the background is never checked',
      0,
      (f) => ((f._avatarUrl = 'a'), (f._backgroundUrl = null), (f._gifSlots = slots({ 1: 'g' }))),
      undefined,
    ],
    ['voice: no voice', 1, () => {}, '请选择音频模型'],
    [
      'voice: a voice whose id is empty counts as none',
      1,
      (f) => (f._selectedAudioModelId = ''),
      '请选择音频模型',
    ],
    ['voice: a chosen voice passes', 1, (f) => (f._selectedAudioModelId = 'v1'), undefined],
    ['persona: all empty names the name first', 2, (f) => persona(f, {}), '请输入角色昵称'],
    [
      'persona: spaces only count as empty',
      2,
      (f) => persona(f, { name: '   ', intro: 'i', prompt: 'p', greeting: 'g', me: 'm', rel: 'r' }),
      '请输入角色昵称',
    ],
    [
      'persona: the introduction comes before the prompt',
      2,
      (f) => persona(f, { name: 'n', prompt: 'p', greeting: 'g' }),
      '请输入角色简介',
    ],
    [
      'persona: then the prompt',
      2,
      (f) => persona(f, { name: 'n', intro: 'i', greeting: 'g', me: 'm', rel: 'r' }),
      '请输入角色提示词',
    ],
    [
      'persona: then the greeting',
      2,
      (f) => persona(f, { name: 'n', intro: 'i', prompt: 'p', me: 'm', rel: 'r' }),
      '请输入开场白',
    ],
    [
      'persona: then how the character calls the user',
      2,
      (f) => persona(f, { name: 'n', intro: 'i', prompt: 'p', greeting: 'g', rel: 'r' }),
      '请输入对我的昵称',
    ],
    [
      'persona: then the relationship',
      2,
      (f) =>
        persona(f, { name: 'n', intro: 'i', prompt: 'p', greeting: 'g', me: 'm', rel: ' \n ' }),
      '请输入和他的关系',
    ],
    [
      'persona: all six filled passes',
      2,
      (f) => persona(f, { name: 'n', intro: 'i', prompt: 'p', greeting: 'g', me: 'm', rel: 'r' }),
      undefined,
    ],
  ])('%s', (_name, step, arrange, expected) => {
    const { form } = makeForm();
    arrange(form);
    // Only the first failure is reported, so a case may leave later fields empty as well. With
    // name, prompt and greeting set, the introduction, 'me' and 'rel' are all missing, yet the
    // introduction's message is the one returned.
    expect(firstFailure(form, WIZARD_STEP_CHECKS[step])).toBe(expected);
  });

  it('checks everything in step order before creating: appearance, voice, then the persona texts', () => {
    const { form } = makeForm();
    // Flattening joins the steps as 2 + 1 + 6 checks, which gives the nine messages below.
    // Reordering a step or its checks changes which message a user sees first.
    const all = WIZARD_STEP_CHECKS.flat();
    expect(all.map((c) => c.message)).toEqual([
      '请上传角色头像',
      '请配置至少一个GIF表情',
      '请选择音频模型',
      '请输入角色昵称',
      '请输入角色简介',
      '请输入角色提示词',
      '请输入开场白',
      '请输入对我的昵称',
      '请输入和他的关系',
    ]);
    // With avatar, GIF and persona set, the voice is the only gap: checks one and two pass and the
    // third one stops the search.
    form._avatarUrl = 'a';
    form._gifSlots = slots({ 5: 'g' });
    persona(form, { name: 'n', intro: 'i', prompt: 'p', greeting: 'g', me: 'm', rel: 'r' });
    // A skipped voice step is caught by the final check.
    expect(firstFailure(form, all)).toBe('请选择音频模型');
  });

  it('the edit screen requires only a name', () => {
    // Two spaces trim to nothing, so the single edit check fails even though the field is not
    // strictly empty. The other persona fields are empty too and raise no message.
    const { form } = makeForm(EDIT_FORM, CharacterInfo.fromJson({ id: 1, characterName: '  ' }));
    expect(firstFailure(form, EDIT_SAVE_CHECKS)).toBe('昵称不能为空');
    form._nicknameController.text = 'x';
    expect(firstFailure(form, EDIT_SAVE_CHECKS)).toBeUndefined();
  });
});

describe('the request fields', () => {
  it('trims the texts, leaves absent pictures and voice out and sends the GIF list only when one entry is set', () => {
    const { form } = makeForm();
    persona(form, {
      name: ' 名 ',
      intro: '\t简介 ',
      prompt: ' p',
      greeting: 'g ',
      me: ' m ',
      rel: ' r',
    });
    // A slot list exists but holds no GIF. This form has no record either, so nothing counts as
    // removed and gifUrls stays undefined instead of becoming a list of empty texts.
    form._gifSlots = slots();
    // toEqual treats an undefined property like an absent one, so this comparison accepts either
    // form for the values left out.
    expect(form._requestFields()).toEqual({
      characterName: '名',
      characterIntro: '简介',
      characterPrompt: 'p',
      greetingText: 'g',
      nicknameForMe: 'm',
      relationship: 'r',
      audioModelId: undefined,
      portraitUrl: undefined,
      backgroundUrl: undefined,
      gifUrls: undefined,
    });
    form._gifSlots = slots({ 16: 'last', 1: 'first' });
    form._selectedAudioModelId = 'v';
    form._avatarUrl = 'a';
    const f = form._requestFields();
    // The list is positional: 'first' for slot 1, fourteen empty texts, then 'last' for slot 16,
    // sixteen entries in total. Dropping the empties would move 'last' to slot 2.
    expect(f.gifUrls).toEqual(['first', ...Array<string>(14).fill(''), 'last']);
    expect(f.audioModelId).toBe('v');
    expect(f.portraitUrl).toBe('a');
  });

  // Columns after the title: the record's background, whether it had GIFs, whether the user
  // removes both, and the two values expected in the request. A removal is sent as an empty value
  // only if the record had something to remove; otherwise the value stays undefined, as in the
  // last row.
  it.each([
    ['a background and GIFs removed', 'bu', true, true, '', Array<string>(16).fill('')],
    ['both unchanged', 'bu', true, false, 'bu', ['g1', ...Array<string>(15).fill('')]],
    ['both absent and still absent', undefined, false, true, undefined, undefined],
  ])('the edit screen: %s', (_name, background, hadGifs, remove, sentBackground, sentGifs) => {
    // The conditional spreads omit the key altogether, so the record looks like one that never had
    // a background or GIFs. The GIF list is passed as JSON text, not as an array.
    const record = CharacterInfo.fromJson({
      id: 1,
      characterName: 'n',
      portraitUrl: 'pu',
      ...(background !== undefined ? { backgroundUrl: background } : {}),
      ...(hadGifs ? { gifUrls: JSON.stringify(['g1', ...Array<string>(15).fill('')]) } : {}),
    });
    const { form } = makeForm(EDIT_FORM, record);
    // The constructor leaves _gifSlots null even when the record has GIFs, so this call must come
    // before the request is built. Without it, the 'both unchanged' row would look like a removal
    // and send sixteen empty texts in place of 'g1'.
    form._initGifSlots();
    if (remove) {
      form._removeBackground();
      // In the row without GIFs _gifSlots is null, because an empty record list creates no slots;
      // the optional call and the null fallback keep it that way.
      form._gifSlots =
        form._gifSlots?.map((sl) => {
          sl.gifUrl = null;
          return sl;
        }) ?? null;
    }
    const f = form._requestFields();
    expect(f.backgroundUrl).toEqual(sentBackground);
    expect(f.gifUrls).toEqual(sentGifs);
  });

  it('an edit with an empty greeting keeps the chosen voice', () => {
    const { form } = makeForm(
      EDIT_FORM,
      CharacterInfo.fromJson({
        id: 1,
        characterName: 'n',
        audioModelId: 'gone_voice',
        greetingText: '',
      }),
    );
    // The voice id is sent on its own merits: it depends neither on the greeting nor on the id
    // being found in a loaded voice list, which is still empty here.
    expect(form._requestFields().audioModelId).toBe('gone_voice');
  });

  it('the edit screen starts from the record, an absent text giving an empty field', () => {
    const record = CharacterInfo.fromJson({
      id: 1,
      characterName: 'n',
      characterPrompt: 'p',
      portraitUrl: 'pu',
      backgroundUrl: 'bu',
      audioModelId: 3,
      gifUrls: '["", "g2"]',
    });
    const { form } = makeForm(EDIT_FORM, record);
    expect([
      form._nicknameController.text,
      form._promptController.text,
      form._greetingController.text,
      form._introController.text,
    ]).toEqual(['n', 'p', '', '']);
    // The numeric id 3 from the record has become the text '3', the type that voice ids are
    // compared with.
    expect([form._avatarUrl, form._backgroundUrl, form._selectedAudioModelId]).toEqual([
      'pu',
      'bu',
      '3',
    ]);
    form._initGifSlots();
    // The empty text in the record's list reads back as null, 'g2' stays in second place, and the
    // third slot, which the two-entry list does not reach, is null as well.
    expect(form._gifSlots?.map((s) => s.gifUrl).slice(0, 3)).toEqual([null, 'g2', null]);
    const empty = makeForm(EDIT_FORM, CharacterInfo.fromJson({ id: 1, gifUrls: '[]' })).form;
    empty._initGifSlots();
    // An empty list gives null, not a row of empty slots.
    expect(empty._gifSlots).toBeNull();
  });
});

describe('the voice step', () => {
  // The names cover mixed case and a leading space for the filter. The last two voices have no
  // sample, one through undefined and one through an empty text, and the preview has to treat both
  // alike.
  const voices = [
    new AudioModelItem('a', 'xAby', 'u/a'),
    new AudioModelItem('b', ' lead', 'u/b'),
    new AudioModelItem('c', 'Other', undefined),
    new AudioModelItem('d', 'Empty', ''),
  ];

  // 'ab' finds 'xAby' because both sides are lower-cased. ' l' finds ' lead' through its space,
  // which shows that the query is not trimmed.
  it.each<[string, string[]]>([
    ['ab', ['xAby']],
    [' l', [' lead']],
    ['zz', []],
    ['', ['xAby', ' lead', 'Other', 'Empty']],
  ])('the filter %j keeps %j', (query, names) => {
    const { form } = makeForm();
    form._audioModels = voices;
    form._filterAudioModels(query);
    expect(form._filteredAudioModels.map((v) => v.name)).toEqual(names);
    // Identity, not just equality: an empty query hands back the full list itself rather than a
    // filtered copy.
    if (query === '') expect(form._filteredAudioModels).toBe(form._audioModels);
  });

  it('a chosen id that the list does not hold shows as no choice, not as the first voice', () => {
    const { form } = makeForm(EDIT_FORM, CharacterInfo.fromJson({ id: 1, audioModelId: 'gone' }));
    form._audioModels = voices;
    expect(form._selectedVoice).toBeUndefined();
    expect(voices.some((v) => form._isSelected(v))).toBe(false);
    form._selectedAudioModelId = 'b';
    expect(form._selectedVoice?.name).toBe(' lead');
  });

  it('the voice list loads once from the server into both lists', async () => {
    installDevApi();
    // Signing in is asserted separately, so a failed login shows up here and not as a puzzling
    // empty voice list further down.
    expect(
      (
        await AuthService.login({
          loginType: 'EMAIL_PASSWORD',
          email: DEMO_EMAIL,
          password: DEMO_PASSWORD,
        })
      ).isSuccess,
    ).toBe(true);
    const { form } = makeForm();
    // Deliberately not awaited. The loading flag is set synchronously before the first await, so
    // it can be checked while the request is still running.
    const loading = form._loadAudioModels();
    expect(form._isLoadingAudioModels).toBe(true);
    await loading;
    expect(form._isLoadingAudioModels).toBe(false);
    expect(form._audioModels.length).toBeGreaterThan(0);
    expect(form._filteredAudioModels).toBe(form._audioModels);
  });

  it('a playback that ends clears only its own playing mark', async () => {
    const { form } = makeForm();
    // Not awaited, because the preview's promise settles only when its playback is over.
    const first = form._previewAudioByModel(voices[0]);
    // The preview awaits stop() before it calls play(), so the clip has not started yet when the
    // call returns.
    await vi_waitFor(() => player.started.length === 1);
    expect(form._playingModelId).toBe('a');
    const second = form._previewAudioByModel(voices[1]);
    // The second preview's stop ends the first playback. Whether the first one's cleanup runs
    // before or after the second takes the mark, 'b' must remain: if it runs later, its number 1
    // no longer matches the current 2 and the mark is left alone.
    await first;
    await vi_waitFor(() => player.started.length === 2);
    expect(form._playingModelId).toBe('b');
    player.finish();
    await second;
    expect(form._playingModelId).toBeNull();
  });

  it('a voice without a sample stops the current sound first and says so; the running playback still clears its mark', async () => {
    const { form, host } = makeForm();
    const first = form._previewAudioByModel(voices[0]);
    await vi_waitFor(() => player.started.length === 1);
    // Read after the first preview, which calls stop() itself, so that only later stops count
    // towards the comparison.
    const stopsBefore = player.stops;
    await form._previewAudioByModel(voices[2]);
    await form._previewAudioByModel(voices[3]);
    await first;
    expect(player.stops).toBeGreaterThan(stopsBefore);
    expect(host.errors).toEqual([NO_SAMPLE_MESSAGE, NO_SAMPLE_MESSAGE]);
    // A voice without a sample returns before it takes a new playback number. The first playback
    // therefore still owns the mark and clears it when it is stopped; had the number moved on, 'a'
    // would stay marked as playing.
    expect(form._playingModelId).toBeNull();
  });

  it('a clip that cannot be played says so and clears the mark', async () => {
    // Makes this URL fail, so play() answers false. The preview then reports the error and still
    // goes on to clear its own mark.
    player.failing.add('u/a');
    const { form, host } = makeForm();
    await form._previewAudioByModel(voices[0]);
    expect(host.errors).toEqual([PLAY_FAILED_MESSAGE]);
    expect(form._playingModelId).toBeNull();
  });

  // The last column is the voice id after the tap. In view mode it stays 'orig', as the preview
  // skips the selection but plays the sample anyway.
  it.each<[string, CharacterFormVariant, boolean, string | null]>([
    ['wizard: a card tap only selects', WIZARD_FORM, false, 'a'],
    ['edit screen: a card tap selects and plays', EDIT_FORM, false, 'a'],
    ['edit screen in view mode: a card tap only plays', EDIT_FORM, true, 'orig'],
  ])('%s', async (_name, variant, readOnly, selected) => {
    const { form, host } = makeForm(
      variant,
      variant === EDIT_FORM ? CharacterInfo.fromJson({ id: 1, audioModelId: 'orig' }) : undefined,
    );
    host._isReadOnly = readOnly;
    form._onAudioCardTap(voices[0]);
    // The tap handler returns nothing to await, so a short pause lets stop() and play() go
    // through. It also gives a playback wrongly started by the wizard time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(form._selectedAudioModelId).toBe(selected);
    expect(player.started).toEqual(variant === WIZARD_FORM ? [] : ['u/a']);
  });

  it('a sample that ends after the screen closed changes nothing', async () => {
    const { form, host } = makeForm();
    const p = form._previewAudioByModel(voices[0]);
    await vi_waitFor(() => player.started.length === 1);
    // Must come before finish(), so that the preview finds the screen closed when it resumes.
    host.mounted = false;
    player.finish();
    await p;
    // The mark stays at 'a' because the preview returns right after play(), before it reports or
    // clears anything.
    expect(form._playingModelId).toBe('a');
    expect(host.errors).toEqual([]);
  });
});

describe('the picture uploads', () => {
  // A successful reply. The key is always present and the URL may be undefined, in which case the
  // form stores the key.
  const ok = (url: string | undefined, resourceKey: string): FormUploadResult => ({
    isSuccess: true,
    url,
    resourceKey,
    message: '上传成功',
  });
  const err = (message: string): FormUploadResult => ({ isSuccess: false, message });

  // Columns after the title: source, upload reply, avatar afterwards, confirmations and errors.
  // The avatar starts as 'old', so 'old' means the reply left it untouched. A cancel is recognised
  // by its message, with a different text for gallery and camera; other failure texts reach the
  // user unchanged.
  it.each<[string, 'gallery' | 'camera', FormUploadResult, string | null, string[], string[]]>([
    [
      'a gallery upload stores the URL',
      'gallery',
      ok('https://x/a.png', 'k'),
      'https://x/a.png',
      ['头像上传成功'],
      [],
    ],
    [
      'a reply without a URL stores the resource key',
      'camera',
      ok(undefined, 'key/1'),
      'key/1',
      ['头像上传成功'],
      [],
    ],
    ['a cancelled gallery is silent', 'gallery', err('未选择图片'), 'old', [], []],
    ['a cancelled camera is silent', 'camera', err('未拍摄照片'), 'old', [], []],
    [
      'the size limit is shown in red',
      'gallery',
      err('文件大小1.00MB，超过1MB限制，请压缩后重试'),
      'old',
      [],
      ['文件大小1.00MB，超过1MB限制，请压缩后重试'],
    ],
    [
      'a server refusal is shown in red',
      'camera',
      err('上传失败: 500'),
      'old',
      [],
      ['上传失败: 500'],
    ],
  ])('%s', async (_name, source, result, avatar, messages, errors) => {
    // The promise executor runs at once, so release is assigned before its first use, which the
    // compiler cannot see. Holding the reply back keeps the upload pending until the test lets it
    // go.
    let release!: (r: FormUploadResult) => void;
    const pending = new Promise<FormUploadResult>((r) => (release = r));
    restoreDeps = overrideCharacterFormDeps({
      pickAndUploadImage: () => pending,
      takeAndUploadPhoto: () => pending,
    });
    const { form, host } = makeForm();
    form._avatarUrl = 'old';
    const run = source === 'gallery' ? form._uploadFromGallery() : form._uploadFromCamera();
    // The ring shows while the picker is open.
    expect(form._isUploadingAvatar).toBe(true);
    release(result);
    await run;
    expect(form._isUploadingAvatar).toBe(false);
    expect(form._avatarUrl).toBe(avatar);
    expect(host.messages).toEqual(messages);
    expect(host.errors).toEqual(errors);
    // This is a wizard form, so even a successful avatar upload must not ask for new colours.
    expect(host.recoloured).toEqual([]);
  });

  it('the edit screen recolours itself from a new avatar; the wizard does not', async () => {
    restoreDeps = overrideCharacterFormDeps({
      pickAndUploadImage: async () => ok('https://x/new.png', 'k'),
    });
    const edit = makeForm(EDIT_FORM, CharacterInfo.fromJson({ id: 1 }));
    await edit.form._uploadFromGallery();
    // The form starts the recolouring without awaiting it. The entry is already here because the
    // host logs the URL synchronously when called.
    expect(edit.host.recoloured).toEqual(['https://x/new.png']);
    const wizard = makeForm();
    await wizard.form._uploadFromGallery();
    expect(wizard.host.recoloured).toEqual([]);
  });

  it('the avatar sheet offers removal only in the wizard while an avatar is set, and removal sends nothing', async () => {
    const seen: boolean[] = [];
    restoreDeps = overrideCharacterFormDeps({
      // Logs whether removal was offered, then answers 'remove' regardless.
      chooseAvatarSource: async (o) => (seen.push(o.canRemove), 'remove'),
    });
    const wizard = makeForm();
    await wizard.form._pickAndUploadAvatar();
    wizard.form._avatarUrl = 'a';
    await wizard.form._pickAndUploadAvatar();
    expect(wizard.form._avatarUrl).toBeNull();
    const edit = makeForm(EDIT_FORM, CharacterInfo.fromJson({ id: 1, portraitUrl: 'p' }));
    await edit.form._pickAndUploadAvatar();
    // In order: wizard without an avatar, wizard with 'a', then the edit screen, whose variant
    // rules removal out even though the record has a portrait.
    expect(seen).toEqual([false, true, false]);
  });

  it('in view mode neither picture can be changed', async () => {
    // Counts both the source sheet and the picker, so zero shows that the operations returned
    // before asking for anything.
    let calls = 0;
    restoreDeps = overrideCharacterFormDeps({
      chooseAvatarSource: async () => (calls++, 'gallery'),
      pickAndUploadImage: async () => (calls++, ok('u', 'k')),
    });
    const { form, host } = makeForm(
      EDIT_FORM,
      CharacterInfo.fromJson({ id: 1, backgroundUrl: 'b' }),
    );
    host._isReadOnly = true;
    await form._pickAndUploadAvatar();
    await form._pickAndUploadBackground();
    form._removeBackground();
    expect(calls).toBe(0);
    expect(form._backgroundUrl).toBe('b');
  });

  it('a background upload keeps its reference; the cross removes it without a request; cancel is silent', async () => {
    // Replies for three uploads in turn: a stored key, a cancel and a network failure. Only the
    // last may appear as an error, and neither of the last two may replace 'bg-key'.
    const results = [ok(undefined, 'bg-key'), err('未选择图片'), err('网络错误，请检查网络连接')];
    restoreDeps = overrideCharacterFormDeps({ pickAndUploadImage: async () => results.shift()! });
    const { form, host } = makeForm();
    await form._pickAndUploadBackground();
    expect(form._backgroundUrl).toBe('bg-key');
    await form._pickAndUploadBackground();
    await form._pickAndUploadBackground();
    expect(form._backgroundUrl).toBe('bg-key');
    expect(host.messages).toEqual(['背景图上传成功']);
    expect(host.errors).toEqual(['网络错误，请检查网络连接']);
    form._removeBackground();
    expect(form._backgroundUrl).toBeNull();
  });

  it('an upload that answers after the screen closed changes nothing', async () => {
    restoreDeps = overrideCharacterFormDeps({ pickAndUploadImage: async () => ok('u', 'k') });
    const { form, host } = makeForm();
    const run = form._uploadFromGallery();
    // By now the upload has reached its await but not resumed, so the screen counts as closed when
    // the reply is handled.
    host.mounted = false;
    await run;
    expect(form._avatarUrl).toBeNull();
    expect(host.messages).toEqual([]);
  });

  it('the GIF screen result replaces the slots; leaving it without a result keeps them', async () => {
    const { form, host } = makeForm();
    host.gifAnswers = [new GifEmotionResult(slots({ 5: 'calm' })), undefined];
    await form._openGifEmotionPage();
    // Slot 5 is index 4.
    expect(form._gifSlots?.[4].gifUrl).toBe('calm');
    // The second queued answer is undefined, so the form returns before touching the slots.
    await form._openGifEmotionPage();
    expect(form._gifSlots?.[4].gifUrl).toBe('calm');
  });
});

/**
 * Polls until the condition holds and throws after about a second by default, so a playback that
 * never starts fails the test with a clear error. The condition is checked before the first pause,
 * and the timer between checks lets pending promises continue.
 */
async function vi_waitFor(cond: () => boolean, timeoutMs = 1000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 1));
  }
}
