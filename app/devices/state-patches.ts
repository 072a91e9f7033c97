// Device state patches of the main process: every derived patch list goes to all windows as one
// `deviceStatePatch` message {patches, serialNumber} over the local server's WebSocket.
import {
  createStatePatchBroadcasts,
  deviceStatePatchMessage,
  type DeviceStatePatch,
  type LtpduRequest,
  type LtpduResponse,
  type OpenApiResponse,
  type PatchDevice,
  type PatchOpenApiRequest,
  type StatePatchBroadcasts,
  type StoredEffectName,
} from 'lumivane-mcp-core/base';
import { EffectV2 } from '../../shared/effect-codec.js';
import { broadcast as shellBroadcast } from '../shell/server.js';

export type { DeviceStatePatch } from 'lumivane-mcp-core/base';

export type ModelLookup = (serialNumber: string) => string | undefined | PromiseLike<string | undefined>;

export interface DeviceStatePatchOptions {
  /** The WebSocket broadcast; the shell's by default. */
  broadcast?: (type: string, data?: unknown) => void;
  /** Where a failed derivation is logged; the process log by default. */
  log?: (message: string, error: unknown) => void;
  /** Asked for the model of an event that arrives without one, after the models seen in writes. */
  lookupModel?: ModelLookup;
  lookupTimeoutMs?: number;
}

export interface DeviceStatePatches extends StatePatchBroadcasts {
  /** Remembers a device's model for later events (writes remember theirs on their own). */
  rememberModel(serialNumber: string, model: string): void;
}

function parseStoredEffects(payload: Uint8Array): StoredEffectName[] {
  return EffectV2.parseList(payload).map((e) => ({ id: e.id, name: e.name }));
}

export function createDeviceStatePatches(options: DeviceStatePatchOptions = {}): DeviceStatePatches {
  const send = options.broadcast ?? shellBroadcast;
  const models = new Map<string, string>();
  const remember = (device: PatchDevice): void => {
    if (device.id && device.model) models.set(device.id, device.model);
  };
  // One lookup per serial at a time: events that wait on the same lookup go out in arrival order.
  const pending = new Map<string, PromiseLike<string | undefined>>();
  const pendingLookup = (serialNumber: string): string | undefined | PromiseLike<string | undefined> => {
    const waiting = pending.get(serialNumber);
    if (waiting) return waiting;
    const found = options.lookupModel?.(serialNumber);
    if (typeof found !== 'object' || found === null) return found;
    const settled = Promise.resolve(found).then(
      (model) => {
        if (typeof model === 'string' && model !== '') models.set(serialNumber, model);
        return model;
      },
      () => undefined,
    );
    pending.set(serialNumber, settled);
    void settled.finally(() => pending.delete(serialNumber));
    return settled;
  };
  const core = createStatePatchBroadcasts({
    broadcast: (serialNumber: string, patches: DeviceStatePatch[]) =>
      send(deviceStatePatchMessage, { patches, serialNumber }),
    log: options.log ?? ((message, error) => console.error(message, error)),
    parseStoredEffects,
    lookupModel: (serialNumber) => models.get(serialNumber) ?? pendingLookup(serialNumber),
    lookupTimeoutMs: options.lookupTimeoutMs,
  });
  return {
    ...core,
    rememberModel: (serialNumber, model) => remember({ id: serialNumber, model }),
    broadcastLtpduWritePatches(
      device: PatchDevice,
      requests: readonly LtpduRequest[],
      responses: readonly LtpduResponse[],
    ) {
      remember(device);
      core.broadcastLtpduWritePatches(device, requests, responses);
    },
    broadcastOpenApiWritePatches(
      device: PatchDevice,
      requests: readonly PatchOpenApiRequest[],
      responses: readonly OpenApiResponse[],
    ) {
      remember(device);
      core.broadcastOpenApiWritePatches(device, requests, responses);
    },
  };
}

/**
 * The model of a device in the interface's user data: the first record with that `id` and a `model`
 * among the devices of the homes (at any depth: rooms, groups).
 */
export function modelInAppData(data: unknown, serialNumber: string): string | undefined {
  const homes = (data as { homes?: unknown } | undefined)?.homes;
  const stack: unknown[] = homes && typeof homes === 'object' ? [homes] : [];
  for (let seen = 0; stack.length > 0 && seen < 100_000; seen++) {
    const node = stack.pop();
    if (!node || typeof node !== 'object') continue;
    const record = node as Record<string, unknown>;
    if (record.id === serialNumber && typeof record.model === 'string' && record.model) return record.model;
    for (const value of Object.values(record)) if (value && typeof value === 'object') stack.push(value);
  }
  return undefined;
}

let modelLookup: ModelLookup | undefined;

/** Sets how the process finds a device's model by serial (for example from the interface's records). */
export function setStatePatchModelLookup(lookup: ModelLookup | undefined): void {
  modelLookup = lookup;
}

/** The process's state patches, sent through the shell's broadcast. */
export const deviceStatePatches: DeviceStatePatches = createDeviceStatePatches({
  lookupModel: (serialNumber) => modelLookup?.(serialNumber),
});

export const broadcastStatePatches = deviceStatePatches.broadcastStatePatches;
export const broadcastLtpduWritePatches = deviceStatePatches.broadcastLtpduWritePatches;
export const broadcastOpenApiWritePatches = deviceStatePatches.broadcastOpenApiWritePatches;
export const broadcastLtpduEventPatches = deviceStatePatches.broadcastLtpduEventPatches;

/** The LTPDU layer's event hook: (serial, responses, model when known). */
export function ltpduEventPatchDeriver(serialNumber: string, responses: LtpduResponse[], model?: string): void {
  void broadcastLtpduEventPatches(serialNumber, model, responses);
}
