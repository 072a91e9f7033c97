// The fourteen visualiser plugins in registry order: each turns one tick of audio into a colour for every
// panel of every Maestrix device. The families live beside this file: panel-plugins.ts (level and
// beats), gradient-plugins.ts (the palette as a gradient) and figure-plugins.ts (figures on the layout).
import type { StreamFrameSet } from '../../devices/stream/types.js';
import { BLACK_HSB } from './colour.js';
import { Circle, Lasers, Line, RipplePlugin, SplatPlugin, Waves } from './figure-plugins.js';
import { Pinwheel, Simplex, Wheel } from './gradient-plugins.js';
import { Flicker, Pop, Pulse, Soundbar, Strobe } from './panel-plugins.js';
import type { PluginBase, PluginContext, PluginDevice, PluginInit, VisualizerPlugin } from './plugin-base.js';

export type { PluginContext, PluginDevice, PluginFrameArgs, PluginInit, VisualizerPlugin } from './plugin-base.js';
export { DEFAULT_RIPPLE_SPEED, DEFAULT_WAVES_SPEED, distanceToSegment } from './figure-plugins.js';
export { Pinwheel as PinwheelPlugin } from './gradient-plugins.js';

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
