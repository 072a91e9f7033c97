// `npm run emulator` as a user runs it: the built emulator, then the real application started with the
// settings it prints, finding the emulated devices and pairing one without writing its token to the log.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import semver from 'semver';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildOnce,
  chromiumWithDebugPort,
  cleanUp,
  type EmulatorRun,
  freePort,
  newUserData,
  programPage,
  readLog,
  root,
  type Run,
  start,
  startEmulator,
  stopRun,
  waitFor,
  waitForLog,
  withTimeout,
} from './harness.js';

const BASE = '127.0.21.1';

interface PrintedDevice {
  name: string;
  model: string;
  serial: string;
  address: string;
  port: number;
}

let emulator: EmulatorRun | undefined;
let printed = '';
let settings: { endpoints: string; mdns: string };
let devices: PrintedDevice[];
let app: Run;
let userData: string;
let port: number;
let browser: Browser | undefined;
let page: Page;
let socket: WebSocket | undefined;
const messages: Array<{ type: string; data?: Record<string, unknown> }> = [];
const tokens: string[] = [];

beforeAll(async () => {
  buildOnce();
  emulator = await startEmulator(BASE, 2, { LUMIVANE_EMULATOR_USB: '1', LUMIVANE_EMULATOR_GAMING_APP: '1' });
  printed = emulator.output();
  settings = emulator.settings;
  devices = [...printed.matchAll(/^ {2}(.+) \((\w+), (S19\w+)\) at (?:http:\/\/|coap:\/\/)?([\d.]+):(\d+)/gm)].map(
    (m) => ({ name: m[1]!, model: m[2]!, serial: m[3]!, address: m[4]!, port: Number(m[5]) }),
  );

  userData = newUserData();
  port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  app = start(userData, port, [], {
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINTS: settings.endpoints,
    LUMIVANE_ENDPOINT_MDNS: settings.mdns,
    CHROMIUM_PATH: chrome.path,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  ({ browser, page } = await programPage(chrome.port, port));
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as (typeof messages)[number]));
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    10_000,
    'the WebSocket',
  );
  socket = ws;
}, 300_000);

afterAll(async () => {
  socket?.close();
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await emulator?.stop().catch(() => undefined);
  await cleanUp();
});

describe('the emulator', () => {
  it('prints every kind of device on its own loopback address', () => {
    expect(devices.map((d) => d.model)).toEqual(['LV10', 'LV21', 'LV29K1', 'LV18', 'LV26K1', 'TRKC01', 'TRKB03']);
    expect(new Set(devices.map((d) => d.address)).size).toBe(devices.length);
    for (const d of devices) expect(d.address.startsWith('127.0.21.')).toBe(true);
    expect(settings.mdns).toBe(`${BASE}:15353`);
    // Codes as the models take them: 8 digits on the HTTP-API devices, 11 on the Matter models.
    expect(printed).toMatch(/^ {2}Shapes Living Room \(LV10, S19\w+\) at \S+, firmware 12\.4\.1, pairing code \d{8}$/m);
    expect(printed).toMatch(/^ {2}Skylight Studio \(LV29K1, S19\w+\) at \S+, pairing code \d{11}$/m);
  });

  it('writes endpoint settings that point every outside endpoint at loopback', () => {
    const file = JSON.parse(readFileSync(settings.endpoints, 'utf8')) as Record<string, Record<string, string>>;
    expect(Object.keys(file).sort()).toEqual(['broker', 'cloud', 'extra', 'firmware', 'kpi']);
    expect(Object.keys(file.cloud!).sort()).toEqual(['local', 'production', 'staging']);
    expect(Object.keys(file.firmware!).sort()).toEqual(['china', 'production', 'staging']);
    expect(Object.keys(file.extra!).sort()).toEqual([
      'china_geo_district',
      'china_geo_json',
      'china_geo_text',
      'concert_page',
      'game_status',
      'gaming_app',
      'geolocation',
      'ltpdu_relay_broker',
      'mdns',
      'simulated_usb',
      'song_recognition',
      'song_search',
      'update_feed',
      'vistaform_media_production',
      'vistaform_media_staging',
      'zudareraz',
    ]);
    // The one setting that is no address: the application's simulated USB light.
    const { simulated_usb: usb, ...addresses } = file.extra!;
    expect(usb).toMatch(/^LV32K2:S19EMUU\d+$/);
    for (const table of Object.values({ ...file, extra: addresses }))
      for (const value of Object.values(table)) expect(value).toMatch(/^((https?|ws):\/\/)?127\.\d+\.\d+\.\d+:\d+/);
  });

  it('offers the running application no update: the cloud names its version, the feed an older release', async () => {
    const file = JSON.parse(readFileSync(settings.endpoints, 'utf8')) as Record<string, Record<string, string>>;
    const running = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
    for (const platform of ['win', 'mac']) {
      const answer = await fetch(`${file.cloud!['production']}/api/v2/desktopApp/version/${platform}/latest`);
      expect(await answer.json()).toEqual({ version: running });
    }
    const feed = await (await fetch(new URL('latest-linux.yml', file.extra!['update_feed']))).text();
    const offered = /^version: (\S+)$/m.exec(feed)?.[1];
    expect(offered && semver.lt(offered, running)).toBe(true);
  });

  it('runs beside a second emulator, each with a gaming app of its own', async () => {
    const second = await startEmulator('127.0.22.1', 1, { LUMIVANE_EMULATOR_GAMING_APP: '1' });
    try {
      const gamingApp = (endpoints: string) =>
        (JSON.parse(readFileSync(endpoints, 'utf8')) as { extra: Record<string, string> }).extra['gaming_app']!;
      const urls = [gamingApp(settings.endpoints), gamingApp(second.settings.endpoints)];
      expect(new Set(urls).size).toBe(2);
      expect(second.output()).toContain(`gaming app ${urls[1]}`);
      for (const url of urls) expect(await (await fetch(url)).json()).toMatchObject({ running: true });
    } finally {
      await second.stop();
    }
  });

  it('serves the flagged Vistaform scene from its media storage', async () => {
    const scenes = (await page.evaluate(() =>
      (globalThis as unknown as { hostBridge: { getVistaforms(): Promise<unknown> } }).hostBridge.getVistaforms(),
    )) as Array<{ name: string; videoBase64: string }>;
    expect(scenes.map((s) => s.name)).toEqual(['Rain']);
    expect(scenes[0]!.videoBase64).toMatch(/^data:video\/webm;base64,/);
  });

  it('is what the application finds: mdns:get lists the announced devices', async () => {
    const isUsbLight = (s: { txt: { id?: string } }) => s.txt.id === 'S19EMUU00001';
    const list = async () =>
      (await page.evaluate(() =>
        (globalThis as unknown as { hostBridge: { mdns: { get(): Promise<unknown> } } }).hostBridge.mdns.get(),
      )) as Array<{ addresses: string[]; port: number; txt: { id?: string; md?: string } }>;
    let services: Awaited<ReturnType<typeof list>> = [];
    const until = Date.now() + 30_000;
    while (Date.now() < until) {
      services = await list();
      if (devices.every((d) => services.some((s) => s.txt.id === d.serial)) && services.some(isUsbLight)) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    for (const d of devices) {
      expect(
        services.find((s) => s.txt.id === d.serial),
        d.serial,
      ).toMatchObject({
        addresses: [d.address],
        port: d.port,
        txt: { id: d.serial, md: d.model },
      });
    }
    // The emulator's LV32K2 on the application's simulated USB bus.
    expect(services.find(isUsbLight)).toMatchObject({ addresses: ['S19EMUU00001'], txt: { md: 'LV32K2' } });
  });

  it('lets the application pair an HTTP-API device, keeping its token out of app.log', async () => {
    const lamp = devices[0]!;
    const res = await fetch(`http://127.0.0.1:${port}/getAuth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ isUSB: false, ip_address: lamp.address, port: lamp.port, id: lamp.serial }]),
      signal: AbortSignal.timeout(20_000),
    });
    expect(res.status).toBe(204);
    const found = await waitFor('a newDeviceAvailable message', () =>
      messages.find((m) => m.type === 'newDeviceAvailable' && m.data?.id === lamp.serial),
    );
    const token = found.data!.token;
    expect(typeof token).toBe('string');
    tokens.push(token as string);
    const log = await waitForLog(userData, /Server listening on port/);
    for (const t of tokens) expect(log).not.toContain(t);
  });

  it('stops cleanly on SIGTERM and removes its endpoint settings', async () => {
    // The application goes first, so its log is complete for the token check.
    await browser?.close().catch(() => undefined);
    browser = undefined;
    app.child.kill('SIGTERM');
    await withTimeout(app.exited, 20_000, 'the quit');
    const log = readLog(userData);
    expect(log).toMatch(/Server listening on port/);
    for (const t of tokens) expect(log).not.toContain(t);
    expect(await emulator!.stop()).toEqual({ code: 0, signal: null });
    expect(existsSync(dirname(settings.endpoints))).toBe(false);
  });
});
