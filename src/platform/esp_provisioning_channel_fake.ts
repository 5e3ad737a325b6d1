// A scriptable native provisioning side for tests and demos. Nearby devices are found one after
// another over time, each "onDevicesFound" call carrying every device found so far; the answers
// of connect, Wi-Fi scan and provision are set by the test (a value, a platform error, a missing
// implementation, a link that drops during the call, a disconnect that follows a success); the
// fake writes native log lines the way a real component does, credentials included, so that the
// app's handling of them is tested too.
import { espProvisioningNativeLayer } from './esp_provisioning_channel';
import {
  MissingPluginException,
  PlatformException,
  type ChannelValue,
  type NativeEndpoint,
} from './method_channel';

export interface FakeNearbyDevice {
  /** The Bluetooth identifier (MAC), which is also the hardware code. */
  id: string;
  /** The advertised name, e.g. "PROV_3B09"; left out of the device map when undefined. */
  name?: string;
  rssi?: number;
}

export interface FakeWifiNetwork {
  /** The name as shown. */
  ssid: string;
  /** The name's bytes as the air carries them; the UTF-8 of `ssid` when left out. */
  ssidBytes?: number[];
  rssi: number;
  isSecure: boolean;
}

/** One scripted answer to a call. `delayMs` waits (on the timers) before answering. */
export type FakeReply = { delayMs?: number } & (
  | { value: ChannelValue; thenDisconnect?: boolean }
  | { error: { code: string; message?: string | null } }
  | { missing: true }
  | { dropLink: true }
);

export type FakeMethod =
  | 'startScan'
  | 'stopScan'
  | 'connectDevice'
  | 'scanWifiNetworks'
  | 'provision'
  | 'disconnect'
  | 'getCurrentWifi';

const METHODS: readonly string[] = [
  'startScan',
  'stopScan',
  'connectDevice',
  'scanWifiNetworks',
  'provision',
  'disconnect',
  'getCurrentWifi',
];

export interface FakeProvisioning {
  deviceId: string;
  ssid: string;
  /** The network name's bytes as sent (null when the call carried none). */
  ssidBytes: number[] | null;
  password: string;
  accountId: ChannelValue;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class FakeEspProvisioningNative implements NativeEndpoint {
  /** Devices the next scan finds, in this order. */
  nearby: FakeNearbyDevice[] = [];
  /** Time between two finds of a scan (and before the first). */
  discoveryIntervalMs = 300;
  /** When "startScan" answers: at once (with []), or after the last find with the found list. */
  startScanAnswers: 'at-once' | 'when-done' = 'when-done';
  /** What the device's own Wi-Fi scan sees. */
  networks: FakeWifiNetwork[] = [
    { ssid: 'Quillo-Home', rssi: -42, isSecure: true },
    { ssid: 'Guest', rssi: -71, isSecure: false },
  ];
  /** The answer of "getCurrentWifi" when none is scripted. */
  currentWifi: string | null = null;
  /** Write native log lines. */
  logs = true;
  /** Every call the app made, in order, with its arguments as sent. */
  readonly calls: { method: string; args: ChannelValue }[] = [];
  /** Every successful provisioning. */
  readonly provisioned: FakeProvisioning[] = [];
  /** Called after a successful provisioning (a demo may tell the local API the device is online). */
  onProvisioned: ((p: FakeProvisioning) => void | Promise<void>) | null = null;
  /** The device the link is open to, if any. */
  connectedId: string | null = null;

  private callApp: ((method: string, args: ChannelValue) => Promise<ChannelValue>) | null = null;
  private readonly scripted = new Map<string, FakeReply[]>();
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private scanDone: (() => void) | null = null;

  attach(callApp: (method: string, args: ChannelValue) => Promise<ChannelValue>): void {
    this.callApp = callApp;
  }

  /** Queues answers for a method; each call takes the next one, then the defaults apply again. */
  answer(method: FakeMethod, ...replies: FakeReply[]): this {
    this.scripted.set(method, [...(this.scripted.get(method) ?? []), ...replies]);
    return this;
  }

  /** Calls the app as the native side does; resolves with the app's answer. */
  emit(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.callApp ? this.callApp(method, args) : Promise.resolve(null);
  }

  /** A native log line. */
  log(text: string | null): Promise<ChannelValue> {
    return this.emit('onNativeLog', text);
  }

  /** The link drops: the native side tells the app. */
  dropLink(): Promise<ChannelValue> {
    this.connectedId = null;
    return this.emit('onDeviceDisconnected');
  }

  /** Calls of one method, in order. */
  callsOf(method: string): ChannelValue[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async invoke(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args });
    if (!METHODS.includes(method))
      throw new MissingPluginException('com.quillo.esp_provisioning', method);
    const reply = this.scripted.get(method)?.shift();
    if (reply) return this.play(method, args, reply);
    return this.byDefault(method, args);
  }

  private async play(method: string, args: ChannelValue, reply: FakeReply): Promise<ChannelValue> {
    if (reply.delayMs) await sleep(reply.delayMs);
    if ('error' in reply)
      throw new PlatformException(reply.error.code, reply.error.message ?? null);
    if ('missing' in reply) throw new MissingPluginException('com.quillo.esp_provisioning', method);
    if ('dropLink' in reply) {
      await this.dropLink();
      throw new PlatformException('DISCONNECTED', 'Bluetooth link lost');
    }
    if (method === 'provision' && reply.value === true) await this.recordProvisioning(args);
    if (method === 'connectDevice' && reply.value === true) this.connectedId = deviceIdOf(args);
    if (reply.thenDisconnect) {
      // The device leaves provisioning mode and closes the link right after answering.
      setTimeout(() => void this.dropLink(), 0);
    }
    return reply.value;
  }

  private async byDefault(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'startScan':
        return this.scan();
      case 'stopScan':
        this.stopScanning();
        return null;
      case 'connectDevice': {
        const id = deviceIdOf(args);
        if (!this.nearby.some((d) => d.id === id)) return false;
        this.connectedId = id;
        this.nativeLog(`connected to ${id}`);
        return true;
      }
      case 'scanWifiNetworks':
        this.requireLink();
        return this.networks.map((n) => ({
          ssid: n.ssid,
          ssidBytes: n.ssidBytes ?? [...new TextEncoder().encode(n.ssid)],
          rssi: n.rssi,
          isSecure: n.isSecure,
        }));
      case 'provision':
        this.requireLink();
        await this.recordProvisioning(args);
        return true;
      case 'disconnect':
        this.connectedId = null;
        return null;
      case 'getCurrentWifi':
        return this.currentWifi;
    }
    return null;
  }

  private requireLink(): void {
    if (this.connectedId === null)
      throw new PlatformException('NOT_CONNECTED', 'No device connected');
  }

  private async recordProvisioning(args: ChannelValue): Promise<void> {
    const m = isMap(args) ? args : {};
    const p: FakeProvisioning = {
      deviceId: this.connectedId ?? '',
      ssid: typeof m.ssid === 'string' ? m.ssid : '',
      ssidBytes: Array.isArray(m.ssidBytes)
        ? m.ssidBytes.filter((b): b is number => typeof b === 'number')
        : null,
      password: typeof m.password === 'string' ? m.password : '',
      accountId: m.accountId ?? null,
    };
    // A native component that writes what it sends, credentials and all.
    this.nativeLog(
      `provision start: ssid=${p.ssid} password=${p.password} accountId=${scalarText(p.accountId)}`,
    );
    this.provisioned.push(p);
    await this.onProvisioned?.(p);
  }

  private nativeLog(text: string): void {
    if (this.logs) void this.log(text);
  }

  private scan(): Promise<ChannelValue> {
    this.stopScanning();
    this.nativeLog('scan started');
    const found: FakeNearbyDevice[] = [];
    const all = [...this.nearby];
    const done = new Promise<void>((resolve) => (this.scanDone = resolve));
    all.forEach((d, i) => {
      this.scanTimers.push(
        setTimeout(
          () => {
            found.push(d);
            void this.emit('onDevicesFound', found.map(deviceMap));
            if (i === all.length - 1) this.finishScan();
          },
          this.discoveryIntervalMs * (i + 1),
        ),
      );
    });
    if (all.length === 0)
      this.scanTimers.push(setTimeout(() => this.finishScan(), this.discoveryIntervalMs));
    if (this.startScanAnswers === 'at-once') return Promise.resolve([]);
    return done.then(() => found.map(deviceMap));
  }

  private finishScan(): void {
    this.scanTimers = [];
    const done = this.scanDone;
    this.scanDone = null;
    done?.();
  }

  private stopScanning(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.finishScan();
  }
}

function scalarText(v: ChannelValue): string {
  return typeof v === 'object' && v !== null ? '<value>' : String(v);
}

function isMap(v: ChannelValue): v is { [key: string]: ChannelValue } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function deviceIdOf(args: ChannelValue): string {
  return isMap(args) && typeof args.deviceId === 'string' ? args.deviceId : '';
}

/** A device map as the native side sends it. */
export function deviceMap(d: FakeNearbyDevice): { [key: string]: ChannelValue } {
  const m: { [key: string]: ChannelValue } = { id: d.id };
  if (d.name !== undefined) m.name = d.name;
  if (d.rssi !== undefined) m.rssi = d.rssi;
  return m;
}

espProvisioningNativeLayer.provideFake(() => new FakeEspProvisioningNative());

/** The current fake native side (tests run on the fake platform). */
export function fakeEspNative(): FakeEspProvisioningNative {
  const impl = espProvisioningNativeLayer.get();
  if (!(impl instanceof FakeEspProvisioningNative))
    throw new Error('the provisioning native side is not the fake');
  return impl;
}
