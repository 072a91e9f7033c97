/*
 * Tests the scene player with a hand-driven scheduler, so frames advance only when a test calls
 * tick. A two-frame scene and a layout with two devices are built once and shared, and helpers
 * load them into a new library and decode the colours it hands out. The playback tests go through
 * init, start, tick, stop and deinit, watching colours, statuses and running timers. The tables
 * near the end feed init broken scenes, layouts and lengths and compare its answer codes.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  loadVistaforms,
  VISTAFORM_BAD_LAYOUT,
  VISTAFORM_BAD_LENGTH,
  VISTAFORM_BAD_SCENE,
  VISTAFORM_OK,
} from './vistaforms.js';
import { encodeVistaformScene } from './media/vistaform-scene.js';
import { ManualScheduler } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { nextCall, settle } from './media/testing.js';

// 2 × 2 frames: frame 0 red, green / blue, white; frame 1 all black.
const frame0 = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]);
/**
 * Four pixels of three zero bytes each.
 */
const frame1 = new Uint8Array(12);
const scene = encodeVistaformScene({ width: 2, height: 2, fps: 10, frames: [frame0, frame1] });

// Panels at the four corners of the 160 × 90 grid (y pointing up).
const layout = JSON.stringify({
  devices: [
    {
      id: 'A',
      panels: [
        { id: 1, x: 0, y: 90 },
        { id: 2, x: 160, y: 90 },
        { id: 3, x: 0, y: 0 },
        { id: 4, x: 160, y: 0 },
      ],
    },
    { id: 'B', panels: [{ id: 300, x: 80, y: 10 }] },
  ],
});

/**
 * The data starts with a two-byte big-endian count, followed by five bytes per panel: a two-byte
 * ID, then red, green and blue. The second panel thus has its ID at byte 7 and its colour at bytes
 * 9 to 11.
 */
function decode(buf: Buffer) {
  const count = buf.readUInt16BE(0);
  return Array.from({ length: count }, (_, i) => ({
    id: buf.readUInt16BE(2 + i * 5),
    rgb: [buf[4 + i * 5], buf[5 + i * 5], buf[6 + i * 5]],
  }));
}

/**
 * Asks for the length first and allocates exactly that much. A length of 0 would make decode throw
 * on the empty buffer, so use it only when the device has data.
 */
function read(lib: ReturnType<typeof loadVistaforms>, id: string) {
  const buf = Buffer.alloc(lib.VistaformPlayer_getMirrorDataLen(id));
  lib.VistaformPlayer_getMirrorData(id, buf);
  return decode(buf);
}

/**
 * Loads the scene but does not start it; each test calls start itself, after registering a
 * callback if it needs one.
 */
function playing() {
  const scheduler = new ManualScheduler();
  const lib = loadVistaforms({ scheduler });
  expect(lib.VistaformPlayer_init(scene, scene.length, layout)).toBe(VISTAFORM_OK);
  return { lib, scheduler };
}

describe('Vistaforms', () => {
  it('reports its frame grid before any scene is loaded', () => {
    const lib = loadVistaforms({ width: 64, height: 36 });
    expect([lib.VistaformPlayer_getWidth(), lib.VistaformPlayer_getHeight()]).toEqual([64, 36]);
    expect(lib.VistaformPlayer_getMirrorDataLen('A')).toBe(0);
  });

  it('hands out the colour under each panel, frame after frame, looping', async () => {
    const { lib, scheduler } = playing();
    const statuses: number[] = [];
    lib.VistaformPlayer_registerCallback((s) => statuses.push(s));
    lib.VistaformPlayer_start();
    // The scene's 10 frames per second make an interval of 1000 / 10 = 100 ms.
    expect(scheduler.intervals).toEqual([100]);
    scheduler.tick();
    // Lets the queued callback run; right after the tick it has not been raised yet.
    await settle();
    expect(statuses).toEqual([0]);
    expect(lib.VistaformPlayer_getMirrorDataLen('A')).toBe(2 + 4 * 5);
    // With y pointing up, the panels at y = 90 get the image's top row, red and green, and those
    // at y = 0 get the bottom row.
    expect(read(lib, 'A')).toEqual([
      { id: 1, rgb: [255, 0, 0] },
      { id: 2, rgb: [0, 255, 0] },
      { id: 3, rgb: [0, 0, 255] },
      { id: 4, rgb: [255, 255, 255] },
    ]);
    // An ID above 255 shows that both ID bytes are used. The panel sits at half the width and near
    // the bottom, and is expected to take the lower right pixel.
    expect(read(lib, 'B')).toEqual([{ id: 300, rgb: [255, 255, 255] }]);
    scheduler.tick();
    expect(read(lib, 'A').map((p) => p.rgb)).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    // The scene has two frames, so the third tick comes round to the first again.
    scheduler.tick();
    expect(read(lib, 'A')[0].rgb).toEqual([255, 0, 0]);
    await lib.VistaformPlayer_stop();
  });

  it('announces nothing after stop and forgets the frames at deinit', async () => {
    const { lib, scheduler } = playing();
    let calls = 0;
    lib.VistaformPlayer_registerCallback(() => calls++);
    lib.VistaformPlayer_start();
    scheduler.tick();
    // The tick has queued a callback that is not delivered yet. Stopping now and then settling
    // shows that stop also silences what was already queued.
    await lib.VistaformPlayer_stop();
    await settle();
    expect(calls).toBe(0);
    expect(scheduler.active).toBe(0);
    lib.VistaformPlayer_deinit();
    expect(lib.VistaformPlayer_getMirrorDataLen('A')).toBe(0);
    lib.VistaformPlayer_start(); // nothing loaded: nothing plays
    expect(scheduler.active).toBe(0);
  });

  it('stops the playing scene when another is loaded', () => {
    const { lib, scheduler } = playing();
    lib.VistaformPlayer_start();
    expect(scheduler.active).toBe(1);
    // Loading again on the same instance cancels the timer and does not resume by itself; a new
    // start is needed.
    expect(lib.VistaformPlayer_init(scene, scene.length, layout)).toBe(VISTAFORM_OK);
    expect(scheduler.active).toBe(0);
  });

  it('leaves a buffer that is too small untouched', () => {
    const { lib, scheduler } = playing();
    lib.VistaformPlayer_start();
    scheduler.tick();
    // Device A needs 22 bytes, so five are too few. The filler 0xaa would reveal even a partial
    // write, which zeros could hide.
    const small = Buffer.alloc(5, 0xaa);
    lib.VistaformPlayer_getMirrorData('A', small);
    expect([...small]).toEqual([0xaa, 0xaa, 0xaa, 0xaa, 0xaa]);
  });

  // Builds the 15-byte scene header by hand, so that tests can state values that do not match the
  // data. Width, height and rate are 16-bit and the frame count 32-bit, all big-endian.
  const header = (w: number, h: number, fps: number, frames: number) => {
    const b = Buffer.alloc(15);
    b.write('LVFM', 0, 'latin1');
    b.writeUInt8(1, 4);
    b.writeUInt16BE(w, 5);
    b.writeUInt16BE(h, 7);
    b.writeUInt16BE(fps, 9);
    b.writeUInt32BE(frames, 11);
    return b;
  };

  // Each row spoils one thing. The header claiming three frames would need 36 bytes of pixels but
  // is followed by 12, and 70000 exceeds the 16-bit maximum of 65535.
  it.each([
    ['data that is not compressed', Buffer.from('not a scene'), layout, VISTAFORM_BAD_SCENE],
    ['another compressed file', deflateSync(Buffer.from('PK\x03\x04 something else')), layout, VISTAFORM_BAD_SCENE],
    [
      'a frame count beyond the data',
      deflateSync(Buffer.concat([header(2, 2, 10, 3), frame0])),
      layout,
      VISTAFORM_BAD_SCENE,
    ],
    ['zero frames per second', deflateSync(Buffer.concat([header(2, 2, 0, 1), frame0])), layout, VISTAFORM_BAD_SCENE],
    ['a layout that is not JSON', scene, '{devices', VISTAFORM_BAD_LAYOUT],
    ['a layout without devices', scene, '{}', VISTAFORM_BAD_LAYOUT],
    [
      'a panel id beyond 16 bits',
      scene,
      JSON.stringify({ devices: [{ id: 'A', panels: [{ id: 70000, x: 0, y: 0 }] }] }),
      VISTAFORM_BAD_LAYOUT,
    ],
    [
      'a panel without position',
      scene,
      JSON.stringify({ devices: [{ id: 'A', panels: [{ id: 1 }] }] }),
      VISTAFORM_BAD_LAYOUT,
    ],
  ])('init with %s answers %i', (_name, data, json, code) => {
    // The true length is passed, so a refusal comes from the scene or the layout and not from the
    // length check.
    expect(loadVistaforms().VistaformPlayer_init(data, data.length, json)).toBe(code);
  });

  it.each([
    ['a length beyond the data', scene.length + 1],
    ['a length of 0', 0],
  ])('init with %s answers -3', (_name, length) => {
    expect(loadVistaforms().VistaformPlayer_init(scene, length, layout)).toBe(VISTAFORM_BAD_LENGTH);
  });

  it('reads only the given length of the data', () => {
    // The extra bytes lie beyond the stated length, so they must not affect loading.
    const padded = Buffer.concat([scene, Buffer.from('trailing bytes')]);
    expect(loadVistaforms().VistaformPlayer_init(padded, scene.length, layout)).toBe(VISTAFORM_OK);
  });

  it('calls back on the event loop, not inside the tick', async () => {
    const { lib, scheduler } = playing();
    const done = nextCall<[number]>();
    // Stays true until tick has returned; a callback raised within the tick would see it and fail
    // the expectation.
    let inside = true;
    lib.VistaformPlayer_registerCallback((s) => {
      expect(inside).toBe(false);
      done.callback(s);
    });
    lib.VistaformPlayer_start();
    scheduler.tick();
    inside = false;
    expect(await done.called).toEqual([0]);
    await lib.VistaformPlayer_stop();
  });
});
