// A fake of the cloud's list of the account's devices (GET /api/v1/devices/discover): each record with
// its address on the local network (`private_ipv4`) and its model code.
import express from 'express';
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
  /** How many times the list was asked for. */
  requests: number;
  close(): Promise<void>;
}

export const deviceDiscoveryPrefix = '/api/v1/devices/discover';

export async function startFakeDeviceDiscovery(host = '127.0.0.1'): Promise<FakeDeviceDiscovery> {
  const app = express();
  const fake = { devices: [] as CloudListedDevice[], mode: 'answer' as FakeDeviceDiscovery['mode'], requests: 0 };
  app.get(deviceDiscoveryPrefix, (_req, res) => {
    fake.requests++;
    if (fake.mode === 'fail') res.status(500).json({ message: 'failed' });
    else res.json(fake.devices);
  });
  const server = await listenOnLoopback(app, host);
  return Object.assign(fake, { server, cloudUrl: server.url, close: () => server.close() });
}
