// The set-up of the screen tests: a DNS-SD responder and stateful emulated HTTP-API devices on loopback
// addresses of the test's own, the fake cloud, the real application with its window's DevTools port, and
// a home of those devices, paired, seeded under the page's `newData`. Each device's look is served too.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DeviceModelApi, HttpDevice } from '../emulator/http-device/index.js';
import { startLookServer, type DeviceLook, type LookServer } from '../emulator/look/index.js';
import { MdnsResponder } from '../emulator/mdns/responder.js';
import {
  buildOnce,
  chromiumWithDebugPort,
  cleanUp,
  freePort,
  newUserData,
  programPage,
  settled,
  start,
  startFakeCloud,
  stopRun,
  waitFor,
  waitForLog,
  type FakeCloud,
  type Run,
} from './harness.js';

export interface ScreenDeviceSpec {
  model: string;
  name: string;
}

export interface ScreenDevice {
  http: HttpDevice;
  api: DeviceModelApi;
  serial: string;
  name: string;
  model: string;
  address: string;
  /** The token the seeded home holds (paired on the device). */
  token: string;
}

export interface SeedRoom {
  key: string;
  name: string;
  /** Serial numbers, in order. */
  devices: string[];
  isDefault?: boolean;
  cloudID?: string;
}

export interface SeedExtra {
  /** Members of the home and of the stored data laid over the seed's. */
  home?: Record<string, unknown>;
  data?: Record<string, unknown>;
  /** Signs the window in as this fake-cloud user (its tokens stored as the page keeps them). */
  signedInAs?: number;
}

export interface ScreenRun {
  cloud: FakeCloud;
  responder: MdnsResponder;
  devices: ScreenDevice[];
  looks: LookServer;
  app: Run;
  userData: string;
  port: number;
  browser: Browser;
  page: Page;
  device(model: string): ScreenDevice;
  /** Stores a home of these rooms (and `extra` members of the home, the stored data) and reloads the page. */
  seed(rooms: SeedRoom[], extra?: SeedExtra): Promise<void>;
  /** The looks the emulated devices show now. */
  looksNow(): Promise<DeviceLook[]>;
  stop(): Promise<void>;
}

/** The stored record of a paired emulated device, as the interface keeps it. */
export function storedDevice(d: ScreenDevice): Record<string, unknown> {
  return {
    serialNo: d.serial,
    name: d.name,
    model: d.model,
    token: d.token,
    firmwareVersion: '9.2.0',
    info: {
      name: d.name,
      port: d.http.port,
      addresses: [d.address],
      txt: { id: d.serial, md: d.model, srcvers: '9.2.0' },
    },
  };
}

/** Starts everything on `${prefix}.2` (the responder) and the addresses after it (the devices). */
export async function startScreens(prefix: string, specs: ScreenDeviceSpec[]): Promise<ScreenRun> {
  buildOnce();
  const cloud = await startFakeCloud();
  const responder = await MdnsResponder.start({ address: `${prefix}.2`, port: 15353 });
  const devices: ScreenDevice[] = [];
  for (const [i, spec] of specs.entries()) {
    const serial = `S19SCR${prefix.split('.')[2]!.padStart(3, '0')}${String(i + 1).padStart(3, '0')}`;
    const api = new DeviceModelApi({ model: spec.model, name: spec.name, serial, firmwareVersion: '9.2.0' });
    const address = `${prefix}.${i + 3}`;
    const http = await HttpDevice.start({ address, stateModel: api });
    await http.announce(responder);
    devices.push({ http, api, serial, name: spec.name, model: spec.model, address, token: http.newToken() });
  }
  const looks = await startLookServer(() => devices.map((d) => d.api.device));
  const userData = newUserData();
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  const app = start(userData, port, [], {
    ...cloud.env,
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINT_MDNS: `${responder.address}:${responder.port}`,
    CHROMIUM_PATH: chrome.path,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  const { browser, page } = await programPage(chrome.port, port);
  await page.setViewportSize({ width: 1280, height: 900 });

  const run: ScreenRun = {
    cloud,
    responder,
    devices,
    looks,
    app,
    userData,
    port,
    browser,
    page,
    device: (model) => {
      const found = devices.find((d) => d.model === model);
      if (!found) throw new Error(`No emulated ${model}`);
      return found;
    },
    async seed(rooms, extra = {}) {
      const byId = new Map(devices.map((d) => [d.serial, d]));
      const stored = {
        homes: {
          'home-1': {
            name: 'Home',
            isV4: true,
            ...extra.home,
            rooms: Object.fromEntries(
              rooms.map((r) => [
                r.key,
                {
                  key: r.key,
                  name: r.name,
                  isDefault: r.isDefault ?? false,
                  ...(r.cloudID ? { cloudID: r.cloudID } : {}),
                  devices: Object.fromEntries(r.devices.map((s) => [s, storedDevice(byId.get(s)!)])),
                },
              ]),
            ),
          },
        },
        currentHomeIndex: 0,
        ...extra.data,
      };
      const items: Record<string, string> = { newData: JSON.stringify(stored) };
      if (extra.signedInAs !== undefined) {
        const expires = Date.now() + 3_600_000;
        items['token'] = JSON.stringify({ value: cloud.accounts.accessToken(extra.signedInAs), expires });
        items['refresh_token'] = JSON.stringify({ value: cloud.accounts.refreshToken(extra.signedInAs), expires });
      }
      type PageStorage = { localStorage: { setItem(key: string, value: string): void; removeItem(key: string): void } };
      // The going page keeps running until the next replaces it and may still save the user data it
      // holds (its saves are debounced): from the seed on, its writes of `newData` are dropped.
      await page.evaluate((all) => {
        const w = globalThis as unknown as PageStorage & {
          Storage: { prototype: { setItem(k: string, v: string): void } };
        };
        const storage = w.localStorage;
        storage.removeItem('token');
        storage.removeItem('refresh_token');
        for (const [key, value] of Object.entries(all)) storage.setItem(key, value);
        const own = w.Storage.prototype.setItem;
        w.Storage.prototype.setItem = function (this: unknown, key: string, value: string) {
          if (this === storage && key === 'newData') return;
          own.call(this, key, value);
        };
      }, items);
      const loaded = page.waitForEvent('load', { timeout: 20_000 });
      await page.evaluate(() => location.assign('/dashboard/rooms')).catch(() => undefined);
      await loaded;
    },
    async looksNow() {
      return (await (await fetch(`${looks.url}looks.json`)).json()) as DeviceLook[];
    },
    async stop() {
      await browser.close().catch(() => undefined);
      await stopRun(app);
      await Promise.all(devices.map((d) => d.http.close()));
      await looks.close();
      await responder.close();
      await cloud.close();
      await cleanUp();
    },
  };
  return run;
}

/** The stored user data the main process mirrors (`appData.json`), or undefined while there is none. */
export function appData(userData: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(readFileSync(join(userData, 'appData.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** The page's stored `newData`. */
export async function pageData(page: Page): Promise<Record<string, unknown>> {
  type Storage = { localStorage: { getItem(key: string): string | null } };
  const text = await page.evaluate(() => (globalThis as unknown as Storage).localStorage.getItem('newData'));
  return JSON.parse(text ?? '{}') as Record<string, unknown>;
}

export interface Pixel {
  r: number;
  g: number;
  b: number;
}

/** A screenshot decoded, with a pixel sampler (page coordinates). */
export async function screenshot(page: Page, path: string): Promise<{ png: PNG; at(x: number, y: number): Pixel }> {
  const png = PNG.sync.read(await page.screenshot({ path }));
  return {
    png,
    at: (x, y) => {
      const i = (Math.round(y) * png.width + Math.round(x)) * 4;
      return { r: png.data[i]!, g: png.data[i + 1]!, b: png.data[i + 2]! };
    },
  };
}

/** The pixel at the centre of the element's box. */
export async function pixelOf(page: Page, selector: string, path: string, dx = 0, dy = 0): Promise<Pixel> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const shot = await screenshot(page, path);
  return shot.at(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

/** A browser page of its own (not the application's window), for the look page. */
export async function lookPage(url: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  await page.goto(url);
  return { browser, page };
}

/**
 * Drags the element at `from` to the point `to` with the mouse, in small steps (the lists are mouse-driven),
 * and lets go once `placed` holds: the list has moved the dragged element to its new place (the list follows
 * the held mouse on its own timer, not on each move), and its moving siblings have come to rest. While held,
 * the dragged element carries `sortable-ghost` and its picture under the mouse `sortable-fallback`.
 */
export async function drag(
  page: Page,
  from: string,
  to: { x: number; y: number },
  placed: () => Promise<boolean>,
): Promise<void> {
  const box = await page.locator(from).first().boundingBox();
  if (!box) throw new Error(`${from} is not shown`);
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(start.x + ((to.x - start.x) * i) / 20, start.y + ((to.y - start.y) * i) / 20);
    // The pace of the drag itself, as a hand moves it.
    await new Promise((r) => setTimeout(r, 20));
  }
  await waitFor(`${from} in its new place`, placed, 10_000);
  await settled(page);
  await page.mouse.up();
}

export { waitFor };
