// The tool that reads a device's power draw.
import { z } from 'zod';
import { runGetPowerDraw, toolDescriptions } from './tools.js';
import { type McpToolDefinition, hints, tool, queryDevices, perDevice, resultsList } from './mcp-tool-schemas.js';

/**
 * Both output fields are required, so a number of watts cannot come without saying whether it was
 * measured or estimated.
 */
export const powerTools: readonly McpToolDefinition[] = [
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
    // Devices of both kinds can be asked in one call, so source has to be read for each result and
    // not once for the whole answer.
    run: (context, input) => runGetPowerDraw(context, input.devices),
  }),
];
