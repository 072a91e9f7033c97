// Input schemas and run functions of the assistant's scene tools. Each run takes the tool context and
// the input's entries, and answers one result per entry, in entry order.
import { z } from 'zod';
import { defaultSceneReaders, type SceneReaders } from './scene-protocol.js';
import {
  deviceDeleteScene,
  deviceDisplayScene,
  deviceListScenes,
  devicePlayScene,
  deviceRenameScene,
  deviceStoreScene,
} from './scene-operations.js';
import { HsvColour, SceneInput, SceneListOutput } from './scene-schemas.js';
import type { SceneSpec } from './scene-spec.js';
import {
  defaultSecondsPerColour,
  deviceShowTemporaryColour,
  temporaryColourResultDescriptions,
  type TemporaryColourResult,
} from './temporary-colours.js';
import {
  maxDevicesPerCall,
  runPerDevice,
  tooManyDevicesMessage,
  type McpToolContext,
  type PerDeviceResult,
} from './tools.js';

export const deviceInputDescription = 'The device serial (from list_devices).';
export const fixtureIdsInputDescription =
  'Which fixtures to target, e.g. [0] for the front light or [1] for the back (see each device\'s "fixtures" in list_devices). Omit to target all fixtures.';

/**
 * Checks only that a string was given. A serial that matches no device passes here and turns into
 * a failed result for its entry during the run.
 */
const device = z.string().describe(deviceInputDescription);
/**
 * Leaving it out yields undefined, which runPlayScene hands on unchanged.
 */
const fixtureIds = z.array(z.number().int().min(0).max(255)).describe(fixtureIdsInputDescription).optional();
/**
 * Shared list rule of the scene tools: one entry or more, up to maxDevicesPerCall. Only the upper
 * limit has its own sentence; an empty list gets zod's standard error. Two entries for the same
 * device are not refused here.
 */
const entries = <T extends z.ZodType>(entry: T, description = 'One entry per device.') =>
  z.array(entry).min(1).max(maxDevicesPerCall, { error: tooManyDevicesMessage }).describe(description);

/**
 * A plain member map, so a caller wraps it in z.object before parsing. `seconds` must be whole,
 * while secondsPerColour may be a fraction from 0.1 up. The two are not compared with each other:
 * seconds 1 with secondsPerColour 5 parses.
 */
export const showTemporaryColourInput = {
  requests: entries(
    z.object({
      device,
      colours: z.array(HsvColour).min(1),
      seconds: z.number().int().min(1).max(3600),
      secondsPerColour: z.number().min(0.1).default(defaultSecondsPerColour),
    }),
  ),
};

/**
 * The schema does not know the target device, so it can check the form of a scene but not whether
 * that device has the motion or takes the palette.
 */
export const displaySceneInput = { scenes: entries(z.object({ device, effect: SceneInput })) };
export const saveSceneInput = { scenes: entries(z.object({ device, effect: SceneInput })) };
/**
 * The list is called `devices` here, unlike the `scenes` of its neighbours, and runListScenes has
 * to name the same key in its Entry type.
 */
export const listScenesInput = { devices: entries(z.object({ device }), 'One entry per device to query.') };
export const playSceneInput = { scenes: entries(z.object({ device, fixtureIds, name: z.string() })) };
export const renameSceneInput = { scenes: entries(z.object({ device, name: z.string(), newName: z.string() })) };
export const deleteSceneInput = { scenes: entries(z.object({ device, name: z.string() })) };

/**
 * Mirrors the members of the result that runShowTemporaryColour answers. This declaration is not
 * typed against TemporaryColourResult, so a change to one has to be carried over to the other by
 * hand.
 */
export const temporaryColourOutput = z.object({
  motion: z.string().describe(temporaryColourResultDescriptions.motion),
  seconds: z.number().describe(temporaryColourResultDescriptions.seconds),
  secondsPerColour: z.number().describe(temporaryColourResultDescriptions.secondsPerColour),
});
export { SceneListOutput };

/**
 * Uses the output side of the schema, that is, the data after parsing: secondsPerColour is a
 * definite number here although a caller may omit it. The run functions therefore expect parsed
 * input.
 */
type Input<S extends Record<string, z.ZodType>> = z.output<z.ZodObject<S>>;

export type ShowTemporaryColourInput = Input<typeof showTemporaryColourInput>;
export type DisplaySceneInput = Input<typeof displaySceneInput>;
export type SaveSceneInput = Input<typeof saveSceneInput>;
export type ListScenesInput = Input<typeof listScenesInput>;
export type PlaySceneInput = Input<typeof playSceneInput>;
export type RenameSceneInput = Input<typeof renameSceneInput>;
export type DeleteSceneInput = Input<typeof deleteSceneInput>;

/**
 * Picks the element type out of an input's list, so Entry<DeleteSceneInput, 'scenes'> is { device,
 * name }. A member that is not an array gives never.
 */
type Entry<I, K extends keyof I> = I[K] extends readonly (infer E)[] ? E : never;

/**
 * `readers` can be replaced, which lets the tests fix a device's capabilities.
 */
export function runShowTemporaryColour(
  context: McpToolContext,
  entries: readonly Entry<ShowTemporaryColourInput, 'requests'>[],
  readers: SceneReaders = defaultSceneReaders,
): Promise<PerDeviceResult<TemporaryColourResult>[]> {
  // The members are copied one by one, so `device`, which only served to find the handle, is not
  // passed on.
  return runPerDevice(context, entries, (handle, entry) =>
    deviceShowTemporaryColour(
      handle,
      { colours: entry.colours, seconds: entry.seconds, secondsPerColour: entry.secondsPerColour },
      readers,
    ),
  );
}

export function runDisplayScene(
  context: McpToolContext,
  entries: readonly Entry<DisplaySceneInput, 'scenes'>[],
  readers: SceneReaders = defaultSceneReaders,
): Promise<PerDeviceResult<void>[]> {
  // The cast works at compile time only and checks nothing. The undefined fills the third
  // parameter so that `readers` lands in the fourth.
  return runPerDevice(context, entries, (handle, entry) =>
    deviceDisplayScene(handle, entry.effect as SceneSpec, undefined, readers),
  );
}

export function runSaveScene(
  context: McpToolContext,
  entries: readonly Entry<SaveSceneInput, 'scenes'>[],
  readers: SceneReaders = defaultSceneReaders,
): Promise<PerDeviceResult<void>[]> {
  // No placeholder is needed here, because `readers` is the third parameter of this operation.
  return runPerDevice(context, entries, (handle, entry) =>
    deviceStoreScene(handle, entry.effect as SceneSpec, readers),
  );
}

export function runListScenes(
  context: McpToolContext,
  entries: readonly Entry<ListScenesInput, 'devices'>[],
): Promise<PerDeviceResult<{ effects: SceneSpec[] }>[]> {
  // The entry has done its work once the handle is found, so the callback ignores it.
  return runPerDevice(context, entries, (handle) => deviceListScenes(handle));
}

export function runPlayScene(
  context: McpToolContext,
  entries: readonly Entry<PlaySceneInput, 'scenes'>[],
): Promise<PerDeviceResult<void>[]> {
  return runPerDevice(context, entries, (handle, entry) => devicePlayScene(handle, entry.name, entry.fixtureIds));
}

export function runRenameScene(
  context: McpToolContext,
  entries: readonly Entry<RenameSceneInput, 'scenes'>[],
): Promise<PerDeviceResult<void>[]> {
  // Old name first, new name second. Both are strings, so the compiler would not notice a swap.
  return runPerDevice(context, entries, (handle, entry) => deviceRenameScene(handle, entry.name, entry.newName));
}

export function runDeleteScene(
  context: McpToolContext,
  entries: readonly Entry<DeleteSceneInput, 'scenes'>[],
): Promise<PerDeviceResult<void>[]> {
  return runPerDevice(context, entries, (handle, entry) => deviceDeleteScene(handle, entry.name));
}
