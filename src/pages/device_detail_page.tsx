// The page of one online device: the character carousel with the selected character's actions,
// the settings card and the info card with shutdown, all in the page's own colours taken from
// the selected character's portrait. The logic is `_DeviceDetailPageState`
// (pages/device_detail/state.ts); this file holds the view and the real dependencies.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CheckCircle from '@mui/icons-material/CheckCircle';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import { Button, CircularProgress, Divider, IconButton } from '@mui/material';
import { Suspense, lazy, useEffect, type ReactElement } from 'react';
import { haptics } from '../platform/haptics';
import { ApiCacheService } from '../services/api_cache_service';
import { AudioPlayerService } from '../services/audio_player_service';
import { CharacterService } from '../services/character_service';
import { DeviceService } from '../services/device_service';
import { LlmModelService } from '../services/llm_model_service';
import { ThemeManager, css, onColor } from '../utils/theme';
import { showSnackBar } from '../widgets/feedback';
import { ModelSelectorSheet } from '../widgets/model_selector_sheet';
import { appNavigator, useRoute } from '../widgets/navigator';
import { usePageState } from '../widgets/page_state';
import { connectButtonLook } from './device_detail/looks';
import { DeviceSettingsCard, cardStyle } from './device_detail/settings_card';
import { confirmShutdownDialog } from './device_detail/shutdown_dialog';
import {
  _DeviceDetailPageState,
  type DeviceDetailDeps,
  type DeviceDetailProps,
} from './device_detail/state';
import { CharacterEditPage, MainPage } from './lazy_pages';

export { _DeviceDetailPageState, type DeviceDetailProps } from './device_detail/state';

/**
 * Loading starts at the first render, so the page needs the `Suspense` below, whose 220-high block
 * keeps the place meanwhile. The call stands at module level because a lazy component made inside
 * a render would be a new type each time, and React would unmount the carousel and lose its state.
 */
const CharacterCarousel = lazy(() => import('./device_detail/character_carousel'));

/**
 * Written as 0xAARRGGBB, so both constants are opaque; where a tint is wanted, the opacity goes to
 * `css` as its second argument, such as 0.12 behind the online label.
 */
const ONLINE_GREEN = 0xff4caf50;
const FADED_RED = 0xfff44336;

/**
 * An animation frame callback runs before the browser paints that frame. The zero timeout queues a
 * separate task from there, so `cb` normally runs once the frame has been drawn instead of
 * delaying it.
 */
function afterFrame(cb: () => void): void {
  requestAnimationFrame(() => setTimeout(cb, 0));
}

/** The real services, screens and platform behind the page. */
export function deviceDetailDeps(routeId: () => number): DeviceDetailDeps {
  // The two singletons are looked up once per call of this function. The entries that use them are
  // arrow functions, because passing a bare `cache.invalidate` would lose its `this`.
  const cache = ApiCacheService.instance;
  const tm = ThemeManager.instance;
  return {
    getParams: (code) => DeviceService.getParams(code),
    checkBindStatus: (code) => DeviceService.checkBindStatus(code),
    getMyDevices: () => DeviceService.getMyDevices(),
    getMyCharacters: () => CharacterService.getMyCharacters(),
    setParams: (code, p) => DeviceService.setParams(code, p),
    switchMode: (code, n, o) => DeviceService.switchMode(code, n, o),
    switchCharacter: (code, n, o) => DeviceService.switchCharacter(code, n, o),
    shutdown: (code, opts) => DeviceService.shutdown(code, opts),
    previewAudio: (id, text) => CharacterService.previewAudioByModelId(id, text),
    setCharacterModel: (id, model) => LlmModelService.setCharacterModel(id, model),
    showModelSelector: (opts) => ModelSelectorSheet.show(opts),
    editCharacter: (c, inUse) =>
      appNavigator.push(<CharacterEditPage character={c} isInUse={inUse} />),
    confirmShutdown: confirmShutdownDialog,
    extractColor: (url) => tm.extractColorFromUrl(url),
    // A function and not a value: the mode can change while the page is open, and the state must
    // get the one that holds when it asks.
    isDarkMode: () => tm.isDarkMode,
    onAppThemeChange: (l) => tm.subscribe(l),
    resetAppTheme: () => void tm.resetToDefault(),
    invalidate: (key) => cache.invalidate(key),
    invalidatePrefix: (prefix) => cache.invalidatePrefix(prefix),
    playAudio: (url) => AudioPlayerService.instance.play(url),
    stopAudio: () => AudioPlayerService.instance.stop(),
    haptic: (kind) => haptics().feedback(kind),
    showSnackBar,
    // Depth counts this page too: at 1 it is the whole stack and a pop would leave nothing to
    // show, so at least 2 are needed.
    canPop: () => appNavigator.depth > 1,
    // The id is asked for at the moment of the pop and names this page's own route, so the call
    // does not depend on what is on top by then.
    pop: () => void appNavigator.popRoute(routeId()),
    toMainPage: () => void appNavigator.pushAndRemoveAll(<MainPage initialTab={0} />),
    afterFrame,
  };
}

/**
 * The detail page of an online device. Push it for a device of the list:
 * `appNavigator.push(<DeviceDetailPage hardwareCode=... deviceName=... isOnline currentCharacterId=... />)`.
 */
export function DeviceDetailPage(props: DeviceDetailProps): ReactElement {
  const route = useRoute();
  // `usePageState` takes a factory, so building the state and its dependencies is left to the
  // hook. The state gets the props of the render in which the factory runs; a later change of
  // props does not reach it through here.
  const s = usePageState(
    () =>
      new _DeviceDetailPageState(
        props,
        deviceDetailDeps(() => route.id),
      ),
  );
  useSafeBack(s, route.id);
  // Colours come from the page's own theme in the state, not from the app's, so a new selection
  // can recolour the page without touching other screens.
  const theme = s._pageTheme;
  const primary = theme.primaryColor;
  return (
    <div
      className="page"
      data-page="DeviceDetailPage"
      data-hardware-code={s.hardwareCode}
      style={{ backgroundColor: css(theme.backgroundColor), paddingBottom: 32 }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', gap: 4, height: 56, padding: '0 8px' }}
      >
        <IconButton aria-label="返回" onClick={() => s._safeBack()} style={{ color: css(primary) }}>
          <ArrowBack />
        </IconButton>
        <h1
          style={{
            flex: 1,
            margin: 0,
            fontSize: 20,
            fontWeight: 700,
            color: css(primary),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {s.deviceName}
        </h1>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '4px 10px',
            borderRadius: 12,
            backgroundColor: css(ONLINE_GREEN, 0.12),
            color: css(ONLINE_GREEN),
            fontSize: 12,
            fontWeight: 600,
          }}
        >
          <span
            style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: css(ONLINE_GREEN) }}
          />
          在线
        </span>
      </header>
      {s._isLoading ? (
        <div style={{ display: 'grid', placeItems: 'center', height: 'calc(100% - 56px)' }}>
          <CircularProgress aria-label="加载中" style={{ color: css(primary) }} />
        </div>
      ) : (
        <div>
          <Suspense fallback={<div style={{ height: 220 }} />}>
            <CharacterCarousel s={s} />
          </Suspense>
          <ActionArea s={s} />
          <DeviceSettingsCard s={s} />
          <DeviceInfoCard s={s} />
        </div>
      )}
    </div>
  );
}

/** The back arrow and the back gesture both go through `_safeBack`, also with nothing below. */
function useSafeBack(s: _DeviceDetailPageState, routeId: number): void {
  // The arrow has no braces, so what `addBackInterceptor` returns becomes the effect's cleanup.
  // With braces and no `return`, the interceptor would outlive the page and go on holding its
  // state.
  useEffect(
    () =>
      appNavigator.addBackInterceptor(() => {
        // Only while this page is the top of the stack; modals opened later come first anyway.
        if (!appNavigator.isMounted(routeId) || appNavigator.depth > 1) {
          // False means not handled. With a depth of 2 or more the gesture is left to the
          // navigator; at depth 1, with this route mounted, the page is the whole stack and the
          // lines below take over.
          return false;
        }
        // The state decides how to leave; returning true afterwards tells the navigator that the
        // gesture is used up, so it does not act on it a second time.
        s._safeBack();
        return true;
      }),
    [s, routeId],
  );
}

/**
 * One look drives the whole main button. 'connected' has a button of its own, disabled but in full
 * colour; the other looks share the second button, which can be pressed for 'connect' alone. For
 * 'connecting' that means filled, disabled, marked busy and with a spinner in place of the label.
 */
function ActionArea({ s }: { s: _DeviceDetailPageState }): ReactElement {
  const primary = s._pageTheme.primaryColor;
  // May be empty, for instance with no characters: then name and intro are left out and both
  // square buttons are disabled at half opacity.
  const selected = s.selected;
  const card = css(ThemeManager.instance.cardColor);
  // Worked out on each render from the selection, the device's current character and the running
  // request, so there is no stored look that could lag behind them.
  const look = connectButtonLook({
    selected,
    currentCode: s._currentCharacterId,
    isConnecting: s._isConnecting,
  });
  // `minWidth` is needed because a Material UI button is at least 64 wide by default, which would
  // make these 64 by 56. The inline colours also override the library's disabled grey, so the
  // opacity has to show that state.
  const squareStyle = {
    width: 56,
    height: 56,
    minWidth: 56,
    borderRadius: 16,
    backgroundColor: card,
    color: css(primary),
    opacity: selected ? 1 : 0.5,
  };
  // An intro of null or undefined is left out, while an empty string still gets its block and
  // margin. The cut after two lines needs `-webkit-box`, the clamp and the hidden overflow
  // together; without one of them the text runs on.
  return (
    <div style={{ padding: '8px 16px 16px', textAlign: 'center' }}>
      {selected && (
        <div
          data-testid="selected-character-name"
          style={{ fontSize: 24, fontWeight: 900, color: css(primary), marginTop: 4 }}
        >
          {selected.characterName}
        </div>
      )}
      {selected?.characterIntro != null && (
        <div
          style={{
            color: css(primary, 0.6),
            fontSize: 14,
            marginTop: 6,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {selected.characterIntro}
        </div>
      )}
      <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
        {look === 'connected' ? (
          <Button
            disabled
            startIcon={<CheckCircle style={{ color: css(primary) }} />}
            style={{
              flex: 1,
              height: 56,
              borderRadius: 16,
              backgroundColor: css(primary, 0.1),
              color: css(primary),
              fontWeight: 600,
            }}
          >
            已连接该伙伴
          </Button>
        ) : (
          <Button
            variant={look === 'noCharacters' ? 'text' : 'contained'}
            disabled={look !== 'connect'}
            aria-busy={look === 'connecting'}
            aria-label="连接伙伴"
            onClick={() => void s._connectCharacter()}
            style={{
              flex: 1,
              height: 56,
              borderRadius: 16,
              fontWeight: 700,
              fontSize: 16,
              color: onColor(primary),
              backgroundColor: look === 'noCharacters' ? css(primary, 0.3) : css(primary),
            }}
          >
            {look === 'connecting' ? (
              <CircularProgress size={22} style={{ color: onColor(primary) }} />
            ) : (
              '连接伙伴'
            )}
          </Button>
        )}
        <Button
          aria-label="选择模型"
          disabled={!selected}
          onClick={() => void s._showModelSelector()}
          style={squareStyle}
        >
          <AutoAwesome />
        </Button>
        <Button
          aria-label="编辑角色"
          disabled={!selected}
          onClick={() => void s._editCharacter()}
          style={squareStyle}
        >
          <EditOutlined />
        </Button>
      </div>
    </div>
  );
}

/**
 * `break-all` lets a long code without spaces wrap inside its column; otherwise it could push the
 * row wider than the card.
 */
function InfoRow({ label, value }: { label: string; value: string }): ReactElement {
  // This is the text colour of the app's theme, not the page's primary colour, so these rows do
  // not follow the selected character.
  const primary = ThemeManager.instance.currentTheme.textColor;
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '8px 0' }}>
      <span style={{ color: css(primary, 0.55), fontSize: 14 }}>{label}</span>
      <span style={{ color: css(primary), fontWeight: 600, fontSize: 14, wordBreak: 'break-all' }}>
        {value}
      </span>
    </div>
  );
}

/**
 * `_isShuttingDown` disables the button and swaps its icon for a spinner, so no second request can
 * start from here while one runs. The button only asks the state to open the dialog; confirming
 * and sending happen there.
 */
function DeviceInfoCard({ s }: { s: _DeviceDetailPageState }): ReactElement {
  return (
    <section aria-label="设备信息" style={cardStyle()}>
      <InfoRow label="设备编码" value={s.hardwareCode} />
      <InfoRow label="设备名称" value={s.deviceName} />
      <Divider style={{ margin: '8px 0' }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          disabled={s._isShuttingDown}
          aria-busy={s._isShuttingDown}
          startIcon={
            s._isShuttingDown ? (
              <CircularProgress size={18} style={{ color: css(FADED_RED, 0.8) }} />
            ) : (
              <PowerSettingsNew style={{ color: css(FADED_RED, 0.8) }} />
            )
          }
          onClick={() => void s._showShutdownDialog()}
          style={{ color: css(FADED_RED, 0.8), fontWeight: 600 }}
        >
          硬件关机
        </Button>
      </div>
    </section>
  );
}
