// Panel-state plugins that lay the palette over the layout as a gradient: Simplex (moving noise), Wheel
// (bands along the longer axis) and Pinwheel (sectors turning around the centre).
import { makeNoise3D } from 'open-simplex-noise';
import { normalizePositions } from '../audio/analysis.js';
import type { StreamFrameSet } from '../../devices/stream/types.js';
import { easeOutCubic, hsbToRgbInto, type RgbColour } from './colour.js';
import {
  BrightnessFactor,
  colourByPlace,
  energyOf,
  mod,
  paletteBlend,
  paletteRgbOf,
  PanelStatePlugin,
  placesAlong,
  samePlaces,
  type Places,
  rgbScratch,
  setPanel,
  type PluginDevice,
  type PluginFrameArgs,
  type PluginInit,
  type Point,
} from './plugin-base.js';

/**
 * Turns each panel's place plus a running phase into a position in the palette, which paletteBlend
 * resolves to a colour. The phase (time, offset or rotation) advances each tick by an eased,
 * capped share of the sound's energy, so loudness sets the speed. Set-up prepares geometry by
 * device index, and drawing relies on that order and on set-up having run. Simplex and Pinwheel
 * write into the kept panel states and build their frames from those, while Wheel fills its output
 * sets directly from colours worked out per place.
 */
export class Simplex extends PanelStatePlugin {
  readonly name = 'Simplex';
  private noise: ((x: number, y: number, z: number) => number) | undefined;
  private time = 0;
  private positions: Point[][] = [];
  private readonly factor = new BrightnessFactor();
  private readonly paletteRgb: RgbColour[] = [];

  protected setUp(): void {
    this.resetPanels();
    // A scaled copy of the layout's coordinates, not normalised to the square: panels 500 units
    // apart are one noise unit apart in a layout of any size.
    this.positions = this.devices.map((d) => d.positionData.map((p) => ({ x: p.x / 500, y: p.y / 500 })));
    // The power binds tighter than the remainder, so the clock is reduced to below 2 ** 32 before
    // it seeds the noise.
    this.noise = makeNoise3D(this.ctx.now() % 2 ** 32);
    this.time = 0;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const rgb = paletteRgbOf(args.palette, this.paletteRgb);
    const o = Math.min(energyOf(args) / 100, 1);
    // Time is the third noise coordinate, so small steps change the colours gradually. Energy of
    // 100 or more gives the largest step, 0.1.
    this.time += easeOutCubic(o) * 0.1;
    const factor = this.factor.update(args.options);
    const n = args.palette.length;
    const noise = this.noise!;
    for (let d = 0; d < this.positions.length; d++) {
      const positions = this.positions[d];
      const panels = this.panels[d];
      for (let i = 0; i < positions.length; i++) {
        const pos = positions[i];
        // Moves noise from -1..1 to 0..1, then n stretches it over the palette: noise 0 with four
        // colours lands on position 2.
        const p = (noise(pos.x, pos.y, this.time) + 1) / 2;
        setPanel(panels[i], paletteBlend(rgb, p * n), factor);
      }
    }
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.positions = [];
    this.noise = undefined;
  }
}

export class Wheel extends PanelStatePlugin {
  readonly name = 'Wheel';
  private axes: Array<'x' | 'y'> = [];
  private repeats: number[] = [];
  private offset = 0;
  private readonly factor = new BrightnessFactor();
  private readonly paletteRgb: RgbColour[] = [];
  private places: Places[] = [];
  private reds = new Float64Array(0);
  private greens = new Float64Array(0);
  private blues = new Float64Array(0);

  protected setUp(args: PluginInit): void {
    this.axes = [];
    this.repeats = [];
    for (const d of this.devices) {
      // Measured before normalizePositions, because the repeats depend on the layout's real size.
      // A device without panels yields -Infinity here and ends up with one repeat.
      const maxX = Math.max(...d.positionData.map((p) => p.x));
      const maxY = Math.max(...d.positionData.map((p) => p.y));
      const axis = maxX >= maxY ? 'x' : 'y';
      this.axes.push(axis);
      // One palette step per 200 units, at least 1 and at most the number of colours: a largest
      // coordinate of 900 gives 4 with five colours, but 3 with three.
      this.repeats.push(Math.max(1, Math.min(args.palette.length, Math.floor((axis === 'x' ? maxX : maxY) / 200))));
    }
    normalizePositions(this.devices);
    this.resetPanels();
    this.places = this.devices.map((d, i) => placesAlong(d.positionData, this.axes[i]));
    this.offset = 0;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const rgb = paletteRgbOf(args.palette, this.paletteRgb);
    // The power of the mono samples: their energy by their number.
    const samples = Math.min(args.leftChannelBuffer.length, args.rightChannelBuffer.length);
    // A mean power of 0.02 already counts as full. Empty buffers make 0 / 0, and the fallback to 0
    // keeps that NaN out of offset, which would otherwise carry it into later ticks.
    const o = Math.min(energyOf(args) / samples / 0.02, 1) || 0;
    const n = args.palette.length;
    // At most 0.12 of a colour per tick, so one colour takes at least nine ticks to pass.
    this.offset = mod(this.offset + easeOutCubic(o) * 0.12, n);
    const factor = this.factor.update(args.options);
    const offset = this.offset;
    const sets = new Array<StreamFrameSet>(this.devices.length);
    const c = rgbScratch;
    let lastCoordinates: number[] | undefined;
    // NaN equals nothing, so the first device has its colours worked out on every tick.
    let lastRepeats = NaN;
    for (let d = 0; d < sets.length; d++) {
      const repeats = this.repeats[d] ?? 1;
      const panels = this.panels[d];
      const { coordinates, places } = this.places[d];
      // Panels at one place along the axis take one colour: it is worked out once per place, and once
      // for devices in a row with the same places.
      const k = coordinates.length;
      // Has to come before the arrays are read below, since widen replaces them.
      if (this.reds.length < k) this.widen(k);
      const { reds, greens, blues } = this;
      const again = repeats === lastRepeats && samePlaces(lastCoordinates, coordinates);
      lastRepeats = repeats;
      lastCoordinates = coordinates;
      for (let j = 0; j < k && !again; j++) {
        // With 4 repeats and an offset of 1.5, a panel halfway along the axis takes palette
        // position 3.5.
        const colour = paletteBlend(rgb, coordinates[j] * repeats + offset);
        // The result goes into a shared scratch object, so its channels are copied out before the
        // next place overwrites them.
        hsbToRgbInto(colour.hue, colour.saturation, colour.brightness * factor, c);
        reds[j] = c.r;
        greens[j] = c.g;
        blues[j] = c.b;
      }
      // Wheel draws every panel afresh each tick: the panels' own colours are not kept.
      const set = this.output(call, d, panels.length, this.transTime);
      colourByPlace(set, panels, places, reds, greens, blues);
      sets[d] = set;
    }
    return sets;
  }

  private widen(size: number): void {
    this.reds = new Float64Array(size);
    this.greens = new Float64Array(size);
    this.blues = new Float64Array(size);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.places = [];
    this.axes = [];
    this.repeats = [];
    this.offset = 0;
  }
}

export class Pinwheel extends PanelStatePlugin {
  readonly name = 'Pinwheel';
  private centres: Point[] = [];
  private rotation = 0;
  private readonly factor = new BrightnessFactor();
  private readonly paletteRgb: RgbColour[] = [];
  protected override transTime = 5;

  protected setUp(): void {
    normalizePositions(this.devices);
    this.resetPanels();
    this.centres = this.devices.map((d) => {
      const xs = d.positionData.map((p) => p.x);
      const ys = d.positionData.map((p) => p.y);
      // The middle of the bounding box, not the mean of the panels, so a dense cluster does not
      // pull the hub towards itself.
      return { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
    });
  }

  /** The rotation step of a tick: at most 16 degrees, less one sector when it exceeds two sectors. */
  static step(energy: number, colours: number): number {
    const a = 360 / colours;
    let step = easeOutCubic(Math.min(energy / 120, 1)) * 16;
    // Takes effect only above 45 colours: with 50 a sector is 7.2 degrees, so the full step of 16
    // exceeds 14.4 and becomes 8.8.
    if (step > 2 * a) step -= a;
    return step;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const rgb = paletteRgbOf(args.palette, this.paletteRgb);
    const n = args.palette.length;
    const a = 360 / n;
    // Wrapping before the step keeps rotation below 376, so it does not grow without end.
    if (this.rotation >= 360) this.rotation %= 360;
    this.rotation += Pinwheel.step(energyOf(args), n);
    const factor = this.factor.update(args.options);
    const rotation = this.rotation;
    for (let d = 0; d < this.devices.length; d++) {
      const centre = this.centres[d] ?? { x: 0.5, y: 0.5 };
      const positions = this.devices[d].positionData;
      const panels = this.panels[d];
      for (let i = 0; i < positions.length; i++) {
        const pos = positions[i];
        let angle = (Math.atan2(pos.y - centre.y, pos.x - centre.x) * 180) / Math.PI + rotation;
        // The angle is never below -180 here, so one added turn is enough.
        if (angle < 0) angle += 360;
        // Dividing by the sector width gives the palette position. The angle can pass 360, hence
        // mod: with four colours, 450 degrees is position 5, which wraps to 1.
        setPanel(panels[i], paletteBlend(rgb, mod(angle / a, n)), factor);
      }
    }
    return this.frames(call);
  }

  protected override tearDown(): void {
    super.tearDown();
    this.centres = [];
    // setUp leaves rotation alone, so this reset is what makes the next run start from 0.
    this.rotation = 0;
  }
}
