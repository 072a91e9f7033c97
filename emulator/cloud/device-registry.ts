// The cloud's registry of the account's devices on loopback: `POST /api/v2/user/devices/new` registers a
// device by its cloud hash (`npk`) and serial number, `POST /api/v2/user/devices/delete` removes it. Like
// the real service it answers only a request with the account's access token (401 otherwise), and a body
// without both texts gets 400.
import express from 'express';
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
  close(): Promise<void>;
}

export const deviceRegistryPrefix = '/api/v2/user/devices/';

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
  const server = await listenOnLoopback(app, host);
  return { cloudUrl: server.url, devices, close: () => server.close() };
}
