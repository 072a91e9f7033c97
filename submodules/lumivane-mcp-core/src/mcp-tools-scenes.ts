// The tool group of scenes: what a device can run, its layout, and its stored and previewed scenes.
import { z } from 'zod';
import { sceneCapabilityDescriptions } from './capabilities.js';
import {
  deleteSceneInput,
  displaySceneInput,
  listScenesInput,
  playSceneInput,
  renameSceneInput,
  runDeleteScene,
  runDisplayScene,
  runListScenes,
  runPlayScene,
  runRenameScene,
  runSaveScene,
  runShowTemporaryColour,
  saveSceneInput,
  SceneListOutput,
  showTemporaryColourInput,
  temporaryColourOutput,
} from './scene-tools.js';
import { runGetLayout, runGetSceneCapabilities } from './tools.js';
import {
  type McpToolDefinition,
  hints,
  tool,
  resultsOf,
  queryDevices,
  perDevice,
  FixtureOutput,
  resultsList,
} from './mcp-tool-schemas.js';

/**
 * defaultValue and values are unknown because their type follows the option's own type, which may
 * be a boolean, a number or a string. The limits and the list of values are optional, since a bool
 * option, for one, has no use for a minimum.
 */
const MotionOptionOutput = z.looseObject({
  name: z.string().describe(sceneCapabilityDescriptions.optionName),
  title: z.string(),
  description: z.string(),
  type: z.enum(['bool', 'int', 'number', 'string']),
  defaultValue: z.unknown().describe(sceneCapabilityDescriptions.defaultValue),
  minValue: z.number().describe(sceneCapabilityDescriptions.minValue).optional(),
  maxValue: z.number().describe(sceneCapabilityDescriptions.maxValue).optional(),
  values: z.array(z.unknown()).describe(sceneCapabilityDescriptions.values).optional(),
});
/**
 * options is required, so a motion without settings gives an empty array. uuid may be missing, and
 * name is the field to rely on.
 */
const MotionOutput = z.looseObject({
  name: z.string().describe(sceneCapabilityDescriptions.motionName),
  title: z.string(),
  description: z.string(),
  type: z.enum(['color', 'rhythm', 'static', 'streamControl']).describe(sceneCapabilityDescriptions.motionType),
  uuid: z.string().describe(sceneCapabilityDescriptions.motionUuid).optional(),
  options: z.array(MotionOptionOutput).describe(sceneCapabilityDescriptions.motionOptions),
});
/**
 * Used twice: as it is for the common block over all the devices, and as the base of each device's
 * own capabilities. A field added here therefore has to make sense for a group of devices as well
 * as for one.
 */
const CommonCapabilities = z.looseObject({
  maxPaletteSize: z.number().describe(sceneCapabilityDescriptions.maxPaletteSize),
  maxStoredScenes: z.number().describe(sceneCapabilityDescriptions.maxStoredScenes),
  motions: z.array(MotionOutput),
  paletteTypes: z.array(z.enum(['CT', 'HSV', 'RGB'])).describe(sceneCapabilityDescriptions.paletteTypes),
  supportsStaticScenes: z.boolean().describe(sceneCapabilityDescriptions.supportsStaticScenes),
});
/**
 * sceneProtocol is added only at this level because it describes a single device, and the devices
 * in one call may differ in it.
 */
const DeviceCapabilities = CommonCapabilities.extend({
  sceneProtocol: z
    .enum(['lxJson', 'effectV2', 'ciBasica', 'ciOneD'])
    .describe(sceneCapabilityDescriptions.sceneProtocol)
    .optional(),
});

/**
 * geometry tells the three shapes apart, and supportsStaticScenes has to agree with it: fixed at
 * true for panels and at false for "none", so "none" with true matches no shape. Only zones leave
 * it open, so it must be read there before a static scene is built. The LED counts are optional
 * because older firmware does not give them.
 */
const LayoutOutput = z.union([
  z.looseObject({
    geometry: z.literal('panels'),
    bounds: z.object({ xMin: z.number(), xMax: z.number(), yMin: z.number(), yMax: z.number() }),
    panels: z.array(
      z.looseObject({ id: z.number(), x: z.number(), y: z.number(), orientation: z.number(), shape: z.string() }),
    ),
    sideLength: z.number(),
    supportsStaticScenes: z.literal(true),
  }),
  z.looseObject({
    geometry: z.literal('zones'),
    fixtures: z.array(
      FixtureOutput.extend({
        zoneCount: z.number(),
        ledCount: z.number().optional(),
        ledsPerZone: z.number().optional(),
        minLedsPerZone: z.number().optional(),
        maxLedsPerZone: z.number().optional(),
      }),
    ),
    supportsStaticScenes: z.boolean(),
    zoneCount: z.number(),
  }),
  z.looseObject({ geometry: z.literal('none'), supportsStaticScenes: z.literal(false) }),
]);

/**
 * The tools depend on each other's answers. get_scene_capabilities and get_layout supply the
 * motions, limits and ids needed to write a scene for display_scene or save_scene, and list_scenes
 * supplies the names that play_scene, rename_scene and delete_scene take.
 */
export const sceneTools: readonly McpToolDefinition[] = [
  tool({
    name: 'get_scene_capabilities',
    title: 'Get scene capabilities',
    description:
      'Read what scenes each device can run: its motions, their options with ranges and defaults, the maximum palette size, how many scenes it stores and the palette types, plus a "common" block, the intersection over all devices listed, to author one scene for several devices. Call it before display_scene or save_scene.' +
      perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: z.object({
      common: CommonCapabilities.describe(sceneCapabilityDescriptions.common),
      devices: z.array(resultsOf(DeviceCapabilities)).describe(sceneCapabilityDescriptions.devices),
    }),
    // This answer does not use resultsList, because it has a common block beside the devices. Each
    // item in devices is still a result of its own, through resultsOf.
    run: (context, input) => runGetSceneCapabilities(context, input.devices),
  }),
  tool({
    name: 'get_layout',
    title: 'Get layout',
    description:
      'Read the physical layout. Read it before authoring a static scene: it gives the exact ids a static scene must colour. Panel devices (the panel line and USB devices) answer geometry "panels" with one entry per paintable panel (controllers and power supplies already excluded) and the bounding box; one-dimensional strips answer "zones" with a zone count (ids 0 to zoneCount-1 along the strip; newer firmware adds LED counts per fixture); devices without static scenes answer "none". Layouts differ per device, so build a static scene per device.' +
      perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(LayoutOutput),
    // Devices in one call may answer with different geometries, so each result has to be read by
    // its own. For a strip with a zoneCount of 10 the ids to colour are 0 to 9.
    run: (context, input) => runGetLayout(context, input.devices),
  }),
  tool({
    name: 'list_scenes',
    title: 'List scenes',
    description: 'List the scenes stored on each device.' + perDevice,
    annotations: hints('read'),
    inputSchema: listScenesInput,
    outputSchema: resultsList(SceneListOutput),
    // The input schemas of this and the following tools come from scene-tools.js, beside the
    // functions that use them, so a change of input is made there.
    run: (context, input) => runListScenes(context, input.devices),
  }),
  tool({
    name: 'play_scene',
    title: 'Play scene',
    description: 'Play a stored scene by the name list_scenes gives.' + perDevice,
    annotations: hints('set'),
    inputSchema: playSceneInput,
    outputSchema: resultsList(),
    // Plays only what is already stored on the device; a scene that is not stored goes through
    // display_scene.
    run: (context, input) => runPlayScene(context, input.scenes),
  }),
  tool({
    name: 'display_scene',
    title: 'Display scene',
    description:
      'Preview a scene without storing it. A scene is either a motion with a colour palette (HSV colours: h 0-360, s 0-100, v 0-100), or a static scene that gives every panel or zone its own colour through staticData. get_scene_capabilities gives the motions, their options and the palette limits; staticData must cover every id that get_layout reports, exactly once. Each device needs its own entry.' +
      perDevice,
    annotations: hints('act'),
    inputSchema: displaySceneInput,
    outputSchema: resultsList(),
    // The "act" hint makes this neither read-only, destructive nor idempotent. A static scene has
    // to match the layout exactly: with a zoneCount of 3, staticData needs the ids 0, 1 and 2,
    // each once, and so cannot be shared between devices with different layouts.
    run: (context, input) => runDisplayScene(context, input.scenes),
  }),
  tool({
    name: 'show_temporary_colour',
    title: 'Show temporary colour',
    description:
      'Use this for requests such as flashing the lights red, blinking them green when a build fails or making everything blue for a minute; prefer it for those over identify_device, set_light_state and display_scene. The device fades through the colours, one every secondsPerColour, for seconds in total: one colour holds steady, a colour followed by black flashes, several colours cycle. It plays a temporary scene, so afterwards the device goes back by itself to what it was showing and nothing is saved. Devices take whole seconds; secondsPerColour has a resolution of a tenth of a second, devices clamp it to their range, the default suits a flash, and it is ignored for a single colour.' +
      perDevice,
    annotations: hints('act'),
    inputSchema: showTemporaryColourInput,
    outputSchema: resultsList(temporaryColourOutput),
    // seconds is the total and secondsPerColour the length of each step. Red and black with 2
    // seconds in total and the default step of 0.5 make four steps, which is two flashes. The
    // tests expect 3601 seconds to be refused.
    run: (context, input) => runShowTemporaryColour(context, input.requests),
  }),
  tool({
    name: 'save_scene',
    title: 'Save scene',
    description:
      'Store a scene so that it can be selected later. A name is required. Saving under an existing name (or the effectId from list_scenes) overwrites that scene instead of creating a duplicate.' +
      perDevice,
    annotations: hints('set'),
    inputSchema: saveSceneInput,
    outputSchema: resultsList(),
    // The name decides whether a scene is added or replaced, so saving under a name already in use
    // loses the scene that had it.
    run: (context, input) => runSaveScene(context, input.scenes),
  }),
  tool({
    name: 'rename_scene',
    title: 'Rename scene',
    description: 'Rename a stored scene, named as list_scenes gives it.' + perDevice,
    annotations: hints('act'),
    inputSchema: renameSceneInput,
    outputSchema: resultsList(),
    // Marked "act" and not "set": after the first call the old name is gone, so repeating the same
    // call does not do the same thing again.
    run: (context, input) => runRenameScene(context, input.scenes),
  }),
  tool({
    name: 'delete_scene',
    title: 'Delete scene',
    description: 'Delete a stored scene, named as list_scenes gives it.' + perDevice,
    annotations: hints('erase'),
    inputSchema: deleteSceneInput,
    outputSchema: resultsList(),
    // "erase" differs from the "wipe" of the camera reset in one point that the tests check: both
    // are destructive, but erase is not idempotent.
    run: (context, input) => runDeleteScene(context, input.scenes),
  }),
];
