// LTPDU client manager: clients per handle, pairing, secure sessions, sealed requests and events. It never
// touches the network: every message goes out through the transport callback of its handle and comes back
// through transportSetMessageReceived.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../files.js';
import {
  LtpduCode,
  LtpduMethodCode,
  MAX_REASSEMBLED,
  Msg,
  NONCE_LENGTH,
  PAIRING_KEY_LENGTH,
  SECURE_UNPAIR,
  SESSION_ID_LENGTH,
  SrpClient,
  X25519_KEY_LENGTH,
  clientIdOfKey,
  deriveSession,
  errorCodeOf,
  frameHeader,
  isValidGroupSize,
  isValidHashAlgorithm,
  openFrame,
  openPairingKey,
  packMessage,
  proofMatches,
  sealFrame,
  sessionProof,
  splitMessage,
  srpGroup,
  unpackMessage,
  x25519KeyPair,
  x25519Shared,
  type SessionKeys,
} from '../../../shared/ltpdu-crypto.js';
import {
  loggerOf,
  raiseLater,
  writeBytes,
  writeCText,
  type AsyncResult,
  type Bytes,
  type Cell,
  type HandleCallback,
  type NativeLibraryOptions,
} from './types.js';

export { LtpduCode, LtpduGroupSize, LtpduHashAlgorithm } from '../../../shared/ltpdu-crypto.js';

/**
 * Functions in the style of a C library: results are LtpduCode numbers with 0 for success, and
 * outputs go into buffers and cells the caller supplies. Those returning AsyncResult wait for the
 * device; the others answer at once. For one handle the order is init, one of the register calls,
 * registerCallbacks, and then establishSecureChannel before any sealed request.
 */
export interface Ltpduv3ClientManagerFunctions {
  LTPDUv3ClientManager_init(credentialsFolder: string): void;
  LTPDUv3ClientManager_registerNewClient(
    handle: number,
    name: string,
    pairingCode: Bytes,
    codeLength: number,
    hashAlgorithm: number,
    groupSize: number,
  ): number;
  LTPDUv3ClientManager_registerExistingClient(
    handle: number,
    name: string,
    hashAlgorithm: number,
    groupSize: number,
  ): number;
  LTPDUv3ClientManager_registerExternalClient(
    handle: number,
    name: string,
    authToken: Bytes,
    tokenLength: number,
    clientId: number,
    hashAlgorithm: number,
    groupSize: number,
  ): number;
  LTPDUv3ClientManager_registerCallbacks(handle: number, transport: HandleCallback, event: HandleCallback): number;
  /**
   * Meant to be called from the transport callback, which receives nothing but the handle. Every
   * message fetched here should be answered through transportSetMessageReceived, with status 500
   * and an empty body when the device could not be reached.
   */
  LTPDUv3Client_transportGetMessageToSend(
    handle: number,
    clientId: Cell,
    endpointName: Bytes,
    methodCode: Cell,
    message: Bytes,
    messageLength: Cell,
  ): number;
  LTPDUv3Client_transportSetMessageReceived(
    handle: number,
    status: number,
    reply: Bytes,
    replyLength: number,
    clientId: number,
  ): number;
  LTPDUv3ClientManager_transportCancelRequest(handle: number): number;
  LTPDUv3ClientManager_establishSecureChannel(handle: number): AsyncResult;
  LTPDUv3ClientManager_getClientIdAndAuthToken(
    handle: number,
    clientId: Cell,
    authToken: Bytes,
    tokenLength: Cell,
  ): number;
  LTPDUv3ClientManager_sendAndRecMessage(
    handle: number,
    request: Bytes,
    requestLength: number,
    reply: Bytes,
    replyLength: Cell,
  ): AsyncResult;
  LTPDUv3ClientManager_sendAndRecPublicMessage(
    handle: number,
    request: Bytes,
    requestLength: number,
    reply: Bytes,
    replyLength: Cell,
    endpointName: string,
    endpointLength: number,
    methodName: string,
    methodLength: number,
  ): AsyncResult;
  LTPDUv3ClientManager_unpair(handle: number): AsyncResult;
  LTPDUv3ClientManager_isSecure(handle: number): boolean;
  LTPDUv3ClientManager_clearSecureSession(handle: number): void;
  LTPDUv3ClientManager_registerEvents(handle: number): AsyncResult;
  LTPDUv3ClientManager_transportEventReceived(handle: number, eventId: number, data: Bytes, length: number): number;
  LTPDUv3ClientManager_getEventReceived(handle: number, event: Bytes, length: Cell): number;
  LTPDUv3ClientManager_deinit(): void;
}

export interface Ltpduv3ClientManagerOptions extends NativeLibraryOptions {
  /** How long one message waits for its reply before the call fails with -51 (default 70 s). */
  replyTimeoutMs?: number;
}

/** Size of the transport message buffer the caller hands out. */
export const TRANSPORT_MESSAGE_MAX = 1024;
/**
 * Endpoint names have at most 15 letters, which leaves one byte for the terminating zero.
 */
const ENDPOINT_BUFFER = 16;
/**
 * When a 65th event arrives unread, the oldest one is discarded.
 */
const MAX_QUEUED_EVENTS = 64;

/**
 * One message for the transport. Pending and outbox entries are matched by object identity, so the
 * same object must be used in both and not a copy.
 */
interface Outgoing {
  clientId: number;
  endpoint: string;
  method: number;
  message: Buffer;
}

interface Reply {
  status: number;
  body: Buffer;
  clientId: number;
}

/**
 * nextCounter numbers the sealed requests and must not repeat under the same keys. lastEvent is
 * the highest event id accepted so far. Both belong to one session and start over with the next.
 */
interface Session {
  keys: SessionKeys;
  nextCounter: bigint;
  lastEvent: number;
}

/**
 * State of one handle. key and clientId are set and cleared together, and a session exists only
 * for a client that had a key. The pairing code is dropped once pairing has produced the key. At
 * most one message is pending at a time, which the chain ensures by running exchanges one after
 * another.
 */
interface Client {
  handle: number;
  name: string;
  hash: number;
  group: number;
  code?: Buffer;
  clientId?: number;
  key?: Buffer;
  session?: Session;
  transport?: HandleCallback;
  event?: HandleCallback;
  outbox: Outgoing[];
  pending?: { resolve: (r: Reply | number) => void; timer: NodeJS.Timeout; message: Outgoing };
  events: Buffer[];
  /** Serialises the exchanges of one handle. */
  chain: Promise<unknown>;
}

/**
 * Handles are 16-bit numbers and 0 is a valid one, so a handle must not be tested for truthiness.
 */
function isHandle(h: number): boolean {
  return Number.isInteger(h) && h >= 0 && h <= 0xffff;
}

/** Name of a handle's credentials file: lower-case hexadecimal, no leading zeros. */
export function credentialsFileName(handle: number): string {
  // Throws instead of returning a code, because the callers in the manager have already checked
  // the handle.
  if (!isHandle(handle)) throw new Error(`Invalid handle ${handle}`);
  return handle.toString(16);
}

/** Copies `data` to `out` when it fits in `room` bytes; `length` tells its size either way. */
function copyOut(out: Bytes, length: Cell, data: Uint8Array, room: number): number {
  // Written before the size check, so that a caller whose buffer is too small learns how much to
  // allocate.
  length.value = data.length;
  if (data.length > room) return LtpduCode.BUFFER_TOO_SMALL;
  writeBytes(out, data);
  return LtpduCode.OK;
}

/**
 * The client id can be computed from the key. Storing both lets a damaged file be recognised on
 * loading.
 */
interface CredentialsFile {
  version: 1;
  clientId: number;
  key: string;
}

/**
 * Each call creates a separate manager with its own clients and folder. Two managers share nothing
 * except the credentials files when they are given the same folder.
 */
export function loadLtpduv3ClientManager(options: Ltpduv3ClientManagerOptions = {}): Ltpduv3ClientManagerFunctions {
  const log = loggerOf(options);
  const replyTimeoutMs = options.replyTimeoutMs ?? 70_000;
  const clients = new Map<number, Client>();
  let folder: string | undefined;

  // Undefined before init and again after deinit; callers have to handle that case.
  const credentialsPath = (handle: number): string | undefined =>
    folder === undefined ? undefined : join(folder, credentialsFileName(handle));

  function validParams(handle: number, hash: number, group: number): boolean {
    return isHandle(handle) && isValidHashAlgorithm(hash) && isValidGroupSize(group);
  }

  // Registering a handle again replaces its client, including key, session and queued events. Only
  // the callbacks are carried over, so the transport need not be registered a second time.
  function register(c: Omit<Client, 'outbox' | 'events' | 'chain' | 'transport' | 'event'>): void {
    const old = clients.get(c.handle);
    // Replies for this handle will find the new client from now on, so the old call would
    // otherwise wait until its timer ran out.
    if (old) dropPending(old, LtpduCode.DEVICE_UNREACHABLE);
    clients.set(c.handle, {
      ...c,
      transport: old?.transport,
      event: old?.event,
      outbox: [],
      events: [],
      chain: Promise.resolve(),
    });
  }

  // Ends the message in progress with the given code, or does nothing when there is none. The
  // message is also taken out of the outbox, so a transport callback that comes later cannot fetch
  // and send it after its caller was told it failed.
  function dropPending(c: Client, code: number): void {
    const p = c.pending;
    if (!p) return;
    clearTimeout(p.timer);
    c.pending = undefined;
    c.outbox = c.outbox.filter((m) => m !== p.message);
    p.resolve(code);
  }

  /** Runs `op` after the handle's earlier exchanges. */
  function serial(c: Client, op: () => Promise<number>): Promise<number> {
    // Passing op twice runs it whether the earlier exchange succeeded or threw. An op must not
    // wait for another serial call on the same client, as that call would in turn wait for the op
    // to finish. This is why unpair and registerEvents call startSession directly.
    const run = c.chain.then(op, op);
    // The stored chain swallows errors, while the returned promise turns them into INTERNAL_ERROR,
    // so callers get a code and not a rejection.
    c.chain = run.catch(() => undefined);
    return run.catch((e: unknown) => {
      log.error(`[LTPDU] Internal error: ${(e as Error).message}`);
      return LtpduCode.INTERNAL_ERROR;
    });
  }

  /** Carries a message of any size: larger ones go as fragments, each acknowledged but the last. */
  async function exchange(
    c: Client,
    endpoint: string,
    method: number,
    message: Buffer,
    clientId: number,
  ): Promise<Reply | number> {
    if (message.length <= TRANSPORT_MESSAGE_MAX) return exchangeOne(c, endpoint, method, message, clientId);
    if (message.length > MAX_REASSEMBLED) return LtpduCode.INVALID_REQUEST;
    const parts = splitMessage(message, TRANSPORT_MESSAGE_MAX, randomBytes(4).readUInt32BE(0));
    // Each part is sent only after the previous one was acknowledged, since a client has a single
    // pending slot. The first failure ends the whole message. The reply to the last part is the
    // reply to the message.
    for (let i = 0; i < parts.length; i++) {
      const r = await exchangeOne(c, endpoint, method, parts[i]!, clientId);
      if (typeof r === 'number' || i === parts.length - 1) return r;
      if (unpackMessage(r.body)?.type !== Msg.FRAGMENT_ACK) return LtpduCode.INVALID_RESPONSE;
    }
    // Reached only if splitting produced no parts, because the loop returns on the last one.
    return LtpduCode.INTERNAL_ERROR;
  }

  /** Hands one message to the transport and waits for its reply (or a failure code). */
  function exchangeOne(
    c: Client,
    endpoint: string,
    method: number,
    message: Buffer,
    clientId: number,
  ): Promise<Reply | number> {
    if (!c.transport) return Promise.resolve(LtpduCode.INTERNAL_ERROR);
    if (message.length > TRANSPORT_MESSAGE_MAX) return Promise.resolve(LtpduCode.INVALID_REQUEST);
    // This object identifies the message in the timer check, in pending and in the outbox.
    const out: Outgoing = { clientId, endpoint, method, message };
    return new Promise<Reply | number>((resolve) => {
      const timer = setTimeout(() => {
        // The identity check keeps a timer from failing a different message that has since taken
        // the pending slot.
        if (c.pending?.message === out) dropPending(c, LtpduCode.DEVICE_UNREACHABLE);
      }, replyTimeoutMs);
      // Both entries must be in place before the callback is raised, because the transport fetches
      // from the outbox and a reply is matched against pending.
      c.pending = { resolve, timer, message: out };
      c.outbox.push(out);
      const cb = c.transport!;
      // Raised after the caller's call returned, without waiting for a turn of the event loop: the
      // message is ready now, and every exchange pays this hop.
      queueMicrotask(() => cb(c.handle));
    }).then((r) => {
      // From here a reply becomes either a usable body or one negative code. Numbers come from
      // dropPending and already are codes.
      if (typeof r === 'number') return r;
      // This combination is what the transport reports when it got no answer. It has to be tested
      // before the general status check, which would call it an invalid response.
      if (r.status === 500 && r.body.length === 0) return LtpduCode.DEVICE_UNREACHABLE;
      const code = errorCodeOf(r.body);
      // An error the device names itself wins over the HTTP status: a 401 whose body carries -8
      // ends as -8, while a 401 without such a code ends as INVALID_RESPONSE. A code of 0 or more
      // is not passed on, because callers would take 0 for success.
      if (code !== undefined) return code < 0 ? code : LtpduCode.INVALID_RESPONSE;
      if (r.status < 200 || r.status > 299) return LtpduCode.INVALID_RESPONSE;
      return r;
    });
  }

  /** Posts one handshake message to the secure endpoint. */
  function handshake(
    c: Client,
    type: number,
    fields: readonly Uint8Array[],
    clientId: number,
  ): Promise<Reply | number> {
    return exchange(c, 'lvsecure', LtpduMethodCode.POST!, packMessage(type, fields), clientId);
  }

  // Proves knowledge of the pairing code in two round trips and receives the long-term key.
  // PAIR_START fetches the two values the SRP client needs, PAIR_VERIFY sends the client's proof
  // and brings back the device's proof together with the encrypted key. Nothing in the client
  // changes until the key has been opened and saved, so a failed attempt can be repeated with the
  // same code.
  async function pair(c: Client): Promise<number> {
    const code = c.code!;
    const grp = srpGroup(c.group, c.hash);
    // No client id exists yet, so the first message carries 0. The transport hands back the id
    // that came with the reply, and the second message uses it.
    const start = await handshake(
      c,
      Msg.PAIR_START,
      [Buffer.from(c.name, 'utf8'), Buffer.from([c.group]), Buffer.from([c.hash])],
      0,
    );
    if (typeof start === 'number') return start;
    const m1 = unpackMessage(start.body);
    if (!m1 || m1.type !== Msg.PAIR_START_REPLY || m1.fields.length !== 2) return LtpduCode.INVALID_RESPONSE;
    const srp = new SrpClient(grp, code);
    const proof = srp.respond(m1.fields[0]!, m1.fields[1]!);
    if (!proof) return LtpduCode.INVALID_RESPONSE;
    const verify = await handshake(c, Msg.PAIR_VERIFY, [proof.A, proof.M1], start.clientId);
    if (typeof verify === 'number') return verify;
    const m2 = unpackMessage(verify.body);
    if (!m2 || m2.type !== Msg.PAIR_VERIFY_REPLY || m2.fields.length !== 2) return LtpduCode.INVALID_RESPONSE;
    // The device's proof is checked before its encrypted key is opened; without a result there is
    // no K to open it with.
    const K = srp.finish(m2.fields[0]!);
    if (!K) return LtpduCode.ENCRYPTION_FAILURE;
    const key = openPairingKey(K, m2.fields[1]!);
    // Id 0 stands for "no client", so a key that maps to it cannot be used.
    if (!key || clientIdOfKey(key) === 0) return LtpduCode.DECRYPTION_FAILURE;
    const path = credentialsPath(c.handle);
    if (path === undefined) return LtpduCode.INTERNAL_ERROR;
    const file: CredentialsFile = { version: 1, clientId: clientIdOfKey(key), key: key.toString('hex') };
    try {
      // Saved before the key is set in memory. If writing fails, the client still counts as
      // unpaired and the next attempt pairs again, instead of running on a key that would be gone
      // after a restart.
      await writeFileAtomic(path, JSON.stringify(file));
    } catch (e) {
      log.error(`[LTPDU] Could not save credentials: ${(e as Error).message}`);
      return LtpduCode.INTERNAL_ERROR;
    }
    c.key = key;
    c.clientId = clientIdOfKey(key);
    c.code = undefined;
    return LtpduCode.OK;
  }

  // Opens a fresh session from the long-term key. Both sides exchange X25519 public keys and
  // nonces, derive the same keys and prove it to each other, device first. The client must already
  // have key and clientId.
  async function startSession(c: Client): Promise<number> {
    const key = c.key!;
    const clientId = c.clientId!;
    // Cleared first, so any failure below leaves the client without a session and not with the
    // previous one.
    c.session = undefined;
    const own = x25519KeyPair();
    const clientNonce = randomBytes(NONCE_LENGTH);
    const r = await handshake(c, Msg.SESSION_START, [own.publicRaw, clientNonce], clientId);
    if (typeof r === 'number') return r;
    const m = unpackMessage(r.body);
    if (!m || m.type !== Msg.SESSION_START_REPLY || m.fields.length !== 4) return LtpduCode.INVALID_RESPONSE;
    const [devicePub, deviceNonce, sessionId, deviceProof] = m.fields as [Buffer, Buffer, Buffer, Buffer];
    // Lengths are checked before the values enter the key agreement and derivation.
    if (
      devicePub.length !== X25519_KEY_LENGTH ||
      deviceNonce.length !== NONCE_LENGTH ||
      sessionId.length !== SESSION_ID_LENGTH
    )
      return LtpduCode.INVALID_RESPONSE;
    const shared = x25519Shared(own.privateKey, devicePub);
    if (!shared) return LtpduCode.ENCRYPTION_FAILURE;
    // The long-term key goes into the derivation next to the shared secret, so a device that does
    // not hold the same key arrives at other session keys and its proof fails below.
    const keys = deriveSession(shared, key, {
      clientId,
      clientPub: own.publicRaw,
      devicePub,
      clientNonce,
      deviceNonce,
      sessionId,
    });
    // The client sends its own proof only after the device's has matched.
    if (!proofMatches(sessionProof(keys, 'device'), deviceProof)) return LtpduCode.INVALID_AUTH_TOKEN;
    const confirm = await handshake(c, Msg.SESSION_CONFIRM, [sessionId, sessionProof(keys, 'client')], clientId);
    if (typeof confirm === 'number') return confirm;
    if (unpackMessage(confirm.body)?.type !== Msg.SESSION_CONFIRM_REPLY) return LtpduCode.INVALID_RESPONSE;
    // The session is stored only once the device has confirmed it. Requests count from 1, and
    // lastEvent 0 means the first event id must be at least 1.
    c.session = { keys, nextCounter: 1n, lastEvent: 0 };
    return LtpduCode.OK;
  }

  // Pairs only when there is no key yet, so restored and external clients go straight to the
  // session. A client without key and without code cannot do either and gets INVALID_STATE.
  // Calling this on a connected client replaces its session.
  async function establish(c: Client): Promise<number> {
    if (!c.key) {
      if (!c.code || c.code.length === 0) return LtpduCode.INVALID_STATE;
      const paired = await pair(c);
      if (paired !== LtpduCode.OK) return paired;
    }
    return startSession(c);
  }

  /** Sends one sealed request over the current session; answers the decrypted reply or a code. */
  async function sealed(c: Client, endpoint: string, plaintext: Uint8Array): Promise<Buffer | number> {
    const s = c.session;
    if (!s || c.clientId === undefined) return LtpduCode.SESSION_EXPIRED;
    // The number is used up even if the exchange fails, so a retry is sealed under a new counter
    // and not the same one twice.
    const counter = s.nextCounter++;
    const frame = sealFrame(s.keys.clientToDevice, Msg.FRAME_REQUEST, s.keys.id, counter, plaintext, endpoint);
    const r = await exchange(c, endpoint, LtpduMethodCode.POST!, frame, c.clientId);
    if (typeof r === 'number') {
      // Drops the session the device no longer knows, but only if it is still the one this request
      // used. Other failures leave it in place, so a timeout does not force a new handshake.
      if (r === LtpduCode.SESSION_EXPIRED && c.session === s) c.session = undefined;
      return r;
    }
    const h = frameHeader(r.body);
    // The reply must repeat the session id and the counter of its request: request 3 accepts only
    // a reply numbered 3, so a delayed answer to request 2 is not mistaken for it.
    if (!h || h.kind !== Msg.FRAME_REPLY || !h.sessionId.equals(s.keys.id) || h.counter !== counter)
      return LtpduCode.INVALID_RESPONSE;
    const plain = openFrame(s.keys.deviceToClient, r.body, endpoint);
    // An empty plaintext is still a Buffer and counts as success; only a frame that could not be
    // opened becomes an error.
    return plain ?? LtpduCode.DECRYPTION_FAILURE;
  }

  function withClient(handle: number, op: (c: Client) => Promise<number>): AsyncResult {
    // The client is looked up when the call is made, not when its turn comes. An operation that is
    // waiting stays with this client even if the handle is registered again meanwhile.
    const c = isHandle(handle) ? clients.get(handle) : undefined;
    if (!c) return Promise.resolve(LtpduCode.UNKNOWN_HANDLE);
    return serial(c, () => op(c));
  }

  // Returns undefined for a fractional, negative or too large length. Callers must compare with
  // undefined, since 0 is a valid length.
  const byteLength = (buf: Bytes, length: number): number | undefined =>
    Number.isInteger(length) && length >= 0 && length <= buf.length ? length : undefined;

  return {
    LTPDUv3ClientManager_init(credentialsFolder) {
      folder = credentialsFolder;
      try {
        // An existing folder is no error, and the mode applies only to folders created here. A
        // failure is only logged; it shows again when credentials are to be saved.
        mkdirSync(credentialsFolder, { recursive: true, mode: 0o700 });
      } catch (e) {
        log.error(`[LTPDU] Could not create the credentials folder: ${(e as Error).message}`);
      }
    },

    LTPDUv3ClientManager_registerNewClient(handle, name, pairingCode, codeLength, hashAlgorithm, groupSize) {
      if (!validParams(handle, hashAlgorithm, groupSize)) return LtpduCode.INVALID_REQUEST;
      const n = byteLength(pairingCode, codeLength);
      if (n === undefined) return LtpduCode.INVALID_REQUEST;
      // Copies the code, so the caller may overwrite its buffer afterwards. An empty code is
      // accepted: such a client can send public requests but cannot establish a channel.
      register({ handle, name, hash: hashAlgorithm, group: groupSize, code: Buffer.from(pairingCode.subarray(0, n)) });
      return LtpduCode.OK;
    },

    LTPDUv3ClientManager_registerExistingClient(handle, name, hashAlgorithm, groupSize) {
      if (!validParams(handle, hashAlgorithm, groupSize)) return LtpduCode.INVALID_REQUEST;
      const path = credentialsPath(handle);
      if (path === undefined) return LtpduCode.INVALID_STATE;
      let file: CredentialsFile;
      try {
        file = JSON.parse(readFileSync(path, 'utf8')) as CredentialsFile;
      } catch (e) {
        // A missing file means the handle was not paired here and has its own code, while an
        // unreadable or malformed file ends as GENERIC_ERROR.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return LtpduCode.CLIENT_ID_NOT_FOUND;
        return LtpduCode.GENERIC_ERROR;
      }
      // The optional access covers a file containing just null. Exactly 64 lower-case digits are
      // required, because Buffer.from stops silently at the first character that is not
      // hexadecimal and would give a shorter key.
      const key =
        typeof file?.key === 'string' && /^[0-9a-f]{64}$/.test(file.key) ? Buffer.from(file.key, 'hex') : undefined;
      // The stored id must be the one that follows from the key, so a file in which either was
      // altered is rejected.
      if (!key || file.clientId !== clientIdOfKey(key) || file.clientId === 0) return LtpduCode.GENERIC_ERROR;
      register({ handle, name, hash: hashAlgorithm, group: groupSize, key, clientId: file.clientId });
      return LtpduCode.OK;
    },

    LTPDUv3ClientManager_registerExternalClient(
      handle,
      name,
      authToken,
      tokenLength,
      clientId,
      hashAlgorithm,
      groupSize,
    ) {
      if (!validParams(handle, hashAlgorithm, groupSize)) return LtpduCode.INVALID_REQUEST;
      const n = byteLength(authToken, tokenLength);
      // Short tokens are refused: the token is the session's long-term key.
      if (n !== PAIRING_KEY_LENGTH) return LtpduCode.INVALID_AUTH_TOKEN;
      if (!Number.isInteger(clientId) || clientId <= 0 || clientId > 0xffff) return LtpduCode.INVALID_AUTH_TOKEN;
      // The client lives in memory only; no credentials file is written, so it has to be
      // registered again after a restart. A token the device does not accept is noticed when the
      // session starts.
      register({
        handle,
        name,
        hash: hashAlgorithm,
        group: groupSize,
        key: Buffer.from(authToken.subarray(0, n)),
        clientId,
      });
      return LtpduCode.OK;
    },

    LTPDUv3ClientManager_registerCallbacks(handle, transport, event) {
      const c = isHandle(handle) ? clients.get(handle) : undefined;
      if (!c) return LtpduCode.UNKNOWN_HANDLE;
      // Both callbacks are required, even for a client that will not receive events.
      if (typeof transport !== 'function' || typeof event !== 'function') return LtpduCode.INVALID_REQUEST;
      c.transport = transport;
      c.event = event;
      return LtpduCode.OK;
    },

    LTPDUv3Client_transportGetMessageToSend(handle, clientId, endpointName, methodCode, message, messageLength) {
      const c = isHandle(handle) ? clients.get(handle) : undefined;
      if (!c) return LtpduCode.UNKNOWN_HANDLE;
      const next = c.outbox[0];
      if (!next) return LtpduCode.INVALID_STATE;
      // The message stays in the outbox, and the reported length lets the caller try again with a
      // larger buffer.
      if (endpointName.length < ENDPOINT_BUFFER || message.length < next.message.length) {
        messageLength.value = next.message.length;
        return LtpduCode.BUFFER_TOO_SMALL;
      }
      // Clears what an earlier, longer name may have left in the buffer.
      endpointName.fill(0, 0, ENDPOINT_BUFFER);
      writeCText(endpointName, next.endpoint, ENDPOINT_BUFFER);
      writeBytes(message, next.message);
      clientId.value = next.clientId;
      methodCode.value = next.method;
      messageLength.value = next.message.length;
      // Removed only after everything was copied. From this point on a reply to the message is
      // accepted.
      c.outbox.shift();
      return LtpduCode.OK;
    },

    LTPDUv3Client_transportSetMessageReceived(handle, status, reply, replyLength, clientId) {
      const c = isHandle(handle) ? clients.get(handle) : undefined;
      if (!c) return LtpduCode.UNKNOWN_HANDLE;
      const p = c.pending;
      // A reply counts only while a message is pending and has been fetched. One that comes after
      // a timeout or cancel, with nothing else pending, is answered with INVALID_STATE.
      if (!p || c.outbox.includes(p.message)) return LtpduCode.INVALID_STATE;
      const n = byteLength(reply, replyLength);
      // A bad length leaves the message pending and its timer running, so a correct reply can
      // still follow.
      if (n === undefined) return LtpduCode.INVALID_REQUEST;
      clearTimeout(p.timer);
      c.pending = undefined;
      // The body is copied, since the transport may reuse its buffer as soon as this returns.
      p.resolve({ status, body: Buffer.from(reply.subarray(0, n)), clientId });
      return LtpduCode.OK;
    },

    LTPDUv3ClientManager_transportCancelRequest(handle) {
      const c = isHandle(handle) ? clients.get(handle) : undefined;
      if (!c) return LtpduCode.UNKNOWN_HANDLE;
      // Cancels only the message in progress; calls queued behind it go ahead. With nothing
      // pending this still answers OK.
      dropPending(c, LtpduCode.DEVICE_UNREACHABLE);
      return LtpduCode.OK;
    },

    LTPDUv3ClientManager_establishSecureChannel(handle) {
      return withClient(handle, establish);
    },

    LTPDUv3ClientManager_getClientIdAndAuthToken(handle, clientId, authToken, tokenLength) {
      const c = isHandle(handle) ? clients.get(handle) : undefined;
      if (!c) return LtpduCode.UNKNOWN_HANDLE;
      if (c.clientId === undefined || !c.key) return LtpduCode.CLIENT_ID_NOT_FOUND;
      // The room is the smaller of the size the caller states and the size the buffer really has.
      // The client id is filled in only when the token was copied as well.
      const copied = copyOut(authToken, tokenLength, c.key, Math.min(tokenLength.value, authToken.length));
      if (copied === LtpduCode.OK) clientId.value = c.clientId;
      return copied;
    },

    LTPDUv3ClientManager_sendAndRecMessage(handle, request, requestLength, reply, replyLength) {
      return withClient(handle, async (c) => {
        // The request is read when the call's turn comes, not when it is made, so the caller must
        // leave the buffer unchanged until the result arrives.
        const n = byteLength(request, requestLength);
        if (n === undefined) return LtpduCode.INVALID_REQUEST;
        const r = await sealed(c, 'lvltpdu', request.subarray(0, n));
        if (typeof r === 'number') return r;
        // The room is the size of the buffer itself; the incoming value of replyLength is not
        // used. A reply that does not fit is not kept, so it takes a new request to get it.
        return copyOut(reply, replyLength, r, reply.length);
      });
    },

    LTPDUv3ClientManager_sendAndRecPublicMessage(
      handle,
      request,
      requestLength,
      reply,
      replyLength,
      endpointName,
      endpointLength,
      methodName,
      methodLength,
    ) {
      return withClient(handle, async (c) => {
        const n = byteLength(request, requestLength);
        const endpoint = endpointName.slice(0, endpointLength);
        const method = LtpduMethodCode[methodName.slice(0, methodLength)];
        // Lower-case letters only and at most 15 of them, so the name fits the transport's 16-byte
        // buffer with its terminating zero.
        if (n === undefined || method === undefined || !/^[a-z]{1,15}$/.test(endpoint))
          return LtpduCode.INVALID_REQUEST;
        // Sent without sealing and without a session; a client that has not been paired sends id
        // 0.
        const r = await exchange(c, endpoint, method, Buffer.from(request.subarray(0, n)), c.clientId ?? 0);
        if (typeof r === 'number') return r;
        // Here replyLength must hold the available room on entry, unlike in sendAndRecMessage. A
        // cell left at 0 makes any non-empty reply too large.
        return copyOut(reply, replyLength, r.body, Math.min(replyLength.value, reply.length));
      });
    },

    LTPDUv3ClientManager_unpair(handle) {
      return withClient(handle, async (c) => {
        if (!c.key) return LtpduCode.CLIENT_ID_NOT_FOUND;
        // The device is told through a sealed request, so a session is opened first if there is
        // none.
        if (!c.session) {
          const s = await startSession(c);
          if (s !== LtpduCode.OK) return s;
        }
        const r = await sealed(c, 'lvsecure', Buffer.from([SECURE_UNPAIR]));
        if (typeof r === 'number') return r;
        const path = credentialsPath(c.handle);
        // Key and file are removed only after the device has answered. If it cannot be reached
        // they remain, and unpairing can be tried again. With force, a file that does not exist is
        // no error, as for an external client.
        if (path !== undefined) rmSync(path, { force: true });
        c.session = undefined;
        c.key = undefined;
        // The handle stays registered but has neither key nor code now, so establishing a channel
        // answers INVALID_STATE until it is registered again.
        c.clientId = undefined;
        return LtpduCode.OK;
      });
    },

    LTPDUv3ClientManager_isSecure(handle) {
      // Tells only what this side holds. The device may have dropped the session already, which
      // shows with the next sealed request.
      return clients.get(handle)?.session !== undefined;
    },

    LTPDUv3ClientManager_clearSecureSession(handle) {
      const c = clients.get(handle);
      // Takes effect at once and does not wait in the chain. A request already under way keeps its
      // own reference to the session and can still open its reply.
      if (c) c.session = undefined;
    },

    LTPDUv3ClientManager_registerEvents(handle) {
      return withClient(handle, async (c) => {
        if (!c.session) {
          if (!c.key) return LtpduCode.INVALID_STATE;
          const s = await startSession(c);
          if (s !== LtpduCode.OK) return s;
        }
        // Only success or failure matters here. The events themselves arrive on a stream the
        // transport opens, through transportEventReceived.
        const r = await sealed(c, 'lvevents', Buffer.alloc(0));
        return typeof r === 'number' ? r : LtpduCode.OK;
      });
    },

    LTPDUv3ClientManager_transportEventReceived(handle, eventId, data, length) {
      const c = isHandle(handle) ? clients.get(handle) : undefined;
      if (!c) return LtpduCode.UNKNOWN_HANDLE;
      const s = c.session;
      if (!s) return LtpduCode.SESSION_EXPIRED;
      const n = byteLength(data, length);
      if (n === undefined) return LtpduCode.INVALID_REQUEST;
      // Zero bytes are removed first, so text passed with a C-style terminator still matches the
      // base64 check. Empty text does not match and is refused.
      const text = Buffer.from(data.subarray(0, n)).toString('utf8').replace(/\0/g, '');
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return LtpduCode.INVALID_REQUEST;
      const frame = Buffer.from(text, 'base64');
      const h = frameHeader(frame);
      // The session id in the frame must be the current one, so events sealed for an earlier
      // session end here.
      if (!h || h.kind !== Msg.FRAME_EVENT || !h.sessionId.equals(s.keys.id)) return LtpduCode.SESSION_EXPIRED;
      // Ids must rise but may leave gaps: after 4, event 7 is accepted, and then 5 or a second 7
      // is refused. Comparing with the counter in the frame stops old data from passing under a
      // new id.
      if (h.counter !== BigInt(eventId) || eventId <= s.lastEvent) return LtpduCode.INVALID_REQUEST;
      const plain = openFrame(s.keys.deviceToClient, frame, 'lvevents');
      if (!plain) return LtpduCode.DECRYPTION_FAILURE;
      // Advanced only after the frame was opened; otherwise a forged frame with a high id would
      // block the genuine events that follow.
      s.lastEvent = eventId;
      c.events.push(plain);
      if (c.events.length > MAX_QUEUED_EVENTS) c.events.shift();
      const cb = c.event;
      // The event is queued before the callback is raised, so the receiver can fetch it with
      // getEventReceived.
      if (cb) raiseLater(() => cb(handle));
      return LtpduCode.OK;
    },

    LTPDUv3ClientManager_getEventReceived(handle, event, length) {
      const c = isHandle(handle) ? clients.get(handle) : undefined;
      if (!c) return LtpduCode.UNKNOWN_HANDLE;
      const next = c.events[0];
      if (!next) return LtpduCode.INVALID_STATE;
      const copied = copyOut(event, length, next, Math.min(length.value, event.length));
      // Removed only once copied, so a caller with too small a buffer can ask again. Each call
      // hands out one event, oldest first.
      if (copied === LtpduCode.OK) c.events.shift();
      return copied;
    },

    LTPDUv3ClientManager_deinit() {
      // Waiting calls are ended before the clients are forgotten, since afterwards no reply could
      // find them. The folder is cleared too, so init must run again before credentials can be
      // read or saved.
      for (const c of clients.values()) dropPending(c, LtpduCode.DEVICE_UNREACHABLE);
      clients.clear();
      folder = undefined;
    },
  };
}
