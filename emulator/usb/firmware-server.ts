// A loopback firmware server for USB lights: answers check requests and serves firmware files.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * With `update_status` set to "none" the check answer leaves out `fw_location` and
 * `new_firmware_ver`, even when they are given here; `update_interval` is sent either way.
 * `status` is the HTTP status of the check answer, 200 when absent.
 */
export interface FirmwareOffer {
  status?: number;
  update_status: string;
  new_firmware_ver?: string;
  update_interval?: number;
  /** Served at /files/<serial>.bin and named as fw_location. */
  image?: Uint8Array;
  /** Overrides fw_location. */
  fw_location?: string;
}

export class LoopbackFirmwareServer {
  readonly checks: Record<string, unknown>[] = [];
  readonly downloads: string[] = [];
  private readonly offers = new Map<string, FirmwareOffer>();
  private server?: Server;
  /** Answer for serial numbers without an offer. */
  fallback: FirmwareOffer = { status: 404, update_status: 'none' };

  /**
   * Throws until `start` has resolved and again once `stop` has begun, since the port is known
   * only while the server listens.
   */
  get url(): string {
    const a = this.server?.address() as AddressInfo | undefined;
    if (!a) throw new Error('Firmware server is not listening');
    return `http://127.0.0.1:${a.port}`;
  }

  offer(serial: string, offer: FirmwareOffer): void {
    this.offers.set(serial, offer);
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // A rejection, for example from a check body that is not JSON, ends as an empty 500 instead
      // of an unhandled rejection.
      void this.handle(req).then(
        ({ status, body, type }) => {
          res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
          res.end(body);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
    // Port 0 lets the system pick a free port, which `url` then reads back.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    // `close` calls back only after open connections have ended, so they are cut first, along with
    // any download in progress.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private async handle(req: IncomingMessage): Promise<{ status: number; body: Buffer; type: string }> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/smartdownload') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const check = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      this.checks.push(check);
      // Serials are compared as strings: a numeric 123 finds the offer stored under "123".
      const offer = this.offers.get(String(check.serial)) ?? this.fallback;
      const record: Record<string, unknown> = { update_status: offer.update_status };
      if (offer.update_status !== 'none') {
        // Encoding keeps a serial within one path segment: "A/1" is served as /files/A%2F1.bin,
        // and the download branch decodes it back to "A/1" for the lookup.
        record.fw_location = offer.fw_location ?? `${this.url}/files/${encodeURIComponent(String(check.serial))}.bin`;
        record.new_firmware_ver = offer.new_firmware_ver;
      }
      if (offer.update_interval !== undefined) record.update_interval = offer.update_interval;
      return { status: offer.status ?? 200, body: Buffer.from(JSON.stringify(record)), type: 'application/json' };
    }
    const file = /^\/files\/(.+)\.bin$/.exec(url.pathname);
    if (req.method === 'GET' && file) {
      const serial = decodeURIComponent(file[1]);
      // Recorded before the image lookup, so a download answered with 404 is listed too.
      this.downloads.push(serial);
      const image = this.offers.get(serial)?.image;
      if (!image) return { status: 404, body: Buffer.alloc(0), type: 'application/octet-stream' };
      return { status: 200, body: Buffer.from(image), type: 'application/octet-stream' };
    }
    return { status: 404, body: Buffer.alloc(0), type: 'text/plain' };
  }
}
