// The page of a bound device that is offline: the user puts the device back into provisioning
// mode, the page finds that very device over Bluetooth (the search starts from the button, since a
// browser opens its device chooser only inside a tap), connects, checks by the MAC that it is the
// expected device and hands the open connection to the provisioning run, which takes the page's
// place. Closing the page before the hand-over always leaves the device disconnected, also when a
// connection attempt answers after the page closed. When the tap was spent on the permission
// dialogs, or the browser refuses the chooser for want of a tap, the "开始搜索" dialog asks for one.
import HelpOutline from '@mui/icons-material/HelpOutlined';
import Refresh from '@mui/icons-material/Refresh';
import WifiOff from '@mui/icons-material/WifiOff';
import { Button, CircularProgress } from '@mui/material';
import { createElement, type ReactElement } from 'react';
import { haptics } from '../platform/haptics';
import { EspProvisioningService, type EspDevice } from '../services/esp_provisioning_service';
import { connectionFailureText } from '../utils/connection_failure';
import { DevicePermissionHelper } from '../utils/device_permission_helper';
import { normalizeHardwareCode } from '../utils/hardware_code';
import { debugLog } from '../utils/log';
import { css, onColor, useCurrentTheme } from '../utils/theme';
import { needsUserActivation } from '../utils/user_activation';
import { BackAppBar } from '../widgets/back_app_bar';
import {
  DeviceFlowFailure,
  SEARCH_WAITS,
  delay,
  failureText,
  pickDevice,
  showDeviceError,
} from '../widgets/device_flow';
import { showBottomSheet } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { PageState, usePageState } from '../widgets/page_state';
import { askToStartSearch } from '../widgets/start_search_dialog';
import { DeviceGuidePage } from './lazy_pages';

const TAG = '[重连] ';
const RED = '#F44336';

/** The user dismissed the "开始搜索" dialog: the attempt ends without a message. */
class SearchDismissed extends Error {}

export interface DeviceReconnectProps {
  /** The MAC as the server lists it, with or without separators, in either case. */
  hardwareCode: string;
  deviceName: string;
}

export class _DeviceReconnectPageState extends PageState {
  readonly _espService = new EspProvisioningService();
  _isConnecting = false;
  _statusText = '';
  _handedOver = false;
  /** A tap on the button is in its permission flow; a second tap then does nothing. */
  private _starting = false;
  /** The device search is under way; closing the page stops it at once. */
  private _searching = false;
  /** The "开始搜索" dialog: true when tapped (the search then starts inside that tap). */
  _askToStartSearch: () => Promise<boolean> = askToStartSearch;

  constructor(readonly props: DeviceReconnectProps) {
    super();
  }

  override initState(): void {
    this._initService();
    // The run takes this page's place with the open link: have its screen ready by then.
    DeviceGuidePage.preload().catch((e: unknown) => debugLog(`${TAG}页面加载失败: ${String(e)}`));
  }

  override dispose(): void {
    const wasOpen = this.mounted;
    super.dispose();
    if (wasOpen && !this._handedOver) {
      this._stopSearch();
      void this._espService.disconnect();
    }
  }

  private _stopSearch(): void {
    if (!this._searching) return;
    this._searching = false;
    void this._espService.stopScan();
  }

  _initService(): void {
    this._espService.onStatus = (text) => {
      if (this.mounted) this.setState(() => (this._statusText = text));
    };
  }

  _normalizeMac(mac: string): string {
    return normalizeHardwareCode(mac);
  }

  /** The main button. */
  async _startReconnect(): Promise<void> {
    if (this._starting || this._isConnecting) return;
    this._starting = true;
    try {
      let granted: boolean;
      let dialogsShown = false;
      try {
        granted = await DevicePermissionHelper._hasRequiredPermissions();
      } catch {
        granted = false;
      }
      if (!granted) {
        dialogsShown = true;
        granted = await DevicePermissionHelper.ensureDeviceDiscoveryPermissions(
          this,
          '点击重新连接设备',
        );
      }
      if (!this.mounted) return;
      if (!granted) {
        showDeviceError('未获得重新连接设备所需权限');
        return;
      }
      // The tap went to the dialogs: the browser's chooser needs a fresh one.
      if (dialogsShown && !(await this._askToStartSearch())) return;
      if (!this.mounted) return;
    } finally {
      // From here to `_isConnecting` nothing waits, so no second tap gets in between.
      this._starting = false;
    }
    this.setState(() => {
      this._isConnecting = true;
      this._statusText = '正在搜索设备...';
    });
    haptics().feedback('mediumImpact');
    try {
      const device = await this._scanForDevice();
      if (!this.mounted) {
        // Closed while searching, and the closing disconnected. A browser's search connects to the
        // device it reports, so a device found since then has a link to close; otherwise nothing
        // is sent, as a late disconnect could drop the link of a page opened meanwhile.
        if (device !== null) await this._espService.disconnect();
        return;
      }
      if (device === null) throw new DeviceFlowFailure('未找到设备，请确保设备已开启');
      this.setState(() => (this._statusText = '正在连接设备...'));
      const connected = await this._espService.connectToDevice(device);
      if (!this.mounted) {
        // The page closed while the connection was being made (its disconnect went out before
        // the link was up): close the link that came up after all.
        if (connected) await this._espService.disconnect();
        return;
      }
      if (connected !== true) throw new DeviceFlowFailure('设备连接失败，请重试');
      if (this._normalizeMac(device.id) !== this._normalizeMac(this.props.hardwareCode)) {
        await this._espService.disconnect();
        throw new DeviceFlowFailure('设备不匹配，请确认连接了正确的设备');
      }
      this._handOver(device);
    } catch (e) {
      if (e instanceof SearchDismissed) {
        if (this.mounted)
          this.setState(() => {
            this._isConnecting = false;
            this._statusText = '';
          });
        return;
      }
      const text = failureText(e);
      debugLog(`${TAG}重连失败: ${text}`);
      if (this.mounted) {
        this.setState(() => {
          this._isConnecting = false;
          this._statusText = text;
        });
        showDeviceError(text);
      }
      await this._espService.disconnect();
    }
  }

  private _handOver(device: EspDevice): void {
    this.setState(() => {
      this._isConnecting = false;
      this._statusText = '连接成功';
      this._handedOver = true;
    });
    // The pages below stay; the run takes this page's place and adopts the open connection.
    void appNavigator.pushReplacement(
      createElement(DeviceGuidePage, {
        deviceId: this.props.hardwareCode,
        deviceName: this.props.deviceName,
        connectedDevice: device,
        isReconnect: true,
      }),
    );
  }

  /** The device search: the expected MAC, or a name match that the MAC test checks later. */
  async _scanForDevice(): Promise<EspDevice | null> {
    let found: EspDevice | null = null;
    const expectedMac = this._normalizeMac(this.props.hardwareCode);
    this._espService.onDevicesFound = (devices) => {
      const match = pickDevice(devices, {
        expectedMac,
        deviceName: this.props.deviceName,
        nameFragment: this.props.hardwareCode,
      });
      if (match === null) return;
      found = match;
      void this._espService.stopScan();
    };
    this._searching = true;
    // The search connects to the chosen device; a connection that failed is told at once.
    const sayWhy = (e: unknown) => {
      const own = connectionFailureText(e);
      // A closed page says nothing; the closing has ended the search.
      if (own === null || !this.mounted) return;
      this._searching = false;
      throw new DeviceFlowFailure(own);
    };
    try {
      await this._espService.startScan();
    } catch (e) {
      debugLog(`${TAG}搜索启动失败: ${String(e)}`);
      sayWhy(e);
      if (needsUserActivation(e) && this.mounted) {
        // The browser wants a fresh tap before it opens its chooser: ask for one.
        if (!(await this._askToStartSearch())) {
          this._searching = false;
          throw new SearchDismissed();
        }
        if (this.mounted)
          try {
            await this._espService.startScan();
          } catch (again) {
            debugLog(`${TAG}搜索启动失败: ${String(again)}`);
            sayWhy(again);
          }
      }
    }
    for (let waits = 1; found === null && this.mounted && waits <= SEARCH_WAITS; waits++) {
      await delay(1000);
      if (!this.mounted) break;
      this.setState(() => (this._statusText = `正在搜索设备... (${waits}/15)`));
    }
    // Unless the closing has stopped it already: a stop sent later could end another page's search.
    if (this._searching) {
      this._searching = false;
      await this._espService.stopScan();
    }
    return found;
  }
}

const HELP_ITEMS = [
  ['1', '确保设备已插电开机'],
  ['2', '长按Quillo下方按钮进入配网模式'],
  ['3', '设备指示灯快闪时表示可配网'],
  ['4', '确保手机蓝牙和定位已开启'],
] as const;

function HelpSheet(): ReactElement {
  const tm = useCurrentTheme();
  return (
    <div
      data-sheet="ReconnectHelp"
      style={{
        backgroundColor: css(tm.backgroundColor),
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        padding: '8px 24px 28px',
      }}
    >
      <div
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: css(tm.subtextColor, 0.3),
          margin: '0 auto 16px',
        }}
      />
      <h2 style={{ margin: '0 0 16px', fontSize: 18, color: css(tm.textColor) }}>连接帮助</h2>
      {HELP_ITEMS.map(([n, text]) => (
        <div key={n} style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '12px 0' }}>
          <span
            style={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              background: css(tm.primaryColor, 0.15),
              color: css(tm.primaryColor),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
              flex: '0 0 auto',
            }}
          >
            {n}
          </span>
          <span style={{ color: css(tm.textColor), fontSize: 15 }}>{text}</span>
        </div>
      ))}
    </div>
  );
}

function showHelp(): void {
  void showBottomSheet<void>(() => <HelpSheet />, {
    paperStyle: { background: 'transparent', boxShadow: 'none' },
  });
}

export function DeviceReconnectPage(props: DeviceReconnectProps): ReactElement {
  const s = usePageState(() => new _DeviceReconnectPageState(props));
  const tm = useCurrentTheme();
  const primary = css(tm.primaryColor);
  // White on the light primary of the dark theme would be unreadable.
  const onPrimary = onColor(tm.primaryColor);
  return (
    <div
      className="page"
      data-page="DeviceReconnectPage"
      style={{ backgroundColor: css(tm.backgroundColor), display: 'flex', flexDirection: 'column' }}
    >
      <BackAppBar title="设备重连" onBack={() => void appNavigator.maybePop()} />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 28px 40px',
          textAlign: 'center',
          gap: 12,
        }}
      >
        <div
          style={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            background: css(0xfff44336, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <WifiOff style={{ fontSize: 56, color: RED }} />
        </div>
        <h2 style={{ margin: '8px 0 0', fontSize: 26, fontWeight: 800, color: css(tm.textColor) }}>
          {props.deviceName}
        </h2>
        <div style={{ color: RED, fontWeight: 600 }}>设备当前离线</div>
        <p style={{ margin: 0, color: css(tm.subtextColor), whiteSpace: 'pre-line' }}>
          {'请长按Quillo下方按钮进行重配网\n然后点击下方按钮重新连接'}
        </p>
        {s._statusText !== '' && (
          <div
            role="status"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '10px 14px',
              borderRadius: 12,
              background: css(tm.primaryColor, 0.1),
              color: css(tm.textColor),
              fontSize: 14,
            }}
          >
            {s._isConnecting && <CircularProgress size={14} style={{ color: primary }} />}
            <span>{s._statusText}</span>
          </div>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={s._isConnecting}
          onClick={() => void s._startReconnect()}
          startIcon={
            s._isConnecting ? (
              <CircularProgress size={18} style={{ color: onPrimary }} />
            ) : (
              <Refresh />
            )
          }
          style={{
            height: 56,
            borderRadius: 16,
            marginTop: 12,
            backgroundColor: primary,
            color: onPrimary,
            opacity: s._isConnecting ? 0.7 : 1,
          }}
        >
          {s._isConnecting ? '连接中...' : '重新连接'}
        </Button>
        <Button
          variant="text"
          startIcon={<HelpOutline />}
          onClick={showHelp}
          style={{ color: primary }}
        >
          设备无法连接？
        </Button>
      </div>
    </div>
  );
}
