import type { StreamFrameSet, StreamTarget } from '../../devices/stream/types.js';
import { standInSeams } from '../maestrix/seams.js';
import { AudioController } from './controller.js';

// A whole `audio:startMaestrix` request for tests: two colours, one plugin, no automatic choices; `extra`
// replaces any member.
export const maestrixRequest = (devices: unknown[], extra: Record<string, unknown> = {}) => ({
  beatPowerThreshold: 0,
  blendMode: 'brighten',
  decibels: [-10, 30],
  delay: 0,
  devices,
  devicesChanged: true,
  displayId: 0,
  isMoodSharper: false,
  isPaletteScreenMirror: false,
  isPaletteSharper: false,
  mood: 'energetic',
  palette: [
    { hue: 0, saturation: 100, brightness: 100 },
    { hue: 200, saturation: 80, brightness: 90 },
  ],
  plugins: [{ name: 'Pulse', options: {} }],
  screenMirrorFps: 30,
  sensitivity: 50,
  sharperFeatures: [],
  sourceId: '',
  transition: 'Fade',
  useLegacyScreenCapture: false,
  ...extra,
});

/**
 * A controller for tests of the music loop: capture running at `rate`, no rhythm devices, a quiet log, a
 * random source seeded with `seed`, the given clock and timer; every batch of frames goes to `sendFrames`.
 */
export function loopController(o: {
  rate: number;
  seed: number;
  now: () => number;
  setTimeout: (fn: () => void) => unknown;
  sendFrames: (sets: readonly StreamFrameSet[]) => void;
}): AudioController {
  let seed = o.seed;
  const c = new AudioController({
    audio: () => undefined,
    prepareStreamDevices: async (d) => d as StreamTarget[],
    enableStreamControlForDevices: async () => ({}),
    sendFrames: async (sets) => o.sendFrames(sets),
    broadcast: () => undefined,
    pushDesktopEvent: () => undefined,
    isChina: async () => false,
    pinTarget: async () => {
      throw new Error('no rhythm devices here');
    },
    fftBins: new Uint8Array(32),
    seams: standInSeams(),
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    now: o.now,
    random: () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32,
    timers: { setTimeout: o.setTimeout, clearTimeout: () => undefined },
  });
  c.captureRunning = true;
  c.sampleRate = o.rate;
  c.analysis.sampleRate = o.rate;
  return c;
}
