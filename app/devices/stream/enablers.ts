// How each protocol switches a device into stream control. The HTTP-API path is built in; the Basica path
// posts to this process's own local route; LTPDU and USB lights are reached through functions that the
// device layer hands in (until then they fail).
import PQueue from 'p-queue';
import type { GuardEnvironment } from '../../shell/network-guard.js';
import {
  deviceGuardEnvironment,
  exchangeWith,
  pinDeviceAddress,
  type DeviceExchangeAnswer,
  type PinnedAddress,
} from '../pinned-dispatcher.js';
import type { CommandResult, ControlVersion, DeviceProtocol, StreamTarget } from './types.js';

/** The write command that puts a device with the HTTP API into external control. */
export interface ExtControlCommand {
  command: 'display';
  animType: 'extControl';
  extControlVersion: string;
  clientIpAddress?: string;
  clientUdpPort?: string;
}

export function extControlCommand(
  controlVersion: ControlVersion,
  client?: { ip: string; port: number },
): ExtControlCommand {
  const command: ExtControlCommand = {
    command: 'display',
    animType: 'extControl',
    extControlVersion: `v${controlVersion}`,
  };
  if (client) {
    command.clientIpAddress = client.ip;
    command.clientUdpPort = String(client.port);
  }
  return command;
}

export interface StreamEnableRequest {
  target: StreamTarget;
  /** The address and port this computer sends the device's frames from; only when they may be sent. */
  clientIp?: string;
  clientPort?: number;
  /** The write command, for the HTTP API. */
  command?: ExtControlCommand;
}

/**
 * Switches one device into stream control. A failure is an answer with `isSuccess` false or a rejection;
 * a rejection with `status` 401 means the device refused the token.
 */
export type StreamEnabler = (request: StreamEnableRequest) => Promise<CommandResult>;

export type StreamEnablers = Record<DeviceProtocol, StreamEnabler>;

/** An error that carries the HTTP status of a device's answer. */
export class DeviceStatusError extends Error {
  constructor(readonly status: number) {
    super(`Request failed with status code ${status}`);
    this.name = 'DeviceStatusError';
  }
}

export const unavailableEnabler =
  (protocol: DeviceProtocol): StreamEnabler =>
  () =>
    Promise.reject(new Error(`Stream control over ${protocol} is not available`));

export const OPENAPI_PORT = 16021;
export const DEVICE_TIMEOUT_MS = 5000;

export interface OpenApiDevice {
  ip: string;
  port?: number;
  token?: string;
}

/** PUT of `{write}` to a device's `/effects`: answers the raw bytes; fails on a status outside 200-299. */
export type WriteOpenApiEffects = (device: OpenApiDevice, write: unknown) => Promise<Uint8Array>;

export interface OpenApiWriterOptions {
  timeoutMs?: number;
  guard?: GuardEnvironment;
}

/**
 * `writeOpenApiEffects` with one request at a time per device address. The address must pass the
 * local-network guard first. Failures never name the token.
 */
export function createOpenApiEffectsWriter(options: OpenApiWriterOptions = {}): WriteOpenApiEffects {
  const queues = new Map<string, PQueue>();
  const timeoutMs = options.timeoutMs ?? DEVICE_TIMEOUT_MS;
  return async (device, write) => {
    const ip = device.ip;
    let queue = queues.get(ip);
    if (!queue) queues.set(ip, (queue = new PQueue({ concurrency: 1 })));
    return queue.add(async () => {
      // A name is resolved once and the request goes to the address that was judged.
      let address: PinnedAddress;
      try {
        address = await pinDeviceAddress(ip, options.guard ?? deviceGuardEnvironment());
      } catch {
        throw new Error(`${ip} is not on the local network`);
      }
      const token = device.token ? `/${encodeURIComponent(device.token)}` : '';
      let answer: DeviceExchangeAnswer;
      try {
        answer = await exchangeWith(address, {
          port: device.port ?? OPENAPI_PORT,
          path: `/api/v1${token}/effects`,
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ write }),
          timeoutMs,
        });
      } catch (e) {
        const message = (e as Error).message;
        if (message.startsWith('timeout of')) throw new Error(`timeout of ${timeoutMs}ms exceeded`);
        throw new Error(`Could not reach ${ip}: ${message}`);
      }
      if (answer.status < 200 || answer.status > 299) throw new DeviceStatusError(answer.status);
      return new Uint8Array(answer.bytes);
    });
  };
}

/** The HTTP-API enabler: sends the request's write command with `writeOpenApiEffects`. */
export function openApiStreamEnabler(write: WriteOpenApiEffects = createOpenApiEffectsWriter()): StreamEnabler {
  return async ({ target, command }) => {
    if (!target.ip) throw new Error('The device has no address');
    await write({ ip: target.ip, port: target.port, token: target.token }, command);
    return { isSuccess: true };
  };
}

export const LOCAL_ROUTE_TIMEOUT_MS = 30_000;

/**
 * The Basica enabler: POST of `{devices: [target]}` to `/basica/enableStreamControl` of this process's
 * local server; the answer's member named by the device id is the result.
 */
export function basicaRouteStreamEnabler(localPort: () => number, timeoutMs = LOCAL_ROUTE_TIMEOUT_MS): StreamEnabler {
  return async ({ target }) => {
    // not a device: this process's own local API
    const res = await fetch(`http://127.0.0.1:${localPort()}/basica/enableStreamControl`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ devices: [target] }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    if (res.status < 200 || res.status > 299) throw new DeviceStatusError(res.status);
    const answer = text ? (JSON.parse(text) as unknown) : undefined;
    const entry = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[target.id] : undefined;
    if (!entry || typeof entry !== 'object') return { isSuccess: false };
    return { ...(entry as CommandResult), isSuccess: (entry as CommandResult).isSuccess === true };
  };
}
