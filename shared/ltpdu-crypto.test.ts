/*
 * Checks the secure channel from its primitives up to whole exchanges with the emulated device.
 * The first groups play both sides of SRP, X25519 and frame sealing in memory; the last two send
 * packed messages to an `LtpduDevice`, one through a full session and one through a failed
 * pairing. Keys, salts and nonces are mostly random on each run, so the tests compare the two
 * sides with each other instead of with fixed vectors. The order of the exchanges matters, since
 * each step needs values from the reply before it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  LtpduGroupSize,
  LtpduHashAlgorithm,
  Msg,
  SrpClient,
  SrpServer,
  errorCodeOf,
  errorMessage,
  openFrame,
  packMessage,
  pairingCodeBytes,
  sealFrame,
  srpGroup,
  unpackMessage,
  x25519KeyPair,
  x25519Shared,
} from './ltpdu-crypto.js';

describe('SRP pairing', () => {
  const grp = srpGroup(LtpduGroupSize.NG_2048, LtpduHashAlgorithm.SHA256);

  // The calls must run in the order respond, verify, finish: the client needs the salt and B, the
  // server needs A and M1, and `finish` releases the key only after M2 matches.
  it('agrees on a key only with the right code', () => {
    const server = new SrpServer(grp, randomBytes(16), pairingCodeBytes('123456'));
    const good = new SrpClient(grp, pairingCodeBytes('123456'));
    const proof = good.respond(server.salt, server.B)!;
    const ok = server.verify(proof.A, proof.M1)!;
    expect(ok).toBeDefined();
    expect(good.finish(ok.M2)).toEqual(ok.K);

    const server2 = new SrpServer(grp, randomBytes(16), pairingCodeBytes('123456'));
    const bad = new SrpClient(grp, pairingCodeBytes('123457'));
    const badProof = bad.respond(server2.salt, server2.B)!;
    expect(server2.verify(badProof.A, badProof.M1)).toBeUndefined();
  });

  // Zero and N are both 0 mod N. N is padded to the full group length so that it passes the length
  // check and is refused for its value; the 32-byte element fails on length alone, as the group
  // needs 256 bytes.
  it.each([
    ['zero', () => Buffer.alloc(grp.len)],
    ['N itself', () => Buffer.from(grp.N.toString(16).padStart(grp.len * 2, '0'), 'hex')],
    ['short', () => Buffer.alloc(32, 1)],
  ])('refuses a client element that is %s', (_name, A) => {
    const server = new SrpServer(grp, randomBytes(16), pairingCodeBytes('1'));
    expect(server.verify(A(), Buffer.alloc(32))).toBeUndefined();
  });

  it('refuses a device element that is zero', () => {
    // The 16-byte salt meets the client's minimum, so the zero element is the only reason for
    // refusal.
    expect(new SrpClient(grp, pairingCodeBytes('1')).respond(randomBytes(16), Buffer.alloc(grp.len))).toBeUndefined();
  });

  it.each([
    [LtpduGroupSize.NG_512, 2048],
    [LtpduGroupSize.NG_1024, 2048],
    [LtpduGroupSize.NG_2048, 2048],
    [LtpduGroupSize.NG_4096, 4096],
  ])('group size %i uses at least 2048 bits (%i)', (size, bits) => {
    expect(srpGroup(size, LtpduHashAlgorithm.SHA256).len * 8).toBe(bits);
  });

  it('turns the typed digits into their values', () => {
    expect([...pairingCodeBytes('0917')]).toEqual([0, 9, 1, 7]);
  });
});

describe('X25519', () => {
  it('agrees on a secret', () => {
    const a = x25519KeyPair();
    const b = x25519KeyPair();
    expect(x25519Shared(a.privateKey, b.publicRaw)).toEqual(x25519Shared(b.privateKey, a.publicRaw));
  });

  // The first two keys have the right length and lead to an all-zero secret or a runtime refusal,
  // both answered with undefined. The other two stop at the length check.
  it.each([
    ['all-zero point', Buffer.alloc(32)],
    ['order-1 point', Buffer.concat([Buffer.from([1]), Buffer.alloc(31)])],
    ['short key', Buffer.alloc(16, 7)],
    ['long key', Buffer.alloc(33, 7)],
  ])('refuses a peer key that is an %s', (_n, peer) => {
    expect(x25519Shared(x25519KeyPair().privateKey, peer)).toBeUndefined();
  });
});

describe('frames and messages', () => {
  const key = randomBytes(32);
  const sid = randomBytes(8);

  it('opens what it sealed, and nothing altered', () => {
    const f = sealFrame(key, Msg.FRAME_REQUEST, sid, 5n, Buffer.from('hello'), 'lvltpdu');
    expect(openFrame(key, f, 'lvltpdu')?.toString()).toBe('hello');
    // The endpoint text is authenticated with the frame, so a frame sealed for one endpoint can't
    // be opened as another's.
    expect(openFrame(key, f, 'lvevents')).toBeUndefined();
    const tampered = Buffer.from(f);
    // The header is 17 bytes with the counter in bytes 9 to 16, so this flips a counter bit, which
    // changes both the nonce and the authenticated data.
    tampered[10] ^= 1;
    expect(openFrame(key, tampered, 'lvltpdu')).toBeUndefined();
    expect(openFrame(randomBytes(32), f, 'lvltpdu')).toBeUndefined();
  });

  it('packs fields and refuses truncated messages', () => {
    // This packs to 1 + 4 + 2 + 3 = 10 bytes, the empty field keeping its 2-byte length. Without
    // the last byte, the final field announces one byte that isn't there.
    const m = packMessage(Msg.PAIR_START, [Buffer.from('ab'), Buffer.alloc(0), Buffer.from([9])]);
    expect(unpackMessage(m)).toEqual({
      type: Msg.PAIR_START,
      fields: [Buffer.from('ab'), Buffer.alloc(0), Buffer.from([9])],
    });
    expect(unpackMessage(m.subarray(0, m.length - 1))).toBeUndefined();
    // The code travels as one byte: -6 becomes 250 and is read back as a signed -6.
    expect(errorCodeOf(errorMessage(-6))).toBe(-6);
    expect(errorCodeOf(m)).toBeUndefined();
  });
});

describe('device side', () => {
  it('answers a retransmitted sealed request from its cache, running it once', async () => {
    const { LtpduDevice } = await import('../emulator/ltpdu/secure-device.js');
    const { clientIdOfKey, deriveSession, sessionProof, NONCE_LENGTH } = await import('./ltpdu-crypto.js');
    // The reply carries this count, so a second run would show up as a reply of 2 as well as in
    // the counter.
    let runs = 0;
    const device = new LtpduDevice({
      pairingCode: '1',
      handleRequest: () => {
        runs++;
        return Buffer.from([runs]);
      },
    });
    // The device's own token serves as the pairing key, which lets the test open a session without
    // pairing first.
    const key = device.cloudSyncToken;
    const clientId = clientIdOfKey(key);
    const own = x25519KeyPair();
    const nonce = randomBytes(NONCE_LENGTH);
    const start = await device.handle({
      endpoint: 'lvsecure',
      method: 1,
      clientId,
      body: packMessage(Msg.SESSION_START, [own.publicRaw, nonce]),
    });
    const [devicePub, deviceNonce, sessionId] = unpackMessage(start.body)!.fields as [Buffer, Buffer, Buffer];
    // Both sides must derive from the same ids, public keys and nonces, since these form the
    // transcript; one differing byte would give other keys and a failed proof.
    const keys = deriveSession(x25519Shared(own.privateKey, devicePub)!, key, {
      clientId,
      clientPub: own.publicRaw,
      devicePub,
      clientNonce: nonce,
      deviceNonce,
      sessionId,
    });
    const confirm = packMessage(Msg.SESSION_CONFIRM, [sessionId, sessionProof(keys, 'client')]);
    expect((await device.handle({ endpoint: 'lvsecure', method: 1, clientId, body: confirm })).status).toBe(200);
    const frame = sealFrame(keys.clientToDevice, Msg.FRAME_REQUEST, keys.id, 1n, Buffer.from('x'), 'lvltpdu');
    const first = await device.handle({ endpoint: 'lvltpdu', method: 1, clientId, body: frame });
    // Exactly the same frame, counter included, is sent again to act as a retransmission.
    const again = await device.handle({ endpoint: 'lvltpdu', method: 1, clientId, body: frame });
    expect(again).toEqual(first);
    expect(openFrame(keys.deviceToClient, first.body, 'lvltpdu')).toEqual(Buffer.from([1]));
    expect(runs).toBe(1);
  });
});

describe('device pairing lockout', () => {
  it('refuses further pairing after too many wrong codes', async () => {
    const { LtpduDevice } = await import('../emulator/ltpdu/secure-device.js');
    const device = new LtpduDevice({ pairingCode: '1234', maxFailedPairings: 1, handleRequest: () => Buffer.alloc(0) });
    // The bytes 2 and 0 match the `srpGroup(2, 0)` used for the client's proof below.
    const start = () =>
      device.handle({
        endpoint: 'lvsecure',
        method: 1,
        clientId: 0,
        body: packMessage(Msg.PAIR_START, [Buffer.from('x'), Buffer.from([2]), Buffer.from([0])]),
      });
    const s = await start();
    const [salt, B] = unpackMessage(s.body)!.fields as [Buffer, Buffer];
    const proof = new SrpClient(srpGroup(2, 0), pairingCodeBytes('9999')).respond(salt, B)!;
    const verify = await device.handle({
      endpoint: 'lvsecure',
      method: 1,
      clientId: s.clientId,
      body: packMessage(Msg.PAIR_VERIFY, [proof.A, proof.M1]),
    });
    expect(errorCodeOf(verify.body)).toBe(-6);
    // With a limit of one failure, even starting a new pairing is now refused, before a code is
    // involved.
    expect(errorCodeOf((await start()).body)).toBe(-6);
    device.resetPairingAttempts();
    expect(errorCodeOf((await start()).body)).toBeUndefined();
  });
});
