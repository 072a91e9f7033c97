// A fake of the cloud's home sharing (`POST /api/v4/homeshare`, the kind chosen by `X-Request-Type`) in
// front of the home-sync fake, whose account state it shares: `GET` answers a home's share code (one per
// home, made on first request), `POST` joins the caller to the home whose code it names. A join answers
// "019" with the home's id, or "025" when the caller is a member already; a wrong authorization or
// invite code fails with "020", a used-up code with "021", an unknown short code with "008". The joined
// home lands in the caller's account with the caller among its users, so the next pull lists both.
import { randomBytes } from 'node:crypto';
import express from 'express';
import { accessTokenUser } from './accounts.js';
import type { CloudHome, FakeHomeSync } from './home-sync.js';
import { allowLoopbackOrigins, listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface HomeShareCode {
  homeId: string;
  shortCode: string;
  authorizationCode: string;
  switchBotGroupId: string;
  switchBotInviteCode: string;
  /** Joins the code still allows. */
  usesLeft: number;
}

export interface HomeShareLogEntry {
  userId?: number;
  requestType?: string;
  body: unknown;
}

export interface FakeHomeShare {
  server: LoopbackServer;
  cloudUrl: string;
  codes: Map<string, HomeShareCode>;
  requests: HomeShareLogEntry[];
  /** The share code of a home of the home-sync fake (made when it has none). */
  codeFor(home: CloudHome): HomeShareCode;
  close(): Promise<void>;
}

// Status texts of the form kind-method-entity-code, as the home sync writes them.
const joined = (code: string) => `02-02-01-${code}`;
const refused = (code: string) => `04-02-01-${code}`;
const token = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase();
const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export async function startFakeHomeShare(
  homeSync: FakeHomeSync,
  options: { host?: string; displayName?: (userId: number) => string; usesPerCode?: number } = {},
): Promise<FakeHomeShare> {
  const codes = new Map<string, HomeShareCode>();
  const requests: HomeShareLogEntry[] = [];
  const displayName = options.displayName ?? ((id: number) => `User ${id}`);
  const allHomes = () => [...homeSync.accounts.values()].flatMap((a) => a.homes);
  const codeFor = (home: CloudHome): HomeShareCode => {
    let code = codes.get(home.id);
    if (!code) {
      code = {
        homeId: home.id,
        shortCode: token(4),
        authorizationCode: token(8),
        switchBotGroupId: home.switchBotGroupId ?? '',
        switchBotInviteCode: token(6),
        usesLeft: options.usesPerCode ?? 10,
      };
      codes.set(home.id, code);
    }
    return code;
  };
  const userIdOf = (u: unknown): number => Number(record(u)['id']);

  const app = express();
  app.use(allowLoopbackOrigins());
  app.use(express.json());
  app.post('/api/v4/homeshare', (req, res) => {
    const userId = accessTokenUser(req.headers.authorization);
    const type = String(req.headers['x-request-type'] ?? '').toUpperCase();
    requests.push({ userId, requestType: type, body: req.body });
    if (userId === undefined) return void res.status(401).json({ message: 'Unauthorized' });
    const body = record(req.body);
    if (type === 'GET') {
      const home = homeSync.account(userId).homes.find((h) => h.id === body['id']);
      if (!home) return void res.status(404).json({ status: refused('001'), message: 'No such home' });
      const { shortCode, authorizationCode, switchBotGroupId, switchBotInviteCode } = codeFor(home);
      return void res.json({ shortCode, authorizationCode, switchBotGroupId, switchBotInviteCode });
    }
    if (type !== 'POST') return void res.status(400).json({ message: 'X-Request-Type must be GET or POST' });
    const code = [...codes.values()].find((c) => c.shortCode === body['shortCode']);
    const home = code && allHomes().find((h) => h.id === code.homeId);
    if (!code || !home) return void res.status(400).json({ status: refused('008') });
    if (
      body['authorizationCode'] !== code.authorizationCode ||
      body['switchBotInviteCode'] !== code.switchBotInviteCode
    )
      return void res.status(400).json({ status: refused('020') });
    const mine = homeSync.account(userId).homes;
    if (home.users.some((u) => userIdOf(u) === userId) || mine.includes(home))
      return void res.json({ status: joined('025'), homeId: home.id });
    if (code.usesLeft <= 0) return void res.status(400).json({ status: refused('021') });
    code.usesLeft--;
    home.users = [
      ...home.users.map((u) => ({ displayName: displayName(userIdOf(u)), ...record(u) })),
      { id: userId, role: 'member', displayName: displayName(userId) },
    ];
    home.versionIds = { ...home.versionIds, home: `${home.versionIds.home}+${userId}` };
    mine.push(home);
    res.json({ status: joined('019'), homeId: home.id });
  });

  const server = await listenOnLoopback(app, options.host);
  return { server, cloudUrl: server.url, codes, requests, codeFor, close: () => server.close() };
}
