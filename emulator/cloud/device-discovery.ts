// A fake of the cloud's list of the account's devices (GET /api/v1/devices/discover): each record with
// its address on the local network (`private_ipv4`) and its model code. Like the real service it answers
// only a request that carries the account's access token (401 otherwise).
import express from 'express';
import { accessTokenUser } from './accounts.js';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface CloudListedDevice {
  private_ipv4: string;
  model: string;
  [member: string]: unknown;
}

export interface FakeDeviceDiscovery {
  server: LoopbackServer;
  /** Base URL to put in front of `/api/v1/devices/discover`. */
  cloudUrl: string;
  /** The account's devices, answered as they are. */
  devices: CloudListedDevice[];
  /** `answer`, or `fail` (status 500). */
  mode: 'answer' | 'fail';
  /** How many times the list was asked for (refused requests included). */
  requests: number;
  /**
   * True (the default): a request without a valid access token of the accounts fake is refused with
   * 401. False stands for a client that signs every request in, for tests of what follows the list.
   */
  requireToken: boolean;
  close(): Promise<void>;
}

export const deviceDiscoveryPrefix = '/api/v1/devices/discover';

export async function startFakeDeviceDiscovery(host = '127.0.0.1'): Promise<FakeDeviceDiscovery> {
  const app = express();
  const fake = {
    devices: [] as CloudListedDevice[],
    mode: 'answer' as FakeDeviceDiscovery['mode'],
    requests: 0,
    requireToken: true,
  };
  app.get(deviceDiscoveryPrefix, (req, res) => {
    fake.requests++;
    if (fake.requireToken && accessTokenUser(req.headers.authorization) === undefined)
      res.status(401).json({ message: 'Unauthorized' });
    else if (fake.mode === 'fail') res.status(500).json({ message: 'failed' });
    else res.json(fake.devices);
  });
  const server = await listenOnLoopback(app, host);
  return Object.assign(fake, { server, cloudUrl: server.url, close: () => server.close() });
}
