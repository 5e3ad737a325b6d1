// The device tab: the account's devices and the devices of a scan as floating nodes around an orb.
// Holding the orb searches for devices in provisioning mode; a node's tap leads to provisioning,
// reconnection or the device's page. The logic is `_DeviceScanPageState`; this view draws it.
//
// Node positions never pass through React: the fixed-step loop moves the records and writes each
// node element's transform once per frame. React renders only when nodes come, go or change look;
// the hold progress re-renders only the orb and the status block. The ring's turn and the orb's
// breathing are CSS animations.
import Bluetooth from '@mui/icons-material/Bluetooth';
import Favorite from '@mui/icons-material/Favorite';
import WifiTethering from '@mui/icons-material/WifiTethering';
import { CircularProgress } from '@mui/material';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { DeviceStatus } from '../models/device_info';
import {
  espProvisioningChannel,
  preloadEspProvisioningNative,
} from '../platform/esp_provisioning_channel';
import { haptics } from '../platform/haptics';
import { ApiCacheService } from '../services/api_cache_service';
import { CharacterService } from '../services/character_service';
import { DeviceBindingService } from '../services/device_binding_service';
import { DeviceService } from '../services/device_service';
import { EspProvisioningService } from '../services/esp_provisioning_service';
import { DevicePermissionHelper } from '../utils/device_permission_helper';
import { afterPageSettled } from '../utils/page_settled';
import { ThemeManager, css, useCurrentTheme, type DynamicTheme } from '../utils/theme';
import { AnnouncementBell } from '../widgets/announcement_bell';
import { FIELD, FixedStepLoop } from '../widgets/device_node_field';
import { showSnackBar } from '../widgets/feedback';
import { LongPressRecognizer } from '../widgets/long_press';
import { appNavigator } from '../widgets/navigator';
import { networkImage } from '../widgets/network_image';
import { usePageState } from '../widgets/page_state';
import { askToStartSearch } from '../widgets/start_search_dialog';
import { DeviceDetailPage, DeviceGuidePage, DeviceReconnectPage } from './lazy_pages';
import {
  TEXT,
  _DeviceScanPageState,
  type DeviceScanDeps,
  type ScannedDevice,
} from './device_scan_page_state';

export { ScannedDevice, _DeviceScanPageState, _normalizeId } from './device_scan_page_state';

/**
 * Colours are 0xAARRGGBB integers, turned into CSS by `css`, whose second argument sets the
 * opacity. `DeviceNode` draws one entry at full strength for the dot, at 0.5 for the resting
 * border and at 0.3 for the glow, so the three parts stay in step. Typing the keys by the status
 * names makes the compiler demand an entry for each of them.
 */
export const STATUS_COLORS: Record<DeviceStatus['name'], number> = {
  online: 0xff4caf50,
  offline: 0xfff44336,
  unbound: 0xff9e9e9e,
};
const ERROR_RED = 0xfff44336;

/** A node's label: the first 6 characters and ".." when longer. */
export function nodeLabel(name: string): string {
  // Splitting by code point instead of by UTF-16 unit keeps an emoji stored as a surrogate pair
  // whole; `name.slice` could cut it in half. Sequences joined from several code points still
  // count as several characters.
  const chars = Array.from(name);
  // A name of exactly 6 characters stays whole. "Speaker" has 7 and becomes "Speake..", so a label
  // is at most 8 characters long.
  return chars.length > 6 ? chars.slice(0, 6).join('') + '..' : name;
}

/**
 * Binds the page state to the real services, navigator and feedback. `DeviceScanPage` falls back
 * to this set when it gets no `deps`, so the state can also run on substitutes.
 */
export function deviceScanDeps(): DeviceScanDeps {
  return {
    // A function rather than the instance itself: `instance` is looked up on each call, not fixed
    // when this object is built.
    cache: () => ApiCacheService.instance,
    getMyDevices: () => DeviceService.getMyDevices(),
    getMyCharacters: () => CharacterService.getMyCharacters(),
    checkBindStatus: (code) => DeviceService.checkBindStatus(code),
    getParams: (code) => DeviceService.getParams(code),
    hasPermissions: () => DevicePermissionHelper._hasRequiredPermissions(),
    ensurePermissions: (ctx, action) =>
      DevicePermissionHelper.ensureDeviceDiscoveryPermissions(ctx, action),
    channel: espProvisioningChannel,
    // Each attempt gets its own service object. What travels on to the guide page is the device
    // that was connected, not this service.
    connect: (device) => new EspProvisioningService().connectToDevice(device),
    // Pushed on top, so the device tab stays below and is there again when the run closes. The
    // reconnect page differs on both counts: it replaces itself with the guide and passes
    // `isReconnect: true`.
    openGuide: (node, device) =>
      appNavigator.push(
        <DeviceGuidePage
          deviceId={node.id}
          deviceName={node.name}
          connectedDevice={device}
          isReconnect={false}
        />,
      ),
    // The node's id serves as the hardware code. The reconnect page normalizes both sides before
    // it compares MACs, so the id may come with or without separators.
    openReconnect: (node) =>
      appNavigator.push(<DeviceReconnectPage hardwareCode={node.id} deviceName={node.name} />),
    // `isOnline` is fixed to true here, not read from the node's status, so this route is meant
    // for nodes already known to be online. A node without a character passes null, not undefined.
    openDetail: (node) =>
      appNavigator.push(
        <DeviceDetailPage
          hardwareCode={node.id}
          deviceName={node.name}
          isOnline={true}
          currentCharacterId={node.characterId ?? null}
        />,
      ),
    askToStartSearch,
    pendingBindings: () => DeviceBindingService.pending(),
    retryBinding: (device) => DeviceBindingService.registerAndBind(device, { retries: false }),
    showError: (message) => showSnackBar({ message, color: css(ERROR_RED) }),
    // Runs outside React, where `useCurrentTheme` is not available. The colour is read from the
    // manager at the moment of the call, so a hint shown after a theme change has the new colour.
    // It stays for one second.
    showHint: (message) =>
      showSnackBar({ message, color: css(ThemeManager.instance.primaryColor), durationMs: 1000 }),
    haptic: (kind) => haptics().feedback(kind),
    random: Math.random,
  };
}

/**
 * A node's `x` and `y` mark its centre, while the transform moves the box's top left corner, hence
 * the half size taken off. With a node size of 80, a centre at x = 200 would give a shift of
 * 160px. Changing only the transform spares the browser a new layout on each frame.
 */
function place(el: HTMLElement, node: ScannedDevice): void {
  const half = FIELD.nodeSize / 2;
  el.style.transform = `translate3d(${node.x - half}px, ${node.y - half}px, 0)`;
}

export function DeviceScanPage({ deps }: { deps?: DeviceScanDeps } = {}): ReactElement {
  const s = usePageState(() => new _DeviceScanPageState(deps ?? deviceScanDeps()));
  const tm = useCurrentTheme();
  const rootRef = useRef<HTMLDivElement>(null);

  // The field's size before the first load places nodes, and whenever the page resizes. The
  // observer's first answer comes with the first frame, once the page is laid out anyway: reading
  // the size during the mount would lay the whole tab out inside the mount's task.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => {
      // An element without layout reports 0, and `||` then takes the window's size, so the field
      // does not get a zero width or height while the window has one.
      const w = el.clientWidth || window.innerWidth;
      const h = el.clientHeight || window.innerHeight;
      s.setFieldSize(w, h);
    };
    // Without an observer no later answer would come, so the size is read right here, once, and
    // there is nothing to clean up.
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    // Has to come before observing: the size is not known when this effect ends, and the state
    // learns here that it will follow.
    s.expectFieldSize();
    // An observer reports once after `observe` even if nothing has changed, so `measure` needs no
    // first call of its own.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [s]);

  useEffect(() => {
    // The frame callback is registered before the loop can start, so the first frame already
    // reaches the elements. `place` runs for the elements the nodes' ref callbacks have attached.
    const stopDrawing = s.onFrame(() => s.forEachNodeElement(place));
    // Both methods are handed over as bare functions and are called without `s` in front, so they
    // must keep their own `this`, as arrow function fields do.
    const loop = new FixedStepLoop(s._physicsTick, s._drawFrame);
    // The nodes stand at their start places until the page has loaded and settled: the motion's
    // style work per frame stays out of the start-up.
    const cancelStart = afterPageSettled(() => loop.start());
    // The pending start is cancelled first; otherwise a page closed before it settled could have
    // its loop started after the stop. Drawing is unsubscribed last, when no more frames come.
    return () => {
      cancelStart();
      loop.stop();
      stopDrawing();
    };
  }, [s]);

  const primary = tm.primaryColor;
  return (
    <div
      ref={rootRef}
      className="page device-scan-page"
      data-page="DeviceScanPage"
      // The provisioning protocol's module is fetched with the first touch on the tab, before the
      // tap that may open the browser's device chooser ends.
      onPointerDownCapture={preloadEspProvisioningNative}
      style={{
        backgroundColor: css(tm.backgroundColor),
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
      }}
    >
      <div className="device-ring" aria-hidden style={{ borderColor: css(primary, 0.1) }} />
      <div
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 16px)',
          right: 20,
          zIndex: 2,
        }}
      >
        <AnnouncementBell color={primary} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 'calc(env(safe-area-inset-top) + 80px)',
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        <h1
          style={{
            margin: 0,
            color: css(primary),
            fontSize: 28,
            fontWeight: 900,
            letterSpacing: 8,
          }}
        >
          {TEXT.title}
        </h1>
        {s.canRetryLoad ? (
          <button
            type="button"
            data-testid="device-hint"
            onClick={() => s._retryLoad()}
            style={{
              marginTop: 8,
              padding: '4px 12px',
              border: 'none',
              background: 'none',
              font: 'inherit',
              color: css(primary, 0.6),
              fontSize: 14,
              cursor: 'pointer',
              pointerEvents: 'auto',
            }}
          >
            {s.hintText()}
          </button>
        ) : (
          <div
            data-testid="device-hint"
            style={{ marginTop: 8, color: css(primary, 0.6), fontSize: 14 }}
          >
            {s.hintText()}
          </div>
        )}
      </div>
      {s._devices.map((d) => (
        <DeviceNode
          key={d.key}
          node={d}
          connecting={d.isConnecting}
          status={d.status}
          name={d.name}
          avatarUrl={d.avatarUrl}
          note={d.note}
          theme={tm}
          s={s}
        />
      ))}
      <Orb s={s} theme={tm} />
      <StatusBlock s={s} theme={tm} />
    </div>
  );
}

/**
 * `node` is a mutable record that keeps its identity, so `memo` cannot notice a change inside it.
 * Whatever the node shows is therefore passed as a prop of its own: when `isConnecting` turns
 * true, `connecting` differs and this node renders again. A newly displayed field needs its own
 * prop too. `x` and `y` are left out on purpose, as they change with the motion.
 */
const DeviceNode = memo(function DeviceNode({
  node,
  connecting,
  status,
  name,
  avatarUrl,
  note,
  theme,
  s,
}: {
  node: ScannedDevice;
  connecting: boolean;
  status: DeviceStatus;
  name: string;
  avatarUrl: string | undefined;
  note: string | undefined;
  theme: DynamicTheme;
  s: _DeviceScanPageState;
}): ReactElement {
  const primary = theme.primaryColor;
  const color = STATUS_COLORS[status.name];
  // Stands in both when there is no avatar URL and when the image fails to load, through
  // `errorBuilder`. While connecting, the spinner replaces either one.
  const face = (
    <div className="device-node-face" style={{ backgroundColor: css(primary, 0.1) }}>
      {status === DeviceStatus.unbound ? (
        <Bluetooth style={{ fontSize: 18, color: css(primary) }} />
      ) : (
        <Favorite style={{ fontSize: 18, color: css(primary) }} />
      )}
      <span className="device-node-name" style={{ color: css(primary) }}>
        {nodeLabel(name)}
      </span>
    </div>
  );
  // The frame loop moves the slot, an empty box: moving the button itself would work out the
  // button's and its contents' style again on every frame.
  return (
    <div
      className="device-node-slot"
      ref={(el) => {
        // This callback is a new function on each render, so React runs the previous cleanup and
        // then calls it again with the same element. Detach and attach must therefore bear being
        // repeated as a pair.
        if (!el) return;
        s.attachNodeElement(node, el);
        // A new element has no transform yet, and the loop may still be waiting for the page to
        // settle. Without this call the node would appear away from its place until the first
        // frame.
        place(el, node);
        return () => s.detachNodeElement(node);
      }}
    >
      <button
        type="button"
        className="device-node"
        data-device-id={node.id}
        data-status={status.name}
        aria-label={name}
        aria-busy={connecting}
        onClick={() => void s._onDeviceTap(node)}
        style={{
          backgroundColor: css(theme.cardColor),
          border: connecting ? `3px solid ${css(primary)}` : `2px solid ${css(color, 0.5)}`,
          boxShadow: connecting
            ? `0 0 15px 5px ${css(color, 0.3)}`
            : `0 0 15px 0 ${css(color, 0.3)}`,
        }}
      >
        <span className="device-node-clip">
          {connecting ? (
            <CircularProgress size={60} thickness={(2 / 60) * 44} style={{ color: css(primary) }} />
          ) : avatarUrl ? (
            networkImage({ url: avatarUrl, width: 72, height: 72, errorBuilder: () => face })
          ) : (
            face
          )}
        </span>
        <span
          className="device-node-dot"
          aria-hidden
          style={{ backgroundColor: css(color), boxShadow: `0 0 4px ${css(color, 0.5)}` }}
        />
      </button>
      {note !== undefined && (
        <span
          className="device-node-note"
          data-testid="device-node-note"
          style={{
            position: 'absolute',
            top: FIELD.nodeSize + 4,
            left: FIELD.nodeSize / 2 - 60,
            width: 120,
            textAlign: 'center',
            fontSize: 10,
            lineHeight: 1.3,
            color: css(primary, 0.8),
            pointerEvents: 'none',
          }}
        >
          {note}
        </span>
      )}
    </div>
  );
});

/**
 * Only components that call this hook render again when the hold progress changes, which spares
 * the nodes. The snapshot is a plain number, so an unchanged value causes no render. It runs from
 * 0 to 100, being used as a percentage.
 */
function useProgress(s: _DeviceScanPageState): number {
  return useSyncExternalStore(s.subscribeProgress, s.getProgress);
}

/**
 * `_isPressing` and `_isScanning` are read during render without a subscription of their own, so a
 * change shows only with a render of the page or a step of the progress. CircularProgress counts
 * its thickness in a view box 44 units wide, so (6 / 140) * 44, about 1.89, draws a 6px stroke on
 * the 140px ring.
 */
function Orb({ s, theme }: { s: _DeviceScanPageState; theme: DynamicTheme }): ReactElement {
  const progress = useProgress(s);
  const recognizer = useRef<LongPressRecognizer | null>(null);
  // Kept in a ref and created once, because the progress renders the orb again in the middle of a
  // hold; a new recognizer on each render would lose the press it is following.
  recognizer.current ??= new LongPressRecognizer(() => ({
    onTap: () => s._onOrbTap(),
    onLongPressStart: () => s._onLongPressStart(),
    onLongPressEnd: (activation) => s._onLongPressEnd(activation),
  }));
  // Disposes of the recognizer when the orb goes away, so a press still running then does not
  // outlive it.
  useEffect(() => () => recognizer.current?.dispose(), []);
  const primary = theme.primaryColor;
  const held = s._isPressing;
  const scanning = s._isScanning;
  return (
    <div className="device-orb-anchor">
      <div
        role="button"
        tabIndex={0}
        aria-label={TEXT.tapHint}
        data-testid="device-orb"
        data-held={held}
        data-scanning={scanning}
        className={held ? 'device-orb held' : 'device-orb'}
        onPointerDown={(e) => {
          // Capturing the pointer keeps its move and release events coming to the orb after the
          // finger slides off, so a hold still gets its end. A pointer the recognizer declines is
          // not captured. The optional call covers environments without pointer capture.
          if (recognizer.current?.down(e)) e.currentTarget.setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => recognizer.current?.move(e)}
        onPointerUp={(e) => recognizer.current?.up(e)}
        onPointerCancel={(e) => recognizer.current?.cancel(e)}
        onContextMenu={(e) => e.preventDefault()}
        style={{
          backgroundColor: scanning ? css(primary) : css(theme.cardColor, 0.9),
          boxShadow: scanning
            ? `0 0 60px 10px ${css(primary, 0.5)}`
            : `0 0 30px 0 ${css(primary, 0.2)}`,
        }}
      >
        {held && (
          <CircularProgress
            className="device-orb-progress"
            variant="determinate"
            value={progress}
            size={140}
            thickness={(6 / 140) * 44}
            style={{ color: css(primary) }}
          />
        )}
        {scanning ? (
          <CircularProgress size={80} thickness={(4 / 80) * 44} style={{ color: '#fff' }} />
        ) : (
          <WifiTethering style={{ fontSize: 56, color: css(primary, held ? 1 : 0.7) }} />
        )}
      </div>
    </div>
  );
}

/**
 * The second subscriber to the progress: the bar fills in step with the orb's ring, so 40 gives
 * 40% of 80px, or 32px. The block ignores pointers, so nodes floating beneath it can still be
 * tapped.
 */
function StatusBlock({ s, theme }: { s: _DeviceScanPageState; theme: DynamicTheme }): ReactElement {
  const progress = useProgress(s);
  const primary = theme.primaryColor;
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom) + 120px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid="device-status"
        style={{ color: css(primary), fontSize: 12, fontWeight: 900, letterSpacing: 4 }}
      >
        {s.statusLabel()}
      </div>
      <div
        style={{
          marginTop: 8,
          width: 80,
          height: 4,
          borderRadius: 2,
          overflow: 'hidden',
          backgroundColor: css(primary, 0.2),
        }}
      >
        <div
          data-testid="device-progress"
          style={{
            width: `${progress}%`,
            height: '100%',
            borderRadius: 2,
            backgroundColor: css(primary),
          }}
        />
      </div>
    </div>
  );
}
