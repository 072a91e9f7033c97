// "/lumivane-sdk.js": the browser module every extension imports.
import * as core from 'lumivane-mcp-core';
import { connectWith, LumivaneError, type Lumivane } from './sdk.js';
import type { PageToolDefinition } from './tools.js';

export { LumivaneError };
export type { ExtensionStorage, HostEvents, HostInfo, JsonValue, Lumivane } from './sdk.js';

// The device tools of the assistant tool table, looked up by name so that the bundle builds with any
// core (a core without the table gives an SDK without tools).
const TOOL_TABLE = 'mcpDeviceTools';
const table = ((core as unknown as Record<string, unknown>)[TOOL_TABLE] ?? []) as readonly PageToolDefinition[];

let connection: Promise<Lumivane> | undefined;

/** Connects to the Lumivane app that shows this extension. Call it once, when the page loads. */
export function connect(): Promise<Lumivane> {
  if (window.parent === window) {
    return Promise.reject(
      new LumivaneError('This page is not shown by the Lumivane app, so there is nothing to connect to.'),
    );
  }
  connection ??= connectWith(window, table);
  return connection;
}
