// The schemas the tools use for scenes: the scene an assistant passes in, and the scenes a device
// reports. Apart from the codec of scene-spec.ts, so that a reader of scenes needs no schema library.
import { z } from 'zod';
import { isMotionUuid } from './scene-spec.js';

export const motionReferenceMessage = 'Use a motion name or plugin uuid from get_scene_capabilities.';

const optionValue = z.union([z.number(), z.boolean(), z.string()]);

export const PaletteInput = z.object({
  colors: z.array(z.record(z.string(), z.unknown())),
  type: z.enum(['HSV', 'RGB', 'CT']),
});

export const HsvColour = z.object({
  h: z.number().min(0).max(360),
  s: z.number().min(0).max(100),
  v: z.number().min(0).max(100),
});

export const HsvPaletteInput = z.object({
  colors: z.array(HsvColour).min(1),
  type: z.literal('HSV'),
});

export const MotionReference = z
  .string()
  .trim()
  .toLowerCase()
  .refine((text) => /^[a-z0-9]+$/.test(text) || isMotionUuid(text), { message: motionReferenceMessage });

export const StaticPixelSchema = z.object({
  r: z.number().int().min(0).max(255),
  g: z.number().int().min(0).max(255),
  b: z.number().int().min(0).max(255),
  id: z.number().int().min(0),
});

export const SceneSpecInput = z.object({
  duration: z.number().int().optional(),
  effectId: z.number().int().optional(),
  ledsPerZone: z.number().int().min(1).optional(),
  motionId: z.union([z.string(), z.number()]).optional(),
  motionOptions: z.record(z.string(), optionValue).optional(),
  name: z.string().optional(),
  palette: PaletteInput.optional(),
  staticData: z.array(StaticPixelSchema).optional(),
});

export const sceneDurationDescription =
  'How long the scene plays, in whole seconds. Giving a duration makes the scene temporary: the device plays it for that long and then returns to whatever it was showing before. Omit for a scene that plays until something else replaces it. To flash or hold a colour for a while, prefer show_temporary_colour.';

export const SceneInput = z.object({
  duration: z.number().int().min(1).describe(sceneDurationDescription).optional(),
  effectId: z.number().int().optional(),
  motionId: MotionReference.optional(),
  motionOptions: z.record(z.string(), optionValue).optional(),
  name: z.string().optional(),
  palette: HsvPaletteInput.optional(),
  staticData: z.array(StaticPixelSchema).min(1).optional(),
});

const motionIdDescription = 'The motion the scene plays, as a hex id.';
const sceneNameDescription = 'The scene name, as passed to play_scene.';
const staticDataDescription = 'Set when the scene colours every panel or zone individually.';

export const StoredScene = z.object({
  duration: z.number().describe('How long the scene plays for, in seconds. Only set on a temporary scene.').optional(),
  effectId: z.number().describe("The device's own id for the scene."),
  fixtureIds: z.array(z.number()).describe('The fixtures the scene plays on.'),
  ledsPerZone: z.number().optional(),
  motionId: z.string().describe(motionIdDescription),
  motionName: z
    .string()
    .describe('The motion name, as used when authoring a scene. Empty when this build does not know the motion.'),
  motionOptions: z.record(z.string(), z.union([z.boolean(), z.number(), z.string()])),
  name: z.string().describe(sceneNameDescription),
  palette: z.object({
    colors: z.array(z.record(z.string(), z.unknown())),
    type: z.union([z.number(), z.string(), z.null()]),
  }),
  staticData: z.array(StaticPixelSchema).describe(staticDataDescription).optional(),
});

export const LooseStoredScene = z.looseObject({
  animData: z.any().optional(),
  effectId: z
    .number()
    .int()
    .describe("The scene's id on the device, set by devices that store scenes by number rather than by name.")
    .optional(),
  motionId: z.string().describe(motionIdDescription).optional(),
  motionName: z.string().describe('The motion name, as used when authoring a scene.').optional(),
  motionOptions: z.record(z.string(), z.any()).optional(),
  name: z.any().describe(sceneNameDescription).optional(),
  palette: z.looseObject({ colors: z.any().optional(), type: z.string().optional() }).optional(),
  pluginUuid: z.string().describe('The plugin uuid, set when this build does not know the motion by name.').optional(),
  staticData: z.array(z.record(z.string(), z.unknown())).describe(staticDataDescription).optional(),
});

export const SceneListOutput = z.object({
  effects: z.array(z.union([StoredScene, LooseStoredScene])).describe('The scenes stored on the device.'),
});

export type SceneInputValue = z.infer<typeof SceneInput>;
