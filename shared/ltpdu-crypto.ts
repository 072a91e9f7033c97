// Cryptography and message framing of the LTPDU secure channel, shared by the client manager and the
// emulated device.
//
// Pairing: SRP-6a (hash SHA-256 or SHA-512) proves knowledge of the device's pairing code and yields a
// shared key K; the device then hands the client a 32-byte pairing key sealed under K. The first two bytes
// of a pairing key are its client id, so a pairing key and an auth token are the same thing.
// Session: ephemeral X25519, keys derived with HKDF from the shared secret salted with the pairing key,
// mutual proofs by HMAC over the transcript; requests, replies and events are sealed with AES-256-GCM
// under per-direction keys and strictly increasing counters.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  getDiffieHellman,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

/** Result codes of the client manager. */
export const LtpduCode = {
  OK: 0,
  CLIENT_ID_NOT_FOUND: -1,
  ENCRYPTION_FAILURE: -2,
  MAX_PAIRINGS_REACHED: -3,
  DECRYPTION_FAILURE: -4,
  INVALID_REQUEST: -5,
  INVALID_PAIRING_CODE: -6,
  INVALID_STATE: -7,
  SESSION_EXPIRED: -8,
  INVALID_AUTH_TOKEN: -9,
  GENERIC_ERROR: -10,
  BUFFER_TOO_SMALL: -11,
  UNKNOWN_HANDLE: -12,
  DEVICE_UNREACHABLE: -51,
  INVALID_RESPONSE: -52,
  INTERNAL_ERROR: -53,
} as const;

export const LtpduHashAlgorithm = { SHA256: 0, SHA512: 1 } as const;
export const LtpduGroupSize = { NG_512: 0, NG_1024: 1, NG_2048: 2, NG_4096: 3 } as const;

export const PAIRING_KEY_LENGTH = 32;
export const X25519_KEY_LENGTH = 32;
export const NONCE_LENGTH = 16;
export const SESSION_ID_LENGTH = 8;
const TAG_LENGTH = 16;

/** Message types on the `lvsecure` endpoint, and the sealed frames. */
export const Msg = {
  PAIR_START: 0x01,
  PAIR_VERIFY: 0x02,
  SESSION_START: 0x03,
  SESSION_CONFIRM: 0x04,
  PAIR_START_REPLY: 0x81,
  PAIR_VERIFY_REPLY: 0x82,
  SESSION_START_REPLY: 0x83,
  SESSION_CONFIRM_REPLY: 0x84,
  ERROR: 0xee,
  FRAME_REQUEST: 0x10,
  FRAME_REPLY: 0x11,
  FRAME_EVENT: 0x12,
  FRAGMENT: 0x20,
  FRAGMENT_ACK: 0x21,
} as const;

/** A message larger than one transport message travels as fragments: type, transfer id, index, count. */
export const FRAGMENT_HEADER = 1 + 4 + 2 + 2;
/** Largest message the device reassembles. */
export const MAX_REASSEMBLED = 128 * 1024;

export function splitMessage(message: Buffer, maxChunk: number, transferId: number): Buffer[] {
  const room = maxChunk - FRAGMENT_HEADER;
  const count = Math.ceil(message.length / room);
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const h = Buffer.alloc(FRAGMENT_HEADER);
    h[0] = Msg.FRAGMENT;
    h.writeUInt32BE(transferId >>> 0, 1);
    h.writeUInt16BE(i, 5);
    h.writeUInt16BE(count, 7);
    out.push(Buffer.concat([h, message.subarray(i * room, (i + 1) * room)]));
  }
  return out;
}

export function parseFragment(
  buf: Uint8Array,
): { transferId: number; index: number; count: number; data: Buffer } | undefined {
  if (buf.length < FRAGMENT_HEADER || buf[0] !== Msg.FRAGMENT) return undefined;
  const b = Buffer.from(buf);
  const index = b.readUInt16BE(5);
  const count = b.readUInt16BE(7);
  if (count === 0 || index >= count) return undefined;
  return { transferId: b.readUInt32BE(1), index, count, data: b.subarray(FRAGMENT_HEADER) };
}

/** First byte of a sealed request on `lvsecure` that removes the pairing. */
export const SECURE_UNPAIR = 0x05;

export const LtpduMethodCode: Record<string, number> = { GET: 0, POST: 1, PUT: 2, DELETE: 3 };

// ---- framing ------------------------------------------------------------------------------------------

/** type(1), then each field as u16 length + bytes. */
export function packMessage(type: number, fields: readonly Uint8Array[] = []): Buffer {
  const parts: Buffer[] = [Buffer.from([type])];
  for (const f of fields) {
    const len = Buffer.alloc(2);
    len.writeUInt16BE(f.length);
    parts.push(len, Buffer.from(f));
  }
  return Buffer.concat(parts);
}

export function unpackMessage(buf: Uint8Array): { type: number; fields: Buffer[] } | undefined {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.length);
  if (b.length < 1) return undefined;
  const fields: Buffer[] = [];
  let p = 1;
  while (p < b.length) {
    if (p + 2 > b.length) return undefined;
    const n = b.readUInt16BE(p);
    p += 2;
    if (p + n > b.length) return undefined;
    fields.push(Buffer.from(b.subarray(p, p + n)));
    p += n;
  }
  return { type: b[0]!, fields };
}

export function errorMessage(code: number): Buffer {
  return packMessage(Msg.ERROR, [Buffer.from([code & 0xff])]);
}

/** The library code carried by an error message, if `buf` is one. */
export function errorCodeOf(buf: Uint8Array): number | undefined {
  const m = unpackMessage(buf);
  if (!m || m.type !== Msg.ERROR || m.fields[0]?.length !== 1) return undefined;
  return m.fields[0].readInt8(0);
}

// ---- SRP-6a -------------------------------------------------------------------------------------------

export interface SrpGroup {
  N: bigint;
  g: bigint;
  /** Length in bytes of N; every group element is padded to it. */
  len: number;
  hash: 'sha256' | 'sha512';
}

/** Smallest group used: smaller named sizes are raised to it, since they are too weak for a short code. */
export const MIN_GROUP_BITS = 2048;

const groupCache = new Map<string, { N: bigint; g: bigint; len: number }>();

export function isValidGroupSize(size: number): boolean {
  return Number.isInteger(size) && size >= LtpduGroupSize.NG_512 && size <= LtpduGroupSize.NG_4096;
}

export function isValidHashAlgorithm(alg: number): boolean {
  return alg === LtpduHashAlgorithm.SHA256 || alg === LtpduHashAlgorithm.SHA512;
}

/** The SRP group for a named size and hash; throws for values outside the tables. */
export function srpGroup(size: number, hashAlgorithm: number): SrpGroup {
  if (!isValidGroupSize(size)) throw new Error(`Unknown group size ${size}`);
  if (!isValidHashAlgorithm(hashAlgorithm)) throw new Error(`Unknown hash algorithm ${hashAlgorithm}`);
  // NG_512 .. NG_2048 use the 2048-bit MODP group, NG_4096 the 4096-bit one.
  const name = size === LtpduGroupSize.NG_4096 ? 'modp16' : 'modp14';
  let base = groupCache.get(name);
  if (!base) {
    const dh = getDiffieHellman(name);
    const prime = dh.getPrime();
    base = { N: toBig(prime), g: toBig(dh.getGenerator()), len: prime.length };
    groupCache.set(name, base);
  }
  return { ...base, hash: hashAlgorithm === LtpduHashAlgorithm.SHA512 ? 'sha512' : 'sha256' };
}

function toBig(b: Uint8Array): bigint {
  return b.length === 0 ? 0n : BigInt('0x' + Buffer.from(b).toString('hex'));
}

function toBuf(n: bigint, len: number): Buffer {
  let hex = n.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const raw = Buffer.from(hex, 'hex');
  if (raw.length > len) throw new Error('Value exceeds group size');
  return Buffer.concat([Buffer.alloc(len - raw.length), raw]);
}

function modPow(base: bigint, exp: bigint, m: bigint): bigint {
  let result = 1n;
  let b = ((base % m) + m) % m;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % m;
    b = (b * b) % m;
    e >>= 1n;
  }
  return result;
}

function H(grp: SrpGroup, ...parts: Uint8Array[]): Buffer {
  const h = createHash(grp.hash);
  for (const p of parts) h.update(p);
  return h.digest();
}

const SRP_IDENTITY = Buffer.from('lumivane-ltpdu');

/** A pairing code typed by the user becomes one byte per digit, holding the digit's value. */
export function pairingCodeBytes(code: string): Buffer {
  return Buffer.from([...code].map((c) => (c >= '0' && c <= '9' ? c.charCodeAt(0) - 48 : c.charCodeAt(0) & 0xff)));
}

function srpK(grp: SrpGroup): bigint {
  return toBig(H(grp, toBuf(grp.N, grp.len), toBuf(grp.g, grp.len)));
}

function srpX(grp: SrpGroup, salt: Uint8Array, code: Uint8Array): bigint {
  return toBig(H(grp, salt, H(grp, SRP_IDENTITY, Buffer.from(':'), code)));
}

/** A group element received from the peer: full length and not 0 mod N. */
function acceptElement(grp: SrpGroup, bytes: Uint8Array): bigint | undefined {
  if (bytes.length !== grp.len) return undefined;
  const v = toBig(bytes);
  if (v % grp.N === 0n || v >= grp.N) return undefined;
  return v;
}

export function srpVerifier(grp: SrpGroup, salt: Uint8Array, code: Uint8Array): bigint {
  return modPow(grp.g, srpX(grp, salt, code), grp.N);
}

/** Device side of one SRP exchange. */
export class SrpServer {
  readonly B: Buffer;
  private readonly b: bigint;
  private readonly v: bigint;

  constructor(
    private readonly grp: SrpGroup,
    readonly salt: Buffer,
    code: Uint8Array,
  ) {
    this.v = srpVerifier(grp, salt, code);
    let B = 0n;
    let b = 0n;
    while (B === 0n) {
      b = toBig(randomBytes(32));
      B = (srpK(grp) * this.v + modPow(grp.g, b, grp.N)) % grp.N;
    }
    this.b = b;
    this.B = toBuf(B, grp.len);
  }

  /** Checks the client's proof; answers the shared key and the device's proof, or undefined. */
  verify(Abytes: Uint8Array, M1: Uint8Array): { K: Buffer; M2: Buffer } | undefined {
    const grp = this.grp;
    const A = acceptElement(grp, Abytes);
    if (A === undefined) return undefined;
    const Apad = toBuf(A, grp.len);
    const u = toBig(H(grp, Apad, this.B));
    if (u === 0n) return undefined;
    const S = modPow(A * modPow(this.v, u, grp.N), this.b, grp.N);
    const K = H(grp, toBuf(S, grp.len));
    const expected = H(grp, Apad, this.B, K);
    if (M1.length !== expected.length || !timingSafeEqual(expected, M1)) return undefined;
    return { K, M2: H(grp, Apad, expected, K) };
  }
}

/** Client side of one SRP exchange. */
export class SrpClient {
  private K?: Buffer;
  private expectedM2?: Buffer;

  constructor(
    private readonly grp: SrpGroup,
    private readonly code: Uint8Array,
  ) {}

  /** Answers A and the client's proof, or undefined when B is not acceptable. */
  respond(salt: Uint8Array, Bbytes: Uint8Array): { A: Buffer; M1: Buffer } | undefined {
    const grp = this.grp;
    const B = acceptElement(grp, Bbytes);
    if (B === undefined || salt.length < 16) return undefined;
    const a = toBig(randomBytes(32));
    const A = toBuf(modPow(grp.g, a, grp.N), grp.len);
    const Bpad = toBuf(B, grp.len);
    const u = toBig(H(grp, A, Bpad));
    if (u === 0n) return undefined;
    const x = srpX(grp, salt, this.code);
    const base = (B - ((srpK(grp) * modPow(grp.g, x, grp.N)) % grp.N) + grp.N) % grp.N;
    const S = modPow(base, a + u * x, grp.N);
    const K = H(grp, toBuf(S, grp.len));
    const M1 = H(grp, A, Bpad, K);
    this.K = K;
    this.expectedM2 = H(grp, A, M1, K);
    return { A, M1 };
  }

  /** The shared key once the device's proof checks out. */
  finish(M2: Uint8Array): Buffer | undefined {
    const e = this.expectedM2;
    if (!e || !this.K || M2.length !== e.length || !timingSafeEqual(e, M2)) return undefined;
    return this.K;
  }
}

// ---- pairing key transfer -----------------------------------------------------------------------------

const PAIR_KEY_INFO = Buffer.from('lumivane-ltpdu pairing key');

function pairKeyWrapKey(K: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', K, Buffer.alloc(0), PAIR_KEY_INFO, 32));
}

export function sealPairingKey(K: Buffer, pairingKey: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', pairKeyWrapKey(K), iv);
  c.setAAD(PAIR_KEY_INFO);
  const ct = Buffer.concat([c.update(pairingKey), c.final()]);
  return Buffer.concat([iv, ct, c.getAuthTag()]);
}

export function openPairingKey(K: Buffer, sealed: Uint8Array): Buffer | undefined {
  if (sealed.length !== 12 + PAIRING_KEY_LENGTH + TAG_LENGTH) return undefined;
  const s = Buffer.from(sealed);
  try {
    const d = createDecipheriv('aes-256-gcm', pairKeyWrapKey(K), s.subarray(0, 12));
    d.setAAD(PAIR_KEY_INFO);
    d.setAuthTag(s.subarray(s.length - TAG_LENGTH));
    return Buffer.concat([d.update(s.subarray(12, s.length - TAG_LENGTH)), d.final()]);
  } catch {
    return undefined;
  }
}

/** Client id of a pairing key or auth token: its first two bytes, big-endian. */
export function clientIdOfKey(key: Uint8Array): number {
  return key.length >= 2 ? (key[0]! << 8) | key[1]! : 0;
}

/** A fresh pairing key for a client id (never 0). */
export function newPairingKey(clientId: number): Buffer {
  const key = randomBytes(PAIRING_KEY_LENGTH);
  key.writeUInt16BE(clientId, 0);
  return key;
}

// ---- session key exchange -----------------------------------------------------------------------------

export interface X25519Pair {
  privateKey: KeyObject;
  publicRaw: Buffer;
}

export function x25519KeyPair(): X25519Pair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return { privateKey, publicRaw: Buffer.from(jwk.x!, 'base64url') };
}

/**
 * The X25519 shared secret with a peer's raw public key; undefined for a key of the wrong length, one the
 * runtime refuses, or an all-zero result (a small-order peer key).
 */
export function x25519Shared(own: KeyObject, peerRaw: Uint8Array): Buffer | undefined {
  if (peerRaw.length !== X25519_KEY_LENGTH) return undefined;
  try {
    const peer = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(peerRaw).toString('base64url') },
      format: 'jwk',
    });
    const shared = diffieHellman({ privateKey: own, publicKey: peer });
    if (shared.length !== X25519_KEY_LENGTH || shared.every((b) => b === 0)) return undefined;
    return shared;
  } catch {
    return undefined;
  }
}

export interface SessionKeys {
  id: Buffer;
  clientToDevice: Buffer;
  deviceToClient: Buffer;
  mac: Buffer;
  transcript: Buffer;
}

const SESSION_INFO = Buffer.from('lumivane-ltpdu session v1');

export function deriveSession(
  shared: Buffer,
  pairingKey: Buffer,
  parts: {
    clientId: number;
    clientPub: Uint8Array;
    devicePub: Uint8Array;
    clientNonce: Uint8Array;
    deviceNonce: Uint8Array;
    sessionId: Uint8Array;
  },
): SessionKeys {
  const cid = Buffer.alloc(2);
  cid.writeUInt16BE(parts.clientId & 0xffff);
  const transcript = Buffer.concat([
    cid,
    parts.clientPub,
    parts.devicePub,
    parts.clientNonce,
    parts.deviceNonce,
    parts.sessionId,
  ]);
  const okm = Buffer.from(hkdfSync('sha256', shared, pairingKey, Buffer.concat([SESSION_INFO, transcript]), 96));
  return {
    id: Buffer.from(parts.sessionId),
    clientToDevice: okm.subarray(0, 32),
    deviceToClient: okm.subarray(32, 64),
    mac: okm.subarray(64, 96),
    transcript,
  };
}

export function sessionProof(keys: SessionKeys, side: 'client' | 'device'): Buffer {
  return createHmac('sha256', keys.mac).update(side).update(keys.transcript).digest();
}

export function proofMatches(expected: Buffer, got: Uint8Array): boolean {
  return got.length === expected.length && timingSafeEqual(expected, got);
}

// ---- sealed frames ------------------------------------------------------------------------------------

const FRAME_HEADER = 1 + SESSION_ID_LENGTH + 8;

function frameNonce(kind: number, counter: bigint): Buffer {
  const n = Buffer.allocUnsafe(12);
  n[0] = kind;
  n[1] = 0;
  n[2] = 0;
  n[3] = 0;
  n.writeBigUInt64BE(counter, 4);
  return n;
}

/** The bytes of each associated-data text: a frame names one of a few endpoints, encoded once each. */
const aadBytes = new Map<string, Buffer>();

function aadOf(aad: string): Buffer {
  let b = aadBytes.get(aad);
  if (!b) {
    b = Buffer.from(aad);
    if (aadBytes.size < 16) aadBytes.set(aad, b);
  }
  return b;
}

/** The authenticated data of a frame: its header, then the text's bytes. */
function frameAad(frame: Uint8Array, aad: string): Buffer {
  const text = aadOf(aad);
  const out = Buffer.allocUnsafe(FRAME_HEADER + text.length);
  for (let i = 0; i < FRAME_HEADER; i++) out[i] = frame[i]!;
  text.copy(out, FRAME_HEADER);
  return out;
}

/** kind(1) | session id(8) | counter(8) | ciphertext | tag(16); the header and `aad` are authenticated. */
export function sealFrame(
  key: Buffer,
  kind: number,
  sessionId: Buffer,
  counter: bigint,
  plaintext: Uint8Array,
  aad = '',
): Buffer {
  const text = aadOf(aad);
  // The header is written once, as the first bytes of the associated data, and copied into the frame.
  const ad = Buffer.allocUnsafe(FRAME_HEADER + text.length);
  ad[0] = kind;
  ad.fill(0, 1, 1 + SESSION_ID_LENGTH);
  sessionId.copy(ad, 1, 0, SESSION_ID_LENGTH);
  ad.writeBigUInt64BE(counter, 1 + SESSION_ID_LENGTH);
  text.copy(ad, FRAME_HEADER);
  const c = createCipheriv('aes-256-gcm', key, frameNonce(kind, counter));
  c.setAAD(ad);
  const ct = c.update(plaintext);
  const last = c.final();
  const tag = c.getAuthTag();
  const out = Buffer.allocUnsafe(FRAME_HEADER + ct.length + last.length + TAG_LENGTH);
  ad.copy(out, 0, 0, FRAME_HEADER);
  ct.copy(out, FRAME_HEADER);
  if (last.length > 0) last.copy(out, FRAME_HEADER + ct.length);
  tag.copy(out, FRAME_HEADER + ct.length + last.length);
  return out;
}

/** Header of a frame, without opening it. */
export function frameHeader(frame: Uint8Array): { kind: number; sessionId: Buffer; counter: bigint } | undefined {
  if (frame.length < FRAME_HEADER + TAG_LENGTH) return undefined;
  const b = Buffer.from(frame.buffer, frame.byteOffset, frame.length);
  return {
    kind: b[0]!,
    sessionId: Buffer.from(b.subarray(1, 1 + SESSION_ID_LENGTH)),
    counter: b.readBigUInt64BE(1 + SESSION_ID_LENGTH),
  };
}

export function openFrame(key: Buffer, frame: Uint8Array, aad = ''): Buffer | undefined {
  if (frame.length < FRAME_HEADER + TAG_LENGTH) return undefined;
  // A view of the caller's bytes: they are only read, and the plaintext comes out in a buffer of its own.
  const b = Buffer.from(frame.buffer, frame.byteOffset, frame.length);
  try {
    const d = createDecipheriv('aes-256-gcm', key, frameNonce(b[0]!, b.readBigUInt64BE(1 + SESSION_ID_LENGTH)));
    d.setAAD(frameAad(b, aad));
    d.setAuthTag(b.subarray(b.length - TAG_LENGTH));
    const plain = d.update(b.subarray(FRAME_HEADER, b.length - TAG_LENGTH));
    const last = d.final();
    return last.length === 0 ? plain : Buffer.concat([plain, last]);
  } catch {
    return undefined;
  }
}

/** Bytes a frame adds to its plaintext. */
export const FRAME_OVERHEAD = FRAME_HEADER + TAG_LENGTH;
