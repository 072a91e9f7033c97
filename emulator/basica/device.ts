// Emulated Basica device: answers the built-in Basica client's messages over CoAP on a loopback address.
// A message is a POST to "execute" or "query" whose payload is the JSON request; the answer is JSON with
// `results` or `capabilities`. A peer that has not authenticated is answered 4.01. The public resource
// "lvpublic" answers plain LTPDU requests (identify). State: power, colour, brightness, numbered scenes
// or one-dimensional effects, power-loss recovery; faults can be switched on per device.
import { createHash, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { createServer, type IncomingMessage, type OutgoingMessage, type Server } from 'coap';
import {
  base64ToBytes,
  bytesToBase64,
  CiCommand,
  decodeBasicaSceneMetadata,
  isWifiMatterBasicaModel,
  readShortTlvs,
} from 'lumivane-mcp-core';

export const BASICA_COAP_PORT = 5683;

/** Frame code of the cloud provisioning challenge. */
export const PROVISION_COMMAND = 0x0203;

/**
 * Read afresh for each message, so a test can change them while the device runs. `drop` and
 * `delayMs` also affect "lvpublic"; `replyCode` does not.
 */
export interface BasicaFaults {
  /** Requests to leave unanswered (counted down); Infinity drops all. */
  drop: number;
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** Answer every authentication 4.01 (a channel the device never accepts again). */
  rejectAuthentication: boolean;
  /** Response code of the identify reply; a non-zero code reports a failure. */
  identifyCode: number;
  /** Identify replies carry only the endpoint, no response. */
  identifyShort: boolean;
  /** CoAP response code (e.g. "5.00") for every execute/query message. */
  replyCode?: string;
}

export interface BasicaEmulatorOptions {
  host: string;
  /** 0 picks a free port. */
  port?: number;
  serial: string;
  model: string;
  /** The name it announces (its serial number when absent). */
  name?: string;
  eui64: string;
  pairingCode?: string;
  /** The auth token the device accepts; absent = not paired. */
  token?: string;
  firmwareVersion?: string;
  hardwareVersion?: string;
  /** Numbered scenes (HomeKit and Thread families): number -> packed scene bytes. */
  scenes?: Record<number, Uint8Array>;
  currentScene?: number;
  /** One-dimensional effects (Wi-Fi family): name -> effect JSON. */
  effects?: Record<string, Record<string, unknown>>;
  currentEffect?: string;
  effectHash?: unknown;
  /** Zones of a one-dimensional strip. */
  zones?: number;
  /** Motion uuids a one-dimensional strip reports. */
  plugins?: string[];
  /**
   * Milliseconds after which an unanswered confirmable request gets an empty acknowledgement (the
   * response follows separately). Long by default, so a dropped request is really left unanswered.
   */
  acknowledgeAfterMs?: number;
}

export interface ReceivedMessage {
  method: string;
  resource: string;
  payload: Buffer;
  peer: string;
}

export interface BasicaLightState {
  on: boolean;
  hue: number;
  saturation: number;
  brightness: number;
  cct: number;
  /** 2 = colour temperature, 1 = hue and saturation. */
  colorMode: number;
}

/**
 * One entry of an `execute` or `capabilities` list, and also the shape of its answer.
 */
interface Item {
  capability: string;
  value?: unknown;
}

const SUCCESS = 0;
const INVALID_ENDPOINT = 4;

/**
 * Builds a frame of a big-endian 16-bit code, a 16-bit length and the data. Strings are encoded
 * first so the length counts UTF-8 bytes: code 0x0203 with 16 bytes of data starts 02 03 00 10.
 * Data must stay below 65536 bytes to fit the length field.
 */
function ciFrame(code: number, data: Uint8Array | string = new Uint8Array(0)): Uint8Array {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const out = new Uint8Array(4 + bytes.length);
  out[0] = code >> 8;
  out[1] = code & 0xff;
  out[2] = bytes.length >> 8;
  out[3] = bytes.length & 0xff;
  out.set(bytes, 4);
  return out;
}

/**
 * Same layout as a frame, with the type in place of the code; writeUInt16BE throws when the value
 * is too long for the field.
 */
function tlv(type: number, value: Uint8Array): Buffer {
  const out = Buffer.alloc(4 + value.length);
  out.writeUInt16BE(type, 0);
  out.writeUInt16BE(value.length, 2);
  Buffer.from(value).copy(out, 4);
  return out;
}

/** The ENDPOINT and PAYLOAD TLVs of a request without METHOD TLVs. */
function readLtpduRequests(bytes: Uint8Array): Array<{ endpoint: string; payload: Uint8Array }> {
  const out: Array<{ endpoint: string; payload: Uint8Array }> = [];
  let endpoint = '';
  // Each round advances by at least 4 bytes, so a zero length cannot stall the loop. Fewer than 4
  // trailing bytes are ignored, and a value that claims more than is left is cut at the end of the
  // input.
  for (let p = 0; p + 4 <= bytes.length;) {
    const type = (bytes[p] << 8) | bytes[p + 1];
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    const value = bytes.subarray(p + 4, Math.min(bytes.length, p + 4 + length));
    // An endpoint stays in force for the payloads after it until another replaces it. For the
    // 15-byte identify request, p goes 0, 11, 15 and yields one entry, "lb/0/id" with an empty
    // payload.
    if (type === 1) endpoint = Buffer.from(value).toString('utf8');
    else if (type === 2) out.push({ endpoint, payload: value });
    p += 4 + length;
  }
  return out;
}

/**
 * Malformed JSON and bare values become an empty object, so callers can read members without
 * guarding and simply find them undefined.
 */
function json(text: Uint8Array): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(Buffer.from(text).toString('utf8'));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Each CoAP message goes through handle(), which logs it, applies faults, checks the peer's
 * session and passes the items to execute() or query(). Both can lead through ltpdu() to
 * ciCommand(), which works on the scenes and effects. State is public so that tests can set it up
 * or inspect it directly.
 */
export class BasicaEmulatedDevice {
  readonly options: BasicaEmulatorOptions;
  readonly faults: BasicaFaults = {
    drop: 0,
    delayMs: 0,
    rejectAuthentication: false,
    identifyCode: SUCCESS,
    identifyShort: false,
  };
  readonly state: BasicaLightState = { on: false, hue: 0, saturation: 0, brightness: 100, cct: 2700, colorMode: 2 };
  /** Every message received, in arrival order. */
  readonly received: ReceivedMessage[] = [];
  /** Every command-interface frame received, as {code, payload}. */
  readonly frames: Array<{ code: number; payload: Buffer }> = [];
  /**
   * Replaced by `pair` and cleared by `unpair`; while it is undefined, `authenticate` fails.
   */
  token: string | undefined;
  scenes: Map<number, Uint8Array>;
  currentScene: number;
  /**
   * Insertion order is the order in which the effect list is reported.
   */
  effects: Map<string, Record<string, unknown>>;
  currentEffect: string;
  effectHash: unknown;
  powerLossRecovery = false;
  /** Last stream-control switch: the version, or "numbered" for the other families. */
  streamControl: string | undefined;
  /**
   * Peers as "address:port", so a client that comes back from another port has to authenticate
   * again.
   */
  private readonly sessions = new Set<string>();
  private server?: Server;
  private boundPort = 0;

  constructor(options: BasicaEmulatorOptions) {
    // A host name would not tell start() whether to open a udp4 or a udp6 socket.
    if (isIP(options.host) === 0) throw new Error('host must be an IP address');
    this.options = options;
    this.token = options.token;
    // Object.entries gives string keys; they are turned into numbers because frames look scenes up
    // by a payload byte.
    this.scenes = new Map(Object.entries(options.scenes ?? {}).map(([k, v]) => [Number(k), v]));
    this.currentScene = options.currentScene ?? 0;
    this.effects = new Map(Object.entries(options.effects ?? {}));
    this.currentEffect = options.currentEffect ?? '';
    this.effectHash = options.effectHash ?? [];
  }

  get host(): string {
    return this.options.host;
  }

  get port(): number {
    return this.boundPort;
  }

  get isWifi(): boolean {
    return isWifiMatterBasicaModel(this.options.model);
  }

  /** The DNS-SD service discovery would list for this device. */
  service(addresses: string[] = [this.host]) {
    return {
      addresses,
      domain: 'local',
      fullname: `${this.options.name ?? this.options.serial}._ltpdu._udp.local`,
      host: `${this.options.serial}.local`,
      name: this.options.name ?? this.options.serial,
      port: this.port,
      txt: {
        id: this.options.serial,
        md: this.options.model,
        eui64: this.options.eui64,
        srcvers: this.options.firmwareVersion ?? '1.0.0',
      },
      type: { name: 'ltpdu', protocol: 'udp' },
    };
  }

  /** Drops every authenticated channel (the device restarted). */
  forgetSessions(): void {
    this.sessions.clear();
  }

  /** Messages of the client library (execute and query), parsed. */
  commands(): Array<{ verb: string; items: Array<string | Item> }> {
    // Works from the log, so messages that were dropped or refused are included too.
    return this.received
      .filter((m) => m.resource === 'execute' || m.resource === 'query')
      .map((m) => {
        const body = json(m.payload);
        const items = (m.resource === 'execute' ? body.execute : body.capabilities) as Array<string | Item>;
        return { verb: m.resource, items: Array.isArray(items) ? items : [] };
      });
  }

  async start(): Promise<this> {
    const type = isIP(this.host) === 6 ? 'udp6' : 'udp4';
    // The long default keeps the CoAP library from sending an empty acknowledgement for a dropped
    // request, which a client could take as a sign of life.
    const server = createServer(
      { type, piggybackReplyMs: this.options.acknowledgeAfterMs ?? 60_000 },
      (req, res) => void this.handle(req, res),
    );
    this.server = server;
    // The error listener covers the bind only; once the server listens, it is removed, since the
    // promise is already settled.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? BASICA_COAP_PORT, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The socket is not part of the library's public types, hence the cast. It is the source of
    // the real port when 0 was requested.
    const address = (server as unknown as { _sock?: { address(): { port: number } } })._sock?.address();
    this.boundPort = address?.port ?? this.options.port ?? BASICA_COAP_PORT;
    return this;
  }

  /**
   * The field is cleared before closing, so a second call, or one before start(), returns at once.
   */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: OutgoingMessage): Promise<void> {
    const resource = (req.url ?? '').replace(/^\/+/, '').split('?')[0];
    const peer = `${req.rsinfo.address}:${req.rsinfo.port}`;
    // Logged ahead of the faults, so a test can count attempts that got no answer.
    this.received.push({ method: req.method, resource, payload: Buffer.from(req.payload), peer });
    // Leaving without ending the response is what makes the client time out. Infinity minus one is
    // still Infinity, so that setting never runs out.
    if (this.faults.drop > 0) {
      this.faults.drop--;
      return;
    }
    // Other messages can be handled during this wait, so replies may overtake each other, and the
    // checks below see the faults and sessions as they are afterwards.
    if (this.faults.delayMs > 0) await new Promise((r) => setTimeout(r, this.faults.delayMs));
    // Comes before the session check because identify has to work for a peer that has not
    // authenticated.
    if (resource === 'lvpublic') return this.reply(res, '2.05', this.identifyReply(req.payload));
    if (resource !== 'execute' && resource !== 'query') return this.reply(res, '4.04');
    // Takes precedence over authentication, so even a valid `authenticate` gets this code and
    // opens no session.
    if (this.faults.replyCode) return this.reply(res, this.faults.replyCode);
    const body = json(req.payload);
    const list = resource === 'execute' ? body.execute : body.capabilities;
    if (!Array.isArray(list)) return this.reply(res, '4.00');
    // A query may name a capability as a plain string; "on" becomes { capability: "on" }. A null
    // entry becomes an empty item, which is later answered as unsupported.
    const items: Item[] = list.map((i: unknown) => (typeof i === 'string' ? { capability: i } : ((i ?? {}) as Item)));
    const first = items[0]?.capability;
    // Just the first item counts: [authenticate, on] works from a new peer, while [on,
    // authenticate] is answered 4.01.
    const opensChannel = resource === 'execute' && (first === 'authenticate' || first === 'pair');
    if (!opensChannel && !this.sessions.has(peer)) return this.reply(res, '4.01');
    const out: Item[] = [];
    // Items take effect one by one and nothing is rolled back. With `on: true` followed by a `hue`
    // that is a string, the light is on although the whole answer is { status: -4 }.
    for (const item of items) {
      const answer = resource === 'execute' ? this.execute(item, peer) : this.query(item);
      if (answer === 'unauthorised') return this.reply(res, '4.01');
      if (answer === undefined) return this.reply(res, '2.05', JSON.stringify({ status: -4 }));
      out.push(answer);
    }
    const answer = resource === 'execute' ? { status: 0, results: out } : { status: 0, capabilities: out };
    this.reply(res, '2.05', JSON.stringify(answer));
  }

  private reply(res: OutgoingMessage, code: string, payload?: Uint8Array | string): void {
    res.code = code;
    res.end(payload === undefined ? undefined : Buffer.from(payload));
  }

  /**
   * Looks at the first request in the payload and echoes its endpoint. Without a payload TLV there
   * is no request, so the endpoint is empty and the code is INVALID_ENDPOINT.
   */
  private identifyReply(payload: Buffer): Buffer {
    const [request] = readLtpduRequests(payload);
    const endpoint = Buffer.from(request?.endpoint ?? '', 'utf8');
    const parts = [tlv(1, endpoint)];
    if (!this.faults.identifyShort) {
      // The configured code applies to "lb/0/id" alone; another endpoint gets 4 whatever the fault
      // says.
      const code = request?.endpoint === 'lb/0/id' ? this.faults.identifyCode : INVALID_ENDPOINT;
      parts.push(tlv(3, Uint8Array.of(code)));
    }
    return Buffer.concat(parts);
  }

  /**
   * Returns the result item, 'unauthorised' for a 4.01 reply, or undefined for an unknown
   * capability or a value of the wrong type, which handle() turns into status -4.
   */
  private execute(item: Item, peer: string): Item | 'unauthorised' | undefined {
    const { capability, value } = item;
    switch (capability) {
      case 'authenticate':
        // The check for an undefined token is needed because an item without a value would
        // otherwise equal it and authenticate against an unpaired device.
        if (this.faults.rejectAuthentication || this.token === undefined || value !== this.token) return 'unauthorised';
        this.sessions.add(peer);
        return { capability };
      case 'pair':
        // The type check keeps a missing value from matching a pairing code that was never
        // configured.
        if (typeof value !== 'string' || value !== this.options.pairingCode) return 'unauthorised';
        // Sixteen random bytes give a token of 32 hex digits. It is returned under `authenticate`,
        // the capability the client then uses it with, and this peer needs no further step on its
        // current channel.
        this.token = randomBytes(16).toString('hex');
        this.sessions.add(peer);
        return { capability: 'authenticate', value: this.token };
      case 'unpair':
        // Ends the sender's session as well: the rest of this message is still processed, but its
        // next one is answered 4.01.
        this.token = undefined;
        this.sessions.clear();
        return { capability };
      case 'on':
        if (typeof value !== 'boolean') return undefined;
        this.state.on = value;
        return { capability };
      case 'hue':
      case 'saturation':
      case 'brightness':
      case 'cct':
        if (typeof value !== 'number') return undefined;
        this.state[capability] = value;
        // The colour mode follows the last colour value written; changing the brightness leaves it
        // alone.
        if (capability === 'cct') this.state.colorMode = 2;
        if (capability === 'hue' || capability === 'saturation') this.state.colorMode = 1;
        return { capability };
      case 'effectList':
        // A plain sort() compares as text and would put 10 before 2. The list itself is sent as a
        // JSON string inside the JSON answer.
        return { capability, value: JSON.stringify([...this.scenes.keys()].sort((a, b) => a - b)) };
      case 'ciCommand': {
        if (typeof value !== 'string') return undefined;
        const frame = Buffer.from(base64ToBytes(value));
        return { capability, value: bytesToBase64(this.ciCommand(frame)) };
      }
      case 'ltpdu':
        return typeof value === 'string' ? { capability, value: bytesToBase64(this.ltpdu(value)) } : undefined;
      default:
        return undefined;
    }
  }

  /**
   * Reads state directly, but an `ltpdu` item can carry a command frame, so a query is able to
   * change the device too.
   */
  private query(item: Item): Item | undefined {
    const { capability } = item;
    switch (capability) {
      case 'deviceInfo':
        return {
          capability,
          value: {
            firmwareVersion: this.options.firmwareVersion ?? '1.2.3',
            hardwareVersion: this.options.hardwareVersion ?? '1.0',
            serialNo: this.options.serial,
          },
        };
      case 'on':
        // Reported as 1 or 0, although `execute` takes a boolean.
        return { capability, value: this.state.on ? 1 : 0 };
      case 'hue':
      case 'saturation':
      case 'brightness':
      case 'cct':
      case 'colorMode':
        return { capability, value: this.state[capability] };
      case 'ltpdu':
        return typeof item.value === 'string'
          ? { capability, value: bytesToBase64(this.ltpdu(item.value)) }
          : undefined;
      default:
        return undefined;
    }
  }

  /** LTPDU requests inside the channel: "ci" carries a command-interface frame; others are unknown. */
  private ltpdu(base64: string): Buffer {
    // Each request adds two TLVs, its endpoint and a response, in request order. For "ci" a status
    // byte precedes the answer frame, so a 20-byte frame makes a 21-byte response value.
    const parts: Buffer[] = [];
    for (const { endpoint, payload } of readLtpduRequests(base64ToBytes(base64))) {
      parts.push(tlv(1, Buffer.from(endpoint, 'utf8')));
      if (endpoint === 'ci') {
        const answer = this.ciCommand(Buffer.from(payload));
        parts.push(tlv(3, Buffer.concat([Buffer.of(SUCCESS), answer])));
      } else {
        parts.push(tlv(3, Uint8Array.of(INVALID_ENDPOINT)));
      }
    }
    return Buffer.concat(parts);
  }

  /**
   * Runs one frame and returns the answer frame under the same code. A frame too short for its
   * code or length reads as 0 there, and subarray() limits the payload to the bytes present.
   */
  private ciCommand(frame: Buffer): Uint8Array {
    const code = frame.length >= 2 ? frame.readUInt16BE(0) : 0;
    const length = frame.length >= 4 ? frame.readUInt16BE(2) : 0;
    const payload = frame.subarray(4, 4 + length);
    this.frames.push({ code, payload: Buffer.from(payload) });
    // Parsed on demand because many commands carry binary payloads.
    const body = (): Record<string, unknown> => json(payload);
    switch (code) {
      case CiCommand.currentEffect:
        return ciFrame(code, Uint8Array.of(this.currentScene));
      case CiCommand.getPowerLossRecovery:
        return ciFrame(code, Uint8Array.of(this.powerLossRecovery ? 1 : 0));
      case CiCommand.setPowerLossRecovery:
        this.powerLossRecovery = payload[0] === 1;
        return ciFrame(code);
      case CiCommand.getEffect:
        // An unknown number is answered with an empty payload, not an error.
        return ciFrame(code, this.scenes.get(payload[0]) ?? new Uint8Array(0));
      case CiCommand.addEffect: {
        // The scene's number comes from the metadata in its type 1 TLV; without one it is stored
        // as 0. The full payload is copied, so getEffect returns the same bytes that were added.
        const meta = [...readShortTlvs(payload)].find((t) => t.type === 1);
        const number = meta ? decodeBasicaSceneMetadata(meta.value).effectId : 0;
        this.scenes.set(number, Uint8Array.from(payload));
        return ciFrame(code);
      }
      case CiCommand.deleteEffect:
        this.scenes.delete(payload[0]);
        return ciFrame(code);
      case CiCommand.setEffect:
        this.currentScene = payload[0] ?? 0;
        return ciFrame(code);
      case CiCommand.displayEffect:
        // Exactly these four bytes switch stream control and keep the current scene; other
        // payloads count as a displayed effect that has no stored number, reported as 255.
        if (payload.equals(Buffer.of(0x01, 0x02, 0x01, 0x04))) this.streamControl = 'numbered';
        else this.currentScene = 255;
        return ciFrame(code);
      case CiCommand.displayTempEffect:
        this.currentScene = 255;
        return ciFrame(code);
      case CiCommand.effectList1D:
        return ciFrame(code, JSON.stringify([...this.effects.keys()]));
      case CiCommand.currentEffect1D:
        return ciFrame(code, this.currentEffect ? JSON.stringify({ animName: this.currentEffect }) : '');
      case CiCommand.effectHash1D:
        return ciFrame(code, JSON.stringify(this.effectHash));
      case CiCommand.layout1D: {
        const zones = this.options.zones ?? 0;
        // High byte first: 300 zones are sent as 01 2C.
        return ciFrame(code, Uint8Array.of(zones >> 8, zones & 0xff));
      }
      case CiCommand.plugin1D:
        return ciFrame(code, JSON.stringify(this.options.plugins ?? []));
      case CiCommand.getEffect1D: {
        const effect = this.effects.get(String(body().animName));
        return ciFrame(code, effect ? JSON.stringify(effect) : '');
      }
      case CiCommand.addEffect1D: {
        const effect = body();
        // Stored under the name inside the effect itself. Without a string name nothing is stored,
        // yet the command is still acknowledged.
        if (typeof effect.animName === 'string') this.effects.set(effect.animName, effect);
        return ciFrame(code);
      }
      case CiCommand.deleteEffect1D:
        this.effects.delete(String(body().animName));
        return ciFrame(code);
      case CiCommand.renameEffect1D: {
        const { animName, newName } = body();
        const effect = this.effects.get(String(animName));
        if (effect && typeof newName === 'string') {
          // Deleting before adding matters when both names are equal, since the reverse order
          // would lose the effect. The copy carries the new name so that key and content agree,
          // and the effect moves to the end of the list. `currentEffect` is not updated.
          this.effects.delete(String(animName));
          this.effects.set(newName, { ...effect, animName: newName });
        }
        return ciFrame(code);
      }
      case CiCommand.setEffect1D:
        this.currentEffect = String(body().animName ?? '');
        return ciFrame(code);
      case CiCommand.displayEffect1D: {
        const effect = body();
        // An external-control request records the version and keeps the current effect; a directly
        // displayed effect has no stored name to report, so the name is cleared.
        if (effect.animType === 'extControl') this.streamControl = String(effect.extControlVersion);
        else this.currentEffect = '';
        return ciFrame(code);
      }
      case PROVISION_COMMAND:
        return ciFrame(code, provisionResponse(this.token ?? '', payload));
      default:
        // Other codes are acknowledged with an empty frame; they can still be found in `frames`.
        return ciFrame(code);
    }
  }
}

/** The device's answer to a provisioning challenge: the first 16 bytes of SHA-256(token, challenge). */
export function provisionResponse(token: string, challenge: Uint8Array): Uint8Array {
  // The two updates hash the token followed directly by the challenge, so the other side must join
  // them in that order without a separator. Half of the 32-byte digest is kept.
  return createHash('sha256').update(token).update(challenge).digest().subarray(0, 16);
}

/** Starts devices, each on its own loopback address. */
export async function startBasicaDevices(options: BasicaEmulatorOptions[]): Promise<BasicaEmulatedDevice[]> {
  // Devices start in parallel, and the result keeps the order of the options. Without distinct
  // ports they need distinct hosts, or the binds collide.
  return Promise.all(options.map((o) => new BasicaEmulatedDevice(o).start()));
}
