// Emulated stream-control receivers: UDP listeners on loopback addresses at port 60220 plus the control
// version, recording every datagram byte for byte with its sender; and the effects write of a device's
// HTTP API, which switches it into external control.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';

export const STREAM_BASE_PORT = 60220;

export interface ReceivedDatagram {
  bytes: Buffer;
  from: { address: string; port: number };
  version: number;
}

const isLoopback = (host: string): boolean => host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

export interface StreamedColour {
  r: number;
  g: number;
  b: number;
}

/** The panel colours of one stream-control datagram of a control version; undefined when malformed. */
export function decodeStreamFrames(version: number, bytes: Uint8Array): Map<number, StreamedColour> | undefined {
  const out = new Map<number, StreamedColour>();
  if (version === 1) {
    const n = bytes[0] ?? 0;
    if (bytes.length < 1 + 7 * n) return undefined;
    for (let k = 0; k < n; k++) {
      const at = 1 + 7 * k;
      out.set(bytes[at]!, { r: bytes[at + 2]!, g: bytes[at + 3]!, b: bytes[at + 4]! });
    }
    return out;
  }
  const start = version === 2 ? 0 : version === 3 ? 3 : -1;
  if (start < 0 || bytes.length < start + 2) return undefined;
  const n = (bytes[start]! << 8) | bytes[start + 1]!;
  if (bytes.length < start + 2 + 8 * n) return undefined;
  for (let k = 0; k < n; k++) {
    const at = start + 2 + 8 * k;
    out.set((bytes[at]! << 8) | bytes[at + 1]!, { r: bytes[at + 2]!, g: bytes[at + 3]!, b: bytes[at + 4]! });
  }
  return out;
}

/** Listeners of one device address, one per control version. */
export class StreamReceiver {
  readonly received: ReceivedDatagram[] = [];
  /** Datagrams counted, also when `keep` is off. */
  count = 0;
  /** The colour each panel was last sent, and when the last frame came (ms since the epoch; 0: never). */
  readonly lastColours = new Map<number, StreamedColour>();
  lastFrameAt = 0;
  private readonly sockets: Socket[] = [];
  private waiters: Array<{ n: number; resolve: () => void }> = [];

  constructor(
    readonly host: string,
    readonly versions: readonly number[] = [1, 2, 3],
    /** Keep the datagrams (off for benchmarks, which only count). */
    readonly keep = true,
  ) {
    if (!isLoopback(host)) throw new Error('A stream receiver listens on a loopback address only');
  }

  async start(): Promise<void> {
    for (const version of this.versions) {
      const socket = createSocket(isIP(this.host) === 6 ? 'udp6' : 'udp4');
      socket.on('message', (bytes, rinfo) => {
        this.count++;
        const colours = decodeStreamFrames(version, bytes);
        if (colours) {
          for (const [id, c] of colours) this.lastColours.set(id, c);
          this.lastFrameAt = Date.now();
        }
        if (this.keep) this.received.push({ bytes, from: { address: rinfo.address, port: rinfo.port }, version });
        this.waiters = this.waiters.filter((w) => (this.count >= w.n ? (w.resolve(), false) : true));
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(STREAM_BASE_PORT + version, this.host, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      this.sockets.push(socket);
    }
  }

  /** Resolves once `n` datagrams have arrived in all; fails after `timeoutMs`. */
  waitFor(n: number, timeoutMs = 2000): Promise<void> {
    if (this.count >= n) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`${this.host} received ${this.count} of ${n} datagrams`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push({ n, resolve: done });
    });
  }

  /** Waits a little and checks that nothing more arrived. */
  async quietFor(ms = 100): Promise<number> {
    const before = this.count;
    await new Promise((r) => setTimeout(r, ms));
    return this.count - before;
  }

  async stop(): Promise<void> {
    await Promise.all(this.sockets.map((s) => new Promise<void>((r) => s.close(() => r()))));
    this.sockets.length = 0;
  }
}

export interface ExtControlWrite {
  token: string;
  write: Record<string, unknown>;
}

/** The `/api/v1/<token>/effects` write of a device's HTTP API, with a stream receiver on its address. */
export class EmulatedStreamDevice {
  readonly receiver: StreamReceiver;
  readonly writes: ExtControlWrite[] = [];
  /** Answer status of the effects write; 401 for a wrong token. */
  status = 200;
  private server?: Server;

  constructor(
    readonly host: string,
    readonly token = 'emulated-token',
  ) {
    this.receiver = new StreamReceiver(host);
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  async start(): Promise<void> {
    await this.receiver.start();
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= 64 * 1024) chunks.push(c);
      });
      req.on('end', () => {
        const m = /^\/api\/v1\/([^/]+)\/effects$/.exec(req.url ?? '');
        if (req.method !== 'PUT' || !m) {
          res.writeHead(404).end();
          return;
        }
        const token = decodeURIComponent(m[1]!);
        if (token !== this.token) {
          res.writeHead(401).end();
          return;
        }
        let body: { write?: Record<string, unknown> };
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
        } catch {
          res.writeHead(400).end();
          return;
        }
        this.writes.push({ token, write: body.write ?? {} });
        res.writeHead(this.status).end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.host, () => resolve());
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    await this.receiver.stop();
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  }
}

/** Receivers on `count` consecutive addresses starting at `base` (e.g. "127.0.40.1"). */
export async function startReceivers(
  base: string,
  count: number,
  versions: readonly number[] = [1, 2, 3],
  keep = true,
): Promise<StreamReceiver[]> {
  const [a, b, c, d] = base.split('.').map(Number) as [number, number, number, number];
  const receivers: StreamReceiver[] = [];
  for (let i = 0; i < count; i++) {
    const n = d + i;
    const host = `${a}.${b}.${c + Math.floor(n / 256)}.${n % 256}`;
    const r = new StreamReceiver(host, versions, keep);
    await r.start();
    receivers.push(r);
  }
  return receivers;
}
