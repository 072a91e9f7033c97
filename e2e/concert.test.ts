// The concert pages in the real window: the outside concert page (a fake on its own loopback origin) runs
// in the frame the root lays over `/zudareraz` and `/vistaforms`; its start notice starts the concert on
// two emulated stream devices, its colour lists reach them, and messages from a third origin change
// nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeConcertPage, type FakeConcertPage } from '../emulator/concert-page/index.js';
import { EmulatedStreamDevice } from '../emulator/stream/receivers.js';
import { decodeV2 } from '../app/streaming/screen-mirror/test-helpers.js';
import {
  buildOnce,
  chromiumWithDebugPort,
  freePort,
  newUserData,
  readLog,
  type Run,
  start,
  stopRun,
  useFakeCloud,
  waitFor,
  waitForLog,
} from './harness.js';

const cloud = useFakeCloud();
let userData: string;
let port: number;
let app: Run | undefined;
let browser: Browser | undefined;
let page: Page;
let concertPage: FakeConcertPage;
let thirdOrigin: FakeConcertPage;
const devices: EmulatedStreamDevice[] = [];
const panelCounts = [3, 5];

const storedDevice = (d: EmulatedStreamDevice, i: number) => {
  const serial = `S58E2E${i}`;
  const positionData = Array.from({ length: panelCounts[i]! }, (_, k) => ({
    panelId: k + 1,
    x: 50 + k * 100,
    y: 60,
    o: 0,
    shapeType: 7,
  }));
  return {
    serialNo: serial,
    name: `Stage ${i + 1}`,
    model: 'LV11',
    firmwareVersion: '9.0.0',
    token: d.token,
    isOnline: true,
    panelLayout: { layout: { numPanels: panelCounts[i], positionData } },
    info: { name: `Stage ${i + 1}`, port: d.port, addresses: [d.host], txt: { id: serial, md: 'LV11' } },
  };
};

/** How often the main process put the concert devices into stream control. */
const enables = () => readLog(userData).split('Concerts enabling Stream Control').length - 1;
const received = (command: string) => concertPage.received.filter((r) => r.command === command);
const v2 = (bytes: Buffer) => decodeV2(bytes).map((f) => [f.panelId, f.r, f.g, f.b]);

async function openPage(path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

beforeAll(async () => {
  buildOnce();
  for (const host of ['127.0.58.1', '127.0.58.2']) {
    const d = new EmulatedStreamDevice(host);
    await d.start();
    devices.push(d);
  }
  concertPage = await startFakeConcertPage('127.0.58.100');
  thirdOrigin = await startFakeConcertPage('127.0.58.101');
  userData = newUserData();
  port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  app = start(userData, port, [], {
    ...cloud.env,
    NODE_ENV: 'production',
    CHROMIUM_PATH: chrome.path,
    LUMIVANE_ENDPOINT_CONCERT_PAGE: concertPage.url,
    LUMIVANE_ENDPOINT_KPI_PRODUCTION: 'http://127.0.0.1:9/import/app',
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`, { timeout: 30_000 });
  page = await waitFor('the interface page', () =>
    browser!
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`)),
  );
  await page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
  const stored = devices.map(storedDevice);
  const home = {
    homes: {
      'home-1': {
        name: 'Home',
        rooms: {
          'room-1': {
            name: 'Stage',
            devices: Object.fromEntries(stored.map((d) => [d.serialNo, d])),
          },
        },
      },
    },
    currentHomeIndex: 0,
    screenMirrorSelectedDevices: stored.map((d) => ({ ...d, roomKey: 'room-1' })),
  };
  // Let the page's own start-up saves land first, so none of them overwrites the seed.
  await new Promise((r) => setTimeout(r, 1500));
  await page.evaluate(
    (text) => (globalThis as unknown as { localStorage: Storage }).localStorage.setItem('newData', text),
    JSON.stringify(home),
  );
  await page.reload();
  await page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
  await waitFor('the interface to save the seeded home', () => {
    try {
      return readFileSync(join(userData, 'appData.json'), 'utf8').includes('S58E2E1');
    } catch {
      return false;
    }
  });
}, 300_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  const log = userData ? readLog(userData) : '';
  for (const d of devices) expect(log).not.toContain(d.token);
  await Promise.all(devices.map((d) => d.stop()));
  await concertPage?.close();
  await thirdOrigin?.close();
});

describe('concert pages', () => {
  it('starts the concert once from the page, streams its colours, and ignores a third origin', async () => {
    await openPage('/zudareraz');
    await waitFor('the concert page to load', () => concertPage.loads.includes('Music'));
    await waitFor('the theme', () => received('theme').length > 0);
    const frame = page.locator('app-concert-frame iframe');
    expect(await frame.getAttribute('src')).toMatch(
      new RegExp(`^${concertPage.url}/Lumivane/Music\\.html\\?time=\\d+&userId=$`),
    );

    // A third origin posting the same notice changes nothing.
    concertPage.post({ payload: 'ConcertStarted', from: thirdOrigin.url });
    await new Promise((r) => setTimeout(r, 1500));
    expect(devices[0]!.writes).toHaveLength(0);
    expect(received('NumLEDs')).toHaveLength(0);

    concertPage.post({ payload: 'ConcertStarted' });
    concertPage.post({ payload: 'ConcertStarted' });
    await waitFor('the devices in stream control', () => devices.every((d) => d.writes.length > 0));
    await waitFor('the panel count', () => received('NumLEDs').length >= 2);
    expect(received('NumLEDs').map((r) => r.value)).toEqual([5, 5]);
    await new Promise((r) => setTimeout(r, 500));
    expect(devices.map((d) => d.writes.length)).toEqual([1, 1]);
    expect(enables()).toBe(1);

    // Colours reach the devices also after the user has left the page.
    await openPage('/dashboard/rooms');
    await waitFor('the frame hidden', async () => (await frame.isHidden()) || undefined);
    concertPage.post({ payload: [255, 0, 0, 0, 0, 255] });
    await devices[0]!.receiver.waitFor(1, 10_000);
    expect(v2(devices[0]!.receiver.received.at(-1)!.bytes).slice(0, 2)).toEqual([
      [1, 255, 0, 0],
      [2, 0, 0, 255],
    ]);
    await devices[1]!.receiver.waitFor(1, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    const before = devices[1]!.receiver.received.length;
    concertPage.post({ payload: [1, 2, 3], from: thirdOrigin.url });
    await new Promise((r) => setTimeout(r, 1000));
    expect(devices[1]!.receiver.received.length).toBe(before);

    // Back on the page, the end notice stops the concert, and the next start notice starts it anew.
    await openPage('/zudareraz');
    concertPage.post({ payload: 'ConcertEnded' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(enables()).toBe(1);
    concertPage.post({ payload: 'ConcertStarted' });
    await waitFor('the concert to start again', () => enables() === 2);
  });

  it('hands the worlds page the Vistaform list and the theme', async () => {
    await openPage('/vistaforms');
    await waitFor('the worlds page to load', () => concertPage.loads.some((p) => p === 'Vistaforms' || p === 'Zadizi'));
    await waitFor('the Vistaform list', () => received('vistaforms').length > 0);
    expect(concertPage.received.filter((r) => r.page !== 'Music').map((r) => r.command)).toEqual(
      expect.arrayContaining(['theme', 'vistaforms']),
    );
  });
});
