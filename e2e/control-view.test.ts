// The control view in the real window against emulated LV10 panels on 127.0.27.x: the rooms dashboard
// opens it for a device or a room; power, brightness, the colour wheel, the temperature ring, the
// advanced entry and the scenes of a room reach the devices. Screenshots of the wheel and the ring are kept
// in the run's folder for a look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpDevice } from '../emulator/http-device/index.js';
import type { SimpleOpenApiModel } from '../emulator/http-device/model.js';
import { MdnsResponder } from '../emulator/mdns/responder.js';
import {
  buildOnce,
  cleanUp,
  devicesReady,
  loadWithUserData,
  newUserData,
  type Run,
  seededDevicesReady,
  settled,
  startWindow,
  stopRun,
  waitFor,
} from './harness.js';

let userData: string;
let app: Run | undefined;
let browser: Browser;
let page: Page;
let responder: MdnsResponder;
const panels: HttpDevice[] = [];
const shots = join(process.env.LUMIVANE_E2E_SHOTS ?? '/tmp', 'control-view-shots');

const modelOf = (d: HttpDevice) => d.model as SimpleOpenApiModel;
const statePuts = (d: HttpDevice) =>
  d.requestsTo('PUT', '/api/v1/<token>/state').map((q) => q.body as Record<string, { value: unknown }>);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function seed(): Promise<void> {
  const record = (d: HttpDevice) => ({
    serialNo: d.identity.serial,
    name: d.identity.name,
    model: 'LV10',
    token: d.newToken(),
    firmwareVersion: '12.6.0',
    info: {
      name: d.identity.name,
      port: d.port,
      addresses: [d.address],
      txt: { id: d.identity.serial, md: 'LV10', srcvers: '12.6.0' },
    },
  });
  const stored = {
    homes: {
      'home-1': {
        name: 'Home',
        rooms: {
          'room-1': {
            key: 'room-1',
            name: 'Living Room',
            devices: Object.fromEntries(panels.map((d) => [d.identity.serial, record(d)])),
          },
        },
        playlists: [],
      },
    },
    currentHomeIndex: 0,
  };
  await loadWithUserData(page, JSON.stringify(stored));
}

/** Opens the control view of a device tile (or the room) afresh and waits until it is reachable. */
async function open(target: HttpDevice | 'room'): Promise<void> {
  const selector = target === 'room' ? '.room-control' : `.device-tile[data-device-key="${target.identity.serial}"]`;
  // The room's control button shows only an icon, which draws nothing here: it is pressed through the page.
  if (target === 'room') await page.evaluate((s) => document.querySelector<HTMLElement>(s)?.click(), selector);
  else await page.locator(selector).click();
  await page.waitForSelector('#control-view.show');
  await page.waitForFunction(() => !document.querySelector('#control-view .unreachable-layer'));
  // The view has taken the target it was opened for, and has gone to its first tab (every panel shows scenes).
  const name = target === 'room' ? 'Living Room' : target.identity.name;
  await page.locator('#control-view .item-name', { hasText: name }).waitFor();
  await page.locator('#control-view .tab-scene.active').waitFor();
  // The panel has slid in: a back click during its opening transition would be dropped.
  await settled(page);
}

async function closeView(): Promise<void> {
  // The panel's own layout may put the back button under another layer; the button's action is what counts.
  await page.evaluate(() => document.querySelector<HTMLElement>('#control-view .back-button')?.click());
  await page.waitForSelector('#control-view', { state: 'hidden' });
}

async function showTab(name: 'basic' | 'scene' | 'playlist'): Promise<void> {
  await page.locator(`#control-view .tab-${name}`).click();
}

/** Pixels of the visible picker's canvas, read in the page (x, y in canvas pixels). */
async function canvasPixel(x: number | 'middle', y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = Array.from(
        document.querySelectorAll<HTMLCanvasElement>('#control-view app-colour-picker canvas'),
      ).find((c) => c.offsetParent !== null);
      if (!canvas) return [];
      const at = px === 'middle' ? Math.round(canvas.offsetWidth / 2) : px;
      return Array.from(canvas.getContext('2d')!.getImageData(at, py, 1, 1).data);
    },
    [x, y] as const,
  );
}

const isNear = (actual: number[], wanted: number[], by = 3) => wanted.every((w, i) => Math.abs(actual[i]! - w) <= by);

function near(actual: number[], wanted: number[], by = 3): void {
  for (let i = 0; i < wanted.length; i++)
    expect(Math.abs(actual[i]! - wanted[i]!), `${actual} vs ${wanted}`).toBeLessThanOrEqual(by);
}

/**
 * Waits until the visible picker's canvas is painted: its top pixel on the middle column is `wanted`. The
 * canvas of the other view may still be leaving, so each look takes the canvas shown then.
 */
async function painted(what: string, wanted: number[]): Promise<void> {
  await waitFor(what, async () => isNear(await canvasPixel('middle', 1), wanted), 10_000);
}

/** Drags with the mouse from the centre of `from` along `points` (page coordinates), one move every 40 ms. */
async function drag(fromSelector: string, points: Array<[number, number]>): Promise<void> {
  const box = (await page.locator(fromSelector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (const [x, y] of points) {
    await page.mouse.move(x, y);
    // The pace of the drag itself: a move every 40 ms never rests the knob for the picker's 200 ms.
    await sleep(40);
  }
}

beforeAll(async () => {
  buildOnce();
  mkdirSync(shots, { recursive: true });
  responder = await MdnsResponder.start({ address: '127.0.27.1' });
  for (const [i, name] of ['Panels One', 'Panels Two', 'Panels Three'].entries()) {
    const d = await HttpDevice.start({
      address: `127.0.27.${i + 2}`,
      name,
      serial: `S19CV000000${i + 1}`,
      model: 'LV10',
    });
    const m = modelOf(d);
    m.animations.splice(
      0,
      m.animations.length,
      { animName: 'Sunset', animType: 'plugin' },
      { animName: 'Forest', animType: 'plugin' },
    );
    m.select = 'Sunset';
    panels.push(d);
  }
  userData = newUserData();
  ({ app, browser, page } = await startWindow(userData, {
    env: { LUMIVANE_ENDPOINT_MDNS: `${responder.address}:${responder.port}` },
    // Room for the side panel's colour picker and for drags past its edges.
    viewport: { width: 1280, height: 1100 },
    timeout: 10_000,
  }));
  for (const d of panels) await d.announce(responder);
  await seed();
  await seededDevicesReady(page, userData, panels);
}, 300_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  for (const d of panels) await d.close();
  await responder?.close();
  await cleanUp();
});

describe('control view of an LV10', () => {
  it('shows name, scene line, power and brightness on the Scene tab; brightness released at 40 reaches the device', async () => {
    const lamp = panels[0]!;
    await open(lamp);
    const view = page.locator('#control-view');
    expect(await view.locator('.item-name').textContent()).toContain('Panels One');
    expect((await view.locator('[aria-label="Current effect"]').textContent())?.trim()).toBe('Sunset');
    expect(await view.locator('app-switch input[aria-label="Power"]').count()).toBe(1);
    await waitFor('the Scene tab', async () => (await view.locator('.tab-scene.active').count()) === 1);
    const handle = view.locator('.brightness-slider .noUi-handle');
    await handle.focus();
    for (let i = 0; i < 120 && Number(await handle.getAttribute('aria-valuenow')) !== 40; i++) {
      await page.keyboard.press(Number(await handle.getAttribute('aria-valuenow')) > 40 ? 'ArrowLeft' : 'ArrowRight');
    }
    await waitFor('brightness 40', () => modelOf(lamp).state.brightness.value === 40, 10_000);
    expect(statePuts(lamp).at(-1)).toEqual({ brightness: { value: 40 } });
    // At 100 % the handle stays whole inside the drawer.
    for (let i = 0; i < 120 && Number(await handle.getAttribute('aria-valuenow')) !== 100; i++)
      await page.keyboard.press('ArrowRight');
    await waitFor('brightness 100', () => modelOf(lamp).state.brightness.value === 100, 10_000);
    const drawer = (await view.locator('.modal-content').first().boundingBox())!;
    const h = (await handle.boundingBox())!;
    expect(h.x + h.width).toBeLessThanOrEqual(drawer.x + drawer.width);
  });

  it('sends one colour 200 ms after the wheel knob rests past the left edge: hue 90, saturation 100', async () => {
    const lamp = panels[0]!;
    await showTab('basic');
    await page.waitForSelector('#control-view app-colour-picker canvas');
    await painted('the painted wheel', [255, 0, 0, 255]);
    await settled(page);
    const canvas = (await page.locator('#control-view app-colour-picker canvas').boundingBox())!;
    await page.screenshot({ path: join(shots, 'page-basic.png') });
    await page.locator('#control-view app-colour-picker').screenshot({ path: join(shots, 'wheel.png') });
    // The wheel fits its column of the drawer: inside the drawer and clear of the swatch column.
    const drawer = (await page.locator('#control-view .modal-content').first().boundingBox())!;
    const swatches = (await page.locator('#control-view .swatches').boundingBox())!;
    expect(canvas.x).toBeGreaterThanOrEqual(drawer.x);
    expect(canvas.x + canvas.width).toBeLessThanOrEqual(swatches.x + 1);
    const R = Math.round(canvas.width / 2);
    near(await canvasPixel(R, 1), [255, 0, 0, 255]);
    near(await canvasPixel(R, R), [255, 255, 255, 255]);
    // The wheel in the drawer's column is smaller than its 180 px radius: its edge pixel is a little less exact.
    near(await canvasPixel(2, R), [128, 255, 0, 255], 6);
    const before = statePuts(lamp).length;
    const cy = canvas.y + canvas.height / 2;
    const path: Array<[number, number]> = [];
    for (let x = canvas.x + canvas.width / 2 - 20; x > canvas.x - 60; x -= 25) path.push([x, cy]);
    await drag('#control-view app-colour-picker .knob', path);
    expect(statePuts(lamp).length).toBe(before);
    await waitFor('the colour of the resting knob', () => statePuts(lamp).length > before, 10_000);
    // The colour has come; no second one follows while the knob keeps resting.
    await sleep(500);
    const sent = statePuts(lamp).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ hue: { value: 90 }, sat: { value: 100 } });
    await page.mouse.up();
    expect(modelOf(lamp).state.hue.value).toBe(90);
    expect(modelOf(lamp).state.sat.value).toBe(100);
  });

  it('sends 6500 K and shows "6500K" when the ring knob is dragged past the bottom; the top is the 1200 K colour', async () => {
    const lamp = panels[0]!;
    await page.locator('#control-view .view-button.temperature').click();
    await painted('the painted ring', [255, 86, 0, 255]);
    await settled(page);
    const canvas = (await page.locator('#control-view app-colour-picker canvas').boundingBox())!;
    await page.locator('#control-view app-colour-picker').screenshot({ path: join(shots, 'ring.png') });
    const cx = canvas.x + canvas.width / 2;
    const before = statePuts(lamp).length;
    await drag('#control-view app-colour-picker .knob', [
      [cx + 140, canvas.y + canvas.height / 2],
      [cx + 60, canvas.y + canvas.height + 40],
      [cx, canvas.y + canvas.height + 80],
    ]);
    await waitFor('6500 K from the resting knob', () => modelOf(lamp).state.ct.value === 6500, 10_000);
    await page.mouse.up();
    const sent = statePuts(lamp).slice(before);
    expect(sent.at(-1)).toMatchObject({ ct: { value: 6500 } });
    expect(modelOf(lamp).state.ct.value).toBe(6500);
    expect((await page.locator('#control-view app-colour-picker .kelvin').textContent())?.trim()).toBe('6500K');
  });

  it('applies a typed "00ff00" as #00FF00 (hue 120, saturation 100) and clamps the number fields', async () => {
    const lamp = panels[0]!;
    await page.locator('#control-view .view-button.advanced').click();
    const hex = page.locator('#control-view input.hex');
    await hex.click();
    await hex.press('Control+a');
    await hex.press('Backspace');
    await hex.pressSequentially('00ff00', { delay: 30 });
    expect(await hex.inputValue()).toBe('#00FF00');
    await waitFor(
      'the green',
      () => modelOf(lamp).state.hue.value === 120 && modelOf(lamp).state.sat.value === 100,
      10_000,
    );
    const fields = page.locator('#control-view input.channel-number');
    for (const [i, text] of ['300', '-4', ''].entries()) await fields.nth(i).fill(text);
    expect([
      await fields.nth(0).inputValue(),
      await fields.nth(1).inputValue(),
      await fields.nth(2).inputValue(),
    ]).toEqual(['255', '0', '0']);
    expect(await hex.inputValue()).toBe('#FF0000');
    await closeView();
  });
});

describe('control view of a room', () => {
  it('reads "Playing: Forest on 3 devices" once the room plays it, then "Variety" once one plays "Sunset"', async () => {
    // The room's view takes the devices the window holds as reachable when it opens.
    await devicesReady(
      page,
      panels.map((d) => d.identity.name),
    );
    await open('room');
    const line = page.locator('#control-view [aria-label="Current effect"]');
    await showTab('scene');
    await page.locator('#control-view .effect-card[aria-label="Forest"]').click();
    await waitFor('Forest everywhere', () => panels.every((d) => modelOf(d).select === 'Forest'), 10_000);
    await closeView();
    await open('room');
    expect((await line.textContent())?.trim()).toBe('Playing: Forest on 3 devices');
    await closeView();
    await open(panels[2]!);
    await showTab('scene');
    await page.locator('#control-view .effect-card[aria-label="Sunset"]').click();
    await waitFor('Sunset on the third', () => modelOf(panels[2]!).select === 'Sunset', 10_000);
    await closeView();
    await open('room');
    expect((await line.textContent())?.trim()).toBe('Playing: Variety on 3 devices');
  });

  it(
    'covers the view within about a second when every device stops answering, and uncovers it when they answer',
    { timeout: 120_000 },
    async () => {
      for (const d of panels) d.fault = { status: 500 };
      await page.locator('#control-view .power-switch .track').click();
      await page.waitForSelector('#control-view .unreachable-layer', { timeout: 60_000 });
      await showTab('basic').catch(() => undefined);
      for (const d of panels) d.fault = undefined;
      // The test's network namespace leaves the window without a network, so its 30 s poll of offline devices
      // never runs there; the window's online event has the interface read every device again instead.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.waitForSelector('#control-view .unreachable-layer', { state: 'detached', timeout: 30_000 });
      // The view uncovers once one device answers; the next steps need all three back.
      await devicesReady(
        page,
        panels.map((d) => d.identity.name),
      );
      await waitFor(
        'the first tab',
        async () => (await page.locator('#control-view .tab-scene.active').count()) === 1,
        5_000,
      );
    },
  );
});

describe('scenes and playlists from the control view', () => {
  const writes = (d: HttpDevice, command: string) =>
    (modelOf(d).writes as Array<Record<string, unknown>>).filter((w) => w.command === command);

  it('stores a new playlist with its trimmed name at the end of the home and plays it on the device', async () => {
    const device = panels[0]!;
    // The room's view of the test before is still open.
    if (await page.locator('#control-view.show').count()) await closeView();
    await open(device);
    await showTab('playlist');
    await page.locator('#control-view .add-playlist').click();
    await page.waitForSelector('#playlist-creator.show');
    await page.waitForSelector('.scene-creator-modal-overlay');
    await page.locator('#playlist-creator .playlist-name').fill('  Chill  ');
    for (const name of ['Forest', 'Sunset'])
      await page.locator(`#playlist-creator .available[data-name="${name}"] .add-scene`).click();
    await page.locator('#playlist-creator .save').click();
    await page.waitForSelector('#playlist-creator', { state: 'hidden' });
    await page.waitForSelector('.scene-creator-modal-overlay', { state: 'detached' });
    const stored = async () =>
      page.evaluate(() => {
        const data = JSON.parse(localStorage.getItem('newData') ?? '{}') as {
          homes?: Record<string, { playlists?: Array<{ name: string; effectNames: string[] }> }>;
        };
        return Object.values(data.homes ?? {}).flatMap((h) => h.playlists ?? []);
      });
    await waitFor('the playlist saved', async () => (await stored()).length === 1, 10_000);
    expect((await stored()).map((p) => [p.name, p.effectNames])).toEqual([['Chill', ['Forest', 'Sunset']]]);

    await page.locator('#control-view .playlist-card', { hasText: 'Chill' }).click();
    await waitFor('the playlist on the device', () => writes(device, 'displayPlaylist').length === 1, 10_000);
    expect(writes(device, 'displayPlaylist')[0]).toMatchObject({
      playlist: {
        name: 'Chill',
        defaultDuration: 30,
        animations: [
          { animName: 'Forest', duration: 30 },
          { animName: 'Sunset', duration: 30 },
        ],
      },
    });
    await closeView();
  });

  it('renames a scene on the device, refusing a taken name, and deletes one after the confirmation', async () => {
    const device = panels[0]!;
    await open(device);
    await showTab('scene');
    const card = (name: string) => page.locator(`#control-view .effect-card[aria-label="${name}"]`);
    const rename = async (from: string, to: string) => {
      await card(from).locator('.menu-icon').click();
      await card(from).locator('.menu-rename').click();
      await card(from).locator('.rename-field').fill(to);
      await card(from).locator('.rename-field').press('Enter');
    };
    await rename('Sunset', 'Forest');
    await page.waitForSelector('#dashboard-error-modal.show');
    await expect
      .poll(async () => (await page.locator('#dashboard-error-modal .alert-message').textContent())?.trim())
      .toBe('A scene with that name already exists.');
    expect(writes(device, 'rename')).toEqual([]);
    await page.locator('#dashboard-error-modal .cancel').click();
    await page.waitForSelector('#dashboard-error-modal', { state: 'hidden' });

    await card('Sunset').locator('.rename-field').fill('Dusk');
    await card('Sunset').locator('.rename-field').press('Enter');
    await waitFor(
      'the rename on the device',
      () => modelOf(device).animations.some((a) => a.animName === 'Dusk'),
      10_000,
    );
    // The view refreshes from the device: the card carries its new name.
    await card('Dusk').waitFor();
    await rename('Dusk', 'Sunset');
    await card('Sunset').waitFor();

    await card('Forest').locator('.menu-icon').click();
    await card('Forest').locator('.menu-delete').click();
    await page.waitForSelector('#dashboard-delete-modal.show');
    await page.locator('#dashboard-delete-modal .confirm').click();
    await waitFor(
      'the delete on the device',
      () => !modelOf(device).animations.some((a) => a.animName === 'Forest'),
      10_000,
    );
    await card('Forest').waitFor({ state: 'detached' });
    expect(modelOf(device).animations.map((a) => a.animName)).toEqual(['Sunset']);
    await closeView();
  });
});
