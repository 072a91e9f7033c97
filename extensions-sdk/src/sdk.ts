// The SDK object an extension gets from `connect`: host information, events, settings storage and the
// device tools.
import { LumivaneError } from 'lumivane-mcp-core';
import { buildToolContext } from './context.js';
import { connectHost, type FrameWindow, type HostLink } from './protocol.js';
import { createToolFunctions, type PageToolDefinition, type ToolFunction } from './tools.js';

export { LumivaneError };

export type JsonValue = boolean | number | string | null | JsonValue[] | { [key: string]: JsonValue };

export interface HostInfo {
  capabilities: ('playlist' | 'screenMirror')[];
  platform: 'android' | 'desktop' | 'ios';
}

/**
 * Maps each event name to the type of its data, which lets `on` infer the listener's parameter.
 */
export interface HostEvents {
  stop: undefined;
  storageChanged: { keys: string[] };
}

export interface ExtensionStorage {
  delete(keys: string[]): Promise<void>;
  getAll(): Promise<Record<string, JsonValue>>;
  set(entries: Record<string, JsonValue>): Promise<void>;
}

export interface Lumivane {
  host: HostInfo;
  on<E extends keyof HostEvents>(event: E, listener: (data: HostEvents[E]) => void): () => void;
  storage: ExtensionStorage;
  tools: Record<string, ToolFunction>;
}

/** Builds the SDK object over a host link and a tool table. */
export async function createLumivane(link: HostLink, table: readonly PageToolDefinition[]): Promise<Lumivane> {
  // Must come first, because the capabilities in the answer decide what the context and the tools
  // contain. If it rejects, no SDK object is made.
  const host = (await link.request('getHostInfo')) as HostInfo;
  // Anything but an array counts as no capabilities, which leaves out the tools that require one.
  const capabilities = Array.isArray(host?.capabilities) ? host.capabilities : [];
  const context = buildToolContext((command, args) => link.request(command, args), capabilities);
  return {
    host: { capabilities: [...capabilities], platform: host?.platform ?? 'desktop' },
    // Every call registers a new wrapper, so a listener added twice runs twice, and each returned
    // function ends only its own registration.
    on(event, listener) {
      return link.onEvent((name, data) => {
        if (name === event) listener(data as never);
      });
    },
    storage: {
      delete: async (keys) => void (await link.request('deleteStorage', { keys })),
      // A null answer becomes an empty record, so callers can read keys without a check.
      getAll: async () => ((await link.request('getStorage')) ?? {}) as Record<string, JsonValue>,
      set: async (entries) => void (await link.request('setStorage', { entries })),
    },
    tools: createToolFunctions(table, context, capabilities),
  };
}

/**
 * `connectHost` adds its message listener before `getHostInfo` is sent, so the answer cannot be
 * missed. Each call creates a separate link whose ids start at 1, so a window should have one;
 * `connect` ensures this by keeping its promise.
 */
export function connectWith(win: FrameWindow, table: readonly PageToolDefinition[]): Promise<Lumivane> {
  return createLumivane(connectHost(win), table);
}
