// A fake of the cloud's account API on loopback: local sign-in and sign-up with HS256 tokens that
// expire, token refresh (rotating on demand, or answering a chosen fault), the user profile and its
// edits. It keeps a log of the requests it received and answers CORS for loopback origins.
import { createHmac, randomUUID } from 'node:crypto';
import express, { type Request, type Response } from 'express';
import { allowLoopbackOrigins, listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface CloudUser {
  id: number;
  email: string;
  password: string;
  name: string;
  [member: string]: unknown;
}

export interface LoggedRequest {
  method: string;
  path: string;
  authorization?: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** How the refresh route answers: a new access token (keeping or rotating the refresh token), or a fault. */
export type RefreshMode = 'keep' | 'rotate' | 'empty' | 401 | 403;

export interface FakeAccounts {
  server: LoopbackServer;
  /** Base URL of the cloud (no trailing slash). */
  cloudUrl: string;
  users: CloudUser[];
  requests: LoggedRequest[];
  refreshMode: RefreshMode;
  /** Seconds an access token lives. */
  accessTokenSeconds: number;
  /** Answers the next `count` requests whose path starts with `prefix` with `status`. */
  fail(prefix: string, status: number, count?: number): void;
  /** An access token for a user, valid for `seconds` from now (negative: already expired). */
  accessToken(userId: number, seconds?: number): string;
  /** A refresh token the fake accepts for the user. */
  refreshToken(userId: number): string;
  close(): Promise<void>;
}

const secret = randomUUID();
const b64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

function sign(payload: Record<string, unknown>): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const mac = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${mac}`;
}

function verify(token: string): Record<string, unknown> | undefined {
  const [head, body, mac] = token.split('.');
  if (!head || !body || !mac) return undefined;
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  if (expected !== mac) return undefined;
  try {
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    return typeof payload['exp'] === 'number' && payload['exp'] >= Math.floor(Date.now() / 1000) ? payload : undefined;
  } catch {
    return undefined;
  }
}

export async function startFakeAccounts(host = '127.0.0.1'): Promise<FakeAccounts> {
  const app = express();
  const refreshTokens = new Map<string, number>();
  const faults: { prefix: string; status: number; count: number }[] = [];
  const fake: Omit<FakeAccounts, 'server' | 'cloudUrl' | 'close'> = {
    users: [{ id: 1, email: 'ada@example.com', password: 'correct horse battery', name: 'Ada' }] as CloudUser[],
    requests: [] as LoggedRequest[],
    refreshMode: 'keep' as RefreshMode,
    accessTokenSeconds: 3600,
    fail(prefix: string, status: number, count = 1) {
      faults.push({ prefix, status, count });
    },
    accessToken(userId: number, seconds?: number): string {
      seconds ??= fake.accessTokenSeconds;
      return sign({ sub: userId, exp: Math.floor(Date.now() / 1000) + seconds, jti: randomUUID() });
    },
    refreshToken(userId: number): string {
      const token = randomUUID();
      refreshTokens.set(token, userId);
      return token;
    },
  };
  const tokensFor = (userId: number) => ({
    access_token: fake.accessToken(userId),
    refresh_token: fake.refreshToken(userId),
  });
  const userOf = (req: Request): CloudUser | undefined => {
    const auth = req.headers.authorization ?? '';
    const payload = auth.startsWith('Bearer ') ? verify(auth.slice(7)) : undefined;
    return fake.users.find((u) => u.id === payload?.['sub']);
  };
  const profile = (u: CloudUser) => {
    const { password: _password, ...rest } = u;
    return rest;
  };

  app.use(allowLoopbackOrigins());
  app.use(express.json());
  app.use((req, res, next) => {
    fake.requests.push({
      method: req.method,
      path: req.path,
      authorization: req.headers.authorization,
      headers: { ...req.headers },
      body: req.body,
    });
    const fault = faults.find((f) => f.count > 0 && req.path.startsWith(f.prefix));
    if (fault) {
      fault.count--;
      return void res.status(fault.status).json({ message: 'fault' });
    }
    next();
  });

  app.post('/api/v1/users/local/login', (req, res) => {
    // The password grant names the address `username`; older callers send `email`.
    const { email, username, password } = (req.body ?? {}) as {
      email?: unknown;
      username?: unknown;
      password?: unknown;
    };
    const login = username ?? email;
    const user = fake.users.find((u) => u.email === login && u.password === password);
    if (!user) return void res.status(401).json({ message: 'Invalid email or password' });
    res.json(tokensFor(user.id));
  });
  app.post('/api/v1/users/local/create', (req, res) => {
    const { email, password, name } = (req.body ?? {}) as Record<string, unknown>;
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) {
      return void res.status(422).json({ message: 'email and password are required' });
    }
    if (fake.users.some((u) => u.email === email)) return void res.status(409).json({ message: 'Account exists' });
    const user: CloudUser = { id: fake.users.length + 1, email, password, name: typeof name === 'string' ? name : '' };
    fake.users.push(user);
    res.json(tokensFor(user.id));
  });
  app.get('/api/v1/users/token/refresh/:token', (req, res) => {
    const token = String(req.params['token'] ?? '');
    const userId = refreshTokens.get(token);
    if (fake.refreshMode === 401 || fake.refreshMode === 403) return void res.status(fake.refreshMode).json({});
    if (userId === undefined) return void res.status(401).json({ message: 'Unknown refresh token' });
    if (fake.refreshMode === 'empty') return void res.json({});
    if (fake.refreshMode === 'rotate') {
      refreshTokens.delete(token);
      return void res.json(tokensFor(userId));
    }
    res.json({ access_token: fake.accessToken(userId) });
  });
  app.get('/api/v1/user/profile', (req, res) => {
    const user = userOf(req);
    if (!user) return void res.status(401).json({ message: 'Unauthorized' });
    res.json(profile(user));
  });
  const edit = (req: Request, res: Response, fields: string[]) => {
    const user = userOf(req);
    if (!user) return void res.status(401).json({ message: 'Unauthorized' });
    const body = (req.body ?? {}) as Record<string, unknown>;
    for (const f of fields) if (typeof body[f] === 'string') user[f] = body[f];
    res.json(profile(user));
  };
  app.post('/api/v1/users/local/edit/email', (req, res) => edit(req, res, ['email']));
  app.post('/api/v1/users/local/edit', (req, res) =>
    edit(req, res, ['name', 'firstName', 'lastName', 'display_name', 'first_name', 'last_name']),
  );

  // Control routes for tests that run in another process than the fake (the interface's tests).
  app.get('/_fake/requests', (_req, res) => void res.json(fake.requests.filter((r) => !r.path.startsWith('/_fake/'))));
  app.post('/_fake/reset', (req, res) => {
    fake.requests.length = 0;
    faults.length = 0;
    const body = (req.body ?? {}) as { refreshMode?: RefreshMode };
    fake.refreshMode = body.refreshMode ?? 'keep';
    res.status(204).end();
  });
  app.post('/_fake/tokens', (req, res) => {
    const { userId = 1, seconds } = (req.body ?? {}) as { userId?: number; seconds?: number };
    res.json({ access_token: fake.accessToken(userId, seconds), refresh_token: fake.refreshToken(userId) });
  });

  const server = await listenOnLoopback(app, host);
  return Object.assign(fake, { server, cloudUrl: server.url, close: () => server.close() });
}

/** The user id of a valid `Bearer` access token of this fake (the other cloud fakes in this process use it). */
export function accessTokenUser(authorization: string | undefined): number | undefined {
  const payload = authorization?.startsWith('Bearer ') ? verify(authorization.slice(7)) : undefined;
  return typeof payload?.['sub'] === 'number' ? payload['sub'] : undefined;
}
