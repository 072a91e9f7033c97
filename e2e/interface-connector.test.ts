// The interface's connector in the real window against the emulator: a paired LV10 seeded through the
// page's storage; the assistant's MCP client lists it through the window's answers to the main process's
// requests, and a change made on the device itself reaches appData.json through the event stream.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildOnce,
  chromiumWithDebugPort,
  cleanUp,
  freePort,
  newUserData,
  readLog,
  programPage,
  start,
  startEmulator,
  waitFor,
  waitForLog,
  withTimeout,
  type EmulatorRun,
  type Run,
} from './harness.js';

const BASE = '127.0.24.1';
let emulator: EmulatorRun | undefined;
let app: Run;
let userData: string;
let port: number;
let browser: Browser | undefined;
let page: Page;
let client: Client | undefined;
let token: string;
let lamp: { name: string; serial: string; address: string; port: number };
const sockets: string[] = [];

type SavedDevice = Record<string, unknown> & {
  fixtureState?: Array<{ state: { on: { value: boolean }; brightness: { value: number } } }>;
};

function savedLamp(): SavedDevice | undefined {
  try {
    const data = JSON.parse(readFileSync(join(userData, 'appData.json'), 'utf8')) as {
      homes: Record<string, { rooms: Record<string, { devices: Record<string, SavedDevice> }> }>;
    };
    return data.homes['home-1']?.rooms['room-1']?.devices[lamp.serial];
  } catch {
    return undefined;
  }
}

/** Pairs the emulated lamp through the local API and answers its token. */
async function pair(): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  const answer = new Promise<string>((resolve) =>
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string; data?: { id?: string; token?: string } };
      if (m.type === 'newDeviceAvailable' && m.data?.id === lamp.serial) resolve(String(m.data.token));
    }),
  );
  await withTimeout(new Promise((r) => ws.once('open', r)), 10_000, 'the WebSocket');
  const res = await fetch(`http://127.0.0.1:${port}/getAuth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ isUSB: false, ip_address: lamp.address, port: lamp.port, id: lamp.serial }]),
  });
  expect(res.status).toBe(204);
  try {
    return await withTimeout(answer, 30_000, 'the pairing token');
  } finally {
    ws.close();
  }
}

/** Changes the lamp through its own HTTP API, as its button would. */
async function onDevice(state: Record<string, { value: unknown }>): Promise<void> {
  const res = await fetch(`http://${lamp.address}:${lamp.port}/api/v1/${token}/state`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(state),
  });
  expect(res.status).toBe(204);
}

beforeAll(async () => {
  buildOnce();
  emulator = await startEmulator(BASE, 1);
  const printed = emulator.output();
  const m = /^ {2}(.+) \(LV10, (S19\w+)\) at (?:http:\/\/)?([\d.]+):(\d+)/m.exec(printed);
  if (!m) throw new Error(`The emulator printed no LV10:\n${printed}`);
  lamp = { name: m[1]!, serial: m[2]!, address: m[3]!, port: Number(m[4]) };

  userData = newUserData();
  port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  app = start(userData, port, [], {
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINTS: emulator.settings.endpoints,
    LUMIVANE_ENDPOINT_MDNS: emulator.settings.mdns,
    CHROMIUM_PATH: chrome.path,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  ({ browser, page } = await programPage(chrome.port, port));
  page.on('websocket', (ws) => sockets.push(ws.url()));

  token = await pair();
  const stored = {
    homes: {
      'home-1': {
        name: 'Home',
        rooms: {
          'room-1': {
            name: 'Living Room',
            devices: {
              [lamp.serial]: {
                serialNo: lamp.serial,
                name: lamp.name,
                model: 'LV10',
                token,
                info: {
                  name: lamp.name,
                  port: lamp.port,
                  addresses: [lamp.address],
                  txt: { id: lamp.serial, md: 'LV10' },
                },
              },
            },
          },
        },
      },
    },
    currentHomeIndex: 0,
  };
  // The page's own start-up saves land within a second; seeding after them keeps the seed.
  await new Promise((r) => setTimeout(r, 1500));
  type PageStorage = { localStorage: { setItem(key: string, value: string): void } };
  await page.evaluate(
    (text) => (globalThis as unknown as PageStorage).localStorage.setItem('newData', text),
    JSON.stringify(stored),
  );
  await page.reload();
  await waitFor('the lamp ready in appData.json', () => savedLamp()?.['isReady'] === true, 60_000).catch(
    (e: unknown) => {
      console.log(readLog(userData).split('\n').slice(-60).join('\n'));
      throw e;
    },
  );
  // The window asks the main process to follow the lamp's event stream once discovery names it.
  await waitForLog(userData, /HTTP Response \[\d+\] \S+\/events 204/, 30_000);
  await new Promise((r) => setTimeout(r, 500));
}, 300_000);

afterAll(async () => {
  await client?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  if (app && app.child.exitCode === null) {
    app.child.kill('SIGTERM');
    await withTimeout(app.exited, 20_000, 'the quit').catch(() => app.child.kill('SIGKILL'));
  }
  await emulator?.stop().catch(() => undefined);
  await cleanUp();
});

describe('the connector in the window', () => {
  it('opens one socket for the connector and session tracking together', () => {
    expect(sockets).toEqual([`ws://localhost:${port}/`]);
  });

  it('lists the seeded device through the MCP client and the window', async () => {
    client = new Client({ name: 'e2e-connector', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
    const result = (await client.callTool({ name: 'list_devices', arguments: {} })) as CallToolResult;
    expect(result.isError).not.toBe(true);
    const text = (result.content as Array<{ type: string; text: string }>)[0]!.text;
    expect(text).toContain(lamp.serial);
    expect(text).toContain(lamp.name);
    expect(text).toContain('Living Room');
    // Device tokens never reach the assistant's answers.
    expect(text).not.toContain(token);
  });

  it('takes a change made on the device into appData.json within a second', async () => {
    await onDevice({ on: { value: false } });
    await waitFor(
      'the lamp off in appData.json',
      () => savedLamp()?.fixtureState?.[0]?.state.on.value === false,
      10_000,
    );
    const started = Date.now();
    await onDevice({ on: { value: true }, brightness: { value: 17 } });
    const saved = await waitFor(
      'the lamp on and dimmed in appData.json',
      () => {
        const d = savedLamp();
        const s = d?.fixtureState?.[0]?.state;
        return s?.on.value === true && s.brightness.value === 17 ? d : undefined;
      },
      5000,
    ).catch((e: unknown) => {
      const lines = readLog(userData).split('\n');
      console.log(lines.slice(-40).join('\n'));
      throw e;
    });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeLessThan(1000);
    expect(saved['state']).toMatchObject({ on: { value: true }, brightness: { value: 17 } });
  });
});
