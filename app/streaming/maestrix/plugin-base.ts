// What every visualiser plugin shares: the interface the mixer calls, the context it draws with, option
// readers, and the two bases: panel-state plugins keep an HSB colour per panel of each device, figure
// plugins (figure-plugins.ts) add up what their figures give each panel. Each plugin draws into sets of
// its own that it reuses from tick to tick (see PanelColours).
import type { PanelPosition, StreamFrameSet, StreamTarget } from '../../devices/stream/types.js';
import { monoEnergy, type Samples } from '../audio/analysis.js';
import { BLACK_HSB, hsbToRgbInto, rgbToHsbInto, type HsbColour, type RandomSource, type RgbColour } from './colour.js';
import { PanelColours } from './panel-colours.js';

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

export interface HsbPanel extends HsbColour {
  panelId: number;
}

export interface Point {
  x: number;
  y: number;
}

export const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
/** Length of a vector (Math.hypot is slow on hot paths). */
export const len = (dx: number, dy: number): number => Math.sqrt(dx * dx + dy * dy);
/** A summed channel: at most 255, and never below 0 (the edge of a wave's cosine dips under it). */
export const channel = (v: number): number => Math.min(255, Math.max(0, v));
const round2 = (v: number): number => Math.round(v * 100) / 100;
export const mod = (v: number, n: number): number => ((v % n) + n) % n;
/** A ratio limited to 0..1; not a number (0 / 0) counts as 0. */
export const level01 = (v: number): number => (Number.isNaN(v) ? 0 : clamp01(round2(v)));

export const energyOf = (args: PluginFrameArgs): number => monoEnergy(args.leftChannelBuffer, args.rightChannelBuffer);

const copyDevices = (devices: readonly PluginDevice[]): PluginDevice[] =>
  devices.map((d) => ({ ...d, positionData: (d.positionData ?? []).map((p) => ({ ...p })) }));

/** Positive finite number from the options, else the fallback. */
export function numberOption(options: Record<string, unknown> | undefined, key: string, fallback: number): number {
  const v = options?.[key];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

export const boolOption = (options: Record<string, unknown> | undefined, key: string, fallback: boolean): boolean =>
  typeof options?.[key] === 'boolean' ? (options[key] as boolean) : fallback;

/** A panel takes a colour with its brightness scaled by a factor. */
export function setPanel(panel: HsbPanel, c: HsbColour, factor: number): void {
  panel.hue = c.hue;
  panel.saturation = c.saturation;
  panel.brightness = c.brightness * factor;
}

const blackPanels = (device: PluginDevice): HsbPanel[] =>
  device.positionData.map((p) => ({ panelId: p.panelId, ...BLACK_HSB }));

/** Brightness factor of Pinwheel, Pulse, Simplex and Wheel: replaced by a present, non-zero `brightnessMod`. */
export class BrightnessFactor {
  value = 1;
  update(options: Record<string, unknown> | undefined): number {
    const v = options?.brightnessMod;
    if (typeof v === 'number' && Number.isFinite(v) && v !== 0) this.value = v;
    return this.value;
  }
}

/** Next palette colour: the index moves on by one. */
export class PaletteCursor {
  index = 0;
  next(palette: readonly HsbColour[]): HsbColour {
    this.index = (this.index + 1) % palette.length;
    return palette[this.index];
  }
}

const blendScratch: HsbColour = { hue: 0, saturation: 0, brightness: 0 };

/** The palette's colours in RGB, converted once per drawing into the records of `out`. */
export function paletteRgbOf(palette: readonly HsbColour[], out: RgbColour[]): readonly RgbColour[] {
  out.length = palette.length;
  for (let i = 0; i < palette.length; i++) {
    const c = palette[i];
    out[i] = hsbToRgbInto(c.hue, c.saturation, c.brightness, out[i] ?? { r: 0, g: 0, b: 0 });
  }
  return out;
}

/**
 * Colour of a position along the palette (given in RGB): a mix of colour floor(v mod n) and the next
 * one by v mod 1, interpolated in RGB. The answer is a scratch record, valid until the next call.
 */
export function paletteBlend(rgb: readonly RgbColour[], v: number): HsbColour {
  const n = rgb.length;
  const i = Math.floor(mod(v, n));
  const x = rgb[i % n];
  const y = rgb[(i + 1) % n];
  const t = mod(v, 1);
  return rgbToHsbInto(x.r + (y.r - x.r) * t, x.g + (y.g - x.g) * t, x.b + (y.b - x.b) * t, blendScratch);
}

/** The distinct coordinates of a device's panels along an axis, and each panel's index among them. */
export interface Places {
  coordinates: number[];
  places: Int32Array;
}

export function placesAlong(positions: readonly PanelPosition[], axis: 'x' | 'y'): Places {
  const coordinates: number[] = [];
  const index = new Map<number, number>();
  const places = new Int32Array(positions.length);
  positions.forEach((p, i) => {
    let j = index.get(p[axis]);
    if (j === undefined) {
      j = coordinates.push(p[axis]) - 1;
      index.set(p[axis], j);
    }
    places[i] = j;
  });
  return { coordinates, places };
}

/** Every panel of a set (in order) takes the colour of its place. */
export function colourByPlace(
  set: PanelColours,
  panels: readonly { panelId: number }[],
  places: Int32Array,
  reds: Float64Array,
  greens: Float64Array,
  blues: Float64Array,
): void {
  const { panelIds, r, g, b } = set;
  for (let i = 0; i < panels.length; i++) {
    const j = places[i];
    panelIds[i] = panels[i].panelId;
    r[i] = reds[j];
    g[i] = greens[j];
    b[i] = blues[j];
  }
}

/** Whether two lists of places hold the same coordinates (devices of one layout light alike). */
export function samePlaces(a: readonly number[] | undefined, b: readonly number[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let j = 0; j < b.length; j++) if (!Object.is(a[j], b[j])) return false;
  return true;
}

export abstract class PluginBase implements VisualizerPlugin {
  abstract readonly name: string;
  protected devices: PluginDevice[] = [];
  protected started = false;
  private outputs: PanelColours[] = [];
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
    this.outputs = [];
    this.tearDown();
  }

  /**
   * The reused set of the device at `index`, begun for `count` panels with the address and version of
   * the device passed in this call at that position (else the one the plugin keeps).
   */
  protected output(call: readonly PluginDevice[], index: number, count: number, transTime: number): PanelColours {
    const set = (this.outputs[index] ??= new PanelColours());
    const device = call[index] ?? this.devices[index];
    set.begin(device.ip ?? '', device.controlVersion, count, transTime);
    return set;
  }

  protected abstract setUp(args: PluginInit): void;
  protected abstract draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[];
  protected tearDown(): void {}
}

export const rgbScratch: RgbColour = { r: 0, g: 0, b: 0 };

/** Panel-state plugins keep one HSB colour per panel of each device. */
export abstract class PanelStatePlugin extends PluginBase {
  protected panels: HsbPanel[][] = [];
  protected transTime = 1;

  protected resetPanels(): void {
    this.panels = this.devices.map(blackPanels);
  }

  protected frames(call: readonly PluginDevice[]): StreamFrameSet[] {
    const sets = new Array<StreamFrameSet>(this.devices.length);
    const c = rgbScratch;
    for (let d = 0; d < sets.length; d++) {
      const panels = this.panels[d] ?? [];
      const set = this.output(call, d, panels.length, this.transTime);
      const { panelIds, r, g, b } = set;
      // Neighbouring panels often hold the same colour: it is converted once.
      let hue = NaN;
      let saturation = NaN;
      let brightness = NaN;
      for (let i = 0; i < panels.length; i++) {
        const p = panels[i];
        if (p.hue !== hue || p.saturation !== saturation || p.brightness !== brightness) {
          hue = p.hue;
          saturation = p.saturation;
          brightness = p.brightness;
          hsbToRgbInto(hue, saturation, brightness, c);
        }
        panelIds[i] = p.panelId;
        r[i] = c.r;
        g[i] = c.g;
        b[i] = c.b;
      }
      sets[d] = set;
    }
    return sets;
  }

  protected override tearDown(): void {
    this.panels = [];
  }
}
