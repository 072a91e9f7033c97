// The Entertainment page and its layout editor in the real window against the real main process: device
// drawings and their placements, drags, the resize handle, automatic layout, switching screen mirroring
// on (validated) and its restarts through `hostBridge.screenMirror.*`, the device selection dialog, and
// the Windows-only paths (the border warning, the Razer Chroma tab) under the test-run platform setting.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatedStreamDevice } from '../emulator/stream/receivers.js';
import {
  device,
  home,
  layout,
  room,
  seed as seedPage,
  selection,
  square,
  stored as storedOf,
  switchLabel,
  waitFor,
} from './entertainment-kit.js';
import { buildOnce, newUserData, readLog, type Run, settled, startWindow, stopRun, useFakeCloud } from './harness.js';

/**
 * Screenshots go to a fixed folder under the system's temporary directory. With `recursive`,
 * `mkdirSync` accepts a folder left by an earlier run instead of throwing.
 */
const screens = join(tmpdir(), 'lumivane-entertainment-screens');
mkdirSync(screens, { recursive: true });

const cloud = useFakeCloud();
let userData: string;
let app: Run | undefined;
let browser: Browser | undefined;
let page: Page;
const streamDevices: EmulatedStreamDevice[] = [];

/**
 * Reads `page` at each call, not here: the variable has no value until `beforeAll` has opened the
 * window.
 */
const seed = (data: unknown, path?: string) => seedPage(page, data, path);

const stored = () => storedOf(page);

/**
 * Polls the stored data until a placement exists under the key, then returns it. It waits for
 * presence only, so after a drag or a resize it can still return the old placement; a test that
 * expects a new value has to poll for that value itself, as the tests below do.
 */
async function placement(key: string) {
  let p: NonNullable<Awaited<ReturnType<typeof stored>>['positionData']>[string] | undefined;
  await waitFor(`the placement of ${key}`, async () => {
    p = (await stored()).positionData?.[key];
    return !!p;
  });
  return p!;
}

/** Sizes the page's viewport (the headless window keeps its own size). */
async function viewport(width: number, height: number): Promise<void> {
  // The metrics are overridden over a DevTools session. With a device scale factor of 1, one CSS
  // pixel is one device pixel. The call is done only when the page itself reports the new
  // `innerWidth`, so a measurement taken afterwards does not see the old width.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
  await waitFor('the viewport', () => page.evaluate((w) => innerWidth === w, width));
}

const mirrorSwitch = () => switchLabel(page, 'Screen Mirror');
/**
 * The unrounded width from `getBoundingClientRect`, because placements are compared with it to six
 * decimals.
 */
const pictureWidth = () => page.locator('#meta-layout').evaluate((e) => e.getBoundingClientRect().width);

/** The IPC requests of one channel in the log so far, with their arguments as logged. */
function requests(channel: string): string[] {
  // Reads the whole log anew at each call and so counts the requests of all earlier tests too. A
  // test therefore takes the length before its action and compares with that, never with an
  // absolute count.
  return readLog(userData)
    .split('\n')
    .filter((l) => l.includes(`] ${channel}`) && l.includes('IPC Request'));
}

/**
 * Checks once whether the dialog is open and returns at once if it is not, so it also serves for
 * dialogs that may not have come up. To close one that is still on its way, wait for it to be
 * visible first. The click goes to whichever of the two buttons comes first in the dialog.
 */
async function closeDialog(id: string): Promise<void> {
  const dialog = page.locator(`#${id}`);
  if (await dialog.isVisible()) {
    await dialog.locator('.cancel, .confirm').first().click();
    await dialog.waitFor({ state: 'hidden' });
  }
}

// The emulated devices listen before the window opens, so they can be reached from the first test
// on. The platform setting selects the Windows paths, and the pattern source stands in for a 1000
// × 1000 display. The one window serves all tests of the file, which is why they leave mirroring
// switched off and the viewport at its usual size.
beforeAll(async () => {
  buildOnce();
  for (const host of ['127.0.37.1', '127.0.37.2']) {
    const d = new EmulatedStreamDevice(host);
    await d.start();
    streamDevices.push(d);
  }
  userData = newUserData();
  ({ app, browser, page } = await startWindow(userData, {
    env: { ...cloud.env, LUMIVANE_TEST_PLATFORM: 'win32', LUMIVANE_SCREEN_SOURCE: 'pattern:bars:1000x1000' },
  }));
  // Room for the monitor picture of a square display with the settings column beside it.
  await viewport(1400, 1100);
}, 120_000);

// A failure to close the browser is swallowed so that the app and the devices are still stopped.
// The app goes first, while the devices it may be streaming to still exist.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopRun(app);
  await Promise.all(streamDevices.map((d) => d.stop()));
});

describe('the layout editor', () => {
  it('draws a Cubette layout wider than the picture at scale 0.7 and a Pegtile pair with 64 points', async () => {
    await seed(home([room('room-a', 'Living', [device('CUBE1', 'LV12', { panelLayout: layout([square(1, 0)]) })])]));
    // The first seed is there only to get a picture on the page: the wide layout below is computed
    // from its width. A width of 0 means that the picture has not been laid out yet, so it counts
    // as no result and the poll goes on.
    const W = await waitFor('a measured picture', async (): Promise<number | undefined> => {
      const w = await pictureWidth();
      return w > 0 ? w : undefined;
    });
    // Two large squares whose box is 1.35 times the picture width.
    const wide = layout([square(1, 0), square(2, 1.35 * W - 134)]);
    const [a] = streamDevices;
    // PEG1 is given no emulated device and is still drawn: a drawing and its placement come from
    // the layout data, not from a connection.
    await seed(
      home(
        [
          room('room-a', 'Living', [
            device('CUBE1', 'LV12', { panelLayout: wide }, a),
            device('PEG1', 'LV32K1', { panelLayout: layout([{ panelId: 0, x: 0, y: 0, o: 0, shapeType: 29 }]) }),
          ]),
        ],
        { screenMirrorSelectedDevices: selection('CUBE1', 'PEG1') },
      ),
    );
    await page.locator('#SVGWrapperCUBE1 > #SVGCUBE1').waitFor();
    await page.locator('#SVGWrapperPEG1 > #SVGPEG1').waitFor();
    const cube = await placement('CUBE1');
    // With a picture 1000 px wide the second square starts at 1350 − 134 = 1216 and the box is
    // 1350 wide. At scale 0.7 it takes 945 px and fits into the picture.
    expect(cube['scale']).toBeCloseTo(0.7, 6);
    const peg = await placement('PEG1');
    // The layout holds a single panel record, yet the placement has 64 points. Points 0 and 63
    // share their y and lie 200 apart in x, which pins down both the numbering and the spread.
    expect(peg.centroids).toHaveLength(64);
    expect(peg.centroids!.find((c) => c.panelID === 0)).toMatchObject({ x: 0, y: 496 });
    expect(peg.centroids!.find((c) => c.panelID === 63)).toMatchObject({ x: 200, y: 496 });
    await page.screenshot({ path: join(screens, 'editor-drawings.png') });
  });

  it('rescales every placement with the picture when the window narrows', async () => {
    // Carries on with the page as the previous test left it: CUBE1 is still drawn and its
    // placement stored, so this test cannot run alone.
    const before = await placement('CUBE1');
    const W1 = await pictureWidth();
    await viewport(1250, 1100);
    // Waiting for a drop of more than a tenth makes sure that the layout has really changed, and
    // leaves room for the check below that the ratio is under 0.95.
    await waitFor('the narrower picture', async () => (await pictureWidth()) < W1 * 0.9);
    // A resize stores nothing by itself; the next save (a mode change) writes the rescaled placements.
    await page.getByRole('radio', { name: 'Flow' }).click();
    let after = before;
    // `layoutDimensions` records the picture size a placement was made for, so a changed width
    // there shows that the save has happened with the new picture. Polling for the key alone would
    // return the old placement.
    await waitFor('the rescaled placement', async () => {
      after = (await stored()).positionData!['CUBE1']!;
      return (
        (after['layoutDimensions'] as { width: number }).width !==
        (before['layoutDimensions'] as { width: number }).width
      );
    });
    const W2 = await pictureWidth();
    // Every length in the placement must shrink by the same ratio. If the picture goes from 1000
    // to 850 px, k is 0.85, and an offset of 100 becomes 85 and a scale of 0.7 becomes 0.595.
    const k = W2 / W1;
    expect(k).toBeLessThan(0.95);
    expect((after['layoutDimensions'] as { width: number }).width).toBeCloseTo(W2, 6);
    expect((after['offset'] as { x: number }).x).toBeCloseTo((before['offset'] as { x: number }).x * k, 6);
    expect(after['scale'] as number).toBeCloseTo((before['scale'] as number) * k, 6);
    expect((after['size'] as { width: number }).width).toBeCloseTo((before['size'] as { width: number }).width * k, 6);
    expect(after.centroids![1]!.x).toBeCloseTo(before.centroids![1]!.x * k, 6);
    // The later tests measure and drag in the wide window, so the viewport is put back and the
    // picture given time to return to its width, within a pixel.
    await viewport(1400, 1100);
    await waitFor('the picture back at its width', async () => Math.abs((await pictureWidth()) - W1) < 1);
  });

  it('starts mirroring, restarts it once for a 1 px drag and not for 0.6 px, and resizes from a corner', async () => {
    const [a] = streamDevices;
    await seed(
      home(
        [
          room('room-a', 'Living', [
            device('CUBE1', 'LV12', { panelLayout: layout([square(1, 0), square(2, 134)]) }, a),
          ]),
        ],
        {
          screenMirrorSelectedDevices: selection('CUBE1'),
        },
      ),
    );
    const wrapper = page.locator('#SVGWrapperCUBE1');
    await wrapper.waitFor();
    const starts = requests('screenMirror:start').length;
    await mirrorSwitch().click();
    await waitFor('the start', () => requests('screenMirror:start').length === starts + 1);
    // The first start on Windows shows the border warning once.
    await page.locator('#screen-mirror-border-warning').waitFor({ state: 'visible' });
    // The warning has to be gone before the mouse is used on the drawing beneath it.
    await closeDialog('screen-mirror-border-warning');
    // Position and request counts are taken after the start has settled, so that whatever changes
    // from here on comes from the drags.
    const offset0 = (await placement('CUBE1'))['offset'] as { x: number; y: number };
    const box = (await wrapper.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const stops = requests('screenMirror:stop').length;
    const starts1 = requests('screenMirror:start').length;

    // The pointer goes 0.6 px to the right and back before it is released, so the drag ends where
    // it began.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 0.6, cy);
    await page.mouse.move(cx, cy);
    await page.mouse.up();
    // The page has handled the press, the sub-pixel moves and the release when `up` returns; a placement
    // saved or a restart asked for would show in this window.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await placement('CUBE1'))['offset']).toEqual(offset0);
    expect(requests('screenMirror:start')).toHaveLength(starts1);

    // One whole pixel is the smallest drag that counts: it moves the stored offset by 1 and
    // restarts the stream.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 1, cy);
    await page.mouse.up();
    await waitFor('the restart', () => requests('screenMirror:start').length === starts1 + 1);
    // A restart is a stop followed by a start. The start has been seen by now, so exactly one more
    // stop must already be in the log.
    expect(requests('screenMirror:stop')).toHaveLength(stops + 1);
    await waitFor(
      'the stored move',
      async () => ((await placement('CUBE1'))['offset'] as { x: number }).x === offset0.x + 1,
    );
    // The start request must carry the moved position, in display pixels. Its x is the turned
    // offset plus the first panel's centre, times the monitor scale: with an offset of 101, a
    // centre of 67 and a scale of 2 that is 168 × 2 = 336.
    const scale = (await stored())['monitorScaleFactor'] as number;
    const last = requests('screenMirror:start').at(-1)!;
    const p = (await placement('CUBE1')) as unknown as {
      rotatedOffset: { x: number; y: number };
      centroids: { x: number }[];
    };
    const x = Math.round((p.rotatedOffset.x + p.centroids[0]!.x) * scale);
    // The expression allows the key with or without either kind of quote, and the closing `\b`
    // keeps 336 from matching 3360. The request is passed as the message, so a failure prints it.
    expect(last, last).toMatch(new RegExp(`\\bx'?"?:\\s*${x}\\b`));

    // The se handle of a 300 × 100 drawing: 50 px up gives 150 × 50, 200 px up stops at 60 × 20.
    await wrapper.evaluate((w) => {
      w.style.width = '300px';
      w.style.height = '100px';
      const d = w.firstElementChild as HTMLElement;
      d.style.width = '300px';
      d.style.height = '100px';
    });
    const handle = wrapper.locator('.ui-resizable-se');
    // The ratio of 3 to 1 is kept: 50 px off a height of 100 leaves 50, and the width follows to
    // 150. The second drag, 150 px from the restored size, is longer than the whole height, so the
    // drawing stops at its smallest size, 60 × 20.
    for (const [dy, size] of [
      [50, [150, 50]],
      [150, [60, 20]],
    ] as const) {
      // Read anew for each drag, because the handle moves with the corner. The press lands 5 px
      // inside the handle, and the five steps give the page intermediate moves as a real drag
      // would.
      const hb = (await handle.boundingBox())!;
      await page.mouse.move(hb.x + 5, hb.y + 5);
      await page.mouse.down();
      await page.mouse.move(hb.x + 5, hb.y + 5 - dy, { steps: 5 });
      await page.mouse.up();
      expect(await wrapper.evaluate((w) => [parseFloat(w.style.width), parseFloat(w.style.height)])).toEqual(size);
      // Restores the starting size so that the second drag is also measured from 300 × 100.
      if (dy === 50)
        await wrapper.evaluate((w) => {
          w.style.width = '300px';
          w.style.height = '100px';
        });
    }
    await waitFor(
      'the stored size',
      async () => ((await placement('CUBE1'))['size'] as { width: number }).width === 60,
    );

    // "Auto Layout" fits the drawing into the picture less 60 px each way and centres it.
    const W = await pictureWidth();
    const H = await page.locator('#meta-layout').evaluate((e) => e.getBoundingClientRect().height);
    await page.getByRole('button', { name: 'Auto Layout' }).click();
    // The smaller of the two ratios wins, so that the drawing fits both ways. In a 900 × 900
    // picture they are 840 / 60 = 14 and 840 / 20 = 42, so d is 14, the drawing becomes 840 × 280
    // and its offset is (30, 310).
    const d = Math.min((W - 60) / 60, (H - 60) / 20);
    await waitFor('the laid-out drawing', async () => {
      const s = (await placement('CUBE1'))['size'] as { width: number };
      // The stored width is rounded down, while the offset below is computed from the unrounded
      // size and then rounded to the nearest pixel.
      return s.width === Math.floor(60 * d);
    });
    const laid = await placement('CUBE1');
    expect(laid['offset']).toEqual({ x: Math.round((W - 60 * d) / 2), y: Math.round((H - 20 * d) / 2) });
    await page.screenshot({ path: join(screens, 'editor-running.png') });

    // "Save As Static Effect" asks for the scene's name in its dialog, which refuses an empty one; Cancel
    // closes it and leaves no backdrop behind.
    await page.getByRole('button', { name: 'Save As Static Effect' }).click();
    const sceneDialog = page.locator('#saveEffectModal');
    await sceneDialog.waitFor({ state: 'visible' });
    await sceneDialog.locator('.save-static-confirm').click();
    await sceneDialog.locator('.scene-error', { hasText: 'Must give scene a name!' }).waitFor();
    await page.screenshot({ path: join(screens, 'save-scene.png') });
    await sceneDialog.getByRole('button', { name: 'Cancel' }).click();
    await sceneDialog.waitFor({ state: 'hidden' });
    await waitFor(
      'no backdrop left',
      async () => (await page.locator('.modal-backdrop, .dialog-shell-shade').count()) === 0,
    );
    await mirrorSwitch().click();
    // The 1 px drag already accounts for one stop, so the count has to go beyond `stops + 1`.
    await waitFor('the stop', () => requests('screenMirror:stop').length > stops + 1);
  });

  it('turns a drawing with its rotate handle about the centre of its box', async () => {
    const [a] = streamDevices;
    await seed(
      home(
        [
          room('room-a', 'Living', [
            device('CUBE1', 'LV12', { panelLayout: layout([square(1, 0), square(2, 134)]) }, a),
          ]),
        ],
        {
          screenMirrorSelectedDevices: selection('CUBE1'),
        },
      ),
    );
    const wrapper = page.locator('#SVGWrapperCUBE1');
    await wrapper.waitFor();
    const before = await placement('CUBE1');
    // A click makes the drawing current and shows its handles.
    await wrapper.click();
    const handle = wrapper.locator('.rotate-handle');
    await handle.waitFor();
    // Both boxes are measured before the turn: the centre found here is the point the drawing
    // turns about, and it stays put while the handle travels round it.
    const box = (await wrapper.boundingBox())!;
    const h = (await handle.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // From straight above the centre to straight right of it: a quarter turn clockwise.
    await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await page.mouse.down();
    await page.mouse.move(cx + 120, cy + 0.5, { steps: 8 });
    await page.mouse.up();
    // The stored rotation is in radians. Asking for more than 1 skips the placement from before
    // the turn, which `placement` would return straight away.
    const turned = await waitFor('the stored turn', async () => {
      const p = await placement('CUBE1');
      return typeof p['rotation'] === 'number' && Math.abs(p['rotation']) > 1 ? p : undefined;
    });
    // The pointer ends 120 px right of the centre and half a pixel below it, about 0.004 radians
    // past the quarter turn, well inside the tolerance of 0.05.
    expect(turned['rotation'] as number).toBeCloseTo(Math.PI / 2, 1);
    const size = before['size'] as { width: number; height: number };
    const off = before['offset'] as { x: number; y: number };
    // The turned box of a 268-wide, 154-high drawing: its corner moves by half the difference.
    const ro = turned['rotatedOffset'] as { x: number; y: number };
    // Half the difference of 268 and 154 is 57. The turned box is 154 wide and 268 high about the
    // same centre, so its corner lies 57 px further right and 57 px higher: an offset of (100,
    // 100) becomes (157, 43).
    expect(ro.x).toBeCloseTo(off.x + (size.width - size.height) / 2, 0);
    expect(ro.y).toBeCloseTo(off.y - (size.width - size.height) / 2, 0);
    expect(await wrapper.evaluate((w) => w.style.transform)).toMatch(/rotate\(/);
    await page.screenshot({ path: join(screens, 'editor-turned.png') });
    // Laid out while turned, and dragged down past the picture's edge: the picture clips the drawing, so
    // the title and the buttons under the picture stay reachable.
    await page.getByRole('button', { name: 'Auto Layout' }).click();
    await waitFor('the laid-out turn', async () => {
      const p = await placement('CUBE1');
      return JSON.stringify(p['offset']) !== JSON.stringify(turned['offset']) || undefined;
    });
    // Asks the page which element lies on top at the middle of each button and of the title. A
    // target counts as reachable if that is the target itself or something inside it. The texts of
    // the covered ones are returned, so a failed check names them.
    const reachable = async (): Promise<string[]> => {
      const targets = [
        ...['Flip', 'Centre', 'Auto Layout', 'Reset'].map((name) => page.getByRole('button', { name, exact: true })),
        page.locator('.page-title'),
      ];
      const covered: string[] = [];
      for (const target of targets) {
        const b = (await target.boundingBox())!;
        const hit = await target.evaluate(
          (el, at) => {
            const top = document.elementFromPoint(at.x, at.y);
            return top !== null && (el === top || el.contains(top));
          },
          { x: b.x + b.width / 2, y: b.y + b.height / 2 },
        );
        if (!hit) covered.push((await target.innerText()).trim());
      }
      return covered;
    };
    expect(await reachable()).toEqual([]);
    const laidBox = (await wrapper.boundingBox())!;
    const picture = (await page.locator('#meta-layout').boundingBox())!;
    await page.mouse.move(laidBox.x + laidBox.width / 2, laidBox.y + laidBox.height / 2);
    await page.mouse.down();
    // Ends 40 px below the picture's lower edge, which pulls the centre of the drawing out of the
    // picture and over the area of the controls.
    await page.mouse.move(laidBox.x + laidBox.width / 2, picture.y + picture.height + 40, { steps: 10 });
    await page.mouse.up();
    await page.screenshot({ path: join(screens, 'editor-dragged-out.png') });
    expect(await reachable()).toEqual([]);
  });

  it('lists invalid devices instead of starting, and resets and starts them on OK', async () => {
    const [a, b] = streamDevices;
    await seed(
      home(
        [
          room('room-a', 'Living', [
            device('CUBE1', 'LV12', { panelLayout: layout([square(1, 0)]) }, a),
            device('CUBE2', 'LV12', { panelLayout: layout([square(1, 0)]) }, b),
            device('NOIP1', 'LV12', { panelLayout: layout([square(1, 0)]) }),
          ]),
        ],
        {
          screenMirrorSelectedDevices: selection('CUBE1', 'CUBE2', 'NOIP1'),
          positionData: {
            CUBE2: {
              model: 'LV12',
              offset: { x: 10, y: 10 },
              rotatedOffset: { x: 10, y: 10 },
              scale: 1,
              size: { width: 134, height: 154 },
              originalSize: { width: 134, height: 154 },
              centroids: [],
              originalCentroids: [],
            },
          },
        },
      ),
    );
    // Of the three devices only CUBE1 can stream: CUBE2 has a device behind it but a stored
    // placement with empty centroid lists, and NOIP1 has no device behind it at all. Both faults
    // are listed with the same message.
    await page.locator('#SVGWrapperCUBE2').waitFor();
    const starts = requests('screenMirror:start').length;
    await mirrorSwitch().click();
    const dialog = page.locator('#device-streaming-error');
    await dialog.waitFor({ state: 'visible' });
    const text = await dialog.innerText();
    const message = "The device's layout data is invalid. Please click Reset to reset the device's layout data.";
    expect(text).toContain(`Device NOIP1 (${message})`);
    expect(text).toContain(`Device CUBE2 (${message})`);
    expect(text).not.toContain('Device CUBE1');
    expect(text).toContain('Would you like to reset the position of these devices?');
    await page.screenshot({ path: join(screens, 'editor-invalid.png') });
    // One valid device is not enough to start: as long as the dialog waits for an answer, no
    // request goes out, not even for CUBE1.
    expect(requests('screenMirror:start')).toHaveLength(starts);
    // This one click does both things: it resets the placements and then starts with the devices
    // that are valid afterwards. CUBE2 is repaired by being drawn again; a reset cannot give NOIP1
    // an address.
    await dialog.locator('.confirm').click();
    await waitFor('the start after the reset', () => requests('screenMirror:start').length === starts + 1);
    const started = requests('screenMirror:start').at(-1)!;
    expect(started).toContain('CUBE2');
    expect(started).not.toContain('NOIP1');
    await waitFor('the redrawn placement', async () => (await placement('CUBE2')).centroids!.length > 0);
    // The device without an address is still left out and listed again.
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.innerText()).toContain('Device NOIP1');
    await closeDialog('device-streaming-error');
    // Closes the border warning if this start has brought it up, so that it cannot cover the
    // switch.
    await closeDialog('screen-mirror-border-warning');
    await mirrorSwitch().click();
  });
});

describe('device selection for streaming', () => {
  it('refuses old 1D firmware and a third SharperIQ device', async () => {
    // The two strips differ only in firmware, 1.6.4 against 1.6.5, and so mark the boundary from
    // both sides.
    const data = home(
      [
        room('room-a', 'Strips', [
          device('OLD1D', 'LV26K1', { firmwareVersion: '1.6.4', panelLayout: layout([]) }),
          device('NEW1D', 'LV26K1', { firmwareVersion: '1.6.5', panelLayout: layout([]) }),
        ]),
        room('room-b', 'Lamps', [device('IQ1', 'LV20'), device('IQ2', 'LV20'), device('IQ3', 'LV20')]),
      ],
      { screenMirrorSelectedDevices: selection('NEW1D') },
    );
    await seed(data);
    await page.getByRole('button', { name: 'Select Devices' }).click();
    const dialog = page.locator('#deviceSelectionModal');
    await dialog.waitFor({ state: 'visible' });
    const old = dialog.locator('[data-device="OLD1D"]');
    // A device that is too old has no checkbox at all, rather than a disabled one, and shows its
    // reason as the title of a warning.
    expect(await old.locator('[role="checkbox"]').count()).toBe(0);
    expect(await old.locator('.device-warning').getAttribute('title')).toBe('Firmware update required');
    expect(await dialog.locator('[data-device="NEW1D"] [role="checkbox"]').count()).toBe(1);
    expect(await dialog.innerText()).toContain(
      'Some of your lights require a firmware update to work with Screen Mirror.',
    );
    await settled(page);
    await page.screenshot({ path: join(screens, 'select-devices.png') });
    // The room's checkbox selects all three SharperIQ devices at once. The limit is not applied
    // here but on saving.
    await dialog.locator('[data-room="room-b"] .room-check').click();
    await dialog.getByRole('button', { name: 'Save Devices' }).click();
    const limit = page.locator('#sharperiq-limit');
    await limit.waitFor({ state: 'visible' });
    expect(await limit.innerText()).toContain('Only two SharperIQ devices can be selected.');
    // A refused save stores nothing: the selection is still the seeded one. The dialog stays open
    // with its choices, so it is enough to take one device out and save again.
    expect((await stored()).screenMirrorSelectedDevices!.map((d) => d.serialNo)).toEqual(['NEW1D']);
    await limit.locator('.confirm').click();
    await dialog.locator('[data-device="IQ3"] [role="checkbox"]').click();
    await dialog.getByRole('button', { name: 'Save Devices' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // IQ3 was taken out again, which leaves NEW1D, IQ1 and IQ2.
    await waitFor('the saved selection', async () => (await stored()).screenMirrorSelectedDevices!.length === 3);
  });
});

describe('the Razer Chroma tab on Windows', () => {
  it('has the bridge routes of Windows: the status, and refusals without a body', async () => {
    // The window's page comes from the app's own HTTP server, so its origin is also the address of
    // the bridge. The requests are sent from the test process, not from the page.
    const base = new URL(page.url()).origin;
    expect(await (await fetch(`${base}/razer/status`)).json()).toEqual({ isLive: false });
    const post = async (path: string, body: unknown) => {
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, text: await res.text() };
    };
    expect(await post('/razer/config', { mode: 0, width: 1920, height: 1080, devices: [] })).toEqual({
      status: 422,
      text: '',
    });
    // The string 'true' is refused where the boolean `false` below is accepted, so `isStart` has
    // to be a real boolean.
    expect(await post('/razer/control', { isStart: 'true' })).toEqual({ status: 422, text: '' });
    expect(await post('/razer/control', { isStart: false })).toEqual({ status: 204, text: '' });
  });

  it('asks for Chroma Connect until the status answers live', async () => {
    let live = false;
    // The handler reads `live` at every request, so setting the variable later changes the next
    // answer without a new route.
    await page.route('**/razer/status', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ isLive: live }) }),
    );
    const [a] = streamDevices;
    await seed(
      home([room('room-a', 'Living', [device('CUBE1', 'LV12', { panelLayout: layout([square(1, 0)]) }, a)])], {
        screenMirrorSelectedDevices: selection('CUBE1'),
      }),
      '/entertainment/chroma',
    );
    expect(new URL(page.url()).pathname).toBe('/entertainment/chroma');
    const banner = page.getByText('Please enable Chroma Connect for Lumivane in Razer Synapse.');
    await banner.waitFor({ state: 'visible' });
    await page.screenshot({ path: join(screens, 'chroma.png') });
    // The page is not reloaded, so the banner can only go if the page keeps asking for the status
    // by itself.
    live = true;
    await banner.waitFor({ state: 'hidden' });
    // Lets status requests reach the real bridge again.
    await page.unroute('**/razer/status');
  });
});
