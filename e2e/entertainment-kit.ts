// Helpers of the Entertainment end-to-end tests: stored homes with streaming devices, seeding them
// through the page's own storage, routing inside the page and reading the stored user data back.
import type { Page } from 'playwright-core';
import type { EmulatedStreamDevice } from '../emulator/stream/receivers.js';
import { loadWithUserData } from './harness.js';

export type Stored = Record<string, unknown> & {
  positionData?: Record<string, Record<string, unknown> & { centroids?: { panelID?: number; x: number; y: number }[] }>;
  screenMirrorSelectedDevices?: { serialNo?: string }[];
};

/** Polls a probe, which may answer a promise, until it answers a truthy value. */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = 20_000,
): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > until) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const layout = (positionData: unknown[], extra: Record<string, unknown> = {}) => ({
  layout: { numPanels: positionData.length, sideLength: 150, positionData, ...extra },
  globalOrientation: { value: 0 },
});
export const square = (panelId: number, x: number) => ({ panelId, x, y: 0, o: 0, shapeType: 33 });

export function device(
  key: string,
  model: string,
  extra: Record<string, unknown> = {},
  address?: EmulatedStreamDevice,
) {
  return {
    serialNo: key,
    name: `Device ${key}`,
    model,
    isOnline: true,
    firmwareVersion: '9.0.0',
    token: address?.token ?? 'token',
    info: {
      name: key,
      port: address?.port ?? 16021,
      txt: { id: key, md: model, srcvers: '9.0.0' },
      addresses: address ? [address.host] : [],
    },
    ...extra,
  };
}

export const room = (key: string, name: string, devices: Record<string, unknown>[]) => ({
  key,
  name,
  devices: Object.fromEntries(devices.map((d) => [d['serialNo'] as string, d])),
  favouriteEffectNames: [],
  swatches: [],
  deleted: false,
});

/** One home of these rooms; `screenMirrorSelectedDevices` names keys and is stored as device copies. */
export function home(rooms: ReturnType<typeof room>[], extra: Record<string, unknown> = {}) {
  // The stored selection holds copies of the devices, as the selection dialog stores them.
  const keys = (extra['screenMirrorSelectedDevices'] as string[] | undefined) ?? [];
  const copies = keys.flatMap((k) =>
    rooms.flatMap((r) => (r.devices[k] ? [{ ...(r.devices[k] as object), roomKey: r.key }] : [])),
  );
  return {
    homes: { 'home-e': { name: 'Flat', isDefault: true, rooms: Object.fromEntries(rooms.map((r) => [r.key, r])) } },
    currentHomeIndex: 0,
    monitorScaleFactor: 1,
    selectedDisplay: 0,
    ...extra,
    screenMirrorSelectedDevices: copies,
  };
}

export const selection = (...keys: string[]) => keys;

/** Stores the user data, reloads at the start page and routes inside the page to `path`. */
export async function seed(page: Page, data: unknown, path = '/entertainment/mirror'): Promise<void> {
  await loadWithUserData(page, JSON.stringify(data), 'start');
  await waitFor('the frame', () => page.url().endsWith('/dashboard/rooms'), 15_000);
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await waitFor(`the route ${path}`, () => new URL(page.url()).pathname === path, 10_000).catch(() => undefined);
}

export const stored = (page: Page): Promise<Stored> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('newData') ?? '{}') as Stored);

/** The label of an `app-switch` by its aria label: the input itself is invisible. */
export const switchLabel = (page: Page, name: string) =>
  page.locator(`label:has(> input[aria-label="${name}"])`).first();
