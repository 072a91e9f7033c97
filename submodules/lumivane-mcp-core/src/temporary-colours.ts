// Shows a few colours on a device for a while as a temporary scene, fading from one to the next.
import { LumivaneError } from './errors.js';
import type { DeviceHandle } from './requests.js';
import { deviceDisplayScene } from './scene-operations.js';
import { sceneProtocolOf, type MotionDescriptor, type MotionOptionSpec } from './capabilities.js';
import { defaultSceneReaders, type SceneReaders } from './scene-protocol.js';
import type { SceneSpec } from './scene-spec.js';
import type { MotionOptionValue } from './motions.js';

export interface HsvColourValue {
  h: number;
  s: number;
  v: number;
}

export interface TemporaryColourRequest {
  colours: HsvColourValue[];
  seconds: number;
  secondsPerColour?: number;
}

export interface TemporaryColourResult {
  motion: string;
  seconds: number;
  /**
   * Derived from the timing values after clamping, so it can differ from the requested time.
   */
  secondsPerColour: number;
}

/**
 * Order matters: the first name that the device also offers is used.
 */
export const fadingMotionPreference: readonly string[] = Object.freeze([
  'fade',
  'flow',
  'wheel',
  'random',
  'highlight',
]);
export const defaultSecondsPerColour = 0.5;
/** Timing options count tenths of a second. */
export const timingUnitsPerSecond = 10;
/** One-byte values of numbered-scene devices. */
export const basicaByteLimit = 255;

export const noFadingMotionMessage =
  'This device has no motion that can fade between colours, so it cannot show a temporary colour.';

export const temporaryColourResultDescriptions = Object.freeze({
  motion: 'The motion picked to fade between the colours on this device.',
  seconds:
    "How long the colours are shown in total, in seconds, after the device's own limits were applied. Mention it when it differs from what was asked for.",
  secondsPerColour:
    "How long each colour is shown, after the device's own limits were applied. Mention it when it differs from what was asked for.",
});

/**
 * A missing limit leaves that side open. The maximum is applied last, so it wins if the two limits
 * contradict each other.
 */
function clampInto(value: number, spec: MotionOptionSpec): number {
  let v = value;
  if (spec.minValue !== undefined && v < spec.minValue) v = spec.minValue;
  if (spec.maxValue !== undefined && v > spec.maxValue) v = spec.maxValue;
  return v;
}

function optionOf(motion: MotionDescriptor, name: string): MotionOptionSpec | undefined {
  return motion.options.find((o) => o.name === name);
}

/**
 * Capabilities are read first, then both refusals are decided before a scene is sent. The time per
 * colour is worked out in tenths of a second, fitted to the options the chosen motion has, and
 * afterwards turned back into seconds for the result.
 */
export async function deviceShowTemporaryColour(
  handle: DeviceHandle,
  request: TemporaryColourRequest,
  readers: SceneReaders = defaultSceneReaders,
): Promise<TemporaryColourResult> {
  const capabilities = await readers.readSceneCapabilities(handle);
  let motion: MotionDescriptor | undefined;
  // Looping over the preferences outside and the device's motions inside makes the device's own
  // listing order irrelevant. `motion` ends up undefined when no name matches.
  for (const name of fadingMotionPreference) {
    motion = capabilities.motions.find((m) => m.name === name);
    if (motion) break;
  }
  if (!motion) throw new LumivaneError(noFadingMotionMessage);
  // A value that is not an array counts as zero colours.
  const colours = Array.isArray(request.colours) ? request.colours : [];
  if (colours.length > capabilities.maxPaletteSize) {
    throw new LumivaneError(
      `This device supports at most ${capabilities.maxPaletteSize} palette colours, but ${colours.length} were given. Use fewer colours for this device.`,
    );
  }
  const protocol = sceneProtocolOf(handle.model, handle.firmwareVersion);
  const basica = protocol === 'ciBasica';
  const requestedPerColour = request.secondsPerColour ?? defaultSecondsPerColour;

  // One unit is the shortest time: 0.04 s rounds to 0 and becomes 1.
  let units = Math.max(1, Math.round(requestedPerColour * timingUnitsPerSecond));
  if (basica) units = Math.min(basicaByteLimit, units);
  const transSpec = optionOf(motion, 'transTime');
  const delaySpec = optionOf(motion, 'delayTime');
  const loopSpec = optionOf(motion, 'loop');
  // When the motion can also hold a colour, the transition is kept as short as its range permits
  // and the delay takes the rest. Without a delay option the transition fills the whole time.
  const transTime = transSpec ? clampInto(delaySpec ? 1 : units, transSpec) : undefined;
  // Subtracts the transition after clamping, not the wanted 1, so the two add up to `units` unless
  // the delay hits its own limit. With 5 units and a transition of 1 the delay is 4.
  const delayTime = delaySpec ? clampInto(units - (transTime ?? 0), delaySpec) : undefined;

  const seconds = basica ? Math.min(basicaByteLimit, request.seconds) : request.seconds;
  // Effect-V2 devices get the motion by name; others get its uuid, or the name if the descriptor
  // has none.
  const scene: SceneSpec = {
    duration: seconds,
    motionId: protocol !== 'effectV2' && motion.uuid ? motion.uuid : motion.name,
    palette: { type: 'HSV', colors: colours.map((c) => ({ h: c.h, s: c.s, v: c.v })) },
  };
  // Options the motion does not offer are left out, and with none left `motionOptions` stays
  // unset.
  const options: Record<string, MotionOptionValue> = {};
  if (delayTime !== undefined) options.delayTime = delayTime;
  if (loopSpec) options.loop = true;
  if (transTime !== undefined) options.transTime = transTime;
  if (Object.keys(options).length > 0) scene.motionOptions = options;

  await deviceDisplayScene(handle, scene, capabilities, readers);

  // Adds what was really sent, so 30 + 2 units is reported as 3.2 s. A sum of 0 means no time was
  // sent, and the requested value is returned instead.
  const sum = (transTime ?? 0) + (delayTime ?? 0);
  return {
    motion: motion.name,
    seconds,
    secondsPerColour: sum > 0 ? sum / timingUnitsPerSecond : requestedPerColour,
  };
}
