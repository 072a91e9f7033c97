// The assistant tools on the devices of the real window: a device of the HTTP API is resolved from the user
// data the main process mirrors, and the record it builds is the one the window's device describes.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mirroredDeviceRecord } from '../app/assistant/mirrored-devices.js';
import { appData, startScreens, waitFor, type ScreenRun } from './screens.js';

/**
 * Compares two views of one paired device, the record built from the mirrored user data and the
 * object the window holds, then sends a tool call to it over HTTP. The set-up starts the window
 * with one emulated device, seeds a room holding it and connects an MCP client to the same main
 * process.
 */
let run: ScreenRun;
let client: Client;

beforeAll(async () => {
  run = await startScreens('127.0.53', [{ model: 'LV10', name: 'Assistant Shapes' }]);
  await run.seed([{ key: 'room-a', name: 'Study', devices: [run.device('LV10').serial] }]);
  await run.page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
  client = new Client({ name: 'e2e-assistant-devices', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${run.port}/mcp`)));
}, 120_000);

afterAll(async () => {
  await client?.close();
  await run?.stop();
});

describe('a tool call on a device of the window', () => {
  it('reads the device through the mirrored user data, which describes it as the window does', async () => {
    const device = run.device('LV10');
    // The mirrored file follows the window with some delay, so it is read again until the device
    // appears in it.
    const mirrored = await waitFor('the device in the mirrored user data', () =>
      mirroredDeviceRecord(appData(run.userData), device.serial),
    );
    type Debug = {
      debug: {
        device(name: string): {
          key: string;
          model: string;
          firmwareVersion: string;
          token: string;
          info: { port: number; addresses: string[] };
        };
      };
    };
    // Runs inside the page, so the name is handed in as an argument. The address taken is the
    // first with a dot and no colon, which passes over IPv6 forms, even those ending in a dotted
    // part.
    const inWindow = await run.page.evaluate((name) => {
      const d = (globalThis as unknown as Debug).debug.device(name);
      return {
        id: d.key,
        model: d.model,
        firmwareVersion: d.firmwareVersion,
        ip: d.info.addresses.find((a) => a.includes('.') && !a.includes(':')),
        port: d.info.port,
        token: d.token,
      };
    }, device.name);
    // The mirrored record may hold more fields, but each one read from the window must be equal,
    // the token included.
    expect(mirrored).toMatchObject(inWindow);

    const before = device.http.received.length;
    const result = (await client.callTool({
      name: 'get_light_state',
      arguments: { devices: [{ device: device.serial }, { device: 'SNOSUCHDEVICE' }] },
    })) as CallToolResult;
    // Results keep the order of the request. An unknown serial fails only its own entry, and the
    // other device is still answered.
    const [found, unknown] = (result.structuredContent as { results: Array<Record<string, unknown>> }).results;
    expect(found).toMatchObject({ device: device.serial, ok: true });
    expect(unknown).toEqual({
      device: 'SNOSUCHDEVICE',
      ok: false,
      error: 'There is no device with serial SNOSUCHDEVICE.',
    });
    // New requests at the device show that the state was really fetched from it and not taken from
    // stored data.
    expect(device.http.received.length).toBeGreaterThan(before);
  });
});
