// A small tool table of the same shape as the assistant tool table, for the SDK's tests.
import { runGetPowerDraw, runGetScreenMirrorStatus, runListDevices, runSavePlaylist } from 'lumivane-mcp-core';
import { z } from 'zod';
import type { PageToolDefinition } from '../src/tools.js';

/**
 * At least one entry is required, so an empty devices list is refused by the schema.
 */
const entries = z.array(z.object({ device: z.string().describe('The device serial.') })).min(1);
export const testTools = [
  {
    name: 'list_devices',
    title: 'List devices',
    description: "List the Lumivane devices in the user's home.",
    inputSchema: {},
    outputSchema: z.object({ results: z.array(z.looseObject({ id: z.string() })) }),
    // The input schema is empty, so only the context is passed on and the page calls the tool
    // without an argument.
    run: (context) => runListDevices(context),
  },
  {
    name: 'get_power_draw',
    title: 'Get power draw',
    description: 'Power draw in watts.',
    inputSchema: { devices: entries.describe('One entry per device to query.') },
    outputSchema: z.object({ results: z.array(z.unknown()) }),
    // Unwraps the input object: { devices: [{ device: 'S1' }] } reaches the core function as the
    // bare array [{ device: 'S1' }].
    run: (context, input: { devices: { device: string }[] }) => runGetPowerDraw(context, input.devices),
  },
  {
    name: 'save_playlist',
    title: 'Save playlist',
    description: 'Saves a playlist.',
    requires: 'playlist',
    inputSchema: {
      defaultDuration: z.number(),
      effectNames: z.array(z.string()).min(1),
      loop: z.boolean(),
      name: z.string(),
      shuffle: z.boolean(),
      uuid: z.string().optional(),
    },
    outputSchema: z.object({ ok: z.literal(true) }),
    // The input type is taken from the core function's second parameter, so a change there shows
    // up here at compile time.
    run: (context, input: Parameters<typeof runSavePlaylist>[1]) => runSavePlaylist(context, input),
  },
  {
    name: 'get_screen_mirror_status',
    title: 'Get screen mirror status',
    description: 'Whether the app mirrors the screen.',
    requires: 'screenMirror',
    inputSchema: {},
    outputSchema: z.looseObject({ isRunning: z.boolean(), mode: z.string() }),
    // Tied to the screenMirror capability above: a host that does not report it gives the page no
    // getScreenMirrorStatus.
    run: (context) => runGetScreenMirrorStatus(context),
  },
] satisfies (PageToolDefinition & { title: string; outputSchema: z.ZodType; description: string })[];
