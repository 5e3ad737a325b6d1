// The cryptography of the provisioning session: X25519, SHA-256 and AES-256-CTR through WebCrypto.
// Browsers without X25519 in WebCrypto (older Chrome on Android) use @noble/curves instead,
// loaded only then. Private keys stay inside this module; the AES key is imported as a
// non-extractable WebCrypto key and the raw shared secret is wiped once it is imported.

const subtle = (): SubtleCrypto => {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available (the page must be served over https)');
  return s;
};

/** A copy backed by a plain ArrayBuffer, which is what WebCrypto takes. */
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', owned(data)));
}

// ---------------------------------------------------------------------------------------------
// X25519

export interface X25519KeyPair {
  /** The 32-byte public key (RFC 7748 u-coordinate, little-endian). */
  readonly publicKey: Uint8Array;
  /** The 32-byte shared secret with a peer's public key; a low-order peer key is refused. */
  sharedSecret(peerPublicKey: Uint8Array): Promise<Uint8Array>;
}

export type X25519Backend = 'webcrypto' | 'noble';

/** The PKCS#8 wrapping of a raw X25519 private key (RFC 8410), which WebCrypto needs to import one. */
const PKCS8_X25519_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

let detected: Promise<X25519Backend> | undefined;

/** Which implementation this browser gets: WebCrypto when it knows X25519, else @noble/curves. */
export function x25519Backend(): Promise<X25519Backend> {
  detected ??= (async () => {
    try {
      await subtle().generateKey({ name: 'X25519' }, false, ['deriveBits']);
      return 'webcrypto' as const;
    } catch {
      return 'noble' as const;
    }
  })();
  return detected;
}

function checkKey(key: Uint8Array, what: string): void {
  if (key.length !== 32) throw new Error(`${what} must be 32 bytes, not ${key.length}`);
}

function checkShared(shared: Uint8Array): Uint8Array {
  // An all-zero result means a low-order public key: no secret was agreed.
  if (shared.every((b) => b === 0)) throw new Error('the peer public key is not acceptable');
  return shared;
}

class WebCryptoX25519 implements X25519KeyPair {
  constructor(
    readonly publicKey: Uint8Array,
    private readonly privateKey: CryptoKey,
  ) {}

  async sharedSecret(peerPublicKey: Uint8Array): Promise<Uint8Array> {
    checkKey(peerPublicKey, 'the peer public key');
    let peer: CryptoKey;
    let bits: ArrayBuffer;
    try {
      peer = await subtle().importKey('raw', owned(peerPublicKey), { name: 'X25519' }, true, []);
      bits = await subtle().deriveBits({ name: 'X25519', public: peer }, this.privateKey, 256);
    } catch (e) {
      throw new Error('the peer public key is not acceptable', { cause: e });
    }
    return checkShared(new Uint8Array(bits));
  }
}

class NobleX25519 implements X25519KeyPair {
  readonly publicKey: Uint8Array;
  constructor(
    private readonly lib: typeof import('@noble/curves/ed25519.js'),
    private readonly secret: Uint8Array,
  ) {
    this.publicKey = lib.x25519.getPublicKey(secret);
  }

  async sharedSecret(peerPublicKey: Uint8Array): Promise<Uint8Array> {
    checkKey(peerPublicKey, 'the peer public key');
    try {
      return checkShared(this.lib.x25519.getSharedSecret(this.secret, peerPublicKey));
    } catch (e) {
      throw new Error('the peer public key is not acceptable', { cause: e });
    }
  }
}

const noble = () => import('@noble/curves/ed25519.js');

/** A fresh key pair for one session. */
export async function generateX25519(backend?: X25519Backend): Promise<X25519KeyPair> {
  const use = backend ?? (await x25519Backend());
  if (use === 'noble') {
    const lib = await noble();
    return new NobleX25519(lib, lib.x25519.utils.randomSecretKey());
  }
  const pair = (await subtle().generateKey({ name: 'X25519' }, false, [
    'deriveBits',
  ])) as CryptoKeyPair;
  const pub = new Uint8Array(await subtle().exportKey('raw', pair.publicKey));
  return new WebCryptoX25519(pub, pair.privateKey);
}

/** A key pair from a known private key (known-answer tests). */
export async function x25519FromPrivateKey(
  privateKey: Uint8Array,
  backend?: X25519Backend,
): Promise<X25519KeyPair> {
  checkKey(privateKey, 'the private key');
  const use = backend ?? (await x25519Backend());
  if (use === 'noble') return new NobleX25519(await noble(), owned(privateKey));
  const pkcs8 = new Uint8Array(PKCS8_X25519_PREFIX.length + 32);
  pkcs8.set(PKCS8_X25519_PREFIX);
  pkcs8.set(privateKey, PKCS8_X25519_PREFIX.length);
  const key = await subtle().importKey('pkcs8', pkcs8, { name: 'X25519' }, true, ['deriveBits']);
  pkcs8.fill(0);
  const jwk = await subtle().exportKey('jwk', key);
  const pub = base64UrlDecode(jwk.x ?? '');
  return new WebCryptoX25519(pub, key);
}

function base64UrlDecode(s: string): Uint8Array {
  const b = atob(s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4));
  return Uint8Array.from(b, (c) => c.charCodeAt(0));
}

// ---------------------------------------------------------------------------------------------
// AES-256-CTR

/** The 16-byte counter block `iv` advanced by `blocks` (big-endian, modulo 2^128). */
function addToCounter(iv: Uint8Array, blocks: number): Uint8Array<ArrayBuffer> {
  const out = owned(iv);
  let carry = blocks;
  for (let i = 15; i >= 0 && carry > 0; i--) {
    const sum = out[i] + (carry % 256);
    out[i] = sum & 0xff;
    carry = Math.floor(carry / 256) + (sum >> 8);
  }
  return out;
}

async function importAesKey(key: Uint8Array): Promise<CryptoKey> {
  if (key.length !== 32) throw new Error('an AES-256 key is 32 bytes');
  return subtle().importKey('raw', owned(key), { name: 'AES-CTR' }, false, ['encrypt']);
}

/** One AES-256-CTR operation from a given counter block (the whole 16 bytes count). */
export async function aes256Ctr(
  key: Uint8Array,
  counter: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  const k = await importAesKey(key);
  const out = await subtle().encrypt(
    { name: 'AES-CTR', counter: owned(counter), length: 128 },
    k,
    owned(data),
  );
  return new Uint8Array(out);
}

/**
 * One key stream shared by everything a session sends and receives, in the order it happens:
 * each call continues where the previous one ended, also in the middle of a block. Offsets are
 * taken when a call is made, so calls may overlap and still use their own part of the stream.
 */
export class AesCtrStream {
  private offset = 0;

  private constructor(
    private readonly key: CryptoKey,
    private readonly iv: Uint8Array,
  ) {}

  /** `key` is wiped by the caller once this resolves; the stream keeps a non-extractable copy. */
  static async create(key: Uint8Array, iv: Uint8Array): Promise<AesCtrStream> {
    if (iv.length !== 16) throw new Error('the counter block is 16 bytes');
    return new AesCtrStream(await importAesKey(key), owned(iv));
  }

  /** Encrypts or decrypts (the same operation) the next `data.length` bytes of the stream. */
  async apply(data: Uint8Array): Promise<Uint8Array> {
    const start = this.offset;
    this.offset += data.length;
    if (data.length === 0) return new Uint8Array(0);
    const skip = start % 16;
    const input = new Uint8Array(skip + data.length);
    input.set(data, skip);
    const out = await subtle().encrypt(
      { name: 'AES-CTR', counter: addToCounter(this.iv, Math.floor(start / 16)), length: 128 },
      this.key,
      input,
    );
    return new Uint8Array(out, skip);
  }
}

export function xorInto(target: Uint8Array, mask: Uint8Array): void {
  for (let i = 0; i < target.length; i++) target[i] ^= mask[i % mask.length];
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i] ^ b[i];
  return d === 0;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function fromHex(s: string): Uint8Array {
  const clean = s.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error('not a hex string');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}
