/*
 * Drives the motion player through the functions `loadMotionPlayer` returns, from init through
 * rhythm updates and frame reads to deinit. A `ManualScheduler` stands in for the clock, so an
 * effect advances only when a test calls `tick`, while announcements arrive through the event loop
 * and need `settle` before they can be counted. Layouts and effects are passed as JSON text, and
 * frames come back as bytes that `decodeMotionFrame` turns into one entry per LED. `start` bundles
 * the usual setup; tests that need their own layout or effect call init directly.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMotionFrame,
  loadMotionPlayer,
  motionFrameSize,
  MOTION_BAD_EFFECT,
  MOTION_BAD_LAYOUT,
  MOTION_BUFFER_TOO_SMALL,
  MOTION_EMPTY_PALETTE,
  MOTION_INVALID_ARGUMENTS,
  MOTION_OK,
  MOTION_UNKNOWN_DEVICE,
} from './motion-player.js';
import { MOTIONS, type MotionConfig } from './media/motions.js';
import { ManualScheduler } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { settle } from './media/testing.js';
import { readCText } from './types.js';

const FADE = 'b3fd723a-aae8-4c99-bf2b-087159e0ef53';
const FLOW = '027842e4-e1d6-4a4c-a731-be74a1ebd4cf';
const SOUND_BAR = 'fe0d0ba8-741f-4210-940c-454eceed010f';
const RANDOM = 'ba632d3e-9c2b-4413-a965-510c839b3f71';

/** Two columns of LEDs, 50 apart, as the desk light reports them. */
function columns(count: number) {
  // Ids go up one column and down the other. With 8 LEDs, ids 0 to 3 have y 0 to 150 at x 0, and
  // ids 4 to 7 have y 150 to 0 at x 500. The count has to be even for equal halves.
  const h = count / 2;
  return Array.from({ length: count }, (_, i) =>
    i < h ? { id: i, x: 0, y: 50 * i, st: 29 } : { id: i, x: 500, y: 50 * (count - i - 1), st: 29 },
  );
}

const hsb = (hue: number, saturation = 100, brightness = 100) => ({ hue, saturation, brightness });

/**
 * Builds the effect text that init parses. Palette entries are HSB, so the default palette is pure
 * red, green and blue.
 */
function effect(
  uuid: string,
  palette = [hsb(0), hsb(120), hsb(240)],
  pluginOptions: { name: string; value: unknown }[] = [],
) {
  return JSON.stringify({
    animName: 'Test',
    animType: 'plugin',
    colorType: 'HSB',
    palette,
    pluginOptions,
    pluginType: 'color',
    pluginUuid: uuid,
  });
}

/**
 * Zero saturation makes the two colours white and black. Each step lasts delayTime + transTime = 4
 * + 1 = 5 ticks, which sets the tick counts in the test that plays it.
 */
const identify = effect(
  FADE,
  [hsb(0, 0, 100), hsb(0, 0, 0)],
  [
    { name: 'delayTime', value: 4 },
    { name: 'transTime', value: 1 },
  ],
);

/**
 * Loads a fresh player with its own scheduler and starts one device on it, so nothing carries over
 * between calls. The init result is handed back as `code` without being checked here; a test that
 * depends on it must assert it. Neither ticks nor settles, so on return the effect is at its first
 * frame and its announcement may still be queued.
 */
async function start(
  uuid: string,
  options?: { name: string; value: unknown }[],
  leds = 8,
  id = 'S1',
  palette?: ReturnType<typeof hsb>[],
) {
  const scheduler = new ManualScheduler();
  const lib = loadMotionPlayer({ scheduler });
  const announced: string[] = [];
  const layout = JSON.stringify(columns(leds));
  const code = await lib.MotionPlayer_Init(id, (d) => announced.push(d), layout, effect(uuid, palette, options));
  // Reads the device's current frame into a buffer of exactly the required size. It doesn't
  // advance the effect: reading twice without a tick between shows the same moment.
  const frame = async () => {
    const buf = Buffer.alloc(motionFrameSize(leds));
    expect(await lib.MotionPlayer_GetFrame(id, buf)).toBe(MOTION_OK);
    return decodeMotionFrame(buf);
  };
  return { lib, scheduler, code, announced, frame, layout };
}

describe('MotionPlayer', () => {
  it('hands out its motion list with the options the USB lights adjust', () => {
    const lib = loadMotionPlayer();
    const length = lib.MotionPlayer_getMotionConfigJsonLength();
    const buf = Buffer.alloc(length);
    lib.MotionPlayer_getMotionConfigJson(buf);
    const { motions } = JSON.parse(readCText(buf)) as { motions: MotionConfig[] };
    const byName = new Map(motions.map((m) => [m.name, m]));
    // Looks up an option's declared type; a missing motion or option gives undefined and so fails
    // the comparison.
    const option = (motion: string, name: string) =>
      byName.get(motion)?.pluginConfig?.find((o) => o.name === name)?.type;
    expect(option('Color Pop', 'enableBackgroundColor')).toBe('bool');
    expect(option('Flow', 'linDirection')).toBe('string');
    expect(option('Wheel', 'linDirection')).toBe('string');
    expect(option('Wheel', 'nColorsPerFrame')).toBe('int');
    expect(byName.has('Intertwine') && byName.has('Roller Coaster')).toBe(true);
    // Every motion of the built-in USB effects and of the identify effect is playable.
    const used = [
      '6970681a',
      'fe0d0ba8',
      '1dab05d3',
      '29929fc2',
      'db8ce916',
      '337784c0',
      'e8b69f65',
      '5c4d343f',
      '29e48ce5',
      'ba632d3e',
      'b3fd723a',
    ];
    for (const prefix of used) expect(motions.some((m) => m.uuid.startsWith(prefix))).toBe(true);
    expect(motions.every((m) => m.author === 'Lumivane')).toBe(true);
  });

  it('writes its motion list with a NUL only when there is room for one', () => {
    const lib = loadMotionPlayer();
    const length = lib.MotionPlayer_getMotionConfigJsonLength();
    // Filled with 0xff so that a zero after the text can only have been written by the call. The
    // test above passes a buffer of exactly the text's length, which leaves no room for a NUL.
    const larger = Buffer.alloc(length + 4, 0xff);
    lib.MotionPlayer_getMotionConfigJson(larger);
    expect(larger[length]).toBe(0);
    expect(JSON.parse(readCText(larger, length)).motions).toHaveLength(MOTIONS.length);
  });

  it('plays the identify effect: white, then black after delay and fade, then white again', async () => {
    const scheduler = new ManualScheduler();
    const lib = loadMotionPlayer({ scheduler });
    const announced: string[] = [];
    expect(await lib.MotionPlayer_Init('S1', (d) => announced.push(d), JSON.stringify(columns(4)), identify)).toBe(
      MOTION_OK,
    );
    const colours = async () => {
      const buf = Buffer.alloc(motionFrameSize(4));
      await lib.MotionPlayer_GetFrame('S1', buf);
      return decodeMotionFrame(buf).map((e) => [e.r, e.g, e.b, e.transTime]);
    };
    // The first announcement is delivered through the event loop, not during init, so it has to be
    // let through before counting.
    await settle();
    expect(announced).toEqual(['S1']);
    expect(await colours()).toEqual(Array(4).fill([255, 255, 255, 1]));
    scheduler.tick(4); // ticks 1-4: still white, nothing announced
    await settle();
    expect(announced).toHaveLength(1);
    scheduler.tick(1); // 0.5 s: black
    await settle();
    expect(announced).toHaveLength(2);
    expect(await colours()).toEqual(Array(4).fill([0, 0, 0, 1]));
    // Ticks 6 to 10 complete the black step, and the two-colour palette wraps round to white.
    scheduler.tick(5);
    expect(await colours()).toEqual(Array(4).fill([255, 255, 255, 1]));
    await lib.MotionPlayer_Deinit('S1');
  });

  // With two colours, one step swaps them whichever way they move, so it is the first frame that
  // tells the directions apart: red starts on the left LED for `right` and on the right LED for
  // `left`.
  it.each([
    [
      'right',
      [
        [255, 0, 0],
        [0, 255, 0],
      ],
      [
        [0, 255, 0],
        [255, 0, 0],
      ],
    ],
    [
      'left',
      [
        [0, 255, 0],
        [255, 0, 0],
      ],
      [
        [255, 0, 0],
        [0, 255, 0],
      ],
    ],
  ])('moves Flow colours to the %s', async (direction, first, second) => {
    const scheduler = new ManualScheduler();
    const lib = loadMotionPlayer({ scheduler });
    const layout = JSON.stringify([
      { id: 0, x: 0, y: 0 },
      { id: 1, x: 100, y: 0 },
    ]);
    // A transition of 1 tick and no delay make each tick a whole step, so a single `tick` reaches
    // the second frame.
    const fx = effect(
      FLOW,
      [hsb(0), hsb(120)],
      [
        { name: 'linDirection', value: direction },
        { name: 'transTime', value: 1 },
        { name: 'delayTime', value: 0 },
      ],
    );
    expect(await lib.MotionPlayer_Init('S1', () => {}, layout, fx)).toBe(MOTION_OK);
    const rgb = async () => {
      const buf = Buffer.alloc(motionFrameSize(2));
      await lib.MotionPlayer_GetFrame('S1', buf);
      return decodeMotionFrame(buf).map((e) => [e.r, e.g, e.b]);
    };
    // Read before any tick: a frame is available as soon as init has answered.
    expect(await rgb()).toEqual(first);
    scheduler.tick();
    expect(await rgb()).toEqual(second);
  });

  // The count is not proportional to the energy: 16384 is a quarter of the range but lights half
  // of the LEDs.
  it.each([
    [0, 0],
    [16384, 4],
    [65535, 8],
  ])('lights as many Sound Bar LEDs as the energy %i asks for (%i of 8)', async (energy, lit) => {
    const { lib, scheduler, frame } = await start(SOUND_BAR);
    // All 32 bins are zero, so the energy alone decides how many LEDs light up. The tick that
    // follows lets the effect take up the new value.
    expect(await lib.MotionPlayer_UpdateRhythm('S1', energy, new Int32Array(32), 32)).toBe(MOTION_OK);
    scheduler.tick();
    const on = (await frame()).filter((e) => e.r + e.g + e.b > 0).map((e) => e.id);
    // The lit LEDs must also be the first ones in id order, without gaps.
    expect(on).toEqual(Array.from({ length: lit }, (_, i) => i));
  });

  it.each(MOTIONS.map((m) => [m.name, m] as const))(
    'plays %s deterministically within the frame contract',
    async (_name, motion) => {
      const run = async (id: string) => {
        const { lib, scheduler, code, frame } = await start(motion.uuid, [{ name: 'transTime', value: 3 }], 16, id);
        expect(code).toBe(MOTION_OK);
        const frames = [];
        for (let t = 0; t < 60; t++) {
          // Made-up sound that changes on each tick yet is the same in each run. The energy climbs
          // by 4099 per tick and wraps at 65536: 61485 at t = 15, then 48 at t = 16.
          const bins = Int32Array.from({ length: 32 }, (_, i) => (t * 37 + i * 11) % 256);
          await lib.MotionPlayer_UpdateRhythm(id, (t * 4099) % 65536, bins, 32);
          scheduler.tick();
          frames.push(await frame());
        }
        await lib.MotionPlayer_Deinit(id);
        return frames;
      };
      const a = await run('S1');
      // The second run uses the same device id because the id seeds the random motions; another id
      // could give different frames.
      expect(await run('S1')).toEqual(a);
      for (const f of a) {
        expect(f.map((e) => e.id)).toEqual(Array.from({ length: 16 }, (_, i) => i));
        for (const e of f) expect(e.transTime).toBeGreaterThanOrEqual(1);
      }
      expect(new Set(a.map((f) => JSON.stringify(f))).size).toBeGreaterThan(1); // it moves
    },
  );

  it('seeds random motions by device, so two lights do not twinkle alike', async () => {
    const frames = async (id: string) => {
      const { scheduler, frame } = await start(RANDOM, [{ name: 'transTime', value: 2 }], 16, id);
      scheduler.tick(5);
      return frame();
    };
    // Comparing S1 with itself first shows that the difference from S2 comes from the id and not
    // from one run to the next.
    expect(await frames('S1')).toEqual(await frames('S1'));
    expect(await frames('S1')).not.toEqual(await frames('S2'));
  });

  it('needs a frame buffer of 7 bytes per LED plus 2', async () => {
    const { lib } = await start(FADE, [], 10);
    // 10 LEDs need 10 × 7 + 2 = 72 bytes; one byte less is refused. S9 was never initialised, so
    // its buffer size doesn't matter.
    expect(await lib.MotionPlayer_GetFrame('S1', Buffer.alloc(72))).toBe(MOTION_OK);
    expect(await lib.MotionPlayer_GetFrame('S1', Buffer.alloc(71))).toBe(MOTION_BUFFER_TOO_SMALL);
    expect(await lib.MotionPlayer_GetFrame('S9', Buffer.alloc(72))).toBe(MOTION_UNKNOWN_DEVICE);
  });

  it('stops announcing and forgets the device at deinit', async () => {
    const { lib, scheduler, announced } = await start(RANDOM);
    // Called without a `settle` after `start`, so that deinit has to drop an announcement that is
    // still waiting.
    expect(await lib.MotionPlayer_Deinit('S1')).toBe(MOTION_OK);
    scheduler.tick(3);
    await settle();
    expect(announced).toEqual([]); // the first frame's announcement was still queued
    expect(scheduler.active).toBe(0);
    expect(await lib.MotionPlayer_GetFrame('S1', Buffer.alloc(100))).toBe(MOTION_UNKNOWN_DEVICE);
    expect(await lib.MotionPlayer_UpdateRhythm('S1', 0, [], 0)).toBe(MOTION_UNKNOWN_DEVICE);
    // A second deinit of the same device still answers OK, unlike the frame and rhythm calls, so
    // callers may repeat it.
    expect(await lib.MotionPlayer_Deinit('S1')).toBe(MOTION_OK);
  });

  it('replaces a running effect on a new init and runs devices independently', async () => {
    const { lib, scheduler, layout } = await start(RANDOM);
    expect(await lib.MotionPlayer_Init('S1', () => {}, layout, identify)).toBe(MOTION_OK);
    // Still one scheduled task: the new init has removed that of the effect it replaced. A second
    // device adds its own.
    expect(scheduler.active).toBe(1);
    expect(await lib.MotionPlayer_Init('S2', () => {}, layout, identify)).toBe(MOTION_OK);
    expect(scheduler.active).toBe(2);
    await lib.MotionPlayer_Deinit('S1');
    expect(scheduler.active).toBe(1);
  });

  it.each([
    ['an empty device id', '', JSON.stringify(columns(2)), identify, MOTION_INVALID_ARGUMENTS],
    ['a layout that is not JSON', 'S1', '[{', identify, MOTION_BAD_LAYOUT],
    ['an empty layout', 'S1', '[]', identify, MOTION_BAD_LAYOUT],
    ['a position without y', 'S1', JSON.stringify([{ id: 0, x: 0 }]), identify, MOTION_BAD_LAYOUT],
    ['an effect that is not JSON', 'S1', JSON.stringify(columns(2)), '{', MOTION_BAD_EFFECT],
    [
      'an unknown motion',
      'S1',
      JSON.stringify(columns(2)),
      effect('00000000-0000-0000-0000-000000000000'),
      MOTION_BAD_EFFECT,
    ],
    ['an empty palette', 'S1', JSON.stringify(columns(2)), effect(FADE, []), MOTION_EMPTY_PALETTE],
  ])('init with %s answers %i', async (_name, id, layout, fx, code) => {
    const scheduler = new ManualScheduler();
    expect(await loadMotionPlayer({ scheduler }).MotionPlayer_Init(id, () => {}, layout, fx)).toBe(code);
    // A refused init must leave nothing scheduled, whichever argument was at fault.
    expect(scheduler.active).toBe(0);
  });

  it('accepts an upper-case motion uuid', async () => {
    const { code } = await start(FADE.toUpperCase());
    expect(code).toBe(MOTION_OK);
  });

  it('refuses rhythm updates with more bins than given', async () => {
    const { lib } = await start(SOUND_BAR);
    // The count of 5 exceeds the 4 bins in the array, and the call is refused even though the
    // device is running.
    expect(await lib.MotionPlayer_UpdateRhythm('S1', 100, new Int32Array(4), 5)).toBe(MOTION_INVALID_ARGUMENTS);
  });
});
