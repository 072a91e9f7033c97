// Panel-state plugins that lay the palette over the layout as a gradient: Simplex (moving noise), Wheel
// (bands along the longer axis) and Pinwheel (sectors turning around the centre).
import { makeNoise3D } from 'open-simplex-noise';
import { mixToMono, normalizePositions, signalPower } from '../audio/analysis.js';
import type { StreamFrameSet } from '../../devices/stream/types.js';
import { easeOutCubic } from './colour.js';
import {
  BrightnessFactor,
  energyOf,
  mod,
  paletteBlend,
  PanelStatePlugin,
  setPanel,
  type PluginDevice,
  type PluginFrameArgs,
  type PluginInit,
  type Point,
} from './plugin-base.js';

export class Simplex extends PanelStatePlugin {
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

export class Wheel extends PanelStatePlugin {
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

export class Pinwheel extends PanelStatePlugin {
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
