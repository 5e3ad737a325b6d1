// The provisioning run's screen: the step indicator, the Wi-Fi card with its selection sheet, the
// password field and the start button, which a progress card replaces once the run starts. The
// run's logic is `_DeviceGuidePageState` (device_guide_state.ts). Every way out replaces the whole
// stack; the page never pops itself.
//
// The Wi-Fi selection sheet scans through the run page's own provisioning service, so the channel's
// one receiver of native calls stays that service while the sheet is open and after it closes. Its
// rows are networks, not names: a name is bytes, two networks may show the same text, and the row
// chosen is the network sent.
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Lock from '@mui/icons-material/LockOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Wifi from '@mui/icons-material/Wifi';
import { Button, ButtonBase, CircularProgress, IconButton, InputBase } from '@mui/material';
import { useEffect, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { WifiNetwork, type EspProvisioningService } from '../services/esp_provisioning_service';
import { wifiInfoLayer } from '../platform/wifi_info';
import { debugLog } from '../utils/log';
import {
  GlassDecoration,
  ThemeManager,
  css,
  onColor,
  useCurrentTheme,
  type DynamicTheme,
} from '../utils/theme';
import { showDeviceError } from '../widgets/device_flow';
import { showBottomSheet } from '../widgets/feedback';
import { useBackGuard } from '../widgets/navigator';
import { PageState, TextEditingController, usePageState } from '../widgets/page_state';
import { _DeviceGuidePageState, type DeviceGuideProps } from './device_guide_state';

export { _DeviceGuidePageState } from './device_guide_state';

/** The platform's text for a network whose name it may not tell. */
export const UNKNOWN_SSID = '<unknown ssid>';

// ---- the Wi-Fi selection sheet ----

export interface WifiSelectionSheetProps {
  /** The network the run page knows (null when it knows none: placeholders are never passed). */
  current: WifiNetwork | null;
  /**
   * Runs at most once per confirm press, just before the sheet closes, and only with a network
   * whose text and bytes are both non-empty. Cancelling the sheet never calls it.
   */
  onSelected: (network: WifiNetwork) => void;
  /** The run page's own provisioning service, which does the device's Wi-Fi scan. */
  espService: EspProvisioningService;
  /** Closes the sheet. */
  close: () => void;
}

/**
 * Holds the choice being made until it is confirmed; the run page learns nothing of it before
 * then. Exactly one of three situations applies: a network is in _selected, the custom row is
 * active with _selected null, or nothing is chosen yet.
 */
export class _WifiSelectionSheetState extends PageState {
  /**
   * Keeps the typed name apart from the row choice. Tapping a listed row does not clear it, so
   * going back to the custom row shows the earlier text again.
   */
  readonly _customSsidController = new TextEditingController();
  /** The rows, one per network (by the bytes of its name), in the order the device reported them. */
  _wifiList: WifiNetwork[] = [];
  /**
   * Starts true so that a render before the scan has answered shows the spinner and not an empty
   * list.
   */
  _isLoading = true;
  /** The chosen row; before the list has come, the network the run page knows. */
  _selected: WifiNetwork | null;
  /**
   * True while the custom row is the choice. _selectNetwork and _selectCustom change it together
   * with _selected, so the two never name different choices.
   */
  _isCustom = false;

  /**
   * Seeding _selected here gives the confirm button something to send while the scan is still
   * running, because that button stays usable during loading.
   */
  constructor(readonly props: WifiSelectionSheetProps) {
    super();
    this._selected = props.current;
  }

  /**
   * The load is started and not awaited. Scan and name lookup errors are caught inside it, so
   * dropping the promise with void does not lose them.
   */
  override initState(): void {
    void this._loadWifiList();
  }

  /**
   * The text controller belongs to this state and is released here. The provisioning service is
   * borrowed from the run page, so it is deliberately left alone.
   */
  override dispose(): void {
    this._customSsidController.dispose();
    super.dispose();
  }

  /**
   * Asks the device for its networks first. Only when that scan succeeds with no results does it
   * fall back to the network the platform reports, giving at most one row. A scan that throws
   * skips the fallback and ends with an empty list, which leaves just the custom row.
   */
  async _loadWifiList(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    // Rows are gathered locally and published in a single setState at the end, so no half-filled
    // list is ever rendered.
    let list: WifiNetwork[] = [];
    try {
      const networks = await this.props.espService.scanWifiNetworks();
      // The first report of a network wins and later equal ones are dropped, which keeps the
      // device's order: reports A, B, A become the rows A, B. Each report is checked against all
      // rows kept so far, which is fine for the short lists a scan gives.
      if (networks.length > 0) {
        // A network the device reported twice (on two channels, say) is one row.
        for (const n of networks) if (!list.some((r) => r.sameNetworkAs(n))) list.push(n);
      } else {
        // A null name becomes an empty string, and every double quote is removed, so "Home" in
        // quotes becomes plain Home. This has to happen before the comparison below, which expects
        // bare text.
        const name = ((await wifiInfoLayer.get().getWifiName()) ?? '').replace(/"/g, '');
        // An empty name or the placeholder is not a network that could be joined, so the list
        // stays empty in both cases.
        if (name !== '' && name !== UNKNOWN_SSID) list = [new WifiNetwork(name)];
      }
    } catch (e) {
      // The failure goes to the log only. The user sees the list end with the custom row and can
      // still type a name.
      debugLog(`获取Wi-Fi列表失败: ${String(e)}`);
      // Drops any rows gathered before the error, so a failure never shows a partial list.
      list = [];
    }
    // Rows, loading flag and selection change in one step, so the first render of the list already
    // has the right row highlighted.
    this.setState(() => {
      this._wifiList = list;
      this._isLoading = false;
      // The known network shows as its row, unless the user has chosen meanwhile.
      const known = this._selected;
      // _isChosen compares object identity, so the run page's object for Home would highlight
      // nothing even though a row for Home exists. It is therefore swapped for the equal row
      // object. If no row matches, the known network stays selected without a highlighted row, and
      // confirming still sends it. In custom mode there is nothing to swap.
      if (known !== null && !this._isCustom && !list.includes(known))
        this._selected = list.find((r) => r.sameNetworkAs(known)) ?? known;
    });
  }

  /**
   * Expects an object taken from _wifiList, since the highlight depends on identity. The typed
   * custom name is kept.
   */
  _selectNetwork(network: WifiNetwork): void {
    this.setState(() => {
      this._selected = network;
      this._isCustom = false;
    });
  }

  /**
   * Clearing _selected matters: otherwise a previously tapped row would remain stored beside the
   * custom choice.
   */
  _selectCustom(): void {
    this.setState(() => {
      this._isCustom = true;
      this._selected = null;
    });
  }

  /**
   * The input field is controlled and takes its value from the controller, so the empty setState
   * is what makes the new text appear. The text must be stored before that render is requested.
   */
  _setCustomText(text: string): void {
    this._customSsidController.text = text;
    this.setState();
  }

  /**
   * Identity, not the shown text, decides. Two rows that read the same but differ in bytes are
   * thus never highlighted together.
   */
  _isChosen(network: WifiNetwork): boolean {
    return !this._isCustom && this._selected === network;
  }

  /** The row carries the tag "当前": it is the network the run page knows. */
  _isCurrent(network: WifiNetwork): boolean {
    const current = this.props.current;
    // Compares by network and not by identity, because the run page's object is usually not the
    // row object. The tag does not follow the selection: tapping another row moves the highlight
    // and leaves the tag where it was. A row without name bytes never gets it.
    return current !== null && network.ssidBytes.length > 0 && network.sameNetworkAs(current);
  }

  /**
   * Turns the current choice into one network, hands it over and closes the sheet. Every early
   * return leaves the sheet open with the choice unchanged.
   */
  _confirmSelection(): void {
    let network: WifiNetwork | null;
    if (this._isCustom) {
      // Surrounding blanks are cut, so " Home " is sent as Home. Input made only of blanks counts
      // as empty and shows the error.
      const name = this._customSsidController.text.trim();
      if (name === '') {
        showDeviceError('请输入Wi-Fi名称');
        return;
      }
      // A typed name goes to the device as its UTF-8 bytes.
      network = new WifiNetwork(name);
    } else network = this._selected;
    // Nothing chosen, for instance when confirming during the scan with no known network, ends
    // here without a message. Text and bytes are both checked, so a network with an empty name in
    // either form is not passed on.
    if (network === null || network.ssid === '' || network.ssidBytes.length === 0) return;
    // The network is handed over before closing, so the run page already has it when the sheet
    // goes away.
    this.props.onSelected(network);
    this.props.close();
  }
}

/** The sheet in which the user picks the network handed to the device. */
export function _WifiSelectionSheet(props: WifiSelectionSheetProps): ReactElement {
  // The hooks live in the inner view, so this function itself only builds an element and holds no
  // state.
  return <WifiSelectionSheetView {...props} />;
}

function WifiSelectionSheetView(props: WifiSelectionSheetProps): ReactElement {
  // The state object carries all of the sheet's data. The markup below only reads its fields and
  // calls its methods.
  const s = usePageState(() => new _WifiSelectionSheetState(props));
  const tm = useCurrentTheme();
  const primary = css(tm.primaryColor);
  // Only the middle part switches between spinner and rows, so closing and confirming work during
  // the scan. The list may shrink and scroll (minHeight 0) while the button keeps its height, so a
  // long list never pushes the button past the 70dvh limit. Rows are keyed by index because two of
  // them may show the same text.
  return (
    <div
      data-sheet="WifiSelectionSheet"
      style={{
        backgroundColor: css(tm.backgroundColor),
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        maxHeight: '70dvh',
        display: 'flex',
        flexDirection: 'column',
        padding: '8px 20px 20px',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: css(tm.subtextColor, 0.3),
          margin: '0 auto 12px',
        }}
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Wifi style={{ color: primary }} />
        <span style={{ flex: 1, fontSize: 18, fontWeight: 700, color: css(tm.textColor) }}>
          选择Wi-Fi网络
        </span>
        <IconButton aria-label="关闭" onClick={props.close}>
          <Close />
        </IconButton>
      </div>
      <div style={{ height: 1, background: css(tm.subtextColor, 0.15), margin: '8px 0' }} />
      {s._isLoading ? (
        <div style={{ textAlign: 'center', padding: '32px 0', color: css(tm.subtextColor) }}>
          <CircularProgress size={28} style={{ color: primary }} />
          <p style={{ margin: '12px 0 0', fontSize: 14 }}>正在获取设备支持的Wi-Fi以保证连接稳定</p>
        </div>
      ) : (
        <div role="list" style={{ overflowY: 'auto', flex: '1 1 auto', minHeight: 0 }}>
          {s._wifiList.map((network, i) => (
            <SheetRow
              key={i}
              tm={tm}
              chosen={s._isChosen(network)}
              onTap={() => s._selectNetwork(network)}
            >
              <span>{network.ssid}</span>
              {s._isCurrent(network) && (
                <span
                  style={{
                    fontSize: 11,
                    padding: '1px 6px',
                    borderRadius: 6,
                    marginLeft: 8,
                    background: css(tm.primaryColor, 0.15),
                    color: primary,
                  }}
                >
                  当前
                </span>
              )}
            </SheetRow>
          ))}
          <SheetRow tm={tm} chosen={s._isCustom} onTap={() => s._selectCustom()}>
            <span>自定义Wi-Fi名称</span>
          </SheetRow>
          {s._isCustom && (
            <CustomSsidField
              value={s._customSsidController.text}
              onChange={(t) => s._setCustomText(t)}
              tm={tm}
            />
          )}
        </div>
      )}
      <Button
        variant="contained"
        fullWidth
        onClick={() => s._confirmSelection()}
        style={{
          height: 50,
          marginTop: 12,
          borderRadius: 14,
          backgroundColor: primary,
          flex: '0 0 auto',
        }}
      >
        确定
      </Button>
    </div>
  );
}

/**
 * Shared by the network rows and the custom row, so both look and react alike. It keeps no state;
 * the highlight comes entirely from the chosen flag.
 */
function SheetRow({
  tm,
  chosen,
  onTap,
  children,
}: {
  tm: DynamicTheme;
  chosen: boolean;
  onTap: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <ButtonBase
      role="listitem"
      aria-selected={chosen}
      onClick={onTap}
      style={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        alignItems: 'center',
        padding: '14px 16px',
        margin: '6px 0',
        borderRadius: 14,
        border: chosen
          ? `2px solid ${css(tm.primaryColor)}`
          : `1px solid ${css(tm.subtextColor, 0.2)}`,
        background: chosen ? css(tm.primaryColor, 0.1) : 'transparent',
        fontWeight: chosen ? 700 : 400,
        fontSize: 15,
        color: css(tm.textColor),
        textAlign: 'left',
      }}
    >
      <span style={{ flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
        {children}
      </span>
      {chosen && <Check style={{ color: css(tm.primaryColor) }} />}
    </ButtonBase>
  );
}

/**
 * Mounted only while the custom row is chosen. The text lives in the sheet's state, which is why
 * unmounting this field loses nothing.
 */
function CustomSsidField({
  value,
  onChange,
  tm,
}: {
  value: string;
  /**
   * Receives the whole new text on each edit, not the input event.
   */
  onChange: (text: string) => void;
  tm: DynamicTheme;
}): ReactElement {
  const ref = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the input once per mount. Since the field is unmounted when
  // another row is picked, choosing the custom row again focuses it again.
  useEffect(() => ref.current?.focus(), []);
  return (
    <div style={{ ...fieldStyle(tm), margin: '6px 0' }}>
      <Wifi style={{ color: css(tm.subtextColor) }} />
      <InputBase
        inputRef={ref}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder="请输入Wi-Fi名称"
        inputProps={{ 'aria-label': 'Wi-Fi名称', autoComplete: 'off', spellCheck: false }}
        style={{ flex: 1, color: css(tm.textColor) }}
      />
    </div>
  );
}

/**
 * Common frame of the custom name field and the password field. Each call returns a new object,
 * which callers may spread and extend, as the custom field does with its margin.
 */
function fieldStyle(tm: DynamicTheme): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '10px 14px',
    borderRadius: 14,
    border: `1px solid ${css(tm.subtextColor, 0.25)}`,
    background: css(tm.cardColor, 0.6),
  };
}

// ---- the run page ----

const STEPS = ['搜索', '连接', '配网', '绑定'] as const;

/** Opens the Wi-Fi selection sheet for a run page. */
export function openWifiSelectionSheet(s: _DeviceGuidePageState): Promise<unknown> {
  // The sheet draws its own background and rounded corners, so the surrounding paper is made
  // transparent and shadowless, and its height limit is raised so that the sheet's own 70dvh
  // applies. Wrapping close in a function without parameters keeps the close button's click event
  // from being passed on as the sheet's result.
  return showBottomSheet<void>(
    (close) => (
      <_WifiSelectionSheet
        current={s._network}
        onSelected={(network) => s._onNetworkSelected(network)}
        espService={s._espService}
        close={() => close()}
      />
    ),
    { paperStyle: { background: 'transparent', boxShadow: 'none', maxHeight: '100dvh' } },
  );
}

export function DeviceGuidePage(props: DeviceGuideProps): ReactElement {
  // The page holds no run data of its own: step, status text, password and network are all read
  // from this object on each render.
  const s = usePageState(() => new _DeviceGuidePageState(props));
  const tm = useCurrentTheme();
  // A back request starts the same exit as the header button, and returning false tells the guard
  // not to pop the page itself.
  useBackGuard(() => {
    void s._handleExit();
    return false;
  });
  const primary = css(tm.primaryColor);
  // The handlers discard the promises of the state's methods with void, so those methods have to
  // deal with their own failures. The progress card takes the start button's place while
  // _showProgress is set, so this button cannot start a second run meanwhile; the Wi-Fi card and
  // password field stay in place. _isSuccess only swaps the spinner for the tick.
  return (
    <div
      className="page"
      data-page="DeviceGuidePage"
      style={{
        backgroundColor: css(tm.backgroundColor),
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}>
        <ButtonBase
          aria-label="返回"
          onClick={() => void s._handleExit()}
          style={{ ...GlassDecoration(16), width: 44, height: 44, color: primary }}
        >
          <ArrowBackIosNew fontSize="small" />
        </ButtonBase>
        <div style={{ minWidth: 0 }}>
          <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800, color: css(tm.textColor) }}>
            设备配网
          </h1>
          <div style={{ fontSize: 13, color: css(tm.subtextColor) }}>{props.deviceName}</div>
        </div>
      </header>

      <StepIndicator current={s._currentStep} tm={tm} />

      <div style={{ padding: '0 20px 32px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div
          data-testid="wifi-card"
          style={{
            ...GlassDecoration(24),
            padding: 16,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <Wifi style={{ color: primary }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 12, color: css(tm.subtextColor) }}>当前Wi-Fi</div>
            <div
              data-testid="wifi-ssid"
              style={{
                fontSize: 16,
                fontWeight: 600,
                color: css(tm.textColor),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {s._ssid}
            </div>
          </div>
          <IconButton aria-label="刷新Wi-Fi" onClick={() => void s._getCurrentWifi()}>
            <Refresh style={{ color: primary }} />
          </IconButton>
          <Button
            variant="outlined"
            onClick={() => void openWifiSelectionSheet(s)}
            style={{ borderColor: primary, color: primary, borderRadius: 12 }}
          >
            选择
          </Button>
        </div>

        <div style={fieldStyle(tm)}>
          <Lock style={{ color: css(tm.subtextColor) }} />
          <InputBase
            type="password"
            value={s._passwordController.text}
            onChange={(e) => s._setPassword(e.target.value)}
            placeholder="请输入Wi-Fi密码"
            inputProps={{ 'aria-label': 'Wi-Fi密码', autoComplete: 'off', spellCheck: false }}
            style={{ flex: 1, color: css(tm.textColor) }}
          />
        </div>

        {s._showProgress ? (
          <div
            data-testid="progress-card"
            style={{ ...GlassDecoration(24), padding: 24, textAlign: 'center' }}
          >
            {s._isSuccess ? (
              <CheckCircle style={{ fontSize: 48, color: primary }} aria-label="完成" />
            ) : (
              <CircularProgress size={40} style={{ color: primary }} />
            )}
            <p role="status" style={{ margin: '12px 0 0', fontSize: 15, color: css(tm.textColor) }}>
              {s._statusText}
            </p>
          </div>
        ) : (
          <Button
            variant="contained"
            fullWidth
            onClick={() => void s._startProvisioning()}
            style={{ height: 56, borderRadius: 16, backgroundColor: primary, fontSize: 16 }}
          >
            开始配网
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * current counts from 1, matching the numbers in the discs. With current 3, steps 1 and 2 show
 * ticks, step 3 is filled with its number, and step 4 is idle. With current 4 the last step still
 * shows its number, since a tick needs a step below current.
 */
function StepIndicator({ current, tm }: { current: number; tm: DynamicTheme }): ReactElement {
  const primary = css(tm.primaryColor);
  const faint = css(tm.primaryColor, 0.25);
  // Read from the singleton during render without subscribing here, so this component follows a
  // theme change when its parent renders again.
  const dark = ThemeManager.instance.isDarkMode;
  // Each step after the first owns the line to its left, so that line fills together with the step
  // it leads to. The first item has no line and does not grow, while the others share the
  // remaining width. The 17px margin centres the 2px line on the 36px disc: 17 + 1 = 18, half of
  // 36.
  return (
    <ol
      aria-label="配网步骤"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        listStyle: 'none',
        padding: '8px 20px 20px',
        margin: 0,
      }}
    >
      {STEPS.map((label, i) => {
        const k = i + 1;
        // Covers finished steps as well as the running one; the tick below needs the stricter k <
        // current to tell them apart.
        const active = current >= k;
        return (
          <li
            key={label}
            data-step={k}
            data-active={active}
            style={{ display: 'flex', alignItems: 'flex-start', flex: k === 1 ? '0 0 auto' : 1 }}
          >
            {k > 1 && (
              <span
                style={{
                  flex: 1,
                  height: 2,
                  marginTop: 17,
                  background: current >= k ? primary : faint,
                }}
              />
            )}
            <span
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                width: 56,
                gap: 6,
              }}
            >
              <span
                style={{
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontWeight: 700,
                  // A white disc would glare on a dark page: there the idle step takes the card colour.
                  background: active ? primary : dark ? css(tm.cardColor) : '#fff',
                  color: active ? onColor(tm.primaryColor) : css(tm.primaryColor, dark ? 0.6 : 0.4),
                  border: active ? 'none' : `1.5px solid ${faint}`,
                  boxShadow: active ? `0 0 12px ${css(tm.primaryColor, 0.45)}` : 'none',
                }}
              >
                {active && k < current ? <Check fontSize="small" /> : k}
              </span>
              <span style={{ fontSize: 12, color: css(active ? tm.textColor : tm.subtextColor) }}>
                {label}
              </span>
            </span>
          </li>
        );
      })}
    </ol>
  );
}
