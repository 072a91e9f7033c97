// Emulated LTPDU device endpoint: the device side of the secure channel over HTTP (with the event stream)
// and UDP on port 12566 of a loopback address, answering request lists from a small table.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { LtpduDevice } from './secure-device.js';
import type { LtpduMethodName } from 'lumivane-mcp-core';
import { answerLtpdu } from '../device-model/ltpdu-dialect.js';
import type { EmulatedDevice } from '../device-model/device-model.js';
import {
  decodeRequests,
  encodeResponses,
  METHOD_NAMES,
  type EnvelopeRequest,
  type EnvelopeResponse,
} from './envelope.js';

export const LTPDU_PORT = 12566;
/**
 * Limit for one HTTP request body in bytes; a larger one is answered with 413.
 */
const MAX_BODY = 64 * 1024;

/**
 * Endpoint byte of a datagram header to the name that the HTTP side takes from the URL path. A
 * byte not listed becomes an empty name, which the device answers with 404.
 */
const ENDPOINT_CODES: Record<number, string> = {
  1: 'lvsecure',
  2: 'lvltpdu',
  3: 'lvevents',
  4: 'lvidentify',
  5: 'lvinfo',
};
/**
 * Reply status to the 16-bit code in a UDP reply header. A status not listed, such as 404 or 500,
 * is sent as 5.
 */
const STATUS_CODES: Record<number, number> = { 200: 0, 204: 1, 400: 2, 401: 3, 413: 4 };

/** Response codes of the envelope used by the table. */
export const ResponseCode = { SUCCESS: 0, INVALID_VALUE: 3, INVALID_ENDPOINT: 4 } as const;

export interface LtpduEmulatorOptions {
  /** Loopback address to listen on (127.0.0.0/8 or ::1). */
  host: string;
  port?: number;
  pairingCode: string;
  /** Canned answers keyed by "METHOD endpoint" (or just the endpoint); `cloud_sync_token` is built in. */
  table?: Record<string, Uint8Array>;
  cloudSyncToken?: Buffer;
  udp?: boolean;
  /** The device model that answers every request the table does not (a panel device, a strip). */
  model?: EmulatedDevice;
}

export interface ReceivedRequest {
  clientId: number;
  requests: EnvelopeRequest[];
}

/**
 * Both carriers turn their input into a request for one `LtpduDevice`, which does pairing,
 * sessions and sealing and calls back into `answer` with the decrypted list. Sessions and pairings
 * are therefore shared: a session started over HTTP can be used over UDP.
 */
export class LtpduEmulatedDevice {
  readonly device: LtpduDevice;
  /** Decrypted request lists, in arrival order. */
  readonly received: ReceivedRequest[] = [];
  /**
   * Unencrypted requests to `lvidentify` and `lvinfo`, in arrival order; they never reach
   * `received`.
   */
  readonly publicRequests: Array<{ endpoint: string; method: string; body: Buffer }> = [];
  /** Requests to drop without an answer (fault injection). */
  dropNext = 0;
  private http?: Server;
  private udp?: Socket;
  /**
   * Open event responses by client id. One client may hold several at once, hence a set.
   */
  private readonly streams = new Map<number, Set<ServerResponse>>();
  private readonly table: Record<string, Uint8Array>;
  /**
   * Response codes forced by `setFailure`, looked up before the table and the model.
   */
  private readonly failures = new Map<string, number>();

  constructor(private readonly options: LtpduEmulatorOptions) {
    // A host name such as localhost is refused, because `start` picks the UDP socket type from the
    // address family.
    if (isIP(options.host) === 0) throw new Error('host must be an IP address');
    // A copy, so that `setAnswer` does not change the caller's object.
    this.table = { ...(options.table ?? {}) };
    this.device = new LtpduDevice({
      pairingCode: options.pairingCode,
      cloudSyncToken: options.cloudSyncToken,
      handleRequest: (req, clientId) => this.answer(req, clientId),
      handlePublic: (endpoint, method, body) => {
        this.publicRequests.push({ endpoint, method: METHOD_NAMES[method] ?? 'GET', body });
        return Buffer.alloc(0);
      },
    });
    // Has to follow the creation of the device, which generates the token when the options give
    // none. An answer the caller supplied under this key is kept.
    if (!this.table['GET cloud_sync_token']) this.table['GET cloud_sync_token'] = this.device.cloudSyncToken;
  }

  get port(): number {
    return this.options.port ?? LTPDU_PORT;
  }

  setAnswer(key: string, payload: Uint8Array): void {
    this.table[key] = payload;
  }

  /** Answers requests to `key` ("METHOD endpoint" or the endpoint) with a response code (fault injection). */
  setFailure(key: string, code: number | undefined): void {
    if (code === undefined) this.failures.delete(key);
    else this.failures.set(key, code);
  }

  async start(): Promise<void> {
    const http = createServer((req, res) => {
      // An error in a handler becomes a 500. Once headers are out the status can't change, so the
      // response is just ended.
      this.onHttp(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    http.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve, reject) => {
      // A failed listen, for example on a port in use, rejects `start` instead of leaving it
      // waiting.
      http.once('error', reject);
      http.listen(this.port, this.options.host, () => resolve());
    });
    this.http = http;
    if (this.options.udp !== false) {
      const sock = createSocket(isIP(this.options.host) === 6 ? 'udp6' : 'udp4');
      sock.on('message', (msg, rinfo) => {
        // A datagram whose handling fails gets no answer, and the rejection does not surface as
        // unhandled.
        this.onDatagram(msg, rinfo.address, rinfo.port).catch(() => undefined);
      });
      await new Promise<void>((resolve, reject) => {
        sock.once('error', reject);
        // TCP and UDP ports are separate, so both carriers can use the same number.
        sock.bind(this.port, this.options.host, () => resolve());
      });
      this.udp = sock;
    }
  }

  async stop(): Promise<void> {
    // Event streams stay open by design, and `http.close` calls back only when its connections
    // have ended, so streams and connections are cut first.
    for (const set of this.streams.values()) for (const r of set) r.destroy();
    this.streams.clear();
    const http = this.http;
    // Cleared before the wait, so a second `stop` meanwhile does not close the same server again.
    this.http = undefined;
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
    const udp = this.udp;
    this.udp = undefined;
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
  }

  /** Pushes one response list as an event to every registered client with an open stream. */
  /** Event streams that clients hold open now. */
  openEventStreams(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /**
   * Returns the number of writes, not of clients: a client with two open streams gets the same
   * sealed event twice and counts as 2. A subscribed client without an open stream still uses up
   * an event id.
   */
  pushEvent(response: Uint8Array): number {
    let written = 0;
    for (const e of this.device.makeEvents(response)) {
      for (const res of this.streams.get(e.clientId) ?? []) {
        // The blank line ends the event; without it an event stream reader would keep waiting for
        // more fields.
        res.write(`id: ${e.id}\ndata: ${e.data}\n\n`);
        written++;
      }
    }
    return written;
  }

  /**
   * Tries a forced failure first, then the table, then the model. Without a model an unknown
   * endpoint gets INVALID_ENDPOINT; with one its slot stays undefined until the model has been
   * asked.
   */
  private answer(request: Buffer, clientId: number): Buffer {
    const requests = decodeRequests(request);
    this.received.push({ clientId, requests });
    const model = this.options.model;
    const failures = this.failures.size > 0 ? this.failures : undefined;
    const answers: (EnvelopeResponse | undefined)[] = requests.map((r) => {
      // The key with the method wins over the bare endpoint, here and in the table, so "PUT x" can
      // fail while other methods on x still work.
      const failure = failures && (failures.get(`${r.method} ${r.endpoint}`) ?? failures.get(r.endpoint));
      if (failure !== undefined) return { endpoint: r.endpoint, code: failure, payload: Buffer.alloc(0) };
      const payload = this.table[`${r.method} ${r.endpoint}`] ?? this.table[r.endpoint];
      if (payload) return { endpoint: r.endpoint, code: ResponseCode.SUCCESS, payload };
      return model
        ? undefined
        : { endpoint: r.endpoint, code: ResponseCode.INVALID_ENDPOINT, payload: Buffer.alloc(0) };
    });
    if (model) {
      // The model gets the open requests as one list, in their original order.
      const asked = requests.filter((_, i) => answers[i] === undefined);
      const wire = asked.map((r) => ({ ...r, method: r.method as LtpduMethodName }));
      const fromModel = (answerLtpdu(model, wire) ?? []).map((r) => ({
        endpoint: r.endpoint,
        code: r.responseCode,
        payload: r.payload,
      }));
      // Fills the gaps from the front, which relies on the model answering in the order asked. If
      // the table answered the second of three requests, the model's two answers go to slots 0 and
      // 2. A slot still empty when they run out is left out of the reply.
      for (let i = 0; i < answers.length; i++) answers[i] ??= fromModel.shift();
    }
    return encodeResponses(answers.filter((a): a is EnvelopeResponse => a !== undefined));
  }

  private async onHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The counter is shared by both carriers. On HTTP a drop cuts the connection, so the client
    // sees a broken socket, not a status.
    if (this.dropNext > 0) {
      this.dropNext--;
      req.socket.destroy();
      return;
    }
    // "/lvltpdu?x=1" becomes "lvltpdu".
    const endpoint = (req.url ?? '/').split('?')[0]!.slice(1);
    // A missing or non-numeric header gives 0, an id the device never assigns.
    const clientId = Number.parseInt(String(req.headers['clientid'] ?? '0'), 10) || 0;
    if (endpoint === 'lvevents' && req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // Sends the headers now; otherwise the client would not see the stream open until the first
      // event.
      res.flushHeaders();
      let set = this.streams.get(clientId);
      if (!set) this.streams.set(clientId, (set = new Set()));
      set.add(res);
      res.on('close', () => set.delete(res));
      return;
    }
    const body = await new Promise<Buffer | undefined>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Past the limit the bytes are counted but no longer kept. The body is still read to its
        // end, so that the 413 can be sent.
        if (size <= MAX_BODY) chunks.push(chunk);
      });
      req.on('end', () => resolve(size > MAX_BODY ? undefined : Buffer.concat(chunks, size)));
      req.on('error', reject);
    });
    if (!body) {
      res.writeHead(413).end();
      return;
    }
    // A method outside the list is passed on as 0, GET.
    const method = METHOD_NAMES.indexOf((req.method ?? 'GET') as (typeof METHOD_NAMES)[number]);
    // HTTP never sends the same request twice: no reply cache.
    const reply = await this.device.handle({ endpoint, method: method < 0 ? 0 : method, clientId, body }, false);
    res.writeHead(reply.status, {
      'content-type': 'application/octet-stream',
      'content-length': reply.body.length,
      clientid: String(reply.clientId),
    });
    res.end(reply.body);
  }

  /**
   * Request header, big endian: byte 0 is 1, byte 1 is 1 for a request, 2-3 the request id, 4-5
   * the client id, 6 the endpoint, 7 the method, 8-11 the body length; the body starts at 12.
   */
  private async onDatagram(msg: Buffer, address: string, port: number): Promise<void> {
    if (msg.length < 12 || msg[0] !== 1 || msg[1] !== 1) return;
    const length = msg.readUInt32BE(8);
    // A datagram shorter than its stated length is ignored; bytes beyond that length are cut off
    // below.
    if (msg.length < 12 + length) return;
    // Comes after the format checks, so a malformed datagram does not use up a drop.
    if (this.dropNext > 0) {
      this.dropNext--;
      return;
    }
    const requestId = msg.readUInt16BE(2);
    const endpoint = ENDPOINT_CODES[msg[6]!] ?? '';
    // Leaves `retransmits` at its default of true: a datagram sent again gets the kept reply.
    const reply = await this.device.handle({
      endpoint,
      method: msg[7]!,
      clientId: msg.readUInt16BE(4),
      body: msg.subarray(12, 12 + length),
    });
    const header = Buffer.alloc(12);
    header[0] = 1;
    // 2 marks a reply, where the request had 1.
    header[1] = 2;
    // The sender's request id goes back unchanged, so that it can match replies to requests.
    header.writeUInt16BE(requestId, 2);
    header.writeUInt16BE(reply.clientId & 0xffff, 4);
    header.writeUInt16BE(STATUS_CODES[reply.status] ?? 5, 6);
    header.writeUInt32BE(reply.body.length, 8);
    // The socket may be gone if `stop` ran while the request was being answered; the reply is then
    // dropped.
    this.udp?.send(Buffer.concat([header, reply.body]), port, address);
  }
}
