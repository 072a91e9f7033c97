// The assistant's tool table: every tool once, with its schemas, hints, description and run, gathered
// from its groups in registration order. The MCP server registers these definitions, and the extension
// SDK runs the same table in a page.
import type { McpToolDefinition } from './mcp-tool-schemas.js';
import { circadianTools } from './mcp-tools-circadian.js';
import { desktopTools } from './mcp-tools-desktop.js';
import { mcpExtensionTools } from './mcp-tools-extensions.js';
import { lightTools } from './mcp-tools-lights.js';
import { optiqTools } from './mcp-tools-optiq.js';
import { powerTools } from './mcp-tools-power.js';
import { sceneTools } from './mcp-tools-scenes.js';

export {
  wrapToolValue,
  type McpInputShape,
  type McpToolAnnotations,
  type McpToolDefinition,
} from './mcp-tool-schemas.js';
export { draftPathMessage, draftPathSchema, isDraftPath, mcpExtensionTools } from './mcp-tools-extensions.js';
export { presetOrParametersMessage } from './mcp-tools-optiq.js';

/** The device and desktop tools, in registration order. */
export const mcpDeviceTools: readonly McpToolDefinition[] = Object.freeze([
  ...lightTools,
  ...sceneTools,
  ...circadianTools,
  ...powerTools,
  ...optiqTools,
  ...desktopTools,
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
