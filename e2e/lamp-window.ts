// The application's real window against an emulator with one LV10: start both, pair the lamp through the
// local API and seed a home holding it through the page's own storage.
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { expect } from 'vitest';
import {
  buildOnce,
  chromiumWithDebugPort,
  cleanUp,
  type EmulatorRun,
  freePort,
  loadWithUserData,
  newUserData,
  programPage,
  type Run,
  start,
  startEmulator,
  stopRun,
  waitForLog,
  withTimeout,
} from './harness.js';

export interface Lamp {
  name: string;
  serial: string;
  address: string;
  port: number;
}

export interface LampWindow {
  emulator: EmulatorRun;
  app: Run;
  userData: string;
  port: number;
  browser: Browser;
  page: Page;
  lamp: Lamp;
  /** Closes the page's browser, quits the application and stops the emulator. */
  stop(): Promise<void>;
}

export async function startLampWindow(base: string): Promise<LampWindow> {
  buildOnce();
  const emulator = await startEmulator(base, 1);
  const printed = emulator.output();
  const m = /^ {2}(.+) \(LV10, (S19\w+)\) at (?:http:\/\/)?([\d.]+):(\d+)/m.exec(printed);
  if (!m) throw new Error(`The emulator printed no LV10:\n${printed}`);
  const lamp = { name: m[1]!, serial: m[2]!, address: m[3]!, port: Number(m[4]) };
  const userData = newUserData();
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  const app = start(userData, port, [], {
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINTS: emulator.settings.endpoints,
    LUMIVANE_ENDPOINT_MDNS: emulator.settings.mdns,
    CHROMIUM_PATH: chrome.path,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  const { browser, page } = await programPage(chrome.port, port);
  return {
    emulator,
    app,
    userData,
    port,
    browser,
    page,
    lamp,
    async stop() {
      await browser.close().catch(() => undefined);
      await stopRun(app);
      await emulator.stop().catch(() => undefined);
      await cleanUp();
    },
  };
}

/** Pairs the emulated lamp through the local API and answers its token. */
export async function pairLamp(run: LampWindow): Promise<string> {
  const { lamp } = run;
  const ws = new WebSocket(`ws://127.0.0.1:${run.port}/`);
  const token = new Promise<string>((resolve) =>
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string; data?: { id?: string; token?: string } };
      if (m.type === 'newDeviceAvailable' && m.data?.id === lamp.serial) resolve(String(m.data.token));
    }),
  );
  await withTimeout(new Promise((r) => ws.once('open', r)), 10_000, 'the WebSocket');
  const res = await fetch(`http://127.0.0.1:${run.port}/getAuth`, {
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

/**
 * Stores a home "Home" with the room "Living Room" holding the paired lamp under the page's `newData` and
 * reloads the page. It waits for the page's own start-up saves first (they land within a second), so
 * none of them overwrites the seed.
 */
export async function seedLampHome(run: LampWindow, token: string): Promise<void> {
  const { lamp } = run;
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
  await loadWithUserData(run.page, JSON.stringify(stored));
}
