// The application's real window against emulated HTTP-API devices started here (announced by a DNS-SD
// responder of this process), the fake cloud of the harness and the cloud's scene catalogue: seeds a
// home with the paired devices through the page's own storage and moves the page between screens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  startFakeEffectsCatalogue,
  effectsCataloguePrefix,
  type FakeEffectsCatalogue,
} from '../emulator/cloud/effects-catalogue.js';
import { startCloudFront, type CloudFront } from '../emulator/endpoints.js';
import { HttpDevice } from '../emulator/http-device/index.js';
import { MdnsResponder } from '../emulator/mdns/responder.js';
import {
  chromiumWithDebugPort,
  freePort,
  loadWithUserData,
  newUserData,
  programPage,
  readLog,
  start,
  stopRun,
  waitFor,
  waitForLog,
  type FakeCloud,
  type Run,
} from './harness.js';

/**
 * The object itself matters as well as its values: `seed` finds a spec's device and token by its
 * position in the list given at the start, so pass the same objects again, not copies.
 */
export interface DeviceSpec {
  name: string;
  model: string;
  room: string;
  /** Members laid over the stored device record (e.g. `rhythm`). */
  stored?: Record<string, unknown>;
}

export interface ScenesWindow {
  app: Run;
  page: Page;
  browser: Browser;
  userData: string;
  port: number;
  devices: HttpDevice[];
  tokens: string[];
  catalogue: FakeEffectsCatalogue;
  /** Stores a home "Home" with the devices in their rooms (and these group scenes), reloads, waits for them. */
  seed(groupScenes?: unknown[], devices?: DeviceSpec[]): Promise<void>;
  /** Router navigation inside the page. */
  routeTo(path: string): Promise<void>;
  /** The saved user data of the home. */
  savedHome(): Record<string, unknown> | undefined;
  stop(): Promise<void>;
}

const serialOf = (base: string, i: number) => `S19SC${base.split('.').join('').slice(-4)}${String(i).padStart(3, '0')}`;

/** `base` is a loopback address of this file's own: the responder, then one device per spec. */
export async function startScenesWindow(base: string, cloud: FakeCloud, specs: DeviceSpec[]): Promise<ScenesWindow> {
  const [a, b, c, d] = base.split('.').map(Number) as [number, number, number, number];
  const address = (i: number) => `${a}.${b}.${c}.${d + i}`;
  const responder = await MdnsResponder.start({ address: address(0) });
  const devices: HttpDevice[] = [];
  // One device at a time, in order, so `devices[i]` and `tokens[i]` belong to `specs[i]`; `seed`
  // relies on this.
  for (const [i, spec] of specs.entries()) {
    const device = await HttpDevice.start({
      address: address(i + 1),
      name: spec.name,
      model: spec.model,
      serial: serialOf(base, i + 1),
    });
    await device.announce(responder);
    devices.push(device);
  }
  const tokens = devices.map((device) => device.newToken());
  const catalogue = await startFakeEffectsCatalogue();
  // The application gets a single cloud address, so this front splits its requests by path prefix
  // between the scene catalogue and the two servers of the fake cloud.
  const front: CloudFront = await startCloudFront('127.0.0.1', [
    { prefix: effectsCataloguePrefix, target: catalogue.cloudUrl },
    { prefix: '/api/v2/mobile/getRemoteConfigs', target: cloud.flags.cloudUrl },
    { prefix: '/api/v1/users/', target: cloud.accounts.cloudUrl },
    { prefix: '/api/v1/user/', target: cloud.accounts.cloudUrl },
  ]);
  const userData = newUserData();
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  // The entries after `cloud.env` win over it where the names are the same.
  const app = start(userData, port, [], {
    ...cloud.env,
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINT_CLOUD_PRODUCTION: front.url,
    LUMIVANE_ENDPOINT_MDNS: `${responder.address}:${responder.port}`,
    CHROMIUM_PATH: chrome.path,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  const { browser, page } = await programPage(chrome.port, port);
  await page.setViewportSize({ width: 1280, height: 860 });

  /** Without a multicast route here the main process answers no mDNS permission: each load warns once. */
  const dismissPermissionWarning = async (): Promise<void> => {
    // A warning that does not appear is no error: the timeout becomes null and the load merely
    // takes ten seconds longer.
    const shown = await page.waitForSelector('#mdns-permission-modal.show', { timeout: 10_000 }).catch(() => null);
    if (!shown) return;
    await page.click('#mdns-permission-modal .confirm');
    await page.waitForSelector('#mdns-permission-modal', { state: 'hidden', timeout: 10_000 });
  };
  await dismissPermissionWarning();

  // Reads the file anew on each call. A file that is missing, half written or without homes gives
  // undefined, so callers can poll.
  const savedHome = (): Record<string, unknown> | undefined => {
    try {
      const data = JSON.parse(readFileSync(join(userData, 'appData.json'), 'utf8')) as {
        homes: Record<string, Record<string, unknown>>;
      };
      return data.homes['home-1'];
    } catch {
      return undefined;
    }
  };
  // An absent home or room list gives an empty array, which keeps the wait in `seed` polling
  // instead of throwing.
  const savedDevices = (): Array<Record<string, unknown>> => {
    const rooms = (savedHome()?.['rooms'] ?? {}) as Record<
      string,
      { devices?: Record<string, Record<string, unknown>> }
    >;
    return Object.values(rooms).flatMap((r) => Object.values(r.devices ?? {}));
  };

  const routeTo = async (path: string): Promise<void> => {
    await page.evaluate((p) => {
      // `pushState` fires no `popstate` by itself, so the event is sent by hand to tell the router
      // of the new path.
      history.pushState({}, '', p);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, path);
    // Only the pathname is compared, so a `path` with a query or hash would run into the timeout.
    await waitFor(`the page at ${path}`, () => new URL(page.url()).pathname === path, 10_000);
  };

  const seed = async (groupScenes: unknown[] = [], shown: DeviceSpec[] = specs): Promise<void> => {
    // The set keeps first appearances: rooms Living, Bedroom, Living become `room-1` Living, with
    // two devices, and `room-2` Bedroom.
    const roomNames = [...new Set(shown.map((s) => s.room))];
    const rooms: Record<string, unknown> = {};
    roomNames.forEach((room, r) => {
      const inRoom: Record<string, unknown> = {};
      shown.forEach((spec) => {
        if (spec.room !== room) return;
        const i = specs.indexOf(spec);
        const device = devices[i]!;
        const { serial, name, model } = device.identity;
        // `spec.stored` is spread last, so it can replace any member, even the token or `info`.
        inRoom[serial] = {
          serialNo: serial,
          name,
          model,
          token: tokens[i],
          info: { name, port: device.port, addresses: [device.address], txt: { id: serial, md: model } },
          ...spec.stored,
        };
      });
      rooms[`room-${r + 1}`] = { name: room, devices: inRoom };
    });
    const stored = { homes: { 'home-1': { name: 'Home', rooms, groupScenes } }, currentHomeIndex: 0 };
    await loadWithUserData(page, JSON.stringify(stored));
    await dismissPermissionWarning();
    await waitFor(
      'the seeded devices ready',
      () => {
        const saved = savedDevices();
        // The count is compared first because `every` is true for an empty list, which would end
        // the wait before anything is saved.
        return saved.length === shown.length && saved.every((s) => s['isReady'] === true);
      },
      60_000,
    ).catch((e: unknown) => {
      // Prints the last 40 log lines for diagnosis, then rethrows so that the test still fails.
      console.log(readLog(userData).split('\n').slice(-40).join('\n'));
      throw e;
    });
  };

  return {
    app,
    page,
    browser,
    userData,
    port,
    devices,
    tokens,
    catalogue,
    seed,
    routeTo,
    savedHome,
    async stop() {
      await browser.close().catch(() => undefined);
      // The application stops before the servers it talks to are closed.
      await stopRun(app);
      await Promise.all([...devices.map((x) => x.close()), responder.close(), catalogue.close(), front.close()]);
    },
  };
}
