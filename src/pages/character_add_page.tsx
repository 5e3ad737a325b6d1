// A public character from the square, shown read-only, with its greeting spoken once on opening
// and a button that adds it to the user's own characters.
//
// The greeting comes from the record's pre-made greeting audio, else it is made on demand from the
// record's voice and greeting text. Stopping (the play button while busy) wins over a greeting that
// is still being made: when the made greeting arrives after a stop, it is not played.
import BrokenImage from '@mui/icons-material/BrokenImage';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Button, ButtonBase, CircularProgress } from '@mui/material';
import type { ReactElement } from 'react';
import { CharacterCacheService } from '../services/character_cache_service';
import { AudioPlayerService } from '../services/audio_player_service';
import { CharacterService, type CharacterInfo } from '../services/character_service';
import { ThemeManager, css, onColor, useCurrentTheme, type DynamicTheme } from '../utils/theme';
import { characterFormDeps } from '../widgets/character_form/form_deps';
import { ERROR_RED, showSnackBar } from '../widgets/feedback';
import { BackAppBar } from '../widgets/back_app_bar';
import { EmotionPreviewSection } from '../widgets/emotion_preview_section';
import { appNavigator, useRoute } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { PageState, usePageState } from '../widgets/page_state';
import { nameLetter } from '../utils/name_letter';

/**
 * Spoken only when the record has no greeting text at all; an empty text is sent as it is. The
 * page's own field then shows a different placeholder, not this sentence.
 */
export const DEFAULT_GREETING_TEXT = '你好，很高兴认识你！';

/**
 * Holds two independent flows: the greeting, guarded by a run number, and the adding, guarded by
 * _isAdding. Both wait for work that may finish after a stop or after the screen has closed, which
 * is why the run number and mounted are looked at again after waiting.
 */
export class _CharacterAddPageState extends PageState {
  _isAdding = false;
  readonly _player = AudioPlayerService.instance;
  /**
   * Covers the making of a greeting as well as its playback; the play button turns into a stop
   * button while it is true.
   */
  _isPlayingGreeting = false;
  _hasAutoPlayed = false;
  /**
   * Bumped by every start and stop of the greeting: a playback or a greeting being made that no
   * longer holds the current number has been superseded, and neither plays nor clears the busy mark.
   */
  private _greetingRun = 0;

  /**
   * _close gets true after a successful add and is not called otherwise; by default it does
   * nothing.
   */
  constructor(
    readonly character: CharacterInfo,
    private readonly _close: (value?: unknown) => void = () => {},
  ) {
    super();
  }

  /** Runs after the first frame (the view's effect). */
  override initState(): void {
    void this._autoPlayGreetingAudio();
  }

  override dispose(): void {
    // Raised before the player stops: a play call that then returns finds its number outdated and
    // skips the final setState, which _playUrl does not guard with mounted.
    this._greetingRun++;
    void this._player.stop();
    super.dispose();
  }

  private get _greetingAudio(): string | undefined {
    const url = this.character.greetingAudio;
    return url !== undefined && url !== '' ? url : undefined;
  }

  async _autoPlayGreetingAudio(): Promise<void> {
    if (this._hasAutoPlayed) return;
    // Set before anything is awaited, so a second call during the first playback also returns at
    // once.
    this._hasAutoPlayed = true;
    const url = this._greetingAudio;
    if (url !== undefined) await this._playUrl(url, false);
    else if (this.character.audioModelId !== undefined) await this._playGreetingWithModel();
  }

  /**
   * Works as a toggle: while busy it stops, otherwise it starts the greeting afresh, however often
   * it has played. Unlike the automatic start it tells the user when there is nothing to play.
   */
  async _playGreeting(): Promise<void> {
    if (this._isPlayingGreeting) {
      // Raising the number is what cancels a greeting still being made, since the player has
      // nothing to stop yet. It happens before the await, so that a result arriving meanwhile is
      // already outdated.
      this._greetingRun++;
      await this._player.stop();
      // The superseded run leaves the busy mark alone, so the stop must clear it here.
      this.setState(() => (this._isPlayingGreeting = false));
      return;
    }
    const url = this._greetingAudio;
    if (url !== undefined) await this._playUrl(url, true);
    else if (this.character.audioModelId === undefined) this._showError('该角色暂无音频');
    else await this._playGreetingWithModel();
  }

  /**
   * Holds the busy mark until play resolves. reportFailure is false for the automatic start, whose
   * failure goes unmentioned, and true for the button.
   */
  private async _playUrl(url: string, reportFailure: boolean): Promise<void> {
    const run = ++this._greetingRun;
    this.setState(() => (this._isPlayingGreeting = true));
    const ok = await this._player.play(url);
    if (!ok && reportFailure && this.mounted) this._showError('播放失败');
    // Only the newest run may clear the mark. Say this run got 1 and a stop raised the counter to
    // 2: 1 is not 2, so the mark is left to whoever came later, and a newer playback is not shown
    // as idle.
    if (run === this._greetingRun) this.setState(() => (this._isPlayingGreeting = false));
  }

  /**
   * Takes its run number before the request, so the wait for the server and the playback count as
   * one run. A failed request or an answer without an address just clears the busy mark.
   */
  async _playGreetingWithModel(): Promise<void> {
    const voice = this.character.audioModelId;
    if (voice === undefined) return;
    const run = ++this._greetingRun;
    this.setState(() => (this._isPlayingGreeting = true));
    const result = await CharacterService.previewAudioByModelId(
      voice,
      this.character.greetingText ?? DEFAULT_GREETING_TEXT,
    );
    if (!this.mounted) return;
    // Stopped (or superseded) while the greeting was being made: it is not played.
    if (run !== this._greetingRun) return;
    if (result.isSuccess && result.data) {
      // wavPath stands in only when audioUrl is absent. The test below also covers an empty
      // address, which plays nothing.
      const url = result.data.audioUrl ?? result.data.wavPath;
      if (url !== undefined && url !== '') await this._player.play(url);
    }
    // Checked a second time because playing is another wait, during which a stop or a new start
    // may have taken over.
    if (run === this._greetingRun) this.setState(() => (this._isPlayingGreeting = false));
  }

  /**
   * Binds by the character code, then does two separate things: the cache update depends only on
   * the server's success, while message and close also need the screen to be still there. A
   * refusal keeps the screen open with the server's text.
   */
  async _addCharacter(): Promise<void> {
    // Drops a second tap that comes before the disabled button has been drawn, so a double tap
    // sends one bind request.
    if (this._isAdding) return;
    this.setState(() => (this._isAdding = true));
    characterFormDeps().mediumImpact();
    const result = await CharacterService.bindCharacter(this.character.characterCode);
    // Added on the server: the cache learns of it even when the user has left the screen.
    if (result.isSuccess) CharacterCacheService.instance.updateCharacter(this.character);
    if (!this.mounted) return;
    this.setState(() => (this._isAdding = false));
    if (result.isSuccess) {
      this._showMessage();
      this._close(true);
    } else {
      this._showError(result.message);
    }
  }

  _showMessage(): void {
    // The screen closes at once: the message shows over the character tab, above its tab bar and
    // create button.
    showSnackBar({
      message: '角色已添加',
      color: css(ThemeManager.instance.primaryColor),
      bottomOffset: 144,
    });
  }

  _showError(text: string): void {
    showSnackBar({ message: text, color: ERROR_RED });
  }
}

/**
 * Fills its parent, here the 120 px circle, with the letter nameLetter picks. Used for a record
 * without a portrait and for a portrait that fails to load.
 */
function Placeholder({ name, theme }: { name: string; theme: DynamicTheme }): ReactElement {
  return (
    <div
      data-testid="avatar-placeholder"
      style={{
        width: '100%',
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: css(theme.primaryColor, 0.1),
        color: css(theme.primaryColor),
        fontSize: 48,
        fontWeight: 900,
      }}
    >
      {nameLetter(name)}
    </div>
  );
}

/**
 * With a height the box is fixed and scrolls inside; without one it grows with its text. The
 * padding counts into the height: at 120, 88 px remain after 16 above and below, just under four
 * lines of 22.5 px (15 times 1.5).
 */
function InfoField({
  label,
  value,
  theme,
  height,
}: {
  label: string;
  value: string;
  theme: DynamicTheme;
  height?: number;
}): ReactElement {
  const primary = theme.primaryColor;
  return (
    <div role="group" aria-label={label}>
      <div style={{ fontSize: 14, fontWeight: 700, color: css(primary), marginBottom: 8 }}>
        {label}
      </div>
      <div
        style={{
          width: '100%',
          boxSizing: 'border-box',
          borderRadius: 16,
          padding: 16,
          backgroundColor: css(primary, 0.05),
          height,
          overflowY: height ? 'auto' : undefined,
          fontSize: 15,
          lineHeight: 1.5,
          color: css(primary),
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {value}
      </div>
    </div>
  );
}

/**
 * Shows the record as it was passed in; the state object only drives the play and add buttons. The
 * back arrow pops the route without a value, a successful add pops it with true.
 */
export function CharacterAddPage({ character }: { character: CharacterInfo }): ReactElement {
  const route = useRoute();
  const s = usePageState(
    () => new _CharacterAddPageState(character, (v) => appNavigator.popRoute(route.id, v)),
  );
  const theme = useCurrentTheme();
  const primary = theme.primaryColor;
  const c = character;
  const portrait = c.portraitUrl;
  // The fallback is applied with ??, so it replaces a missing value only: an empty text gives an
  // empty box. A field with a height scrolls inside it, so a long text there does not push the add
  // button down.
  const fields: { label: string; value: string | undefined; fallback: string; height?: number }[] =
    [
      { label: '昵称', value: c.characterName, fallback: '' },
      { label: '设定', value: c.characterPrompt, fallback: '暂无设定', height: 120 },
      { label: '简介', value: c.characterIntro, fallback: '暂无简介', height: 100 },
      { label: '开场白', value: c.greetingText, fallback: '暂无开场白', height: 100 },
      { label: '对我的昵称', value: c.nicknameForMe, fallback: '暂无昵称' },
      { label: '和我的关系', value: c.relationship, fallback: '暂无关系' },
    ];
  return (
    <div
      className="page"
      data-page="CharacterAddPage"
      style={{
        backgroundColor: css(theme.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
      }}
    >
      <BackAppBar
        title="角色详情"
        fontWeight={700}
        onBack={() => appNavigator.popRoute(route.id)}
      />
      <div style={{ flex: 1, overflowY: 'auto', padding: 20 }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <div style={{ position: 'relative', width: 120, height: 120 }}>
            <div
              style={{
                width: 120,
                height: 120,
                borderRadius: '50%',
                overflow: 'hidden',
                border: `3px solid ${css(primary)}`,
                boxSizing: 'border-box',
                boxShadow: `0 0 20px ${css(primary, 0.2)}`,
                backgroundColor: css(theme.cardColor),
              }}
            >
              {portrait === undefined || portrait === '' ? (
                <Placeholder name={c.characterName} theme={theme} />
              ) : (
                networkImage({
                  url: portrait,
                  alt: c.characterName,
                  style: { width: '100%', height: '100%', objectFit: 'cover' },
                  errorBuilder: () => <Placeholder name={c.characterName} theme={theme} />,
                })
              )}
            </div>
            <ButtonBase
              aria-label={s._isPlayingGreeting ? '停止开场白' : '播放开场白'}
              data-playing={s._isPlayingGreeting}
              onClick={() => void s._playGreeting()}
              style={{
                position: 'absolute',
                right: -4,
                bottom: -4,
                width: 40,
                height: 40,
                borderRadius: '50%',
                border: `2px solid ${css(primary)}`,
                boxSizing: 'border-box',
                backgroundColor: s._isPlayingGreeting ? css(primary) : '#fff',
              }}
            >
              {s._isPlayingGreeting ? (
                <CircularProgress size={18} style={{ color: onColor(primary) }} />
              ) : (
                <VolumeUp style={{ fontSize: 20, color: css(primary) }} />
              )}
            </ButtonBase>
          </div>
        </div>
        <div style={{ height: 20 }} />
        {c.backgroundUrl !== undefined && c.backgroundUrl !== '' && (
          <div
            data-testid="background-preview"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              padding: 12,
              borderRadius: 16,
              backgroundColor: css(theme.cardColor),
            }}
          >
            <div
              style={{
                width: 80,
                height: 80,
                borderRadius: 12,
                overflow: 'hidden',
                border: `2px solid ${css(primary)}`,
                boxSizing: 'border-box',
                display: 'grid',
                placeItems: 'center',
                flex: 'none',
              }}
            >
              {networkImage({
                url: c.backgroundUrl,
                alt: '背景图',
                style: { width: '100%', height: '100%', objectFit: 'cover' },
                // The whole block is left out when the record has no background, so this icon
                // appears just for an address that fails to load.
                errorBuilder: () => <BrokenImage style={{ color: css(primary, 0.3) }} />,
              })}
            </div>
            <div>
              <div style={{ fontWeight: 700, color: css(primary) }}>背景图</div>
              <div style={{ fontSize: 13, color: css(primary), opacity: 0.5, marginTop: 4 }}>
                用于对话和陪伴页面的背景
              </div>
            </div>
          </div>
        )}
        <div style={{ height: 30 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          {fields.map((f) => (
            <InfoField
              key={f.label}
              label={f.label}
              value={f.value ?? f.fallback}
              theme={theme}
              height={f.height}
            />
          ))}
        </div>
        <div style={{ height: 24 }} />
        <EmotionPreviewSection variant="public" gifUrlList={c.gifUrlList} />
        <div style={{ height: 32 }} />
        <Button
          variant="contained"
          fullWidth
          disabled={s._isAdding}
          onClick={() => void s._addCharacter()}
          aria-label="添加角色"
          style={{
            height: 56,
            borderRadius: 28,
            backgroundColor: css(primary),
            color: onColor(primary),
            fontSize: 16,
            fontWeight: 700,
            boxShadow: 'none',
          }}
        >
          {s._isAdding ? (
            <CircularProgress size={24} thickness={3.6} style={{ color: onColor(primary) }} />
          ) : (
            '添加角色'
          )}
        </Button>
        <div style={{ height: 40 }} />
      </div>
    </div>
  );
}
