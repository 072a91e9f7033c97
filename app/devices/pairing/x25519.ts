// X25519 (RFC 7748) on raw 32-byte values, over node:crypto.
import { createPrivateKey, createPublicKey, diffieHellman, type KeyObject } from 'node:crypto';
import { PairingError } from './pairing-error.js';

const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export const X25519_KEY_LENGTH = 32;

function clamp(bytes: Uint8Array): Uint8Array {
  bytes[0] &= 248;
  bytes[31] &= 127;
  bytes[31] |= 64;
  return bytes;
}

function privateKeyObject(privateKey: Uint8Array): KeyObject {
  const clamped = clamp(Uint8Array.from(privateKey));
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, clamped]), format: 'der', type: 'pkcs8' });
}

function publicKeyObject(publicKey: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
}

export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

/** Clamps 32 random bytes in place into a private key and returns them. */
function getPrivate(secret: Uint8Array): Uint8Array {
  if (!(secret instanceof Uint8Array) || secret.length !== X25519_KEY_LENGTH) {
    throw new Error('secret must be 32 bytes long');
  }
  return clamp(secret);
}

/** The public key of a private key: X25519 of the clamped key and the base point 9. */
function getPublic(privateKey: Uint8Array): Buffer {
  if (!(privateKey instanceof Uint8Array) || privateKey.length !== X25519_KEY_LENGTH) {
    throw new Error('Secret wrong length, should be 32 bytes.');
  }
  const spki = createPublicKey(privateKeyObject(privateKey)).export({ format: 'der', type: 'spki' });
  return Buffer.from(spki.subarray(SPKI_PREFIX.length));
}

/**
 * X25519 of the clamped private key and the peer's public key. A peer key of low order (all-zero
 * shared secret) is refused with "Invalid Public Key", so nothing is ever encrypted under a known key.
 */
function getSharedKey(privateKey: Uint8Array, publicKey: Uint8Array): Buffer {
  if (
    !(privateKey instanceof Uint8Array) ||
    !(publicKey instanceof Uint8Array) ||
    privateKey.length !== X25519_KEY_LENGTH ||
    publicKey.length !== X25519_KEY_LENGTH
  ) {
    throw new Error('Secret key or public key wrong length, should be 32 bytes.');
  }
  let shared: Buffer;
  try {
    shared = diffieHellman({ privateKey: privateKeyObject(privateKey), publicKey: publicKeyObject(publicKey) });
  } catch {
    // OpenSSL refuses a derivation whose result is all zero.
    throw new Error(PairingError.invalidPublicKey);
  }
  if (isAllZero(shared)) throw new Error(PairingError.invalidPublicKey);
  return shared;
}

export const X25519 = { getPrivate, getPublic, getSharedKey };

export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Buffer;
}

/** A fresh key pair from a cryptographically secure source; `accept` may ask for another draw. */
export function generateX25519KeyPair(
  random: (size: number) => Uint8Array,
  accept: (publicKey: Buffer) => boolean = () => true,
): X25519KeyPair {
  for (;;) {
    const privateKey = X25519.getPrivate(random(X25519_KEY_LENGTH));
    const publicKey = X25519.getPublic(privateKey);
    if (accept(publicKey)) return { privateKey, publicKey };
  }
}
