// The local HTTP server on 127.0.0.1: the API route table, the interface's files and, on the same port,
// the WebSocket over which the main process broadcasts `SocketMessage`s to every open page.
import { existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { join, resolve, sep } from 'node:path';
import express, { type NextFunction, type Request, type Response, type Router } from 'express';
import type * as WsModule from 'ws';
import type { WebSocketServer } from 'ws';
import { lazyPackage } from './lazy-package.js';
import { compileOnUse } from './schema-check.js';
import { relayInterfaceLog } from './logging.js';
import { collectTargets, judgeTarget, systemGuardEnvironment, type GuardEnvironment } from './network-guard.js';

/** One WebSocket message: `type` (camelCase) and `data` (left out when absent). */
export interface SocketMessage {
  type: string;
  data?: unknown;
}

/**
 * Positions in the API route table; routes match in this order. Subsystems add their routes at their
 * position with `addRoutes`, before the server listens.
 */
export const RouteOrder = {
  status: 100,
  deviceApi: 200, // /getAuth, /pair, /identify, /discoveryinfo, /stopPolling, /downloadEffectFromS3, /devices, /events
  basica: 300,
  network: 400, // /network/reconnect, /wifis, /checkWifiCredentials, /wac/device
  screenMirror: 500,
  razer: 600,
  update: 700,
  window: 800,
  overwolf: 900,
  camera: 1000,
  log: 1100,
  mcp: 1200,
} as const;

export interface RouteContribution {
  name: string;
  order: number;
  install(router: Router): void;
}

export class RouteTable {
  private readonly entries: Array<RouteContribution & { seq: number }> = [];
  private sealed = false;

  add(name: string, order: number, install: (router: Router) => void): void {
    if (this.sealed) throw new Error(`Routes "${name}" were added after the route table was built`);
    if (this.entries.some((e) => e.name === name)) throw new Error(`Routes "${name}" are added twice`);
    this.entries.push({ name, order, install, seq: this.entries.length });
  }

  /**
   * The router: the cross-site refusal for every route (when given), the local-network guard for every
   * POST, then every contribution in table order. Installed into `into` when given (the server's own
   * router: one router fewer for every request to pass through), else into a router of its own.
   */
  build(guard: express.RequestHandler, crossSite?: express.RequestHandler, into?: Router): Router {
    this.sealed = true;
    const router = into ?? express.Router();
    if (crossSite) router.use(crossSite);
    router.use((req, res, next) => (req.method === 'POST' ? guard(req, res, next) : next()));
    for (const e of [...this.entries].sort((a, b) => a.order - b.order || a.seq - b.seq)) e.install(router);
    return router;
  }

  names(): string[] {
    return this.entries.map((e) => e.name);
  }
}

export interface LocalServerOptions {
  /** 0 picks a free port (tests). */
  port: number;
  version: string;
  /** Folder with the interface's built files. */
  webDir: string;
  /** Origins besides our own that may make state-changing requests and open the WebSocket. */
  allowedOrigins: readonly string[];
  guardEnvironment?: GuardEnvironment;
  /** The first error of the HTTP server (typically: the port is in use). */
  onServerError?: (error: NodeJS.ErrnoException) => void;
}

/** The WebSocket package loads at the first page that connects. */
const wsPackage = lazyPackage<typeof WsModule>('ws');

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Deepest nesting of lists and records that a request body may have; the routes' bodies stay far below. */
export const MAX_BODY_DEPTH = 64;
const OPEN_LIST = 0x5b;
const OPEN_RECORD = 0x7b;
const CLOSE_LIST = 0x5d;
const CLOSE_RECORD = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether a JSON text nests lists and records deeper than `max`, found by one pass over its bytes (brackets
 * inside strings don't count), before anything parses it or walks it.
 */
export function nestsDeeperThan(body: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_LIST || c === OPEN_RECORD) {
      if (++depth > max) return true;
    } else if (c === CLOSE_LIST || c === CLOSE_RECORD) depth--;
  }
  return false;
}

/** Body-parser check: a body nested too deeply is answered 400 before it is parsed. */
function refuseDeepBody(_req: IncomingMessage, _res: unknown, body: Buffer): void {
  if (!nestsDeeperThan(body, MAX_BODY_DEPTH)) return;
  throw Object.assign(new Error(`JSON body nested deeper than ${MAX_BODY_DEPTH} levels`), {
    status: 400,
    type: 'entity.too.deep',
    expose: true,
  });
}
/** GET of these serves `index.html`. */
const ROUTE_ROOTS = [
  'dashboard',
  'entertainment',
  'zudareraz',
  'vistaforms',
  'maestrix',
  'discover',
  'extensions',
  'more',
];
/** The start paths, and the interface's own routes, so that a reload of the window on any page loads it. */
const PAGE_PATHS = ['/', '/gaming-overlay', '/:locale/gaming-overlay', ...ROUTE_ROOTS.map((r) => `/${r}{/*rest}`)];
const PAGE_PATH = /^\/(?:(?:[^/]+\/)?gaming-overlay\/?)?$/;

const logBodySchema = {
  type: 'object',
  properties: { type: { type: 'string', maxLength: 32 }, data: { type: ['array', 'object'] } },
  required: ['data'],
} as const;
// Compiled at the first log request: start-up has no use for the schema compiler.
const validLogBody = compileOnUse(logBodySchema);

export class LocalServer {
  readonly app = express();
  readonly server: Server;
  private socketServer: WebSocketServer | undefined;
  private listenPort = 0;
  private apiConfigured = false;
  private started: Promise<number> | undefined;
  private errorReported = false;

  constructor(private readonly options: LocalServerOptions) {
    this.app.disable('x-powered-by');
    this.app.set('trust proxy', false);
    this.server = createServer(this.app);
    this.server.on('error', (e: NodeJS.ErrnoException) => {
      if (this.errorReported) return;
      this.errorReported = true;
      this.options.onServerError?.(e);
    });
    this.server.on('upgrade', (req, socket, head) => this.handleSocketUpgrade(req, socket, head));
  }

  /** The WebSocket server, made at the first upgrade (the package loads then, not at start-up). */
  get wss(): WebSocketServer {
    if (!this.socketServer) {
      const { WebSocketServer: Server } = wsPackage();
      this.socketServer = new Server({ noServer: true, maxPayload: 64 * 1024 });
      // Pages never talk to us over the socket; whatever they send is ignored.
      this.socketServer.on('connection', (ws) => ws.on('error', () => undefined));
    }
    return this.socketServer;
  }

  get port(): number {
    return this.listenPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.listenPort}`;
  }

  /** Our Host values and the origins allowed besides ours, made once per port rather than per request. */
  private names: { port: number; hosts: string[]; origins: Set<string> } | undefined;

  private namesFor(port: number): { port: number; hosts: string[]; origins: Set<string> } {
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    const origins = new Set([
      ...hosts.map((h) => `http://${h}`),
      ...this.options.allowedOrigins.map((a) => a.toLowerCase()),
    ]);
    return { port, hosts, origins };
  }

  private currentNames(): { hosts: string[]; origins: Set<string> } {
    if (this.names?.port !== this.listenPort) this.names = this.namesFor(this.listenPort);
    return this.names;
  }

  /** Host must name us on loopback with our port; anything else is a DNS-rebinding attempt. */
  isAllowedHost(host: string | undefined): boolean {
    if (!host) return false;
    const [loopback, localhost] = this.currentNames().hosts;
    if (host === loopback) return true;
    const h = host.toLowerCase();
    return h === loopback || h === localhost;
  }

  isAllowedOrigin(origin: string): boolean {
    return this.currentNames().origins.has(origin.toLowerCase());
  }

  /** Hands an upgrade to the WebSocket server after the Host and Origin checks. */
  handleSocketUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const origin = req.headers.origin;
    if (!this.isAllowedHost(req.headers.host) || (origin !== undefined && !this.isAllowedOrigin(origin))) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  /** Sends {type, data} to every page connected now; there is no queue for later pages. */
  broadcast(type: string, data?: unknown): void {
    if (!this.socketServer || this.socketServer.clients.size === 0) return;
    const message: SocketMessage = data === undefined ? { type } : { type, data };
    const text = JSON.stringify(message);
    for (const client of this.socketServer.clients) {
      if (client.readyState === client.OPEN) client.send(text);
    }
  }

  /** The local-network guard before every POST route. */
  readonly rejectNonLocalTargets = (req: Request, res: Response, next: NextFunction): void => {
    const targets = collectTargets(req.body);
    if (targets.length === 0) return next();
    const env = this.options.guardEnvironment ?? systemGuardEnvironment;
    Promise.all(targets.map((t) => judgeTarget(t, env))).then(
      (verdicts) => {
        if (verdicts.every((v) => v.allowed)) return next();
        console.warn('Attempted to send request to non-local IP address(es)', targets, verdicts);
        res.sendStatus(422);
      },
      (e) => next(e),
    );
  };

  /**
   * Refuses what the browser marks `Sec-Fetch-Site: cross-site` or `same-site` (a page on another port of
   * 127.0.0.1 or another `*.localhost` name), unless it comes from an allowed origin.
   */
  readonly rejectCrossSite = (req: Request, res: Response, next: NextFunction): void => {
    const site = req.headers['sec-fetch-site'];
    if (site !== 'cross-site' && site !== 'same-site') return next();
    const origin = req.headers.origin;
    if (origin !== undefined && this.isAllowedOrigin(origin)) return next();
    // The interface's own pages and files have no effect: they stay loadable (the in-game overlay).
    if ((req.method === 'GET' || req.method === 'HEAD') && this.isInterfaceFile(req.path)) return next();
    res.status(403).type('text/plain').send('Forbidden');
  };

  /** Whether a path is one of the interface's pages or a file of its folder (served after the API). */
  private isInterfaceFile(path: string): boolean {
    if (PAGE_PATH.test(path)) return true;
    let relative: string;
    try {
      relative = decodeURIComponent(path).replace(/^\/+/, '');
    } catch {
      return false;
    }
    if (!relative || relative.includes('\0')) return false;
    const webDir = resolve(this.options.webDir);
    const file = resolve(webDir, relative);
    if (!file.startsWith(webDir + sep)) return false;
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  }

  /** Host and Origin checks, CORS for the allowed origins, JSON bodies, then the route table. */
  configureLocalApi(routes: RouteTable): void {
    if (this.apiConfigured) return;
    this.apiConfigured = true;
    this.app.use((req, res, next) => {
      if (!this.isAllowedHost(req.headers.host)) {
        res.status(403).type('text/plain').send('Forbidden');
        return;
      }
      const origin = req.headers.origin;
      const allowed = origin === undefined || this.isAllowedOrigin(origin);
      if (origin !== undefined && allowed) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
      }
      if (req.method === 'OPTIONS' && origin !== undefined) {
        if (allowed) {
          res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,PUT,PATCH,POST,DELETE');
          const asked = req.headers['access-control-request-headers'];
          if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
        }
        res.status(204).end();
        return;
      }
      if (!allowed && STATE_CHANGING.has(req.method)) {
        res.status(403).type('text/plain').send('Forbidden');
        return;
      }
      next();
    });
    this.app.use(express.json({ limit: '5mb', verify: refuseDeepBody }));
    // A page of another site may not drive the API with requests that need no Origin (an image or a
    // link pointing at `/update`, `/wifis`, ...): every API route has an effect or reveals state.
    routes.build(this.rejectNonLocalTargets, this.rejectCrossSite, this.app.router as Router);
  }

  /** Static files and page routes after the API, then listen. Runs once; resolves with the port. */
  start(): Promise<number> {
    this.started ??= new Promise<number>((resolve, reject) => {
      if (!this.apiConfigured) this.configureLocalApi(new RouteTable());
      const webDir = this.options.webDir;
      const index = join(webDir, 'index.html');
      if (!existsSync(index)) console.warn('Interface files are missing at', webDir);
      this.app.use(express.static(webDir, { index: false, dotfiles: 'ignore' }));
      const page = (_req: Request, res: Response): void => res.sendFile(index, { dotfiles: 'allow' });
      this.app.get(PAGE_PATHS, page);
      this.app.use(
        (err: Error & { status?: number; type?: string }, _req: Request, res: Response, _next: NextFunction) => {
          const status = err.status && err.status >= 400 && err.status < 600 ? err.status : 500;
          if (status >= 500) console.error('Error handling request', err);
          if (res.headersSent) return;
          if (err.type === 'entity.too.deep') res.status(status).type('text/plain').send(err.message);
          else res.sendStatus(status);
        },
      );
      const onError = (e: Error): void => reject(e);
      this.server.once('error', onError);
      this.server.listen(this.options.port, '127.0.0.1', () => {
        this.server.off('error', onError);
        const address = this.server.address();
        this.listenPort = typeof address === 'object' && address ? address.port : this.options.port;
        console.log('Server listening on port', this.listenPort);
        resolve(this.listenPort);
      });
    });
    return this.started;
  }

  /**
   * Says goodbye to every page (close 1001, going away), waits a moment for their close frames, then
   * drops what is left and stops the server.
   */
  async close(goodbyeMs = 500): Promise<void> {
    const clients = [...(this.socketServer?.clients ?? [])];
    await Promise.all(
      clients.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.readyState === c.CLOSED) return resolve();
            const timer = setTimeout(() => {
              c.terminate();
              resolve();
            }, goodbyeMs);
            timer.unref();
            c.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            if (c.readyState === c.OPEN) c.close(1001, 'going away');
          }),
      ),
    );
    // Made here when no page ever connected, so that an upgrade arriving after this is refused as before.
    this.wss.close();
    if (!this.server.listening) return;
    await new Promise<void>((r) => {
      this.server.close(() => r());
      this.server.closeAllConnections();
    });
  }
}

// ---- The routes of this module -----------------------------------------------------------------

export function statusRoutes(version: string): (router: Router) => void {
  return (router) => {
    router.get('/status', (_req, res) => {
      res.json({ isGamingSupported: true, version });
    });
  };
}

/** POST /log: an entry of the interface or the overlay page. */
export function logRoutes(router: Router): void {
  router.post('/log', (req, res) => {
    if (!validLogBody(req.body)) {
      res.status(422).type('text/plain').send('Expected a JSON body {"type": text, "data": list or record}');
      return;
    }
    relayInterfaceLog(req.body as { type?: string; data: unknown });
    res.sendStatus(204);
  });
}

/** The gaming bridge runs on Windows only; elsewhere its routes answer 404. */
export function overwolfGateRoutes(platform: NodeJS.Platform): (router: Router) => void {
  return (router) => {
    router.all('/overwolf/{*x}', (_req, res, next) => (platform === 'win32' ? next() : res.sendStatus(404)));
  };
}

const jsonRpcError = (code: number, message: string): object => ({
  error: { code, message },
  id: null,
  jsonrpc: '2.0',
});

/** GET and DELETE of /mcp: the endpoint is stateless and takes POST only. */
export function mcpMethodRoutes(router: Router): void {
  const rejectMcpMethod = (_req: Request, res: Response): void => {
    res.status(405).json(jsonRpcError(-32000, 'Method not allowed.'));
  };
  router.get('/mcp', rejectMcpMethod);
  router.delete('/mcp', rejectMcpMethod);
}

export const mcpInternalError = (): object => jsonRpcError(-32603, 'Internal server error.');

/** Window actions of POST /window/:action; the window layer fills this table. */
export const windowActions = new Map<string, () => void | Promise<void>>();

export function windowRoutes(router: Router): void {
  router.post('/window/:action', (req, res) => {
    const action = String(req.params.action);
    const run = windowActions.get(action);
    if (!run) console.log('Invalid action for window', action);
    else
      Promise.resolve()
        .then(run)
        .catch((e) => console.error('Error performing window action', action, e));
    res.sendStatus(204);
  });
}

// ---- The process's server ----------------------------------------------------------------------

/** The process's route table; subsystems add theirs before the server listens. */
export const routes = new RouteTable();

export function addRoutes(name: string, order: number, install: (router: Router) => void): void {
  routes.add(name, order, install);
}

let current: LocalServer | undefined;

export function setLocalServer(server: LocalServer | undefined): void {
  current = server;
}

export function getLocalServer(): LocalServer | undefined {
  return current;
}

/** Broadcasts a `SocketMessage` to every connected page (`broadcastSocketMessage`). */
export function broadcast(type: string, data?: unknown): void {
  current?.broadcast(type, data);
}
export const broadcastSocketMessage = broadcast;
