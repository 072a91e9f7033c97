// The tool group that lists devices and reads and sets their light state.
import { z } from 'zod';
import { ctRangeDescription } from './catalogue.js';
import { lightStateFieldDescriptions } from './colour-mode.js';
import {
  runGetDeviceInfo,
  runGetLightState,
  runIdentifyDevice,
  runListDevices,
  runSetLightState,
  toolDescriptions,
} from './tools.js';
import {
  type McpToolDefinition,
  hints,
  tool,
  device,
  fixtureIds,
  entryList,
  queryFixtures,
  perDevice,
  FixtureOutput,
  resultsList,
  clamped,
} from './mcp-tool-schemas.js';

/**
 * looseObject lets keys that are not named here through, where a plain z.object would drop them on
 * parsing. The named fields are all required, so a listing without a room or a model does not
 * match.
 */
const DeviceListingOutput = z.looseObject({
  firmwareVersion: z.string(),
  home: z.string().describe(toolDescriptions.listingHome),
  id: z.string().describe(toolDescriptions.listingId),
  model: z.string().describe(toolDescriptions.listingModel),
  name: z.string().describe(toolDescriptions.listingName),
  room: z.string().describe(toolDescriptions.listingRoom),
  fixtures: z.array(FixtureOutput).describe(toolDescriptions.listingFixtures),
});

/**
 * The identifying fields are optional, so a device that lacks some of them still gives a valid
 * answer. Only ctRange and fixtures have to be there; ctRange holds the limits that matter when a
 * colour temperature is set.
 */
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

/**
 * Each reading is optional and belongs to one fixture, so fixtures of the same device can differ
 * in state and in what they report. The numbers carry no limits here, unlike in set_light_state: a
 * reading is passed on as it is, and an unusual value does not make the answer invalid.
 */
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

/**
 * list_devices comes first in use as well as in order, since it gives the serials that the other
 * tools take as device. Those others work on several devices in one call and answer through
 * resultsList, with perDevice added to their descriptions to say that some devices may fail while
 * others succeed.
 */
export const lightTools: readonly McpToolDefinition[] = [
  tool({
    name: 'list_devices',
    title: 'List devices',
    description:
      "List the Lumivane devices in the user's home. Each comes with its serial (the device to pass to every other tool), model, home, room and its separately controllable fixtures.",
    annotations: hints('read'),
    inputSchema: {},
    outputSchema: z.object({ results: z.array(DeviceListingOutput) }),
    // With no devices asked for there is no result per device to report, so the output is a plain
    // results array and not a resultsList.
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
    // Only the devices list is handed on, not the whole input object. get_light_state takes the
    // same queryFixtures input, so a change to that schema reaches both tools.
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
    // The fixture ids are checked before this runs: the tests expect an entry with fixtureIds
    // [256] to be refused.
    run: (context, input) => runGetLightState(context, input.devices),
  }),
  tool({
    name: 'identify_device',
    title: 'Identify device',
    description: 'Flash devices briefly so that the user can locate them.' + perDevice,
    annotations: hints('set'),
    inputSchema: { targets: entryList(z.object({ device, fixtureIds }), 'One entry per device to flash.') },
    outputSchema: resultsList(),
    // An entry can name fixtures as well as the device, so the choice of fixtures travels with
    // each target.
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
    // Settings left out stay undefined, which differs from false or 0: an entry with only
    // brightness says nothing about power. Two limits apply to colourTemperature. The schema
    // refuses anything outside 1200 to 6535, so 1100 is an error. A value inside that range but
    // beyond the model's own is clamped: if the model starts at 2700, a request for 2000 is
    // answered with applied 2700 and requested 2000. The schema does not stop an entry from giving
    // both hue and colourTemperature.
    run: (context, input) => runSetLightState(context, input.states),
  }),
];
