// The fourteen visualiser plugins: each turns one tick of audio into a colour for every panel of every
// Maestrix device. Panel-state plugins keep an HSB colour per panel; figure plugins keep figures in the
// unit square of normalised positions and add up what reaches each panel.
import { makeNoise3D } from 'open-simplex-noise';
import type { PanelFrame, PanelPosition, StreamFrameSet, StreamTarget } from '../../devices/stream/types.js';
import {
  mixToMono,
  normalizePositions,
  RollingAverage,
  signalEnergy,
  signalPower,
  SlidingMaximum,
  type Samples,
} from '../audio/analysis.js';
import {
  BLACK_HSB,
  easeOutCubic,
  easeOutQuintic,
  easeOutSine,
  hsbToRgb,
  hsbToRgbInto,
  mixHsbInto,
  paletteColourAt,
  randomIndexOtherThan,
  randomReal,
  randomWhole,
  type HsbColour,
  type RandomSource,
  type RgbColour,
} from './colour.js';

/** What the plugins read of a Maestrix device. */
export type PluginDevice = Pick<StreamTarget, 'id' | 'ip' | 'controlVersion'> & { positionData: PanelPosition[] };

export interface PluginInit {
  devices: PluginDevice[];
  mood: string;
  options: Record<string, unknown>;
  palette: HsbColour[];
}

export interface PluginFrameArgs extends PluginInit {
  leftChannelBuffer: Samples;
  rightChannelBuffer: Samples;
}

export interface VisualizerPlugin {
  name: string;
  init(args: PluginInit): void;
  getFrames(args: PluginFrameArgs): StreamFrameSet[];
  cleanup(): void;
}

/** The process's clock, random numbers, beat flag and log as the plugins see them. */
export interface PluginContext {
  now: () => number;
  random: RandomSource;
  isBeatTick: () => boolean;
  log: Pick<Console, 'log'>;
}

export const PLUGIN_NAMES = [
  'Circle',
  'Flicker',
  'Strobe',
  'Line',
  'Pop',
  'Pulse',
  'Ripple',
  'Soundbar',
  'Splat',
  'Waves',
  'Simplex',
  'Wheel',
  'Pinwheel',
  'Lasers',
] as const;

/** Speeds used when an entry of Ripple or Waves brings none (the values of the mood table). */
export const DEFAULT_RIPPLE_SPEED = 0.6;
export const DEFAULT_WAVES_SPEED = 0.07;

// ---- Shared pieces ---------------------------------------------------------------------------------

interface HsbPanel extends HsbColour {
  panelId: number;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
/** Length of a vector (Math.hypot is slow on hot paths). */
const len = (dx: number, dy: number): number => Math.sqrt(dx * dx + dy * dy);
/** A summed channel: at most 255, and never below 0 (the edge of a wave's cosine dips under it). */
const channel = (v: number): number => Math.min(255, Math.max(0, v));
const round2 = (v: number): number => Math.round(v * 100) / 100;
const mod = (v: number, n: number): number => ((v % n) + n) % n;
/** A ratio limited to 0..1; not a number (0 / 0) counts as 0. */
const level01 = (v: number): number => (Number.isNaN(v) ? 0 : clamp01(round2(v)));

const energyOf = (args: PluginFrameArgs): number =>
  signalEnergy(mixToMono(args.leftChannelBuffer, args.rightChannelBuffer));

const copyDevices = (devices: readonly PluginDevice[]): PluginDevice[] =>
  devices.map((d) => ({ ...d, positionData: (d.positionData ?? []).map((p) => ({ ...p })) }));

/** Positive finite number from the options, else the fallback. */
function numberOption(options: Record<string, unknown> | undefined, key: string, fallback: number): number {
  const v = options?.[key];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

const boolOption = (options: Record<string, unknown> | undefined, key: string, fallback: boolean): boolean =>
  typeof options?.[key] === 'boolean' ? (options[key] as boolean) : fallback;

/** The set of a device: the address and version of the device passed in this call (by position). */
function setFor(
  state: PluginDevice,
  call: readonly PluginDevice[],
  index: number,
  frames: PanelFrame[],
): StreamFrameSet {
  const device = call[index] ?? state;
  return { ip: device.ip ?? '', controlVersion: device.controlVersion, frames };
}

const rgbScratch: RgbColour = { r: 0, g: 0, b: 0 };

function hsbFrames(panels: readonly HsbPanel[], transTime: number): PanelFrame[] {
  const frames = new Array<PanelFrame>(panels.length);
  const c = rgbScratch;
  for (let i = 0; i < panels.length; i++) {
    const p = panels[i];
    hsbToRgbInto(p.hue, p.saturation, p.brightness, c);
    frames[i] = { panelId: p.panelId, r: c.r, g: c.g, b: c.b, transTime };
  }
  return frames;
}

/** A panel takes a colour with its brightness scaled by a factor. */
function setPanel(panel: HsbPanel, c: HsbColour, factor: number): void {
  panel.hue = c.hue;
  panel.saturation = c.saturation;
  panel.brightness = c.brightness * factor;
}

const blackPanels = (device: PluginDevice): HsbPanel[] =>
  device.positionData.map((p) => ({ panelId: p.panelId, ...BLACK_HSB }));

/** Brightness factor of Pinwheel, Pulse, Simplex and Wheel: replaced by a present, non-zero `brightnessMod`. */
class BrightnessFactor {
  value = 1;
  update(options: Record<string, unknown> | undefined): number {
    const v = options?.brightnessMod;
    if (typeof v === 'number' && Number.isFinite(v) && v !== 0) this.value = v;
    return this.value;
  }
}

/** Next palette colour: the index moves on by one. */
class PaletteCursor {
  index = 0;
  next(palette: readonly HsbColour[]): HsbColour {
    this.index = (this.index + 1) % palette.length;
    return palette[this.index];
  }
}

/** Frames of figure plugins: each panel's colour is the sum of what reaches it, capped at 255 per channel. */
function figureFrames(
  devices: readonly PluginDevice[],
  call: readonly PluginDevice[],
  contribute: (x: number, y: number, add: (c: RgbColour, k: number) => void) => void,
): StreamFrameSet[] {
  return devices.map((device, i) =>
    setFor(
      device,
      call,
      i,
      device.positionData.map((p) => {
        let r = 0;
        let g = 0;
        let b = 0;
        contribute(p.x, p.y, (c, k) => {
          r += c.r * k;
          g += c.g * k;
          b += c.b * k;
        });
        return { panelId: p.panelId, r: channel(r), g: channel(g), b: channel(b), transTime: 1 };
      }),
    ),
  );
}

interface Point {
  x: number;
  y: number;
}

/** Distance from a point to a segment; the squared distance to the end when both ends coincide. */
export function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return (p.x - a.x) ** 2 + (p.y - a.y) ** 2;
  const t = clamp01(((p.x - a.x) * dx + (p.y - a.y) * dy) / len2);
  return len(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Two ends on two different sides of the unit square, the free coordinate uniform in [low, 1). */
function endsOnSides(random: RandomSource, low: number): [Point & { side: number }, Point & { side: number }] {
  const first = randomWhole(random, 0, 4);
  let second = randomWhole(random, 0, 3);
  if (second >= first) second++;
  const end = (side: number): Point & { side: number } => {
    const free = randomReal(random, low, 1);
    if (side === 0) return { x: 0, y: free, side };
    if (side === 1) return { x: 1, y: free, side };
    if (side === 2) return { x: free, y: 0, side };
    return { x: free, y: 1, side };
  };
  return [end(first), end(second)];
}

abstract class PluginBase implements VisualizerPlugin {
  abstract readonly name: string;
  protected devices: PluginDevice[] = [];
  protected started = false;
  constructor(protected readonly ctx: PluginContext) {}

  init(args: PluginInit): void {
    this.devices = copyDevices(args.devices ?? []);
    this.started = true;
    this.setUp(args);
  }

  getFrames(args: PluginFrameArgs): StreamFrameSet[] {
    if (!this.started) this.init(args);
    return this.draw(args, args.devices ?? []);
  }

  cleanup(): void {
    this.started = false;
    this.devices = [];
    this.tearDown();
  }

  protected abstract setUp(args: PluginInit): void;
  protected abstract draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[];
  protected tearDown(): void {}
}

/** Panel-state plugins keep one HSB colour per panel of each device. */
abstract class PanelStatePlugin extends PluginBase {
  protected panels: HsbPanel[][] = [];
  protected transTime = 1;

  protected resetPanels(): void {
    this.panels = this.devices.map(blackPanels);
  }

  protected frames(call: readonly PluginDevice[]): StreamFrameSet[] {
    return this.devices.map((d, i) => setFor(d, call, i, hsbFrames(this.panels[i] ?? [], this.transTime)));
  }

  protected override tearDown(): void {
    this.panels = [];
  }
}

// ---- Panel-state plugins ---------------------------------------------------------------------------

class Pulse extends PanelStatePlugin {
  readonly name = 'Pulse';
  private average = new RollingAverage(200);
  private current = 0;
  private position = 0;
  private readonly factor = new BrightnessFactor();

  protected setUp(): void {
    this.resetPanels();
    this.average = new RollingAverage(200);
    this.current = 0;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const e = energyOf(args);
    const a = this.average.add(e) ?? 0;
    const level = level01(e / a);
    const factor = this.factor.update(args.options);
    const target = 30 + level * (100 - 30);
    const diff = target - this.current;
    this.current += diff > 0 ? 0.2 * diff : Math.max(0.1 * diff, -3);
    this.current = Math.min(100, Math.max(30, this.current));
    this.position += e * 0.0001;
    const colour = paletteColourAt(args.palette, mod(this.position, 1));
    const brightness = this.current * factor;
    for (const panels of this.panels) {
      for (const p of panels) {
        p.hue = colour.hue;
        p.saturation = colour.saturation;
        p.brightness = brightness;
      }
    }
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.average = new RollingAverage(200);
    this.current = 0;
  }
}

class Flicker extends PanelStatePlugin {
  readonly name = 'Flicker';
  private index = 0;
  private average = new RollingAverage(10);
  private lastFlicker = 0;
  private lit: number[] = [];

  protected setUp(args: PluginInit): void {
    this.resetPanels();
    this.index = randomWhole(this.ctx.random, 0, Math.max(1, args.palette.length));
    this.average = new RollingAverage(10);
    this.lastFlicker = 0;
    this.lit = this.devices.map(() => -1);
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const e = energyOf(args);
    const a = this.average.add(e) ?? 0;
    const i = Math.min((a - 0.1) / (160 - 0.1), 1);
    const interval = i <= 0 ? Infinity : Math.floor((1 - easeOutCubic(i)) * 1000);
    this.index = randomIndexOtherThan(this.ctx.random, args.palette.length, this.index);
    const now = this.ctx.now();
    if (this.lastFlicker + interval < now) {
      this.lastFlicker = now;
      const colour = args.palette[this.index];
      this.panels.forEach((panels, d) => {
        for (const p of panels) p.brightness = 0;
        if (!panels.length) return;
        const pick = randomIndexOtherThan(this.ctx.random, panels.length, this.lit[d] ?? -1);
        this.lit[d] = pick;
        Object.assign(panels[pick], colour);
      });
    }
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.index = 0;
    this.lastFlicker = 0;
    this.lit = [];
  }
}

class Strobe extends PanelStatePlugin {
  readonly name = 'Strobe';
  private readonly cursor = new PaletteCursor();
  private lastFlash = 0;

  protected setUp(): void {
    this.resetPanels();
    this.cursor.index = 0;
    this.lastFlash = 0;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const e = energyOf(args);
    const u = Math.min((e - 0.1) / (120 - 0.1), 1);
    const entire = boolOption(args.options, 'strobeEntireLayout', false);
    if (u <= 0) {
      if (boolOption(args.options, 'offOnSilence', true)) {
        for (const panels of this.panels) for (const p of panels) p.brightness = 0;
      }
      return this.frames(call);
    }
    const share = Math.min(easeOutSine(u), 0.8);
    const interval = Math.floor((1 - easeOutCubic(u)) * 600);
    const now = this.ctx.now();
    if (now > this.lastFlash + interval) {
      const colour = this.cursor.next(args.palette);
      this.lastFlash = now;
      // A colour of brightness 0 can never light a panel: one draw, then the panels stay dark.
      const canLight = colour.brightness > 0;
      for (const panels of this.panels) {
        let lit = false;
        do {
          for (const p of panels) {
            const on = entire || this.ctx.random() < share;
            p.hue = colour.hue;
            p.saturation = colour.saturation;
            p.brightness = on ? colour.brightness : 0;
            lit ||= on && canLight;
          }
        } while (!lit && canLight && panels.length > 0 && share > 0.1);
      }
    }
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.cursor.index = 0;
    this.lastFlash = 0;
  }
}

class Pop extends PanelStatePlugin {
  readonly name = 'Pop';
  private lastIndex = -1;

  protected setUp(): void {
    this.resetPanels();
    this.lastIndex = -1;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const decay = numberOption(args.options, 'brightnessDecay', 5);
    const beat = this.ctx.isBeatTick();
    for (const panels of this.panels) {
      const lit = new Set<number>();
      if (beat && panels.length) {
        this.lastIndex = randomIndexOtherThan(this.ctx.random, args.palette.length, this.lastIndex);
        const colour = args.palette[this.lastIndex];
        while (lit.size === 0) {
          panels.forEach((p, i) => {
            if (this.ctx.random() < 0.2) {
              Object.assign(p, colour);
              lit.add(i);
            }
          });
        }
      }
      panels.forEach((p, i) => {
        if (!lit.has(i)) p.brightness = Math.max(0, p.brightness - decay);
      });
    }
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.lastIndex = -1;
  }
}

class Soundbar extends PanelStatePlugin {
  readonly name = 'Soundbar';
  private axes: Array<'x' | 'y'> = [];
  private maximum = new SlidingMaximum(200);
  private position = 0;

  protected setUp(): void {
    normalizePositions(this.devices);
    this.resetPanels();
    this.axes = this.devices.map((d) => {
      const xs = new Set(d.positionData.map((p) => p.x)).size;
      const ys = new Set(d.positionData.map((p) => p.y)).size;
      const axis = ys > xs ? 'y' : 'x';
      this.ctx.log.log('Soundbar expand ', axis);
      return axis;
    });
    this.maximum = new SlidingMaximum(200);
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const e = energyOf(args);
    const m = this.maximum.add(e);
    let level = level01(e / m);
    if (e < 3 || level < 0.2) level = 0;
    if (level > 0.9) level = 1;
    this.position += e * 0.0001;
    const colour = paletteColourAt(args.palette, mod(this.position, 1));
    this.devices.forEach((device, d) => {
      const axis = this.axes[d] ?? 'x';
      device.positionData.forEach((pos, i) => {
        const panel = this.panels[d][i];
        const coordinate = pos[axis];
        if (coordinate < level) Object.assign(panel, colour);
        else panel.brightness = Math.max(0, panel.brightness - Math.max(13 - Math.round((1 - coordinate) * 13), 2));
      });
    });
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.axes = [];
    this.maximum = new SlidingMaximum(200);
  }
}

/** Colour of a position along the palette: a mix of colour floor(v mod n) and the next one by v mod 1. */
const blendScratch: HsbColour = { hue: 0, saturation: 0, brightness: 0 };

/** The answer is a scratch record, valid until the next call: read it at once. */
function paletteBlend(palette: readonly HsbColour[], v: number): HsbColour {
  const n = palette.length;
  const i = Math.floor(mod(v, n));
  return mixHsbInto(palette[i % n], palette[(i + 1) % n], mod(v, 1), blendScratch);
}

class Simplex extends PanelStatePlugin {
  readonly name = 'Simplex';
  private noise: ((x: number, y: number, z: number) => number) | undefined;
  private time = 0;
  private positions: Point[][] = [];
  private readonly factor = new BrightnessFactor();

  protected setUp(): void {
    this.resetPanels();
    this.positions = this.devices.map((d) => d.positionData.map((p) => ({ x: p.x / 500, y: p.y / 500 })));
    this.noise = makeNoise3D(this.ctx.now() % 2 ** 32);
    this.time = 0;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const o = Math.min(energyOf(args) / 100, 1);
    this.time += easeOutCubic(o) * 0.1;
    const factor = this.factor.update(args.options);
    const n = args.palette.length;
    this.positions.forEach((positions, d) =>
      positions.forEach((pos, i) => {
        const p = (this.noise!(pos.x, pos.y, this.time) + 1) / 2;
        const c = paletteBlend(args.palette, p * n);
        setPanel(this.panels[d][i], c, factor);
      }),
    );
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.positions = [];
    this.noise = undefined;
  }
}

class Wheel extends PanelStatePlugin {
  readonly name = 'Wheel';
  private axes: Array<'x' | 'y'> = [];
  private repeats: number[] = [];
  private offset = 0;
  private readonly factor = new BrightnessFactor();

  protected setUp(args: PluginInit): void {
    this.axes = [];
    this.repeats = [];
    for (const d of this.devices) {
      const maxX = Math.max(...d.positionData.map((p) => p.x));
      const maxY = Math.max(...d.positionData.map((p) => p.y));
      const axis = maxX >= maxY ? 'x' : 'y';
      this.axes.push(axis);
      this.repeats.push(Math.max(1, Math.min(args.palette.length, Math.floor((axis === 'x' ? maxX : maxY) / 200))));
    }
    normalizePositions(this.devices);
    this.resetPanels();
    this.offset = 0;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const mono = mixToMono(args.leftChannelBuffer, args.rightChannelBuffer);
    const o = Math.min(signalPower(mono) / 0.02, 1) || 0;
    const n = args.palette.length;
    this.offset = mod(this.offset + easeOutCubic(o) * 0.12, n);
    const factor = this.factor.update(args.options);
    this.devices.forEach((device, d) => {
      const axis = this.axes[d] ?? 'x';
      const repeats = this.repeats[d] ?? 1;
      device.positionData.forEach((pos, i) => {
        const c = paletteBlend(args.palette, pos[axis] * repeats + this.offset);
        setPanel(this.panels[d][i], c, factor);
      });
    });
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.axes = [];
    this.repeats = [];
    this.offset = 0;
  }
}

class Pinwheel extends PanelStatePlugin {
  readonly name = 'Pinwheel';
  private centres: Point[] = [];
  private rotation = 0;
  private readonly factor = new BrightnessFactor();
  protected override transTime = 5;

  protected setUp(): void {
    normalizePositions(this.devices);
    this.resetPanels();
    this.centres = this.devices.map((d) => {
      const xs = d.positionData.map((p) => p.x);
      const ys = d.positionData.map((p) => p.y);
      return { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
    });
  }

  /** The rotation step of a tick: at most 16 degrees, less one sector when it exceeds two sectors. */
  static step(energy: number, colours: number): number {
    const a = 360 / colours;
    let step = easeOutCubic(Math.min(energy / 120, 1)) * 16;
    if (step > 2 * a) step -= a;
    return step;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const n = args.palette.length;
    const a = 360 / n;
    if (this.rotation >= 360) this.rotation %= 360;
    this.rotation += Pinwheel.step(energyOf(args), n);
    const factor = this.factor.update(args.options);
    this.devices.forEach((device, d) => {
      const centre = this.centres[d] ?? { x: 0.5, y: 0.5 };
      device.positionData.forEach((pos, i) => {
        let angle = (Math.atan2(pos.y - centre.y, pos.x - centre.x) * 180) / Math.PI + this.rotation;
        if (angle < 0) angle += 360;
        const h = mod(angle / a, n);
        const c = paletteBlend(args.palette, h);
        setPanel(this.panels[d][i], c, factor);
      });
    });
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.centres = [];
    this.rotation = 0;
  }
}

// ---- Figure plugins --------------------------------------------------------------------------------

/** Figure plugins draw their figures on normalised positions. */
abstract class FigurePlugin<F = unknown> extends PluginBase {
  protected readonly cursor = new PaletteCursor();
  protected figures: F[] = [];

  protected setUp(args: PluginInit): void {
    normalizePositions(this.devices);
    this.cursor.index = 0;
    this.figures = [];
    this.start(args);
  }

  protected start(_args: PluginInit): void {}

  protected override tearDown(): void {
    this.figures = [];
  }

  /** A random centre in [0.1, 0.9) on both axes with the next palette colour. */
  protected centred(palette: readonly HsbColour[]): Point & { colour: RgbColour } {
    return {
      x: randomReal(this.ctx.random, 0.1, 0.9),
      y: randomReal(this.ctx.random, 0.1, 0.9),
      colour: hsbToRgb(this.cursor.next(palette)),
    };
  }
}

class Circle extends FigurePlugin {
  readonly name = 'Circle';
  private radius = 0.01;
  private maximum = new SlidingMaximum(200);
  private position = 0;
  private level = 0;

  protected override start(): void {
    this.radius = 0.01;
    this.maximum = new SlidingMaximum(200);
    this.position = 0;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const e = energyOf(args);
    const colour = hsbToRgb(paletteColourAt(args.palette, mod(this.position, 1)));
    this.position += e * 0.0001;
    const m = this.maximum.add(e);
    let level = (this.level + 2 * level01(e / m)) / 3;
    if (Number.isNaN(level) || e < 3 || level < 0) level = 0;
    if (level > 1) level = 1;
    this.level = level;
    const target = 0.01 + level * 0.79;
    this.radius = target >= this.radius ? target : Math.max(this.radius - 0.2 * (this.radius - target), 0.01);
    const radius = this.radius;
    return figureFrames(this.devices, call, (x, y, add) => {
      const d = len(x - 0.5, y - 0.5);
      add(colour, d <= radius ? 1 : (1 - Math.abs(radius - d)) ** 8);
    });
  }
}

interface Segment {
  a: Point;
  b: Point;
  colour: RgbColour;
  thickness: number;
  fade: number;
}

class Line extends FigurePlugin<Segment> {
  readonly name = 'Line';

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    for (const s of this.figures) s.fade += 0.1;
    this.figures = this.figures.filter((s) => s.fade < 1 - 1e-9);
    if (this.ctx.isBeatTick()) {
      const [a, b] = endsOnSides(this.ctx.random, 0);
      this.figures.push({ a, b, colour: hsbToRgb(this.cursor.next(args.palette)), thickness: 0.25, fade: 0 });
    }
    return figureFrames(this.devices, call, (x, y, add) => {
      for (const s of this.figures) if (distanceToSegment({ x, y }, s.a, s.b) < s.thickness) add(s.colour, 1 - s.fade);
    });
  }
}

interface Ripple {
  x: number;
  y: number;
  progress: number;
  step: number;
  colour: RgbColour;
}

class RipplePlugin extends FigurePlugin<Ripple> {
  readonly name = 'Ripple';

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    this.figures = this.figures.filter((r) => r.progress < 1);
    for (const r of this.figures) r.progress = Math.min(1, r.progress + r.step);
    if (this.ctx.isBeatTick()) {
      const speed = numberOption(args.options, 'speed', DEFAULT_RIPPLE_SPEED);
      this.figures.push({ ...this.centred(args.palette), progress: 0, step: 1 / (speed * 20) });
    }
    return figureFrames(this.devices, call, (x, y, add) => {
      for (const r of this.figures) {
        const off = Math.abs(len(x - r.x, y - r.y) - r.progress);
        if (off < 0.25) add(r.colour, 1 - 4 * off);
      }
    });
  }
}

interface Splat {
  x: number;
  y: number;
  progress: number;
  fade: number;
  colour: RgbColour;
}

class SplatPlugin extends FigurePlugin<Splat> {
  readonly name = 'Splat';

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    this.figures = this.figures.filter((s) => s.fade < 1 - 1e-9);
    for (const s of this.figures) {
      if (s.progress < 1 - 1e-9) s.progress = Math.min(1, s.progress + 0.2);
      else s.fade = Math.min(1, s.fade + 0.05);
    }
    if (this.ctx.isBeatTick()) {
      this.figures.push({ ...this.centred(args.palette), progress: 0, fade: 0 });
    }
    return figureFrames(this.devices, call, (x, y, add) => {
      for (const s of this.figures) {
        if (len(x - s.x, y - s.y) < 0.333 * easeOutQuintic(s.progress)) add(s.colour, 1 - s.fade);
      }
    });
  }
}

interface Wave {
  x: number;
  y: number;
  vx: number;
  vy: number;
  colour: RgbColour;
}

class Waves extends FigurePlugin<Wave> {
  readonly name = 'Waves';

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    for (const w of this.figures) {
      w.x += w.vx;
      w.y += w.vy;
    }
    this.figures = this.figures.filter((w) => w.x >= -0.4 && w.x <= 1.4 && w.y >= -0.4 && w.y <= 1.4);
    if (this.ctx.isBeatTick()) {
      const speed = numberOption(args.options, 'speed', DEFAULT_WAVES_SPEED);
      this.figures.push({ x: -0.38, y: 0.5, vx: speed, vy: 0, colour: hsbToRgb(this.cursor.next(args.palette)) });
    }
    return figureFrames(this.devices, call, (x, _y, add) => {
      for (const w of this.figures) {
        const d = Math.abs(x - w.x);
        if (d < 0.4) add(w.colour, Math.cos(3.95 * d));
      }
    });
  }
}

interface LaserEnd extends Point {
  dx: number;
  dy: number;
}

interface Laser {
  a: LaserEnd;
  b: LaserEnd;
  colour: RgbColour;
  brightness: number;
}

class Lasers extends FigurePlugin<Laser> {
  readonly name = 'Lasers';
  private level = 0;

  private newLasers(palette: readonly HsbColour[], count: number): Laser[] {
    return Array.from({ length: count }, () => {
      const ends = endsOnSides(this.ctx.random, 0.1).map((e): LaserEnd => {
        const free = e.side < 2 ? e.y : e.x;
        const dir = free > 0.5 ? -1 : 1;
        return { x: e.x, y: e.y, dx: dir, dy: dir };
      });
      return { a: ends[0], b: ends[1], colour: hsbToRgb(this.cursor.next(palette)), brightness: 0 };
    });
  }

  protected override start(args: PluginInit): void {
    this.figures = this.newLasers(args.palette, args.palette.length);
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    this.level = 0.5 * (this.level + 0.0008 * energyOf(args));
    const level = this.level;
    const move = (end: LaserEnd): void => {
      end.x += end.dx * level;
      end.y += end.dy * level;
      if (end.x <= 0) end.dx = 1;
      else if (end.x >= 1) end.dx = -1;
      if (end.y <= 0) end.dy = 1;
      else if (end.y >= 1) end.dy = -1;
    };
    for (const l of this.figures) {
      move(l.a);
      move(l.b);
      l.brightness = Math.min(1, Math.max(10 * level, 0));
    }
    if (this.ctx.isBeatTick()) this.figures = this.newLasers(args.palette, Math.max(args.palette.length, 4));
    return figureFrames(this.devices, call, (x, y, add) => {
      for (const l of this.figures) if (distanceToSegment({ x, y }, l.a, l.b) < 0.1) add(l.colour, l.brightness);
    });
  }
}

// ---- The registry ----------------------------------------------------------------------------------

/**
 * Every plugin needs a palette colour to draw with. An empty palette (the screen palette before any
 * capture) draws every panel black instead of failing every tick; the plugin's state waits.
 */
const withPalette = <T extends PluginInit>(args: T): T =>
  args.palette?.length ? args : { ...args, palette: [{ ...BLACK_HSB }] };

function blackFrames(devices: readonly PluginDevice[]): StreamFrameSet[] {
  return devices.map((d) => ({
    ip: d.ip ?? '',
    controlVersion: d.controlVersion,
    frames: (d.positionData ?? []).map((p) => ({ panelId: p.panelId, r: 0, g: 0, b: 0, transTime: 1 })),
  }));
}

/** The plugins in registry order, each with its own state for the life of the registry. */
export function createVisualizerPlugins(ctx: PluginContext): VisualizerPlugin[] {
  const plugins: PluginBase[] = [
    new Circle(ctx),
    new Flicker(ctx),
    new Strobe(ctx),
    new Line(ctx),
    new Pop(ctx),
    new Pulse(ctx),
    new RipplePlugin(ctx),
    new Soundbar(ctx),
    new SplatPlugin(ctx),
    new Waves(ctx),
    new Simplex(ctx),
    new Wheel(ctx),
    new Pinwheel(ctx),
    new Lasers(ctx),
  ];
  return plugins.map((p) => ({
    name: p.name,
    init: (args) => p.init(withPalette(args)),
    getFrames: (args) => (args.palette?.length ? p.getFrames(args) : blackFrames(args.devices ?? [])),
    cleanup: () => p.cleanup(),
  }));
}

export { Pinwheel as PinwheelPlugin };
