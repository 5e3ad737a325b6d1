// The three-step character form (appearance, voice, persona) shared by the creation wizard and the
// edit screen. Both screens own one `CharacterFormState`; its fields are the form's whole state and
// its operations the only ones that change them. What differs between the two screens is data
// (`CharacterFormVariant`), read by the same sections.
//
// Every asynchronous operation re-checks that its screen is still open before it changes
// anything, so results that arrive after the screen closed are dropped.

import { AudioPlayerService } from '../../services/audio_player_service';
import {
  type AudioModelItem,
  type CharacterFormFields,
  type CharacterInfo,
  CharacterService,
} from '../../services/character_service';
import type { DynamicTheme } from '../../utils/theme';
import { TextEditingController } from '../page_state';
import {
  EmotionGifSlot,
  GifEmotionResult,
  gifUrlListToSend,
  hasConfiguredGifs,
} from '../../services/emotion_gif_service';
import { characterFormDeps, NO_IMAGE_PICKED, NO_PHOTO_TAKEN } from './form_deps';

/** What the form needs of the screen that owns it. */
export interface CharacterFormHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  /** View mode: a device plays the character (always false in the wizard). */
  readonly _isReadOnly: boolean;
  /** The screen's primary colour (the app theme's in the wizard, the page theme's on the edit screen). */
  readonly _primaryColor: number;
  /** Edit screen: its own colours, taken from the portrait. */
  readonly _pageTheme?: DynamicTheme;
  /** A confirmation on the primary colour. */
  _showMessage(text: string): void;
  /** A failure on red. */
  _showError(text: string): void;
  /** Edit screen: recolours the screen from a picture. */
  _extractColorFromUrl?(url: string): Promise<void>;
  /** Pushes the GIF screen on the slots; resolves with its result, undefined when left without one. */
  _pushGifEmotionPage(slots: EmotionGifSlot[] | null): Promise<GifEmotionResult | null | undefined>;
}

export type VoiceCardTap = 'select' | 'selectAndPlay';

/** Everything in which the wizard's form and the edit screen's form differ. */
export interface CharacterFormVariant {
  readonly kind: 'wizard' | 'edit';
  /** The subtitles of the appearance, voice and persona pages. */
  readonly stepSubtitles: readonly [string, string, string];
  readonly stepTitleSize: number;
  /** Label above the avatar circle, or none. */
  readonly avatarLabel: string | null;
  readonly avatarSize: number;
  /** 'bySet': thick when an avatar is set, thin and faint when empty; 'fixed': always 3 points. */
  readonly avatarBorder: 'bySet' | 'fixed';
  /** 'upload': add-photo icon and "点击上传"; 'initial': the first character of the record's name. */
  readonly avatarPlaceholder: 'upload' | 'initial';
  readonly cameraBadge: boolean;
  readonly avatarSheetTitle: string;
  readonly canRemoveAvatar: boolean;
  readonly recolourFromAvatar: boolean;
  /** 'select': a tap on a card selects, a separate button plays; 'selectAndPlay': a tap selects (when editable) and plays. */
  readonly voiceCardTap: VoiceCardTap;
  /** Wizard: a clear button and a thin border; edit screen: a shadow, no clear button. */
  readonly searchClearButton: boolean;
  /** Index into each persona field's label and hint. */
  readonly personaTexts: 'wizard' | 'edit';
}

export const WIZARD_FORM: CharacterFormVariant = {
  kind: 'wizard',
  stepSubtitles: ['设置角色头像和表情动作', '选择角色的声音', '填写角色的基本信息'],
  stepTitleSize: 22,
  avatarLabel: '角色头像',
  avatarSize: 140,
  avatarBorder: 'bySet',
  avatarPlaceholder: 'upload',
  cameraBadge: false,
  avatarSheetTitle: '选择头像',
  canRemoveAvatar: true,
  recolourFromAvatar: false,
  voiceCardTap: 'select',
  searchClearButton: true,
  personaTexts: 'wizard',
};

export const EDIT_FORM: CharacterFormVariant = {
  kind: 'edit',
  stepSubtitles: ['修改角色的外观', '选择角色的声音', '完善角色的文字信息'],
  stepTitleSize: 24,
  avatarLabel: null,
  avatarSize: 120,
  avatarBorder: 'fixed',
  avatarPlaceholder: 'initial',
  cameraBadge: true,
  avatarSheetTitle: '更换头像',
  canRemoveAvatar: false,
  recolourFromAvatar: true,
  voiceCardTap: 'selectAndPlay',
  searchClearButton: false,
  personaTexts: 'edit',
};

export const STEP_TITLES = ['外观设定', '音色设定', '人物设定'] as const;

export type PersonaControllerName =
  | '_nicknameController'
  | '_promptController'
  | '_greetingController'
  | '_introController'
  | '_myNicknameController'
  | '_relationController';

export interface PersonaField {
  readonly controller: PersonaControllerName;
  readonly label: { readonly wizard: string; readonly edit: string };
  readonly hint: { readonly wizard: string; readonly edit: string };
  readonly maxLines: number;
}

/** The six persona fields in page order. */
export const PERSONA_FIELDS: readonly PersonaField[] = [
  {
    controller: '_nicknameController',
    label: { wizard: '昵称 *', edit: '昵称' },
    hint: { wizard: '给角色起个名字', edit: '角色的名字' },
    maxLines: 1,
  },
  {
    controller: '_promptController',
    label: { wizard: '设定', edit: '设定' },
    hint: { wizard: '描述角色的性格、背景设定...', edit: '描述角色的性格、背景设定...' },
    maxLines: 4,
  },
  {
    controller: '_greetingController',
    label: { wizard: '开场白', edit: '开场白' },
    hint: { wizard: '角色的开场问候语...', edit: '角色的开场问候语...' },
    maxLines: 2,
  },
  {
    controller: '_introController',
    label: { wizard: '简介', edit: '简介' },
    hint: { wizard: '写一段角色简介...', edit: '写一段角色简介...' },
    maxLines: 3,
  },
  {
    controller: '_myNicknameController',
    label: { wizard: '对我的昵称', edit: '对我的昵称' },
    hint: { wizard: '角色怎么称呼你', edit: '角色怎么称呼你' },
    maxLines: 1,
  },
  {
    controller: '_relationController',
    label: { wizard: '和TA的关系', edit: '和TA的关系' },
    hint: { wizard: '你和角色的关系', edit: '你和角色的关系' },
    maxLines: 1,
  },
];

/** One check of a step: the first failing check's message is shown. */
export interface FormCheck {
  readonly message: string;
  readonly passes: (f: CharacterFormState) => boolean;
}

const filled = (v: string | null | undefined) => v !== null && v !== undefined && v !== '';
const trimmedFilled = (c: PersonaControllerName) => (f: CharacterFormState) =>
  f[c].text.trim() !== '';

/** The wizard's checks per step, in the order they run. The persona checks do not follow the page order. */
export const WIZARD_STEP_CHECKS: readonly (readonly FormCheck[])[] = [
  [
    { message: '请上传角色头像', passes: (f) => filled(f._avatarUrl) },
    { message: '请配置至少一个GIF表情', passes: (f) => hasConfiguredGifs(f._gifSlots) },
  ],
  [{ message: '请选择音频模型', passes: (f) => filled(f._selectedAudioModelId) }],
  [
    { message: '请输入角色昵称', passes: trimmedFilled('_nicknameController') },
    { message: '请输入角色简介', passes: trimmedFilled('_introController') },
    { message: '请输入角色提示词', passes: trimmedFilled('_promptController') },
    { message: '请输入开场白', passes: trimmedFilled('_greetingController') },
    { message: '请输入对我的昵称', passes: trimmedFilled('_myNicknameController') },
    { message: '请输入和他的关系', passes: trimmedFilled('_relationController') },
  ],
];

/** The edit screen requires only the name. */
export const EDIT_SAVE_CHECKS: readonly FormCheck[] = [
  { message: '昵称不能为空', passes: trimmedFilled('_nicknameController') },
];

/** The message of the first failing check, or undefined when all pass. */
export function firstFailure(
  form: CharacterFormState,
  checks: readonly FormCheck[],
): string | undefined {
  return checks.find((c) => !c.passes(form))?.message;
}

export const NO_SAMPLE_MESSAGE = '该音色暂无试听音频';
export const PLAY_FAILED_MESSAGE = '播放失败';

export class CharacterFormState {
  // Appearance
  _avatarUrl: string | null;
  _backgroundUrl: string | null;
  _isUploadingAvatar = false;
  _isUploadingBackground = false;
  _gifSlots: EmotionGifSlot[] | null = null;
  // Voice
  _audioModels: AudioModelItem[] = [];
  _filteredAudioModels: AudioModelItem[] = [];
  readonly _audioSearchController = new TextEditingController();
  _isLoadingAudioModels = false;
  _playingModelId: string | null = null;
  _selectedAudioModelId: string | null;
  // Persona
  readonly _nicknameController: TextEditingController;
  readonly _promptController: TextEditingController;
  readonly _greetingController: TextEditingController;
  readonly _introController: TextEditingController;
  readonly _myNicknameController: TextEditingController;
  readonly _relationController: TextEditingController;

  readonly _player = AudioPlayerService.instance;
  /** Identifies the playback that set the current playing mark; only that playback's end clears it. */
  private _playingMark = 0;
  private _playbackSeq = 0;

  /** The wizard starts empty; the edit screen starts from the record. */
  constructor(
    readonly host: CharacterFormHost,
    readonly variant: CharacterFormVariant,
    readonly record?: CharacterInfo,
  ) {
    const r = record;
    this._avatarUrl = r?.portraitUrl ?? null;
    this._backgroundUrl = r?.backgroundUrl ?? null;
    this._selectedAudioModelId = r?.audioModelId ?? null;
    this._nicknameController = new TextEditingController(r?.characterName ?? '');
    this._promptController = new TextEditingController(r?.characterPrompt ?? '');
    this._greetingController = new TextEditingController(r?.greetingText ?? '');
    this._introController = new TextEditingController(r?.characterIntro ?? '');
    this._myNicknameController = new TextEditingController(r?.nicknameForMe ?? '');
    this._relationController = new TextEditingController(r?.relationship ?? '');
  }

  get _isReadOnly(): boolean {
    return this.host._isReadOnly;
  }

  dispose(): void {
    for (const c of [
      this._audioSearchController,
      this._nicknameController,
      this._promptController,
      this._greetingController,
      this._introController,
      this._myNicknameController,
      this._relationController,
    ])
      c.dispose();
  }

  // ---- Appearance ----

  /** Edit screen: the slots of the record's GIF list, none when the list is empty. */
  _initGifSlots(): void {
    const list = this.record?.gifUrlList ?? [];
    this._gifSlots = list.length > 0 ? EmotionGifSlot.fromGifUrlList(list) : null;
  }

  /** Opens the avatar sheet and runs the chosen entry. */
  async _pickAndUploadAvatar(): Promise<void> {
    if (this._isUploadingAvatar || this._isReadOnly) return;
    const choice = await characterFormDeps().chooseAvatarSource({
      title: this.variant.avatarSheetTitle,
      canRemove: this.variant.canRemoveAvatar && this._avatarUrl !== null,
      primary: this.host._primaryColor,
    });
    if (choice === 'gallery') await this._uploadFromGallery();
    else if (choice === 'camera') await this._uploadFromCamera();
    else if (choice === 'remove') this.host.setState(() => (this._avatarUrl = null));
  }

  _uploadFromGallery(): Promise<void> {
    return this._uploadAvatar('gallery');
  }

  _uploadFromCamera(): Promise<void> {
    return this._uploadAvatar('camera');
  }

  private async _uploadAvatar(source: 'gallery' | 'camera'): Promise<void> {
    // Set before the picker opens, so the circle shows the ring while the user picks.
    this.host.setState(() => (this._isUploadingAvatar = true));
    const deps = characterFormDeps();
    const result =
      source === 'gallery'
        ? await deps.pickAndUploadImage('avatar')
        : await deps.takeAndUploadPhoto('avatar');
    if (!this.host.mounted) return;
    this.host.setState(() => (this._isUploadingAvatar = false));
    const ref = referenceOf(result);
    if (ref !== undefined) {
      this.host.setState(() => (this._avatarUrl = ref));
      this.host._showMessage('头像上传成功');
      if (this.variant.recolourFromAvatar) void this.host._extractColorFromUrl?.(ref);
      return;
    }
    if (result.message !== (source === 'gallery' ? NO_IMAGE_PICKED : NO_PHOTO_TAKEN))
      this.host._showError(result.message);
  }

  async _pickAndUploadBackground(): Promise<void> {
    if (this._isUploadingBackground || this._isReadOnly) return;
    this.host.setState(() => (this._isUploadingBackground = true));
    const result = await characterFormDeps().pickAndUploadImage('background');
    if (!this.host.mounted) return;
    this.host.setState(() => (this._isUploadingBackground = false));
    const ref = referenceOf(result);
    if (ref !== undefined) {
      this.host.setState(() => (this._backgroundUrl = ref));
      this.host._showMessage('背景图上传成功');
      return;
    }
    if (result.message !== NO_IMAGE_PICKED) this.host._showError(result.message);
  }

  /** The cross of a set background: removed at once, nothing sent. */
  _removeBackground(): void {
    if (this._isReadOnly) return;
    this.host.setState(() => (this._backgroundUrl = null));
  }

  async _openGifEmotionPage(): Promise<void> {
    if (this._isReadOnly) return;
    const result = await this.host._pushGifEmotionPage(this._gifSlots);
    if (!result || !this.host.mounted) return;
    this.host.setState(() => (this._gifSlots = result.slots));
  }

  // ---- Voice ----

  async _loadAudioModels(): Promise<void> {
    this.host.setState(() => (this._isLoadingAudioModels = true));
    const result = await CharacterService.getAudioModelList();
    if (!this.host.mounted) return;
    this.host.setState(() => {
      this._isLoadingAudioModels = false;
      if (result.isSuccess && result.data) {
        this._audioModels = result.data;
        this._filteredAudioModels = result.data;
      }
    });
  }

  /** Keeps the voices whose name contains the query, both lower-cased; the query is used as typed. */
  _filterAudioModels(query: string): void {
    this.host.setState(() => {
      if (query === '') {
        this._filteredAudioModels = this._audioModels;
        return;
      }
      const q = query.toLowerCase();
      this._filteredAudioModels = this._audioModels.filter((v) => v.name.toLowerCase().includes(q));
    });
  }

  /** The search box changed. */
  _onSearchChanged(text: string): void {
    this._audioSearchController.text = text;
    this._filterAudioModels(text);
  }

  /** The wizard's clear button. */
  _clearSearch(): void {
    this._audioSearchController.clear();
    this._filterAudioModels('');
  }

  /**
   * The voice the selected-voice card shows. A chosen id that the list does not hold (a voice the
   * server has since removed) shows as no choice, never as some other voice.
   */
  get _selectedVoice(): AudioModelItem | undefined {
    const id = this._selectedAudioModelId;
    if (id === null) return undefined;
    return this._audioModels.find((v) => v.id === id);
  }

  _isSelected(voice: AudioModelItem): boolean {
    return voice.id === this._selectedAudioModelId;
  }

  _isPlaying(voice: AudioModelItem): boolean {
    return voice.id === this._playingModelId;
  }

  /** Wizard: a tap on a card. */
  _selectAudioModel(voice: AudioModelItem): void {
    this.host.setState(() => (this._selectedAudioModelId = voice.id));
  }

  /** A tap on the card itself: selects in the wizard; selects (when editable) and plays on the edit screen. */
  _onAudioCardTap(voice: AudioModelItem): void {
    if (this.variant.voiceCardTap === 'select') this._selectAudioModel(voice);
    else void this._previewAudioByModel(voice);
  }

  async _previewAudioByModel(voice: AudioModelItem): Promise<void> {
    if (this.variant.voiceCardTap === 'selectAndPlay' && !this._isReadOnly)
      this.host.setState(() => (this._selectedAudioModelId = voice.id));
    await this._player.stop();
    const url = voice.audioUrl;
    if (url === undefined || url === '') {
      if (this.host.mounted) this.host._showError(NO_SAMPLE_MESSAGE);
      return;
    }
    if (!this.host.mounted) return;
    const mark = ++this._playbackSeq;
    this._playingMark = mark;
    this.host.setState(() => (this._playingModelId = voice.id));
    const ok = await this._player.play(url);
    if (!this.host.mounted) return;
    if (!ok) this.host._showError(PLAY_FAILED_MESSAGE);
    // A playback started after this one owns the mark now; leave it alone.
    if (this._playingMark === mark) this.host.setState(() => (this._playingModelId = null));
  }

  // ---- Persona and the request ----

  /** The six texts as sent: trimmed. */
  _trimmedTexts(): Pick<
    CharacterFormFields,
    | 'characterName'
    | 'characterIntro'
    | 'characterPrompt'
    | 'greetingText'
    | 'nicknameForMe'
    | 'relationship'
  > {
    return {
      characterName: this._nicknameController.text.trim(),
      characterIntro: this._introController.text.trim(),
      characterPrompt: this._promptController.text.trim(),
      greetingText: this._greetingController.text.trim(),
      nicknameForMe: this._myNicknameController.text.trim(),
      relationship: this._relationController.text.trim(),
    };
  }

  /** The fields of a create or update request; absent values leave their keys out. */
  _requestFields(): CharacterFormFields {
    const voice = this._selectedAudioModelId;
    return {
      ...this._trimmedTexts(),
      // Sent whenever a voice is chosen: an edit with an empty greeting must not lose the voice.
      audioModelId: voice !== null && voice !== '' ? voice : undefined,
      portraitUrl: this._avatarUrl ?? undefined,
      backgroundUrl: this._backgroundUrl ?? (this._removedBackground() ? '' : undefined),
      gifUrls:
        gifUrlListToSend(this._gifSlots) ??
        (this._removedAllGifs()
          ? new GifEmotionResult(EmotionGifSlot.defaultSlots).toGifUrlList()
          : undefined),
    };
  }

  /**
   * The record had a background that the user removed. An update leaves out what it does not
   * send, so the removal travels as an empty text.
   */
  private _removedBackground(): boolean {
    return filled(this.record?.backgroundUrl) && !filled(this._backgroundUrl);
  }

  /** The record had GIFs and every slot is empty now: sent as the list of empty slots. */
  private _removedAllGifs(): boolean {
    return (this.record?.gifUrlList ?? []).some((u) => u !== '');
  }
}

/** The picture reference of a successful upload: its URL, else its resource key. */
function referenceOf(r: {
  isSuccess: boolean;
  url?: string;
  resourceKey?: string;
}): string | undefined {
  if (!r.isSuccess) return undefined;
  if (r.url !== undefined && r.url !== '') return r.url;
  if (r.resourceKey !== undefined && r.resourceKey !== '') return r.resourceKey;
  return undefined;
}
