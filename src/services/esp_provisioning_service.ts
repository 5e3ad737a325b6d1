// The app's side of the provisioning channel. Each page that needs the channel makes its own
// instance, and making one installs its handler in the channel's one slot: the newest instance
// (or the device tab's own scan) hears the native side, earlier ones no longer do.
//
// The Wi-Fi password goes to the native side in the "provision" call and nowhere else: it is not
// logged, not kept after the call, and native log lines are written with credentials removed.
import { espProvisioningChannel } from '../platform/esp_provisioning_channel';
import { PlatformException, type ChannelValue } from '../platform/method_channel';
import { wifiInfoLayer } from '../platform/wifi_info';
import { debugLog } from '../utils/log';

const TAG = '[配网] ';
/** The advertised-name prefix of a device in provisioning mode. */
export const PROVISIONING_NAME_PREFIX = 'PROV_';
export const DEFAULT_RSSI = -50;
/**
 * The native answer to "provision" when the device applied the credentials and then could not be
 * reached again to tell whether it joined (a device leaves Bluetooth once it is on Wi-Fi).
 */
export const PROVISION_UNCONFIRMED = 'unconfirmed';

type ChannelMap = { [key: string]: ChannelValue };

function isMap(v: ChannelValue | undefined): v is ChannelMap {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

function isInteger(v: ChannelValue | undefined): v is number | bigint {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
}

/** One device found by the native scan. */
export class EspDevice {
  constructor(
    /** The Bluetooth identifier, which is also the hardware code on the server. */
    readonly id: string,
    readonly name: string,
    /** dBm. */
    readonly rssi: number,
  ) {
    Object.freeze(this);
  }

  /** A device map; null when it has no text "id". A non-text name or non-integer rssi falls back. */
  static fromMap(m: ChannelValue): EspDevice | null {
    if (!isMap(m) || typeof m.id !== 'string') return null;
    const name = typeof m.name === 'string' ? m.name : m.id;
    const rssi = isInteger(m.rssi) ? Number(m.rssi) : DEFAULT_RSSI;
    return new EspDevice(m.id, name, rssi);
  }

  toString(): string {
    return `EspDevice(name: ${this.name}, mac: ${this.id}, rssi: ${this.rssi})`;
  }
}

/** The bytes of a network name as the device sends them over the air: UTF-8 of a typed name. */
export function ssidBytesOf(name: string): number[] {
  return [...new TextEncoder().encode(name)];
}

function isSsidBytes(v: ChannelValue | undefined): v is number[] {
  return (
    Array.isArray(v) &&
    v.length > 0 &&
    v.length <= 32 &&
    v.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
  );
}

/**
 * One network of the device's own Wi-Fi scan. A network name is bytes, not text: `ssid` is how
 * it is shown (with replacement characters where the bytes are not UTF-8) and `ssidBytes` is what
 * the device reported and must be handed back unchanged.
 */
export class WifiNetwork {
  readonly ssidBytes: readonly number[];

  constructor(
    readonly ssid: string,
    ssidBytes: readonly number[] = ssidBytesOf(ssid),
  ) {
    this.ssidBytes = Object.freeze([...ssidBytes]);
    Object.freeze(this);
  }

  /** Two entries of one scan are the same network when their bytes are the same. */
  sameNetworkAs(other: WifiNetwork): boolean {
    return (
      this.ssidBytes.length === other.ssidBytes.length &&
      this.ssidBytes.every((b, i) => other.ssidBytes[i] === b)
    );
  }
}

/** The outcome of handing over the credentials. */
export class ProvisionResult {
  private constructor(
    readonly success: boolean,
    readonly hardwareCode: string | null,
    readonly message: string | null,
    /**
     * False when the device took the credentials but could not be asked afterwards whether it
     * joined the network (it left Bluetooth): only the server seeing it online confirms it.
     */
    readonly confirmed: boolean = success,
  ) {
    Object.freeze(this);
  }

  static ok(hardwareCode: string): ProvisionResult {
    return new ProvisionResult(true, hardwareCode, null);
  }

  /** The credentials were applied, the device then left Bluetooth before it told the outcome. */
  static unconfirmed(hardwareCode: string): ProvisionResult {
    return new ProvisionResult(true, hardwareCode, null, false);
  }

  static fail(message: string): ProvisionResult {
    return new ProvisionResult(false, null, message);
  }
}

// A credential key: a name holding "password", "passwd", "passphrase", "psk" or "pwd" in any case
// ("wifi_password", "WifiPassword", "sta.psk"), or exactly "pw" or "pass" ("compass" and "bypass"
// are other words). Optionally quoted, then ":" or "=", then the value: quoted (it may hold
// blanks and escaped quotes), or else everything to the end of the line.
const CREDENTIAL_RE = new RegExp(
  String.raw`(["']?)((?<![\w.-])(?:[\w.-]*(?:password|passwd|passphrase|psk|pwd)[\w.-]*|pw|pass)(?![\w.-]))\1(\s*[:=]\s*)("(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|[^\r\n]*)`,
  'gi',
);

/**
 * A log line with any credential it carries removed: the values of password-like keys, and the
 * given secrets wherever they stand.
 */
export function redactCredentials(line: string, secrets: readonly string[] = []): string {
  let out = line;
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out.replace(CREDENTIAL_RE, (_m, q: string, key: string, sep: string, value: string) => {
    const quote = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
    return `${q}${key}${q}${sep}${quote}***${quote}`;
  });
}

export class EspProvisioningService {
  /** The devices of the latest "onDevicesFound" call; emptied when a scan starts. */
  devices: EspDevice[] = [];
  /** The device this instance connected or adopted; null after `disconnect`. */
  connectedDeviceId: string | null = null;
  onDevicesFound: ((devices: EspDevice[]) => void) | null = null;
  onStatus: ((text: string) => void) | null = null;
  onDisconnected: (() => void) | null = null;
  /**
   * The password of the latest provisioning, kept only to take it out of every native log line
   * that follows (a component may still log it after answering), for as long as this instance.
   */
  private lastPassword: string | null = null;

  constructor() {
    espProvisioningChannel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  private handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'onDevicesFound':
        this.devicesFound(args);
        break;
      case 'onDeviceDisconnected':
        debugLog(`${TAG}设备连接已断开`);
        this.onDisconnected?.();
        break;
      case 'onNativeLog': {
        const text = typeof args === 'string' ? args : '';
        const secrets = this.lastPassword ? [this.lastPassword] : [];
        debugLog(`${TAG}[原生] ${redactCredentials(text, secrets)}`);
        break;
      }
    }
    return Promise.resolve(null);
  }

  private devicesFound(args: ChannelValue): void {
    const list = Array.isArray(args) ? args : [];
    const found: EspDevice[] = [];
    for (const m of list) {
      const d = EspDevice.fromMap(m);
      if (d) found.push(d);
      else debugLog(`${TAG}忽略无效的设备数据`);
    }
    this.devices = found;
    debugLog(`${TAG}发现 ${found.length} 台设备`);
    this.onDevicesFound?.([...found]);
  }

  private status(text: string): void {
    this.onStatus?.(text);
  }

  /** Starts the native scan for devices advertising "PROV_" names; a failure is passed on. */
  async startScan(): Promise<void> {
    this.devices = [];
    this.status('正在搜索设备...');
    debugLog(`${TAG}开始搜索设备 (${PROVISIONING_NAME_PREFIX}*)`);
    try {
      await espProvisioningChannel.invokeMethod('startScan');
    } catch (e) {
      debugLog(`${TAG}搜索失败: ${String(e)}`);
      this.status(`搜索失败: ${String(e)}`);
      throw e;
    }
  }

  async stopScan(): Promise<void> {
    try {
      await espProvisioningChannel.invokeMethod('stopScan');
      debugLog(`${TAG}停止搜索`);
    } catch (e) {
      debugLog(`${TAG}停止搜索失败: ${String(e)}`);
    }
  }

  async connectToDevice(device: EspDevice): Promise<boolean> {
    this.status('正在连接设备...');
    debugLog(`${TAG}连接设备: ${device.toString()}`);
    try {
      const r = await espProvisioningChannel.invokeMethod('connectDevice', { deviceId: device.id });
      if (r === true) {
        this.connectedDeviceId = device.id;
        this.status('设备已连接');
        debugLog(`${TAG}设备已连接: ${device.id}`);
        return true;
      }
      debugLog(`${TAG}设备未连接: ${device.id}`);
      return false;
    } catch (e) {
      debugLog(`${TAG}连接失败: ${String(e)}`);
      this.status(`连接失败: ${String(e)}`);
      return false;
    }
  }

  /** Adopts a device that another instance connected; nothing is sent. */
  setConnectedDevice(device: EspDevice): void {
    this.connectedDeviceId = device.id;
    debugLog(`${TAG}使用已连接的设备: ${device.id}`);
  }

  /** The device's own Wi-Fi scan; any malformed element or failure gives an empty list. */
  async scanWifiNetworks(): Promise<WifiNetwork[]> {
    debugLog(`${TAG}扫描WiFi网络`);
    try {
      const r = await espProvisioningChannel.invokeMethod('scanWifiNetworks');
      if (r === null) return [];
      if (!Array.isArray(r)) throw new TypeError('the network list is not a list');
      const networks = r.map((m) => {
        if (
          !isMap(m) ||
          typeof m.ssid !== 'string' ||
          !isInteger(m.rssi) ||
          typeof m.isSecure !== 'boolean'
        )
          throw new TypeError('a network entry lacks "ssid", "rssi" or "isSecure"');
        if (m.ssidBytes === undefined || m.ssidBytes === null) return new WifiNetwork(m.ssid);
        if (!isSsidBytes(m.ssidBytes))
          throw new TypeError('a network entry has "ssidBytes" that are not 1-32 bytes');
        return new WifiNetwork(m.ssid, m.ssidBytes);
      });
      debugLog(`${TAG}发现 ${networks.length} 个WiFi网络`);
      return networks;
    } catch (e) {
      debugLog(`${TAG}扫描WiFi失败: ${String(e)}`);
      return [];
    }
  }

  /**
   * Hands the network, the password and the account id to the connected device. `ssidBytes` are
   * the bytes the device's scan reported for the chosen network; a name the user typed goes as
   * its UTF-8 bytes (the default).
   */
  async provision(
    ssid: string,
    password: string,
    accountId: number | bigint,
    ssidBytes: readonly number[] = ssidBytesOf(ssid),
  ): Promise<ProvisionResult> {
    const deviceId = this.connectedDeviceId;
    if (deviceId === null) {
      debugLog(`${TAG}配网失败: 设备未连接`);
      return ProvisionResult.fail('设备未连接');
    }
    this.status('正在配置WiFi...');
    debugLog(`${TAG}开始配网: ssid=${ssid}`);
    this.lastPassword = password;
    try {
      const r = await espProvisioningChannel.invokeMethod('provision', {
        ssid,
        password,
        accountId,
        ssidBytes: [...ssidBytes],
      });
      if (r === true) {
        this.status('配网成功');
        debugLog(`${TAG}配网成功: ${deviceId}`);
        return ProvisionResult.ok(deviceId);
      }
      if (r === PROVISION_UNCONFIRMED) {
        this.status('设备已收到WiFi配置，正在确认是否连上网络');
        debugLog(`${TAG}配置已应用，设备离开蓝牙，待确认联网: ${deviceId}`);
        return ProvisionResult.unconfirmed(deviceId);
      }
      debugLog(`${TAG}配网失败: 设备未接受`);
      return ProvisionResult.fail('配网失败');
    } catch (e) {
      const text = e instanceof PlatformException ? (e.nativeMessage ?? '配网失败') : String(e);
      const safe = redactCredentials(text, [password]);
      debugLog(`${TAG}配网失败: ${safe}`);
      this.status(`配网失败: ${safe}`);
      return ProvisionResult.fail(safe);
    }
  }

  async disconnect(): Promise<void> {
    try {
      await espProvisioningChannel.invokeMethod('disconnect');
      debugLog(`${TAG}已断开连接`);
    } catch (e) {
      debugLog(`${TAG}断开连接失败: ${String(e)}`);
    }
    this.connectedDeviceId = null;
  }

  /** The Wi-Fi network the phone is on: the native answer, else the platform's, without quotes. */
  async getCurrentWifiName(): Promise<string | null> {
    try {
      const r = await espProvisioningChannel.invokeMethod('getCurrentWifi');
      if (typeof r === 'string') return r;
      if (r !== null) return null;
      const name = await wifiInfoLayer.get().getWifiName();
      if (name === null) return null;
      const bare = name.replace(/"/g, '');
      return bare === '' ? null : bare;
    } catch (e) {
      debugLog(`${TAG}获取当前WiFi失败: ${String(e)}`);
      return null;
    }
  }
}
