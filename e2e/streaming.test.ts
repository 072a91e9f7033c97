// The light-show engines in the real main process, driven from the page through the bridge: screen
// mirroring on the legacy library (the emulated display), concert colours and a Vistaform scene, each
// streaming to emulated devices on 127.0.57.x, plus the local routes GET /screenMirror and /razer/status (403 off Windows).
// Stream-control frames are sent only outside test runs, so this run is not one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMediaStorage, type FakeMediaStorage } from '../emulator/cloud/media-storage.js';
import { EmulatedStreamDevice } from '../emulator/stream/receivers.js';
import { decodeV2, deviceRecord } from '../app/streaming/screen-mirror/test-helpers.js';
import {
  chromiumWithDebugPort,
  freePort,
  loadWithUserData,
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
let media: FakeMediaStorage;
const devices: EmulatedStreamDevice[] = [];

const record = (d: EmulatedStreamDevice, panels: number) =>
  deviceRecord(d, panels, { id: `S57E2E${d.host.split('.').at(-1)}` });

/** Calls `hostBridge.<path>(...args)` in the page. */
function bridge<T = unknown>(path: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([p, a]) => {
      const parts = (p as string).split('.');
      let target: Record<string, unknown> = (globalThis as unknown as { hostBridge: Record<string, unknown> })
        .hostBridge;
      for (const part of parts.slice(0, -1)) target = target[part] as Record<string, unknown>;
      return (target[parts.at(-1)!] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[]));
    },
    [path, args] as const,
  ) as Promise<T>;
}

const v2 = (bytes: Buffer) => decodeV2(bytes).map((f) => [f.panelId, f.r, f.g, f.b]);

beforeAll(async () => {
  for (const host of ['127.0.57.1', '127.0.57.2']) {
    const d = new EmulatedStreamDevice(host);
    await d.start();
    devices.push(d);
  }
  media = await startFakeMediaStorage('127.0.57.200');
  media.addScene('rain');
  userData = newUserData();
  port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  app = start(userData, port, [], {
    ...cloud.env,
    NODE_ENV: 'production',
    CHROMIUM_PATH: chrome.path,
    LUMIVANE_SCREEN_SOURCE: 'pattern:quadrants:64x36',
    LUMIVANE_ENDPOINT_VISTAFORM_MEDIA_PRODUCTION: media.url,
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
  // The interface owns the user data it mirrors to appData.json: seed its web storage and let it save.
  await loadWithUserData(page, JSON.stringify({ monitorScaleFactor: 1, selectedMirrorMode: 2 }));
  await page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
  await waitFor('the interface to save the seeded data', () => {
    try {
      return (
        (JSON.parse(readFileSync(join(userData, 'appData.json'), 'utf8')) as { selectedMirrorMode?: number })
          .selectedMirrorMode === 2
      );
    } catch {
      return false;
    }
  });
}, 300_000);

afterAll(async () => {
  await stopRun(app);
  void browser;
  const log = userData ? readLog(userData) : '';
  for (const d of devices) expect(log).not.toContain(d.token);
  await Promise.all(devices.map((d) => d.stop()));
  await media?.close();
});

describe('light shows from the page', () => {
  it('mirrors the screen to two devices and falls quiet after the stop', async () => {
    const [a, b] = devices;
    const list = [record(a!, 3), record(b!, 2)];
    const result = await bridge('screenMirror.start', {
      devices: list,
      disableExclusiveStreamControl: false,
      displayID: 0,
      fps: 30,
      mode: 0,
      useLegacyScreenCapture: false,
    });
    expect(result).toEqual({ [list[0]!.id]: { isSuccess: true }, [list[1]!.id]: { isSuccess: true } });
    await Promise.all([a!.receiver.waitFor(3, 10_000), b!.receiver.waitFor(3, 10_000)]);
    expect(v2(a!.receiver.received.at(-1)!.bytes).map((f) => f[0])).toEqual([1, 2, 3]);
    const frames = await bridge<Record<string, unknown[]>>('screenMirror.getCurrentFrames');
    expect(Object.keys(frames).sort()).toEqual(list.map((d) => d.id).sort());
    expect((await bridge<unknown[]>('screenMirror.getPalette')).length).toBeGreaterThan(0);
    expect(await bridge('screenMirror.isRunning')).toBe(true);
    // The mode the engine runs with (0, started above), not the stored choice (2, Flow).
    expect(await (await fetch(`http://127.0.0.1:${port}/screenMirror`)).json()).toEqual({
      isRunning: true,
      mode: 'Optiq',
    });

    expect(await bridge('screenMirror.getDisplays')).toEqual([
      { displayID: 0, name: 'Display 1', width: 64, height: 36 },
    ]);
    expect(await bridge('screenMirror.hasPermission')).toBe(true);
    const refused = await fetch(`http://127.0.0.1:${port}/screenMirror`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ operation: 'x' }),
    });
    expect(refused.status).toBe(422);

    await bridge('screenMirror.stop');
    expect(await bridge('screenMirror.getCurrentFrames')).toEqual({});
    // A frame sent before the stop was answered may still be on its way for these 100 ms; the quiet window
    // after them shows that nothing more comes.
    await new Promise((r) => setTimeout(r, 100));
    expect(await a!.receiver.quietFor(300)).toBe(0);
    // The Razer Chroma bridge exists on Windows only: here its routes answer 403, stand-in loaded or not.
    expect((await fetch(`http://127.0.0.1:${port}/razer/status`)).status).toBe(403);
  });

  it('sends concert colours to the first panels and nothing after the stop', async () => {
    const [a] = devices;
    const target = record(a!, 3);
    expect(await bridge('concert.start', [target])).toEqual({ [target.id]: { isSuccess: true } });
    const before = a!.receiver.count;
    await bridge('concert.sendData', [255, 0, 0, 0, 0, 255]);
    await a!.receiver.waitFor(before + 1, 5_000);
    expect(v2(a!.receiver.received.at(-1)!.bytes)).toEqual([
      [1, 255, 0, 0],
      [2, 0, 0, 255],
    ]);
    await bridge('concert.stop');
    await bridge('concert.sendData', [9, 9, 9]);
    expect(await a!.receiver.quietFor(300)).toBe(0);
  });

  it('lists the Vistaform scene of the remote flag and plays it', async () => {
    const scenes = await bridge<Array<Record<string, string>>>('getVistaforms');
    expect(scenes.map((s) => s.name)).toEqual(['Rain']);
    expect(scenes[0]!.audioBase64).toMatch(/^data:audio\/mpeg;base64,/);
    expect(scenes[0]!.imageBase64).toMatch(/^data:image\/webp;base64,/);
    expect(scenes[0]!.videoBase64).toMatch(/^data:video\/webm;base64,/);
    const [, b] = devices;
    const target = record(b!, 2);
    expect(await bridge('startVistaform', 'Rain', [target])).toEqual({ [target.id]: { isSuccess: true } });
    const before = b!.receiver.count;
    await b!.receiver.waitFor(before + 2, 5_000);
    await bridge('stopVistaform');
    // A frame sent before the stop was answered may still be on its way for these 200 ms; the quiet window
    // after them shows that nothing more comes.
    await new Promise((r) => setTimeout(r, 200));
    expect(await b!.receiver.quietFor(300)).toBe(0);
    expect(readLog(userData)).toContain('Vistaform Rain started');
  });
});
