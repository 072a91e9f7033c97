// Device side of the LTPDU secure channel: pairing with the device's code, sessions, sealed requests,
// replies and events. It knows nothing of the network; the emulator carries its messages.
import { createHash, randomBytes } from 'node:crypto';
import {
  LtpduCode,
  MAX_REASSEMBLED,
  Msg,
  NONCE_LENGTH,
  PAIRING_KEY_LENGTH,
  SECURE_UNPAIR,
  SESSION_ID_LENGTH,
  SrpServer,
  clientIdOfKey,
  deriveSession,
  errorMessage,
  frameHeader,
  isValidGroupSize,
  isValidHashAlgorithm,
  newPairingKey,
  openFrame,
  packMessage,
  pairingCodeBytes,
  parseFragment,
  proofMatches,
  sealFrame,
  sealPairingKey,
  sessionProof,
  srpGroup,
  unpackMessage,
  x25519KeyPair,
  x25519Shared,
  type SessionKeys,
} from '../../shared/ltpdu-crypto.js';

export interface DeviceRequest {
  endpoint: string;
  /** Method code: 0 GET, 1 POST, 2 PUT, 3 DELETE. */
  method: number;
  /**
   * What the id stands for depends on the message: the temporary id during PAIR_VERIFY, the id of
   * the pairing from SESSION_START on.
   */
  clientId: number;
  body: Buffer;
}

export interface DeviceReply {
  /**
   * An HTTP status number; the UDP carrier maps it to its own code.
   */
  status: number;
  clientId: number;
  body: Buffer;
}

export interface DeviceEvent {
  clientId: number;
  /**
   * Counts from 1 within a session and is also the counter the event is sealed with.
   */
  id: number;
  /** Base64 text of the sealed event, as the event stream carries it. */
  data: string;
}

export interface LtpduDeviceOptions {
  /** The digits shown on the device. */
  pairingCode: string;
  /** Answers a decrypted request list with a response list (both opaque here). */
  handleRequest: (request: Buffer, clientId: number) => Buffer | Promise<Buffer>;
  /** Answers an unencrypted request to a public endpoint (`lvidentify`, `lvinfo`). */
  handlePublic?: (endpoint: string, method: number, body: Buffer) => Buffer | Promise<Buffer>;
  /** The pairing shared through the cloud sync; generated when absent. */
  cloudSyncToken?: Buffer;
  /**
   * 16 when absent. The cloud sync pairing counts too, so the default leaves room for 15 others.
   */
  maxPairings?: number;
  /** Wrong codes accepted before pairing is refused until `resetPairingAttempts`. */
  maxFailedPairings?: number;
}

interface Pairing {
  clientId: number;
  key: Buffer;
  name: string;
}

/**
 * Made by SESSION_START, but of no use for sealed requests until SESSION_CONFIRM sets `confirmed`.
 * `lastRequest` is the highest request counter accepted so far.
 */
interface Session {
  clientId: number;
  keys: SessionKeys;
  confirmed: boolean;
  lastRequest: bigint;
  nextEvent: number;
}

/**
 * A pairing between PAIR_START and PAIR_VERIFY, kept under a temporary client id.
 */
interface PendingPair {
  srp: SrpServer;
  name: string;
  K?: Buffer;
}

const MAX_SESSIONS_PER_CLIENT = 4;
/** Replies kept for retransmitted requests (a UDP carrier re-sends the same bytes). */
const REPLY_CACHE_SIZE = 32;
/**
 * Also the age at which an unfinished fragmented message is given up.
 */
const REPLY_CACHE_MS = 120_000;
const MAX_PARTIALS = 8;
const MAX_PENDING_PAIRS = 8;

/**
 * A client pairs with PAIR_START and PAIR_VERIFY, opens a session with SESSION_START and
 * SESSION_CONFIRM, and only then sends sealed requests. Pairings outlive sessions: after
 * `dropSessions` a client starts a new session with the key it has. `handle` is the way in for
 * requests, `makeEvents` the way out for events.
 */
export class LtpduDevice {
  readonly cloudSyncToken: Buffer;
  private readonly pairings = new Map<number, Pairing>();
  private readonly sessions = new Map<string, Session>();
  private readonly pendingPairs = new Map<number, PendingPair>();
  /**
   * Client id to the hex id of the session its events are sealed for. There is one entry per
   * client, so a later subscription replaces the earlier one.
   */
  private readonly eventSubscriptions = new Map<number, string>();
  private failedPairings = 0;
  /**
   * This map, like the ones for partial messages, pending pairings and sessions, relies on
   * insertion order: its first key is the oldest entry and goes first when space runs out.
   */
  private readonly replies = new Map<string, { at: number; reply: DeviceReply }>();
  private readonly partials = new Map<string, { at: number; parts: Array<Buffer | undefined>; size: number }>();
  private readonly code: Buffer;

  constructor(private readonly options: LtpduDeviceOptions) {
    this.code = pairingCodeBytes(options.pairingCode);
    this.cloudSyncToken = options.cloudSyncToken ?? newPairingKey(this.freeClientId());
    // Catches a token from the options that has the wrong length before anything is derived from
    // it.
    if (this.cloudSyncToken.length !== PAIRING_KEY_LENGTH) throw new Error('Cloud sync token must be 32 bytes');
    // The client id is read from the token itself, so whoever holds the token also knows which id
    // to use.
    this.pairings.set(clientIdOfKey(this.cloudSyncToken), {
      clientId: clientIdOfKey(this.cloudSyncToken),
      key: this.cloudSyncToken,
      name: 'cloud sync',
    });
  }

  /** Client ids that hold a pairing. */
  pairedClients(): Array<{ clientId: number; name: string }> {
    return [...this.pairings.values()].map(({ clientId, name }) => ({ clientId, name }));
  }

  /** Forgets every session (as after a restart); pairings stay. */
  dropSessions(): void {
    this.sessions.clear();
    // With kept replies left in place, a repeated request from before the restart would still get
    // its old answer instead of SESSION_EXPIRED.
    this.replies.clear();
    this.eventSubscriptions.clear();
  }

  resetPairingAttempts(): void {
    this.failedPairings = 0;
  }

  /** Answers one request; the same request bytes sent again get the same reply, without running twice. */
  /**
   * Answers one message. `retransmits` says whether the carrier may send the same bytes again (UDP): then
   * the reply is kept and a repeat gets it back without running the request twice.
   */
  async handle(req: DeviceRequest, retransmits = true): Promise<DeviceReply> {
    const fragment = parseFragment(req.body);
    // Fragments skip the reply cache; the joined message comes back through `handle` and is cached
    // there.
    if (fragment) return this.reassemble(req, fragment);
    if (!retransmits) return this.answer(req);
    // The key covers everything that affects the answer. The zero bytes keep neighbouring fields
    // from running together.
    const key = createHash('sha256')
      .update(`${req.endpoint}\0${req.method}\0${req.clientId}\0`)
      .update(req.body)
      .digest('hex');
    const now = Date.now();
    const cached = this.replies.get(key);
    // Running a repeat again would fail: its counter is no longer above `lastRequest`, and a
    // repeated PAIR_VERIFY would find its pending entry gone. The age runs from the first arrival
    // and a hit does not extend it.
    if (cached && now - cached.at < REPLY_CACHE_MS) return cached.reply;
    const reply = await this.answer(req);
    // Public requests and pairing starts are cheap to run again and must not repeat an old answer.
    const repeatable = req.endpoint === 'lvidentify' || req.endpoint === 'lvinfo' || req.body[0] === Msg.PAIR_START;
    if (!repeatable) {
      this.replies.set(key, { at: now, reply });
      // One entry goes for each one added beyond the limit, so 32 replies are kept at the end.
      if (this.replies.size > REPLY_CACHE_SIZE) this.replies.delete(this.replies.keys().next().value!);
    }
    return reply;
  }

  /**
   * Collects the parts of one message in whatever order they arrive. Each part but the last to
   * arrive gets FRAGMENT_ACK; the one that fills the last gap gets the answer to the whole
   * message.
   */
  private async reassemble(req: DeviceRequest, f: NonNullable<ReturnType<typeof parseFragment>>): Promise<DeviceReply> {
    const now = Date.now();
    // Clears abandoned transfers when the next fragment comes in; there is no timer.
    for (const [k, p] of this.partials) if (now - p.at > REPLY_CACHE_MS) this.partials.delete(k);
    const key = `${req.endpoint}\0${req.clientId}\0${f.transferId}`;
    let p = this.partials.get(key);
    if (!p) {
      // With eight transfers open, a ninth pushes out the one that began first, even if it is
      // still receiving parts.
      if (this.partials.size >= MAX_PARTIALS) this.partials.delete(this.partials.keys().next().value!);
      p = { at: now, parts: Array.from({ length: f.count }, () => undefined), size: 0 };
      this.partials.set(key, p);
    }
    // The count is fixed by the first fragment seen. One that disagrees is refused, and the parts
    // collected so far stay.
    if (p.parts.length !== f.count) return this.fail(400, LtpduCode.INVALID_REQUEST, req.clientId);
    // A fragment sent twice is stored and counted once, so repeats do not push the size towards
    // the limit.
    if (!p.parts[f.index]) {
      p.size += f.data.length;
      p.parts[f.index] = f.data;
    }
    if (p.size > MAX_REASSEMBLED) {
      this.partials.delete(key);
      return this.fail(413, LtpduCode.INVALID_REQUEST, req.clientId);
    }
    if (p.parts.includes(undefined)) return this.ok(packMessage(Msg.FRAGMENT_ACK), req.clientId);
    // Removed before the message runs, so its parts are not held while the answer is worked out.
    this.partials.delete(key);
    return this.handle({ ...req, body: Buffer.concat(p.parts as Buffer[]) });
  }

  /** Answers one message; a sealed request whose answer is at hand is answered without a wait. */
  private answer(req: DeviceRequest): DeviceReply | Promise<DeviceReply> {
    // Two ways to fail need two guards: the catch takes what `route` throws at once, `reply.catch`
    // a promise that rejects later. Either way the client gets a 500 reply and the carrier sees no
    // exception.
    try {
      const reply = this.route(req);
      return reply instanceof Promise
        ? reply.catch(() => this.fail(500, LtpduCode.GENERIC_ERROR, req.clientId))
        : reply;
    } catch {
      return this.fail(500, LtpduCode.GENERIC_ERROR, req.clientId);
    }
  }

  private route(req: DeviceRequest): DeviceReply | Promise<DeviceReply> {
    switch (req.endpoint) {
      case 'lvsecure':
        return this.secure(req);
      case 'lvltpdu':
        return this.sealedRequest(req, 'lvltpdu');
      case 'lvevents':
        return this.sealedRequest(req, 'lvevents');
      case 'lvidentify':
      case 'lvinfo':
        return this.publicAnswer(req);
      default:
        return this.fail(404, LtpduCode.INVALID_REQUEST, req.clientId);
    }
  }

  private async publicAnswer(req: DeviceRequest): Promise<DeviceReply> {
    const body = this.options.handlePublic
      ? await this.options.handlePublic(req.endpoint, req.method, req.body)
      : Buffer.alloc(0);
    // Sent in the clear with the id the client gave; no pairing or session is looked up.
    return { status: 200, clientId: req.clientId, body: Buffer.from(body) };
  }

  /** Seals `response` as an event for every client that registered for events. */
  makeEvents(response: Uint8Array): DeviceEvent[] {
    const out: DeviceEvent[] = [];
    for (const [clientId, sid] of this.eventSubscriptions) {
      const s = this.sessions.get(sid);
      if (!s) {
        // The session was dropped or pushed out by newer ones, so the subscription goes too.
        // Deleting the current entry while iterating over a Map is allowed.
        this.eventSubscriptions.delete(clientId);
        continue;
      }
      // Taken and advanced in one step, so no two events of a session are sealed with the same
      // counter.
      const id = s.nextEvent++;
      const frame = sealFrame(s.keys.deviceToClient, Msg.FRAME_EVENT, s.keys.id, BigInt(id), response, 'lvevents');
      out.push({ clientId, id, data: frame.toString('base64') });
    }
    return out;
  }

  private fail(status: number, code: number, clientId: number): DeviceReply {
    return { status, clientId, body: errorMessage(code) };
  }

  private ok(body: Buffer, clientId: number): DeviceReply {
    return { status: 200, clientId, body };
  }

  private freeClientId(): number {
    // Draws until an id is free. 0 is left out because refused pairings reply with it, and pending
    // ids are avoided so that a temporary id never equals that of a pairing.
    for (;;) {
      const id = randomBytes(2).readUInt16BE(0);
      if (id !== 0 && !this.pairings.has(id) && !this.pendingPairs.has(id)) return id;
    }
  }

  private secure(req: DeviceRequest): DeviceReply | Promise<DeviceReply> {
    // A sealed frame is not a packed message, so it is picked out by its first byte before
    // `unpackMessage` sees it. On this endpoint it can only ask to unpair.
    if (req.body[0] === Msg.FRAME_REQUEST) return this.sealedRequest(req, 'lvsecure');
    const m = unpackMessage(req.body);
    if (!m) return this.fail(400, LtpduCode.INVALID_REQUEST, req.clientId);
    switch (m.type) {
      case Msg.PAIR_START: {
        const [name, group, hash] = m.fields;
        // Group and hash are one byte each. Errors at this step reply with client id 0, as no id
        // has been given out yet.
        if (!name || group?.length !== 1 || hash?.length !== 1) return this.fail(400, LtpduCode.INVALID_REQUEST, 0);
        if (!isValidGroupSize(group[0]!) || !isValidHashAlgorithm(hash[0]!))
          return this.fail(400, LtpduCode.INVALID_REQUEST, 0);
        if (this.pairings.size >= (this.options.maxPairings ?? 16))
          return this.fail(400, LtpduCode.MAX_PAIRINGS_REACHED, 0);
        // After 20 wrong codes by default, new attempts are refused with the same code as a wrong
        // one. A successful pairing or `resetPairingAttempts` sets the count back to 0.
        if (this.failedPairings >= (this.options.maxFailedPairings ?? 20))
          return this.fail(401, LtpduCode.INVALID_PAIRING_CODE, 0);
        const srp = new SrpServer(srpGroup(group[0]!, hash[0]!), randomBytes(16), this.code);
        // A ninth attempt replaces the oldest pending one, so clients that never finish do not
        // block new ones.
        if (this.pendingPairs.size >= MAX_PENDING_PAIRS) {
          const oldest = this.pendingPairs.keys().next().value;
          if (oldest !== undefined) this.pendingPairs.delete(oldest);
        }
        // The client has to send this temporary id with PAIR_VERIFY; that is how its pending entry
        // is found.
        const tempId = this.freeClientId();
        this.pendingPairs.set(tempId, { srp, name: name.toString('utf8') });
        return this.ok(packMessage(Msg.PAIR_START_REPLY, [srp.salt, srp.B]), tempId);
      }
      case Msg.PAIR_VERIFY: {
        const pending = this.pendingPairs.get(req.clientId);
        const [A, M1] = m.fields;
        if (!pending || !A || !M1) return this.fail(400, LtpduCode.CLIENT_ID_NOT_FOUND, req.clientId);
        // Removed before the proof is checked, so each PAIR_START allows one guess. After a wrong
        // code the client has to start over with a new salt.
        this.pendingPairs.delete(req.clientId);
        const r = pending.srp.verify(A, M1);
        if (!r) {
          this.failedPairings++;
          return this.fail(401, LtpduCode.INVALID_PAIRING_CODE, 0);
        }
        this.failedPairings = 0;
        // The lasting id is drawn anew, and the reply carries it in place of the temporary one.
        const clientId = this.freeClientId();
        const key = newPairingKey(clientId);
        this.pairings.set(clientId, { clientId, key, name: pending.name });
        // M2 lets the client check that the device knows the code too. The pairing key travels
        // sealed under K, the secret both sides got from the exchange.
        return this.ok(packMessage(Msg.PAIR_VERIFY_REPLY, [r.M2, sealPairingKey(r.K, key)]), clientId);
      }
      case Msg.SESSION_START: {
        const pairing = this.pairings.get(req.clientId);
        if (!pairing) return this.fail(401, LtpduCode.CLIENT_ID_NOT_FOUND, req.clientId);
        const [clientPub, clientNonce] = m.fields;
        if (!clientPub || clientNonce?.length !== NONCE_LENGTH)
          return this.fail(400, LtpduCode.INVALID_REQUEST, req.clientId);
        // A new key pair for each session, so the shared secret differs even for the same pairing.
        const own = x25519KeyPair();
        const shared = x25519Shared(own.privateKey, clientPub);
        if (!shared) return this.fail(400, LtpduCode.ENCRYPTION_FAILURE, req.clientId);
        const deviceNonce = randomBytes(NONCE_LENGTH);
        const sessionId = randomBytes(SESSION_ID_LENGTH);
        // Needs the pairing key as well as the shared secret, so a client without the right
        // pairing ends up with other keys and fails at SESSION_CONFIRM. Both sides must put in the
        // same ids, public keys and nonces.
        const keys = deriveSession(shared, pairing.key, {
          clientId: pairing.clientId,
          clientPub,
          devicePub: own.publicRaw,
          clientNonce,
          deviceNonce,
          sessionId,
        });
        // `lastRequest` begins at -1 so that a first request with counter 0 is accepted.
        this.addSession({ clientId: pairing.clientId, keys, confirmed: false, lastRequest: -1n, nextEvent: 1 });
        return this.ok(
          packMessage(Msg.SESSION_START_REPLY, [own.publicRaw, deviceNonce, sessionId, sessionProof(keys, 'device')]),
          req.clientId,
        );
      }
      case Msg.SESSION_CONFIRM: {
        const [sid, proof] = m.fields;
        // Sessions are keyed by hex text because a Map compares Buffers by identity, not by
        // content.
        const s = sid && this.sessions.get(sid.toString('hex'));
        // An unknown session and one that belongs to another client get the same answer.
        if (!s || !proof || s.clientId !== req.clientId) return this.fail(401, LtpduCode.SESSION_EXPIRED, req.clientId);
        if (!proofMatches(sessionProof(s.keys, 'client'), proof)) {
          // One wrong proof ends the session; the client has to go back to SESSION_START.
          this.sessions.delete(sid.toString('hex'));
          return this.fail(401, LtpduCode.INVALID_AUTH_TOKEN, req.clientId);
        }
        s.confirmed = true;
        return this.ok(packMessage(Msg.SESSION_CONFIRM_REPLY), req.clientId);
      }
      default:
        return this.fail(400, LtpduCode.INVALID_REQUEST, req.clientId);
    }
  }

  /**
   * Keeps at most four sessions per client, unconfirmed ones included. A fifth removes the
   * client's oldest and leaves other clients alone.
   */
  private addSession(s: Session): void {
    const own = [...this.sessions].filter(([, v]) => v.clientId === s.clientId);
    if (own.length >= MAX_SESSIONS_PER_CLIENT) this.sessions.delete(own[0]![0]);
    this.sessions.set(s.keys.id.toString('hex'), s);
  }

  /**
   * Serves all three sealed endpoints. The session is found from the frame header, then the frame
   * is opened, then its counter is checked; the endpoint decides only what happens with the plain
   * text.
   */
  private sealedRequest(req: DeviceRequest, endpoint: string): DeviceReply | Promise<DeviceReply> {
    const h = frameHeader(req.body);
    if (!h || h.kind !== Msg.FRAME_REQUEST) return this.fail(400, LtpduCode.INVALID_REQUEST, req.clientId);
    const sid = h.sessionId.toString('hex');
    const s = this.sessions.get(sid);
    if (!s || !s.confirmed || s.clientId !== req.clientId || !this.pairings.has(s.clientId))
      return this.fail(401, LtpduCode.SESSION_EXPIRED, req.clientId);
    const plain = openFrame(s.keys.clientToDevice, req.body, endpoint);
    if (!plain) return this.fail(400, LtpduCode.DECRYPTION_FAILURE, req.clientId);
    // Checked after opening, so a frame that does not open cannot move `lastRequest`. Counters may
    // skip but not go back: after 7, 9 is accepted, and 8 is then refused.
    if (h.counter <= s.lastRequest) return this.fail(400, LtpduCode.INVALID_REQUEST, req.clientId);
    s.lastRequest = h.counter;
    if (endpoint === 'lvltpdu') {
      // An answer that is not a promise is sealed at once, without waiting for a later turn.
      const answer = this.options.handleRequest(plain, s.clientId);
      return answer instanceof Promise
        ? answer.then((a) => this.sealReply(req, s, h.counter, a, endpoint))
        : this.sealReply(req, s, h.counter, answer, endpoint);
    }
    if (endpoint === 'lvevents') {
      // From here on `makeEvents` seals events for this session. The stream that carries them is
      // opened separately, by the HTTP carrier.
      this.eventSubscriptions.set(s.clientId, sid);
      return this.sealReply(req, s, h.counter, Buffer.alloc(0), endpoint);
    }
    // Only `lvsecure` gets this far, and its one valid command is the single unpair byte.
    if (plain.length === 1 && plain[0] === SECURE_UNPAIR)
      return this.sealReply(req, s, h.counter, Buffer.alloc(0), endpoint);
    return this.fail(400, LtpduCode.INVALID_REQUEST, req.clientId);
  }

  private sealReply(
    req: DeviceRequest,
    s: Session,
    counter: bigint,
    answer: Uint8Array,
    endpoint: string,
  ): DeviceReply {
    // The reply reuses the request's counter, so the client can tell which request it belongs to;
    // the key is the one for the other direction.
    const reply = sealFrame(s.keys.deviceToClient, Msg.FRAME_REPLY, s.keys.id, counter, answer, endpoint);
    // A sealed `lvsecure` reply is made only for an unpair command. Sealing comes first, as the
    // last use of the session before it is deleted.
    if (endpoint === 'lvsecure') this.removePairing(s.clientId);
    return this.ok(reply, req.clientId);
  }

  /**
   * Sessions go with the pairing, or their keys would stay behind. Kept replies are left, so an
   * unpair request repeated over UDP still gets its confirmation.
   */
  private removePairing(clientId: number): void {
    this.pairings.delete(clientId);
    this.eventSubscriptions.delete(clientId);
    for (const [sid, s] of this.sessions) if (s.clientId === clientId) this.sessions.delete(sid);
  }
}
