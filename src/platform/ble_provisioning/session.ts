// The secure session over the transport. Security version 1: the app and the device exchange
// X25519 public keys; the shared secret, XORed with the SHA-256 of the proof of possession when
// there is one, is the AES-256 key; the device's 16 random bytes are the first counter block; the
// two sides then prove the key to each other by encrypting each other's public key. From then on
// every request and every answer on every endpoint but "proto-ver" and "prov-session" is
// encrypted, all with one continuous key stream. Security version 0 sends everything in the
// clear and is only spoken when a build setting allows it.
import { AesCtrStream, equalBytes, generateX25519, sha256, xorInto } from './crypto';
import {
  BadReplyError,
  readSec0Response,
  readSec1Response0,
  readSec1Response1,
  sec0Command,
  sec1Command0,
  sec1Command1,
} from './messages';
import { BleTransport, LinkLostError } from './transport';

export const ENDPOINT = {
  version: 'proto-ver',
  session: 'prov-session',
  scan: 'prov-scan',
  config: 'prov-config',
  /** Optional: takes a device whose Wi-Fi attempt failed back to waiting for a configuration. */
  ctrl: 'prov-ctrl',
  /** Ours: answers the device's hardware code (its Bluetooth MAC). */
  hardwareCode: 'quillo-id',
  /** Ours: takes the account id the device is provisioned for. */
  account: 'quillo-account',
} as const;

export type SessionFailure =
  | 'proof' // the handshake failed: wrong or missing proof of possession
  | 'insecure' // the device offers only security version 0, which this build refuses
  | 'unsupported'; // a security version this app does not speak

export class SessionError extends Error {
  constructor(
    readonly failure: SessionFailure,
    message: string,
  ) {
    super(message);
    this.name = 'SessionError';
  }
}

export interface VersionInfo {
  version: string;
  securityVersion: number;
  capabilities: string[];
}

/** Reads the "proto-ver" answer: {"prov": {"ver": "v1.1", "sec_ver": 1, "cap": [...]}, ...}. */
export function readVersionInfo(bytes: Uint8Array): VersionInfo {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new BadReplyError('the version request');
  }
  const prov = (json as { prov?: unknown } | null)?.prov;
  if (!prov || typeof prov !== 'object') throw new BadReplyError('the version request');
  const p = prov as { ver?: unknown; sec_ver?: unknown; cap?: unknown };
  const capabilities = Array.isArray(p.cap)
    ? p.cap.filter((c): c is string => typeof c === 'string')
    : [];
  let securityVersion: number;
  if (typeof p.sec_ver === 'number' && Number.isInteger(p.sec_ver)) securityVersion = p.sec_ver;
  else if (p.sec_ver === undefined) securityVersion = capabilities.includes('no_sec') ? 0 : 1;
  else throw new BadReplyError('the version request');
  return { version: typeof p.ver === 'string' ? p.ver : '', securityVersion, capabilities };
}

export interface SessionOptions {
  proofOfPossession: string;
  allowSecurity0: boolean;
}

/** An open session: requests to the endpoints, encrypted as the session's version demands. */
export class ProvisioningLink {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly transport: BleTransport,
    readonly info: VersionInfo,
    private readonly stream: AesCtrStream | null,
  ) {}

  get securityVersion(): 0 | 1 {
    return this.stream ? 1 : 0;
  }

  get connected(): boolean {
    return this.transport.connected;
  }

  /** Whether the app ended this session itself (not the device or the radio). */
  get closedByApp(): boolean {
    return this.transport.closedByApp;
  }

  /**
   * One request: the whole encrypt, write, read, decrypt runs before the next request starts.
   * A request that fails while the link stays up ends the session: the key stream has moved on
   * for a request the device may or may not have taken, so the two sides' positions can no
   * longer be trusted to agree (and a position must never be used twice).
   */
  call(endpoint: string, plain: Uint8Array, onSending?: () => void): Promise<Uint8Array> {
    const run = async () => {
      try {
        const out = this.stream ? await this.stream.apply(plain) : plain;
        const reply = await this.transport.request(endpoint, out, onSending);
        return this.stream ? await this.stream.apply(reply) : reply;
      } catch (e) {
        if (!(e instanceof LinkLostError)) this.close();
        throw e;
      }
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this.transport.close();
  }
}

/** Reads the device's version, then opens the session it asks for. */
export async function openSession(
  transport: BleTransport,
  options: SessionOptions,
): Promise<ProvisioningLink> {
  const info = readVersionInfo(
    await transport.request(ENDPOINT.version, new TextEncoder().encode('---')),
  );
  if (info.securityVersion === 0) {
    if (!options.allowSecurity0)
      throw new SessionError(
        'insecure',
        '该设备只支持不加密的配网（安全版本 0），会以明文发送 WiFi 密码，已拒绝连接',
      );
    try {
      readSec0Response(await transport.request(ENDPOINT.session, sec0Command()));
    } catch (e) {
      if (e instanceof LinkLostError) throw e;
      throw new SessionError('proof', '与设备建立会话失败');
    }
    return new ProvisioningLink(transport, info, null);
  }
  if (info.securityVersion !== 1)
    throw new SessionError(
      'unsupported',
      `该设备要求的安全版本 ${info.securityVersion} 暂不支持，请更新 App 或设备固件`,
    );
  // The build's proof is always used: a device cannot switch it off by claiming "no_pop" (a
  // stranger advertising "PROV_" would otherwise get the session and then the Wi-Fi password).
  return new ProvisioningLink(
    transport,
    info,
    await handshake1(transport, options.proofOfPossession),
  );
}

async function handshake1(transport: BleTransport, pop: string): Promise<AesCtrStream> {
  const keys = await generateX25519();
  const r0 = readSec1Response0(
    await transport.request(ENDPOINT.session, sec1Command0(keys.publicKey)),
  );
  let stream: AesCtrStream;
  {
    const shared = await keys.sharedSecret(r0.devicePubkey).catch(() => {
      throw new SessionError('proof', '设备的密钥无效，无法建立安全会话');
    });
    if (pop) xorInto(shared, await sha256(new TextEncoder().encode(pop)));
    try {
      stream = await AesCtrStream.create(shared, r0.deviceRandom);
    } finally {
      shared.fill(0);
    }
  }
  const proof = await stream.apply(r0.devicePubkey);
  const failed = () => new SessionError('proof', '与设备建立安全会话失败：配网密钥（PoP）不符');
  let deviceProof: Uint8Array;
  try {
    deviceProof = readSec1Response1(await transport.request(ENDPOINT.session, sec1Command1(proof)));
  } catch (e) {
    // A device refuses a proof made with another key: firmware usually answers nothing, fails the
    // write and ends the link; others answer an error status or what is not a message. A link
    // lost at this moment looks the same as that refusal, so it is reported as either.
    if (e instanceof LinkLostError)
      throw new SessionError(
        'proof',
        '连接在验证配网密钥时断开，请重试；多次出现请确认配网密钥一致',
      );
    throw failed();
  }
  if (!equalBytes(await stream.apply(deviceProof), keys.publicKey)) throw failed();
  return stream;
}
