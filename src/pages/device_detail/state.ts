// The device detail page's logic: the page load, the parameter load, the character carousel's
// selection and actions, the settings card's pending values and save, shutdown, back and the
// page's own colours. Every outside operation is reached through `DeviceDetailDeps`, so tests run
// it on fakes; results that arrive after the page closed change nothing.
import type { ApiResult } from '../../models/api_result';
import type { HapticKind } from '../../platform/haptics';
import type { AudioPreviewResult, CharacterInfo } from '../../services/character_service';
import type { DeviceInfo } from '../../models/device_info';
import { DeviceParams } from '../../services/device_service';
import type { LlmModel } from '../../services/llm_model_service';
import type { SnackBarOptions } from '../../widgets/feedback';
import { PageState } from '../../widgets/page_state';
import type { JsonObject } from '../../utils/json';
import { DEFAULT_BASE_COLOR, DynamicTheme, css } from '../../utils/theme';
import { CacheKeys, CachePrefixes } from '../../services/api_cache_service';
import { describeError } from '../../utils/api_call';
import { sameHardwareCode } from '../../utils/hardware_code';
import { debugLog } from '../../utils/log';
import { codeAfterParams, codeFromBind, greetingSource, indexAfterLoad } from './looks';

/**
 * Error snack bars use this fixed colour instead of the page colour, so a failure looks the same
 * whichever portrait has tinted the page.
 */
export const ERROR_SNACK_RED = 0xfff44336;

/**
 * Calls that answer with an `ApiResult` report a refusal through `isSuccess`, and the state shows
 * `message` for the ones the user triggered. A successful answer can still lack `data`, so the
 * loads test both before using it.
 */
export interface DeviceDetailDeps {
  getParams: (hardwareCode: string) => Promise<ApiResult<DeviceParams>>;
  checkBindStatus: (hardwareCode: string) => Promise<ApiResult<JsonObject | undefined>>;
  getMyDevices: () => Promise<ApiResult<DeviceInfo[]>>;
  getMyCharacters: () => Promise<ApiResult<CharacterInfo[]>>;
  /**
   * A key left out of `params` is a setting the user did not touch; the save builds the object
   * that way instead of passing undefined values.
   */
  setParams: (
    hardwareCode: string,
    params: { volume?: number; brightness?: number; subtitleEnabled?: boolean },
  ) => Promise<ApiResult>;
  switchMode: (
    hardwareCode: string,
    newModeCode: string,
    oldModeCode: string,
  ) => Promise<ApiResult>;
  /**
   * `oldCode` is undefined when no connected character is known for the device.
   */
  switchCharacter: (hardwareCode: string, newCode: string, oldCode?: string) => Promise<ApiResult>;
  shutdown: (hardwareCode: string, opts: { characterId?: string }) => Promise<ApiResult>;
  previewAudio: (audioModelId: string, text: string) => Promise<ApiResult<AudioPreviewResult>>;
  /**
   * Takes the character's `id`, whereas `switchCharacter` takes its `characterCode`; the two are
   * not interchangeable.
   */
  setCharacterModel: (characterId: bigint, modelId: string) => Promise<ApiResult<unknown>>;
  /** Opens the model sheet; calls `onSelected` with the tapped model. */
  showModelSelector: (opts: {
    llmModelId?: string;
    accentColor: number;
    onSelected: (m: LlmModel) => void;
  }) => Promise<unknown>;
  /** Pushes the character edit screen; resolves when it closes. */
  editCharacter: (character: CharacterInfo, isInUse: boolean) => Promise<unknown>;
  /** The shutdown confirmation; true when the user confirmed. */
  confirmShutdown: (deviceName: string, primaryColor: number) => Promise<boolean>;
  /**
   * Undefined means no colour was found, and the page then keeps the theme it has.
   */
  extractColor: (url: string) => Promise<number | undefined>;
  isDarkMode: () => boolean;
  /** The app theme's change notifications; returns the unsubscribe. */
  onAppThemeChange: (listener: () => void) => () => void;
  resetAppTheme: () => void;
  invalidate: (key: string) => void;
  invalidatePrefix: (prefix: string) => void;
  playAudio: (url: string) => Promise<boolean>;
  stopAudio: () => Promise<void>;
  haptic: (kind: HapticKind) => void;
  showSnackBar: (opts: SnackBarOptions) => void;
  /** Whether a page lies below this one. */
  canPop: () => boolean;
  pop: () => void;
  /** Makes the tab shell on the device tab the only page. */
  toMainPage: () => void;
  /**
   * Needed because the carousel is rendered only after the loading flag has cleared, so a jump
   * made straight after `setState` could find no view attached.
   */
  afterFrame: (cb: () => void) => void;
}

/**
 * Read once by the constructor, which turns a null `currentCharacterId` into undefined so later
 * checks have a single empty value to test.
 */
export interface DeviceDetailProps {
  hardwareCode: string;
  deviceName: string;
  isOnline: boolean;
  currentCharacterId?: string | null;
}

/** What a carousel view offers the state: a jump without animation. */
export interface CarouselHandle {
  jumpTo(index: number): void;
}

export class _DeviceDetailPageState extends PageState {
  readonly hardwareCode: string;
  readonly deviceName: string;
  readonly isOnline: boolean;
  /**
   * The code the page was opened with. Every load starts from it, while `_currentCharacterId`
   * holds the resolved code and changes on a successful connect.
   */
  readonly currentCharacterId: string | undefined;

  _characters: CharacterInfo[] = [];
  /**
   * Index into `_characters`. With an empty list it points at nothing, which `selected` turns into
   * undefined.
   */
  _currentIndex = 0;
  /**
   * Starts true so the first render shows the spinner and not an empty carousel.
   */
  _isLoading = true;
  _isConnecting = false;
  _currentCharacterId: string | undefined = undefined;
  /**
   * Codes of the characters in use on the user's devices, not only on this one. The set is
   * replaced, not modified, and decides the `isInUse` flag given to the edit screen.
   */
  _boundCodes: ReadonlySet<string> = new Set();
  /** The carousel's view, once it is shown. */
  _pageController: CarouselHandle | null = null;
  _deviceParams: DeviceParams | undefined = undefined;
  _isLoadingParams = false;
  /**
   * The last known mode, kept apart from `_deviceParams`: the character load and a successful save
   * write it, the parameter load does not.
   */
  _modeIndex = 1;
  /**
   * In the four pending fields undefined means "not edited". Zero and false are real edits, so
   * test them against undefined and never by truthiness.
   */
  _pendingVolume: number | undefined = undefined;
  _pendingBrightness: number | undefined = undefined;
  _pendingSubtitle: boolean | undefined = undefined;
  _pendingModeIndex: number | undefined = undefined;
  _hasChanges = false;
  _isSaving = false;
  _isShuttingDown = false;
  _pageTheme: DynamicTheme;

  /**
   * The code a page load starts from: the opener's, until a switch of this page succeeded; then
   * the character the device was switched to, so a reload never goes back to the opener's.
   */
  private _knownCharacterId: string | undefined;
  /** Bumped by every successful switch: a page load that ran across one keeps the switch's code. */
  private _switchCount = 0;
  /** Codes played by the account's other devices, as the newest device list gave them. */
  private _otherDeviceCodes: ReadonlySet<string> = new Set();

  private _unlistenTheme?: () => void;
  /** The edit screen is open; another tap on edit pushes no second one. */
  private _editing = false;

  constructor(
    props: DeviceDetailProps,
    readonly deps: DeviceDetailDeps,
  ) {
    super();
    this.hardwareCode = props.hardwareCode;
    this.deviceName = props.deviceName;
    this.isOnline = props.isOnline;
    this.currentCharacterId = props.currentCharacterId ?? undefined;
    this._knownCharacterId = this.currentCharacterId;
    this._pageTheme = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, { isDark: deps.isDarkMode() });
  }

  get selected(): CharacterInfo | undefined {
    return this._characters[this._currentIndex];
  }

  /**
   * The two loads run side by side and neither waits for the other, so the settings may arrive
   * before or after the characters. Each asks for the parameters itself: one needs the character
   * code and mode, the other the values on the settings card.
   */
  override initState(): void {
    void this._loadCharacters();
    void this._loadDeviceParams();
    // `_onThemeChanged` is an arrow function field, so it keeps `this` when handed over as a bare
    // callback.
    this._unlistenTheme = this.deps.onAppThemeChange(this._onThemeChanged);
  }

  override dispose(): void {
    // Without this guard a repeated call after closing would stop audio and reset the app theme
    // while another page may be using them.
    if (!this.mounted) return;
    this._unlistenTheme?.();
    this._pageController = null;
    super.dispose();
    void this.deps.stopAudio();
    this.deps.resetAppTheme();
  }

  // ---- the page load ----

  async _loadCharacters(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    const switches = this._switchCount;
    let code = this._knownCharacterId;
    const params = await this.deps.getParams(this.hardwareCode);
    if (params.isSuccess && params.data !== undefined) {
      code = codeAfterParams(code, params.data);
      this._modeIndex = params.data.modeIndex;
    }
    if (code === undefined) {
      const bind = await this.deps.checkBindStatus(this.hardwareCode);
      if (bind.isSuccess && bind.data !== undefined) code = codeFromBind(bind.data);
    }
    // A switch that succeeded meanwhile knows better than the replies read before it.
    if (this._switchCount === switches) this._currentCharacterId = code;
    const devices = await this.deps.getMyDevices();
    if (devices.isSuccess && devices.data !== undefined) {
      const codes = new Set<string>();
      const others = new Set<string>();
      for (const d of devices.data) {
        if (d.currentCharacterId === undefined) continue;
        codes.add(d.currentCharacterId);
        if (!sameHardwareCode(d.hardwareCode, this.hardwareCode)) others.add(d.currentCharacterId);
      }
      this._boundCodes = codes;
      this._otherDeviceCodes = others;
    }
    const result = await this.deps.getMyCharacters();
    if (!this.mounted) return;
    if (this._switchCount !== switches) code = this._currentCharacterId;
    if (!result.isSuccess || result.data === undefined) {
      this.setState(() => (this._isLoading = false));
      return;
    }
    const list = result.data;
    this.setState(() => {
      this._characters = list;
      this._currentIndex = indexAfterLoad(list, code, this._currentIndex);
      this._isLoading = false;
    });
    if (this._currentIndex > 0) {
      const target = this._currentIndex;
      this.deps.afterFrame(() => {
        if (this.mounted) this._pageController?.jumpTo(target);
      });
    }
    void this._extractColorFromSelectedCharacter();
  }

  async _loadDeviceParams(): Promise<void> {
    this.setState(() => (this._isLoadingParams = true));
    const result = await this.deps.getParams(this.hardwareCode);
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoadingParams = false;
      // On failure the earlier parameters stay; if there were none, the getters fall back to their
      // defaults.
      if (result.isSuccess && result.data !== undefined) this._deviceParams = result.data;
    });
  }

  // ---- colours ----

  readonly _onThemeChanged = (): void => {
    if (!this.mounted) return;
    // Rebuilds from the current base colour, so switching between light and dark keeps the tint
    // taken from the portrait.
    this.setState(
      () =>
        (this._pageTheme = DynamicTheme.fromBaseColor(this._pageTheme.baseColor, {
          isDark: this.deps.isDarkMode(),
        })),
    );
  };

  /** The page colour from the selected portrait; a colour that arrives late is applied only while
   *  its character is still the selected one. */
  async _extractColorFromSelectedCharacter(): Promise<void> {
    const character = this.selected;
    const url = character?.portraitUrl;
    // A missing or empty portrait address returns the page to the default colour, so the previous
    // character's tint does not linger.
    if (character === undefined || !url) {
      this.setState(
        () =>
          (this._pageTheme = DynamicTheme.fromBaseColor(DEFAULT_BASE_COLOR, {
            isDark: this.deps.isDarkMode(),
          })),
      );
      return;
    }
    const colour = await this.deps.extractColor(url);
    // The comparison is by object, not by code. If the user swipes from A to B while A's colour is
    // being extracted, `selected` is B and A's result is dropped.
    if (colour === undefined || !this.mounted || this.selected !== character) return;
    this.setState(
      () =>
        (this._pageTheme = DynamicTheme.fromBaseColor(colour, { isDark: this.deps.isDarkMode() })),
    );
  }

  // ---- messages ----

  _showMessage(text: string): void {
    this.deps.showSnackBar({ message: text, color: css(this._pageTheme.primaryColor) });
  }

  _showError(text: string): void {
    this.deps.showSnackBar({ message: text, color: css(ERROR_SNACK_RED) });
  }

  // ---- carousel ----

  /** The carousel's view attaches itself when shown and detaches when it goes. */
  _attachCarousel(handle: CarouselHandle | null): void {
    this._pageController = handle;
  }

  /** The page in the centre of the carousel changed. */
  _onPageChanged(index: number): void {
    // Ignoring the current index means that a jump to the page already selected causes no
    // vibration and no second colour extraction. With three characters only 0 to 2 are accepted.
    if (index === this._currentIndex || index < 0 || index >= this._characters.length) return;
    this.setState(() => (this._currentIndex = index));
    this.deps.haptic('selectionClick');
    void this._extractColorFromSelectedCharacter();
  }

  async _connectCharacter(): Promise<void> {
    const character = this.selected;
    if (character === undefined || this._isConnecting) return;
    this.setState(() => (this._isConnecting = true));
    this.deps.haptic('mediumImpact');
    try {
      const result = await this.deps.switchCharacter(
        this.hardwareCode,
        character.characterCode,
        this._currentCharacterId,
      );
      if (result.isSuccess) {
        // The device plays another character now, also when the page has closed meanwhile. The
        // character tab marks played characters from the cached device list.
        this.deps.invalidate(CacheKeys.deviceParams(this.hardwareCode));
        this.deps.invalidate(CacheKeys.devicesList);
      }
      if (!this.mounted) return;
      this.setState(() => (this._isConnecting = false));
      if (!result.isSuccess) {
        this._showError(result.message);
        return;
      }
      this._knownCharacterId = character.characterCode;
      this._switchCount++;
      this.setState(() => {
        this._currentCharacterId = character.characterCode;
        // The old character is no longer this device's; another device may still play it.
        this._boundCodes = new Set([...this._otherDeviceCodes, character.characterCode]);
      });
      this._showMessage('已连接 ' + character.characterName);
      void this._playGreetingAudio(character);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this._isConnecting = false));
      if (isNetworkFailure(e)) return;
      debugLog('切换角色异常: ' + describeError(e));
      this._showError('切换角色失败，请重试');
    }
  }

  async _playGreetingAudio(character: CharacterInfo): Promise<void> {
    // The greeting is either a ready recording or one generated from text. When neither yields an
    // address, nothing plays and no error is shown.
    const source = greetingSource(character);
    let url: string | undefined;
    if (source.kind === 'audio') url = source.url;
    else if (source.kind === 'preview') {
      const r = await this.deps.previewAudio(source.audioModelId, source.text);
      // `||` and not `??`, so an empty `audioUrl` also falls through to `wavPath`.
      if (r.isSuccess && r.data !== undefined) url = r.data.audioUrl || r.data.wavPath;
    }
    // `dispose` has already stopped the audio; a preview that arrives after closing must not start
    // it again.
    if (!url || !this.mounted) return;
    await this.deps.playAudio(url);
  }

  async _showModelSelector(): Promise<void> {
    const character = this.selected;
    if (character === undefined) return;
    await this.deps.showModelSelector({
      llmModelId: character.llmModelId,
      accentColor: this._pageTheme.primaryColor,
      // The model goes to the character that was selected when the sheet opened, even if the
      // selection has changed since.
      onSelected: (model) => void this._setModel(character, model),
    });
  }

  async _setModel(character: CharacterInfo, model: LlmModel): Promise<void> {
    const result = await this.deps.setCharacterModel(character.id, model.id);
    if (!this.mounted) return;
    if (!result.isSuccess) {
      this._showError(result.message);
      return;
    }
    this._showMessage('已切换为 ' + model.modelName);
    // The reload fetches the character afresh, and the sheet takes its `llmModelId` from that
    // object the next time it opens.
    void this._loadCharacters();
  }

  async _editCharacter(): Promise<void> {
    const character = this.selected;
    if (character === undefined || this._editing) return;
    // A plain assignment without `setState`, as nothing on the page is drawn from this flag.
    this._editing = true;
    try {
      await this.deps.editCharacter(character, this._boundCodes.has(character.characterCode));
    } finally {
      // In `finally`, so a failed push cannot leave editing locked.
      this._editing = false;
    }
    // The edit screen's result is not examined; the list is reloaded whether or not anything was
    // changed.
    if (this.mounted) void this._loadCharacters();
  }

  // ---- settings ----

  get shownVolume(): number {
    // An edit wins over the loaded value, and 50 stands in until there is one. With 70 loaded and
    // 0 pending this gives 0, because `??` skips only null and undefined.
    return this._pendingVolume ?? this._deviceParams?.volume ?? 50;
  }
  get shownBrightness(): number {
    return this._pendingBrightness ?? this._deviceParams?.brightness ?? 50;
  }
  get shownSubtitle(): boolean {
    return this._pendingSubtitle ?? this._deviceParams?.subtitleEnabled ?? false;
  }
  get shownMode(): number {
    // Falls back to `_modeIndex`, not to `_deviceParams`, since a successful save updates the mode
    // there.
    return this._pendingModeIndex ?? this._modeIndex;
  }
  get battery(): number {
    return this._deviceParams?.battery ?? 0;
  }

  _setVolume(v: number): void {
    // Nothing is sent yet; repeated changes overwrite each other and the save sends the last one.
    // Moving back to the loaded value still counts as a change.
    this.setState(() => {
      this._pendingVolume = v;
      this._hasChanges = true;
    });
  }

  _setBrightness(v: number): void {
    this.setState(() => {
      this._pendingBrightness = v;
      this._hasChanges = true;
    });
  }

  _setSubtitle(v: boolean): void {
    this.setState(() => {
      this._pendingSubtitle = v;
      this._hasChanges = true;
    });
  }

  _selectDeviceMode(i: number): void {
    // Compared with the shown mode, not the saved one. With mode 1 saved and 2 pending, choosing 1
    // stores a pending 1; the save then finds it equal to `_modeIndex` and sends no mode request.
    if (i === this.shownMode) return;
    this.setState(() => {
      this._pendingModeIndex = i;
      this._hasChanges = true;
    });
  }

  get canSave(): boolean {
    return this._hasChanges && !this._isSaving;
  }

  /**
   * Sends the pending values: the parameters first, then the mode. The controls stay usable
   * while it runs; a value changed after the save took its copy stays pending for the next save
   * and is never shown as saved.
   */
  async _saveParamChanges(): Promise<void> {
    if (!this.canSave) return;
    this.setState(() => (this._isSaving = true));
    const sent = {
      volume: this._pendingVolume,
      brightness: this._pendingBrightness,
      subtitleEnabled: this._pendingSubtitle,
      mode: this._pendingModeIndex,
    };
    let ok = true;
    let failure: string | undefined;
    if (
      sent.volume !== undefined ||
      sent.brightness !== undefined ||
      sent.subtitleEnabled !== undefined
    ) {
      const params: { volume?: number; brightness?: number; subtitleEnabled?: boolean } = {};
      if (sent.volume !== undefined) params.volume = sent.volume;
      if (sent.brightness !== undefined) params.brightness = sent.brightness;
      if (sent.subtitleEnabled !== undefined) params.subtitleEnabled = sent.subtitleEnabled;
      const r = await this.deps.setParams(this.hardwareCode, params);
      if (!r.isSuccess) {
        ok = false;
        failure = r.message;
      }
    }
    const modeSent = sent.mode !== undefined && sent.mode !== this._modeIndex;
    let modeSwitched = false;
    if (modeSent) {
      modeSwitched = await this._switchDeviceMode(sent.mode!);
      if (!modeSwitched) {
        ok = false;
        failure = '模式切换失败';
      }
    }
    if (!this.mounted) return;
    if (!ok) {
      this.setState(() => {
        this._isSaving = false;
        // The device took the mode although the parameters failed: the page shows and sends
        // from the mode it has, and the mode is no longer pending.
        if (modeSwitched) {
          this._modeIndex = sent.mode!;
          if (this._pendingModeIndex === sent.mode) this._pendingModeIndex = undefined;
        }
      });
      this.deps.showSnackBar({
        message: '保存失败: ' + (failure || '未知错误'),
        color: css(ERROR_SNACK_RED),
      });
      return;
    }
    this.setState(() => {
      this._isSaving = false;
      // Without loaded parameters the saved values stand on the defaults the controls showed.
      const old = this._deviceParams ?? DeviceParams.fromJson({});
      this._deviceParams = old.withSettings({
        volume: sent.volume ?? old.volume,
        brightness: sent.brightness ?? old.brightness,
        subtitleEnabled: sent.subtitleEnabled ?? old.subtitleEnabled,
      });
      if (sent.mode !== undefined) this._modeIndex = sent.mode;
      // What was sent is saved; an edit made meanwhile differs from it and stays pending.
      if (this._pendingVolume === sent.volume) this._pendingVolume = undefined;
      if (this._pendingBrightness === sent.brightness) this._pendingBrightness = undefined;
      if (this._pendingSubtitle === sent.subtitleEnabled) this._pendingSubtitle = undefined;
      if (this._pendingModeIndex === sent.mode) this._pendingModeIndex = undefined;
      this._hasChanges =
        this._pendingVolume !== undefined ||
        this._pendingBrightness !== undefined ||
        this._pendingSubtitle !== undefined ||
        this._pendingModeIndex !== undefined;
    });
    this._showMessage('设置已保存');
  }

  async _switchDeviceMode(index: number): Promise<boolean> {
    // Relies on `_modeIndex` still being the old mode; the save overwrites it only after this call
    // has succeeded.
    const oldCode = DeviceParams.modeIndexToCode(this._modeIndex);
    const newCode = DeviceParams.modeIndexToCode(index);
    const r = await this.deps.switchMode(this.hardwareCode, newCode, oldCode);
    if (!r.isSuccess) return false;
    this.deps.invalidate(CacheKeys.deviceParams(this.hardwareCode));
    return true;
  }

  // ---- shutdown and back ----

  async _showShutdownDialog(): Promise<void> {
    if (this._isShuttingDown) return;
    const confirmed = await this.deps.confirmShutdown(
      this.deviceName,
      this._pageTheme.primaryColor,
    );
    // The page may have closed while the dialog was open, in which case the confirmation is
    // dropped.
    if (confirmed && this.mounted) await this._shutdownDevice();
  }

  async _shutdownDevice(): Promise<void> {
    // Checked again because the flag is set only after confirmation, so two dialogs opened in turn
    // could both reach this point.
    if (this._isShuttingDown) return;
    this.setState(() => (this._isShuttingDown = true));
    // Leaves the key out altogether when no character is connected.
    const opts =
      this._currentCharacterId === undefined ? {} : { characterId: this._currentCharacterId };
    const result = await this.deps.shutdown(this.hardwareCode, opts);
    if (result.isSuccess) {
      // The device is offline now: every cached view of it is stale, also if the page closed.
      this.deps.invalidate(CacheKeys.devicesList);
      this.deps.invalidatePrefix(CachePrefixes.device);
    }
    if (!this.mounted) return;
    this.setState(() => (this._isShuttingDown = false));
    if (!result.isSuccess) {
      this._showError(result.message);
      return;
    }
    // Shown before navigating, while this page still supplies the colour.
    this._showMessage('设备已关机');
    this.deps.toMainPage();
  }

  _safeBack(): void {
    // If this is the only page, popping would leave nothing to show, so the main page takes its
    // place.
    if (this.deps.canPop()) this.deps.pop();
    else this.deps.toMainPage();
  }
}

/** A failure of the connection itself (dropped, refused, timed out), not of the app. */
function isNetworkFailure(e: unknown): boolean {
  // `fetch` rejects with a TypeError when the connection fails, so there is no more specific name
  // to look for.
  if (e instanceof TypeError) return true;
  // Anything can be thrown, null included. A value without a `name` gives undefined here and is
  // treated as an application error.
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'RequestTimeoutError' || name === 'AbortError' || name === 'TimeoutError';
}
