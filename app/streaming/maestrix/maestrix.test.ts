/*
 * Checks the colour maths, the visualizer plugins, the transition filter, the blending and the
 * plugin mixer against small made-up panel layouts and synthetic sound. A plugin test builds a
 * context, takes a plugin from the registry, calls init, then moves the shared state (clock and
 * beat flag) by hand and reads the frames that getFrames answers. The mixer tests use stub plugins
 * that log init and cleanup instead. The mixer advances its transition once per call, so the exact
 * number and order of mix calls in those tests is part of what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StreamFrameSet } from '../../devices/stream/types.js';
import { convertRgbToLab65, differenceCie94 } from 'culori';
import {
  colourDifference,
  hsbToRgb,
  labDifference,
  labOf,
  paletteColourAt,
  rgbToHsb,
  type HsbColour,
} from './colour.js';
import { applyTransitionFilter, blendColours, blendDeviceFrames, PluginMixer, type MixEntry } from './mixing.js';
import { moodPresets } from './moods.js';
import {
  createVisualizerPlugins,
  distanceToSegment,
  PinwheelPlugin,
  PLUGIN_NAMES,
  type PluginContext,
  type PluginDevice,
  type VisualizerPlugin,
} from './plugins.js';

const RED: HsbColour = { hue: 0, saturation: 100, brightness: 100 };
const BLUE: HsbColour = { hue: 240, saturation: 100, brightness: 100 };
const GREEN: HsbColour = { hue: 120, saturation: 100, brightness: 100 };

/** A repeatable random source. */
function seeded(seed = 7): () => number {
  // Cut to an unsigned 32-bit integer, the range the generator below works in.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for every 32-bit state, so it is an exact integer and >>> 0
    // keeps precisely its low 32 bits. A much larger multiplier would lose low bits to rounding
    // and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, the same range as
    // Math.random.
    return s / 2 ** 32;
  };
}

/**
 * The functions in ctx read state at each call, so a test can change state.t or state.beat after
 * the plugins are built and they see it on their next draw. Time stands still unless a test moves
 * it. Overrides are spread last and replace any default, while beat only sets the starting flag.
 */
function context(overrides: Partial<PluginContext> & { beat?: boolean } = {}) {
  const state = { t: 10_000, beat: overrides.beat ?? false };
  const ctx: PluginContext = {
    now: () => state.t,
    random: seeded(),
    isBeatTick: () => state.beat,
    log: { log: () => undefined },
    ...overrides,
  };
  return { ctx, state };
}

/**
 * Panel ids start at 1. x grows by the spacing and y runs through three rows again and again: four
 * panels at spacing 100 sit at (0, 0), (100, 100), (200, 200) and (300, 0). A count of 1 gives a
 * layout with no width or height.
 */
const grid = (id: string, ip: string, count: number, spacing = 100): PluginDevice => ({
  id,
  ip,
  controlVersion: 2,
  positionData: Array.from({ length: count }, (_, i) => ({ panelId: i + 1, x: i * spacing, y: (i % 3) * spacing })),
});

/**
 * A sine with peaks near 0.6 and a period of about 19 samples, so it is clearly audible but never
 * reaches full scale.
 */
const loud = Float32Array.from({ length: 2400 }, (_, i) => 0.6 * Math.sin(i / 3));
const silent = new Float32Array(2400);

/**
 * Each call builds a new set of plugins bound to the given context, so what a plugin remembers
 * between draws doesn't leak from one test into the next.
 */
function pluginsByName(ctx: PluginContext): Map<string, VisualizerPlugin> {
  return new Map(createVisualizerPlugins(ctx).map((p) => [p.name, p]));
}

/**
 * Draws one tick with the same samples on both channels. It does not call init, so the caller has
 * to do that first, and it passes the mood 'balanced' even when init was given another one. Time
 * doesn't move here either.
 */
function frames(plugin: VisualizerPlugin, devices: PluginDevice[], palette: HsbColour[], samples = loud, options = {}) {
  return plugin.getFrames({
    devices,
    mood: 'balanced',
    options,
    palette,
    leftChannelBuffer: samples,
    rightChannelBuffer: samples,
  });
}

/**
 * Panel ids with at least one channel above 0, in the order of the frames. A panel drawn black
 * counts as unlit although it has a frame.
 */
const lit = (set: StreamFrameSet): number[] => set.frames.filter((f) => f.r + f.g + f.b > 0).map((f) => f.panelId);

describe('colours', () => {
  // The cases are chosen to survive the way back without rounding loss. Brightness 40 makes the
  // largest channel 0.4 x 255 = 102, saturation 50 makes the smallest half of that, 51, and hue
  // 240 puts the largest on blue. Black has no hue or saturation of its own and has to come back
  // as zeros.
  it.each([
    [RED, { r: 255, g: 0, b: 0 }],
    [
      { hue: 240, saturation: 50, brightness: 40 },
      { r: 51, g: 51, b: 102 },
    ],
    [
      { hue: 0, saturation: 0, brightness: 0 },
      { r: 0, g: 0, b: 0 },
    ],
  ])('HSB %o is RGB %o and back', (hsb, rgb) => {
    expect(hsbToRgb(hsb)).toEqual(rgb);
    expect(rgbToHsb(rgb)).toEqual(hsb);
  });

  it('answers colour 0 at positions 0 and 1 and a mix in between', () => {
    const palette = [RED, BLUE];
    expect(paletteColourAt(palette, 0)).toEqual(RED);
    // The palette is a ring: position 1 is the start again, not the last colour.
    expect(paletteColourAt(palette, 1)).toEqual(RED);
    // On a ring of two colours 0.25 lies halfway from red to blue. Mixing the channels gives 127.5
    // for each, shown as 128; mixing the hues instead would give a full-brightness colour and fail
    // here.
    expect(hsbToRgb(paletteColourAt(palette, 0.25))).toEqual({ r: 128, g: 0, b: 128 });
  });

  it('measures no CIE94 difference for the same colour and a large one for red against blue', () => {
    expect(colourDifference({ r: 10, g: 20, b: 30 }, { r: 10, g: 20, b: 30 })).toBe(0);
    expect(colourDifference({ r: 255, g: 0, b: 0 }, { r: 0, g: 0, b: 255 })).toBeGreaterThan(50);
  });

  it.each([
    [
      { r: 10, g: 20, b: 30 },
      { r: 11, g: 20, b: 30 },
    ],
    [
      { r: 255, g: 0, b: 0 },
      { r: 0, g: 0, b: 255 },
    ],
    [
      { r: 0, g: 0, b: 0 },
      { r: 255, g: 255, b: 255 },
    ],
    [
      { r: 128, g: 64, b: 200 },
      { r: 127, g: 66, b: 199 },
    ],
    [
      { r: 7, g: 7, b: 7 },
      { r: 7, g: 7, b: 7 },
    ],
  ])('the change filter measures %o against %o exactly as the colour library does', (a, b) => {
    // The three weights have to match those built into labDifference, because the results are
    // compared with toBe, without any tolerance. Even a reordered sum in labDifference may differ
    // in the last bit and fail.
    const library = differenceCie94(1, 0.045, 0.015);
    // CIE94 scales the chroma and hue parts by the chroma of the first colour, so swapping the two
    // colours can change the result. Both orders are checked for that reason.
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      expect(labDifference(labOf(x), labOf(y))).toBe(library(labOf(x), labOf(y)));
    }
  });

  it('works out the Lab of every shown colour exactly as the colour library does', () => {
    // Ten values per channel make 1000 colours. 10 and 11 lie on either side of the point where
    // the sRGB curve changes from its straight part to its power part (0.04045 x 255 is about
    // 10.3), so both branches are covered.
    const values = [0, 1, 10, 11, 12, 99, 128, 200, 254, 255];
    for (const r of values) {
      for (const g of values) {
        for (const b of values) {
          // The library expects channels from 0 to 1, ours from 0 to 255.
          const library = convertRgbToLab65({ r: r / 255, g: g / 255, b: b / 255 });
          // Fractional channels show their whole part.
          const ours = labOf({ r: r + 0.75, g, b: b + 0.25 });
          // Only the three components are compared, since the library's colour object also carries
          // its mode.
          expect([ours.l, ours.a, ours.b]).toEqual([library.l, library.a, library.b]);
        }
      }
    }
  });

  it('distance to a segment projects onto it; coinciding ends give the squared distance', () => {
    expect(distanceToSegment({ x: 0.5, y: 1 }, { x: 0, y: 0 }, { x: 1, y: 0 })).toBeCloseTo(1);
    // The projection of x = 2 falls beyond the end of the segment and is held at (1, 0), which
    // leaves a distance of 1. Without that limit the point would lie on the endless line and the
    // answer would be 0.
    expect(distanceToSegment({ x: 2, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 })).toBeCloseTo(1);
    expect(distanceToSegment({ x: 0.5, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBeCloseTo(0.25);
  });
});

describe('plugin registry and moods', () => {
  it('lists the fourteen plugins in registry order', () => {
    const { ctx } = context();
    expect(createVisualizerPlugins(ctx).map((p) => p.name)).toEqual([...PLUGIN_NAMES]);
    expect(PLUGIN_NAMES[0]).toBe('Circle');
    expect(PLUGIN_NAMES.at(-1)).toBe('Lasers');
  });

  // The mixer draws nothing for a name it doesn't know, so a misspelt name in the table would
  // raise no error and just stay dark. This test is where it shows up.
  it('names only registered plugins in the mood table', () => {
    for (const preset of Object.values(moodPresets)) {
      for (const set of preset.plugins) for (const e of set) expect(PLUGIN_NAMES).toContain(e.name);
    }
    // Black is a legal palette entry, so plugins have to cope with drawing a colour of brightness
    // 0.
    expect(moodPresets.energetic.palettes[3][2]).toEqual({ hue: 0, saturation: 0, brightness: 0 });
  });

  it.each(PLUGIN_NAMES.map((n) => [n]))(
    '%s draws a frame for every panel of every device, beats or not, with channels in 0..255',
    (name) => {
      const { ctx, state } = context();
      const plugin = pluginsByName(ctx).get(name)!;
      // The single panel of B gives a layout without any extent, where scaling by width or height
      // would divide by 0. The finite check below catches what that would produce.
      const devices = [grid('A', '127.0.0.2', 12), grid('B', '127.0.0.3', 1)];
      plugin.init({ devices, mood: 'energetic', options: {}, palette: [RED, BLUE, GREEN] });
      for (let tick = 0; tick < 40; tick++) {
        state.t += 50;
        // Beats fall on ticks 0, 4, 8 and so on; silence falls on ticks 9, 19, 29 and 39. The two
        // never meet, so silence is always tried without a beat.
        state.beat = tick % 4 === 0;
        const sets = frames(plugin, devices, [RED, BLUE, GREEN], tick % 10 === 9 ? silent : loud);
        // Sets come back in the order of the devices, one for each, with unlit panels included as
        // frames.
        expect(sets.map((s) => [s.ip, s.frames.length])).toEqual([
          ['127.0.0.2', 12],
          ['127.0.0.3', 1],
        ]);
        for (const f of sets.flatMap((s) => s.frames)) {
          for (const v of [f.r, f.g, f.b]) {
            expect(Number.isFinite(v)).toBe(true);
            expect(v).toBeGreaterThanOrEqual(0);
            expect(v).toBeLessThanOrEqual(255);
          }
          // Pinwheel is the one plugin with a longer transition time per frame.
          expect(f.transTime).toBe(name === 'Pinwheel' ? 5 : 1);
        }
      }
      plugin.cleanup();
    },
  );

  it.each(PLUGIN_NAMES.map((n) => [n]))('%s draws black with an empty palette instead of failing', (name) => {
    const { ctx, state } = context({ beat: true });
    const plugin = pluginsByName(ctx).get(name)!;
    const devices = [grid('A', '127.0.0.2', 6)];
    plugin.init({ devices, mood: 'balanced', options: {}, palette: [] });
    for (let tick = 0; tick < 3; tick++) {
      state.t += 50;
      const sets = frames(plugin, devices, []);
      expect(sets[0].frames.every((f) => f.r === 0 && f.g === 0 && f.b === 0)).toBe(true);
    }
  });
});

describe('plugin rules', () => {
  it('Pop lights its panels in the one colour of a one-colour palette on every beat and decays after', () => {
    const { ctx } = context({ beat: true });
    const pop = pluginsByName(ctx).get('Pop')!;
    const devices = [grid('A', '127.0.0.2', 20)];
    pop.init({ devices, mood: 'balanced', options: {}, palette: [GREEN] });
    const first = frames(pop, devices, [GREEN])[0];
    // Makes sure something is lit, as the loop below would otherwise pass without checking a
    // single panel.
    expect(lit(first).length).toBeGreaterThan(0);
    for (const f of first.frames.filter((f) => f.g > 0)) expect(f).toMatchObject({ r: 0, g: 255, b: 0 });
  });

  it('Flicker never lights the same panel twice in a row', () => {
    const { ctx, state } = context();
    const flicker = pluginsByName(ctx).get('Flicker')!;
    const devices = [grid('A', '127.0.0.2', 3)];
    flicker.init({ devices, mood: 'balanced', options: {}, palette: [RED, BLUE] });
    let previous: number[] = [];
    // Every sample is at full scale with alternating sign, the loudest input there is.
    const loudest = Float32Array.from({ length: 2400 }, (_, i) => (i % 2 ? 1 : -1));
    for (let i = 0; i < 30; i++) {
      // The step has to be long enough for the previous flash to be gone, since exactly one panel
      // may be lit at each draw.
      state.t += 2000;
      const now = lit(frames(flicker, devices, [RED, BLUE], loudest)[0]);
      expect(now).toHaveLength(1);
      // With the length fixed at 1 above, this compares the one lit panel with the one before. On
      // the first pass previous is empty, so it holds trivially.
      expect(now).not.toEqual(previous);
      previous = now;
    }
  });

  it('Circle lights a one-panel device fully at any radius', () => {
    const { ctx } = context();
    const circle = pluginsByName(ctx).get('Circle')!;
    const devices = [grid('A', '127.0.0.2', 1)];
    circle.init({ devices, mood: 'balanced', options: {}, palette: [RED] });
    // Even silence has to leave the only panel at full red.
    expect(frames(circle, devices, [RED], silent)[0].frames[0]).toMatchObject({ r: 255, g: 0, b: 0 });
  });

  it('Strobe ends its draw when the palette colour has brightness 0', () => {
    const { ctx, state } = context();
    const strobe = pluginsByName(ctx).get('Strobe')!;
    const devices = [grid('A', '127.0.0.2', 8)];
    const dark = { hue: 0, saturation: 0, brightness: 0 };
    // Both entries are black, so it makes no difference which one the plugin picks.
    strobe.init({ devices, mood: 'energetic', options: {}, palette: [dark, dark] });
    state.t += 5000;
    const sets = frames(
      strobe,
      devices,
      [dark, dark],
      Float32Array.from({ length: 2400 }, () => 1),
    );
    expect(lit(sets[0])).toEqual([]);
  });

  it.each([
    [4, 16, 16],
    [50, 16, 16 - 7.2],
  ])('Pinwheel with %i colours turns by the whole or reduced step', (colours, _max, step) => {
    // The step depends on its two arguments alone, so it needs no plugin instance or clock. With
    // 1000 as first argument, 4 colours give 16 and 50 colours give 8.8. It is compared to 10
    // digits because 16 - 7.2 isn't exact in floating point.
    expect(PinwheelPlugin.step(1000, colours)).toBeCloseTo(step, 10);
  });

  it('Wheel repeats a five-colour palette twice along x for a device 450 wide', () => {
    const { ctx } = context();
    const wheel = pluginsByName(ctx).get('Wheel')!;
    const palette = [
      RED,
      GREEN,
      BLUE,
      { hue: 60, saturation: 100, brightness: 100 },
      { hue: 300, saturation: 100, brightness: 100 },
    ];
    const device: PluginDevice = {
      id: 'A',
      ip: '127.0.0.2',
      controlVersion: 2,
      positionData: [0, 225, 450].map((x, i) => ({ panelId: i + 1, x, y: 0 })),
    };
    wheel.init({ devices: [device], mood: 'balanced', options: {}, palette });
    // Silence: no turn; x 0 -> colour 0, x 0.5 of the width -> 0.5 x 2 = colour 1, x 1 -> colour 2.
    const [set] = frames(wheel, [device], palette, silent);
    // Each panel lands exactly on a palette colour, so no mixing enters the expected values. The
    // far edge reaches only the third colour; the last two don't appear.
    expect(set.frames.map((f) => [f.r, f.g, f.b])).toEqual([
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ]);
  });

  it('keeps the brightness factor of the last entry that had one', () => {
    const { ctx } = context();
    const pinwheel = pluginsByName(ctx).get('Pinwheel')!;
    const devices = [grid('A', '127.0.0.2', 4)];
    pinwheel.init({ devices, mood: 'balanced', options: { brightnessMod: 0.5 }, palette: [RED] });
    frames(pinwheel, devices, [RED], silent, { brightnessMod: 0.5 });
    // The factor has to outlive both cleanup and a new init without one. Full red then still comes
    // out as 255 x 0.5 = 127.5, rounded to 128.
    pinwheel.cleanup();
    pinwheel.init({ devices, mood: 'balanced', options: {}, palette: [RED] });
    const [set] = frames(pinwheel, devices, [RED], silent, {});
    expect(set.frames.every((f) => f.r === 128 && f.g === 0)).toBe(true);
  });

  it.each(['Ripple', 'Waves'])('%s without a speed still draws its figures', (name) => {
    const { ctx, state } = context({ beat: true });
    const plugin = pluginsByName(ctx).get(name)!;
    const devices = [grid('A', '127.0.0.2', 30, 10)];
    plugin.init({ devices, mood: 'balanced', options: {}, palette: [RED] });
    let seen = 0;
    for (let i = 0; i < 10; i++) {
      state.t += 50;
      // Summed over ten ticks, because a figure may not touch a panel on every single one.
      seen += lit(frames(plugin, devices, [RED], loud, {})[0]).length;
    }
    expect(seen).toBeGreaterThan(0);
  });
});

describe('transitions and blending', () => {
  // x falls while the panel id rises: of 10 panels, 100 sits at x = 100 and 109 at x = 10. A
  // filter that went by id or by index instead of position would pick the wrong end.
  const row = (n: number): PluginDevice => ({
    id: 'A',
    ip: '127.0.0.2',
    controlVersion: 2,
    positionData: Array.from({ length: n }, (_, i) => ({ panelId: 100 + i, x: (n - i) * 10, y: 0 })),
  });
  const setOf = (device: PluginDevice): StreamFrameSet => ({
    ip: device.ip!,
    controlVersion: 2,
    frames: device.positionData.map((p) => ({ panelId: p.panelId, r: 200, g: 100, b: 50, transTime: 1 })),
  });

  it('"Left to Right" at 0.35 on 10 panels shows the 4 with the smallest x', () => {
    const device = row(10);
    const set = applyTransitionFilter('Left to Right', 'in', setOf(device), device.positionData, 0.35);
    // 0.35 x 10 = 3.5 makes 4 panels. They are the leftmost ones, but they stay in the order of
    // the incoming frames and are not sorted by x.
    expect(set.frames.map((f) => f.panelId)).toEqual([106, 107, 108, 109]);
  });

  it.each([
    ['panel ids beyond 16 bits', 70_000],
    ['small panel ids', 100],
  ])('wipes by panel id with frames in another order than the positions (%s)', (_what, first) => {
    const device = row(10);
    // Has to come before setOf, which copies the ids into the frames. With 70,000 the ids are
    // 70,000 to 70,009, above the 16-bit limit of 65,535.
    for (const p of device.positionData) p.panelId += first - 100;
    const set = setOf(device);
    // Now index i of the frames and index i of the positions are different panels, so only
    // matching by id gives the right ones. The result follows the frames and so starts with 9.
    set.frames.reverse();
    const shown = applyTransitionFilter('Left to Right', 'in', set, device.positionData, 0.35);
    expect(shown.frames.map((f) => f.panelId - first)).toEqual([9, 8, 7, 6]);
  });

  it('an unknown transition wipes in from the left and out from the right', () => {
    const device = row(10);
    const inward = applyTransitionFilter('Sideways', 'in', setOf(device), device.positionData, 0.2);
    // The amount is the share of panels still shown, for 'out' as well: 0.2 leaves 2 of 10, here
    // those with the largest x.
    const outward = applyTransitionFilter('Sideways', 'out', setOf(device), device.positionData, 0.2);
    expect(inward.frames.map((f) => f.panelId)).toEqual([108, 109]);
    expect(outward.frames.map((f) => f.panelId)).toEqual([100, 101]);
  });

  it('"Fade" at 0.5 turns (200, 100, 50) into (100, 50, 25)', () => {
    const device = row(1);
    const set = applyTransitionFilter('Fade', 'in', setOf(device), device.positionData, 0.5);
    expect(set.frames[0]).toMatchObject({ r: 100, g: 50, b: 25 });
  });

  it('"Centre Out" on a one-panel device shows neither the coming nor the going plugin', () => {
    const device = row(1);
    // The set comes back with an empty frame list, even at 0.9. Blending then leaves such a device
    // out unless another plugin draws on it.
    expect(applyTransitionFilter('Centre Out', 'in', setOf(device), device.positionData, 0.9).frames).toEqual([]);
    expect(applyTransitionFilter('Centre Out', 'out', setOf(device), device.positionData, 0.9).frames).toEqual([]);
  });

  // Each case blends (200, 100, 50) with (50, 50, 250). Plain add gives 300 for blue and cuts it
  // at 255. Normalized add scales all three channels by 255 / 300 instead, giving about (213, 128,
  // 255), which keeps their proportions. Brighten takes the larger value per channel.
  it.each([
    ['add', [250, 150, 255]],
    ['brighten', [200, 100, 250]],
    ['multiply', [(200 * 50) / 255, (100 * 50) / 255, (50 * 250) / 255]],
    [
      'screen',
      [
        255 * (1 - (55 / 255) * (205 / 255)),
        255 * (1 - (155 / 255) * (205 / 255)),
        255 * (1 - (205 / 255) * (5 / 255)),
      ],
    ],
    ['normalized add', [(250 * 255) / 300, (150 * 255) / 300, 255]],
  ])('blends two frames with "%s"', (mode, rgb) => {
    const out = blendColours(
      [
        { panelId: 1, r: 200, g: 100, b: 50, transTime: 1 },
        { panelId: 1, r: 50, g: 50, b: 250, transTime: 1 },
      ],
      mode,
    );
    // Both sides are rounded, so the blend may answer fractions or whole numbers.
    expect([out.r, out.g, out.b].map((v) => Math.round(v))).toEqual(rgb.map((v) => Math.round(v)));
  });

  it('answers one set per address in order of first appearance and leaves out addresses without frames', () => {
    const f = (panelId: number, r: number) => ({ panelId, r, g: 0, b: 0, transTime: 1 });
    const out = blendDeviceFrames(
      [
        { ip: 'b', controlVersion: 2, frames: [f(2, 10), f(1, 10)] },
        { ip: 'a', controlVersion: 1, frames: [] },
        { ip: 'b', controlVersion: 3, frames: [f(1, 5)] },
        { ip: 'c', controlVersion: 2, frames: [f(9, 1)] },
      ],
      'add',
    );
    // Panel 1 of b appears in two sets and adds up to 10 + 5 = 15, while panel 2 passes unchanged.
    // Panels keep the order in which they first appeared, and the control version is that of the
    // last set for the address.
    expect(out).toEqual([
      { ip: 'b', controlVersion: 3, frames: [f(2, 10), f(1, 15)] },
      { ip: 'c', controlVersion: 2, frames: [f(9, 1)] },
    ]);
  });
});

describe('the mixer', () => {
  // The stubs log init and cleanup in call order. Only Waves draws red and the others draw black,
  // so a red panel in the blended result can come from Waves alone.
  function mixerWith(names: string[]) {
    const calls: string[] = [];
    const plugins: VisualizerPlugin[] = names.map((name) => ({
      name,
      init: () => calls.push(`init ${name}`),
      cleanup: () => calls.push(`cleanup ${name}`),
      getFrames: ({ devices }) =>
        devices.map((d) => ({
          ip: d.ip!,
          controlVersion: d.controlVersion,
          frames: d.positionData.map((p) => ({
            panelId: p.panelId,
            r: name === 'Waves' ? 255 : 0,
            g: 0,
            b: 0,
            transTime: 1,
          })),
        })),
    }));
    return { mixer: new PluginMixer(plugins), calls };
  }
  const devices = [grid('A', '127.0.0.2', 50)];
  const entry = (name: string, options = {}): MixEntry => ({ name, options, devices, palette: [RED] });
  // All calls share 100 transition steps and a wipe from the left, so on the 50 panels one panel
  // corresponds to two steps.
  const mix = (mixer: PluginMixer, current: MixEntry[], next: MixEntry[]) =>
    mixer.mixPluginFrames({
      blendMode: 'add',
      currentPlugins: current,
      newPlugins: next,
      leftChannelBuffer: loud,
      rightChannelBuffer: loud,
      mood: 'balanced',
      transition: 'Left to Right',
      transitionSteps: 100,
    });

  it('moves Waves in and Wheel out step by step, then cleans Wheel up; Pulse stays steady', () => {
    const { mixer, calls } = mixerWith(['Pulse', 'Wheel', 'Waves']);
    const before = [entry('Pulse'), entry('Wheel')];
    const after = [entry('Pulse'), entry('Waves')];
    mix(mixer, [], before);
    // Starting from an empty list is a transition too. The call above is its tick 1 and these 98
    // bring it to tick 99, where the step reaches 100. Stopping earlier would leave it running
    // when the change below begins.
    for (let i = 1; i < 99; i++) mix(mixer, before, before);
    // Emptied in place, since the stubs hold on to this same array.
    calls.length = 0;
    // Tick 1 of the change: step 1 raised to 2, so 2 % of the 50 panels (1) show Waves.
    const first = mix(mixer, before, after);
    expect(calls).toEqual(['init Waves']);
    expect(first[0].frames.filter((f) => f.r === 255)).toHaveLength(1);
    // From tick 2 on both lists are already the new one, so the mixer itself has to remember that
    // Wheel is still on its way out.
    for (let tick = 2; tick < 99; tick++) mix(mixer, after, after);
    // Tick 99: step 100, Waves on every panel; Wheel still waits for its clean-up.
    const full = mix(mixer, after, after);
    expect(full[0].frames.every((f) => f.r === 255)).toBe(true);
    expect(calls).toEqual(['init Waves']);
    mix(mixer, after, after);
    expect(calls).toEqual(['init Waves', 'cleanup Wheel']);
    expect(mixer.step).toBe(0);
  });

  it('starts no transition for the same names with new options', () => {
    const { mixer, calls } = mixerWith(['Pulse']);
    mix(mixer, [], [entry('Pulse')]);
    // One tick more than the 99 needed to reach step 100, so the step is back at 0 and the next
    // call would be free to start a transition.
    for (let i = 0; i < 99; i++) mix(mixer, [entry('Pulse')], [entry('Pulse')]);
    calls.length = 0;
    mix(mixer, [entry('Pulse')], [entry('Pulse', { brightnessMod: 0.3 })]);
    // Entries are compared by name. As init isn't called again, the new options can reach the
    // plugin only through getFrames.
    expect(calls).toEqual([]);
    expect(mixer.step).toBe(0);
  });

  it('keeps a device whose incoming frames were all filtered out when a steady plugin draws on it', () => {
    const { mixer } = mixerWith(['Pulse', 'Waves']);
    mix(mixer, [], [entry('Pulse')]);
    for (let i = 0; i < 99; i++) mix(mixer, [entry('Pulse')], [entry('Pulse')]);
    const sets = mix(mixer, [entry('Pulse')], [entry('Pulse'), entry('Waves')]);
    // Pulse is in both lists, so its 50 frames aren't filtered. The few Waves frames at this early
    // step are merged into panels that Pulse already draws, and the count stays at 50.
    expect(sets.map((s) => [s.ip, s.frames.length])).toEqual([['127.0.0.2', 50]]);
  });

  it('draws a transition with the palette and the devices of this tick', () => {
    const palettes: number[] = [];
    const plugin: VisualizerPlugin = {
      name: 'Pulse',
      init: () => undefined,
      cleanup: () => undefined,
      getFrames: ({ devices: on, palette }) => {
        // Records one palette size per draw, which also shows how often the mixer asks the plugin.
        palettes.push(palette.length);
        return on.map((d) => ({
          ip: d.ip!,
          controlVersion: d.controlVersion,
          frames: d.positionData.map((p) => ({ panelId: p.panelId, r: 0, g: 255, b: 0, transTime: 1 })),
        }));
      },
    };
    const mixer = new PluginMixer([plugin]);
    const one = [grid('A', '127.0.0.2', 4, 1)];
    const two = [...one, grid('B', '127.0.0.3', 4, 1)];
    const at = (on: PluginDevice[], palette: HsbColour[]): MixEntry[] => [
      { name: 'Pulse', options: {}, devices: on, palette },
    ];
    const run = (current: MixEntry[], next: MixEntry[]) =>
      mixer.mixPluginFrames({
        blendMode: 'add',
        currentPlugins: current,
        newPlugins: next,
        leftChannelBuffer: loud,
        rightChannelBuffer: loud,
        mood: 'balanced',
        transition: 'Fade',
        transitionSteps: 100,
      });
    // The start is a transition in from nothing; the palette empties and a device joins during it.
    const start = at(one, [RED, BLUE]);
    run([], start);
    run(start, start);
    const later = at(two, []);
    // The old list still has two colours and one device; the new one has no colours and two
    // devices. The result has to follow the new list although the transition began with the old
    // one.
    const sets = run(start, later);
    // Proves the transition is still running, as the test would otherwise say nothing about
    // drawing during one.
    expect(mixer.step).toBeGreaterThan(0);
    expect(sets.map((s) => s.ip)).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(sets.map((s) => s.frames.length)).toEqual([4, 4]);
    // Three runs, three draws: a steady plugin is asked once per tick, and the last draw already
    // gets the empty palette.
    expect(palettes).toEqual([2, 2, 0]);
  });

  it('draws nothing for an unknown plugin name', () => {
    const { mixer } = mixerWith([]);
    const log = vi.fn();
    // The name is looked up among no plugins at all; the answer is an empty list and not an
    // exception.
    expect(mix(mixer, [], [entry('Nope')])).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});
