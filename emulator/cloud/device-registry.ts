// The cloud's registry of the account's devices on loopback: `POST /api/v2/user/devices/new` registers a
// device by its cloud hash (`npk`) and serial number, `POST /api/v2/user/devices/delete` removes it. Like
// the real service it answers only a request with the account's access token (401 otherwise), and a body
// without both texts gets 400. Basica devices are registered by a challenge instead: `/api/v2/provision/
// request` hands a challenge per device (by eui64), `/api/v2/provision/response` accepts each device whose
// answer is the one its auth token gives, and `/api/v2/unprovision` removes them.
import { randomBytes } from 'node:crypto';
import express from 'express';
import { provisionResponse } from '../basica/device.js';
import { accessTokenUser } from './accounts.js';
import { listenOnLoopback } from './loopback-server.js';

export interface RegisteredDevice {
  userId: number;
  serial: string;
  npk: string;
}

export interface FakeDeviceRegistry {
  cloudUrl: string;
  /** The registered devices, in the order registered. */
  devices: RegisteredDevice[];
  /** The Basica devices registered by their answered challenge: eui64 and user. */
  basica: Array<{ userId: number; eui64: string }>;
  close(): Promise<void>;
}

export const deviceRegistryPrefixes = ['/api/v2/user/devices/', '/api/v2/provision/', '/api/v2/unprovision'];

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

export async function startFakeDeviceRegistry(host = '127.0.0.1'): Promise<FakeDeviceRegistry> {
  const devices: RegisteredDevice[] = [];
  const app = express();
  app.use(express.json());
  app.post(['/api/v2/user/devices/new', '/api/v2/user/devices/delete'], (req, res) => {
    const userId = accessTokenUser(req.headers.authorization);
    if (userId === undefined) return void res.status(401).json({ message: 'Unauthorized' });
    const body = (req.body ?? {}) as { npk?: unknown; serial?: unknown };
    if (typeof body.npk !== 'string' || body.npk === '' || typeof body.serial !== 'string' || body.serial === '')
      return void res.status(400).json({ message: 'npk and serial are required' });
    const at = devices.findIndex((d) => d.userId === userId && d.serial === body.serial);
    if (at >= 0) devices.splice(at, 1);
    if (req.path.endsWith('/new')) devices.push({ userId, serial: body.serial, npk: body.npk });
    res.json({ status: 'ok', serial: body.serial });
  });
  const basica: FakeDeviceRegistry['basica'] = [];
  const challenges = new Map<string, Buffer>();
  const signedIn = (req: express.Request, res: express.Response): number | undefined => {
    const userId = accessTokenUser(req.headers.authorization);
    if (userId === undefined) res.status(401).json({ message: 'Unauthorized' });
    return userId;
  };
  const euisOf = (body: unknown): string[] | undefined => {
    const list = (body as { devices?: unknown } | undefined)?.devices;
    return Array.isArray(list) && list.every((e) => typeof e === 'string') ? (list as string[]) : undefined;
  };
  app.post('/api/v2/provision/request', (req, res) => {
    if (signedIn(req, res) === undefined) return;
    const euis = euisOf(req.body);
    if (!euis) return void res.status(400).json({ message: 'devices is required' });
    const answer: Record<string, string> = {};
    for (const eui of euis) {
      const challenge = randomBytes(32);
      challenges.set(eui, challenge);
      answer[eui] = `${hex(challenge.subarray(0, 16))}:${hex(challenge.subarray(16))}`;
    }
    res.json(answer);
  });
  app.post('/api/v2/provision/response', (req, res) => {
    const userId = signedIn(req, res);
    if (userId === undefined) return;
    const accepted: string[] = [];
    for (const [eui, entry] of Object.entries((req.body ?? {}) as Record<string, unknown>)) {
      const challenge = challenges.get(eui);
      const { auth_token: token, response } = (entry ?? {}) as { auth_token?: unknown; response?: unknown };
      if (!challenge || typeof token !== 'string' || response !== hex(provisionResponse(token, challenge))) continue;
      challenges.delete(eui);
      if (!basica.some((b) => b.eui64 === eui && b.userId === userId)) basica.push({ userId, eui64: eui });
      accepted.push(eui);
    }
    res.json({ accepted });
  });
  app.post('/api/v2/unprovision', (req, res) => {
    const userId = signedIn(req, res);
    if (userId === undefined) return;
    const euis = euisOf(req.body);
    if (!euis) return void res.status(400).json({ message: 'devices is required' });
    const removed = euis.filter((eui) => {
      const at = basica.findIndex((b) => b.eui64 === eui && b.userId === userId);
      if (at >= 0) basica.splice(at, 1);
      return at >= 0;
    });
    res.json({ devices: removed });
  });
  const server = await listenOnLoopback(app, host);
  return { cloudUrl: server.url, devices, basica, close: () => server.close() };
}
