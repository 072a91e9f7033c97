// Test support: the real local server with the device routes, and a record of what it broadcast.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalServer, RouteOrder, RouteTable } from '../../shell/server.js';
import { createCameraRoutes } from './camera.js';
import { createDeviceApi, type DeviceApi, type DeviceApiDeps } from './routes.js';

/**
 * `broadcasts` is the live array that the default `broadcast` pushes to, so a test can read it
 * after each request. A test that ends without `close` leaves the server listening and its
 * temporary folder on disk.
 */
export interface RouteHarness {
  api: DeviceApi;
  base: string;
  broadcasts: Array<{ type: string; data: unknown }>;
  post(path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

/**
 * `deps` is spread after the defaults, so a member given there replaces its default; passing an
 * own `broadcast` therefore leaves `broadcasts` empty.
 */
export async function startRouteHarness(deps: Partial<DeviceApiDeps> = {}): Promise<RouteHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-routes-'));
  const broadcasts: Array<{ type: string; data: unknown }> = [];
  const api = createDeviceApi({
    broadcast: (type, data) => broadcasts.push({ type, data }),
    cloudBase: () => 'http://127.0.0.1:9',
    pingHost: async () => ({ alive: false, output: '' }),
    fetchOpenApiCloudHash: async () => {
      throw new Error('no cloud hash');
    },
    ...deps,
  });
  const server = new LocalServer({ port: 0, version: '0.0.0', webDir: dir, allowedOrigins: [] });
  const table = new RouteTable();
  table.add('devices', RouteOrder.deviceApi, (r) => r.use(api.router));
  table.add('camera', RouteOrder.camera, (r) => r.use(createCameraRoutes()));
  // The table is filled and handed over before `start`, whose result is the port that `base`
  // needs, as port 0 was asked for.
  server.configureLocalApi(table);
  const port = await server.start();
  const base = `http://127.0.0.1:${port}`;
  return {
    api,
    base,
    broadcasts,
    async post(path, body) {
      // not a device: this process's own local API
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      // Read as text first, because a response body can be consumed only once: an empty body gives
      // undefined, and text that is not JSON is returned as it came.
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        // plain text
      }
      return { status: res.status, body: parsed };
    },
    async close() {
      api.close();
      await server.close();
      // Removed last, since the server was given this folder as its `webDir`.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
