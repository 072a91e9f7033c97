// Figure plugins: each keeps figures in the unit square of normalised positions (a circle, lines,
// ripples, splats, waves, lasers) and colours every panel with the sum of what its figures give the
// panel's place, capped at 255 per channel.
import { normalizePositions, SlidingMaximum } from '../audio/analysis.js';
import type { StreamFrameSet } from '../../devices/stream/types.js';
import {
  easeOutQuintic,
  hsbToRgb,
  paletteColourAt,
  randomReal,
  randomWhole,
  type HsbColour,
  type RandomSource,
  type RgbColour,
} from './colour.js';
import {
  channel,
  clamp01,
  colourByPlace,
  energyOf,
  len,
  level01,
  mod,
  numberOption,
  PaletteCursor,
  placesAlong,
  PluginBase,
  samePlaces,
  type Places,
  type PluginDevice,
  type PluginFrameArgs,
  type PluginInit,
  type Point,
} from './plugin-base.js';

/**
 * Beats, energy and time shape the light here, while a shared base class turns it into frames.
 * Each draw first ages or moves its state, on a beat adds or replaces figures where the plugin has
 * them, and then calls figureFrames. That method zeroes three running sums for a place, calls
 * shine, which adds weighted colours through add, and reads the sums back, so shine may run for
 * one place at a time only. Set-up has to come before drawing, because it normalises positions and
 * clears the figures of an earlier run.
 */
export const DEFAULT_RIPPLE_SPEED = 0.6;
/**
 * Distance a wave moves per tick in widths of the square, so a larger value is faster. The ripple
 * default works the other way round, since it ends up in a divisor.
 */
export const DEFAULT_WAVES_SPEED = 0.07;

/** Distance from (px, py) to a segment; the squared distance to the end when both ends coincide. */
function distanceToSegmentAt(px: number, py: number, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  // Without this exit the projection below would divide 0 by 0 and give NaN.
  if (len2 === 0) return (px - a.x) ** 2 + (py - a.y) ** 2;
  // t is how far along the segment the nearest point lies; clamping keeps it between the ends. For
  // a = (0, 0), b = (1, 0) and the point (0.5, 0.2), t is 0.5 and the distance 0.2; for the point
  // (2, 0), t is cut from 2 to 1 and the distance is 1.
  const t = clamp01(((px - a.x) * dx + (py - a.y) * dy) / len2);
  return len(px - (a.x + t * dx), py - (a.y + t * dy));
}

/** Distance from a point to a segment; the squared distance to the end when both ends coincide. */
export const distanceToSegment = (p: Point, a: Point, b: Point): number => distanceToSegmentAt(p.x, p.y, a, b);

/** Two ends on two different sides of the unit square, the free coordinate uniform in [low, 1). */
function endsOnSides(random: RandomSource, low: number): [Point & { side: number }, Point & { side: number }] {
  const first = randomWhole(random, 0, 4);
  let second = randomWhole(random, 0, 3);
  // Stepping over the first side keeps the two different without drawing again: with first = 1, a
  // draw of 0 stays 0, while a draw of 1 becomes 2.
  if (second >= first) second++;
  const end = (side: number): Point & { side: number } => {
    const free = randomReal(random, low, 1);
    // Sides 0 and 1 leave y free, sides 2 and 3 leave x free. Lasers depends on this numbering
    // when it tests side < 2.
    if (side === 0) return { x: 0, y: free, side };
    if (side === 1) return { x: 1, y: free, side };
    if (side === 2) return { x: free, y: 0, side };
    return { x: free, y: 1, side };
  };
  return [end(first), end(second)];
}

/** Figure plugins draw their figures on normalised positions. */
abstract class FigurePlugin<F = unknown> extends PluginBase {
  protected readonly cursor = new PaletteCursor();
  /**
   * Owned by the subclass, which ages, drops and adds entries in draw. Light is summed, so a later
   * figure does not cover an earlier one.
   */
  protected figures: F[] = [];
  /** The sum of what reaches the panel being drawn. */
  private r = 0;
  private g = 0;
  private b = 0;
  /** True for figures whose light depends on x alone: panels at one x then take one colour. */
  protected readonly alongX: boolean = false;
  /**
   * One entry per device, in device order, or empty when alongX is false; figureFrames picks its
   * path by whether an entry exists.
   */
  private xPlaces: Places[] = [];
  private placeR = new Float64Array(0);
  private placeG = new Float64Array(0);
  private placeB = new Float64Array(0);

  protected setUp(args: PluginInit): void {
    // Has to run before placesAlong, so that the grouped x values are on the same scale as the
    // figures.
    normalizePositions(this.devices);
    this.xPlaces = this.alongX ? this.devices.map((d) => placesAlong(d.positionData, 'x')) : [];
    this.cursor.index = 0;
    this.figures = [];
    // Runs last because a subclass may fill the figures here, as Lasers does; clearing them
    // afterwards would lose them.
    this.start(args);
  }

  protected start(_args: PluginInit): void {}

  protected override tearDown(): void {
    this.figures = [];
    this.xPlaces = [];
  }

  /** Adds what the figures give the place (x, y) with `add`. */
  protected abstract shine(x: number, y: number): void;

  /** Adds a colour with a weight to the panel being drawn. */
  protected add(c: RgbColour, k: number): void {
    this.r += c.r * k;
    this.g += c.g * k;
    this.b += c.b * k;
  }

  /** Every panel's colour: the sum of what reaches it, capped at 255 per channel. */
  protected figureFrames(call: readonly PluginDevice[]): StreamFrameSet[] {
    const sets = new Array<StreamFrameSet>(this.devices.length);
    // Local to the call, so places are compared between devices of one tick only, not with colours
    // worked out for earlier figures.
    let lastCoordinates: number[] | undefined;
    for (let d = 0; d < sets.length; d++) {
      const positions = this.devices[d].positionData;
      const set = this.output(call, d, positions.length, 1);
      const { panelIds, r, g, b } = set;
      const along = this.xPlaces[d];
      if (along) {
        // Each x once, then its colour to every panel there.
        const { coordinates, places } = along;
        const k = coordinates.length;
        // The buffers only grow and may be longer than k. Growing drops the old colours, but a
        // device that reuses them has the same places and so needs no growth.
        if (this.placeR.length < k) {
          this.placeR = new Float64Array(k);
          this.placeG = new Float64Array(k);
          this.placeB = new Float64Array(k);
        }
        const { placeR, placeG, placeB } = this;
        // Devices in a row with the same places take the same colours.
        const again = samePlaces(lastCoordinates, coordinates);
        lastCoordinates = coordinates;
        for (let j = 0; j < k && !again; j++) {
          this.r = 0;
          this.g = 0;
          this.b = 0;
          // The y of 0 is a filler: a subclass that sets alongX must not let its light depend on
          // y.
          this.shine(coordinates[j], 0);
          placeR[j] = channel(this.r);
          placeG[j] = channel(this.g);
          placeB[j] = channel(this.b);
        }
        colourByPlace(set, positions, places, placeR, placeG, placeB);
        sets[d] = set;
        continue;
      }
      for (let i = 0; i < positions.length; i++) {
        const p = positions[i];
        this.r = 0;
        this.g = 0;
        this.b = 0;
        this.shine(p.x, p.y);
        panelIds[i] = p.panelId;
        r[i] = channel(this.r);
        g[i] = channel(this.g);
        b[i] = channel(this.b);
      }
      sets[d] = set;
    }
    return sets;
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

/**
 * A disc in the middle of the square whose radius follows the loudness relative to a sliding
 * maximum, and whose colour drifts through the palette as energy adds up.
 */
export class Circle extends FigurePlugin {
  readonly name = 'Circle';
  private radius = 0.01;
  private maximum = new SlidingMaximum(200);
  private position = 0;
  private level = 0;
  private colour: RgbColour = { r: 0, g: 0, b: 0 };

  protected override start(): void {
    this.radius = 0.01;
    this.maximum = new SlidingMaximum(200);
    this.position = 0;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    const e = energyOf(args);
    this.colour = hsbToRgb(paletteColourAt(args.palette, mod(this.position, 1)));
    // An energy of 100 moves the position by 0.01, so 100 such ticks go once round the range that
    // mod keeps.
    this.position += e * 0.0001;
    const m = this.maximum.add(e);
    // Two thirds new, one third old: a previous level of 0.3 and a new one of 0.9 give (0.3 + 1.8)
    // / 3 = 0.7.
    let level = (this.level + 2 * level01(e / m)) / 3;
    // Energy below 3 drops the level to 0 at once, without smoothing. The NaN test keeps a 0 / 0
    // from staying in the level, where each later average would inherit it.
    if (Number.isNaN(level) || e < 3 || level < 0) level = 0;
    if (level > 1) level = 1;
    this.level = level;
    const target = 0.01 + level * 0.79;
    // The radius jumps up to a larger target but closes only a fifth of the gap per tick when
    // shrinking: from 0.8 towards 0.01 the next value is 0.642.
    this.radius = target >= this.radius ? target : Math.max(this.radius - 0.2 * (this.radius - target), 0.01);
    return this.figureFrames(call);
  }

  protected shine(x: number, y: number): void {
    const radius = this.radius;
    const d = len(x - 0.5, y - 0.5);
    // Full colour inside the disc, then a steep fall outside: 0.1 beyond the edge leaves 0.9 ** 8,
    // about 0.43, and 0.3 beyond leaves about 0.06.
    this.add(this.colour, d <= radius ? 1 : (1 - Math.abs(radius - d)) ** 8);
  }
}

interface Segment {
  a: Point;
  b: Point;
  colour: RgbColour;
  thickness: number;
  fade: number;
}

export class Line extends FigurePlugin<Segment> {
  readonly name = 'Line';

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    for (const s of this.figures) s.fade += 0.1;
    // Ten additions of 0.1 give 0.9999999999999999, so a plain test against 1 would keep a spent
    // line for one more tick. A line is drawn on ten ticks, with fades from 0 to about 0.9.
    this.figures = this.figures.filter((s) => s.fade < 1 - 1e-9);
    if (this.ctx.isBeatTick()) {
      const [a, b] = endsOnSides(this.ctx.random, 0);
      this.figures.push({ a, b, colour: hsbToRgb(this.cursor.next(args.palette)), thickness: 0.25, fade: 0 });
    }
    return this.figureFrames(call);
  }

  protected shine(x: number, y: number): void {
    // Thickness is measured to either side of the segment, so 0.25 lights a band 0.5 wide with a
    // hard edge.
    for (const s of this.figures) if (distanceToSegmentAt(x, y, s.a, s.b) < s.thickness) this.add(s.colour, 1 - s.fade);
  }
}

interface Ripple {
  x: number;
  y: number;
  progress: number;
  step: number;
  colour: RgbColour;
}

export class RipplePlugin extends FigurePlugin<Ripple> {
  readonly name = 'Ripple';

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    // Filtering before the advance lets a ripple that reaches 1 be drawn once at that size before
    // it goes.
    this.figures = this.figures.filter((r) => r.progress < 1);
    for (const r of this.figures) r.progress = Math.min(1, r.progress + r.step);
    if (this.ctx.isBeatTick()) {
      const speed = numberOption(args.options, 'speed', DEFAULT_RIPPLE_SPEED);
      // The option divides, so a larger speed makes a slower ripple: 0.6 gives a step of 1 / 12,
      // about twelve ticks to full size. The step is fixed at birth, so a changed option affects
      // new ripples only.
      this.figures.push({ ...this.centred(args.palette), progress: 0, step: 1 / (speed * 20) });
    }
    return this.figureFrames(call);
  }

  protected shine(x: number, y: number): void {
    for (const r of this.figures) {
      // Progress doubles as the ring's radius. Light falls off linearly on both sides of the ring:
      // 0.1 away the weight is 0.6, and at 0.25 it is 0.
      const off = Math.abs(len(x - r.x, y - r.y) - r.progress);
      if (off < 0.25) this.add(r.colour, 1 - 4 * off);
    }
  }
}

interface Splat {
  x: number;
  y: number;
  progress: number;
  fade: number;
  colour: RgbColour;
}

export class SplatPlugin extends FigurePlugin<Splat> {
  readonly name = 'Splat';

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    this.figures = this.figures.filter((s) => s.fade < 1 - 1e-9);
    for (const s of this.figures) {
      // A splat grows for five ticks and only then fades, over twenty. The tolerance stops a
      // rounding remainder from adding a tick to the growth.
      if (s.progress < 1 - 1e-9) s.progress = Math.min(1, s.progress + 0.2);
      else s.fade = Math.min(1, s.fade + 0.05);
    }
    if (this.ctx.isBeatTick()) {
      this.figures.push({ ...this.centred(args.palette), progress: 0, fade: 0 });
    }
    return this.figureFrames(call);
  }

  protected shine(x: number, y: number): void {
    for (const s of this.figures) {
      if (len(x - s.x, y - s.y) < 0.333 * easeOutQuintic(s.progress)) this.add(s.colour, 1 - s.fade);
    }
  }
}

interface Wave {
  x: number;
  y: number;
  vx: number;
  vy: number;
  colour: RgbColour;
}

export class Waves extends FigurePlugin<Wave> {
  readonly name = 'Waves';
  protected override readonly alongX = true;

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    for (const w of this.figures) {
      w.x += w.vx;
      w.y += w.vy;
    }
    // The margin of 0.4 equals the reach used in shine, so a wave is dropped only when its light
    // can no longer touch the square.
    this.figures = this.figures.filter((w) => w.x >= -0.4 && w.x <= 1.4 && w.y >= -0.4 && w.y <= 1.4);
    if (this.ctx.isBeatTick()) {
      const speed = numberOption(args.options, 'speed', DEFAULT_WAVES_SPEED);
      // Starts just inside the left limit, so the edge lights faintly at once. At 0.07 a tick the
      // wave crosses in about 25 ticks.
      this.figures.push({ x: -0.38, y: 0.5, vx: speed, vy: 0, colour: hsbToRgb(this.cursor.next(args.palette)) });
    }
    return this.figureFrames(call);
  }

  protected shine(x: number): void {
    for (const w of this.figures) {
      const d = Math.abs(x - w.x);
      // The weight is 1 at the crest, about 0.7 at a distance of 0.2 and close to 0 at the
      // cut-off.
      if (d < 0.4) this.add(w.colour, Math.cos(3.95 * d));
    }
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

export class Lasers extends FigurePlugin<Laser> {
  readonly name = 'Lasers';
  private level = 0;

  private newLasers(palette: readonly HsbColour[], count: number): Laser[] {
    return Array.from({ length: count }, () => {
      const ends = endsOnSides(this.ctx.random, 0.1).map((e): LaserEnd => {
        const free = e.side < 2 ? e.y : e.x;
        // Ends set off towards the farther half of their side. The same sign goes to both axes, so
        // an end may first step out of the square, and move then turns it back.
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
    // Halving smooths the level: a steady energy of 100 gives 0.04, 0.06, 0.07 and so on towards
    // 0.08. The level is both the step of the ends and the source of brightness.
    this.level = 0.5 * (this.level + 0.0008 * energyOf(args));
    const level = this.level;
    const move = (end: LaserEnd): void => {
      end.x += end.dx * level;
      end.y += end.dy * level;
      // The direction is set, not flipped: an end that overshot and then moves by a smaller step
      // may still be outside, and flipping would send it out again.
      if (end.x <= 0) end.dx = 1;
      else if (end.x >= 1) end.dx = -1;
      if (end.y <= 0) end.dy = 1;
      else if (end.y >= 1) end.dy = -1;
    };
    for (const l of this.figures) {
      move(l.a);
      move(l.b);
      // Full brightness needs a level of 0.1, which a steady energy of 125 reaches in the limit.
      l.brightness = Math.min(1, Math.max(10 * level, 0));
    }
    // A beat replaces the whole set. Coming after the loop, the new lasers keep brightness 0 for
    // this frame and light up from the next tick.
    if (this.ctx.isBeatTick()) this.figures = this.newLasers(args.palette, Math.max(args.palette.length, 4));
    return this.figureFrames(call);
  }

  protected shine(x: number, y: number): void {
    for (const l of this.figures) if (distanceToSegmentAt(x, y, l.a, l.b) < 0.1) this.add(l.colour, l.brightness);
  }
}
