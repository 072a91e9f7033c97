// The extension URL scheme: `lumivane-extension://<id>/<path>` answers a file of an installed build or of a
// draft, or the app's SDK files. Chromium can't have requests to an unknown scheme answered over DevTools,
// so a second loopback server answers the same addresses as `http://<id>.localhost:<port>/<path>`:
// Chromium sends every `*.localhost` name to loopback, and each id is an origin of its own.
import { promises as fsp } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { redact } from '../../shared/redact.js';
import type { SchemeRegistry } from '../platform/shell/scheme.js';
import { isExtensionId, type BundleStore } from './bundles.js';
import { isDraftId, type DraftStore } from './drafts.js';
import { SDK_SCRIPT, SDK_STYLESHEET } from './manifest.js';

export const EXTENSION_SCHEME = 'lumivane-extension';

const DRAFT_HOST = /^draft-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** An id that may name an extension origin: an installed extension's id or a draft's full id. */
export function isExtensionHostId(id: string): boolean {
  return isExtensionId(id) || DRAFT_HOST.test(id);
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * What an extension page may load and reach: its own origin (its files and the SDK script served there),
 * inline scripts and styles, and pictures or media made in the page. Nothing else of the computer: no
 * request to the local API, to another loopback port or to another site, no form sent away, no plugin.
 * The frame talks to the application only through messages to its parent.
 */
export const EXTENSION_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface ExtensionFiles {
  drafts: Pick<DraftStore, 'resolveDraftFile'>;
  bundles: Pick<BundleStore, 'resolveExtensionFile'>;
  /** The folder of the app's SDK script and stylesheet. */
  sdkFolder: string;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The file that an id and a path (percent-decoded, without the leading "/") name. */
export async function extensionFilePath(files: ExtensionFiles, id: string, path: string): Promise<string> {
  if (path === SDK_STYLESHEET) return join(files.sdkFolder, SDK_STYLESHEET);
  const own = isDraftId(id)
    ? await files.drafts.resolveDraftFile(id, path)
    : await files.bundles.resolveExtensionFile(id, path);
  if (path === SDK_SCRIPT && !(await isFile(own))) return join(files.sdkFolder, SDK_SCRIPT);
  return own;
}

/** Answers one request of the scheme; any failure is logged and answered 404 with an empty body. */
export async function serveExtensionRequest(files: ExtensionFiles, url: string): Promise<Response> {
  try {
    const parsed = new URL(url);
    const id = parsed.hostname;
    if (!isExtensionHostId(id)) throw new Error(`${id} is not an extension id`);
    const path = decodeURIComponent(parsed.pathname).replace(/^\//, '');
    const file = await extensionFilePath(files, id, path);
    const body = await fsp.readFile(file);
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: {
        'content-type': contentTypeOf(file),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': EXTENSION_CONTENT_SECURITY_POLICY,
      },
    });
  } catch (e) {
    console.error('[Extensions] Error serving', url, redact(e instanceof Error ? e.message : e));
    return new Response(null, { status: 404 });
  }
}

/** Handles the extension scheme on the shell's scheme registry. */
export function registerExtensionProtocol(schemes: SchemeRegistry, files: ExtensionFiles): void {
  schemes.handle(EXTENSION_SCHEME, (request) => serveExtensionRequest(files, request.url));
}

export interface ExtensionServer {
  server: Server;
  port: number;
  /** `http://<id>.localhost:<port>/` for an id. */
  originOf(id: string): string;
  close(): Promise<void>;
}

/**
 * The loopback server of the extension origins. The Host header must be `<id>.localhost:<port>` with
 * a valid id; the request is answered by the scheme registry as `lumivane-extension://<id>/<path>`.
 */
export function startExtensionServer(schemes: SchemeRegistry, port = 0, host = '127.0.0.1'): Promise<ExtensionServer> {
  let bound = port;
  const server = createServer((req, res) => {
    void (async () => {
      const hostHeader = (req.headers.host ?? '').toLowerCase();
      const match = /^([a-z0-9-]+)\.localhost:(\d+)$/.exec(hostHeader);
      if (!match || Number(match[2]) !== bound || !isExtensionHostId(match[1])) {
        res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Forbidden');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const target = (req.url ?? '/').split(/[?#]/, 1)[0];
      const answer = await schemes.fetch(
        `${EXTENSION_SCHEME}://${match[1]}${target.startsWith('/') ? target : `/${target}`}`,
      );
      const headers: Record<string, string> = {};
      answer.headers.forEach((v, k) => (headers[k] = v));
      const body = Buffer.from(await answer.arrayBuffer());
      headers['content-length'] = String(body.length);
      res.writeHead(answer.status, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch((e) => {
      console.error('[Extensions] Error serving', req.url, redact(e instanceof Error ? e.message : e));
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      bound = (server.address() as AddressInfo).port;
      resolve({
        server,
        port: bound,
        originOf: (id) => `http://${id}.localhost:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
