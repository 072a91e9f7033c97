// The tool group of the Optiq controller: its screen-mirror mode, rhythm, camera and Tandem+.
import { z } from 'zod';
import { cameraParameterDescriptions, cameraPresets, exposureReadDescription, optiqModes } from './optiq.js';
import { tandemPlusDescriptions } from './tandem-plus.js';
import {
  runGetOptiqCameraParameters,
  runGetOptiqMode,
  runGetOptiqRhythm,
  runGetTandemPlusConfig,
  runResetOptiqCameraParameters,
  runSetOptiqCameraParameters,
  runSetOptiqMode,
  runSetOptiqRhythm,
  runSetTandemPlusDeviceEnabled,
  setTandemPlusConfigTool,
} from './tools.js';
import {
  type McpToolDefinition,
  hints,
  tool,
  deviceList,
  device,
  entryList,
  queryDevices,
  perDevice,
  resultsList,
  vector,
} from './mcp-tool-schemas.js';

/**
 * Gives the same set of fields in two strengths. With ranges true it is the input of the set tool,
 * with whole numbers inside limits. With false it is the output of the get tool, where any number
 * passes, so a reading outside the limits does not spoil the answer. A field added here appears in
 * both tools.
 */
const cameraParameterShape = (ranges: boolean) => {
  // min and max count only when ranges is true. For gain, with limits 0 and 128, the input accepts
  // 128 and refuses 129 and 3.5, while the output accepts all three. Each field is optional, which
  // is what allows a caller to send just a subset.
  const n = (name: keyof typeof cameraParameterDescriptions, min: number, max: number) =>
    (ranges ? z.number().int().min(min).max(max) : z.number()).describe(cameraParameterDescriptions[name]).optional();
  // Only exposure needs a branch of its own, because its reading carries an extra note that would
  // be wrong in the input. Zero is not the lowest value everywhere: exposureCompensation, hueShift
  // and relativeBrightness go below it, while exposure and whiteBalance start well above it.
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

/**
 * Nothing is required here, not even deviceId, and unknown keys are kept, so a receiver with
 * incomplete data can still be shown.
 */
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
/**
 * Both parts are optional, so a controller whose configuration lacks a box or receivers still
 * gives a valid answer.
 */
const TandemPlusConfigOutput = z.looseObject({
  box: vector.describe(tandemPlusDescriptions.box).optional(),
  devices: z.array(TandemPlusReceiverOutput).describe(tandemPlusDescriptions.devices).optional(),
});
/**
 * Both fields are required, so skipped is an empty array when no receiver was left out. A write
 * can succeed in part: of three receivers with one outside the controller's room, applied is 2 and
 * skipped holds one entry with its reason.
 */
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

/**
 * The camera test compares this sentence word for word, so a change here needs the same change
 * there.
 */
export const presetOrParametersMessage = 'Provide either preset or parameters, not both.';

/**
 * The two comparisons must differ, which means exactly one of the fields is given. With only a
 * preset, false !== true passes; with both it is false !== false, and with neither true !== true,
 * and both of those are refused. An empty parameters object counts as given, since only undefined
 * means absent. The cast on cameraPresets gives z.enum the non-empty tuple type it asks for, at
 * the cost of typing the preset as a plain string.
 */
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

/**
 * Both ends count as valid, so 0 and 100 pass and 101 is refused. Fractions pass too, as there is
 * no whole-number rule.
 */
const position = (description: string) => z.number().min(0).max(100).describe(description);

/**
 * In this object device is the receiver, not the controller. The union of literals accepts just
 * the four quarter turns, so 45 and 360 are both refused. Position and enabled have to be given
 * for each receiver; only orientation may be left out, since many devices do not use it.
 */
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

/**
 * In these tools device means the controller. The receivers of Tandem+ appear only inside an
 * entry, as the devices list of set_tandem_plus_config and as deviceIds of
 * set_tandem_plus_device_enabled. The get and reset tools take a plain list of devices, while the
 * set tools take one entry per device, so each can get its own value in one call.
 */
export const optiqTools: readonly McpToolDefinition[] = [
  tool({
    name: 'get_optiq_mode',
    title: 'Get Optiq mode',
    description:
      'Read the screen-mirror mode ("off", "1D", "2D", "3D", "Optiq") of LV25 Optiq controllers. Supported only on LV25.' +
      perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(z.object({ mode: z.enum(optiqModes as [string, ...string[]]) })),
    // The output enum is built from optiqModes, so a mode missing from that list would not match
    // this tool's output schema.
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
    // The cast names the five modes so that input.modes has their literal types. It has no effect
    // at run time, where the check follows optiqModes itself: a mode added to that list is
    // accepted at once, but the type here has to be extended by hand.
    run: (context, input) => runSetOptiqMode(context, input.modes),
  }),
  tool({
    name: 'get_optiq_rhythm',
    title: 'Get Optiq rhythm',
    description: 'Read whether rhythm (music-reactive) screen mirroring is on. Only LV25.' + perDevice,
    annotations: hints('read'),
    inputSchema: queryDevices,
    outputSchema: resultsList(z.object({ enabled: z.boolean() })),
    // The answer is one boolean per device, apart from the mirror mode, which get_optiq_mode
    // reads.
    run: (context, input) => runGetOptiqRhythm(context, input.devices),
  }),
  tool({
    name: 'set_optiq_rhythm',
    title: 'Set Optiq rhythm',
    description: 'Switch rhythm (music-reactive) screen mirroring on or off. Only LV25.' + perDevice,
    annotations: hints('set'),
    inputSchema: { settings: entryList(z.object({ device, enabled: z.boolean() })) },
    outputSchema: resultsList(),
    // enabled is required, so an entry without it is refused and never taken as "off".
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
    // The shape without limits is used here, so reading back a value that the set tool would
    // refuse still works.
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
    // The schema types preset as a plain string, so this cast narrows it to the two known names.
    // Nothing is checked by the cast: cameraSettingEntry has done that, including the rule that
    // each entry has a preset or parameters but not both. A new preset in cameraPresets needs
    // adding to this type as well.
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
    // The "wipe" hint marks the call as destructive but idempotent: custom values are lost, and a
    // second reset leaves the same factory defaults.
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
    // The device asked is the controller, and its receivers come back inside the result, not as
    // results of their own.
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
    // Two lists are nested here: one entry per controller, and inside it the receivers to place.
    // An x of 101 or an orientation of 45 on one receiver fails the input check for the whole
    // call, whereas a receiver in another room passes it and is reported under skipped.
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
    // Leaving out deviceIds is a choice with a wide effect, as it means every receiver in the
    // configuration. Naming some switches only those: with two receivers enabled, disabling one
    // leaves Tandem+ running, and disabling the second stops it.
    run: (context, input) => runSetTandemPlusDeviceEnabled(context, input.settings),
  }),
];
