import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadScreenMirror, type ScreenMirrorOptions } from './screen-mirror.js';
import {
  encodePpm,
  QUADRANT_COLOURS,
  testPattern,
  type ImageSource,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import { ManualScheduler } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { nextCall, parseAnimData, settle } from './media/testing.js';
import { readCText } from './types.js';

/** The generated moving gradient in the screen's place. */
const gradient = { env: { LUMIVANE_SCREEN_SOURCE: 'pattern:gradient' } };

const corners = [
  { panelID: 1, centroidX: 0, centroidY: 100 }, // top-left (y points up)
  { panelID: 2, centroidX: 100, centroidY: 100 },
  { panelID: 3, centroidX: 0, centroidY: 0 },
  { panelID: 4, centroidX: 100, centroidY: 0 },
];
const expected = {
  1: QUADRANT_COLOURS.topLeft,
  2: QUADRANT_COLOURS.topRight,
  3: QUADRANT_COLOURS.bottomLeft,
  4: QUADRANT_COLOURS.bottomRight,
} as Record<number, { r: number; g: number; b: number }>;

function config(mode = 0, devices: unknown[] = [{ ip: '127.0.0.2', controlVersion: 2, panels: corners }]) {
  return JSON.stringify({ displayID: 0, mode, devices });
}

async function firstFrame(source: ImageSource, mode = 0, extra: Partial<ScreenMirrorOptions> = {}) {
  const scheduler = new ManualScheduler();
  const lib = loadScreenMirror({ displays: [{ displayID: 0, source }], scheduler, ...extra });
  expect(lib.setMirrorConfig(config(mode))).toBe(0);
  const data = nextCall<[]>();
  expect(lib.startMirror(data.callback)).toBe(0);
  scheduler.tick();
  await data.called;
  const size = lib.getSizeOfStreamFrameJson();
  expect(size).toBeGreaterThan(0);
  const buf = Buffer.alloc(size);
  expect(lib.getStreamFrameJson(buf)).toBe(size);
  await lib.stopMirror();
  return JSON.parse(readCText(buf)) as { devices: { ip: string; controlVersion: number; animData: string }[] };
}

describe('ScreenMirror', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mirror-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['Optiq', 0],
    ['Mimicor', 3],
  ])('mirrors each quadrant of the image onto the panel above it (%s)', async (_name, mode) => {
    const json = await firstFrame({ kind: 'pattern', pattern: 'quadrants', width: 64, height: 36 }, mode);
    expect(json.devices).toHaveLength(1);
    expect(json.devices[0]).toMatchObject({ ip: '127.0.0.2', controlVersion: 2 });
    const frames = parseAnimData(json.devices[0].animData);
    expect(frames.map((f) => f.panelId)).toEqual([1, 2, 3, 4]);
    for (const f of frames) expect({ r: f.r, g: f.g, b: f.b }).toEqual(expected[f.panelId]);
  });

  it.each([
    ['a binary PPM file', 'ppm'],
    ['a raw RGBA file', 'rgba'],
  ])('reads the image from %s', async (_name, kind) => {
    const image = testPattern('quadrants', 40, 20);
    const path = join(dir, `screen.${kind}`);
    writeFileSync(path, kind === 'ppm' ? encodePpm(image) : Buffer.from(image.data));
    const source: ImageSource = kind === 'ppm' ? { kind: 'ppm', path } : { kind: 'rgba', path, width: 40, height: 20 };
    const frames = parseAnimData((await firstFrame(source)).devices[0].animData);
    for (const f of frames) expect({ r: f.r, g: f.g, b: f.b }).toEqual(expected[f.panelId]);
  });

  it('reads a file source again when it changes', async () => {
    const path = join(dir, 'screen.ppm');
    writeFileSync(path, encodePpm(testPattern('solid', 8, 8, 0, { r: 255, g: 0, b: 0 })));
    const scheduler = new ManualScheduler();
    const lib = loadScreenMirror({ displays: [{ displayID: 0, source: { kind: 'ppm', path } }], scheduler, fps: 10 });
    lib.setMirrorConfig(config());
    lib.startMirror(() => {});
    const colours = () => {
      const buf = Buffer.alloc(lib.getSizeOfStreamFrameJson());
      lib.getStreamFrameJson(buf);
      return parseAnimData(JSON.parse(readCText(buf)).devices[0].animData).map((f) => [f.r, f.g, f.b]);
    };
    scheduler.tick();
    expect(colours()[0]).toEqual([255, 0, 0]);
    writeFileSync(path, encodePpm(testPattern('solid', 8, 8, 0, { r: 0, g: 0, b: 255 })));
    utimesSync(path, new Date(), new Date(Date.now() + 10_000));
    scheduler.tick(5); // checked every half second
    expect(colours()[0]).toEqual([0, 0, 255]);
    writeFileSync(path, 'P6\n8 8\n255\n'); // half written: the last good image stays
    utimesSync(path, new Date(), new Date(Date.now() + 20_000));
    scheduler.tick(5);
    expect(colours()[0]).toEqual([0, 0, 255]);
    await lib.stopMirror();
  });

  it('answers -3 at start when the image file cannot be read', () => {
    const lib = loadScreenMirror({
      displays: [{ displayID: 0, source: { kind: 'ppm', path: join(dir, 'none.ppm') } }],
    });
    expect(lib.setMirrorConfig(config())).toBe(0);
    expect(lib.startMirror(() => {})).toBe(-3);
    expect(lib.isActive()).toBe(0);
  });

  it.each([
    ['text that is not JSON', '{displayID', -1],
    ['a negative display', JSON.stringify({ displayID: -1, mode: 0, devices: [] }), -1],
    ['an unknown mode', config(4), -1],
    ['a device without ip', config(0, [{ controlVersion: 2, panels: [] }]), -1],
    ['a panel without centroid', config(0, [{ ip: 'x', controlVersion: 2, panels: [{ panelID: 1 }] }]), -1],
    ['a display that does not exist', JSON.stringify({ displayID: 7, mode: 0, devices: [] }), -2],
    [
      'the placeholder device',
      config(3, [
        {
          ip: '',
          controlVersion: 2,
          panels: [{ panelID: 0, centroidX: 0, centroidY: 0 }],
          scaleFactor: 1,
          shapeType: 2,
        },
      ]),
      0,
    ],
  ])('setMirrorConfig with %s answers %i', (_name, json, code) => {
    expect(loadScreenMirror(gradient).setMirrorConfig(json)).toBe(code);
  });

  it('refuses to start without a configuration and twice in a row', async () => {
    const lib = loadScreenMirror({ ...gradient, scheduler: new ManualScheduler() });
    expect(lib.startMirror(() => {})).toBeLessThan(0);
    lib.setMirrorConfig(config());
    expect(lib.startMirror(() => {})).toBe(0);
    expect(lib.startMirror(() => {})).toBeLessThan(0);
    expect(lib.isActive()).toBe(1);
    await lib.stopMirror();
    expect(lib.isActive()).toBe(0);
  });

  it('sends no frames for the placeholder device but still computes the palette', async () => {
    const scheduler = new ManualScheduler();
    const lib = loadScreenMirror({
      displays: [{ displayID: 0, source: { kind: 'pattern', pattern: 'quadrants' } }],
      scheduler,
    });
    lib.setMirrorConfig(
      config(3, [{ ip: '', controlVersion: 2, panels: [{ panelID: 0, centroidX: 0, centroidY: 0 }] }]),
    );
    let calls = 0;
    lib.startMirror(() => calls++);
    scheduler.tick(3);
    await settle();
    expect(calls).toBe(0);
    expect(lib.getSizeOfStreamFrameJson()).toBe(0);
    expect(lib.getStreamFrameJson(Buffer.alloc(64))).toBe(-1);
    const buf = Buffer.alloc(512);
    expect(lib.getPalette(buf)).toBe(0);
    const { palette } = JSON.parse(readCText(buf)) as { palette: { R: number; G: number; B: number }[] };
    expect(palette).toHaveLength(4);
    expect(palette).toEqual(
      expect.arrayContaining([
        { R: 255, G: 0, B: 0 },
        { R: 0, G: 255, B: 0 },
        { R: 0, G: 0, B: 255 },
        { R: 255, G: 255, B: 255 },
      ]),
    );
    await lib.stopMirror();
  });

  it('stops pacing frames and forgets the waiting frame on stop', async () => {
    const scheduler = new ManualScheduler();
    const lib = loadScreenMirror({ ...gradient, scheduler });
    lib.setMirrorConfig(config());
    let calls = 0;
    lib.startMirror(() => calls++);
    scheduler.tick();
    expect(await lib.stopMirror()).toBe(0);
    await settle();
    expect(calls).toBe(0); // the frame announced just before the stop is not delivered
    expect(scheduler.active).toBe(0);
    expect(lib.getSizeOfStreamFrameJson()).toBe(0);
    const buf = Buffer.alloc(512);
    expect(lib.getPalette(buf)).toBe(0);
    expect(JSON.parse(readCText(buf))).toEqual({ palette: [] });
  });

  it('paces frames at the configured rate', () => {
    const scheduler = new ManualScheduler();
    const lib = loadScreenMirror({ ...gradient, scheduler, fps: 25 });
    lib.setMirrorConfig(config());
    lib.startMirror(() => {});
    expect(scheduler.intervals).toEqual([40]);
  });

  it('refuses a frame buffer that is too small', async () => {
    const scheduler = new ManualScheduler();
    const lib = loadScreenMirror({ ...gradient, scheduler });
    lib.setMirrorConfig(config());
    lib.startMirror(() => {});
    scheduler.tick();
    const size = lib.getSizeOfStreamFrameJson();
    expect(lib.getStreamFrameJson(Buffer.alloc(size - 1))).toBe(-1);
    await lib.stopMirror();
  });

  it('lists its displays as JSON within the given size', () => {
    const lib = loadScreenMirror({
      displays: [
        { displayID: 0, source: { kind: 'pattern', pattern: 'bars', width: 160, height: 90 } },
        { displayID: 5, name: 'Side', source: { kind: 'pattern', pattern: 'solid', width: 32, height: 32 } },
      ],
    });
    const buf = Buffer.alloc(512);
    expect(lib.getDisplays(buf, 512)).toBe(0);
    expect(JSON.parse(readCText(buf))).toEqual({
      displays: [
        { displayID: 0, name: 'Display 1', width: 160, height: 90 },
        { displayID: 5, name: 'Side', width: 32, height: 32 },
      ],
    });
    expect(lib.getDisplays(Buffer.alloc(16), 16)).toBe(-1);
  });

  it('takes its default display from LUMIVANE_SCREEN_SOURCE', () => {
    const lib = loadScreenMirror({ env: { LUMIVANE_SCREEN_SOURCE: 'pattern:bars:80x40' } });
    const buf = Buffer.alloc(512);
    lib.getDisplays(buf, 512);
    expect(JSON.parse(readCText(buf)).displays[0]).toMatchObject({ width: 80, height: 40 });
  });

  it('writes its log lines through the registered callback', async () => {
    const lines: string[] = [];
    const lib = loadScreenMirror({ ...gradient, scheduler: new ManualScheduler() });
    lib.setExtLogCallback((line) => lines.push(line));
    lib.setMirrorConfig(config());
    lib.startMirror(() => {});
    await lib.stopMirror();
    await settle();
    expect(lines.some((l) => l.startsWith('Mirroring display 0'))).toBe(true);
    expect(lines).toContain('Mirroring stopped');
  });
});
