// The character creation wizard: appearance, voice and persona in three steps. Moving forward
// checks the current step; creating checks every step again, in a fixed order, then sends the
// create request, puts the new character into the character cache and closes with `true`.
import type { ReactElement } from 'react';
import { CharacterCacheService } from '../services/character_cache_service';
import { CharacterService } from '../services/character_service';
import { ThemeManager, css } from '../utils/theme';
import {
  CharacterFormState,
  firstFailure,
  WIZARD_FORM,
  WIZARD_STEP_CHECKS,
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
import { ERROR_RED, showSnackBar } from '../widgets/feedback';
import { appNavigator, useRoute } from '../widgets/navigator';
import { PageState, usePageState } from '../widgets/page_state';
import type { EmotionGifSlot } from '../services/emotion_gif_service';
import { openGifEmotionPage } from './lazy_pages';

/**
 * Holds the current step, the busy flag and the form for the page component below. It passes
 * itself to CharacterFormState as the host, so the members that CharacterFormHost declares are a
 * contract with the form and cannot be renamed here alone.
 */
export class _CharacterCreateStepPageState extends PageState implements CharacterFormHost {
  readonly _pageController = new PageController();
  _currentStep = 0;
  /**
   * True from the moment the create request is sent until its answer has been handled. It blocks a
   * second request and drives the busy state of the bottom buttons.
   */
  _isCreating = false;
  readonly _themeManager = ThemeManager.instance;
  readonly form: CharacterFormState;
  readonly _isReadOnly = false;

  constructor(private readonly _close: (value?: unknown) => void = () => {}) {
    super();
    this.form = new CharacterFormState(this, WIZARD_FORM);
  }

  get _primaryColor(): number {
    return this._themeManager.currentTheme.primaryColor;
  }

  /**
   * An arrow field rather than a method: addListener and removeListener must receive the same
   * function reference, or the listener would stay registered after the page is gone.
   */
  private readonly _onThemeChanged = () => this.setState();

  override initState(): void {
    this._themeManager.addListener(this._onThemeChanged);
    // Not awaited, so the page can be drawn and used while the audio models are still loading.
    void this.form._loadAudioModels();
  }

  override dispose(): void {
    this._themeManager.removeListener(this._onThemeChanged);
    this._pageController.dispose();
    this.form.dispose();
    void this.form._player.stop();
    super.dispose();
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

  /** Moving forward checks the current step; going back or staying never checks. */
  _goToStep(target: number): void {
    // Steps are 0 to 2. The back button on the first step asks for -1, which ends here without any
    // change.
    if (target < 0 || target > 2) return;
    // Only the step being left is checked, not the ones jumped over. Going from 0 straight to 2
    // checks step 0 and skips step 1, which is why _createCharacter has to run the checks of all
    // steps again.
    if (target > this._currentStep && !this._validateCurrentStep()) return;
    // The step number and the page controller change together, so the indicator and the buttons
    // agree with the visible page.
    this.setState(() => {
      this._currentStep = target;
      this._pageController.animateToPage(target);
    });
  }

  _validateCurrentStep(): boolean {
    const failure = firstFailure(this.form, WIZARD_STEP_CHECKS[this._currentStep]);
    if (failure === undefined) return true;
    this._showError(failure);
    return false;
  }

  async _createCharacter(): Promise<void> {
    if (this._isCreating) return;
    // Flattening keeps the step order, so with faults in steps 0 and 2 the message shown is the
    // one for step 0. The user stays on the last step.
    const failure = firstFailure(this.form, WIZARD_STEP_CHECKS.flat());
    if (failure !== undefined) {
      this._showError(failure);
      return;
    }
    // Set after the checks, so a rejected form leaves the button usable for another try.
    this.setState(() => (this._isCreating = true));
    characterFormDeps().mediumImpact();
    const result = await CharacterService.createCharacter(this.form._requestFields());
    // The character exists on the server now: the cache learns of it even when the user has left.
    if (result.isSuccess && result.data)
      CharacterCacheService.instance.updateCharacter(result.data);
    // After the user has left there is no page to close and no message to show. The cache update
    // above must stay before this return.
    if (!this.mounted) return;
    if (result.isSuccess) {
      this._showMessage('角色创建成功');
      this._close(true);
    } else {
      this._showError(result.message);
    }
    // Cleared after a refusal as well, so the user can correct the form and send it again.
    this.setState(() => (this._isCreating = false));
  }

  /**
   * Steps 0 and 1 move on through _goToStep and therefore get checked; step 2 starts the creation.
   */
  _onPrimaryButton(): void {
    if (this._currentStep < 2) this._goToStep(this._currentStep + 1);
    else void this._createCharacter();
  }
}

/**
 * Builds the state with a close callback bound to this page's own route id, so a late answer
 * closes this route and not whichever one is on top. The back arrow pops the same route without a
 * value, which lets the opener tell leaving from a successful creation, where the value is `true`.
 */
export function CharacterCreateStepPage(): ReactElement {
  const route = useRoute();
  const s = usePageState(
    () => new _CharacterCreateStepPageState((v) => appNavigator.popRoute(route.id, v)),
  );
  const theme = ThemeManager.instance.currentTheme;
  const primary = theme.primaryColor;
  const form = s.form;
  return (
    <div
      className="page"
      data-page="CharacterCreateStepPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingBottom: 0,
      }}
    >
      <FrameHeader
        title="创建角色"
        primary={primary}
        onBack={() => appNavigator.popRoute(route.id)}
      />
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
        primaryLabel={s._currentStep < 2 ? '下一步' : '创建角色'}
        busy={s._isCreating}
        onBack={() => s._goToStep(s._currentStep - 1)}
        onPrimary={() => s._onPrimaryButton()}
      />
    </div>
  );
}
