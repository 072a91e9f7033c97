// Painted scenes through the real main process to stateful emulated panels: the painter's static scene
// string shown as an overlay (the look page paints each panel in its colour), stored with `saveOverlay`
// and played again, and overlay answers held back so that they arrive out of order.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookPage, screenshot, startScreens, waitFor, type ScreenDevice, type ScreenRun } from './screens.js';

/**
 * Sends scenes to one emulated LV10 and checks them from two sides. Each call goes from the test
 * into the page, through its `hostBridge.deviceControl`, and on to the device; the result is then
 * read from the emulator's state in `d.api.device` and from the panel colours of `run.looksNow()`.
 * The tests share one run, page and device with no reset in between: the first switches the power
 * on, and the later ones start from the state the one before left.
 */
const shots = join(tmpdir(), 'lumivane-painter-screens');
mkdirSync(shots, { recursive: true });
let run: ScreenRun;
let page: Page;

const PALETTE = [{ hue: 0, saturation: 100, brightness: 100 }];

beforeAll(async () => {
  run = await startScreens('127.0.30', [{ model: 'LV10', name: 'Painted Shapes' }]);
  page = run.page;
  await run.seed([{ key: 'room-p', name: 'Paint Room', devices: [run.device('LV10').serial] }]);
  // `control` uses `hostBridge` without checking for it, so no test may start before the page has
  // it.
  await page.waitForFunction(() => 'hostBridge' in globalThis, undefined, { timeout: 30_000 });
});
afterAll(async () => {
  await run?.stop();
});

const requestOf = (d: ScreenDevice) => ({
  id: d.serial,
  name: d.name,
  model: d.model,
  ip: d.address,
  port: d.http.port,
  token: d.token,
  transport: 'local',
});

type Bridge = { hostBridge: { deviceControl: Record<string, (...a: unknown[]) => Promise<unknown>> } };
/**
 * Runs in the page, where `evaluate` takes a single serialisable argument, hence the tuple of
 * member name and arguments. A rejected bridge call rejects here too and fails the test.
 */
const control = (member: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => (globalThis as unknown as Bridge).hostBridge.deviceControl[m as string]!(...(a as unknown[])),
    [member, args] as const,
  );

/** The string the painter writes for these panels, all one colour. */
const stringOf = (ids: number[], rgb: string) => `${ids.length} ${ids.map((id) => `${id} 1 ${rgb} 0 5`).join(' ')}`;
/**
 * Drops panels drawn in #808080 and keeps black ones, so a panel painted dark still counts. Index
 * 0 is the only device started.
 */
const litPanels = async () => (await run.looksNow())[0]!.panels.filter((p) => p.colour !== '#808080');

describe('painted overlays on an emulated LV10', () => {
  it('shows nine black panels dark, then one painted red on the look page', async () => {
    const d = run.device('LV10');
    await control('setPower', requestOf(d), true);
    const ids = (await litPanels()).map((p) => p.panelId);
    // `every` is true for an empty list, so without a panel the colour checks below would pass
    // without testing anything.
    expect(ids.length).toBeGreaterThan(0);
    // For panels 3 and 7 this gives `2 3 1 0 0 0 0 5 7 1 0 0 0 0 5`: the count, then one group per
    // panel.
    const black = stringOf(ids, '0 0 0');
    expect(await control('displayOverlay', requestOf(d), PALETTE, black)).toMatchObject({ isSuccess: true });
    expect(d.api.device.overlay).toEqual({ overlayPalette: PALETTE, animData: black });
    expect((await litPanels()).every((p) => p.colour === '#000000')).toBe(true);

    // The leading space makes the whole id match: without it, id 1 would also match the end of id
    // 11. Only the first panel's group changes, from `0 0 0` to `255 0 0`.
    const painted = black.replace(` ${ids[0]} 1 0 0 0 0 5`, ` ${ids[0]} 1 255 0 0 0 5`);
    await control('displayOverlay', requestOf(d), PALETTE, painted);
    const panels = await litPanels();
    expect(panels.find((p) => p.panelId === ids[0])!.colour).toBe('#ff0000');
    expect(panels.filter((p) => p.panelId !== ids[0]).every((p) => p.colour === '#000000')).toBe(true);

    const look = await lookPage(run.looks.url);
    try {
      await look.page.waitForSelector('svg');
      const shot = await screenshot(look.page, join(shots, 'look-one-red.png'));
      let red = 0;
      for (let y = 0; y < shot.png.height; y += 2)
        for (let x = 0; x < shot.png.width; x += 2) {
          const p = shot.at(x, y);
          if (p.r > 200 && p.g < 40 && p.b < 40) red++;
        }
      expect(red).toBeGreaterThan(20);
    } finally {
      await look.browser.close();
    }
  });

  it('stores the painted scene with saveOverlay and shows its panels when it is played', async () => {
    const d = run.device('LV10');
    const ids = (await litPanels()).map((p) => p.panelId);
    const animData = stringOf(ids.slice(0, 2), '0 0 255');
    const effect = { animName: 'Painted Blue', animType: 'plugin', animData, palette: PALETTE, colorType: 'HSB' };
    expect(await control('addEffect', requestOf(d), effect)).toMatchObject({ isSuccess: true });
    const stored = d.api.device.scenes.get('Painted Blue');
    expect(stored?.['animData']).toBe(animData);
    // Playing another scene first ends the overlay from the test before, so the colours read
    // afterwards come from the stored scene.
    await control('setEffect', requestOf(d), 'Sunset');
    await waitFor('the overlay to end', () => d.api.device.overlay === undefined || undefined);
    await control('setEffect', requestOf(d), 'Painted Blue');
    const panels = await litPanels();
    expect(panels.slice(0, 2).map((p) => p.colour)).toEqual(['#0000ff', '#0000ff']);
    // The stored scene names just the first two panels; the others must read black, not keep an
    // earlier colour.
    expect(panels.slice(2).every((p) => p.colour === '#000000')).toBe(true);
  });

  // The main process sends one request at a time to a device, so even a held-back answer cannot be
  // overtaken on this road; the painter's numbering covers roads that do not queue (its own tests).
  it('keeps the order of overlay answers when the first is held back, the device ending with the second', async () => {
    const d = run.device('LV10');
    d.api.device.overlayAnswerDelaysMs.push(800);
    type Pending = { overlaysSeen: string[]; firstOverlay: Promise<unknown> };
    await page.evaluate(
      ([req, palette]) => {
        const w = globalThis as unknown as Bridge & Pending;
        w.overlaysSeen = [];
        // The promise is parked on the page's global object and not returned. Returning it would
        // make `evaluate` wait for the delayed answer, and the second overlay would never be sent
        // while the first is pending.
        w.firstOverlay = w.hostBridge.deviceControl.displayOverlay!(req, palette, '1 1 1 9 9 9 0 5').then(() =>
          w.overlaysSeen.push('first'),
        );
      },
      [requestOf(d), PALETTE] as const,
    );
    // The second overlay goes once the device holds back the answer to the first.
    await waitFor('the first overlay held back', () => d.api.device.overlayAnswerDelaysMs.length === 0, 10_000);
    const order = await page.evaluate(
      async ([req, palette]) => {
        const w = globalThis as unknown as Bridge & Pending;
        const second = w.hostBridge.deviceControl.displayOverlay!(req, palette, '0').then(() =>
          w.overlaysSeen.push('second'),
        );
        // Both answers must be in before the list is read; each adds its entry as it arrives, so
        // the list shows the order of arrival.
        await Promise.all([w.firstOverlay, second]);
        return w.overlaysSeen;
      },
      [requestOf(d), PALETTE] as const,
    );
    expect(order).toEqual(['first', 'second']);
    expect(d.api.device.overlay?.animData).toBe('0');
    expect(d.api.device.overlayAnswerDelaysMs).toEqual([]);
  });
});
