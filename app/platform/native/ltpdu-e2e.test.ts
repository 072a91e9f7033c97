// Pairing, secure sessions, sealed requests and events between our client manager and the emulated device,
// carried over real loopback sockets.
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  LtpduCode,
  LtpduGroupSize,
  LtpduHashAlgorithm,
  loadLtpduv3ClientManager,
  type Ltpduv3ClientManagerFunctions,
} from './ltpduv3-client-manager.js';
import { clientIdOfKey, pairingCodeBytes } from '../../../shared/ltpdu-crypto.js';
import { readCText } from './types.js';
import { LtpduEmulatedDevice } from '../../../emulator/ltpdu/device.js';

const HOST = '127.0.11.1';
/**
 * The port is not passed to the emulated device when it is created, so this number has to match
 * the one the device listens on by itself.
 */
const PORT = 12566;
const CODE = '482913';
/**
 * The position in this list is the method's code on the wire: GET is 0, POST 1, PUT 2 and DELETE
 * 3. Both the request lists and the transport rely on that order, so the entries must not be
 * rearranged.
 */
const METHODS = ['GET', 'POST', 'PUT', 'DELETE'];
const UDP_ENDPOINTS: Record<string, number> = { lvsecure: 1, lvltpdu: 2, lvevents: 3, lvidentify: 4, lvinfo: 5 };
/**
 * Translates the 16-bit status of a UDP reply into the HTTP status the library expects, so that
 * both carriers report alike. A number outside this table is delivered as 500.
 */
const UDP_STATUS: Record<number, number> = { 0: 200, 1: 204, 2: 400, 3: 401, 4: 413 };
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

// Request list by hand: ENDPOINT, PAYLOAD, METHOD TLVs (16-bit type and length, big-endian).
function tlv(type: number, value: Uint8Array): Buffer {
  // tlv(1, 'di') gives 00 01 00 02 64 69: type 1, length 2, then the two letters.
  const h = Buffer.alloc(4);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(value.length, 2);
  return Buffer.concat([h, value]);
}
/**
 * Builds the plaintext for one or more requests, three TLVs each and always in the order 1, 2, 4.
 * A request without payload still gets an empty type 2 entry, so GET di takes 6 + 4 + 5 = 15
 * bytes.
 */
function requestList(...reqs: Array<[string, string, Uint8Array?]>): Buffer {
  return Buffer.concat(
    reqs.flatMap(([method, endpoint, payload]) => [
      tlv(1, Buffer.from(endpoint)),
      tlv(2, payload ?? Buffer.alloc(0)),
      tlv(4, Buffer.from([METHODS.indexOf(method)])),
    ]),
  );
}
/**
 * The answer the tests expect for one endpoint. The code byte sits inside the type 3 value, ahead
 * of the payload: 'di' with code 0 and aa bb is 6 + 4 + 3 = 13 bytes.
 */
function responseList(endpoint: string, code: number, payload: Uint8Array): Buffer {
  return Buffer.concat([tlv(1, Buffer.from(endpoint)), tlv(3, Buffer.concat([Buffer.from([code]), payload]))]);
}

/**
 * With 'silent' the message is fetched from the library but no reply is ever delivered, which
 * leaves the call waiting for its timer or a cancel.
 */
type Carrier = 'http' | 'udp' | 'silent';

/** What the connection layer does with the library's transport callback, reduced to the essentials. */
function transportFor(lib: Ltpduv3ClientManagerFunctions, carrier: () => Carrier) {
  // The library passes only the handle, so the callback has to fetch the message itself. Fetching
  // also takes it out of the library's outbox, and until that has happened a reply is refused with
  // INVALID_STATE.
  return (handle: number): void => {
    const clientId = { value: 0 };
    const method = { value: 0 };
    const length = { value: 0 };
    // Sixteen bytes is the least the library accepts for the endpoint name, and 1024 is the
    // largest message it hands out, so a fetch with these buffers cannot fail for lack of room.
    const endpointBuf = Buffer.alloc(16);
    const message = Buffer.alloc(1024);
    if (lib.LTPDUv3Client_transportGetMessageToSend(handle, clientId, endpointBuf, method, message, length) !== 0)
      return;
    const endpoint = readCText(endpointBuf);
    const body = message.subarray(0, length.value);
    const deliver = (status: number, data: Buffer, newClientId: number): void => {
      lib.LTPDUv3Client_transportSetMessageReceived(handle, status, data, data.length, newClientId);
    };
    // Status 500 with an empty body is the agreed sign for "no answer from the device"; the
    // library turns it into DEVICE_UNREACHABLE.
    const failed = (): void => deliver(500, Buffer.alloc(0), 0);
    // Asked afresh for each message, so a test can switch carriers on a handle whose callbacks are
    // already registered.
    const how = carrier();
    if (how === 'silent') return;
    if (how === 'http') {
      const req = request(
        {
          host: HOST,
          port: PORT,
          path: '/' + endpoint,
          method: METHODS[method.value] ?? 'GET',
          headers: { ClientId: String(clientId.value), 'Content-Type': 'application/octet-stream' },
          timeout: 5_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // Node lower-cases the names of incoming headers, hence 'clientid'. A missing or
          // non-numeric value becomes 0.
          res.on('end', () =>
            deliver(res.statusCode ?? 500, Buffer.concat(chunks), Number(res.headers['clientid'] ?? 0) || 0),
          );
          res.on('error', failed);
        },
      );
      // Node only signals a timeout and leaves the request open. Destroying it with an error
      // triggers the error handler below, which reports the failure to the library.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', failed);
      req.end(body);
      return;
    }
    const sock = createSocket('udp4');
    // Twelve header bytes precede the body: request id at 2, client id at 4, endpoint number at 6,
    // method at 7 and body length at 8. A reply has the same layout, except that byte 1 is 2 and
    // bytes 6 and 7 together hold the status.
    const header = Buffer.alloc(12);
    const requestId = Math.floor(Math.random() * 65536);
    header[0] = 1;
    header[1] = 1;
    header.writeUInt16BE(requestId, 2);
    header.writeUInt16BE(clientId.value, 4);
    header[6] = UDP_ENDPOINTS[endpoint] ?? 0;
    header[7] = method.value;
    header.writeUInt32BE(body.length, 8);
    // UDP gives no sign when a datagram is lost, so this timer is what ends the exchange, closes
    // the socket and reports the failure.
    const timer = setTimeout(() => {
      sock.close();
      failed();
    }, 5_000);
    sock.on('message', (msg) => {
      // Datagrams that are too short, are not replies or carry another request id are ignored, and
      // the timer keeps running for the right one.
      if (msg.length < 12 || msg[1] !== 2 || msg.readUInt16BE(2) !== requestId) return;
      clearTimeout(timer);
      sock.close();
      deliver(UDP_STATUS[msg.readUInt16BE(6)] ?? 500, msg.subarray(12, 12 + msg.readUInt32BE(8)), msg.readUInt16BE(4));
    });
    // Header and body travel in one datagram of at most 12 + 1024 = 1036 bytes, because the
    // library has already split anything larger.
    sock.send(Buffer.concat([header, body]), PORT, HOST);
  };
}

/** Opens the device's event stream and hands every event to the library. */
function openEvents(lib: Ltpduv3ClientManagerFunctions, handle: number, clientId: number): Promise<() => void> {
  // The promise settles as soon as the response headers arrive, not at the end of the stream, and
  // yields a function that closes the stream. The caller must call it, or the connection stays
  // open.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: HOST, port: PORT, path: '/lvevents', headers: { ClientId: String(clientId) }, timeout: 5_000 },
      (res) => {
        // An event stream may stay quiet for long, so the idle timeout set for the request is
        // switched off once it is open.
        req.setTimeout(0);
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          let end: number;
          // Events end with a blank line, but chunks may cut them anywhere. The loop takes out
          // every complete block and leaves an unfinished one in text until more data arrives.
          while ((end = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const id = Number(/^id: (\d+)$/m.exec(block)?.[1]);
            // The data stays base64 text here; the library decodes it itself.
            const data = Buffer.from(/^data: (.*)$/m.exec(block)?.[1] ?? '', 'utf8');
            lib.LTPDUv3ClientManager_transportEventReceived(handle, id, data, data.length);
          }
        });
        resolve(() => req.destroy());
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The length cell may start at 0 because sendAndRecMessage takes the room from the size of the
 * reply buffer and uses the cell only to report a length.
 */
function cells() {
  return { len: { value: 0 }, reply: Buffer.alloc(65_536) };
}

describe('LTPDU client manager against the emulated device', () => {
  let folder: string;
  let device: LtpduEmulatedDevice;
  let carrier: Carrier = 'http';
  let lib: Ltpduv3ClientManagerFunctions;
  // Collects the handles of raised events across all tests and is not emptied, so a test has to
  // note its length first and look only at what was added.
  const eventsRaised: number[] = [];
  // Counting up gives each client of these tests its own handle and therefore its own credentials
  // file; handle 0x1a0 is stored as "1a0".
  let handleSeq = 0x1a0;

  // Each instance has its own clients but shares the credentials folder, so a second instance can
  // stand in for the program after a restart.
  const newLib = (replyTimeoutMs = 10_000): Ltpduv3ClientManagerFunctions => {
    const l = loadLtpduv3ClientManager({ logger: silent, replyTimeoutMs });
    l.LTPDUv3ClientManager_init(folder + '/');
    return l;
  };
  // The client must be registered before this runs, since callbacks for an unregistered handle are
  // refused.
  const attach = (l: Ltpduv3ClientManagerFunctions, handle: number): void => {
    expect(
      l.LTPDUv3ClientManager_registerCallbacks(
        handle,
        transportFor(l, () => carrier),
        (h) => eventsRaised.push(h),
      ),
    ).toBe(0);
  };
  // Registration has to succeed even with a wrong code, because nothing is sent until the channel
  // is established. That second result is returned instead of checked, as some tests expect it to
  // fail.
  const pairNew = async (l: Ltpduv3ClientManagerFunctions, code = CODE): Promise<{ handle: number; rc: number }> => {
    const handle = handleSeq++;
    const bytes = pairingCodeBytes(code);
    expect(
      l.LTPDUv3ClientManager_registerNewClient(
        handle,
        'Lamp',
        bytes,
        bytes.length,
        LtpduHashAlgorithm.SHA256,
        LtpduGroupSize.NG_512,
      ),
    ).toBe(0);
    attach(l, handle);
    return { handle, rc: await l.LTPDUv3ClientManager_establishSecureChannel(handle) };
  };
  // When a call fails before any reply is copied, the length cell is still 0 and the returned
  // reply is empty.
  const send = async (l: Ltpduv3ClientManagerFunctions, handle: number, req: Buffer) => {
    const { len, reply } = cells();
    const rc = await l.LTPDUv3ClientManager_sendAndRecMessage(handle, req, req.length, reply, len);
    return { rc, reply: reply.subarray(0, len.value) };
  };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'ltpdu-creds-'));
    device = new LtpduEmulatedDevice({ host: HOST, pairingCode: CODE, table: { 'GET di': Buffer.from([0xaa, 0xbb]) } });
    await device.start();
    lib = newLib();
  });
  afterAll(async () => {
    lib.LTPDUv3ClientManager_deinit();
    await device.stop();
    rmSync(folder, { recursive: true, force: true });
  });
  // Tests change the carrier and the drop count; restoring both here keeps a failed test from
  // affecting the next one.
  afterEach(() => {
    carrier = 'http';
    device.dropNext = 0;
  });

  it.each<Carrier>(['http', 'udp'])(
    'pairs with the code, keeps credentials and answers a sealed request over %s',
    async (how) => {
      carrier = how;
      const { handle, rc } = await pairNew(lib);
      expect(rc).toBe(LtpduCode.OK);
      expect(lib.LTPDUv3ClientManager_isSecure(handle)).toBe(true);
      const file = join(folder, handle.toString(16));
      // The mask removes the file type bits; what remains must be read and write for the owner and
      // nothing for anyone else.
      expect(statSync(file).mode & 0o777).toBe(0o600);

      // Two requests share one sealed message, and the replies are expected back in the same
      // order.
      const r = await send(lib, handle, requestList(['GET', 'di'], ['GET', 'cloud_sync_token']));
      expect(r.rc).toBe(0);
      expect(r.reply).toEqual(
        Buffer.concat([
          responseList('di', 0, Buffer.from([0xaa, 0xbb])),
          responseList('cloud_sync_token', 0, device.device.cloudSyncToken),
        ]),
      );
      const last = device.received.at(-1)!;
      expect(last.requests.map((x) => `${x.method} ${x.endpoint}`)).toEqual(['GET di', 'GET cloud_sync_token']);

      const id = { value: 0 };
      const token = Buffer.alloc(32);
      expect(lib.LTPDUv3ClientManager_getClientIdAndAuthToken(handle, id, token, { value: 32 })).toBe(0);
      expect(device.device.pairedClients().map((p) => p.clientId)).toContain(id.value);
    },
  );

  it('refuses a wrong code with -6 and keeps no credentials', async () => {
    const { handle, rc } = await pairNew(lib, '000000');
    // The manager has no check of its own that yields this code; it reaches the caller as the
    // error the device puts in its reply.
    expect(rc).toBe(LtpduCode.INVALID_PAIRING_CODE);
    expect(lib.LTPDUv3ClientManager_isSecure(handle)).toBe(false);
    expect(existsSync(join(folder, handle.toString(16)))).toBe(false);
    // Without a session the call ends before anything is handed to the transport.
    const r = await send(lib, handle, requestList(['GET', 'di']));
    expect(r.rc).toBe(LtpduCode.SESSION_EXPIRED);
  });

  it('restores a client from its credentials file after a restart', async () => {
    const { handle, rc } = await pairNew(lib);
    expect(rc).toBe(0);
    const restarted = newLib();
    expect(
      restarted.LTPDUv3ClientManager_registerExistingClient(
        handle,
        'Lamp',
        LtpduHashAlgorithm.SHA256,
        LtpduGroupSize.NG_512,
      ),
    ).toBe(0);
    attach(restarted, handle);
    // Restoring brings back the key and client id only. Session keys are not stored, so the
    // channel must be established again, this time without a pairing code.
    expect(restarted.LTPDUv3ClientManager_isSecure(handle)).toBe(false);
    expect(await restarted.LTPDUv3ClientManager_establishSecureChannel(handle)).toBe(0);
    expect((await send(restarted, handle, requestList(['GET', 'di']))).rc).toBe(0);
    // No file, no client.
    expect(
      restarted.LTPDUv3ClientManager_registerExistingClient(
        0xfffe,
        'Lamp',
        LtpduHashAlgorithm.SHA256,
        LtpduGroupSize.NG_512,
      ),
    ).toBe(LtpduCode.CLIENT_ID_NOT_FOUND);
    // A damaged file restores nothing.
    writeFileSync(join(folder, 'fffd'), '{"version":1,"clientId":5,"key":"00"}');
    expect(
      restarted.LTPDUv3ClientManager_registerExistingClient(
        0xfffd,
        'Lamp',
        LtpduHashAlgorithm.SHA256,
        LtpduGroupSize.NG_512,
      ),
    ).toBe(LtpduCode.GENERIC_ERROR);
    restarted.LTPDUv3ClientManager_deinit();
  });

  it('answers -8 for a session the device dropped, and works again once re-established', async () => {
    const { handle } = await pairNew(lib);
    // Only the device forgets here. The client still holds its session and finds out from the
    // reply to its next request, which makes it drop the session too.
    device.device.dropSessions();
    const r = await send(lib, handle, requestList(['GET', 'di']));
    expect(r.rc).toBe(LtpduCode.SESSION_EXPIRED);
    expect(lib.LTPDUv3ClientManager_isSecure(handle)).toBe(false);
    expect(await lib.LTPDUv3ClientManager_establishSecureChannel(handle)).toBe(0);
    expect((await send(lib, handle, requestList(['GET', 'di']))).rc).toBe(0);
  });

  it('builds a client from the cloud sync token, and refuses a forged one', async () => {
    const token = device.device.cloudSyncToken;
    const handle = handleSeq++;
    const reg = (t: Buffer) =>
      lib.LTPDUv3ClientManager_registerExternalClient(
        handle,
        'Lamp',
        t,
        t.length,
        clientIdOfKey(t),
        LtpduHashAlgorithm.SHA256,
        LtpduGroupSize.NG_2048,
      );
    expect(reg(token)).toBe(0);
    attach(lib, handle);
    expect(await lib.LTPDUv3ClientManager_establishSecureChannel(handle)).toBe(0);
    expect((await send(lib, handle, requestList(['GET', 'di']))).rc).toBe(0);

    // Registration checks only the token's length and the range of the id, so a copy with its last
    // byte inverted is still accepted. The difference shows when the session starts. A 16-byte
    // token already fails the length check.
    const forged = Buffer.from(token);
    forged[31] ^= 0xff;
    expect(reg(forged)).toBe(0);
    attach(lib, handle);
    expect(await lib.LTPDUv3ClientManager_establishSecureChannel(handle)).toBe(LtpduCode.INVALID_AUTH_TOKEN);
    expect(reg(token.subarray(0, 16))).toBe(LtpduCode.INVALID_AUTH_TOKEN);
  });

  it('delivers a pushed event, growing the event buffer when it is too small', async () => {
    const { handle } = await pairNew(lib);
    expect(await lib.LTPDUv3ClientManager_registerEvents(handle)).toBe(0);
    const id = { value: 0 };
    expect(lib.LTPDUv3ClientManager_getClientIdAndAuthToken(handle, id, Buffer.alloc(32), { value: 32 })).toBe(0);
    const close = await openEvents(lib, handle, id.value);
    try {
      const event = responseList('lb/0/oo', 0, Buffer.from([1]));
      const started = eventsRaised.length;
      // waitFor repeats its callback while it throws, so the push is tried again until the device
      // answers 1.
      await vi.waitFor(() => expect(device.pushEvent(event)).toBe(1), { timeout: 5_000 });
      await vi.waitFor(() => expect(eventsRaised.slice(started)).toContain(handle), { timeout: 5_000 });
      const small = Buffer.alloc(4);
      const len = { value: small.length };
      // The event takes 4 + 7 + 4 + 2 = 17 bytes and the buffer holds 4. The call must report 17
      // and keep the event queued, so that the second read with a larger buffer still gets it.
      expect(lib.LTPDUv3ClientManager_getEventReceived(handle, small, len)).toBe(LtpduCode.BUFFER_TOO_SMALL);
      expect(len.value).toBe(event.length);
      const big = Buffer.alloc(1024);
      const len2 = { value: 1024 };
      expect(lib.LTPDUv3ClientManager_getEventReceived(handle, big, len2)).toBe(0);
      expect(big.subarray(0, len2.value)).toEqual(event);
      // The successful read took the event out of the queue, and an empty queue answers
      // INVALID_STATE.
      expect(lib.LTPDUv3ClientManager_getEventReceived(handle, big, { value: 1024 })).toBe(LtpduCode.INVALID_STATE);
    } finally {
      close();
    }
  });

  it('refuses a replayed or forged event', async () => {
    const { handle } = await pairNew(lib);
    expect(await lib.LTPDUv3ClientManager_registerEvents(handle)).toBe(0);
    const id = { value: 0 };
    lib.LTPDUv3ClientManager_getClientIdAndAuthToken(handle, id, Buffer.alloc(32), { value: 32 });
    // The event is made by the device but handed over directly, without a stream, so the test
    // decides which id goes with which data.
    const e = device.device.makeEvents(Buffer.from([1, 2, 3])).find((x) => x.clientId === id.value);
    const data = Buffer.from(e!.data);
    expect(lib.LTPDUv3ClientManager_transportEventReceived(handle, e!.id, data, data.length)).toBe(0);
    expect(lib.LTPDUv3ClientManager_transportEventReceived(handle, e!.id, data, data.length)).toBe(
      LtpduCode.INVALID_REQUEST,
    );
    // A higher id passes as new, but it no longer equals the counter inside the frame, so old data
    // cannot be presented under a fresh number.
    expect(lib.LTPDUv3ClientManager_transportEventReceived(handle, e!.id + 1, data, data.length)).toBe(
      LtpduCode.INVALID_REQUEST,
    );
  });

  it('answers a public request without pairing', async () => {
    const handle = handleSeq++;
    const empty = Buffer.alloc(0);
    expect(
      lib.LTPDUv3ClientManager_registerNewClient(
        handle,
        '',
        empty,
        0,
        LtpduHashAlgorithm.SHA256,
        LtpduGroupSize.NG_512,
      ),
    ).toBe(0);
    attach(lib, handle);
    const req = requestList(['POST', 'lb/0/id']);
    const reply = Buffer.alloc(1024);
    const len = { value: 1024 };
    expect(
      await lib.LTPDUv3ClientManager_sendAndRecPublicMessage(
        handle,
        req,
        req.length,
        reply,
        len,
        'lvidentify',
        10,
        'POST',
        4,
      ),
    ).toBe(0);
    // The body arrives exactly as built, because public requests are not sealed. The empty pairing
    // code is enough for them, while establishing a channel needs a real one and ends in
    // INVALID_STATE.
    expect(device.publicRequests.at(-1)).toEqual({ endpoint: 'lvidentify', method: 'POST', body: req });
    expect(await lib.LTPDUv3ClientManager_establishSecureChannel(handle)).toBe(LtpduCode.INVALID_STATE);
  });

  it('unpairs: the device forgets the client and the credentials file goes', async () => {
    const { handle } = await pairNew(lib);
    const id = { value: 0 };
    // The id has to be read before unpairing, which erases it. Clearing the session as well makes
    // unpair open a new one before it can send its request.
    lib.LTPDUv3ClientManager_getClientIdAndAuthToken(handle, id, Buffer.alloc(32), { value: 32 });
    lib.LTPDUv3ClientManager_clearSecureSession(handle);
    expect(await lib.LTPDUv3ClientManager_unpair(handle)).toBe(0);
    expect(device.device.pairedClients().map((p) => p.clientId)).not.toContain(id.value);
    expect(existsSync(join(folder, handle.toString(16)))).toBe(false);
  });

  it('ends with -51 when the device drops the request, does not answer, or the wait is cancelled', async () => {
    const { handle } = await pairNew(lib);
    device.dropNext = 1;
    expect((await send(lib, handle, requestList(['GET', 'di']))).rc).toBe(LtpduCode.DEVICE_UNREACHABLE);

    // A 200 ms reply timer keeps the wait short. Pairing runs while the carrier still answers;
    // only then is it silenced.
    const quick = newLib(200);
    const { handle: h2 } = await pairNew(quick);
    carrier = 'silent';
    expect((await send(quick, h2, requestList(['GET', 'di']))).rc).toBe(LtpduCode.DEVICE_UNREACHABLE);
    quick.LTPDUv3ClientManager_deinit();

    const pending = send(lib, handle, requestList(['GET', 'di']));
    // The pause lets the request reach the transport. A cancel before that would find nothing
    // pending and leave the request to wait for its timer.
    await new Promise((r) => setTimeout(r, 20));
    expect(lib.LTPDUv3ClientManager_transportCancelRequest(handle)).toBe(0);
    expect((await pending).rc).toBe(LtpduCode.DEVICE_UNREACHABLE);
  });

  it('answers -12 for a handle it does not know', async () => {
    const h = 0xbeef;
    const b = Buffer.alloc(16);
    const c = { value: 0 };
    expect(await lib.LTPDUv3ClientManager_establishSecureChannel(h)).toBe(LtpduCode.UNKNOWN_HANDLE);
    expect(await lib.LTPDUv3ClientManager_sendAndRecMessage(h, b, 0, b, c)).toBe(LtpduCode.UNKNOWN_HANDLE);
    expect(
      lib.LTPDUv3ClientManager_registerCallbacks(
        h,
        () => 0,
        () => 0,
      ),
    ).toBe(LtpduCode.UNKNOWN_HANDLE);
    expect(lib.LTPDUv3Client_transportGetMessageToSend(h, c, b, c, b, c)).toBe(LtpduCode.UNKNOWN_HANDLE);
    expect(lib.LTPDUv3ClientManager_getEventReceived(h, b, c)).toBe(LtpduCode.UNKNOWN_HANDLE);
    expect(lib.LTPDUv3ClientManager_isSecure(h)).toBe(false);
    // 70000 is above 65535 and can never be a handle, so registration rejects the argument instead
    // of reporting an unknown handle.
    expect(
      lib.LTPDUv3ClientManager_registerNewClient(70_000, '', b, 0, LtpduHashAlgorithm.SHA256, LtpduGroupSize.NG_512),
    ).toBe(LtpduCode.INVALID_REQUEST);
  });

  it.each<Carrier>(['http', 'udp'])('carries a request larger than one transport message over %s', async (how) => {
    carrier = how;
    const { handle } = await pairNew(lib);
    device.setAnswer('POST effect', Buffer.from([1]));
    // With 3000 bytes of payload the request needs at least three transport messages of 1024. The
    // counting pattern makes lost bytes show up in the comparison, which zeros would hide.
    const payload = Buffer.alloc(3000);
    for (let i = 0; i < payload.length; i++) payload[i] = i & 0xff;
    const r = await send(lib, handle, requestList(['POST', 'effect', payload]));
    expect(r.rc).toBe(0);
    expect(r.reply).toEqual(responseList('effect', 0, Buffer.from([1])));
    expect(device.received.at(-1)!.requests[0]!.payload).toEqual(payload);
  });

  it('reports a reply too large for the buffer with the length it needs', async () => {
    const { handle } = await pairNew(lib);
    device.setAnswer('GET big', Buffer.alloc(300, 7));
    const req = requestList(['GET', 'big']);
    const small = Buffer.alloc(64);
    const len = { value: 0 };
    expect(await lib.LTPDUv3ClientManager_sendAndRecMessage(handle, req, req.length, small, len)).toBe(
      LtpduCode.BUFFER_TOO_SMALL,
    );
    // The full reply is 4 + 3 + 4 + 1 + 300 = 312 bytes, and that length is reported although only
    // 64 were available.
    expect(len.value).toBe(responseList('big', 0, Buffer.alloc(300, 7)).length);
  });
});
