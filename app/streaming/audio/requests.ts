// Checks of the audio channels' arguments: a request that would break the controller (an empty or
// inverted dB range, a gain outside its scale, devices without an id) is refused before anything changes.
import { z } from 'zod';

const finite = z.number().refine(Number.isFinite, 'must be a finite number');

const decibels = z
  .tuple([finite, finite])
  .refine(([min, max]) => min < max, 'the lower bound must be below the upper bound');

const deviceId = z.string().min(1, 'a device needs an id');

const rhythmDevice = z.object({ id: deviceId, ip: z.string() }).loose();

const streamDevice = z.object({ id: deviceId, ip: z.string().optional() }).loose();

const hsb = z.object({ hue: finite, saturation: finite, brightness: finite }).loose();

const pluginEntry = z.object({ name: z.string(), options: z.record(z.string(), z.unknown()).optional() });

export const rhythmStartRequest = z.object({
  decibels,
  devices: z.array(rhythmDevice),
  sourceId: z.string().default(''),
});

export const rhythmStopRequest = z.object({ devices: z.array(rhythmDevice.or(z.object({ id: deviceId }).loose())) });

export const maestrixStartRequest = z.object({
  beatPowerThreshold: finite.optional(),
  blendMode: z.string().optional(),
  decibels: decibels.optional(),
  delay: finite.min(0).max(60_000).optional(),
  devices: z.array(streamDevice).default([]),
  devicesChanged: z.boolean().optional(),
  displayId: finite.optional(),
  isMoodSharper: z.boolean().optional(),
  isPaletteScreenMirror: z.boolean().optional(),
  isPaletteSharper: z.boolean().optional(),
  mood: z.string().optional(),
  palette: z.array(hsb).optional(),
  plugins: z.array(pluginEntry).optional(),
  screenMirrorFps: finite.min(0).optional(),
  sensitivity: finite.min(0).max(100).optional(),
  sharperFeatures: z.array(z.string()).optional(),
  sourceId: z.string().optional(),
  transition: z.string().optional(),
  useLegacyScreenCapture: z.boolean().optional(),
});

export type RhythmStartRequest = z.infer<typeof rhythmStartRequest>;
export type RhythmStopRequest = z.infer<typeof rhythmStopRequest>;
export type MaestrixStartRequest = z.infer<typeof maestrixStartRequest>;

/** Parses a channel's argument; a bad one fails with the channel and a readable summary of the problems. */
export function parseRequest<T extends z.ZodType>(channel: string, schema: T, value: unknown): z.infer<T> {
  const result = schema.safeParse(value);
  if (!result.success)
    throw new Error(`Invalid ${channel} request: ${z.prettifyError(result.error).replace(/\n/g, '; ')}`);
  return result.data;
}
