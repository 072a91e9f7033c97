// The Screen Mirror page's monitor picture shows the chosen display behind the device drawings: the main
// process's picture of the screen source (four coloured quadrants here) fills the picture, the drawings
// lie over it, and without any display to capture the picture stays plain.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { device, home, layout, room, seed, selection, square, waitFor } from './entertainment-kit.js';
import {
  buildOnce,
  chromiumWithDebugPort,
  freePort,
  newUserData,
  programPage,
  type Run,
  start,
  stopRun,
  useFakeCloud,
  waitForLog,
} from './harness.js';
import { screenshot, type Pixel } from './screens.js';

const shots = join(tmpdir(), 'lumivane-screen-mirror-picture');
mkdirSync(shots, { recursive: true });

const cloud = useFakeCloud();
let app: Run | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
});

/** Starts the program with the screen source given (undefined: none, and no X display either). */
async function open(screenSource: string | undefined): Promise<Page> {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  buildOnce();
  const userData = newUserData();
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  app = start(userData, port, [], {
    ...cloud.env,
    NODE_ENV: 'test',
    CHROMIUM_PATH: chrome.path,
    LUMIVANE_SCREEN_SOURCE: screenSource,
    DISPLAY: screenSource ? process.env.DISPLAY : undefined,
  });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  let page: Page;
  ({ browser, page } = await programPage(chrome.port, port));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 1600,
    height: 1000,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const cube = device('CUBE1', 'LV12', { panelLayout: layout([square(1, 0), square(2, 134)]) });
  await seed(page, home([room('room-a', 'Living', [cube])], { screenMirrorSelectedDevices: selection('CUBE1') }));
  await page.locator('#SVGWrapperCUBE1 > #SVGCUBE1').waitFor();
  return page;
}

const near = (p: Pixel, q: { r: number; g: number; b: number }) =>
  Math.abs(p.r - q.r) + Math.abs(p.g - q.g) + Math.abs(p.b - q.b) < 40;

/** The four corners of the picture (10 px in) and the middle of the drawing, from one screenshot. */
async function sample(page: Page, name: string) {
  const box = (await page.locator('#meta-layout').boundingBox())!;
  const drawing = (await page.locator('#SVGWrapperCUBE1').boundingBox())!;
  const shot = await screenshot(page, join(shots, `${name}.png`));
  const right = box.x + box.width - 10;
  const bottom = box.y + box.height - 10;
  return {
    topLeft: shot.at(box.x + 10, box.y + 10),
    topRight: shot.at(right, box.y + 10),
    bottomLeft: shot.at(box.x + 10, bottom),
    bottomRight: shot.at(right, bottom),
    drawing: shot.at(drawing.x + drawing.width / 4, drawing.y + drawing.height / 2),
  };
}

const RED = { r: 255, g: 0, b: 0 };
const GREEN = { r: 0, g: 255, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };
const WHITE = { r: 255, g: 255, b: 255 };

describe('the monitor picture', () => {
  it('shows the quadrants of the screen source behind the device drawing', async () => {
    const page = await open('pattern:quadrants:1600x900');
    await waitFor(
      'the view of the display',
      () => page.locator('#meta-layout').evaluate((e) => e.classList.contains('with-screen')),
      15_000,
    );
    const s = await sample(page, 'quadrants');
    expect(near(s.topLeft, RED), JSON.stringify(s.topLeft)).toBe(true);
    expect(near(s.topRight, GREEN), JSON.stringify(s.topRight)).toBe(true);
    expect(near(s.bottomLeft, BLUE), JSON.stringify(s.bottomLeft)).toBe(true);
    expect(near(s.bottomRight, WHITE), JSON.stringify(s.bottomRight)).toBe(true);
    // The drawing lies over the picture: its panels are not the quadrant under them.
    expect(
      [RED, GREEN, BLUE, WHITE].some((c) => near(s.drawing, c)),
      JSON.stringify(s.drawing),
    ).toBe(false);
  }, 180_000);

  it('stays plain when no display can be captured', async () => {
    const page = await open(undefined);
    // The main process has no display to show, and the page lists none.
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { hostBridge: { screenMirror: { getThumbnail: (...a: number[]) => Promise<unknown> } } }
        ).hostBridge.screenMirror.getThumbnail(0, 320, 180),
      ),
    ).toBeNull();
    await waitFor('the empty display list', async () => (await page.locator('.display-select option').count()) === 0);
    const s = await sample(page, 'no-display');
    const corners = [s.topLeft, s.topRight, s.bottomLeft, s.bottomRight];
    for (const c of corners)
      expect(
        [RED, GREEN, BLUE].some((q) => near(c, q)),
        JSON.stringify(c),
      ).toBe(false);
    expect(new Set(corners.map((c) => JSON.stringify(c))).size, JSON.stringify(corners)).toBe(1);
    expect(await page.locator('#meta-layout').evaluate((e) => e.style.backgroundImage)).toBe('');
  }, 180_000);
});
