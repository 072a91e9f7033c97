// The tool group of circadian lighting and the device clock and position it depends on.
import { z } from 'zod';
import { circadianDescriptions } from './circadian-descriptions.js';
import {
  runGetCircadianLightingConfig,
  runGetDeviceLocation,
  runGetDeviceTime,
  runSetCircadianLighting,
  runSetCircadianLightingConfig,
  runSetDeviceLocation,
  runSetDeviceTime,
} from './tools.js';
import {
  type McpToolDefinition,
  hints,
  tool,
  device,
  fixtureIds,
  entryList,
  queryDevices,
  queryFixtures,
  perDevice,
  FixtureOutput,
  resultsList,
  clamped,
} from './mcp-tool-schemas.js';

/**
 * Every member of the config is optional and the record is loose, so a configuration holding only
 * some of the members, or extra ones, still fits. The version may also be null, which differs from
 * being left out. Each fixture entry is the shared fixture record plus its own enabled flag,
 * because circadian lighting is switched per fixture.
 */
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

/**
 * Only the colour targets can report clamping, each as a pair of the requested and the applied
 * value; for example a target asked for as 6500 and applied as 6000 reads { requested: 6500,
 * applied: 6000 }. Each pair is optional, so an empty object fits too.
 */
const CircadianClampOutput = z
  .object({
    daylightTargetK: clamped.optional(),
    eveningTargetK: clamped.optional(),
    morningTargetK: clamped.optional(),
  })
  .describe(circadianDescriptions.clampResult);

/**
 * The three targets and three ramps are required, so a write cannot carry just one changed value.
 * Times of day count minutes from midnight, so 06:30 is 390 and 1439 is 23:59, the last one
 * accepted. Offsets are signed: -30 means half an hour before the event. The schema does not tie
 * the rise and fall times together; giving only one of them parses, and the tool description says
 * the offsets are then used.
 */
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

/**
 * Each entry ties a tool's schemas to a run that unwraps the single list member of its input and
 * hands that list on. Passing through tool() checks a run against its own input shape and then
 * widens the type, which lets entries of different shapes share one array.
 */
export const circadianTools: readonly McpToolDefinition[] = [
  tool({
    name: 'get_circadian_lighting_config',
    title: 'Get circadian lighting config',
    description: 'Read whether circadian lighting is enabled per fixture, and the ramp configuration.' + perDevice,
    annotations: hints('read'),
    inputSchema: queryFixtures,
    outputSchema: resultsList(CircadianReadOutput),
    // An entry may leave out fixtureIds, so runs must accept it as undefined.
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
    // Every entry carries its own config, so one call can give different devices different ramps.
    // To change one value, read the current configuration first and send the full set back. The
    // clock, and for sunrise and sunset the position, have to be set before this call.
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
    // The wanted state is given outright instead of toggled, which is what lets a repeated call
    // count as idempotent. A success has no data member here, just the device and ok.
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
    // Hinted as an act, not a set: with epochSeconds left out the current time is written, so the
    // same call made twice stores two different values. The zone offset is in seconds and may be
    // negative, for example -18000 for five hours behind UTC.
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
    // Both coordinates are required and the limits are inclusive, so a latitude of 90 passes and
    // 90.5 does not.
    run: (context, input) => runSetDeviceLocation(context, input.locations),
  }),
];
