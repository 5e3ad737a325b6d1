// The provisioning channel's native side in a browser: Web Bluetooth and the provisioning protocol.
//
// A browser never shows the app a device's MAC, and the chooser hands over exactly one device the
// user picked. So "startScan" opens the chooser, connects to the chosen device at once, opens the
// secure session and asks the device for its hardware code ("quillo-id"); only then is the device
// reported, with that code as its id. "connectDevice" then finds the session open (or opens it
// again and checks that the same device answers).
//
// "provision" answers true only when the device said it joined the network. When the link is lost
// once the apply request went out, the device is connected again (same device, new session) and
// asked; when it cannot be reached again (it leaves provisioning mode once it is on Wi-Fi), or
// is still joining at the last question, the answer is "unconfirmed" and the server's view of
// the device decides.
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
  ctrlResetCommand,
  DeviceStatusError,
  getStatusCommand,
  readApplyConfigResponse,
  readCtrlResetResponse,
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
  type RespGetStatus,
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
/** The "provision" answer when the configuration was applied but the outcome could not be asked. */
const UNCONFIRMED = 'unconfirmed';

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
  restartDevice: '设备上次配网未成功，请重启设备后再试',
  connectTimeout: '连接设备超时，请靠近设备后重试',
  invalidSsid: 'WiFi 名称无效',
  wrongPassword: 'WiFi 密码错误',
  networkNotFound: '未找到该 WiFi 网络',
  wifiFailed: 'WiFi 连接失败',
  stillConnecting: '设备仍在尝试连接 WiFi，请稍候再试',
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
  /** The attempt that opened it (see `linkOwner`). */
  attempt: object;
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
  /** The pauses between status questions and between reconnection attempts. */
  sleep?: (ms: number) => Promise<void>;
  /** The clock of the reconnection window (ms). */
  now?: () => number;
}

/** A connection attempt that got no answer in time. */
class ConnectTimeoutError extends Error {
  constructor() {
    super('the device did not answer the connection attempt in time');
    this.name = 'ConnectTimeoutError';
  }
}

/** A connection attempt given up by the app (it disconnected meanwhile). */
class ConnectCancelledError extends Error {
  constructor() {
    super('the connection attempt was given up');
    this.name = 'ConnectCancelledError';
  }
}

function isMapArg(v: ChannelValue): v is { [key: string]: ChannelValue } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The network name's bytes of a "provision" call: "ssidBytes" when given, else the UTF-8 of "ssid". */
function ssidBytesArg(a: { [key: string]: ChannelValue }): Uint8Array {
  const raw = a.ssidBytes;
  if (raw !== undefined && raw !== null) {
    if (
      !Array.isArray(raw) ||
      raw.length < 1 ||
      raw.length > 32 ||
      !raw.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
    )
      throw new PlatformException('INVALID_ARGUMENT', TEXT.invalidSsid);
    return Uint8Array.from(raw as number[]);
  }
  const ssid = a.ssid;
  const bytes = typeof ssid === 'string' ? utf8(ssid) : new Uint8Array(0);
  if (bytes.length < 1 || bytes.length > 32)
    throw new PlatformException('INVALID_ARGUMENT', TEXT.invalidSsid);
  return bytes;
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export class WebBluetoothProvisioningNative implements NativeEndpoint {
  private callApp: ((method: string, args: ChannelValue) => Promise<ChannelValue>) | undefined;
  private current: Connection | undefined;
  /** Devices chosen in this page's life, by hardware code, so that a lost link can be opened again. */
  private readonly known = new Map<string, { device: BleDevice; name: string }>();
  /**
   * Devices whose last Wi-Fi attempt, in this page's life, ended in failure ('failed') or was
   * being tried again by the device on its own ('retrying'), by hardware code.
   */
  private readonly attempts = new Map<string, 'failed' | 'retrying'>();
  /** The device's Wi-Fi scan under way: a second request shares it. */
  private scan: { conn: Connection; result: Promise<ChannelValue> } | undefined;
  private provisioning = false;
  /** Counts the app's own disconnects: a reconnection under way stops at one. */
  private disconnects = 0;
  /**
   * A run's reconnection under way: the app's disconnect ends it, and a new search or connection
   * waits for it, so that it never touches a link that a later flow opened.
   */
  private reconnection: { end: () => void; done: Promise<unknown> } | undefined;
  /**
   * Per device, its latest connection attempt. A browser keeps one link per device, shared by
   * every connection to it: only the latest attempt may end that link; an older one that gives
   * up only lets go of it.
   */
  private readonly linkOwner = new Map<BleDevice, object>();
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(private readonly options: WebBluetoothOptions) {
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = options.now ?? (() => Date.now());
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
        return this.sharedScan();
      case 'provision':
        return this.provisionAfterScan(args);
      default:
        this.disconnect();
        return null;
    }
  }

  private log(line: string): void {
    void this.callApp?.('onNativeLog', line).catch(() => undefined);
  }

  /** A scan asked for while one runs on the same connection answers that scan's result. */
  private async sharedScan(): Promise<ChannelValue> {
    if (this.provisioning) throw new PlatformException('BUSY', TEXT.busy);
    const conn = this.connected();
    const running = this.scan;
    if (running && running.conn === conn) return running.result;
    const entry = { conn, result: this.scanWifiNetworks(conn) };
    this.scan = entry;
    void entry.result
      .catch(() => undefined)
      .finally(() => {
        if (this.scan === entry) this.scan = undefined;
      });
    return entry.result;
  }

  /** One provisioning at a time; a scan under way (a sheet closed while loading) is waited for. */
  private async provisionAfterScan(args: ChannelValue): Promise<ChannelValue> {
    if (this.provisioning) throw new PlatformException('BUSY', TEXT.busy);
    this.provisioning = true;
    try {
      while (this.scan) await this.scan.result.catch(() => undefined);
      return await this.provision(args);
    } finally {
      this.provisioning = false;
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
    // After the chooser, which must open within the user's tap.
    await this.reconnectionEnded();
    const conn = await this.open(device, name);
    const found = { id: conn.hardwareCode, name: conn.name };
    void this.callApp?.('onDevicesFound', [found]).catch(() => undefined);
    return [found];
  }

  private async connectDevice(args: ChannelValue): Promise<ChannelValue> {
    const id = args && typeof args === 'object' && !Array.isArray(args) ? args.deviceId : null;
    if (typeof id !== 'string' || !id)
      throw new PlatformException('INVALID_ARGUMENT', TEXT.notFound);
    await this.reconnectionEnded();
    const cur = this.current;
    if (cur && sameCode(cur.hardwareCode, id) && cur.link.connected) return true;
    const entry = this.knownDevice(id);
    if (!entry) throw new PlatformException('DEVICE_NOT_FOUND', TEXT.notFound);
    const conn = await this.open(entry.device, entry.name);
    if (!sameCode(conn.hardwareCode, id)) {
      this.close(conn);
      throw new PlatformException('DEVICE_MISMATCH', TEXT.mismatch);
    }
    return true;
  }

  private async reconnectionEnded(): Promise<void> {
    while (this.reconnection) await this.reconnection.done.catch(() => undefined);
  }

  private knownDevice(code: string): { device: BleDevice; name: string } | undefined {
    return [...this.known.entries()].find(([c]) => sameCode(c, code))?.[1];
  }

  /**
   * Connects, opens the session and reads the hardware code; the result becomes `current`. An
   * attempt without an answer within `timeoutMs`, or given up through `cancelled`, fails, and
   * whatever it opened is closed.
   */
  private async open(
    device: BleDevice,
    name: string,
    timeoutMs = this.options.settings.connectTimeoutMs,
    cancelled?: Promise<void>,
  ): Promise<Connection> {
    const cur = this.current;
    if (cur && cur.device === device && cur.link.connected) return cur;
    if (cur) this.close(cur);
    const owner = {};
    this.linkOwner.set(device, owner);
    const owns = () => this.linkOwner.get(device) === owner;
    let transport: BleTransport | undefined;
    let abandoned = false;
    const letGo = () => {
      if (!transport) return;
      if (owns()) transport.close();
      else transport.detach();
    };
    const attempt = (async () => {
      const t = await BleTransport.open(device, this.options.settings.serviceUuid);
      transport = t;
      if (abandoned) letGo();
      for (const e of REQUIRED_ENDPOINTS) if (!t.has(e)) throw new MissingEndpointError(e);
      const link = await openSession(t, {
        proofOfPossession: this.options.settings.proofOfPossession,
        allowSecurity0: this.options.settings.allowSecurity0,
      });
      this.log(`安全会话已建立（安全版本 ${link.securityVersion}）`);
      const reply = new TextDecoder().decode(await link.call(ENDPOINT.hardwareCode, utf8('id')));
      const code = normaliseHardwareCode(reply);
      if (!code) throw new BadReplyError('the hardware code request');
      return { link, code };
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ConnectTimeoutError()), timeoutMs);
    });
    const gaveUp = cancelled?.then(() => {
      throw new ConnectCancelledError();
    });
    try {
      const { link, code } = await Promise.race([attempt, limit, ...(gaveUp ? [gaveUp] : [])]);
      const conn: Connection = {
        device,
        link,
        attempt: owner,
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
      abandoned = true;
      void attempt.catch(() => undefined);
      void gaveUp?.catch(() => undefined);
      letGo();
      if (e instanceof ConnectTimeoutError || e instanceof ConnectCancelledError) {
        // Also gives up a link still being set up (a browser aborts the pending connect).
        if (owns()) device.gatt?.disconnect();
        if (e instanceof ConnectCancelledError)
          throw new PlatformException('DISCONNECTED', TEXT.linkLost);
        this.log('连接设备超时');
        throw new PlatformException('CONNECT_TIMEOUT', TEXT.connectTimeout);
      }
      throw this.failure(e, TEXT.connectFailed);
    } finally {
      clearTimeout(timer);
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
    if (this.linkOwner.get(conn.device) === conn.attempt) conn.link.close();
    else conn.link.transport.detach();
  }

  private disconnect(): void {
    this.disconnects++;
    this.reconnection?.end();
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

  private async scanWifiNetworks(conn: Connection): Promise<ChannelValue> {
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
      // A name is bytes: shown as text (replacement characters where they are not UTF-8), handed
      // back as the device reported them; two entries are one network when their bytes are equal.
      const best = new Map<
        string,
        { ssid: string; ssidBytes: number[]; rssi: number; isSecure: boolean }
      >();
      for (let start = 0; start < total;) {
        const page = readScanResultResponse(
          await link.call(ENDPOINT.scan, scanResultCommand(start, Math.min(4, total - start))),
        );
        if (page.length === 0) break;
        start += page.length;
        for (const e of page) {
          const bytes = e.ssid;
          // A hidden network (no name, or only zero bytes), or a name no network can have.
          if (bytes.every((b) => b === 0) || bytes.length > 32) continue;
          const key = hex(bytes);
          const seen = best.get(key);
          if (!seen || e.rssi > seen.rssi)
            best.set(key, {
              ssid: new TextDecoder().decode(bytes),
              ssidBytes: [...bytes],
              rssi: e.rssi,
              isSecure: e.auth !== WifiAuthMode.Open,
            });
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
    const a = isMapArg(args) ? args : {};
    const ssid = ssidBytesArg(a);
    const { password, accountId } = a;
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
    const disconnects = this.disconnects;
    let applied = false;
    try {
      const answer = new TextDecoder().decode(
        await link.call(ENDPOINT.account, utf8(account.toString())),
      );
      if (answer !== 'ok') throw new PlatformException('ACCOUNT_REJECTED', TEXT.accountRejected);
      this.log('账号信息已发送');

      // A device whose attempt failed takes no configuration until it is reset (or restarted).
      if (this.attempts.get(conn.hardwareCode) === 'failed') await this.resetAttempt(conn);
      if (!(await this.setConfig(conn, ssid, password))) {
        if (!link.transport.has(ENDPOINT.ctrl))
          throw new PlatformException('CONFIG_REJECTED', TEXT.restartDevice);
        // Nor does a device still trying on its own, which takes no reset either until then.
        await this.untilAttemptEnds(conn);
        await this.resetAttempt(conn);
        if (!(await this.setConfig(conn, ssid, password)))
          throw new PlatformException('CONFIG_REJECTED', TEXT.configRejected);
      }
      this.log('WiFi 配置已发送');

      // From the moment the request goes out the device may be joining, even if the link is lost
      // before the write is acknowledged.
      readApplyConfigResponse(
        await link.call(ENDPOINT.config, applyConfigCommand(), () => {
          applied = true;
          conn.configApplied = true;
        }),
      );
      this.log('设备正在连接 WiFi');
    } catch (e) {
      if (!(e instanceof LinkLostError && applied)) {
        // The call failed: a link lost from now on is a lost connection again.
        conn.configApplied = false;
        this.endIfBroken(conn, e);
        throw this.failure(e, TEXT.configRejected);
      }
      // The device may have taken the configuration: ask it once connected again.
    }
    return this.awaitJoin(conn, disconnects);
  }

  /** Sends the configuration; false when the device refused it. */
  private async setConfig(conn: Connection, ssid: Uint8Array, password: string): Promise<boolean> {
    const pass = utf8(password);
    const command = setConfigCommand(ssid, pass);
    pass.fill(0);
    try {
      readSetConfigResponse(await conn.link.call(ENDPOINT.config, command));
      return true;
    } catch (e) {
      if (e instanceof DeviceStatusError) return false;
      throw e;
    } finally {
      command.fill(0);
    }
  }

  /**
   * Asks the status while the device is still trying to join on its own, for as many questions
   * as a run asks; a device still trying after them fails the run, and is not reset.
   */
  private async untilAttemptEnds(conn: Connection): Promise<void> {
    const { statusPollMs, maxStatusPolls } = this.options.settings;
    for (let poll = 1; ; poll++) {
      const s = readGetStatusResponse(await conn.link.call(ENDPOINT.config, getStatusCommand()));
      if (s.staState !== WifiStationState.Connecting) return;
      this.attempts.set(conn.hardwareCode, 'retrying');
      if (poll >= maxStatusPolls) {
        this.log('设备仍在尝试连接 WiFi，未发送新的配置');
        throw new PlatformException('STILL_CONNECTING', TEXT.stillConnecting);
      }
      if (poll === 1) this.log('设备仍在尝试连接 WiFi，等待其结束');
      await this.sleep(statusPollMs);
    }
  }

  /**
   * "ctrl_reset": takes a device whose attempt failed back to waiting for a configuration. A device
   * in another state (restarted meanwhile, or still trying on its own) refuses it; that is no
   * reason to stop, the configuration that follows tells.
   */
  private async resetAttempt(conn: Connection): Promise<void> {
    if (!conn.link.transport.has(ENDPOINT.ctrl)) return;
    try {
      readCtrlResetResponse(await conn.link.call(ENDPOINT.ctrl, ctrlResetCommand()));
      this.attempts.delete(conn.hardwareCode);
      this.log('已让设备重新开始配网');
    } catch (e) {
      if (!(e instanceof DeviceStatusError)) throw e;
      this.log('设备未接受重新开始配网的请求');
    }
  }

  /**
   * Asks the status until the device has joined or failed. A lost link (also before the first
   * question) is connected again, to the same device, within the reconnection window; a device
   * that cannot be reached again, that the app disconnected meanwhile, or that has not joined
   * or failed by the last question (it may still join) answers "unconfirmed".
   */
  private async awaitJoin(first: Connection, disconnects: number): Promise<ChannelValue> {
    const code = first.hardwareCode;
    const { statusPollMs, maxStatusPolls } = this.options.settings;
    let conn: Connection | null = first;
    for (let poll = 1; poll <= maxStatusPolls; poll++) {
      if (!conn.link.connected) {
        if (this.disconnects !== disconnects) return UNCONFIRMED;
        this.log('设备蓝牙已断开，正在重新连接以确认 WiFi 连接结果');
        conn = await this.reconnect(code, disconnects);
        if (!conn) {
          this.log('无法再连接设备，WiFi 连接结果待确认');
          return UNCONFIRMED;
        }
        conn.configApplied = true;
      }
      await this.sleep(statusPollMs);
      let status: RespGetStatus;
      try {
        status = readGetStatusResponse(await conn.link.call(ENDPOINT.config, getStatusCommand()));
      } catch (e) {
        // The question was lost with the link: asked again once connected again.
        if (e instanceof LinkLostError) continue;
        conn.configApplied = false;
        this.endIfBroken(conn, e);
        throw this.failure(e, TEXT.wifiFailed);
      }
      try {
        if (this.judge(code, status)) return true;
      } catch (e) {
        // The device stays in provisioning mode and can take another configuration.
        conn.configApplied = false;
        throw e;
      }
    }
    // It may still join (its leaving Bluetooth from now on is expected): the server will tell.
    this.log('设备仍未连上 WiFi，连接结果待确认');
    return UNCONFIRMED;
  }

  /**
   * Whether a status answer says the device joined; a failed attempt is thrown as its failure.
   * "Connecting", and "disconnected" without a reason (no evidence either way), say neither.
   */
  private judge(code: string, s: RespGetStatus): boolean {
    const failed = (e: PlatformException) => {
      this.attempts.set(code, 'failed');
      return e;
    };
    if (s.staState === WifiStationState.Connected) {
      this.attempts.delete(code);
      this.log('设备已连接 WiFi');
      return true;
    }
    if (s.state.case === 'failReason' && s.staState !== WifiStationState.Connecting) {
      if (s.state.value === WifiConnectFailedReason.AuthError)
        throw failed(new PlatformException('AUTH_ERROR', TEXT.wrongPassword));
      if (s.state.value === WifiConnectFailedReason.NetworkNotFound)
        throw failed(new PlatformException('NETWORK_NOT_FOUND', TEXT.networkNotFound));
      throw failed(new PlatformException('WIFI_FAILED', TEXT.wifiFailed));
    }
    if (s.staState === WifiStationState.ConnectionFailed)
      throw failed(new PlatformException('WIFI_FAILED', TEXT.wifiFailed));
    if (s.state.case === 'attemptFailed') {
      // An attempt failed and the device tries again on its own: it takes no reset meanwhile.
      this.attempts.set(code, 'retrying');
    }
    return false;
  }

  /**
   * The same device again, by its hardware code, within the reconnection window; null if not.
   * The app's disconnect ends it at once.
   */
  private reconnect(code: string, disconnects: number): Promise<Connection | null> {
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const entry = { end, done: this.reconnectUntil(code, disconnects, ended) };
    this.reconnection = entry;
    void entry.done
      .catch(() => undefined)
      .finally(() => {
        if (this.reconnection === entry) this.reconnection = undefined;
      });
    return entry.done;
  }

  private async reconnectUntil(
    code: string,
    disconnects: number,
    ended: Promise<void>,
  ): Promise<Connection | null> {
    const entry = this.knownDevice(code);
    if (!entry) return null;
    const { reconnectWindowMs, reconnectPauseMs, connectTimeoutMs } = this.options.settings;
    const deadline = this.now() + reconnectWindowMs;
    for (;;) {
      const left = deadline - this.now();
      if (left <= 0 || this.disconnects !== disconnects) return null;
      try {
        const conn = await this.open(
          entry.device,
          entry.name,
          Math.min(left, connectTimeoutMs),
          ended,
        );
        if (this.disconnects !== disconnects) {
          this.close(conn);
          return null;
        }
        if (sameCode(conn.hardwareCode, code)) {
          this.log('已重新连接设备');
          return conn;
        }
        this.close(conn);
      } catch {
        // Not reachable (yet).
      }
      const rest = deadline - this.now();
      if (rest <= 0 || this.disconnects !== disconnects) return null;
      await Promise.race([this.sleep(Math.min(reconnectPauseMs, rest)), ended]);
    }
  }
}
