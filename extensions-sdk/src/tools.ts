// The SDK's `tools`: one function per device tool of the assistant tool table, in the table's order,
// running the tool's own logic in the page against the command-backed context; each answers the value the
// MCP tool answers (`wrapToolValue` of the core).
import { LumivaneError, wrapToolValue, type McpToolContext } from 'lumivane-mcp-core';
import { z } from 'zod';

/** The parts of a tool definition that the page needs. */
export interface PageToolDefinition {
  name: string;
  description?: string;
  inputSchema: Record<string, z.ZodType>;
  requires?: 'playlist' | 'screenMirror';
  run(context: McpToolContext, input: never): unknown;
}

export type ToolFunction = (input?: Record<string, unknown>) => Promise<unknown>;

/** `list_devices` → `listDevices`. */
export function functionNameOf(toolName: string): string {
  return toolName.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

function asLumivaneError(e: unknown): LumivaneError {
  if (e instanceof LumivaneError) return e;
  return new LumivaneError(e instanceof Error ? e.message : String(e));
}

export function createToolFunctions(
  table: readonly PageToolDefinition[],
  context: McpToolContext,
  capabilities: readonly string[],
): Record<string, ToolFunction> {
  const tools: Record<string, ToolFunction> = {};
  for (const tool of table) {
    if (tool.requires && !capabilities.includes(tool.requires)) continue;
    const schema = z.object(tool.inputSchema);
    const takesNothing = Object.keys(tool.inputSchema).length === 0;
    tools[functionNameOf(tool.name)] = async (input?: Record<string, unknown>) => {
      const parsed = schema.safeParse(input === undefined && takesNothing ? {} : input);
      if (!parsed.success) throw new LumivaneError(z.prettifyError(parsed.error));
      try {
        return wrapToolValue(await tool.run(context, parsed.data as never));
      } catch (e) {
        throw asLumivaneError(e);
      }
    };
  }
  return tools;
}
