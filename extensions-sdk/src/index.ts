// "/lumivane-sdk.js": the browser module every extension imports.
import { mcpDeviceTools } from 'lumivane-mcp-core';
import { connectWith, LumivaneError, type Lumivane } from './sdk.js';

export { LumivaneError };
export type { ExtensionStorage, HostEvents, HostInfo, JsonValue, Lumivane } from './sdk.js';

let connection: Promise<Lumivane> | undefined;

/** Connects to the Lumivane app that shows this extension. Call it once, when the page loads. */
export function connect(): Promise<Lumivane> {
  if (window.parent === window) {
    return Promise.reject(
      new LumivaneError('This page is not shown by the Lumivane app, so there is nothing to connect to.'),
    );
  }
  connection ??= connectWith(window, mcpDeviceTools);
  return connection;
}
