/*
 * Checks the crypto helpers against published test vectors, so a mistake shared by both ends of a
 * key exchange or a cipher round trip cannot pass unnoticed. The X25519 cases run once per
 * backend, which holds both to the same results. The AES cases compare the one-shot function with
 * fixed ciphertext, then use the same data, or the one-shot function itself, to judge the stateful
 * stream. Keys and results are written as hex and converted at the edges.
 */
import { describe, expect, it } from 'vitest';
import {
  aes256Ctr,
  AesCtrStream,
  fromHex,
  hex,
  sha256,
  x25519FromPrivateKey,
  generateX25519,
  type X25519Backend,
} from './crypto';

const backends: X25519Backend[] = ['webcrypto', 'noble'];

describe.each(backends)('X25519 through %s (RFC 7748)', (backend) => {
  it('section 6.1: both public keys and the shared secret', async () => {
    const alice = await x25519FromPrivateKey(
      fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
      backend,
    );
    const bob = await x25519FromPrivateKey(
      fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'),
      backend,
    );
    expect(hex(alice.publicKey)).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    expect(hex(bob.publicKey)).toBe(
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
    );
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own private key with the other's public key, and both must reach the
    // same secret.
    expect(hex(await alice.sharedSecret(bob.publicKey))).toBe(shared);
    expect(hex(await bob.sharedSecret(alice.publicKey))).toBe(shared);
  });

  it('section 5.2: a scalar times a given u-coordinate', async () => {
    const k = await x25519FromPrivateKey(
      fromHex('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'),
      backend,
    );
    const u = fromHex('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c');
    expect(hex(await k.sharedSecret(u))).toBe(
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    );
  });

  it('refuses a low-order peer key and a key of the wrong length', async () => {
    const k = await generateX25519(backend);
    // This key has the right length, so its refusal must come from a check other than the length
    // check below, which has its own message.
    await expect(k.sharedSecret(new Uint8Array(32))).rejects.toThrow('not acceptable');
    await expect(k.sharedSecret(new Uint8Array(31))).rejects.toThrow('32 bytes');
  });
});

describe('AES-256-CTR (NIST SP 800-38A F.5.5)', () => {
  const key = fromHex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
  const iv = fromHex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff');
  const plain = fromHex(
    '6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51' +
      '30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710',
  );
  const cipher =
    '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c5' +
    '2b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6';

  it('encrypts the four blocks in one call', async () => {
    expect(hex(await aes256Ctr(key, iv, plain))).toBe(cipher);
    // CTR mode XORs the data with a keystream, so applying the same function to the ciphertext
    // gives the plaintext back.
    expect(hex(await aes256Ctr(key, iv, fromHex(cipher)))).toBe(hex(plain));
  });

  // Each list of cuts adds up to the 64 bytes of `plain`, for example 17 + 15 + 31 + 1, and
  // includes cuts inside a 16-byte block or empty pieces. The extra brackets make the whole list
  // arrive as one argument.
  it.each([[[64]], [[1, 63]], [[15, 1, 16, 32]], [[17, 15, 31, 1]], [[0, 5, 0, 59]]])(
    'gives the same stream cut into pieces %j, also when the pieces overlap in time',
    async (cuts) => {
      const stream = await AesCtrStream.create(key, iv);
      let at = 0;
      // The pieces are started without awaiting one another, so the stream must give each its
      // keystream position in call order.
      const parts = cuts.map((n) => {
        const p = stream.apply(plain.subarray(at, at + n));
        at += n;
        return p;
      });
      expect((await Promise.all(parts)).map(hex).join('')).toBe(cipher);
    },
  );

  it('carries the counter across bytes and wraps at 2^128', async () => {
    const ivs = ['000000000000000000000000ffffffff', 'ffffffffffffffffffffffffffffffff'];
    for (const start of ivs) {
      const stream = await AesCtrStream.create(key, fromHex(start));
      // Uses up exactly one 16-byte block, so the second call must start at the next counter
      // value. With zero input the output is the keystream itself.
      await stream.apply(new Uint8Array(16));
      const second = await stream.apply(new Uint8Array(16));
      // A start ending in ffffffff carries into the next byte, giving 100000000 in hex; the all-ff
      // start wraps to 0. Padding to 32 digits restores a full 16-byte block.
      const next = (BigInt('0x' + start) + 1n) % 2n ** 128n;
      const expected = await aes256Ctr(
        key,
        fromHex(next.toString(16).padStart(32, '0')),
        new Uint8Array(16),
      );
      expect(hex(second)).toBe(hex(expected));
    }
  });
});

it('SHA-256 of "abc" (FIPS 180-2)', async () => {
  expect(hex(await sha256(new TextEncoder().encode('abc')))).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});
