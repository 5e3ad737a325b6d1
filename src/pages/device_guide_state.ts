// The provisioning run's logic: the page that hands a device in provisioning mode the home Wi-Fi
// credentials, registers it on the server, binds it to the account and, for a reconnected device,
// waits until it is online. The view is in device_guide_page.tsx.
//
// Rules the run keeps beyond the plain sequence of steps:
// - Only a real network name is ever sent: the Wi-Fi card's placeholder texts are display only,
//   and the run does not start until a network is known (from the platform or chosen in the sheet).
// - The credentials go only to the expected device: whenever the page knows the device's MAC,
//   the connected device's id must have the same normal form. The special id that takes the
//   first device found works only in development builds.
// - The network is sent as the bytes of its name that the device's own scan reported; a name the
//   user typed goes as UTF-8.
// - A disconnection reported while the provisioning request runs is decided by that request's
//   answer: a device that accepted the credentials leaves provisioning mode and drops its
//   Bluetooth link, which is expected. After a true answer nothing the link does aborts the run.
// - Once the device accepted the credentials it is registered and bound whatever the page does
//   (`DeviceBindingService`): leaving the page does not stop that, and a device whose binding gets
//   no answer from the server waits for the device tab to try again.
// - When the device could not tell whether it joined the network, only the server seeing it
//   online counts as success.
// - A refused binding counts as done only when the server's bind status then says the device is
//   bound to this account.
// - The password lives in the page's text controller only; it is passed to the device and never
//   logged, stored, or put into a message.
import { createElement, type ReactElement } from 'react';
import type { DeviceInfo } from '../models/device_info';
import { AuthService } from '../services/auth_service';
import { DeviceBindingService, WAITING_FOR_BINDING } from '../services/device_binding_service';
import { DeviceService } from '../services/device_service';
import {
  EspProvisioningService,
  WifiNetwork,
  type EspDevice,
  type ProvisionResult,
} from '../services/esp_provisioning_service';
import { connectionFailureText } from '../utils/connection_failure';
import { DevicePermissionHelper } from '../utils/device_permission_helper';
import { normalizeHardwareCode } from '../utils/hardware_code';
import { debugLog } from '../utils/log';
import {
  DEVICE_NOTICE_ORANGE,
  DeviceFlowFailure,
  SEARCH_WAITS,
  delay,
  failureText,
  pickDevice,
  showDeviceError,
} from '../widgets/device_flow';
import { closeAllModals, showSnackBar } from '../widgets/feedback';
import { appNavigator } from '../widgets/navigator';
import { PageState, TextEditingController } from '../widgets/page_state';
import { DeviceDetailPage, MainPage } from './lazy_pages';

const TAG = '[配网] ';

/** In development builds, the device id that lets the search take the first device found. */
export const BETA_DEVICE_ID = 'beta_device';

export const SSID_LOADING = '正在获取...';
export const SSID_UNKNOWN = '未知网络';
export const SSID_UNAVAILABLE = '点击选择Wi-Fi';

export const ONLINE_POLLS = 20;
export const ONLINE_POLL_MS = 3000;

/** A device that took the credentials but could not say whether it joined, and never came online. */
export const UNCONFIRMED_FAILURE =
  '配网失败: 无法确认设备是否已连上 WiFi，请检查密码后在设备列表中查看';

/** The run stops silently: the page has closed or the run was aborted. */
class RunStopped extends Error {}

export interface DeviceGuideProps {
  /** The MAC of the device to provision. */
  deviceId: string;
  deviceName: string;
  /** A device the opener has already connected over Bluetooth. */
  connectedDevice?: EspDevice | null;
  /** From the reconnect page: after binding, wait until the device is online. */
  isReconnect: boolean;
}

export class _DeviceGuidePageState extends PageState {
  readonly _passwordController = new TextEditingController();
  readonly _espService: EspProvisioningService;
  /** What the Wi-Fi card shows: a network name or a placeholder text. */
  _ssid = SSID_LOADING;
  /** The network that will be sent: known from the platform or chosen by the user. */
  _network: WifiNetwork | null = null;
  _showProgress = false;
  _isSuccess = false;
  _statusText = '';
  _currentStep = 0;
  _hardwareCode: string | null = null;
  _targetDevice: EspDevice | null = null;
  _alreadyConnected = false;
  _isProvisioning = false;
  _aborted = false;
  /** The provisioning request is under way. */
  _provisionInFlight = false;
  /** A disconnection was reported while the provisioning request ran. */
  _linkLostInFlight = false;
  /** The device accepted the credentials in this run. */
  _provisioned = false;
  /** A run's steps are still going (an aborted run ends at its next step). */
  _running = false;
  /** The page has replaced the stack (tests see it as closed from then on too). */
  _left = false;
  /** The run's device search is under way; leaving the page stops it at once. */
  private _searching = false;
  /** A tap on the start button is in its permission flow; a second tap then does nothing. */
  private _starting = false;

  constructor(readonly props: DeviceGuideProps) {
    super();
    this._espService = new EspProvisioningService();
  }

  get deviceId(): string {
    return this.props.deviceId;
  }

  get deviceName(): string {
    return this.props.deviceName;
  }

  /** The page is open and has not led elsewhere. */
  get _open(): boolean {
    return this.mounted && !this._left;
  }

  /** Takes the first device found (development builds only). */
  get _takesFirstDevice(): boolean {
    return import.meta.env.DEV && this.deviceId === BETA_DEVICE_ID;
  }

  /** The MAC the connected device must have, in normal form; null when the page does not know it. */
  get _expectedMac(): string | null {
    if (this.deviceId === '' || this._takesFirstDevice) return null;
    return normalizeHardwareCode(this.deviceId);
  }

  override initState(): void {
    this._initService();
    void this._getCurrentWifi();
  }

  override dispose(): void {
    const wasOpen = this.mounted;
    super.dispose();
    this._passwordController.dispose();
    if (wasOpen) {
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
      if (this._open) this.setState(() => (this._statusText = text));
    };
    this._espService.onDisconnected = () => this._onDisconnected();
    const device = this.props.connectedDevice;
    if (device) {
      this._targetDevice = device;
      this._alreadyConnected = true;
      this._espService.setConnectedDevice(device);
      this._currentStep = 2;
      this._statusText = '设备已连接，请输入Wi-Fi密码';
    }
  }

  async _getCurrentWifi(): Promise<void> {
    let name: string | null;
    try {
      name = await this._espService.getCurrentWifiName();
    } catch (e) {
      debugLog(`${TAG}获取当前WiFi失败: ${String(e)}`);
      if (this._network === null) this.setState(() => (this._ssid = SSID_UNAVAILABLE));
      return;
    }
    this.setState(() => {
      if (name) {
        this._ssid = name;
        this._network = new WifiNetwork(name);
      } else if (this._network === null) {
        // No name from the platform: keep a network the user has chosen meanwhile.
        this._ssid = SSID_UNKNOWN;
      }
    });
  }

  /** A network chosen in the sheet. */
  _onNetworkSelected(network: WifiNetwork): void {
    this.setState(() => {
      this._ssid = network.ssid;
      this._network = network;
    });
  }

  _setPassword(text: string): void {
    this._passwordController.text = text;
    this.setState();
  }

  _navigateToConfig(): void {
    this._replaceAll(createElement(MainPage, { initialTab: 0 }));
  }

  private _replaceAll(page: ReactElement): void {
    if (!this._open) return;
    this._left = true;
    closeAllModals();
    void appNavigator.pushAndRemoveAll(page);
  }

  /** The header's back button and every system back. */
  async _handleExit(): Promise<void> {
    if (this._isProvisioning) {
      this._aborted = true;
      this._isProvisioning = false;
    }
    this._stopSearch();
    await this._espService.disconnect();
    if (this._open) this._navigateToConfig();
  }

  _onDisconnected(): void {
    if (!this._open || !this._isProvisioning || this._aborted) return;
    // A device that took the credentials switches to Wi-Fi and closes its Bluetooth link.
    if (this._provisioned) return;
    if (this._provisionInFlight) {
      this._linkLostInFlight = true;
      return;
    }
    this._abortForLostLink();
  }

  private _abortForLostLink(): void {
    this._aborted = true;
    this.setState(() => {
      this._showProgress = false;
      this._isProvisioning = false;
      this._statusText = '设备连接已断开';
    });
    showDeviceError('设备连接已断开，配网已终止', 2000);
    setTimeout(() => {
      if (this._open) this._navigateToConfig();
    }, 1000);
  }

  /** The run was aborted or the page has closed. */
  get _stopped(): boolean {
    return this._aborted || !this._open;
  }

  /** Ends the run silently when it was aborted or the page has closed. */
  private _live(): void {
    if (this._stopped) throw new RunStopped();
  }

  /**
   * After a step that opened a link: when the page was left meanwhile, its disconnect went out
   * before the link came up, so the run closes the link itself and ends.
   */
  private async _closeLateLink(): Promise<void> {
    if (!this._stopped) return;
    await this._espService.disconnect();
    throw new RunStopped();
  }

  private _show(change: () => void): void {
    this._live();
    this.setState(change);
  }

  /** The start button. */
  async _startProvisioning(): Promise<void> {
    if (this._starting || this._running || this._showProgress) return;
    if (this._network === null) {
      showDeviceError('请先选择Wi-Fi网络');
      return;
    }
    if (this._passwordController.text === '') {
      showDeviceError('请输入Wi-Fi密码');
      return;
    }
    this._starting = true;
    let granted: boolean;
    try {
      granted = await DevicePermissionHelper.ensureDeviceDiscoveryPermissions(
        this,
        '点击连接设备并配网',
      );
    } finally {
      // From here to the running flags nothing waits, so no second tap gets in between.
      this._starting = false;
    }
    if (!this._open) return;
    if (!granted) {
      showDeviceError('未获得连接设备所需权限');
      return;
    }
    this.setState(() => {
      this._showProgress = true;
      this._isProvisioning = true;
      this._aborted = false;
      this._provisioned = false;
      this._linkLostInFlight = false;
      this._isSuccess = false;
      this._currentStep = 1;
    });
    this._running = true;
    try {
      await this._run();
    } catch (e) {
      await this._handleFailure(e);
    } finally {
      this._running = false;
    }
  }

  private async _run(): Promise<void> {
    if (!this._alreadyConnected) await this._espService.disconnect();
    this._live();
    if (!this._alreadyConnected || this._targetDevice === null) {
      this._show(() => (this._statusText = '正在搜索设备...'));
      const found = await this._scanAndConnect();
      // In a browser the search has connected to the device it reports.
      if (found !== null) await this._closeLateLink();
      this._live();
      if (found === null) throw new DeviceFlowFailure('未找到设备');
      this._show(() => {
        this._targetDevice = found;
        this._currentStep = 2;
        this._statusText = '正在连接设备...';
      });
      const connected = await this._espService.connectToDevice(found);
      if (connected === true) await this._closeLateLink();
      this._live();
      if (connected !== true) throw new DeviceFlowFailure('设备连接失败');
    } else {
      this._show(() => {
        this._currentStep = 2;
        this._statusText = '设备已连接';
      });
    }
    const expected = this._expectedMac;
    if (expected !== null && normalizeHardwareCode(this._targetDevice!.id) !== expected)
      throw new DeviceFlowFailure('设备不匹配，请确认连接了正确的设备');

    this._show(() => {
      this._currentStep = 3;
      this._statusText = '正在配置Wi-Fi...';
    });
    const userId = await AuthService.getUserId();
    this._live();
    if (userId === null) throw new DeviceFlowFailure('用户未登录');
    const network = this._network;
    if (network === null) throw new DeviceFlowFailure('请先选择Wi-Fi网络');

    this._provisionInFlight = true;
    let result: ProvisionResult;
    try {
      result = await this._espService.provision(
        network.ssid,
        this._passwordController.text,
        userId,
        network.ssidBytes,
      );
    } finally {
      this._provisionInFlight = false;
    }
    if (!result.success || !result.hardwareCode) {
      if (this._linkLostInFlight && !this._aborted && this._open && this._isProvisioning)
        this._abortForLostLink();
      this._live();
      throw new DeviceFlowFailure(result.message || '配网失败');
    }
    this._provisioned = true;
    this._hardwareCode = result.hardwareCode;
    const code = result.hardwareCode;

    // The device is on its way to the network: from here nothing the page does stops the
    // registration and the binding, so it never ends up on Wi-Fi belonging to nobody.
    const outcome = await DeviceBindingService.registerAndBind(
      { hardwareCode: code, hardwareName: this._targetDevice?.name ?? this.deviceName },
      {
        retries: true,
        onStep: (step) => {
          if (this._stopped) return;
          this.setState(() => {
            this._currentStep = 4;
            this._statusText = step === 'register' ? '正在注册设备...' : '正在绑定设备...';
          });
        },
      },
    );
    this._live();
    if (outcome.kind === 'refused') throw new DeviceFlowFailure(outcome.message);

    await this._espService.disconnect();
    this._live();
    if (outcome.kind === 'abandoned') {
      // The account signed out meanwhile: the run has no one left to bind the device to.
      this.setState(() => (this._isProvisioning = false));
      return;
    }
    if (outcome.kind === 'pending') {
      this.setState(() => {
        this._isProvisioning = false;
        this._statusText = WAITING_FOR_BINDING;
      });
      showSnackBar({ message: WAITING_FOR_BINDING, color: DEVICE_NOTICE_ORANGE, durationMs: 3000 });
      await delay(1000);
      if (this._open) this._navigateToConfig();
      return;
    }
    if (!result.confirmed) {
      // Bound, but the device left before it said whether it joined: wait for the server to see it.
      this.setState(() => (this._statusText = '设备已收到WiFi配置，等待设备上线...'));
      await this._pollDeviceOnline(false);
      return;
    }
    if (!this.props.isReconnect) {
      this._succeed();
      await delay(1000);
      if (this._open) this._navigateToConfig();
      return;
    }
    this.setState(() => {
      this._isSuccess = true;
      this._statusText = '配网成功，等待设备上线...';
    });
    await this._pollDeviceOnline(true);
  }

  private _succeed(): void {
    this.setState(() => {
      this._isSuccess = true;
      this._isProvisioning = false;
      this._statusText = '配网绑定成功！';
    });
  }

  private async _handleFailure(e: unknown): Promise<void> {
    this._isProvisioning = false;
    // The leaving closed the link, and the run closes any link that came up later; a disconnect
    // sent from here would come late and could drop the link of a run started meanwhile.
    if (e instanceof RunStopped) return;
    if (this._aborted) return;
    debugLog(`${TAG}配网失败: ${failureText(e)}`);
    await this._espService.disconnect();
    if (!this._open) return;
    this.setState();
    showDeviceError(`配网失败: ${failureText(e)}`, 2000);
    await delay(1000);
    if (this._open) this._navigateToConfig();
  }

  /** The device search, used only when no device was handed over. */
  async _scanAndConnect(): Promise<EspDevice | null> {
    let found: EspDevice | null = null;
    this._espService.onDevicesFound = (devices) => {
      let match = pickDevice(devices, {
        expectedMac: this._expectedMac,
        deviceName: this.deviceName,
        nameFragment: this._takesFirstDevice ? '' : this.deviceId,
      });
      if (match === null && this._takesFirstDevice && devices.length > 0) match = devices[0];
      if (match === null) return;
      found = match;
      void this._espService.stopScan();
    };
    this._searching = true;
    try {
      await this._espService.startScan();
    } catch (e) {
      debugLog(`${TAG}搜索启动失败: ${String(e)}`);
      // The search connected to the chosen device and that connection failed: say why at once.
      const own = connectionFailureText(e);
      if (own !== null) {
        this._searching = false;
        this._live();
        throw new DeviceFlowFailure(own);
      }
    }
    for (let waits = 1; found === null && !this._stopped && waits <= SEARCH_WAITS; waits++) {
      await delay(1000);
      if (this._stopped) break;
      this.setState(() => (this._statusText = `正在搜索设备... (${waits}/15)`));
    }
    // Unless the leaving has stopped it already: a stop sent later could end another page's search.
    if (this._searching) {
      this._searching = false;
      await this._espService.stopScan();
    }
    return found;
  }

  /**
   * The wait for the device to come online: that of a reconnect run, and of any run whose device
   * could not tell whether it joined the network (`confirmed` false), for which only the server
   * seeing it online is success.
   */
  async _pollDeviceOnline(confirmed = true): Promise<void> {
    const code = normalizeHardwareCode(this._hardwareCode ?? this.deviceId);
    for (let n = 1; n <= ONLINE_POLLS; n++) {
      await delay(ONLINE_POLL_MS);
      if (this._stopped) return;
      this.setState(() => (this._statusText = `等待设备上线... (${n}/${ONLINE_POLLS})`));
      let device: DeviceInfo | undefined;
      try {
        const r = await DeviceService.getMyDevices();
        if (r.isSuccess && r.data)
          device = r.data.find((d) => normalizeHardwareCode(d.hardwareCode) === code);
      } catch (e) {
        debugLog(`${TAG}查询设备状态失败: ${String(e)}`);
      }
      if (this._stopped) return;
      if (device?.online) {
        this.setState(() => (this._statusText = '设备已上线！'));
        await delay(500);
        // An exit meanwhile leads to the device tab, not to the device.
        if (this._stopped) return;
        if (!this.props.isReconnect) {
          this._succeed();
          await delay(1000);
          if (this._open) this._navigateToConfig();
          return;
        }
        this._isProvisioning = false;
        this._replaceAll(
          createElement(DeviceDetailPage, {
            hardwareCode: device.hardwareCode,
            deviceName: device.deviceName || this.deviceName,
            isOnline: true,
            currentCharacterId: device.currentCharacterId ?? null,
          }),
        );
        return;
      }
    }
    if (!this._open) return;
    this._isProvisioning = false;
    if (!confirmed) {
      // Registered and bound, but nothing says the device joined (a wrong password, say).
      this.setState();
      showDeviceError(UNCONFIRMED_FAILURE, 2000);
      await delay(1000);
      if (this._open) this._navigateToConfig();
      return;
    }
    showSnackBar({
      message: '设备暂未上线，请稍后在设备列表中查看',
      color: DEVICE_NOTICE_ORANGE,
      durationMs: 3000,
    });
    this._navigateToConfig();
  }
}
