// The endpoint settings file that points every outside endpoint of the application at the emulator's
// fakes, and the one cloud base URL in front of the fakes that share it (remote flags, bug reports).
import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface EmulatorEndpoints {
  /** Base URL of the cloud (all three instances). */
  cloud: string;
  /** Full ws:// URL of the MQTT broker. */
  broker: string;
  /** Firmware servers, also asked for the country code. */
  firmwareProduction: string;
  firmwareChina: string;
  /** Full URL of the telemetry import endpoint. */
  kpi: string;
  updateFeed: string;
  geolocation: string;
  chinaJson: string;
  chinaText: string;
  chinaDistrict: string;
  /** `<address>:<port>` of the DNS-SD responder. */
  mdns: string;
  /** Base URL of the Vistaform media storage. */
  vistaformMedia?: string;
  /** Base URLs of the song recognition, the song search and the ZUDARERAZ show service. */
  songRecognition?: string;
  songSearch?: string;
  zudareraz?: string;
  /** Further named endpoints (`outsideEndpoint` names), as they are. */
  extra?: Record<string, string>;
}

/** The JSON record `readEndpointSettings` reads (members, instances and `extra`). */
export function endpointSettingsRecord(e: EmulatorEndpoints): Record<string, unknown> {
  return {
    cloud: { production: e.cloud, staging: e.cloud, local: e.cloud },
    broker: { production: e.broker, staging: e.broker },
    firmware: { production: e.firmwareProduction, staging: e.firmwareProduction, china: e.firmwareChina },
    kpi: { production: e.kpi, staging: e.kpi },
    extra: {
      geolocation: e.geolocation,
      china_geo_json: e.chinaJson,
      china_geo_text: e.chinaText,
      china_geo_district: e.chinaDistrict,
      update_feed: e.updateFeed,
      mdns: e.mdns,
      ltpdu_relay_broker: e.broker,
      ...(e.vistaformMedia
        ? { vistaform_media_production: e.vistaformMedia, vistaform_media_staging: e.vistaformMedia }
        : {}),
      ...(e.songRecognition ? { song_recognition: e.songRecognition } : {}),
      ...(e.songSearch ? { song_search: e.songSearch } : {}),
      ...(e.zudareraz ? { zudareraz: e.zudareraz } : {}),
      ...e.extra,
    },
  };
}

/** Writes the file whole or not at all (temporary file, then rename), readable by this user only. */
export function writeEndpointSettings(path: string, e: EmulatorEndpoints): void {
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, JSON.stringify(endpointSettingsRecord(e), null, 2) + '\n', { mode: 0o600, flush: true });
  renameSync(temporary, path);
}

export interface CloudFront {
  url: string;
  close(): Promise<void>;
}

/**
 * One HTTP server on a loopback address that hands each request to the fake that serves its path prefix
 * (the first route whose prefix matches); other paths answer 404.
 */
export async function startCloudFront(
  host: string,
  routes: Array<{ prefix: string; target: string }>,
): Promise<CloudFront> {
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const route = routes.find((r) => path.startsWith(r.prefix));
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not served by the emulator');
      return;
    }
    const target = new URL(route.target);
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path,
        headers: { ...req.headers, host: target.host },
        timeout: 30_000,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('timeout', () => upstream.destroy(new Error('the fake did not answer')));
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
