// The edit screen of one of the user's own characters: the same three steps as the wizard, in the
// colours of the character's portrait, with saving and deleting. While a device plays the
// character the screen is only a viewer: a banner says so, nothing can be changed, saved or
// deleted.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
} from '@mui/material';
import type { ReactElement } from 'react';
import { ApiCacheService, CacheKeys } from '../services/api_cache_service';
import { CharacterCacheService } from '../services/character_cache_service';
import { CharacterService, type CharacterInfo } from '../services/character_service';
import { DeviceService } from '../services/device_service';
import { describeError } from '../utils/api_call';
import { debugLog } from '../utils/log';
import { DynamicTheme, GlassDecoration, ThemeManager, css } from '../utils/theme';
import {
  CharacterFormState,
  EDIT_FORM,
  EDIT_SAVE_CHECKS,
  firstFailure,
  type CharacterFormHost,
} from '../widgets/character_form/character_form_state';
import { AudioStep, TextStep, VisualStep } from '../widgets/character_form/character_form_sections';
import { characterFormDeps } from '../widgets/character_form/form_deps';
import { GifSection } from '../widgets/character_form/gif_section';
import {
  BottomButtons,
  FrameHeader,
  PageController,
  SNACK_ABOVE_BOTTOM_BAR,
  StepIndicator,
  StepPages,
} from '../widgets/character_form/step_frame';
import { ERROR_RED, showDialog, showSnackBar } from '../widgets/feedback';
import { appNavigator, useRoute } from '../widgets/navigator';
import { PageState, usePageState } from '../widgets/page_state';
import type { EmotionGifSlot } from '../services/emotion_gif_service';
import { openGifEmotionPage } from './lazy_pages';

export const IN_USE_TEXT = '该角色正在被硬件使用，当前为查看模式';
const ORANGE = 0xffff9800;
const DARK_ORANGE = 0xffe65100;

/**
 * Runs the edit screen through its phases: a usage check behind a spinner, then either an editable
 * form or a read-only view. Saving and deleting each wait for the server, bring the caches up to
 * date, and touch the screen only if it is still mounted. Steps may be visited freely, so
 * validation happens once, at saving.
 */
export class _CharacterEditPageState extends PageState implements CharacterFormHost {
  readonly _pageController = new PageController();
  _currentStep = 0;
  _isSaving = false;
  /** A deletion is under way (save and delete exclude each other). */
  _isDeleting = false;
  _isReadOnly = false;
  /**
   * Starts as true so that the spinner covers the form until it is known whether editing is
   * allowed. Each way through the usage check on a mounted page has to clear it, or the spinner
   * would never go away.
   */
  _isCheckingUsage = true;
  readonly form: CharacterFormState;
  /** 1 (pending review) or 2 (public) on the record: a save asks for review again. */
  readonly _isPublic: boolean;
  /**
   * The theme of this page alone. It starts as the app's current theme and is replaced once a
   * colour has been taken from the portrait.
   */
  _pageTheme: DynamicTheme;
  readonly _themeManager = ThemeManager.instance;

  /**
   * `isInUse` is what the opener already knows. True is accepted as it is; false only means not
   * known to be in use, and the device list is then asked.
   */
  constructor(
    readonly character: CharacterInfo,
    readonly isInUse: boolean,
    private readonly _close: (value?: unknown) => void = () => {},
  ) {
    super();
    this.form = new CharacterFormState(this, EDIT_FORM, character);
    // Pending and public records both count as public here. A record with 2 gives true and is
    // saved with 1, while a record with 0 gives false and is saved with 0.
    this._isPublic = character.isPublic === 1 || character.isPublic === 2;
    this._pageTheme = this._themeManager.currentTheme;
  }

  get _primaryColor(): number {
    return this._pageTheme.primaryColor;
  }

  /**
   * Rebuilds the page theme from its own base colour and takes just the dark mode flag from the
   * manager. Using the manager's current theme here would lose the portrait's colour. It is an
   * arrow field so that dispose can remove the very function that was added.
   */
  private readonly _onThemeChanged = () => {
    if (!this.mounted) return;
    // The portrait's colour survives a switch of dark mode.
    this.setState(
      () =>
        (this._pageTheme = DynamicTheme.fromBaseColor(this._pageTheme.baseColor, {
          isDark: this._themeManager.isDarkMode,
        })),
    );
  };

  /**
   * The colour, the audio models and the usage check are started without waiting for one another,
   * so their answers can arrive in any order. Each answer handled in this class checks `mounted`
   * before it changes the state.
   */
  override initState(): void {
    void this._extractColorFromCharacter();
    void this.form._loadAudioModels();
    this.form._initGifSlots();
    this._themeManager.addListener(this._onThemeChanged);
    // The opener has already found the character on a device, so the device request is skipped and
    // the view mode applies from the start.
    if (this.isInUse) {
      this._isReadOnly = true;
      this._isCheckingUsage = false;
      this.setState();
    } else {
      void this._checkCharacterUsage();
    }
  }

  /**
   * The theme listener is removed first, so the theme reset at the end can no longer call back
   * into this closed page.
   */
  override dispose(): void {
    this._themeManager.removeListener(this._onThemeChanged);
    this._pageController.dispose();
    this.form.dispose();
    void this.form._player.stop();
    super.dispose();
    void this._themeManager.resetToDefault();
  }

  /** View mode when one of the user's devices plays this character; a failed check leaves the screen editable. */
  async _checkCharacterUsage(): Promise<void> {
    try {
      const result = await DeviceService.getMyDevices();
      if (!this.mounted) return;
      if (result.isSuccess && result.data) {
        // Devices without a current character are skipped. Devices playing A, nothing and A give
        // the set {A}, so the screen becomes read-only exactly when this character's code is A.
        const codes = new Set<string>();
        for (const d of result.data)
          if (d.currentCharacterId !== undefined) codes.add(d.currentCharacterId);
        this.setState(() => {
          // The comparison uses characterCode, since that is what devices report. Saving and
          // deleting use the record's id instead; the two must not be mixed up.
          this._isReadOnly = codes.has(this.character.characterCode);
          this._isCheckingUsage = false;
        });
      } else {
        // An unsuccessful answer ends the spinner and leaves _isReadOnly at false, so the user can
        // still edit.
        this.setState(() => (this._isCheckingUsage = false));
      }
    } catch (e) {
      debugLog('检查角色使用状态失败: ' + describeError(e));
      // Ends the spinner after an exception too; without this the form would never appear.
      if (this.mounted) this.setState(() => (this._isCheckingUsage = false));
    }
  }

  async _extractColorFromCharacter(): Promise<void> {
    const url = this.character.portraitUrl;
    // A character without a portrait keeps the app's theme.
    if (url !== undefined && url !== '') await this._extractColorFromUrl(url);
  }

  async _extractColorFromUrl(url: string): Promise<void> {
    const colour = await this._themeManager.extractColorFromUrl(url);
    // Undefined means that no colour was obtained, and the present theme stays. The user may also
    // have left while the image was being read.
    if (colour === undefined || !this.mounted) return;
    this.setState(
      () =>
        (this._pageTheme = DynamicTheme.fromBaseColor(colour, {
          isDark: this._themeManager.isDarkMode,
        })),
    );
  }

  _showMessage(text: string): void {
    showSnackBar({
      message: text,
      color: css(this._primaryColor),
      bottomOffset: SNACK_ABOVE_BOTTOM_BAR,
    });
  }

  _showError(text: string): void {
    showSnackBar({ message: text, color: ERROR_RED, bottomOffset: SNACK_ABOVE_BOTTOM_BAR });
  }

  _pushGifEmotionPage(slots: EmotionGifSlot[] | null) {
    return openGifEmotionPage(slots);
  }

  /** Any step, in any order, without checks. */
  _goToStep(target: number): void {
    // Steps run from 0 to 2; the back button on the first step asks for -1 and is ignored here.
    if (target < 0 || target > 2) return;
    this.setState(() => {
      this._currentStep = target;
      this._pageController.animateToPage(target);
    });
  }

  /**
   * Saving, deleting and view mode each rule out a save. _canDelete tests the same three flags,
   * which is how the two requests exclude each other.
   */
  get _canSave(): boolean {
    return !this._isSaving && !this._isDeleting && !this._isReadOnly;
  }

  get _canDelete(): boolean {
    return !this._isSaving && !this._isDeleting && !this._isReadOnly;
  }

  async _saveChanges(): Promise<void> {
    // The bottom button is shown as busy only during a save, so this guard is what stops a save
    // pressed while a deletion is running.
    if (!this._canSave) return;
    // Moving between steps checks nothing, so this is the one place where the whole form is tested
    // before it is sent.
    const failure = firstFailure(this.form, EDIT_SAVE_CHECKS);
    if (failure !== undefined) {
      this._showError(failure);
      return;
    }
    this.setState(() => (this._isSaving = true));
    characterFormDeps().mediumImpact();
    // The order of the keys matters: `isPublic` comes after the spread form fields, so it would
    // win over a field of the same name. A public record (2) is sent as 1, a private one (0) as 0.
    const result = await CharacterService.updateCharacter({
      characterId: this.character.id,
      ...this.form._requestFields(),
      isPublic: this._isPublic ? 1 : 0,
    });
    // Saved on the server: the caches follow even when the user has left the screen.
    if (result.isSuccess && result.data) {
      CharacterCacheService.instance.updateCharacter(result.data);
      // The cached own list still holds the old record, so its entry is dropped and the next read
      // of that key has to fetch it again.
      ApiCacheService.instance.invalidate(CacheKeys.charactersMy);
    }
    if (!this.mounted) return;
    // Released before the result is looked at, so after a refusal both saving and deleting are
    // possible again.
    this.setState(() => (this._isSaving = false));
    if (result.isSuccess) {
      this._showMessage('修改成功');
      this._close(true);
    } else {
      this._showError(result.message);
    }
  }

  /**
   * Asks for confirmation and passes on to _deleteCharacter. An official character is refused
   * before the dialog opens, so the user is not asked about something that cannot happen.
   */
  async _showDeleteCharacterDialog(): Promise<void> {
    if (!this._canDelete) return;
    if (this.character.isOfficial === 1) {
      this._showError('官方角色不可删除');
      return;
    }
    const primary = css(this._primaryColor);
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <WarningAmber style={{ color: css(ORANGE) }} />
          删除角色
        </DialogTitle>
        <DialogContent
          style={{ whiteSpace: 'pre-line' }}
        >{`确定要删除角色「${this.character.characterName}」吗？\n\n删除后该角色将无法恢复。`}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} style={{ color: primary }}>
            取消
          </Button>
          <Button onClick={() => close(true)} style={{ color: ERROR_RED }}>
            确认删除
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit `true` deletes. Cancel gives false, and any other value the dialog might
    // end with also leaves the character alone.
    if (confirmed === true) await this._deleteCharacter();
  }

  async _deleteCharacter(): Promise<void> {
    // Tested again because the dialog was awaited: the state may have changed between opening it
    // and confirming.
    if (!this._canDelete) return;
    const id = this.character.id;
    this.setState(() => (this._isDeleting = true));
    const result = await CharacterService.deleteCharacter(id);
    // Gone on the server: the caches follow even when the user has left the screen.
    if (result.isSuccess) {
      // Removes the record from the character cache by id; the cached own list is dropped as a
      // whole, so that the deleted character is not listed again from there.
      CharacterCacheService.instance.removeCharacter(id);
      ApiCacheService.instance.invalidate(CacheKeys.charactersMy);
    }
    if (!this.mounted) return;
    // Both outcomes release the flag. After a refusal the screen stays open with the form as it
    // was.
    this.setState(() => (this._isDeleting = false));
    if (result.isSuccess) {
      this._showMessage('角色已删除');
      this._close(true);
    } else {
      this._showError(result.message);
    }
  }

  /**
   * On the last step of view mode the button just closes, without a value, so the opener does not
   * take the visit for a change. Otherwise it saves.
   */
  _onPrimaryButton(): void {
    if (this._currentStep < 2) this._goToStep(this._currentStep + 1);
    else if (this._isReadOnly) this._close();
    else void this._saveChanges();
  }

  /**
   * Follows the same branches as _onPrimaryButton; a change to one needs the same change in the
   * other, or the label would promise a different action.
   */
  get _primaryLabel(): string {
    if (this._currentStep < 2) return '下一步';
    return this._isReadOnly ? '查看完成' : '保存修改';
  }
}

function InUseWarning(): ReactElement {
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 16px 8px',
        padding: '10px 12px',
        borderRadius: 12,
        backgroundColor: css(ORANGE, 0.1),
        border: `1px solid ${css(ORANGE, 0.3)}`,
      }}
    >
      <InfoOutlined style={{ color: css(ORANGE), fontSize: 20 }} />
      <span style={{ fontSize: 13, fontWeight: 600, color: css(DARK_ORANGE) }}>{IN_USE_TEXT}</span>
    </div>
  );
}

export function CharacterEditPage({
  character,
  isInUse,
}: {
  character: CharacterInfo;
  isInUse: boolean;
}): ReactElement {
  const route = useRoute();
  // The callback is bound to this page's own route id, so an answer that arrives late cannot close
  // another page.
  const s = usePageState(
    () =>
      new _CharacterEditPageState(character, isInUse, (v) => appNavigator.popRoute(route.id, v)),
  );
  const theme = s._pageTheme;
  const primary = theme.primaryColor;
  const form = s.form;
  // This early return stands after both hooks. Placed above them it would change the number of
  // hooks between renders, which React does not allow.
  if (s._isCheckingUsage) {
    return (
      <div
        className="page"
        data-page="CharacterEditPage"
        style={{
          backgroundColor: css(theme.backgroundColor),
          display: 'grid',
          placeItems: 'center',
          height: '100%',
        }}
      >
        <CircularProgress aria-label="检查中" style={{ color: css(primary) }} />
      </div>
    );
  }
  // _isReadOnly decides three things here: the banner is shown, the delete button is left out, and
  // the primary label changes. The colours come from the page's own theme, so they change when the
  // portrait's colour arrives.
  return (
    <div
      className="page"
      data-page="CharacterEditPage"
      data-read-only={s._isReadOnly}
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingBottom: 0,
      }}
    >
      <FrameHeader
        title="编辑角色"
        primary={primary}
        onBack={() => appNavigator.popRoute(route.id)}
        trailing={
          !s._isReadOnly && (
            <ButtonBase
              aria-label="删除角色"
              disabled={!s._canDelete}
              onClick={() => void s._showDeleteCharacterDialog()}
              style={{ ...GlassDecoration(16), width: 44, height: 44 }}
            >
              <DeleteOutlined style={{ fontSize: 20, color: css(0xffd32f2f, 0.7) }} />
            </ButtonBase>
          )
        }
      />
      {s._isReadOnly && <InUseWarning />}
      <StepIndicator current={s._currentStep} primary={primary} onTap={(i) => s._goToStep(i)} />
      <StepPages
        controller={s._pageController}
        pages={[
          <VisualStep key="v" form={form} gifSection={<GifSection form={form} />} />,
          <AudioStep key="a" form={form} />,
          <TextStep key="t" form={form} />,
        ]}
      />
      <BottomButtons
        current={s._currentStep}
        primary={primary}
        primaryLabel={s._primaryLabel}
        busy={s._isSaving}
        onBack={() => s._goToStep(s._currentStep - 1)}
        onPrimary={() => s._onPrimaryButton()}
      />
    </div>
  );
}
