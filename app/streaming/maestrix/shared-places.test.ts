// Wheel and Waves work out a colour per place along an axis, once for devices in a row whose places are
// the same: each device still gets the colours it gets when drawn alone.
import { describe, expect, it } from 'vitest';
import type { HsbColour } from './colour.js';
import { createVisualizerPlugins, type PluginContext, type PluginDevice } from './plugins.js';

const PALETTE: HsbColour[] = [
  { hue: 10, saturation: 90, brightness: 90 },
  { hue: 130, saturation: 70, brightness: 80 },
  { hue: 250, saturation: 100, brightness: 60 },
];

const layout = (ip: string, xs: number[]): PluginDevice => ({
  id: ip,
  ip,
  controlVersion: 2,
  positionData: xs.map((x, i) => ({ panelId: i + 1, x, y: (i % 2) * 120 })),
});

const wide = [0, 150, 300, 450, 600, 750, 900, 900];
const DEVICES = [
  layout('127.0.0.2', wide),
  layout('127.0.0.3', wide),
  // As many places, other coordinates.
  layout('127.0.0.4', [0, 100, 300, 450, 600, 750, 900, 900]),
  layout('127.0.0.5', [0, 100, 300, 450, 600, 750, 900, 900]),
  // Places as wide, half the scale: Wheel repeats the palette fewer times.
  layout('127.0.0.6', [0, 75, 150, 225, 300, 375, 450, 450]),
  layout('127.0.0.7', wide),
];

function draw(name: string, devices: PluginDevice[]): string[][] {
  let s = 9;
  let tick = 0;
  const ctx: PluginContext = {
    now: () => 5000,
    random: () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32,
    // Two waves in: the colours do not reach white.
    isBeatTick: () => tick === 0 || tick === 4,
    log: { log: () => undefined },
  };
  const plugin = createVisualizerPlugins(ctx).find((p) => p.name === name)!;
  const samples = Float32Array.from({ length: 2400 }, (_, i) => 0.5 * Math.sin(i / 5));
  const args = { devices, mood: 'balanced', options: {}, palette: PALETTE };
  plugin.init(args);
  let out: string[][] = [];
  for (tick = 0; tick < 8; tick++) {
    out = plugin
      .getFrames({ ...args, leftChannelBuffer: samples, rightChannelBuffer: samples })
      .map((set) => set.frames.map((f) => `${f.panelId}:${f.r},${f.g},${f.b}`));
  }
  return out;
}

describe('devices of one layout', () => {
  it.each(['Wheel', 'Waves'])('%s gives every device the colours it gives it alone', (name) => {
    const together = draw(name, DEVICES);
    DEVICES.forEach((device, d) => expect(together[d], device.ip).toEqual(draw(name, [device])[0]));
    expect(together[2]).not.toEqual(together[0]);
  });
});
