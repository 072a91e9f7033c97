// Lightstrip calibration in the real window against the main process's simulated USB bus with one LV32K2:
// the dialog's steps reach the strip's controller, and Done leaves the corners in the strip's state file.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loadWithUserData,
  newUserData,
  readLog,
  type Run,
  startWindow,
  stopRun,
  useFakeCloud,
  waitFor,
  waitForLog,
} from './harness.js';

const cloud = useFakeCloud();
const SERIAL = 'SIMGS0000042';
const NAME = 'Monitor Glow GS 0042';

let app: Run | undefined;
let userData: string;
let browser: Browser | undefined;
let page: Page;

/** The calibration requests the window sent after log offset `from`, in order (the log shows them inspected). */
function calibrateRequests(from: number): Record<string, unknown>[] {
  return [
    ...readLog(userData)
      .slice(from)
      .matchAll(/IPC Request \[\d+\] device:calibrate \{(.*)\}$/gm),
  ].map((m) =>
    Object.fromEntries([...m[1]!.matchAll(/(\w+): (?:'([^']*)'|(-?\d+))/g)].map((f) => [f[1], f[2] ?? Number(f[3])])),
  );
}

beforeAll(async () => {
  userData = newUserData();
  ({ app, browser, page } = await startWindow(userData, {
    env: { ...cloud.env, LUMIVANE_ENDPOINT_SIMULATED_USB: `LV32K2:${SERIAL}` },
    viewport: { width: 1280, height: 800 },
  }));
  page.on('pageerror', (e) => console.log('page error:', e.message));
  // A home holding the strip, then a reload (the going page's own later saves are dropped).
  const stored = {
    homes: {
      'home-1': {
        name: 'Home',
        rooms: {
          'room-1': {
            name: 'Desk',
            devices: {
              [SERIAL]: {
                serialNo: SERIAL,
                name: NAME,
                model: 'LV32K2',
                info: { name: NAME, port: 0, addresses: [SERIAL], txt: { id: SERIAL, md: 'LV32K2' } },
              },
            },
          },
        },
      },
    },
    currentHomeIndex: 0,
  };
  await loadWithUserData(page, JSON.stringify(stored));
  await page.waitForFunction(
    (name) => !!(globalThis as unknown as { debug?: { device(n: string): unknown } }).debug?.device(name),
    NAME,
    { timeout: 20_000 },
  );
}, 300_000);

afterAll(async () => {
  if (process.env['CALIBRATION_KEEP_LOG']) writeFileSync(process.env['CALIBRATION_KEEP_LOG'], readLog(userData));
  await browser?.close().catch(() => undefined);
  await stopRun(app);
});

describe('lightstrip calibration on the simulated LV32K2', () => {
  it('initialises top-left, repeats a held move, wraps at Next and stores the corners at Done', async () => {
    const dialog = page.locator('#lightstrip-calibration');
    // The frame places the dialog once its deferred part has loaded.
    await dialog.waitFor({ state: 'attached', timeout: 20_000 });
    const before = readLog(userData).length;
    await page.evaluate(
      (name) => (globalThis as unknown as { debug: { calibrate(n: string): void } }).debug.calibrate(name),
      NAME,
    );
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await dialog.locator('.modal-title').innerText()).toBe('Monitor Glow Strip Calibration');
    expect(await dialog.locator('[role=radio][aria-checked=true]').getAttribute('aria-label')).toBe('top-left');
    await waitFor('the initialize request', () => calibrateRequests(before).length === 1, 5000);
    expect(calibrateRequests(before)).toEqual([{ deviceId: SERIAL, type: 'initialize', corner: 'top-left' }]);

    // A hold of 900 ms with fast answers: one move at once, then one each 250 ms from its answer on.
    const right = dialog.getByRole('button', { name: 'Move right' });
    await right.hover();
    await page.mouse.down();
    // The hold itself: the button is held down for 900 ms.
    await page.waitForTimeout(900);
    await page.mouse.up();
    await waitFor('the moves of the hold', () => calibrateRequests(before).length === 5, 5000);
    await page.keyboard.press('ArrowLeft');
    await waitFor('the key move', () => calibrateRequests(before).length === 6, 5000);
    const moves = calibrateRequests(before).slice(1);
    expect(moves).toEqual([
      ...Array.from({ length: 4 }, () => ({ deviceId: SERIAL, type: 'move', offset: 1 })),
      { deviceId: SERIAL, type: 'move', offset: -1 },
    ]);
    await page.screenshot({ path: join(tmpdir(), 'lumivane-calibration.png') });

    // Next goes round the corners, from Bottom Left back to Top Left.
    for (const [name, code] of [
      ['Top Right', 'top-right'],
      ['Bottom Right', 'bottom-right'],
      ['Bottom Left', 'bottom-left'],
      ['Top Left', 'top-left'],
    ]) {
      await dialog.getByRole('button', { name: 'Next' }).click();
      await dialog.locator('.corner-name', { hasText: new RegExp(`^${name}$`) }).waitFor({ timeout: 5000 });
      expect(await dialog.locator('[role=radio][aria-checked=true]').getAttribute('aria-label')).toBe(code);
    }
    await waitFor('four initialize requests', () => calibrateRequests(before).length === 10, 5000);
    expect(
      calibrateRequests(before)
        .slice(6)
        .map((r) => r['corner']),
    ).toEqual(['top-right', 'bottom-right', 'bottom-left', 'top-left']);

    const atDone = readLog(userData).length;
    await dialog.getByRole('button', { name: 'Done' }).click();
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(calibrateRequests(atDone)).toEqual([{ deviceId: SERIAL, type: 'complete' }]);
    // The forced full read follows the answer of `complete`.
    const log = await waitForLog(userData, /IPC Request \[\d+\] device:getState/, 10_000);
    const after = log.slice(atDone);
    const completeAnswered = after.search(/IPC Response \[\d+\] device:calibrate/);
    const stateRead = after.search(/IPC Request \[\d+\] device:getState/);
    expect(completeAnswered).toBeGreaterThanOrEqual(0);
    expect(stateRead).toBeGreaterThan(completeAnswered);

    const stateFile = join(userData, 'usbDeviceState', `${SERIAL}.json`);
    await waitFor('the state file', () => existsSync(stateFile), 5000);
    const saved = JSON.parse(readFileSync(stateFile, 'utf8')) as { corners: Record<string, number> };
    // 75 LEDs: the default corners 0, 19, 38, 56; top-left moved four LEDs on and one back.
    expect(saved.corners).toEqual({ 'top-left': 3, 'top-right': 19, 'bottom-right': 38, 'bottom-left': 56 });

    // Closed, the arrow keys send nothing: the dialog opened again after the key press sends its
    // initialize request, and no move comes before it.
    const closed = readLog(userData).length;
    await page.keyboard.press('ArrowRight');
    await page.evaluate(
      (name) => (globalThis as unknown as { debug: { calibrate(n: string): void } }).debug.calibrate(name),
      NAME,
    );
    await waitFor('the initialize request of the reopened dialog', () => calibrateRequests(closed).length > 0, 5000);
    expect(calibrateRequests(closed)).toEqual([{ deviceId: SERIAL, type: 'initialize', corner: 'top-left' }]);
  });
});
