// The music loop's colours against frames recorded from a known-good build: every plugin alone, sets
// changing during transitions (every wipe and blend mode), devices and palettes replaced mid-run. Each
// tick's mixed frames and the frames passed to sending are reduced to a digest; a changed colour, order
// or transition time anywhere changes it. Record again (after a deliberate change of the drawing only)
// with LUMIVANE_RECORD_FRAMES=1.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { StreamFrameSet, StreamTarget } from '../../devices/stream/types.js';
import { loopController } from '../audio/test-helpers.js';
import type { HsbColour } from './colour.js';
import type { PluginEntry } from './moods.js';

const FIXTURE = fileURLToPath(new URL('./recorded-frames.json', import.meta.url));
const RATE = 48_000;
/**
 * At 48,000 samples a second, 2400 samples last 50 ms, the step by which `play` moves its clock
 * after a tick. Change one and the other must follow, or the music and the loop's time drift
 * apart.
 */
const TICK_SAMPLES = 2400;

const target = (id: string, ip: string, panels: Array<[number, number, number]>): StreamTarget => ({
  id,
  ip,
  controlVersion: 2,
  ledsPerGroup: 1,
  positionData: panels.map(([panelId, x, y]) => ({ panelId, x, y, o: 0, shapeType: 2 })),
  ungroupedPositionData: [],
});

/**
 * Rows of four, 150 apart in x and 130 in y, with ids counting up from `first`: index 5 of
 * `grid(12)` is panel 6 at x 150, y 130.
 */
const grid = (n: number, first = 1): Array<[number, number, number]> =>
  Array.from({ length: n }, (_, i) => [first + i, (i % 4) * 150, Math.floor(i / 4) * 130]);

/**
 * B's ids lie above 65,535, so the wipes look its panels up in a map instead of a table, and its
 * repeated coordinates test ties. D's one panel is its own centre: its largest distance is 0, so
 * "Centre Out" hides it.
 */
const DEVICES: StreamTarget[] = [
  target('A', '127.0.0.2', grid(12)),
  target('B', '127.0.0.3', [
    [70_001, 400, 20],
    [70_002, 0, 300],
    [70_003, 220, 220],
    [70_004, 90, 10],
    [70_005, 400, 300],
    [70_006, 220, 20],
    [70_007, 0, 10],
  ]),
  target('C', 'fd00::5', grid(5, 40)),
  target('D', '127.0.0.4', [[9, 50, 50]]),
];

/** The same devices after a layout change: other panel order, a panel fewer, one device more. */
const CHANGED: StreamTarget[] = [
  target('A', '127.0.0.2', grid(11).reverse()),
  DEVICES[1],
  target('E', '127.0.0.5', grid(9, 200)),
  DEVICES[2],
];

const hsb = (hue: number, saturation: number, brightness: number): HsbColour => ({ hue, saturation, brightness });
const PALETTE = [hsb(0, 93, 80), hsb(44, 93, 80), hsb(189, 43, 90), hsb(194, 82, 50)];
const OTHER_PALETTE = [hsb(300, 100, 100), hsb(120, 60, 40), hsb(0, 0, 0)];
const p = (name: string, options: Record<string, unknown> = {}): PluginEntry => ({ name, options });

/**
 * A field left out keeps the value of the phase before. An empty palette is still applied, since
 * an empty array is truthy.
 */
interface Phase {
  ticks: number;
  plugins?: PluginEntry[];
  blendMode?: string;
  transition?: string;
  palette?: HsbColour[];
  devices?: StreamTarget[];
}

const PLUGINS = [
  p('Circle'),
  p('Flicker'),
  p('Strobe'),
  p('Strobe', { strobeEntireLayout: true, offOnSilence: false }),
  p('Line'),
  p('Pop', { brightnessDecay: 9 }),
  p('Pulse', { brightnessMod: 0.8 }),
  p('Ripple', { speed: 0.3 }),
  p('Soundbar'),
  p('Splat'),
  p('Waves', { speed: 0.11 }),
  p('Simplex'),
  p('Wheel', { brightnessMod: 0.6 }),
  p('Pinwheel', { brightnessMod: 0.5 }),
  p('Lasers'),
];

/**
 * Each key names both the test and its entry in the recording, so a renamed key finds no
 * recording; the options in the key keep the two Strobe entries apart. "Sideways" is no known
 * transition and runs the fallback filters, those of "Left to Right". The single-plugin runs last
 * 125 ticks, 6.25 s, and so end inside the silent stretch that begins at about 5.1 s.
 */
const SCENARIOS: Record<string, Phase[]> = {
  ...Object.fromEntries(
    PLUGINS.map((entry) => [
      `${entry.name} ${JSON.stringify(entry.options)}`,
      [
        { ticks: 115, plugins: [entry] },
        { ticks: 10, palette: [PALETTE[2]] },
      ],
    ]),
  ),
  ...Object.fromEntries(
    (
      [
        ['Left to Right', 'add'],
        ['Right to Left', 'brighten'],
        ['Top to Bottom', 'multiply'],
        ['Bottom to Top', 'screen'],
        ['Centre Out', 'normalized add'],
        ['Fade', 'add'],
        ['Fade', 'multiply'],
        ['Sideways', 'brighten'],
      ] as const
    ).map(([transition, blendMode]) => [
      `${transition} with ${blendMode}`,
      [
        { ticks: 30, plugins: [p('Wheel', { brightnessMod: 0.8 }), p('Pop')], blendMode, transition },
        { ticks: 40, plugins: [p('Pulse'), p('Waves', { speed: 0.07 }), p('Wheel')] },
        { ticks: 30, plugins: [p('Ripple'), p('Splat')] },
        { ticks: 6, palette: OTHER_PALETTE },
      ],
    ]),
  ),
  'devices and palettes replaced mid-run': [
    { ticks: 20, plugins: [p('Simplex'), p('Lasers')], blendMode: 'screen', transition: 'Centre Out' },
    { ticks: 20, devices: CHANGED },
    { ticks: 10, palette: [] },
    { ticks: 20, plugins: [p('Soundbar'), p('Pinwheel')], palette: OTHER_PALETTE },
    { ticks: 20, devices: DEVICES, blendMode: 'normalized add' },
  ],
};

/** Generated music: kicks at 120 bpm over a bass line, louder and softer by turns, with silent stretches. */
function music(): () => Float32Array {
  // The position lives on between calls, so each buffer continues the waves where the last one
  // ended.
  let position = 0;
  return () => {
    const out = new Float32Array(TICK_SAMPLES);
    for (let i = 0; i < TICK_SAMPLES; i++, position++) {
      const t = position / RATE;
      const beat = t % 0.5;
      // Time is cut into stretches of 1.7 s and the fourth of each group is silent: at t = 6, 6 /
      // 1.7 rounds down to 3, which gives level 0. Elsewhere the level sways between 0.05 and
      // 0.65.
      const level = Math.floor(t / 1.7) % 4 === 3 ? 0 : 0.35 + 0.3 * Math.sin(t * 0.9);
      const kick = beat < 0.08 ? Math.sin(2 * Math.PI * 60 * t) * (1 - beat / 0.08) : 0;
      out[i] = level * (kick + 0.4 * Math.sin(2 * Math.PI * 110 * t) + 0.2 * Math.sin(2 * Math.PI * 660 * t));
    }
    return out;
  };
}

const digest = (value: unknown): string =>
  createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

/** Per tick: the digest of the mixed frames and the digest of the frames passed to sending. */
async function play(phases: Phase[]): Promise<string[]> {
  let clock = 1_000_000;
  const sent: StreamFrameSet[][] = [];
  const c = loopController({
    rate: RATE,
    seed: 11,
    now: () => clock,
    // Callbacks run at once, so no real time passes and the run depends on `clock` alone.
    setTimeout: (fn) => {
      fn();
      return 0;
    },
    // Sets can be changed in place, as the transition filters do, so a copy is taken at the moment
    // of sending; the wrapped mixer below copies for the same reason.
    sendFrames: (sets) => sent.push(structuredClone(sets) as StreamFrameSet[]),
  });
  Object.assign(c.params, { palette: PALETTE, blendMode: 'add', transition: 'Left to Right' });
  const mixed: StreamFrameSet[][] = [];
  const mix = c.mixer.mixPluginFrames.bind(c.mixer);
  c.mixer.mixPluginFrames = (req) => {
    const out = mix(req);
    mixed.push(structuredClone(out));
    return out;
  };
  const next = music();
  const out: string[] = [];
  for (const phase of phases) {
    if (phase.plugins) c.params.plugins = phase.plugins;
    if (phase.blendMode) c.params.blendMode = phase.blendMode;
    if (phase.transition) c.params.transition = phase.transition;
    if (phase.palette) c.params.palette = phase.palette.map((h) => ({ ...h }));
    // Only the first phase falls back to DEVICES, because the list is still empty then.
    const devices = phase.devices ?? (c.params.maestrixDevices.length ? undefined : DEVICES);
    if (devices) {
      // The copy brings new position lists, so caches keyed by the list, like those of the wipes,
      // start afresh even when DEVICES returns.
      c.params.maestrixDevices = structuredClone(devices);
      c.params.devicesChanged = true;
      c.streamEnabled.clear();
      for (const d of devices) c.streamEnabled.add(d.ip ?? '');
    }
    for (let i = 0; i < phase.ticks; i++) {
      const samples = next();
      c.left.push(samples);
      c.right.push(samples.map((v) => v * 0.8));
      // Emptied in place, because the closures above hold these very arrays; each digest then
      // covers one tick.
      mixed.length = 0;
      sent.length = 0;
      await c.loop.tick();
      clock += 50;
      out.push(`${digest(mixed)} ${digest(sent)}`);
    }
  }
  return out;
}

describe('recorded frames', () => {
  const recording = process.env.LUMIVANE_RECORD_FRAMES === '1';
  // Recording starts from an empty object, so the file ends up with just the scenarios of that
  // run: record with all of them selected.
  const recorded: Record<string, string[]> = recording ? {} : JSON.parse(readFileSync(FIXTURE, 'utf8'));

  it.each(Object.keys(SCENARIOS))('draws, mixes and filters "%s" as recorded', async (name) => {
    const ticks = await play(SCENARIOS[name]);
    if (recording) {
      recorded[name] = ticks;
      // The rename swaps in a complete file, so a reader never meets a half-written recording.
      const temporary = `${FIXTURE}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(recorded, null, 2)}\n`);
      renameSync(temporary, FIXTURE);
      return;
    }
    expect(recorded[name], 'a recording of this scenario').toBeDefined();
    const first = ticks.findIndex((t, i) => t !== recorded[name][i]);
    expect(first, `the first tick that differs (mixed frames, then sent frames): ${ticks[first]}`).toBe(-1);
    // A longer run already fails above, where its extra ticks are compared with undefined; a run
    // that stops early is caught only by this length.
    expect(ticks).toHaveLength(recorded[name].length);
  });
});
