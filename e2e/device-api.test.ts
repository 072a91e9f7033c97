// The device settings' local HTTP API sections in the real window against an emulated LTPDU device on
// 127.0.41.x: the device is paired over its secure channel, then "Enable API" shows with its switch off
// and no "Connect to API"; switching it on turns the device's API on and shows "Connect to API", whose
// button opens the device's authentication window and says so in a toast.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDeviceModel, type EmulatedDevice } from '../emulator/device-model/index.js';
import { LTPDU_PORT, LtpduEmulatedDevice } from '../emulator/ltpdu/device.js';
import { MdnsResponder } from '../emulator/mdns/responder.js';
import {
  buildOnce,
  chromiumWithDebugPort,
  cleanUp,
  freePort,
  loadWithUserData,
  newUserData,
  programPage,
  readLog,
  start,
  stopRun,
  waitFor,
  type Run,
} from './harness.js';

const HOST = '127.0.41.3';
const LAMP = { name: 'Skylight Desk', model: 'LV29K1', serial: 'S41APILTPDU1', firmwareVersion: '1.0.0' };
const shots = join(process.env.LUMIVANE_E2E_SHOTS ?? '/tmp', 'device-api-shots');

let userData: string;
let app: Run | undefined;
let browser: Browser | undefined;
let page: Page;
let responder: MdnsResponder | undefined;
let lamp: LtpduEmulatedDevice | undefined;
let model: EmulatedDevice;

const view = () => page.locator('#control-view');
type Bridge = { hostBridge: { deviceControl: Record<string, (...a: unknown[]) => Promise<unknown>> } };

beforeAll(async () => {
  buildOnce();
  mkdirSync(shots, { recursive: true });
  responder = await MdnsResponder.start({ address: '127.0.41.2' });
  model = createDeviceModel(LAMP.model, { serial: LAMP.serial, name: LAMP.name });
  // The state read asks for the playing scene, which the device model refuses on this firmware (the read
  // then fails as a whole and the device shows unreachable): answered here with a scene name, so that
  // the settings can be reached.
  lamp = new LtpduEmulatedDevice({
    host: HOST,
    pairingCode: '246810',
    model,
    table: { 'GET effect/select': new TextEncoder().encode('Daylight') },
  });
  await lamp.start();
  await responder.addService({
    instance: LAMP.name,
    type: '_ltpdu._tcp',
    host: `${LAMP.serial}.local`,
    port: LTPDU_PORT,
    txt: { id: LAMP.serial, md: LAMP.model, srcvers: LAMP.firmwareVersion },
    addresses: [HOST],
  });
  userData = newUserData();
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  app = start(userData, port, [], {
    NODE_ENV: 'test',
    LUMIVANE_ENDPOINT_MDNS: `${responder.address}:${responder.port}`,
    CHROMIUM_PATH: chrome.path,
  });
  await waitFor('the frame', () => /\[FRONTEND\] \[Frame\] show-startup false/.test(readLog(userData)), 60_000);
  ({ browser, page } = await programPage(chrome.port, port));
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width: 1280, height: 1100 });
  // Paired as the add-device dialog pairs it: its record with the pairing code.
  const paired = (await page.evaluate(
    (record) => (globalThis as unknown as Bridge).hostBridge.deviceControl.pair!(record),
    { id: LAMP.serial, ip_address: HOST, port: LTPDU_PORT, model: LAMP.model, name: LAMP.name, pairing_code: '246810' },
  )) as { isSuccess: boolean; token?: string; ltpduHandle?: number };
  expect(paired).toMatchObject({ isSuccess: true });
  const device = {
    serialNo: LAMP.serial,
    name: LAMP.name,
    model: LAMP.model,
    token: paired.token,
    ltpduHandle: paired.ltpduHandle,
    firmwareVersion: LAMP.firmwareVersion,
    info: {
      name: LAMP.name,
      port: LTPDU_PORT,
      addresses: [HOST],
      txt: { id: LAMP.serial, md: LAMP.model, srcvers: LAMP.firmwareVersion },
    },
  };
  const stored = {
    homes: {
      'home-1': {
        name: 'Home',
        rooms: { 'room-1': { key: 'room-1', name: 'Studio', devices: { [LAMP.serial]: device } } },
      },
    },
    currentHomeIndex: 0,
  };
  await loadWithUserData(page, JSON.stringify(stored));
  await page.waitForSelector(`.device-tile[data-device-key="${LAMP.serial}"]`, { timeout: 30_000 });
}, 300_000);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await page?.screenshot({ path: join(shots, 'failed.png') });
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await lamp?.stop();
  await responder?.close();
  await cleanUp();
});

describe('the local HTTP API of an LTPDU device in its settings', () => {
  it('shows "Enable API" off without "Connect to API"; on, it turns the API on and offers the connection', async () => {
    // The settings alone, as My Devices opens them.
    await page.evaluate(() => document.querySelector<HTMLElement>('a[href="/more/devices"]')?.click());
    await page.waitForSelector('app-device-list');
    await page.locator('.more-options-button').first().click();
    await page.locator('.more-options-bubble .settings').click();
    await page.waitForSelector('#control-view.show app-settings-view');
    // The API status is read from the device after the view opened.
    const enable = view().locator('.enable-api');
    await enable.waitFor();
    expect(await enable.innerText()).toContain(
      'Enable API for third-party applications. Use with caution on public or shared Wi-Fi networks.',
    );
    expect(await enable.locator('app-switch input').isChecked()).toBe(false);
    expect(await view().locator('.connect-api').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'api-off.png') });

    await enable.locator('app-switch .track').click();
    await waitFor('the API on at the device', () => model.openApiEnabled);
    const connect = view().locator('.connect-api');
    await connect.waitFor();
    expect(await enable.locator('app-switch input').isChecked()).toBe(true);
    expect(await connect.innerText()).toContain(
      'Open the device authentication window to grant permission for third-party applications. The authentication window will remain open for 30 seconds.',
    );
    expect(model.isOpenApiPairingOpen).toBe(false);

    await connect.getByRole('button', { name: 'Connect to API' }).click();
    await page.getByText('Device authentication window open for 30 seconds.').waitFor();
    expect(model.isOpenApiPairingOpen).toBe(true);
    await page.screenshot({ path: join(shots, 'api-on.png') });
  });
});
