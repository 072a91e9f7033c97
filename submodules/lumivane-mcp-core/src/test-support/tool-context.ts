// A tool context for the run tests: serials resolve to the given handles, unknown ones fail as the host's
// resolver does.
import { LumivaneError } from '../errors.js';
import type { DeviceHandle } from '../requests.js';
import type { McpToolContext } from '../tools.js';

export function contextOf(handles: Record<string, DeviceHandle>, extra: Partial<McpToolContext> = {}): McpToolContext {
  return {
    resolver: {
      listDevices: async () => [],
      resolve: async (serial) => {
        const handle = handles[serial];
        if (!handle) throw new LumivaneError(`There is no device with serial ${serial}.`);
        return handle;
      },
    },
    ...extra,
  };
}
