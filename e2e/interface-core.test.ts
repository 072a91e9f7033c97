// The interface core in the real window against the emulator: user data seeded through the page with a
// paired panel device; after a reload the application service reads it, the controller authenticates
// the device and reads its full state over the bridge, and the saved appData.json holds the result.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildOnce,
  chromiumWithDebugPort,
  cleanUp,
  expectInOrder,
  freePort,
  newUserData,
  programPage,
  readLog,
  start,
  startEmulator,
  waitFor,
  waitForLog,
  withTimeout,
  type EmulatorRun,
  type Run,
} from './harness.js';

const BASE = '127.0.22.1';
let emulator: EmulatorRun | undefined;
let app: Run;
let userData: string;
let port: number;
let browser: Browser | undefined;
let page: Page;
let lamp: { name: string; serial: string; address: string; port: number };

beforeAll(async () => {
  buildOnce();
  emulator = await startEmulator(BASE, 1);
  const printed = emulator.output();
  const command = emulator.settings;
  const m = /^ {2}(.+) \(LV10, (S19\w+)\) at (?:http:\/\/)?([\d.]+):(\d+)/m.exec(printed);
  if (!m) throw new Error(`The emulator printed no LV10:\n${printed}`);
  lamp = { name: m[1]!, serial: m[2]!, address: m[3]!, port: Number(m[4]) };

  userData = newUserData();
  port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  app = start(userData, port, [], {
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINTS: command.endpoints,
    LUMIVANE_ENDPOINT_MDNS: command.mdns,
    CHROMIUM_PATH: chrome.path,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  ({ browser, page } = await programPage(chrome.port, port));
}, 300_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app && app.child.exitCode === null) {
    app.child.kill('SIGTERM');
    await withTimeout(app.exited, 20_000, 'the quit').catch(() => app.child.kill('SIGKILL'));
  }
  await emulator?.stop().catch(() => undefined);
  await cleanUp();
});

/** Pairs the emulated lamp through the local API and answers its token. */
async function pair(): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  const token = new Promise<string>((resolve) =>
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
    return await withTimeout(token, 30_000, 'the pairing token');
  } finally {
    ws.close();
  }
}

describe('the interface core in the window', () => {
  it('reads a seeded paired device after a reload and saves it online and ready with its state', async () => {
    const token = await pair();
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
    type PageStorage = { localStorage: { setItem(key: string, value: string): void } };
    await page.evaluate(
      (text) => (globalThis as unknown as PageStorage).localStorage.setItem('newData', text),
      JSON.stringify(stored),
    );
    await page.reload();

    const log = await waitForLog(userData, /IPC Response \[\d+\] device:getState/, 60_000);
    expectInOrder(log, [/IPC Request \[\d+\] device:authenticate/, /IPC Request \[\d+\] device:getState/]);
    expect(log).not.toContain(token);

    const saved = await waitFor('appData.json with the device ready', () => {
      try {
        const data = JSON.parse(readFileSync(join(userData, 'appData.json'), 'utf8')) as {
          homes: Record<string, { rooms: Record<string, { devices: Record<string, Record<string, unknown>> }> }>;
        };
        const device = data.homes['home-1']?.rooms['room-1']?.devices[lamp.serial];
        return device?.['isReady'] === true ? device : undefined;
      } catch {
        return undefined;
      }
    });
    expect(saved).toMatchObject({ isOnline: true, isReady: true, model: 'LV10', serialNo: lamp.serial });
    const fixtures = saved['fixtureState'] as Array<{
      state: { on: { value: boolean }; brightness: { value: number } };
    }>;
    expect(fixtures.length).toBeGreaterThan(0);
    expect(typeof fixtures[0]!.state.brightness.value).toBe('number');
    expect(typeof saved['firmwareVersion']).toBe('string');
    expect(readLog(userData)).toContain(`[FRONTEND] [LocalCommunicator] ${lamp.serial} state success true`);
  });
});
