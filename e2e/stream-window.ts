// The application's real window with a home of emulated stream devices selected for streaming: the
// devices (HTTP effects write and a stream receiver each) on their own loopback addresses, the app
// started outside a test run so stream-control frames go out, and the home seeded in the page's storage.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { EmulatedStreamDevice } from '../emulator/stream/receivers.js';
import {
  buildOnce,
  chromiumWithDebugPort,
  freePort,
  loadWithUserData,
  newUserData,
  type Run,
  start,
  stopRun,
  waitFor,
  waitForLog,
} from './harness.js';

/**
 * What startStreamWindow hands back once devices, app, browser connection and seeded home are all
 * ready. `serials[i]` belongs to `devices[i]`, so a test can match what the page names with what a
 * receiver got. The caller owns everything in it and has to call `stop`, which ends the browser
 * connection, the app and the devices.
 */
export interface StreamWindow {
  devices: EmulatedStreamDevice[];
  serials: string[];
  app: Run;
  userData: string;
  port: number;
  browser: Browser;
  page: Page;
  /** Navigates inside the interface, as its own links do. */
  openPage(path: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts devices on `<prefix>.1`, `<prefix>.2`, ... with the given panel counts and the app with `env`. */
export async function startStreamWindow(
  prefix: string,
  panelCounts: number[],
  env: Record<string, string | undefined>,
): Promise<StreamWindow> {
  buildOnce();
  const devices: EmulatedStreamDevice[] = [];
  // Index 0 becomes host `<prefix>.1`. Each device is started before the app, and its token, host
  // and port go into the seeded records later.
  for (let i = 0; i < panelCounts.length; i++) {
    const d = new EmulatedStreamDevice(`${prefix}.${i + 1}`);
    await d.start();
    devices.push(d);
  }
  const userData = newUserData();
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  // The caller's `env` comes last and can replace any of these defaults.
  const app = start(userData, port, [], {
    NODE_ENV: 'production',
    CHROMIUM_PATH: chrome.path,
    LUMIVANE_ENDPOINT_KPI_PRODUCTION: 'http://127.0.0.1:9/import/app',
    ...env,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`, { timeout: 30_000 });
  const page = await waitFor('the interface page', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`)),
  );
  await page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
  // The prefix 127.0.57 gives S127057E0 for the first device.
  const serials = devices.map((_, i) => `S${prefix.split('.').join('')}E${i}`);
  // Panels are numbered from 1 and stand in a row 100 apart: three of them get x 50, 150 and 250.
  // Token, port and address come from the emulator, so the app reaches the real receivers.
  const stored = devices.map((d, i) => ({
    serialNo: serials[i],
    name: `Stage ${i + 1}`,
    model: 'LV11',
    firmwareVersion: '9.0.0',
    token: d.token,
    isOnline: true,
    effects: [{ animName: 'Red Glow', animType: 'plugin', palette: [{ hue: 0, saturation: 100, brightness: 100 }] }],
    panelLayout: {
      layout: {
        numPanels: panelCounts[i],
        positionData: Array.from({ length: panelCounts[i]! }, (_, k) => ({
          panelId: k + 1,
          x: 50 + k * 100,
          y: 60,
          o: 0,
          shapeType: 7,
        })),
      },
    },
    info: { name: `Stage ${i + 1}`, port: d.port, addresses: [d.host], txt: { id: serials[i], md: 'LV11' } },
  }));
  // Each record appears twice, in the room and in the selection for mirroring; `roomKey` has to
  // match the key `room-1` above.
  const home = {
    homes: {
      'home-1': {
        name: 'Home',
        rooms: { 'room-1': { name: 'Stage', devices: Object.fromEntries(stored.map((d) => [d.serialNo, d])) } },
      },
    },
    currentHomeIndex: 0,
    screenMirrorSelectedDevices: stored.map((d) => ({ ...d, roomKey: 'room-1' })),
  };
  await loadWithUserData(page, JSON.stringify(home));
  await page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
  await waitFor('the interface to save the seeded home', () => {
    try {
      // The last serial stands for the whole home, so `panelCounts` must not be empty. A file that
      // doesn't exist yet throws, and the catch turns that into another try.
      return readFileSync(join(userData, 'appData.json'), 'utf8').includes(serials.at(-1)!);
    } catch {
      return false;
    }
  });
  return {
    devices,
    serials,
    app,
    userData,
    port,
    browser,
    page,
    async openPage(path) {
      await page.evaluate((p) => {
        // pushState fires no popstate by itself, so the event is dispatched by hand to announce
        // the new path.
        history.pushState({}, '', p);
        dispatchEvent(new PopStateEvent('popstate'));
      }, path);
    },
    async stop() {
      // A connection that is already gone is ignored, so the app and the devices are still
      // stopped. The devices go last and stay reachable while the app quits.
      await browser.close().catch(() => undefined);
      await stopRun(app);
      await Promise.all(devices.map((d) => d.stop()));
    },
  };
}
