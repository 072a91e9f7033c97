// Frames of the motion player's motions. Every motion is a deterministic function of the tick count, the
// LED layout, the effect's palette and options, a seeded generator and (for rhythm motions) the sound level
// fed in through the rhythm updates. Times in options are in tenths of a second.
import {
  BLACK,
  mix,
  scale,
  type Rgb,
} from '../../../../submodules/desktopscreenmirror/screen-mirror/src/media/colour.js';
import type { MotionConfig } from './motions.js';
import { seededRandom } from './prng.js';

export interface LedPosition {
  id: number;
  x: number;
  y: number;
}

export type OptionValue = number | boolean | string;

/**
 * The palette must hold at least one colour, because render takes indexes modulo its length and
 * modulo 0 gives NaN.
 */
export interface MotionEffect {
  palette: Rgb[];
  options: Record<string, OptionValue>;
}

export interface FrameEntry {
  id: number;
  r: number;
  g: number;
  b: number;
  transTime: number;
}

export interface RhythmInput {
  /** 0-65535 */
  energy: number;
  /** 0-255 each, lowest frequency first */
  bins: number[];
}

/**
 * JavaScript's % keeps the sign of a, so n is added before a second %: mod(-1, 3) is 2, which lets
 * patterns shift below index 0.
 */
const mod = (a: number, n: number): number => ((a % n) + n) % n;

/** Cyclic gradient through the palette: s = 0 is the first colour, s = 1 the second, and so on. */
function gradient(palette: Rgb[], s: number): Rgb {
  // Floor rather than truncation keeps negative positions continuous: s = -0.25 gives i = -1, the
  // last colour, blended 0.75 of the way to the first.
  const i = Math.floor(s);
  return mix(palette[mod(i, palette.length)], palette[mod(i + 1, palette.length)], s - i);
}

/** Smooth value noise in three dimensions, 0-1. */
function valueNoise(x: number, y: number, z: number, seed: number): number {
  // Hashes a grid point to a repeatable value from 0 up to but not including 1. Neighbouring cells
  // get equal values at shared corners, so the noise has no jumps.
  const lattice = (ix: number, iy: number, iz: number): number => {
    let h = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(iz, 1442695041) + seed) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  // Its slope is zero at 0 and 1, which hides the cell borders; fade(0.25) is about 0.156.
  const fade = (t: number): number => t * t * (3 - 2 * t);
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const z0 = Math.floor(z);
  const fx = fade(x - x0);
  const fy = fade(y - y0);
  const fz = fade(z - z0);
  const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
  const plane = (iz: number): number =>
    lerp(
      lerp(lattice(x0, y0, iz), lattice(x0 + 1, y0, iz), fx),
      lerp(lattice(x0, y0 + 1, iz), lattice(x0 + 1, y0 + 1, iz), fx),
      fy,
    );
  return lerp(plane(z0), plane(z0 + 1), fz);
}

/** One running motion on one layout. */
export class MotionRun {
  private tick = 0;
  private readonly random: () => number;
  /**
   * Kept between frames: Random and Highlight leave unpicked LEDs as they were, and Streaking
   * Notes shifts the colours of the frame before.
   */
  private readonly leds: Rgb[];
  private readonly trans: number[];
  private readonly proj: Record<'left' | 'right' | 'up' | 'down' | 'radial', number[]>;
  private previous: FrameEntry[] | undefined;
  /**
   * Starts as silence. A value set here takes effect at the next call of next().
   */
  rhythm: RhythmInput = { energy: 0, bins: [] };

  constructor(
    readonly motion: MotionConfig,
    private readonly effect: MotionEffect,
    private readonly positions: LedPosition[],
    private readonly seed: number,
    /** Length of one tick in tenths of a second. */
    private readonly tickTenths = 1,
  ) {
    this.random = seededRandom(seed);
    this.leds = positions.map(() => ({ ...BLACK }));
    this.trans = positions.map(() => 1);
    const xs = positions.map((p) => p.x);
    const ys = positions.map((p) => p.y);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    // When all LEDs share one x, the span of 0 becomes 1, so their projection is 0 instead of NaN.
    const spanX = Math.max(...xs) - minX || 1;
    const spanY = Math.max(...ys) - minY || 1;
    const right = positions.map((p) => (p.x - minX) / spanX);
    const up = positions.map((p) => (p.y - minY) / spanY);
    const cx = 0.5;
    const cy = 0.5;
    const dist = right.map((u, i) => Math.hypot(u - cx, up[i] - cy));
    const maxDist = Math.max(...dist) || 1;
    this.proj = {
      right,
      left: right.map((u) => 1 - u),
      up,
      down: up.map((v) => 1 - v),
      radial: dist.map((d) => d / maxDist),
    };
  }

  /**
   * Looks in the effect's options, then the motion's declared default, then takes the fallback; a
   * value of another type is passed over. Bounce without transTime thus gets 400 from its config,
   * not render's 24.
   */
  private opt<T extends OptionValue>(name: string, fallback: T): T {
    const given = this.effect.options[name];
    if (typeof given === typeof fallback) return given as T;
    const def = this.motion.pluginConfig?.find((o) => o.name === name)?.defaultValue;
    return typeof def === typeof fallback ? (def as T) : fallback;
  }

  /**
   * NaN and the infinities are of type number and pass opt, so they are stopped here. Ranges are
   * left to the callers.
   */
  private num(name: string, fallback: number): number {
    const v = this.opt<number>(name, fallback);
    return Number.isFinite(v) ? v : fallback;
  }

  /**
   * Any other text, such as 'none', selects the fallback's projection.
   */
  private direction(fallback: 'left' | 'right' | 'up' | 'down' = 'right'): number[] {
    const d = this.opt<string>('linDirection', fallback);
    return d === 'left' || d === 'right' || d === 'up' || d === 'down' ? this.proj[d] : this.proj[fallback];
  }

  /**
   * The entries may be the palette's own objects, so replace them and never write to their r, g or
   * b.
   */
  private fill(colour: (i: number) => Rgb, transTime: number): void {
    for (let i = 0; i < this.leds.length; i++) {
      this.leds[i] = colour(i);
      this.trans[i] = transTime;
    }
  }

  /** Computes the frame of the current tick and moves on; answers it when it differs from the last one. */
  next(): FrameEntry[] | undefined {
    // Rendering comes before the increment, so the first frame has t = 0, which Random and
    // Highlight need to colour every LED.
    this.render(this.tick * this.tickTenths);
    this.tick++;
    // Copies the channels into new objects, so later changes to leds cannot alter the stored
    // previous frame.
    const frame = this.positions.map((p, i) => ({
      id: p.id,
      r: this.leds[i].r,
      g: this.leds[i].g,
      b: this.leds[i].b,
      transTime: Math.max(1, Math.min(0xffff, Math.round(this.trans[i]))),
    }));
    const prev = this.previous;
    this.previous = frame;
    // A changed transTime counts as a difference even when the colours match. Ids are not compared
    // because the positions stay the same for the whole run.
    const same =
      prev !== undefined &&
      prev.every(
        (e, i) => e.r === frame[i].r && e.g === frame[i].g && e.b === frame[i].b && e.transTime === frame[i].transTime,
      );
    return same ? undefined : frame;
  }

  /** The last frame computed. */
  get current(): FrameEntry[] | undefined {
    return this.previous;
  }

  private render(t: number): void {
    const palette = this.effect.palette;
    const len = palette.length;
    const n = this.leds.length;
    // At least 1, since many motions divide by it.
    const T = Math.max(1, this.num('transTime', 24));
    const D = Math.max(0, this.num('delayTime', 0));
    const period = Math.max(1, T + D);
    const looping = this.opt<boolean>('loop', true);
    const step = Math.floor(t / period);
    // With three colours, steps 0 to 4 give 0, 1, 2, 0, 1 when looping and 0, 1, 2, 2, 2 when not.
    const held = (count: number): number => (looping ? mod(step, count) : Math.min(step, count - 1));
    const energy = Math.min(1, Math.max(0, this.rhythm.energy / 65535));
    switch (this.motion.name) {
      case 'Fade':
        return this.fill(() => palette[held(len)], T);
      case 'Pulse': {
        // Two steps per colour, full and then a tenth: k = 2 is the second colour at full, k = 3
        // the same colour dimmed.
        const k = held(2 * len);
        return this.fill(() => scale(palette[Math.floor(k / 2)], k % 2 ? 0.1 : 1), T);
      }
      case 'Melt': {
        const k = held(len);
        return this.fill((i) => palette[mod(k + (i % 2), len)], T);
      }
      case 'Wheel': {
        const width = Math.max(1, this.num('nColorsPerFrame', 2));
        const proj = this.direction();
        // Colours move towards the chosen direction, one colour width every transTime.
        return this.fill((i) => gradient(palette, proj[i] * width * -1 + t / T), 1);
      }
      case 'Burst': {
        const r = this.proj.radial;
        // Subtracting the radius makes the outer LEDs lag, so colours travel outwards. With three
        // or more colours, one takes three periods from radius 0 to 1.
        return this.fill((i) => gradient(palette, t / period - r[i] * Math.min(len, 3)), 1);
      }
      case 'Flow': {
        const proj = this.direction();
        const k = looping ? step : Math.min(step, len - 1);
        // The factor 0.999 keeps projection 1 in the last band: with four colours it gives 3,
        // where 4 would wrap to the first colour.
        return this.fill((i) => palette[mod(Math.floor(proj[i] * len * 0.999) - k, len)], T);
      }
      case 'Stripes': {
        const proj = this.direction();
        // A segment of 50 gives stripes a quarter of the layout wide; the lower limit avoids
        // dividing by 0 when segment is 0.
        const width = Math.max(0.05, this.num('segment', 50) / 200);
        return this.fill((i) => palette[mod(Math.floor(proj[i] / width - t / T), len)], 1);
      }
      case 'Bounce': {
        const block = Math.max(1, Math.round(this.num('blockSize', 5)));
        const span = block * len;
        const phase = mod(t / T, 2);
        // A triangle wave: out during one T, back during the next. With block 5 and three colours
        // the span is 15, so phase 0.4 and phase 1.6 both give offset 6.
        const offset = Math.round(span * (phase < 1 ? phase : 2 - phase));
        return this.fill((i) => palette[mod(Math.floor((i + offset) / block), len)], 1);
      }
      case 'Racers': {
        this.fill(() => BLACK, 1);
        palette.forEach((c, k) => {
          // Each further colour runs half the first one's speed faster. At T = 450 the first needs
          // 45 tenths for a lap, the third 22.5.
          const laps = (t * 10 * (1 + k * 0.5)) / T;
          const head = Math.floor((laps - Math.floor(laps)) * n);
          [1, 0.5, 0.25].forEach((level, back) => {
            // The check stops the tail from wrapping round onto its own head when there are fewer
            // than three LEDs.
            if (back < n) this.leds[mod(head - back, n)] = scale(c, level);
          });
        });
        return;
      }
      case 'Intertwine': {
        const block = Math.max(1, Math.round(this.num('blockSize', 1)));
        const k = Math.floor(t / T);
        const fade = Math.max(0, this.num('fadeOut', 1)) + 1;
        // The distance to the nearer end mirrors the pattern, and subtracting k moves it one block
        // towards the middle every T.
        return this.fill((i) => palette[mod(Math.floor(Math.min(i, n - 1 - i) / block) - k, len)], fade);
      }
      case 'Roller Coaster': {
        const lap = Math.max(1, T / 5);
        const head = Math.floor((t / lap) * n);
        const colour = palette[mod(Math.floor(t / lap), len)];
        const car = Math.max(1, Math.round(n / 5));
        const background = this.opt<boolean>('enableBackgroundColor', false) ? palette[0] : BLACK;
        // The head counts on past n and wraps only here: with n = 10, car = 2 and head = 12, LEDs
        // 2 and 1 are lit.
        return this.fill((i) => (mod(head - i, n) < car ? colour : background), 1);
      }
      case 'Random':
      case 'Highlight': {
        const main = this.num('mainColorProb', 80);
        const pick = (): Rgb => {
          // A one-colour Highlight must also go this way, as the line below could index past the
          // palette's end.
          if (this.motion.name === 'Random' || len === 1) return palette[Math.floor(this.random() * len)];
          return this.random() * 100 < main ? palette[0] : palette[1 + Math.floor(this.random() * (len - 1))];
        };
        // Makes each LED change about once per period on average: with T = 24, no delay and ticks
        // of one tenth, the chance is 1 in 24.
        const chance = Math.min(1, this.tickTenths / period);
        for (let i = 0; i < n; i++) {
          if (t === 0 || this.random() < chance) {
            this.leds[i] = pick();
            this.trans[i] = T;
          }
        }
        return;
      }
      case 'Organic': {
        const sc = Math.max(0.05, this.num('scale', 1));
        const stretch = 1 + Math.max(0, this.num('stretch', 5)) / 5;
        const evolution = Math.max(0.01, this.num('evolutionSpeed', 1));
        const drift = this.opt<string>('linDirection', 'none');
        // The signs look reversed because the sampling point moves, not the pattern: sampling
        // further left shifts the clusters to the right.
        const dx = drift === 'left' ? 1 : drift === 'right' ? -1 : 0;
        const dy = drift === 'down' ? 1 : drift === 'up' ? -1 : 0;
        const time = t / T;
        return this.fill((i) => {
          const p = this.positions[i];
          const x = (p.x / 150) * sc + dx * time;
          const y = ((p.y / 150) * sc) / stretch + dy * time;
          return gradient(palette, valueNoise(x, y, time * evolution * 0.2, this.seed) * len);
        }, 1);
      }
      case 'Sound Bar': {
        // The square root lifts quiet sound: a quarter of full energy lights half the LEDs.
        const lit = Math.round(Math.sqrt(energy) * n);
        const top = palette[1 % len];
        return this.fill((i) => (i < lit ? mix(palette[0], top, n > 1 ? i / (n - 1) : 0) : BLACK), 1);
      }
      case 'Color Pop':
      case 'Fireworks': {
        const background = this.opt<boolean>('enableBackgroundColor', false) ? palette[0] : BLACK;
        // With the background on, the first colour is reserved for it, unless it is the only one.
        const colours = background === BLACK || len === 1 ? palette : palette.slice(1);
        const fade = Math.max(0, this.num('fadeOut', 6)) + 1;
        for (let i = 0; i < n; i++) {
          this.leds[i] = background;
          this.trans[i] = fade;
        }
        // At most 30 percent of the LEDs, and fewer when the same LED is drawn twice. Ten LEDs at
        // half energy get two draws.
        const pops = Math.round(energy * n * 0.3);
        for (let k = 0; k < pops; k++) {
          const i = Math.floor(this.random() * n);
          this.leds[i] = colours[Math.floor(this.random() * colours.length)];
          this.trans[i] = 1;
        }
        return;
      }
      case 'Streaking Notes': {
        const bins = this.rhythm.bins;
        let best = -1;
        // A group's average must exceed 32 to light anything; otherwise a black LED enters the
        // streak.
        let bestLevel = 32;
        for (let g = 0; g < len && bins.length; g++) {
          const from = Math.floor((g * bins.length) / len);
          // At least one bin per colour, so with more colours than bins neighbours share a bin and
          // the division is never by 0.
          const to = Math.max(from + 1, Math.floor(((g + 1) * bins.length) / len));
          const level = bins.slice(from, to).reduce((s, v) => s + v, 0) / (to - from);
          if (level > bestLevel) {
            best = g;
            bestLevel = level;
          }
        }
        // Runs from the far end so that each LED takes its neighbour's old colour; counting
        // upwards would copy LED 0 along the whole strip.
        for (let i = n - 1; i > 0; i--) this.leds[i] = this.leds[i - 1];
        if (n) this.leds[0] = best < 0 ? BLACK : scale(palette[best], bestLevel / 255);
        this.trans.fill(1);
        return;
      }
      case 'Ripple': {
        const bins = this.rhythm.bins;
        const r = this.proj.radial;
        return this.fill((i) => {
          // The outermost LED has radius 1, which would index one past the last bin, hence the
          // limit. Without bins the level is 0.
          const b = bins.length ? bins[Math.min(bins.length - 1, Math.floor(r[i] * bins.length))] : 0;
          return scale(palette[Math.min(len - 1, Math.floor(r[i] * len))], b / 255);
        }, 1);
      }
      default:
        return this.fill(() => palette[0], 1);
    }
  }
}
