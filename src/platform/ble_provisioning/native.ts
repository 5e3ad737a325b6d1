// The provisioning channel's native side in a browser: Web Bluetooth and the provisioning protocol.
//
// A browser never shows the app a device's MAC, and the chooser hands over exactly one device the
// user picked. So "startScan" opens the chooser, connects to the chosen device at once, opens the
// secure session and asks the device for its hardware code ("quillo-id"); only then is the device
// reported, with that code as its id. "connectDevice" then finds the session open (or opens it
// again and checks that the same device answers).
//
// Nothing here writes the password or a key anywhere: log lines and error texts are fixed texts.
import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
  type NativeEndpoint,
} from '../method_channel';
import {
  applyConfigCommand,
  BadReplyError,
  DeviceStatusError,
  getStatusCommand,
  readApplyConfigResponse,
  readGetStatusResponse,
  readScanResultResponse,
  readScanStartResponse,
  readScanStatusResponse,
  readSetConfigResponse,
  scanResultCommand,
  scanStartCommand,
  scanStatusCommand,
  setConfigCommand,
  WifiAuthMode,
  WifiConnectFailedReason,
  WifiStationState,
} from './messages';
import { ENDPOINT, openSession, ProvisioningLink, SessionError } from './session';
import type { ProvisioningSettings } from './settings';
import {
  BleTransport,
  LinkLostError,
  MissingEndpointError,
  type BleDevice,
  type BleHost,
} from './transport';

const CHANNEL_NAME = 'com.quillo.esp_provisioning';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** "A4CF128E3B01", "a4-cf-..." or "A4:CF:..." as "A4:CF:12:8E:3B:01"; null for anything else. */
export function normaliseHardwareCode(text: string): string | null {
  const t = text.trim().toUpperCase();
  if (!/^[0-9A-F]{2}([:-]?[0-9A-F]{2}){5}$/.test(t)) return null;
  const digits = t.replace(/[:-]/g, '');
  return digits.match(/../g)!.join(':');
}

function sameCode(a: string, b: string): boolean {
  const n = (s: string) => s.toUpperCase().replace(/[:-]/g, '');
  return n(a) === n(b);
}

const TEXT = {
  unsupported: '此浏览器不支持蓝牙配网（Web Bluetooth），请在 Android 手机上用 Chrome 打开',
  bluetoothOff: '蓝牙未开启或不可用',
  needsTap: '请点击按钮开始搜索设备',
  notAllowed: '浏览器不允许此页面使用蓝牙',
  linkLost: '蓝牙连接已断开',
  notConnected: '设备未连接',
  notFound: '未找到该设备，请重新搜索',
  mismatch: '连接到的设备与所选设备不一致',
  badReply: '设备的回复无法识别，请重启设备后再试',
  connectFailed: '无法连接设备',
  notQuillo: '该设备不是 Quillo，或固件版本过旧',
  busy: '设备正忙，请稍候再试',
  accountRejected: '设备未接受账号信息',
  configRejected: '设备拒绝了 WiFi 配置',
  wrongPassword: 'WiFi 密码错误',
  networkNotFound: '未找到该 WiFi 网络',
  wifiFailed: 'WiFi 连接失败',
  timeout: '设备长时间未连上 WiFi，请检查网络后重试',
  scanFailed: '设备扫描 WiFi 失败',
} as const;

/** What a Quillo must offer ("prov-scan" is optional: without it the device lists no networks). */
const REQUIRED_ENDPOINTS = [
  ENDPOINT.version,
  ENDPOINT.session,
  ENDPOINT.config,
  ENDPOINT.hardwareCode,
  ENDPOINT.account,
];

interface Connection {
  device: BleDevice;
  link: ProvisioningLink;
  hardwareCode: string;
  name: string;
  /** The device was told to join Wi-Fi: its leaving Bluetooth from now on is expected. */
  configApplied: boolean;
  /** We closed it ourselves. */
  closing: boolean;
  onDrop: () => void;
}

export interface WebBluetoothOptions {
  /** `navigator.bluetooth` or a stand-in; undefined where the browser has none. */
  bluetooth: () => BleHost | undefined;
  settings: ProvisioningSettings;
  sleep?: (ms: number) => Promise<void>;
}

export class WebBluetoothProvisioningNative implements NativeEndpoint {
  private callApp: ((method: string, args: ChannelValue) => Promise<ChannelValue>) | undefined;
  private current: Connection | undefined;
  /** Devices chosen in this page's life, by hardware code, so that a lost link can be opened again. */
  private readonly known = new Map<string, { device: BleDevice; name: string }>();
  private busy = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: WebBluetoothOptions) {
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  attach(callApp: (method: string, args: ChannelValue) => Promise<ChannelValue>): void {
    this.callApp = callApp;
  }

  async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    const known = [
      'startScan',
      'stopScan',
      'connectDevice',
      'scanWifiNetworks',
      'provision',
      'disconnect',
      'getCurrentWifi',
    ];
    if (!known.includes(method)) throw new MissingPluginException(CHANNEL_NAME, method);
    // A browser cannot tell which Wi-Fi network the phone is on.
    if (method === 'getCurrentWifi') return null;
    const bluetooth = this.options.bluetooth();
    if (!bluetooth) throw new PlatformException('UNSUPPORTED', TEXT.unsupported);
    switch (method) {
      case 'startScan':
        return this.startScan(bluetooth);
      case 'stopScan':
        // The chooser belongs to the browser: nothing keeps scanning once it has closed.
        return null;
      case 'connectDevice':
        return this.connectDevice(args);
      case 'scanWifiNetworks':
        return this.exclusive(() => this.scanWifiNetworks());
      case 'provision':
        return this.exclusive(() => this.provision(args));
      default:
        this.disconnect();
        return null;
    }
  }

  private log(line: string): void {
    void this.callApp?.('onNativeLog', line).catch(() => undefined);
  }

  private async exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (this.busy) throw new PlatformException('BUSY', TEXT.busy);
    this.busy = true;
    try {
      return await run();
    } finally {
      this.busy = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Scan and connection

  private async startScan(bluetooth: BleHost): Promise<ChannelValue> {
    const { namePrefix, serviceUuid } = this.options.settings;
    if (bluetooth.getAvailability && !(await bluetooth.getAvailability().catch(() => true)))
      throw new PlatformException('BLUETOOTH_OFF', TEXT.bluetoothOff);
    this.log(`打开设备选择框（名称前缀 ${namePrefix}）`);
    let device: BleDevice;
    try {
      device = await bluetooth.requestDevice({
        filters: [{ namePrefix }],
        optionalServices: [serviceUuid],
      });
    } catch (e) {
      // DOMException from the browser (not always an Error of this realm).
      const name = (e as { name?: unknown } | null)?.name;
      if (name === 'NotFoundError') {
        this.log('选择框已关闭，未选择设备');
        return [];
      }
      if (name === 'SecurityError')
        throw new PlatformException('NEEDS_USER_ACTIVATION', TEXT.needsTap);
      if (name === 'NotAllowedError') throw new PlatformException('NOT_ALLOWED', TEXT.notAllowed);
      throw new PlatformException('SCAN_FAILED', TEXT.connectFailed);
    }
    const name = device.name || namePrefix;
    this.log(`已选择设备 ${name}，正在读取设备信息`);
    const conn = await this.open(device, name);
    const found = { id: conn.hardwareCode, name: conn.name };
    void this.callApp?.('onDevicesFound', [found]).catch(() => undefined);
    return [found];
  }

  private async connectDevice(args: ChannelValue): Promise<ChannelValue> {
    const id = args && typeof args === 'object' && !Array.isArray(args) ? args.deviceId : null;
    if (typeof id !== 'string' || !id)
      throw new PlatformException('INVALID_ARGUMENT', TEXT.notFound);
    const cur = this.current;
    if (cur && sameCode(cur.hardwareCode, id) && cur.link.connected) return true;
    const entry = [...this.known.entries()].find(([code]) => sameCode(code, id));
    if (!entry) throw new PlatformException('DEVICE_NOT_FOUND', TEXT.notFound);
    const conn = await this.open(entry[1].device, entry[1].name);
    if (!sameCode(conn.hardwareCode, id)) {
      this.close(conn);
      throw new PlatformException('DEVICE_MISMATCH', TEXT.mismatch);
    }
    return true;
  }

  /** Connects, opens the session and reads the hardware code; the result becomes `current`. */
  private async open(device: BleDevice, name: string): Promise<Connection> {
    const cur = this.current;
    if (cur && cur.device === device && cur.link.connected) return cur;
    if (cur) this.close(cur);
    let transport: BleTransport | undefined;
    try {
      transport = await BleTransport.open(device, this.options.settings.serviceUuid);
      for (const e of REQUIRED_ENDPOINTS) if (!transport.has(e)) throw new MissingEndpointError(e);
      const link = await openSession(transport, {
        proofOfPossession: this.options.settings.proofOfPossession,
        allowSecurity0: this.options.settings.allowSecurity0,
      });
      this.log(`安全会话已建立（安全版本 ${link.securityVersion}）`);
      const reply = new TextDecoder().decode(await link.call(ENDPOINT.hardwareCode, utf8('id')));
      const code = normaliseHardwareCode(reply);
      if (!code) throw new BadReplyError('the hardware code request');
      const conn: Connection = {
        device,
        link,
        hardwareCode: code,
        name,
        configApplied: false,
        closing: false,
        onDrop: () => this.dropped(conn),
      };
      device.addEventListener('gattserverdisconnected', conn.onDrop);
      this.current = conn;
      this.known.set(code, { device, name });
      return conn;
    } catch (e) {
      transport?.close();
      throw this.failure(e, TEXT.connectFailed);
    }
  }

  private dropped(conn: Connection): void {
    conn.device.removeEventListener('gattserverdisconnected', conn.onDrop);
    if (this.current === conn) this.current = undefined;
    // Ended by the app (its own disconnect, or a session it gave up on): not a lost connection.
    if (conn.closing || conn.link.closedByApp) return;
    if (conn.configApplied) {
      // A device that joins Wi-Fi may leave Bluetooth: expected, not a lost connection.
      this.log('设备已断开蓝牙（正在连接 WiFi）');
      return;
    }
    this.log('设备蓝牙连接已断开');
    void this.callApp?.('onDeviceDisconnected', null).catch(() => undefined);
  }

  private close(conn: Connection): void {
    conn.closing = true;
    conn.device.removeEventListener('gattserverdisconnected', conn.onDrop);
    if (this.current === conn) this.current = undefined;
    conn.link.close();
  }

  private disconnect(): void {
    if (this.current) {
      this.close(this.current);
      this.log('已断开设备');
    }
  }

  /**
   * Ends a session that can no longer be trusted: a request failed while the link stayed up (the
   * link has closed itself) or an answer did not decode. The next call answers NOT_CONNECTED, and
   * connecting again opens a new session.
   */
  private endIfBroken(conn: Connection, e: unknown): void {
    if (!(e instanceof BadReplyError) && !conn.link.closedByApp) return;
    if (conn.closing) return;
    this.close(conn);
    this.log('设备会话已中断，已断开蓝牙连接，请重新连接设备');
  }

  private connected(): Connection {
    const cur = this.current;
    if (!cur || !cur.link.connected)
      throw new PlatformException('NOT_CONNECTED', TEXT.notConnected);
    return cur;
  }

  /** Every failure as a platform error with a fixed text. */
  private failure(e: unknown, fallback: string): PlatformException {
    if (e instanceof PlatformException) return e;
    if (e instanceof LinkLostError) return new PlatformException('DISCONNECTED', TEXT.linkLost);
    if (e instanceof SessionError) {
      const code = {
        proof: 'SESSION_FAILED',
        insecure: 'INSECURE_DEVICE',
        unsupported: 'UNSUPPORTED_SECURITY',
      };
      return new PlatformException(code[e.failure], e.message);
    }
    if (e instanceof MissingEndpointError)
      return new PlatformException('NOT_A_QUILLO', `${TEXT.notQuillo}（缺少 ${e.endpoint}）`);
    if (e instanceof BadReplyError) return new PlatformException('BAD_REPLY', TEXT.badReply);
    if (e instanceof DeviceStatusError) return new PlatformException('DEVICE_ERROR', fallback);
    return new PlatformException('FAILED', fallback);
  }

  // -------------------------------------------------------------------------------------------
  // The device's Wi-Fi scan

  private async scanWifiNetworks(): Promise<ChannelValue> {
    const conn = this.connected();
    const { link } = conn;
    if (!link.transport.has(ENDPOINT.scan)) {
      this.log('设备不支持扫描 WiFi');
      return null;
    }
    try {
      readScanStartResponse(await link.call(ENDPOINT.scan, scanStartCommand()));
      let status = readScanStatusResponse(await link.call(ENDPOINT.scan, scanStatusCommand()));
      for (let i = 0; !status.finished && i < 30; i++) {
        await this.sleep(500);
        status = readScanStatusResponse(await link.call(ENDPOINT.scan, scanStatusCommand()));
      }
      if (!status.finished) throw new PlatformException('SCAN_FAILED', TEXT.scanFailed);
      const total = Math.min(status.resultCount, 64);
      const best = new Map<string, { ssid: string; rssi: number; isSecure: boolean }>();
      for (let start = 0; start < total;) {
        const page = readScanResultResponse(
          await link.call(ENDPOINT.scan, scanResultCommand(start, Math.min(4, total - start))),
        );
        if (page.length === 0) break;
        start += page.length;
        for (const e of page) {
          const ssid = new TextDecoder().decode(e.ssid);
          if (!ssid) continue; // hidden network
          const seen = best.get(ssid);
          if (!seen || e.rssi > seen.rssi)
            best.set(ssid, { ssid, rssi: e.rssi, isSecure: e.auth !== WifiAuthMode.Open });
        }
      }
      const list = [...best.values()].sort((a, b) => b.rssi - a.rssi);
      this.log(`设备扫描到 ${list.length} 个 WiFi 网络`);
      return list;
    } catch (e) {
      this.endIfBroken(conn, e);
      throw this.failure(e, TEXT.scanFailed);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Handing over the credentials

  private async provision(args: ChannelValue): Promise<ChannelValue> {
    const a = args && typeof args === 'object' && !Array.isArray(args) ? args : {};
    const { ssid, password, accountId } = a;
    if (typeof ssid !== 'string' || !ssid || utf8(ssid).length > 32)
      throw new PlatformException('INVALID_ARGUMENT', 'WiFi 名称无效');
    if (typeof password !== 'string' || utf8(password).length > 64)
      throw new PlatformException('INVALID_ARGUMENT', 'WiFi 密码过长');
    const account =
      typeof accountId === 'bigint' ||
      (typeof accountId === 'number' && Number.isSafeInteger(accountId))
        ? BigInt(accountId)
        : null;
    if (account === null || account < 0n)
      throw new PlatformException('INVALID_ARGUMENT', '账号无效');
    const conn = this.connected();
    const { link } = conn;
    let applied = false;
    try {
      const answer = new TextDecoder().decode(
        await link.call(ENDPOINT.account, utf8(account.toString())),
      );
      if (answer !== 'ok') throw new PlatformException('ACCOUNT_REJECTED', TEXT.accountRejected);
      this.log('账号信息已发送');

      const pass = utf8(password);
      const command = setConfigCommand(utf8(ssid), pass);
      pass.fill(0);
      try {
        readSetConfigResponse(await link.call(ENDPOINT.config, command));
      } catch (e) {
        throw e instanceof DeviceStatusError
          ? new PlatformException('CONFIG_REJECTED', TEXT.configRejected)
          : e;
      } finally {
        command.fill(0);
      }
      this.log('WiFi 配置已发送');

      readApplyConfigResponse(
        await link.call(ENDPOINT.config, applyConfigCommand(), () => {
          applied = true;
          conn.configApplied = true;
        }),
      );
      this.log('设备正在连接 WiFi');

      const { statusPollMs, maxStatusPolls } = this.options.settings;
      for (let poll = 1; poll <= maxStatusPolls; poll++) {
        await this.sleep(statusPollMs);
        const s = readGetStatusResponse(await link.call(ENDPOINT.config, getStatusCommand()));
        if (s.staState === WifiStationState.Connected) {
          this.log('设备已连接 WiFi');
          return true;
        }
        if (s.staState === WifiStationState.ConnectionFailed) {
          // The device stays in provisioning mode and can take another configuration.
          conn.configApplied = false;
          if (s.state.case === 'failReason' && s.state.value === WifiConnectFailedReason.AuthError)
            throw new PlatformException('AUTH_ERROR', TEXT.wrongPassword);
          if (
            s.state.case === 'failReason' &&
            s.state.value === WifiConnectFailedReason.NetworkNotFound
          )
            throw new PlatformException('NETWORK_NOT_FOUND', TEXT.networkNotFound);
          throw new PlatformException('WIFI_FAILED', TEXT.wifiFailed);
        }
      }
      throw new PlatformException('TIMEOUT', TEXT.timeout);
    } catch (e) {
      if (e instanceof LinkLostError && applied) {
        this.log('设备在连接 WiFi 时离开了蓝牙，按已配置处理');
        return true;
      }
      // The call failed: a link lost from now on is a lost connection again.
      conn.configApplied = false;
      this.endIfBroken(conn, e);
      throw this.failure(e, TEXT.configRejected);
    }
  }
}
