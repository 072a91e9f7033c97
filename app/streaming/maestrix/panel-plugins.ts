// Panel-state plugins that follow the level and the beats of the music: Pulse (one colour, brighter
// with the energy), Flicker (one panel at a time), Strobe (flashes), Pop (panels lit on beats, then
// fading) and Soundbar (a bar that grows with the energy).
import { normalizePositions, RollingAverage, SlidingMaximum } from '../audio/analysis.js';
import type { StreamFrameSet } from '../../devices/stream/types.js';
import {
  easeOutCubic,
  easeOutSine,
  hsbToRgbInto,
  paletteColourAt,
  randomIndexOtherThan,
  randomWhole,
} from './colour.js';
import {
  boolOption,
  BrightnessFactor,
  energyOf,
  level01,
  mod,
  numberOption,
  PaletteCursor,
  PanelStatePlugin,
  rgbScratch,
  type PluginDevice,
  type PluginFrameArgs,
  type PluginInit,
} from './plugin-base.js';

/**
 * The panel records serve only for their ids and count here; the brightness lives in one eased
 * value shared by all devices.
 */
export class Pulse extends PanelStatePlugin {
  readonly name = 'Pulse';
  private average = new RollingAverage(200);
  private current = 0;
  /**
   * Neither setUp nor tearDown resets this, so the walk along the palette resumes where it
   * stopped.
   */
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
    // Energy is judged against its own recent average, so quiet music pulses too. In silence 0 / 0
    // is NaN, which level01 turns into 0.
    const level = level01(e / a);
    const factor = this.factor.update(args.options);
    const target = 30 + level * (100 - 30);
    const diff = target - this.current;
    // Rises cover a fifth of the gap, falls a tenth but at most 3 per tick: from 50 towards 100
    // gives 60, while from 100 towards 30 gives 97, not 93.
    this.current += diff > 0 ? 0.2 * diff : Math.max(0.1 * diff, -3);
    // After setUp the value is 0, so this lifts the first tick to at least 30.
    this.current = Math.min(100, Math.max(30, this.current));
    // An energy of 100 moves the position by 0.01, so a full round of the palette takes 100 such
    // ticks.
    this.position += e * 0.0001;
    const colour = paletteColourAt(args.palette, mod(this.position, 1));
    // Every panel takes the one colour; Pulse draws them afresh each tick and keeps no colour of its own.
    const c = hsbToRgbInto(colour.hue, colour.saturation, this.current * factor, rgbScratch);
    const sets = new Array<StreamFrameSet>(this.devices.length);
    for (let d = 0; d < sets.length; d++) {
      const panels = this.panels[d] ?? [];
      const n = panels.length;
      const set = this.output(call, d, n, this.transTime);
      for (let i = 0; i < n; i++) set.panelIds[i] = panels[i].panelId;
      // The arrays are reused and may be longer than this device's panel count, hence the explicit
      // end.
      set.r.fill(c.r, 0, n);
      set.g.fill(c.g, 0, n);
      set.b.fill(c.b, 0, n);
      sets[d] = set;
    }
    return sets;
  }

  protected override tearDown(): void {
    super.tearDown();
    this.average = new RollingAverage(200);
    this.current = 0;
  }
}

export class Flicker extends PanelStatePlugin {
  readonly name = 'Flicker';
  private index = 0;
  private average = new RollingAverage(10);
  private lastFlicker = 0;
  /**
   * Index of the lit panel for each device, -1 before the first flicker.
   */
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
    // An average of 0.1 or less gives an infinite interval, so the test below cannot pass and the
    // panels hold their last picture.
    const interval = i <= 0 ? Infinity : Math.floor((1 - easeOutCubic(i)) * 1000);
    // Runs on every tick, including those without a flicker, so the colour moves on between
    // flickers.
    this.index = randomIndexOtherThan(this.ctx.random, args.palette.length, this.index);
    const now = this.ctx.now();
    if (this.lastFlicker + interval < now) {
      this.lastFlicker = now;
      const colour = args.palette[this.index];
      this.panels.forEach((panels, d) => {
        for (const p of panels) p.brightness = 0;
        // Without panels there is no record to pick, and Object.assign would throw on undefined.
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

export class Strobe extends PanelStatePlugin {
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
      // With offOnSilence false the last flash stays on the panels through the silence.
      if (boolOption(args.options, 'offOnSilence', true)) {
        for (const panels of this.panels) for (const p of panels) p.brightness = 0;
      }
      return this.frames(call);
    }
    const share = Math.min(easeOutSine(u), 0.8);
    const interval = Math.floor((1 - easeOutCubic(u)) * 600);
    const now = this.ctx.now();
    // Between flashes the panel state is untouched, so the previous flash is sent again without
    // fading.
    if (now > this.lastFlash + interval) {
      const colour = this.cursor.next(args.palette);
      this.lastFlash = now;
      // A colour of brightness 0 can never light a panel: one draw, then the panels stay dark.
      const canLight = colour.brightness > 0;
      for (const panels of this.panels) {
        let lit = false;
        // Draws again until some panel is lit, so a flash does not miss a device by chance: with 3
        // panels and a share of 0.8, about 0.8% of draws light none. The other conditions stop the
        // loop where no draw could succeed, and at a share of 0.1 or less one draw is enough, even
        // a dark one.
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

export class Pop extends PanelStatePlugin {
  readonly name = 'Pop';
  private lastIndex = -1;

  protected setUp(): void {
    this.resetPanels();
    this.lastIndex = -1;
  }

  protected draw(args: PluginFrameArgs, call: readonly PluginDevice[]): StreamFrameSet[] {
    // Brightness lost per tick; zero or a negative option falls back to 5. At 5, a panel lit at 80
    // is dark after 16 ticks.
    const decay = numberOption(args.options, 'brightnessDecay', 5);
    const beat = this.ctx.isBeatTick();
    for (const panels of this.panels) {
      const lit = new Set<number>();
      if (beat && panels.length) {
        // lastIndex is shared by the devices, so each one draws its own colour on a beat, starting
        // from the previous device's pick.
        this.lastIndex = randomIndexOtherThan(this.ctx.random, args.palette.length, this.lastIndex);
        const colour = args.palette[this.lastIndex];
        // Repeats until at least one panel is hit; the length check above keeps an empty device
        // from looping forever.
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
        // Panels lit in this tick skip the decay and show their full brightness once.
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

export class Soundbar extends PanelStatePlugin {
  readonly name = 'Soundbar';
  private axes: Array<'x' | 'y'> = [];
  private maximum = new SlidingMaximum(200);
  private position = 0;

  protected setUp(): void {
    // Must precede draw, which compares coordinates with a level of 0..1. It works on the copies
    // made by init, not on the caller's devices.
    normalizePositions(this.devices);
    this.resetPanels();
    this.axes = this.devices.map((d) => {
      const xs = new Set(d.positionData.map((p) => p.x)).size;
      const ys = new Set(d.positionData.map((p) => p.y)).size;
      // The bar grows along the axis with more distinct coordinates, x on a tie: a single column
      // of 3 panels has 1 x and 3 y values, so it uses y.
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
    // The ratio alone would fill the bar on faint noise, since the maximum sinks with it; energy
    // under 3 therefore counts as none. At the top, 46 against a maximum of 50 gives 0.92 and
    // snaps to 1.
    if (e < 3 || level < 0.2) level = 0;
    if (level > 0.9) level = 1;
    this.position += e * 0.0001;
    const colour = paletteColourAt(args.palette, mod(this.position, 1));
    this.devices.forEach((device, d) => {
      const axis = this.axes[d] ?? 'x';
      device.positionData.forEach((pos, i) => {
        const panel = this.panels[d][i];
        const coordinate = pos[axis];
        // Panels beyond the level fade faster the farther out they lie: 13 per tick at coordinate
        // 1, 6 at 0.5 and the minimum of 2 at 0, so the bar shrinks from its tip. Index i fits
        // both lists because resetPanels builds the panels from the same positions.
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
