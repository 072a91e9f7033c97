import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { X25519, generateX25519KeyPair, isAllZero } from './x25519.js';

const hex = (s: string) => Buffer.from(s, 'hex');

describe('X25519', () => {
  // RFC 7748, section 5.2: X25519(scalar, u-coordinate).
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      // The top bit of this u-coordinate is set and must be ignored.
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
  ])('matches the scalar multiplication vector %#', (scalar, u, out) => {
    expect(X25519.getSharedKey(hex(scalar), hex(u)).toString('hex')).toBe(out);
  });

  it('matches the iterated vector after 1 and 1,000 rounds', () => {
    let k: Buffer = Buffer.alloc(32);
    k[0] = 9;
    let u: Buffer = Buffer.from(k);
    const seen: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      const r = X25519.getSharedKey(k, u);
      u = k;
      k = r;
      if (i === 1 || i === 1000) seen[i] = k.toString('hex');
    }
    expect(seen).toEqual({
      1: '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
      1000: '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51',
    });
  });

  // RFC 7748, section 6.1: Diffie-Hellman.
  it('matches the Diffie-Hellman vector: both public keys and the shared secret', () => {
    const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bobPrivate = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    const alicePublic = X25519.getPublic(alicePrivate);
    const bobPublic = X25519.getPublic(bobPrivate);
    expect(alicePublic.toString('hex')).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(bobPublic.toString('hex')).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(X25519.getSharedKey(alicePrivate, bobPublic).toString('hex')).toBe(shared);
    expect(X25519.getSharedKey(bobPrivate, alicePublic).toString('hex')).toBe(shared);
    // Clamping in getPublic and getSharedKey works on a copy.
    expect(alicePrivate.toString('hex')).toBe('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  });

  it('clamps the given bytes in place', () => {
    const bytes = Buffer.alloc(32, 0xff);
    const key = X25519.getPrivate(bytes);
    expect(key).toBe(bytes);
    expect(bytes[0]).toBe(0xf8);
    expect(bytes[31]).toBe(0x7f);
    expect(X25519.getPrivate(Buffer.alloc(32))[31]).toBe(0x40);
  });

  it.each([31, 33, 0])('refuses keys of %i bytes with the exact texts', (n) => {
    const wrong = Buffer.alloc(n, 1);
    const good = Buffer.alloc(32, 1);
    expect(() => X25519.getPrivate(wrong)).toThrow(/^secret must be 32 bytes long$/);
    expect(() => X25519.getPublic(wrong)).toThrow(/^Secret wrong length, should be 32 bytes\.$/);
    expect(() => X25519.getSharedKey(wrong, good)).toThrow(
      /^Secret key or public key wrong length, should be 32 bytes\.$/,
    );
    expect(() => X25519.getSharedKey(good, wrong)).toThrow(
      /^Secret key or public key wrong length, should be 32 bytes\.$/,
    );
  });

  it.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    // A point of order 8 (RFC 7748 low-order list).
    ['order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['p', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ])('refuses a low-order peer key (%s): the shared secret would be all zero', (_name, point) => {
    expect(() => X25519.getSharedKey(randomBytes(32), hex(point))).toThrow('Invalid Public Key');
  });

  it('draws a new pair until the public key is accepted', () => {
    let draws = 0;
    const pair = generateX25519KeyPair(randomBytes, () => ++draws === 3);
    expect(draws).toBe(3);
    expect(X25519.getPublic(pair.privateKey)).toEqual(pair.publicKey);
    expect(isAllZero(Buffer.alloc(4))).toBe(true);
    expect(isAllZero(Buffer.from([0, 0, 1]))).toBe(false);
  });
});
