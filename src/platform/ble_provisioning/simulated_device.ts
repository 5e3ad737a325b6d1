// A simulated Quillo in provisioning mode: the device side of the same protocol, with real
// cryptography, behind a small stand-in for the Web Bluetooth calls the transport uses. It runs in
// the page (`npm start`, browser tests) and in Node (unit tests). It advertises a "PROV_" name,
// answers "proto-ver", does the session handshake (a wrong proof of possession fails it), scans
// Wi-Fi from a fixture list, checks the network's password, reports a wrong password or an unknown
// network as the protocol does, and can report itself online to the local API once it has joined.
// Network names are bytes, compared as bytes. Like documented firmware, it takes no new
// configuration while an attempt is under way (also one it makes again on its own), and after a
// failed attempt none until it is restarted or told "ctrl_reset" on "prov-ctrl" (which it accepts
// only in that failed state); once on Wi-Fi it leaves Bluetooth when it has answered the next
// status request, at the latest 30 s after joining.
import { create, toBinary } from '@bufbuild/protobuf';
import { AesCtrStream, equalBytes, generateX25519, randomBytes, sha256, xorInto } from './crypto';
import { Status } from './gen/constants_pb';
import { Sec0MsgType } from './gen/sec0_pb';
import { Sec1MsgType } from './gen/sec1_pb';
import { SecSchemeVersion, SessionDataSchema, type SessionData } from './gen/session_pb';
import {
  RespGetStatusSchema,
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
} from './gen/wifi_config_pb';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { WifiAuthMode, WifiConnectFailedReason, WifiStationState } from './gen/wifi_constants_pb';
import { WiFiCtrlMsgType, WiFiCtrlPayloadSchema } from './gen/wifi_ctrl_pb';
import { WiFiScanMsgType, WiFiScanPayloadSchema } from './gen/wifi_scan_pb';
import { decode } from './messages';
import { ENDPOINT } from './session';
import { DEFAULT_SERVICE_UUID } from './settings';
import type {
  BleCharacteristic,
  BleDescriptor,
  BleDevice,
  BleGattServer,
  BleHost,
  BleRequestOptions,
  BleService,
} from './transport';

export interface SimNetwork {
  /** The name as text. */
  ssid: string;
  /** The name as the air carries it, when it is not the UTF-8 of `ssid`. */
  ssidBytes?: readonly number[];
  rssi: number;
  auth: WifiAuthMode;
  /** What the device must be given to join ('' for an open network). */
  password: string;
  channel?: number;
}

/** The networks the simulated device sees. "Quillo-Home" is the home network of the demos. */
export const SIM_NETWORKS: readonly SimNetwork[] = [
  {
    ssid: 'Quillo-Home',
    rssi: -42,
    auth: WifiAuthMode.WPA2_PSK,
    password: 'quillo-home-2026',
    channel: 6,
  },
  {
    ssid: 'ChinaNet-5G',
    rssi: -61,
    auth: WifiAuthMode.WPA_WPA2_PSK,
    password: 'chinanet-5g-pass',
    channel: 36,
  },
  {
    ssid: 'Quillo-Home',
    rssi: -77,
    auth: WifiAuthMode.WPA2_PSK,
    password: 'quillo-home-2026',
    channel: 11,
  },
  { ssid: 'CMCC-Guest', rssi: -70, auth: WifiAuthMode.Open, password: '', channel: 1 },
  {
    ssid: '邻居家的WiFi',
    rssi: -83,
    auth: WifiAuthMode.WPA3_PSK,
    password: 'neighbour-2026',
    channel: 3,
  },
  {
    ssid: 'Office-Printer',
    rssi: -90,
    auth: WifiAuthMode.WPA2_PSK,
    password: 'printer-0001',
    channel: 9,
  },
];

/**
 * A network whose name is not UTF-8: "家里的WiFi" in GBK, as many routers in China send it. A
 * phone shows it with replacement characters; only its bytes identify it.
 */
export const SIM_GBK_NETWORK: SimNetwork = {
  ssid: '家里的WiFi',
  ssidBytes: [0xbc, 0xd2, 0xc0, 0xef, 0xb5, 0xc4, 0x57, 0x69, 0x46, 0x69],
  rssi: -55,
  auth: WifiAuthMode.WPA2_PSK,
  password: 'gbk-home-2026',
  channel: 1,
};

/** The bytes of a network's name as the device scans them. */
export function simNetworkBytes(n: SimNetwork): Uint8Array {
  return n.ssidBytes ? Uint8Array.from(n.ssidBytes) : enc(n.ssid);
}

/** A step of the conversation, for the faults a test asks for ("proof": the session check). */
export type SimStep =
  | 'version'
  | 'session'
  | 'proof'
  | 'id'
  | 'account'
  | 'scan'
  | 'set-config'
  | 'apply-config'
  | 'status'
  | 'ctrl';

export interface SimulatedDeviceOptions {
  name?: string;
  hardwareCode?: string;
  serviceUuid?: string;
  /** The proof of possession the device expects ('' for none). */
  proofOfPossession?: string;
  securityVersion?: 0 | 1 | 2;
  networks?: readonly SimNetwork[];
  /** Adds `SIM_GBK_NETWORK`, whose name is not UTF-8, to the networks. */
  gbkNetwork?: boolean;
  /** Status questions answered "connecting" before the device reports how joining went. */
  connectingPolls?: number;
  /** Without status questions, how long joining takes. */
  joinMs?: number;
  /** Failed attempts the device makes again on its own (reporting "attempt_failed") before it gives up. */
  retries?: number;
  /** How a failed join is reported: "connection failed" with its reason, or "disconnected" with it. */
  failureState?: 'connection-failed' | 'disconnected';
  /** When the device leaves Bluetooth after it was told to join Wi-Fi. */
  leaveBluetooth?: 'after-connected' | 'after-apply' | 'never';
  /** On Wi-Fi, the device leaves Bluetooth after this long if no status request came first. */
  leaveAfterJoinMs?: number;
  /** After joining Wi-Fi the device reports itself online after this many ms, or never. */
  online?: { afterMs: number } | 'never';
  reportOnline?: (hardwareCode: string) => Promise<void> | void;
  /**
   * The link drops at this step: as the request goes out, never received ('before-receipt');
   * with the request received and carried out but its write not yet acknowledged ('before-ack');
   * with the write acknowledged but the answer unread ('before-reply'); or just after the answer.
   */
  dropLink?: {
    at: SimStep;
    when: 'before-receipt' | 'before-ack' | 'before-reply' | 'after-reply';
  };
  /** The answer at this step is replaced by random bytes (before encryption). */
  garbleAt?: SimStep;
  /** Reading the answer at this step fails once while the link stays up (a GATT error). */
  failReadAt?: SimStep;
  /** Endpoints the device lacks (a device with other firmware, e.g. without "prov-ctrl"). */
  without?: string[];
  /** The device never answers here: the connection attempt, or the request of this step. */
  silentAt?: SimStep | 'connect';
}

interface SimAnswer {
  reply: Uint8Array;
  step: SimStep;
  refused?: boolean;
  /** The request never reached the device (the link dropped as it went out). */
  lost?: boolean;
}

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

function networkError(): DOMException {
  return new DOMException('GATT Server is disconnected.', 'NetworkError');
}

interface DeviceSession {
  stream: AesCtrStream | null;
  ready: boolean;
  // security 1 handshake state
  devicePubkey?: Uint8Array;
  clientPubkey?: Uint8Array;
}

/** One simulated device, as the page's Bluetooth sees it. */
export class SimulatedDevice extends EventTarget implements BleDevice {
  readonly id = Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
  readonly name: string;
  readonly gatt: SimGattServer;
  readonly options: Required<
    Omit<
      SimulatedDeviceOptions,
      'reportOnline' | 'dropLink' | 'garbleAt' | 'failReadAt' | 'without' | 'silentAt'
    >
  > &
    Pick<
      SimulatedDeviceOptions,
      'reportOnline' | 'dropLink' | 'garbleAt' | 'failReadAt' | 'without' | 'silentAt'
    >;

  /** Everything written to the device, as it went over the air (tests look for leaks). */
  readonly wire: { endpoint: string; bytes: Uint8Array }[] = [];
  /** What the device was given. */
  accountId: string | null = null;
  /** The configuration it holds: the name's bytes, that name as text, the password. */
  wifi: { ssid: string; ssidBytes: number[]; password: string } | null = null;
  /** Configurations refused: the last attempt failed and no reset came, or one is under way. */
  refusedConfigs = 0;
  /** "ctrl_reset" requests, and how many of them it accepted. */
  resets = { asked: 0, accepted: 0 };
  /** Whether it still advertises (a device on Wi-Fi has left provisioning mode). */
  advertising = true;
  joined = false;
  reportedOnline = false;
  /** Whether the read failure of `failReadAt` has happened. */
  readFailed = false;
  /** Bluetooth connections made to it. */
  connections = 0;

  private session: DeviceSession = { stream: null, ready: false };
  private station: 'idle' | 'connecting' | 'failed' | 'connected' = 'idle';
  private polls = 0;
  private failReason: WifiConnectFailedReason | null = null;
  /** Attempts it will still make on its own after a failed one, and whether one has failed. */
  private attemptsLeft = 0;
  private retrying = false;
  private scanDone = false;
  private lastSessionStep: SimStep = 'session';
  private joinTimer: ReturnType<typeof setTimeout> | undefined;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SimulatedDeviceOptions = {}) {
    super();
    this.options = {
      name: options.name ?? 'PROV_8E3B03',
      hardwareCode: options.hardwareCode ?? 'A4:CF:12:8E:3B:03',
      serviceUuid: (options.serviceUuid ?? DEFAULT_SERVICE_UUID).toLowerCase(),
      proofOfPossession: options.proofOfPossession ?? '',
      securityVersion: options.securityVersion ?? 1,
      networks: [
        ...(options.networks ?? SIM_NETWORKS),
        ...(options.gbkNetwork ? [SIM_GBK_NETWORK] : []),
      ],
      gbkNetwork: options.gbkNetwork ?? false,
      connectingPolls: options.connectingPolls ?? 1,
      joinMs: options.joinMs ?? 3000,
      retries: options.retries ?? 0,
      failureState: options.failureState ?? 'connection-failed',
      leaveBluetooth: options.leaveBluetooth ?? 'after-connected',
      leaveAfterJoinMs: options.leaveAfterJoinMs ?? 30_000,
      online: options.online ?? { afterMs: 0 },
      reportOnline: options.reportOnline,
      dropLink: options.dropLink,
      garbleAt: options.garbleAt,
      failReadAt: options.failReadAt,
      without: options.without,
      silentAt: options.silentAt,
    };
    this.name = this.options.name;
    this.gatt = new SimGattServer(this);
  }

  /** The radio link ends (the device rebooted, walked away or left for Wi-Fi). */
  dropLink(): void {
    if (!this.gatt.connected) return;
    this.gatt.markDisconnected();
  }

  /** A restart: the link ends, and the device forgets its configuration and any failure. */
  restart(): void {
    this.dropLink();
    clearTimeout(this.joinTimer);
    clearTimeout(this.leaveTimer);
    this.station = 'idle';
    this.failReason = null;
    this.wifi = null;
    this.retrying = false;
    this.advertising = !this.joined;
  }

  /** A new connection: a new session. */
  resetSession(): void {
    this.session = { stream: null, ready: false };
  }

  /**
   * One request to an endpoint; the answer as it goes over the air. `refused`: the device sends
   * no answer and ends the link (what firmware does with a session proof it cannot check).
   */
  async handle(endpoint: string, bytes: Uint8Array): Promise<SimAnswer> {
    this.wire.push({ endpoint, bytes: new Uint8Array(bytes) });
    if (endpoint === ENDPOINT.version) return { reply: this.version(), step: 'version' };
    if (endpoint === ENDPOINT.session) {
      this.lastSessionStep = 'session';
      const reply = await this.sessionRequest(bytes);
      const step = this.lastSessionStep;
      return reply ? { reply, step } : { reply: new Uint8Array(0), step, refused: true };
    }
    const s = this.session;
    if (!s.ready) return { reply: new Uint8Array(0), step: 'session' };
    const plain = s.stream ? await s.stream.apply(bytes) : bytes;
    const drop = this.options.dropLink;
    if (drop?.when === 'before-receipt' && this.stepOf(endpoint, plain) === drop.at)
      return { reply: new Uint8Array(0), step: drop.at, lost: true };
    const { reply, step } = this.request(endpoint, plain);
    const out = this.options.garbleAt === step ? randomBytes(Math.max(reply.length, 8)) : reply;
    return { reply: s.stream ? await s.stream.apply(out) : out, step };
  }

  private version(): Uint8Array {
    const v = this.options.securityVersion;
    const cap = ['wifi_scan'];
    if (v === 0) cap.push('no_sec');
    else if (!this.options.proofOfPossession) cap.push('no_pop');
    return enc(JSON.stringify({ prov: { ver: 'v1.1', sec_ver: v, cap }, quillo: { ver: '1' } }));
  }

  private sessionData(init: Parameters<typeof create<typeof SessionDataSchema>>[1]): Uint8Array {
    return toBinary(SessionDataSchema, create(SessionDataSchema, init));
  }

  /** The answer to a session request; null when the device refuses it without one. */
  private async sessionRequest(bytes: Uint8Array): Promise<Uint8Array | null> {
    let m: SessionData;
    try {
      m = decode(SessionDataSchema, bytes, 'session');
    } catch {
      return new Uint8Array(0);
    }
    const v = this.options.securityVersion;
    if (m.proto.case === 'sec0' && v === 0) {
      this.session = { stream: null, ready: true };
      return this.sessionData({
        secVer: SecSchemeVersion.SecScheme0,
        proto: {
          case: 'sec0',
          value: {
            msg: Sec0MsgType.S0_Session_Response,
            payload: { case: 'sr', value: { status: Status.Success } },
          },
        },
      });
    }
    if (m.proto.case !== 'sec1' || v !== 1) return new Uint8Array(0);
    const p = m.proto.value.payload;
    const answer1 = (status: Status, deviceVerifyData: Uint8Array = new Uint8Array(0)) =>
      this.sessionData({
        secVer: SecSchemeVersion.SecScheme1,
        proto: {
          case: 'sec1',
          value: {
            msg: Sec1MsgType.Session_Response1,
            payload: { case: 'sr1', value: { status, deviceVerifyData } },
          },
        },
      });
    if (p.case === 'sc0') {
      const keys = await generateX25519();
      const random = new Uint8Array(randomBytes(16));
      const shared = await keys.sharedSecret(p.value.clientPubkey);
      const pop = this.options.proofOfPossession;
      if (pop) xorInto(shared, await sha256(enc(pop)));
      this.session = {
        stream: await AesCtrStream.create(shared, random),
        ready: false,
        devicePubkey: keys.publicKey,
        clientPubkey: new Uint8Array(p.value.clientPubkey),
      };
      shared.fill(0);
      return this.sessionData({
        secVer: SecSchemeVersion.SecScheme1,
        proto: {
          case: 'sec1',
          value: {
            msg: Sec1MsgType.Session_Response0,
            payload: {
              case: 'sr0',
              value: { status: Status.Success, devicePubkey: keys.publicKey, deviceRandom: random },
            },
          },
        },
      });
    }
    if (p.case === 'sc1') {
      this.lastSessionStep = 'proof';
      const s = this.session;
      if (!s.stream || !s.devicePubkey || !s.clientPubkey) return answer1(Status.InvalidSession);
      const check = await s.stream.apply(p.value.clientVerifyData);
      if (!equalBytes(check, s.devicePubkey)) {
        // Real firmware sends nothing back to a wrong proof: the write fails and the link ends.
        this.resetSession();
        return null;
      }
      const proof = await s.stream.apply(s.clientPubkey);
      s.ready = true;
      return answer1(Status.Success, proof);
    }
    return new Uint8Array(0);
  }

  /** The step a request belongs to, without acting on it. */
  private stepOf(endpoint: string, plain: Uint8Array): SimStep {
    switch (endpoint) {
      case ENDPOINT.hardwareCode:
        return 'id';
      case ENDPOINT.account:
        return 'account';
      case ENDPOINT.scan:
        return 'scan';
      case ENDPOINT.ctrl:
        return 'ctrl';
      case ENDPOINT.config: {
        let kind: string | undefined;
        try {
          kind = decode(WiFiConfigPayloadSchema, plain, 'config').payload.case;
        } catch {
          // Not a message: answered like a status request.
        }
        return kind === 'cmdSetConfig'
          ? 'set-config'
          : kind === 'cmdApplyConfig'
            ? 'apply-config'
            : 'status';
      }
      default:
        return 'status';
    }
  }

  private request(endpoint: string, plain: Uint8Array): { reply: Uint8Array; step: SimStep } {
    switch (endpoint) {
      case ENDPOINT.hardwareCode:
        return { reply: enc(this.options.hardwareCode), step: 'id' };
      case ENDPOINT.account: {
        const text = dec(plain);
        const ok = /^\d{1,20}$/.test(text);
        if (ok) this.accountId = text;
        return { reply: enc(ok ? 'ok' : 'error'), step: 'account' };
      }
      case ENDPOINT.scan:
        return { reply: this.scan(plain), step: 'scan' };
      case ENDPOINT.config:
        return this.config(plain);
      case ENDPOINT.ctrl:
        return { reply: this.ctrl(plain), step: 'ctrl' };
      default:
        return { reply: new Uint8Array(0), step: 'status' };
    }
  }

  private scan(plain: Uint8Array): Uint8Array {
    const m = decode(WiFiScanPayloadSchema, plain, 'scan');
    const answer = (init: Parameters<typeof create<typeof WiFiScanPayloadSchema>>[1]) =>
      toBinary(WiFiScanPayloadSchema, create(WiFiScanPayloadSchema, init));
    const nets = this.options.networks;
    switch (m.payload.case) {
      case 'cmdScanStart':
        this.scanDone = true;
        return answer({
          msg: WiFiScanMsgType.TypeRespScanStart,
          payload: { case: 'respScanStart', value: {} },
        });
      case 'cmdScanStatus':
        return answer({
          msg: WiFiScanMsgType.TypeRespScanStatus,
          payload: {
            case: 'respScanStatus',
            value: { scanFinished: this.scanDone, resultCount: this.scanDone ? nets.length : 0 },
          },
        });
      case 'cmdScanResult': {
        const { startIndex, count } = m.payload.value;
        const entries = nets.slice(startIndex, startIndex + Math.min(count, 4)).map((n, i) => ({
          ssid: simNetworkBytes(n),
          channel: n.channel ?? 1,
          rssi: n.rssi,
          bssid: Uint8Array.from([0x10, 0x20, 0x30, 0x40, 0x50, startIndex + i]),
          auth: n.auth,
        }));
        return answer({
          msg: WiFiScanMsgType.TypeRespScanResult,
          payload: { case: 'respScanResult', value: { entries } },
        });
      }
      default:
        return answer({ msg: WiFiScanMsgType.TypeRespScanStart, status: Status.InvalidProto });
    }
  }

  private config(plain: Uint8Array): { reply: Uint8Array; step: SimStep } {
    const m = decode(WiFiConfigPayloadSchema, plain, 'config');
    const answer = (init: Parameters<typeof create<typeof WiFiConfigPayloadSchema>>[1]) =>
      toBinary(WiFiConfigPayloadSchema, create(WiFiConfigPayloadSchema, init));
    switch (m.payload.case) {
      case 'cmdSetConfig': {
        const ssidBytes = m.payload.value.ssid;
        // After a failed attempt the state stays "failed" until a reset or a restart; while an
        // attempt is under way (also one tried again on its own) no new configuration is taken.
        const failed = this.station === 'failed' || this.station === 'connecting';
        const status = failed
          ? Status.InternalError
          : ssidBytes.length > 0 && ssidBytes.length <= 32
            ? Status.Success
            : Status.InvalidArgument;
        if (failed) this.refusedConfigs++;
        if (status === Status.Success) {
          this.wifi = {
            ssid: dec(ssidBytes),
            ssidBytes: [...ssidBytes],
            password: dec(m.payload.value.passphrase),
          };
          this.station = 'idle';
        }
        return {
          step: 'set-config',
          reply: answer({
            msg: WiFiConfigMsgType.TypeRespSetConfig,
            payload: { case: 'respSetConfig', value: { status } },
          }),
        };
      }
      case 'cmdApplyConfig': {
        const ok = this.wifi !== null && this.station === 'idle';
        if (ok) {
          this.station = 'connecting';
          this.polls = 0;
          this.attemptsLeft = this.options.retries;
          this.retrying = false;
          this.armJoin();
        }
        return {
          step: 'apply-config',
          reply: answer({
            msg: WiFiConfigMsgType.TypeRespApplyConfig,
            payload: {
              case: 'respApplyConfig',
              value: { status: ok ? Status.Success : Status.InvalidArgument },
            },
          }),
        };
      }
      case 'cmdGetStatus':
        return {
          step: 'status',
          reply: answer({
            msg: WiFiConfigMsgType.TypeRespGetStatus,
            payload: { case: 'respGetStatus', value: this.stationStatus() },
          }),
        };
      default:
        return { step: 'status', reply: new Uint8Array(0) };
    }
  }

  /** "ctrl_reset": accepted only after a failed attempt; the device then waits for a configuration. */
  private ctrl(plain: Uint8Array): Uint8Array {
    const m = decode(WiFiCtrlPayloadSchema, plain, 'ctrl');
    const answer = (init: Parameters<typeof create<typeof WiFiCtrlPayloadSchema>>[1]) =>
      toBinary(WiFiCtrlPayloadSchema, create(WiFiCtrlPayloadSchema, init));
    if (m.payload.case !== 'cmdCtrlReset')
      return answer({ msg: WiFiCtrlMsgType.TypeCtrlReserved, status: Status.InvalidProto });
    this.resets.asked++;
    const failed = this.station === 'failed';
    if (failed) {
      this.resets.accepted++;
      this.station = 'idle';
      this.failReason = null;
      this.wifi = null;
    }
    return answer({
      msg: WiFiCtrlMsgType.TypeRespCtrlReset,
      status: failed ? Status.Success : Status.InternalError,
      payload: { case: 'respCtrlReset', value: {} },
    });
  }

  private stationStatus(): MessageInitShape<typeof RespGetStatusSchema> {
    if (this.station === 'connecting' && ++this.polls > this.options.connectingPolls)
      this.tryJoin();
    switch (this.station) {
      case 'idle':
        return { staState: WifiStationState.Disconnected };
      case 'connecting':
        return this.retrying
          ? {
              staState: WifiStationState.Connecting,
              state: { case: 'attemptFailed', value: { attemptsRemaining: this.attemptsLeft } },
            }
          : { staState: WifiStationState.Connecting };
      case 'failed':
        return {
          staState:
            this.options.failureState === 'disconnected'
              ? WifiStationState.Disconnected
              : WifiStationState.ConnectionFailed,
          state: {
            case: 'failReason',
            value: this.failReason ?? WifiConnectFailedReason.AuthError,
          },
        };
      case 'connected':
        return {
          staState: WifiStationState.Connected,
          state: {
            case: 'connected',
            value: {
              ip4Addr: '192.168.1.23',
              ssid: Uint8Array.from(this.wifi?.ssidBytes ?? []),
              channel: 6,
            },
          },
        };
    }
  }

  /** Without status questions, joining ends on its own after a while. */
  private armJoin(): void {
    clearTimeout(this.joinTimer);
    this.joinTimer = setTimeout(() => {
      if (this.station === 'connecting') this.tryJoin();
      if (this.station === 'connecting') this.armJoin();
    }, this.options.joinMs);
  }

  private tryJoin(): void {
    clearTimeout(this.joinTimer);
    const cfg = this.wifi;
    const want = cfg && Uint8Array.from(cfg.ssidBytes);
    const net = want && this.options.networks.find((n) => equalBytes(simNetworkBytes(n), want));
    let reason: WifiConnectFailedReason | null = null;
    if (!cfg || !net) reason = WifiConnectFailedReason.NetworkNotFound;
    else if (net.auth !== WifiAuthMode.Open && net.password !== cfg.password)
      reason = WifiConnectFailedReason.AuthError;
    if (reason === null) return this.joinedWifi();
    if (this.attemptsLeft > 0) {
      // Tries again on its own, and says so.
      this.attemptsLeft--;
      this.retrying = true;
      this.polls = 0;
      this.armJoin();
      return;
    }
    this.station = 'failed';
    this.failReason = reason;
  }

  private joinedWifi(): void {
    this.station = 'connected';
    this.joined = true;
    const online = this.options.online;
    if (online !== 'never' && !this.reportedOnline) {
      this.reportedOnline = true;
      setTimeout(
        () =>
          void Promise.resolve(this.options.reportOnline?.(this.options.hardwareCode)).catch(
            () => undefined,
          ),
        online.afterMs,
      );
    }
    if (this.options.leaveBluetooth !== 'never')
      this.leaveTimer = setTimeout(() => this.leaveForWifi(0), this.options.leaveAfterJoinMs);
  }

  /** Called by the GATT stand-in once an answer was read. */
  afterReply(step: SimStep): void {
    if (
      step === 'apply-config' &&
      this.station === 'connecting' &&
      this.options.leaveBluetooth === 'after-apply'
    ) {
      // Joins at once, and leaves Bluetooth before it could be asked how it went.
      this.tryJoin();
      if (this.joined) this.leaveForWifi(0);
      else this.dropLink();
    } else if (
      step === 'status' &&
      this.station === 'connected' &&
      this.options.leaveBluetooth === 'after-connected'
    ) {
      this.leaveForWifi();
    }
  }

  /** Leaves provisioning mode: no more advertising, and the link ends (after `ms`). */
  private leaveForWifi(ms = 10): void {
    clearTimeout(this.leaveTimer);
    this.advertising = false;
    if (ms === 0) this.dropLink();
    else setTimeout(() => this.dropLink(), ms);
  }
}

class SimDescriptor implements BleDescriptor {
  constructor(private readonly value: Uint8Array) {}
  async readValue(): Promise<DataView> {
    return new DataView(new Uint8Array(this.value).buffer);
  }
}

class SimCharacteristic implements BleCharacteristic {
  private pending: Promise<SimAnswer> | null = null;
  private dropBeforeRead = false;

  constructor(
    readonly uuid: string,
    private readonly endpoint: string,
    private readonly device: SimulatedDevice,
  ) {}

  async getDescriptor(descriptor: string | number): Promise<BleDescriptor> {
    if (descriptor !== 0x2901 && descriptor !== 'gatt.characteristic_user_description')
      throw new DOMException(
        'No Descriptors matching UUID found in Characteristic.',
        'NotFoundError',
      );
    return new SimDescriptor(enc(this.endpoint));
  }

  async writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.writeValue(value);
  }

  async writeValue(value: BufferSource): Promise<void> {
    if (!this.device.gatt.connected) throw networkError();
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    if (bytes.length > 512)
      throw new DOMException('Value is too long.', 'InvalidModificationError');
    const drop = this.device.options.dropLink;
    const pending = this.device.handle(this.endpoint, bytes);
    // Its failure reaches the read that awaits it; when the link drops first nobody does.
    pending.catch(() => undefined);
    this.pending = pending;
    if (this.endpoint === ENDPOINT.session || drop?.when.startsWith('before-')) {
      const { step, refused, lost } = await pending;
      if (refused || lost || (drop?.when === 'before-ack' && step === drop.at)) {
        // No answer (a refused proof), or the link lost with the request already carried out.
        this.pending = null;
        this.device.dropLink();
        throw networkError();
      }
      // The write is acknowledged; the link is gone before the answer can be read.
      this.dropBeforeRead = drop?.when === 'before-reply' && step === drop.at;
    }
  }

  async readValue(): Promise<DataView> {
    if (this.dropBeforeRead) {
      this.dropBeforeRead = false;
      this.device.dropLink();
    }
    if (!this.device.gatt.connected) throw networkError();
    const pending = this.pending;
    this.pending = null;
    const { reply, step } = pending
      ? await pending
      : { reply: new Uint8Array(0), step: 'status' as const };
    if (this.device.options.silentAt === step) await this.device.gatt.untilDisconnected();
    if (!this.device.gatt.connected) throw networkError();
    if (this.device.options.failReadAt === step && !this.device.readFailed) {
      this.device.readFailed = true;
      throw new DOMException('GATT operation failed for unknown reason.', 'NetworkError');
    }
    const drop = this.device.options.dropLink;
    if (drop?.when === 'after-reply' && drop.at === step) this.device.dropLink();
    else this.device.afterReply(step);
    return new DataView(new Uint8Array(reply).buffer);
  }
}

class SimService implements BleService {
  constructor(private readonly chars: SimCharacteristic[]) {}
  async getCharacteristics(): Promise<BleCharacteristic[]> {
    return this.chars;
  }
}

class SimGattServer implements BleGattServer {
  connected = false;
  private readonly service: SimService;
  /** Services the page listed when it asked for the device. */
  allowed = new Set<string>();

  constructor(private readonly device: SimulatedDevice) {
    const base = device.options.serviceUuid;
    const names = [
      ENDPOINT.scan,
      ENDPOINT.session,
      ENDPOINT.config,
      ENDPOINT.version,
      ENDPOINT.hardwareCode,
      ENDPOINT.account,
      ENDPOINT.ctrl,
    ].filter((n) => !device.options.without?.includes(n));
    this.service = new SimService(
      names.map(
        (n, i) =>
          new SimCharacteristic(
            base.slice(0, 4) + (0xff50 + i).toString(16) + base.slice(8),
            n,
            device,
          ),
      ),
    );
  }

  private ended: (() => void)[] = [];

  /** Resolves once the link has ended (at once when there is none). */
  untilDisconnected(): Promise<void> {
    if (!this.connected) return Promise.resolve();
    return new Promise((resolve) => this.ended.push(resolve));
  }

  async connect(): Promise<BleGattServer> {
    if (!this.device.advertising)
      throw new DOMException('Connection failed for unknown reason.', 'NetworkError');
    if (this.device.options.silentAt === 'connect') {
      // No answer; the page's disconnect() gives the attempt up, as a browser does.
      await new Promise<void>((resolve) => this.ended.push(resolve));
      throw new DOMException('Connection attempt was aborted.', 'AbortError');
    }
    if (!this.connected) {
      this.connected = true;
      this.device.connections++;
      this.device.resetSession();
    }
    return this;
  }

  disconnect(): void {
    this.markDisconnected();
  }

  markDisconnected(): void {
    for (const end of this.ended.splice(0)) end();
    if (!this.connected) return;
    this.connected = false;
    this.device.resetSession();
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryService(service: string): Promise<BleService> {
    if (!this.connected) throw networkError();
    const uuid = service.toLowerCase();
    if (!this.allowed.has(uuid))
      throw new DOMException('Origin is not allowed to access the service.', 'SecurityError');
    if (uuid !== this.device.options.serviceUuid)
      throw new DOMException('No Services matching UUID found in Device.', 'NotFoundError');
    return this.service;
  }
}

export interface SimulatedBluetoothOptions {
  /** Which device the user picks in the chooser: the first that matches, none (closes it), or a choice. */
  choose?: 'first' | 'cancel' | ((names: string[]) => number | null);
  available?: boolean;
}

/** The page's Bluetooth with only simulated devices around. */
export class SimulatedBluetooth implements BleHost {
  readonly requests: BleRequestOptions[] = [];

  constructor(
    readonly devices: SimulatedDevice[],
    readonly options: SimulatedBluetoothOptions = {},
  ) {}

  async getAvailability(): Promise<boolean> {
    return this.options.available ?? true;
  }

  async requestDevice(options: BleRequestOptions): Promise<BleDevice> {
    this.requests.push(options);
    if (this.options.available === false)
      throw new DOMException('Bluetooth adapter not available.', 'NotFoundError');
    const matching = this.devices.filter(
      (d) =>
        d.advertising &&
        options.filters.some((f) => !f.namePrefix || d.name.startsWith(f.namePrefix)),
    );
    const choose = this.options.choose ?? 'first';
    const index =
      choose === 'cancel'
        ? null
        : choose === 'first'
          ? matching.length
            ? 0
            : null
          : choose(matching.map((d) => d.name));
    const picked = index === null ? undefined : matching[index];
    if (!picked)
      throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    for (const s of options.optionalServices) picked.gatt.allowed.add(s.toLowerCase());
    return picked;
  }
}

/** Sets a device online in the local API, through its test-only route "/__test/device-online". */
export async function reportOnlineToDevApi(
  apiBaseUrl: string,
  hardwareCode: string,
): Promise<void> {
  const res = await fetch(apiBaseUrl.replace(/\/+$/, '') + '/__test/device-online', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hardwareCode, online: true }),
  });
  if (!res.ok) throw new Error(`the local API refused the online report (HTTP ${res.status})`);
}
