// The assistant's tool table: every tool once, with its schemas, hints, description and run. The MCP
// server registers these definitions, and the extension SDK runs the same table in a page.
import { z } from 'zod';
import { sceneCapabilityDescriptions } from './capabilities.js';
import { ctRangeDescription, fixtureFieldDescriptions } from './catalogue.js';
import { circadianDescriptions } from './circadian.js';
import { lightStateFieldDescriptions } from './colour-mode.js';
import { cameraParameterDescriptions, cameraPresets, exposureReadDescription, optiqModes } from './optiq.js';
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
import { tandemPlusDescriptions } from './tandem-plus.js';
import {
  runDeleteExtensionDraft,
  runDeletePlaylist,
  runGetCircadianLightingConfig,
  runGetDeviceInfo,
  runGetDeviceLocation,
  runGetDeviceTime,
  runGetExtensionDrafts,
  runGetExtensionGuide,
  runGetLayout,
  runGetLightState,
  runGetOptiqCameraParameters,
  runGetOptiqMode,
  runGetOptiqRhythm,
  runGetPlaylists,
  runGetPowerDraw,
  runGetSceneCapabilities,
  runGetScreenMirrorStatus,
  runGetTandemPlusConfig,
  runIdentifyDevice,
  runListDevices,
  runPlayPlaylist,
  runResetOptiqCameraParameters,
  runSaveExtensionDraft,
  runSavePlaylist,
  runSetCircadianLighting,
  runSetCircadianLightingConfig,
  runSetDeviceLocation,
  runSetDeviceTime,
  runSetLightState,
  runSetOptiqCameraParameters,
  runSetOptiqMode,
  runSetOptiqRhythm,
  runSetTandemPlusDeviceEnabled,
  runStartScreenMirror,
  runStopScreenMirror,
  screenMirrorModes,
  setTandemPlusConfigTool,
  maxDevicesPerCall,
  toolDescriptions,
  tooManyDevicesMessage,
  type McpToolContext,
} from './tools.js';

// ---- the definition record ----------------------------------------------------------------------

export interface McpToolAnnotations {
  destructiveHint: boolean;
  idempotentHint: boolean;
  openWorldHint: boolean;
  readOnlyHint: boolean;
}

export type McpInputShape = Record<string, z.ZodType>;

export interface McpToolDefinition<S extends McpInputShape = McpInputShape> {
  name: string;
  title: string;
  description: string;
  annotations: McpToolAnnotations;
  inputSchema: S;
  outputSchema: z.ZodObject;
  requires?: 'playlist' | 'screenMirror';
  run(context: McpToolContext, input: z.output<z.ZodObject<S>>): Promise<unknown>;
}

type HintCode = 'read' | 'set' | 'act' | 'erase' | 'wipe';

const hintSets: Readonly<Record<HintCode, Omit<McpToolAnnotations, 'openWorldHint'>>> = Object.freeze({
  read: { readOnlyHint: true, idempotentHint: true, destructiveHint: false },
  set: { readOnlyHint: false, idempotentHint: true, destructiveHint: false },
  act: { readOnlyHint: false, idempotentHint: false, destructiveHint: false },
  erase: { readOnlyHint: false, idempotentHint: false, destructiveHint: true },
  wipe: { readOnlyHint: false, idempotentHint: true, destructiveHint: true },
});

function hints(code: HintCode, openWorldHint = true): McpToolAnnotations {
  const set = hintSets[code];
  return {
    destructiveHint: set.destructiveHint,
    idempotentHint: set.idempotentHint,
    openWorldHint,
    readOnlyHint: set.readOnlyHint,
  };
}

/** Keeps the input's type tied to its run while the table holds definitions of every shape. */
function tool<S extends McpInputShape>(definition: McpToolDefinition<S>): McpToolDefinition {
  return definition as unknown as McpToolDefinition;
}

/**
 * The result value a run's answer becomes: nothing is a done record, a list a record of results, any
 * other value itself.
 */
export function wrapToolValue(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return { ok: true };
  if (Array.isArray(value)) return { results: value };
  if (typeof value === 'object') return value as Record<string, unknown>;
  return { value };
}

// ---- shared members -----------------------------------------------------------------------------

const device = z.string().describe(toolDescriptions.device);
const fixtureIds = z.array(z.number().int().min(0).max(255)).describe(toolDescriptions.fixtureIds).optional();

const oneEntryPerDevice = 'One entry per device.';
const queryEntries = 'One entry per device to query.';
/** A list of devices (or of their ids) of one call: at least one, at most `maxDevicesPerCall`. */
const deviceList = <T extends z.ZodType>(entry: T) =>
  z.array(entry).min(1).max(maxDevicesPerCall, { error: tooManyDevicesMessage });
const entryList = <T extends z.ZodType>(entry: T, description = oneEntryPerDevice) =>
  deviceList(entry).describe(description);
const queryDevices = { devices: entryList(z.object({ device }), queryEntries) };
const queryFixtures = { devices: entryList(z.object({ device, fixtureIds }), queryEntries) };

const perDevice =
  ' The devices are handled all in parallel. Returns a per-device result so partial failures are reported.';
const desktopApp = ' Requires the desktop app to be running and signed in.';

const FixtureOutput = z.looseObject({
  id: z.number().describe(fixtureFieldDescriptions.id),
  name: z.string().describe(fixtureFieldDescriptions.name),
  supportsCct: z.boolean().describe(fixtureFieldDescriptions.supportsCct),
  supportsHsv: z.boolean().describe(fixtureFieldDescriptions.supportsHsv),
  supportsScenes: z.boolean().describe(fixtureFieldDescriptions.supportsScenes),
});

/** {results: PerDeviceResult[]}, the data of a success given by `data` (none: no data member). */
function resultsOf(data?: z.ZodType) {
  const success = z.object({
    device: z.string().describe(toolDescriptions.resultDevice),
    ok: z.literal(true),
    ...(data ? { data: data.optional() } : {}),
  });
  const failure = z.object({
    device: z.string().describe(toolDescriptions.resultDevice),
    ok: z.literal(false),
    error: z.string().describe(toolDescriptions.resultError),
  });
  return z.union([success, failure]);
}
const resultsList = (data?: z.ZodType) => z.object({ results: z.array(resultsOf(data)) });
const doneRecord = z.object({ ok: z.literal(true).describe(toolDescriptions.done) });

const vector = z.looseObject({ x: z.number(), y: z.number(), z: z.number() });
const clamped = z.object({ applied: z.number(), requested: z.number() });

// ---- output data ----------------------------------------------------------------------------------

const DeviceListingOutput = z.looseObject({
  firmwareVersion: z.string(),
  home: z.string().describe(toolDescriptions.listingHome),
  id: z.string().describe(toolDescriptions.listingId),
  model: z.string().describe(toolDescriptions.listingModel),
  name: z.string().describe(toolDescriptions.listingName),
  room: z.string().describe(toolDescriptions.listingRoom),
  fixtures: z.array(FixtureOutput).describe(toolDescriptions.listingFixtures),
});

const DeviceInfoOutput = z.looseObject({
  cloudNpk: z.string().optional(),
  deviceUniqueCode: z.string().optional(),
  eui64: z.string().optional(),
  firmwareVersion: z.string().optional(),
  hardwareVersion: z.string().optional(),
  modelNumber: z.string().optional(),
  serialNumber: z.string().optional(),
  ctRange: z.object({ minCT: z.number(), maxCT: z.number() }).describe(ctRangeDescription),
  fixtures: z.array(FixtureOutput).describe('The fixtures that were queried.'),
});

const LightStateOutput = z.object({
  fixtures: z
    .array(
      FixtureOutput.extend({
        power: z.boolean().describe(lightStateFieldDescriptions.power).optional(),
        brightness: z.number().describe(lightStateFieldDescriptions.brightness).optional(),
        colourTemperature: z.number().describe(lightStateFieldDescriptions.colourTemperature).optional(),
        hue: z.number().describe(lightStateFieldDescriptions.hue).optional(),
        saturation: z.number().describe(lightStateFieldDescriptions.saturation).optional(),
        colorMode: z.enum(['ct', 'effect', 'hs', 'xy']).describe(lightStateFieldDescriptions.colorMode).optional(),
        scene: z.string().describe(lightStateFieldDescriptions.scene).optional(),
      }),
    )
    .describe(toolDescriptions.lightStateFixtures),
});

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
const MotionOutput = z.looseObject({
  name: z.string().describe(sceneCapabilityDescriptions.motionName),
  title: z.string(),
  description: z.string(),
  type: z.enum(['color', 'rhythm', 'static', 'streamControl']).describe(sceneCapabilityDescriptions.motionType),
  uuid: z.string().describe(sceneCapabilityDescriptions.motionUuid).optional(),
  options: z.array(MotionOptionOutput).describe(sceneCapabilityDescriptions.motionOptions),
});
const CommonCapabilities = z.looseObject({
  maxPaletteSize: z.number().describe(sceneCapabilityDescriptions.maxPaletteSize),
  maxStoredScenes: z.number().describe(sceneCapabilityDescriptions.maxStoredScenes),
  motions: z.array(MotionOutput),
  paletteTypes: z.array(z.enum(['CT', 'HSV', 'RGB'])).describe(sceneCapabilityDescriptions.paletteTypes),
  supportsStaticScenes: z.boolean().describe(sceneCapabilityDescriptions.supportsStaticScenes),
});
const DeviceCapabilities = CommonCapabilities.extend({
  sceneProtocol: z
    .enum(['lxJson', 'effectV2', 'ciBasica', 'ciOneD'])
    .describe(sceneCapabilityDescriptions.sceneProtocol)
    .optional(),
});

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

const CircadianReadOutput = z.object({
  config: z
    .looseObject({
      mode: z.enum(['explicit', 'sunriseSunset']).describe(circadianDescriptions.mode).optional(),
      daylightTargetK: z.number().optional(),
      eveningTargetK: z.number().optional(),
      morningTargetK: z.number().optional(),
      riseRampMinutes: z.number().optional(),
      fallRampMinutes: z.number().optional(),
      morningRampMinutes: z.number().optional(),
      riseTimeOfDayMinutes: z.number().optional(),
      fallTimeOfDayMinutes: z.number().optional(),
      sunriseOffsetMinutes: z.number().optional(),
      sunsetOffsetMinutes: z.number().optional(),
      version: z.number().nullable().optional(),
    })
    .describe(circadianDescriptions.config),
  fixtures: z.array(FixtureOutput.extend({ enabled: z.boolean().describe(circadianDescriptions.enabled) })),
});

const CircadianClampOutput = z
  .object({
    daylightTargetK: clamped.optional(),
    eveningTargetK: clamped.optional(),
    morningTargetK: clamped.optional(),
  })
  .describe(circadianDescriptions.clampResult);

const cameraParameterShape = (ranges: boolean) => {
  const n = (name: keyof typeof cameraParameterDescriptions, min: number, max: number) =>
    (ranges ? z.number().int().min(min).max(max) : z.number()).describe(cameraParameterDescriptions[name]).optional();
  return {
    contrast: n('contrast', 0, 100),
    exposure: ranges
      ? n('exposure', 50, 1000)
      : z.number().describe(`${cameraParameterDescriptions.exposure}; ${exposureReadDescription}`).optional(),
    exposureCompensation: n('exposureCompensation', -64, 64),
    gain: n('gain', 0, 128),
    gamma: n('gamma', 0, 500),
    hueShift: n('hueShift', -180, 180),
    relativeBrightness: n('relativeBrightness', -20, 100),
    saturation: n('saturation', 0, 100),
    whiteBalance: n('whiteBalance', 2800, 6500),
  };
};

const TandemPlusReceiverOutput = z.looseObject({
  centroidOffset: vector.describe(tandemPlusDescriptions.centroidOffset).optional(),
  deviceId: z.string().describe(tandemPlusDescriptions.deviceId).optional(),
  deviceType: z.number().optional(),
  enabled: z.boolean().describe(tandemPlusDescriptions.enabled).optional(),
  ipAddress: z.string().optional(),
  layoutString: z.string().optional(),
  lsLength: z.number().optional(),
  modelNumber: z.string().optional(),
  orientation: z.number().optional(),
});
const TandemPlusConfigOutput = z.looseObject({
  box: vector.describe(tandemPlusDescriptions.box).optional(),
  devices: z.array(TandemPlusReceiverOutput).describe(tandemPlusDescriptions.devices).optional(),
});
const TandemPlusWriteOutput = z.object({
  applied: z.number().describe(tandemPlusDescriptions.applied),
  skipped: z
    .array(
      z.object({
        device: z.string().describe(tandemPlusDescriptions.skippedDevice),
        reason: z.string().describe(tandemPlusDescriptions.skippedReason),
      }),
    )
    .describe(tandemPlusDescriptions.skipped),
});

const PlaylistOutput = z.looseObject({
  defaultDuration: z.number().describe(toolDescriptions.playlistDefaultDuration),
  effectNames: z.array(z.string()).describe(toolDescriptions.playlistEffectNames),
  loop: z.boolean().describe(toolDescriptions.playlistLoop),
  name: z.string(),
  shuffle: z.boolean().describe(toolDescriptions.playlistShuffle),
  type: z.number().describe(toolDescriptions.playlistType),
  uuid: z.string().describe(toolDescriptions.playlistUuid),
});

// ---- inputs -------------------------------------------------------------------------------------

const circadianConfigInput = z.object({
  daylightTargetK: z.number().int().min(1200).max(6500).describe(circadianDescriptions.daylightTargetK),
  eveningTargetK: z.number().int().min(1200).max(6500).describe(circadianDescriptions.eveningTargetK),
  morningTargetK: z.number().int().min(1200).max(6500).describe(circadianDescriptions.morningTargetK),
  riseRampMinutes: z.number().int().min(0).max(65535).describe(circadianDescriptions.riseRampMinutes),
  fallRampMinutes: z.number().int().min(0).max(65535).describe(circadianDescriptions.fallRampMinutes),
  morningRampMinutes: z.number().int().min(0).max(65535).describe(circadianDescriptions.morningRampMinutes),
  riseTimeOfDayMinutes: z
    .number()
    .int()
    .min(0)
    .max(1439)
    .describe(circadianDescriptions.riseTimeOfDayMinutes)
    .optional(),
  fallTimeOfDayMinutes: z
    .number()
    .int()
    .min(0)
    .max(1439)
    .describe(circadianDescriptions.fallTimeOfDayMinutes)
    .optional(),
  sunriseOffsetMinutes: z
    .number()
    .int()
    .min(-1439)
    .max(1439)
    .describe(circadianDescriptions.sunriseOffsetMinutes)
    .optional(),
  sunsetOffsetMinutes: z
    .number()
    .int()
    .min(-1439)
    .max(1439)
    .describe(circadianDescriptions.sunsetOffsetMinutes)
    .optional(),
});

export const presetOrParametersMessage = 'Provide either preset or parameters, not both.';

const cameraSettingEntry = z
  .object({
    device,
    preset: z
      .enum(cameraPresets as [string, ...string[]])
      .describe(
        '"cinematic" for natural colour, "vivid" for punchier colour and brightness. A preset first resets the camera to factory defaults.',
      )
      .optional(),
    parameters: z.object(cameraParameterShape(true)).describe('Any subset of the camera parameters.').optional(),
  })
  .refine((e) => (e.preset === undefined) !== (e.parameters === undefined), { message: presetOrParametersMessage });

const position = (description: string) => z.number().min(0).max(100).describe(description);

const tandemPlusReceiverInput = z.object({
  device,
  enabled: z.boolean().describe(tandemPlusDescriptions.enabled),
  orientation: z
    .union([z.literal(0), z.literal(90), z.literal(180), z.literal(270)])
    .describe(
      'Degrees from upright: 0, 90, 180 or 270. Only one-dimensional strips use it; panels report their own, other devices ignore it, and a floor lamp is always taken as 270.',
    )
    .optional(),
  x: position('Left to right, facing the television, 0-100.'),
  y: position('Floor to ceiling, 0-100.'),
  z: position('Distance from the television, 0-100; of little weight.'),
});

export const draftPathMessage = 'Use a relative path with forward slashes, where no part starts with a dot.';

/** A draft file path: relative, forward slashes, no empty part and no part that starts with a dot. */
export function isDraftPath(path: string): boolean {
  if (path === '' || path.includes('\\') || path.includes('\0') || path.startsWith('/')) return false;
  if (/^[a-zA-Z]:/.test(path)) return false;
  return path.split('/').every((part) => part !== '' && !part.startsWith('.'));
}

/** The path of one draft file, shared by the extension tools and the extension commands. */
export const draftPathSchema = z
  .string()
  .refine(isDraftPath, { message: draftPathMessage })
  .describe('The file\'s path inside the extension, with forward slashes, e.g. "main.js" or "images/logo.svg".');
const draftId = z.string().describe('The draft id.');

// ---- the table ----------------------------------------------------------------------------------

/** The device and desktop tools, in registration order. */
export const mcpDeviceTools: readonly McpToolDefinition[] = Object.freeze([
  tool({
    name: 'list_devices',
    title: 'List devices',
    description:
      "List the Lumivane devices in the user's home. Each comes with its serial (the device to pass to every other tool), model, home, room and its separately controllable fixtures.",
    annotations: hints('read'),
    inputSchema: {},
    outputSchema: z.object({ results: z.array(DeviceListingOutput) }),
    run: (context) => runListDevices(context),
  }),
  tool({
    name: 'get_device_info',
    title: 'Get device info',
    description:
      'Read static information (serial, model, hardware and firmware versions) and the supported colour-temperature range of each device.' +
      perDevice,
    annotations: hints('read'),
    inputSchema: queryFixtures,
    outputSchema: resultsList(DeviceInfoOutput),
    run: (context, input) => runGetDeviceInfo(context, input.devices),
  }),
  tool({
    name: 'get_light_state',
    title: 'Get light state',
    description:
      'Read the current state of every fixture: on/off, brightness, colour, colour temperature, colour mode and the scene playing.' +
      perDevice,
    annotations: hints('read'),
    inputSchema: queryFixtures,
    outputSchema: resultsList(LightStateOutput),
    run: (context, input) => runGetLightState(context, input.devices),
  }),
  tool({
    name: 'identify_device',
    title: 'Identify device',
    description: 'Flash devices briefly so that the user can locate them.' + perDevice,
    annotations: hints('set'),
    inputSchema: { targets: entryList(z.object({ device, fixtureIds }), 'One entry per device to flash.') },
    outputSchema: resultsList(),
    run: (context, input) => runIdentifyDevice(context, input.targets),
  }),
  tool({
    name: 'set_light_state',
    title: 'Set light state',
    description:
      'Switch devices on or off and set brightness, hue and saturation, or colour temperature. One entry per device, each with its own settings, so some devices can be switched on and others off in one call. A colour temperature the device cannot reach is clamped to the nearest supported value; the result then carries colourTemperature {applied, requested}: tell the user.' +
      perDevice,
    annotations: hints('set'),
    inputSchema: {
      states: entryList(
        z.object({
          device,
          fixtureIds,
          power: z.boolean().optional(),
          brightness: z.number().min(0).max(100).optional(),
          hue: z.number().min(0).max(360).optional(),
          saturation: z.number().min(0).max(100).optional(),
          colourTemperature: z.number().min(1200).max(6535).describe('Kelvin').optional(),
        }),
        'One entry per device to update.',
      ),
    },
    outputSchema: resultsList(
      z.object({
        colourTemperature: clamped
          .describe('Present only when the colour temperature was clamped to the model range.')
          .optional(),
      }),
    ),
    run: (context, input) => runSetLightState(context, input.states),
  }),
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
    run: (context, input) => runGetLayout(context, input.devices),
  }),
  tool({
    name: 'list_scenes',
    title: 'List scenes',
    description: 'List the scenes stored on each device.' + perDevice,
    annotations: hints('read'),
    inputSchema: listScenesInput,
    outputSchema: resultsList(SceneListOutput),
    run: (context, input) => runListScenes(context, input.devices),
  }),
  tool({
    name: 'play_scene',
    title: 'Play scene',
    description: 'Play a stored scene by the name list_scenes gives.' + perDevice,
    annotations: hints('set'),
    inputSchema: playSceneInput,
    outputSchema: resultsList(),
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
    run: (context, input) => runSaveScene(context, input.scenes),
  }),
  tool({
    name: 'rename_scene',
    title: 'Rename scene',
    description: 'Rename a stored scene, named as list_scenes gives it.' + perDevice,
    annotations: hints('act'),
    inputSchema: renameSceneInput,
    outputSchema: resultsList(),
    run: (context, input) => runRenameScene(context, input.scenes),
  }),
  tool({
    name: 'delete_scene',
    title: 'Delete scene',
    description: 'Delete a stored scene, named as list_scenes gives it.' + perDevice,
    annotations: hints('erase'),
    inputSchema: deleteSceneInput,
    outputSchema: resultsList(),
    run: (context, input) => runDeleteScene(context, input.scenes),
  }),
  tool({
    name: 'get_circadian_lighting_config',
    title: 'Get circadian lighting config',
    description: 'Read whether circadian lighting is enabled per fixture, and the ramp configuration.' + perDevice,
    annotations: hints('read'),
    inputSchema: queryFixtures,
    outputSchema: resultsList(CircadianReadOutput),
    run: (context, input) => runGetCircadianLightingConfig(context, input.devices),
  }),
  tool({
    name: 'set_circadian_lighting_config',
    title: 'Set circadian lighting config',
    description:
      'Write white-point targets in Kelvin and ramp times. Sunrise and sunset offsets are used unless both riseTimeOfDayMinutes and fallTimeOfDayMinutes are given. Call set_device_time first, and set_device_location too for sunrise and sunset: a device that does not know its clock or its position refuses the write.' +
      perDevice,
    annotations: hints('set'),
    inputSchema: { settings: entryList(z.object({ device, config: circadianConfigInput })) },
    outputSchema: resultsList(CircadianClampOutput),
    run: (context, input) => runSetCircadianLightingConfig(context, input.settings),
  }),
  tool({
    name: 'set_circadian_lighting',
    title: 'Set circadian lighting',
    description:
      'Enable or disable circadian lighting. Enabling needs a stored ramp configuration and a set clock, else the device refuses; enabling also switches the fixture on, since the ramp only sets a white point.' +
      perDevice,
    annotations: hints('set'),
    inputSchema: { settings: entryList(z.object({ device, enabled: z.boolean(), fixtureIds })) },
    outputSchema: resultsList(),
    run: (context, input) => runSetCircadianLighting(context, input.settings),
  }),
  tool({
    name: 'get_device_time',
    title: 'Get device time',
    description: "Read each device's clock (UTC) and time-zone offset." + perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(
      z.object({ epochSeconds: z.number(), timezoneOffsetSeconds: z.number(), utc: z.string() }),
    ),
    run: (context, input) => runGetDeviceTime(context, input.devices),
  }),
  tool({
    name: 'set_device_time',
    title: 'Set device time',
    description:
      "Set each device's clock (UTC) and, when given, its time-zone offset. Defaults to the current time; required for circadian features." +
      perDevice,
    annotations: hints('act'),
    inputSchema: {
      times: entryList(
        z.object({
          device,
          epochSeconds: z
            .number()
            .int()
            .describe('Seconds since the epoch; the current time when left out.')
            .optional(),
          timezoneOffsetSeconds: z.number().int().optional(),
        }),
      ),
    },
    outputSchema: resultsList(),
    run: (context, input) => runSetDeviceTime(context, input.times),
  }),
  tool({
    name: 'get_device_location',
    title: 'Get device location',
    description: 'Read the latitude and longitude used for circadian lighting by sunrise and sunset.' + perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(z.object({ latitude: z.number(), longitude: z.number() })),
    run: (context, input) => runGetDeviceLocation(context, input.devices),
  }),
  tool({
    name: 'set_device_location',
    title: 'Set device location',
    description: 'Set the latitude and longitude used for circadian lighting by sunrise and sunset.' + perDevice,
    annotations: hints('set'),
    inputSchema: {
      locations: entryList(
        z.object({ device, latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) }),
      ),
    },
    outputSchema: resultsList(),
    run: (context, input) => runSetDeviceLocation(context, input.locations),
  }),
  tool({
    name: 'get_power_draw',
    title: 'Get power draw',
    description:
      'Read the power draw in watts. Devices of the panel line measure it live, every other model gives a fixed estimate; source says which. Say when a value is an estimate.' +
      perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(
      z.object({
        powerDraw_W: z.number().describe(toolDescriptions.powerDraw),
        source: z.enum(['measured', 'estimated']).describe(toolDescriptions.powerSource),
      }),
    ),
    run: (context, input) => runGetPowerDraw(context, input.devices),
  }),
  tool({
    name: 'get_optiq_mode',
    title: 'Get Optiq mode',
    description:
      'Read the screen-mirror mode ("off", "1D", "2D", "3D", "Optiq") of LV25 Optiq controllers. Supported only on LV25.' +
      perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(z.object({ mode: z.enum(optiqModes as [string, ...string[]]) })),
    run: (context, input) => runGetOptiqMode(context, input.devices),
  }),
  tool({
    name: 'set_optiq_mode',
    title: 'Set Optiq mode',
    description:
      'Set the screen-mirror mode ("off", "1D", "2D", "3D", "Optiq") of LV25 Optiq controllers; "off" switches mirroring off. Supported only on LV25.' +
      perDevice,
    annotations: hints('set'),
    inputSchema: {
      modes: entryList(z.object({ device, mode: z.enum(optiqModes as ['off', '1D', '2D', '3D', 'Optiq']) })),
    },
    outputSchema: resultsList(),
    run: (context, input) => runSetOptiqMode(context, input.modes),
  }),
  tool({
    name: 'get_optiq_rhythm',
    title: 'Get Optiq rhythm',
    description: 'Read whether rhythm (music-reactive) screen mirroring is on. Only LV25.' + perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(z.object({ enabled: z.boolean() })),
    run: (context, input) => runGetOptiqRhythm(context, input.devices),
  }),
  tool({
    name: 'set_optiq_rhythm',
    title: 'Set Optiq rhythm',
    description: 'Switch rhythm (music-reactive) screen mirroring on or off. Only LV25.' + perDevice,
    annotations: hints('set'),
    inputSchema: { settings: entryList(z.object({ device, enabled: z.boolean() })) },
    outputSchema: resultsList(),
    run: (context, input) => runSetOptiqRhythm(context, input.settings),
  }),
  tool({
    name: 'get_optiq_camera_parameters',
    title: 'Get Optiq camera parameters',
    description:
      'Read contrast, exposure, gain, gamma, hue, saturation, white balance and relative brightness, which users call "dynamic range". Only LV25.' +
      perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(z.object(cameraParameterShape(false))),
    run: (context, input) => runGetOptiqCameraParameters(context, input.devices),
  }),
  tool({
    name: 'set_optiq_camera_parameters',
    title: 'Set Optiq camera parameters',
    description:
      'Per device either a preset ("cinematic" for natural colour, "vivid" for punchier colour and brightness; a preset first resets the camera to factory defaults) or a custom subset of parameters; relativeBrightness goes to the device as a separate command. Only LV25.' +
      perDevice,
    annotations: hints('set'),
    inputSchema: { settings: entryList(cameraSettingEntry) },
    outputSchema: resultsList(),
    run: (context, input) =>
      runSetOptiqCameraParameters(
        context,
        input.settings as { device: string; preset?: 'cinematic' | 'vivid'; parameters?: Record<string, number> }[],
      ),
  }),
  tool({
    name: 'reset_optiq_camera_parameters',
    title: 'Reset Optiq camera parameters',
    description: 'Reset the camera parameters to factory defaults. Only LV25.' + perDevice,
    annotations: hints('wipe'),
    inputSchema: queryDevices,
    outputSchema: resultsList(),
    run: (context, input) => runResetOptiqCameraParameters(context, input.devices),
  }),
  tool({
    name: 'get_tandem_plus_config',
    title: 'Get Tandem+ config',
    description:
      'Read the bounding box and the receivers with their positions and enabled state from a Tandem+ controller (the LV25 serial). Only LV25.' +
      perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(TandemPlusConfigOutput),
    run: (context, input) => runGetTandemPlusConfig(context, input.devices),
  }),
  tool({
    name: 'set_tandem_plus_config',
    title: 'Set Tandem+ config',
    description:
      "Build and apply a Tandem+ configuration from receiver positions in the television's frame of reference (x left to right, y floor to ceiling, z distance from the television, all 0-100, estimated as if facing the television), as in a photo-to-configuration flow. The tool itself fetches each receiver's pairing id, address, auth token and layout. Only devices in the controller's room (as list_devices gives it) can be receivers; others are skipped. The result gives the applied count and the skipped receivers with reasons." +
      perDevice,
    annotations: hints('set'),
    inputSchema: {
      configs: entryList(
        z.object({
          device: device.describe('The Tandem+ controller serial (from list_devices).'),
          devices: deviceList(tandemPlusReceiverInput).describe('The receivers to place.'),
        }),
      ),
    },
    outputSchema: resultsList(TandemPlusWriteOutput),
    run: (context, input) => setTandemPlusConfigTool(context, input.configs),
  }),
  tool({
    name: 'set_tandem_plus_device_enabled',
    title: 'Set Tandem+ enabled',
    description:
      "Tandem+ runs while at least one receiver is enabled, so this starts (true) and stops (false) it. Without deviceIds it applies to every receiver of the controller's configuration." +
      perDevice,
    annotations: hints('set'),
    inputSchema: {
      settings: entryList(
        z.object({
          device,
          deviceIds: deviceList(z.string()).describe(tandemPlusDescriptions.deviceId).optional(),
          enabled: z.boolean(),
        }),
      ),
    },
    outputSchema: resultsList(),
    run: (context, input) => runSetTandemPlusDeviceEnabled(context, input.settings),
  }),
  tool({
    name: 'get_playlists',
    title: 'Get playlists',
    description:
      "List the playlists of the user's home. A playlist is a named, ordered list of scene names shared by the whole home, not tied to a device. Only type 4 (user) can be changed or removed; types 1, 2 and 3 are built in." +
      desktopApp,
    annotations: hints('read'),
    requires: 'playlist',
    inputSchema: {},
    outputSchema: z.object({ results: z.array(PlaylistOutput) }),
    run: (context) => runGetPlaylists(context),
  }),
  tool({
    name: 'save_playlist',
    title: 'Save playlist',
    description:
      "Leave out uuid to create a playlist; give a user playlist's uuid to overwrite it. Built-in playlists cannot be created or edited. Scene names may come from any device of the home, and a device that lacks one of the scenes silently skips it, so compare with list_scenes on the devices that are to play it and warn the user first." +
      desktopApp,
    annotations: hints('set'),
    requires: 'playlist',
    inputSchema: {
      defaultDuration: z.number().describe(toolDescriptions.playlistDefaultDuration),
      effectNames: z.array(z.string()).min(1).describe(toolDescriptions.playlistEffectNames),
      loop: z.boolean().describe(toolDescriptions.playlistLoop),
      name: z.string(),
      shuffle: z.boolean().describe(toolDescriptions.playlistShuffle),
      uuid: z.string().describe(toolDescriptions.playlistUuid).optional(),
    },
    outputSchema: doneRecord,
    run: (context, input) => runSavePlaylist(context, input),
  }),
  tool({
    name: 'delete_playlist',
    title: 'Delete playlist',
    description: 'Delete a user playlist. Built-in playlists cannot be deleted.' + desktopApp,
    annotations: hints('erase'),
    requires: 'playlist',
    inputSchema: { uuid: z.string().describe(toolDescriptions.playlistUuid) },
    outputSchema: doneRecord,
    run: (context, input) => runDeletePlaylist(context, input),
  }),
  tool({
    name: 'play_playlist',
    title: 'Play playlist',
    description:
      'Play a playlist on devices. Only devices of the panel line can play playlists. Returns a per-device result so partial failures are reported.' +
      desktopApp,
    annotations: hints('set'),
    requires: 'playlist',
    inputSchema: {
      devices: deviceList(z.string()).describe('The device serials (from list_devices).'),
      uuid: z.string().describe(toolDescriptions.playlistUuid),
    },
    outputSchema: resultsList(),
    run: (context, input) => runPlayPlaylist(context, input),
  }),
  tool({
    name: 'get_screen_mirror_status',
    title: 'Get screen mirror status',
    description:
      'Whether the desktop app is mirroring the screen, and which mode is set. It concerns the app, not a device, so it takes no serial. Call it before starting or stopping: starting while running and stopping while stopped are errors.' +
      desktopApp,
    annotations: hints('read'),
    requires: 'screenMirror',
    inputSchema: {},
    outputSchema: z.looseObject({
      isRunning: z.boolean().describe(toolDescriptions.mirrorIsRunning),
      mode: z.string().describe(toolDescriptions.mirrorMode),
    }),
    run: (context) => runGetScreenMirrorStatus(context),
  }),
  tool({
    name: 'start_screen_mirror',
    title: 'Start screen mirror',
    description:
      'Start the app\'s screen mirroring to the devices configured in the app (not a device\'s own Optiq mode, which is set_optiq_mode). "Optiq" mirrors the screen edges; "Tranquility", "Flow" and "Mimicor" are ambient modes that follow the screen\'s overall colour. To change mode, stop first.' +
      desktopApp,
    annotations: hints('act'),
    requires: 'screenMirror',
    inputSchema: { mode: z.enum(screenMirrorModes as ['Optiq', 'Tranquility', 'Flow', 'Mimicor']) },
    outputSchema: doneRecord,
    run: (context, input) => runStartScreenMirror(context, input),
  }),
  tool({
    name: 'stop_screen_mirror',
    title: 'Stop screen mirror',
    description:
      'Stop the app\'s screen mirroring. A device\'s own Optiq mode is switched off with set_optiq_mode and "off".' +
      desktopApp,
    annotations: hints('act'),
    requires: 'screenMirror',
    inputSchema: {},
    outputSchema: doneRecord,
    run: (context) => runStopScreenMirror(context),
  }),
]);

/** The extension-draft tools, registered only where the host offers extensions. */
export const mcpExtensionTools: readonly McpToolDefinition[] = Object.freeze([
  tool({
    name: 'get_extension_guide',
    title: 'Get extension guide',
    description:
      "Everything needed to build a Lumivane extension, a web page that runs inside the desktop app and controls the user's devices with the same functions as these tools: the guide and the SDK typings. Call it before saving any file whenever the user asks to make, change or fix an extension, and follow the guide exactly." +
      desktopApp,
    annotations: hints('read', false),
    inputSchema: {},
    outputSchema: z.object({
      guide: z.string().describe('How to build an extension, in Markdown.'),
      sdkTypes: z.string().describe('The typings of the extension SDK.'),
    }),
    run: (context) => runGetExtensionGuide(context),
  }),
  tool({
    name: 'get_extension_drafts',
    title: 'Get extension drafts',
    description:
      "List the user's extension drafts, or give one draft with all its files, to find the draft the user means before changing an extension made in an earlier conversation." +
      desktopApp,
    annotations: hints('read', false),
    inputSchema: {
      id: draftId
        .describe('A draft id: give it to get that draft with its files; leave it out to list every draft.')
        .optional(),
    },
    outputSchema: z.object({
      drafts: z.array(
        z.looseObject({
          id: z.string(),
          name: z.string(),
          version: z.string(),
          description: z.string(),
          error: z
            .string()
            .describe('Why the draft cannot be opened, such as a missing or invalid manifest.json.')
            .optional(),
          files: z.array(z.object({ path: z.string(), content: z.string() })).optional(),
        }),
      ),
    }),
    run: (context, input) => runGetExtensionDrafts(context, input),
  }),
  tool({
    name: 'save_extension_draft',
    title: 'Save extension draft',
    description:
      'Create or change an extension draft, which only the user sees until published. Leave out id to create one, and pass the returned id to change it. Call get_extension_guide first.' +
      desktopApp,
    annotations: hints('wipe', false),
    inputSchema: {
      id: draftId.describe('The draft to change; leave it out to create a draft.').optional(),
      files: z
        .array(z.object({ path: draftPathSchema, content: z.string().describe("The file's full text.") }))
        .describe('Files written over the files at the same paths; files left out are kept.'),
      delete: z.array(draftPathSchema).describe('Paths of files to remove.').optional(),
    },
    outputSchema: z.object({
      id: z.string().describe('Pass it again to change this draft.'),
      error: z.string().describe('Why the draft cannot be opened yet.').optional(),
    }),
    run: (context, input) => runSaveExtensionDraft(context, input),
  }),
  tool({
    name: 'delete_extension_draft',
    title: 'Delete extension draft',
    description:
      'Delete a draft and all its files; a published extension made from it keeps working. Only when the user asks.' +
      desktopApp,
    annotations: hints('wipe', false),
    inputSchema: { id: draftId },
    outputSchema: doneRecord,
    run: (context, input) => runDeleteExtensionDraft(context, input),
  }),
]);

export interface McpHostCapabilities {
  extensions: boolean;
  playlist: boolean;
  screenMirror: boolean;
}

/** The tools a host registers: the device tools it can carry, then the extension tools when offered. */
export function mcpToolsFor(capabilities: McpHostCapabilities): McpToolDefinition[] {
  const kept = mcpDeviceTools.filter((t) => t.requires === undefined || capabilities[t.requires]);
  return capabilities.extensions ? [...kept, ...mcpExtensionTools] : kept;
}
