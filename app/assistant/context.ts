// The tool context of the desktop: the user's devices and playlists live in the interface and are asked
// for with renderer requests; serials become device handles; screen mirroring is the application's own.
import { LumivaneError, interfaceRequestTimeoutMs, interfaceTimeoutMessage } from 'lumivane-mcp-core/base';
import type {
  DeviceListEntry,
  ExtensionsService,
  McpToolContext,
  PerDeviceResult,
  Playlist,
  PlaylistService,
  ScreenMirrorModeName,
  ScreenMirrorService,
  ScreenMirrorStatus,
} from 'lumivane-mcp-core';
import { rendererRequest } from '../devices/dispatch/renderer-request.js';
import { createDeviceHandles, processDeviceHandleHost, type DeviceHandles } from './handles.js';

/**
 * A renderer request whose silence ends in the core's time-out sentence; any other failure (no
 * window) passes on as it is.
 */
export async function askInterface<T = unknown>(channel: string, payload: Record<string, unknown> = {}): Promise<T> {
  try {
    return (await rendererRequest<T>(channel, payload, { timeoutMs: interfaceRequestTimeoutMs })) as T;
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('The interface did not answer renderer request')) {
      throw new LumivaneError(interfaceTimeoutMessage);
    }
    throw error;
  }
}

// ---- screen mirroring ---------------------------------------------------------------------------

const notAvailable = (): Promise<never> => Promise.reject(new Error('Screen mirroring is not available'));

/** Until the streaming engines provide theirs: every call fails, which the tools report as such. */
const unavailableScreenMirror: ScreenMirrorService = {
  getStatus: notAvailable,
  start: notAvailable,
  stop: notAvailable,
};

/** The application's screen mirroring as the tools see it (`externalScreenMirror`). */
export interface ExternalScreenMirror {
  getStatus(): ScreenMirrorStatus | Promise<ScreenMirrorStatus>;
  start(mode: ScreenMirrorModeName): Promise<unknown>;
  stop(): Promise<unknown>;
}

let screenMirror: ScreenMirrorService = unavailableScreenMirror;

/** The application's screen mirroring in the form the tools and the extension commands take. */
export function screenMirrorServiceOf(service: ExternalScreenMirror): ScreenMirrorService {
  return {
    getStatus: () => service.getStatus(),
    start: (mode) => service.start(mode),
    stop: async () => void (await service.stop()),
  };
}

/** Wires the tools to the application's screen mirroring; `undefined` puts the stand-in back. */
export function setExternalScreenMirror(service: ExternalScreenMirror | undefined): void {
  screenMirror = service ? screenMirrorServiceOf(service) : unavailableScreenMirror;
}

// ---- extension drafts ---------------------------------------------------------------------------

let drafts: ExtensionsService | undefined;

/**
 * Wires the tools to the draft API of the extensions. The extension tools themselves are registered only
 * while the remote flag `desktop_extensions` is on, so the drafts are reachable only then.
 */
export function setDraftApi(api: ExtensionsService | undefined): void {
  drafts = api;
}

// ---- playlists ----------------------------------------------------------------------------------

export const playlistNotPlayedMessage = 'The app could not play the playlist on this device.';

/** Plays a playlist through the interface; one result per serial, in the order given. */
export async function playPlaylistOnDevices(uuid: string, devices: readonly string[]): Promise<PerDeviceResult[]> {
  const answer = await askInterface<unknown>('mcp:playPlaylist', { devices: [...devices], uuid });
  const byDevice = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  return devices.map((device): PerDeviceResult => {
    const result = Object.hasOwn(byDevice, device) ? byDevice[device] : undefined;
    const record = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : undefined;
    if (record?.isSuccess === true) return { device, ok: true };
    const error = typeof record?.error === 'string' && record.error !== '' ? record.error : playlistNotPlayedMessage;
    return { device, ok: false, error };
  });
}

const list = (answer: unknown): unknown[] => (Array.isArray(answer) ? answer : []);

const playlistService: PlaylistService = {
  delete: async (uuid) => void (await askInterface('mcp:deletePlaylist', { uuid })),
  list: async () => list(await askInterface('mcp:listPlaylists')) as Playlist[],
  play: (uuid, devices) => playPlaylistOnDevices(uuid, devices),
  save: async (playlist) => void (await askInterface('mcp:savePlaylist', { ...playlist })),
};

// ---- the context --------------------------------------------------------------------------------

let handles: DeviceHandles | undefined;

/** The process's device handles (built on first use). */
export function deviceHandles(): DeviceHandles {
  return (handles ??= createDeviceHandles(
    processDeviceHandleHost((channel, payload) => askInterface(channel, payload)),
  ));
}

/** `resolveDeviceHandle` of the process: the `resolve` of every tool context. */
export function resolveDeviceHandle(serial: string): ReturnType<DeviceHandles['resolveDeviceHandle']> {
  return deviceHandles().resolveDeviceHandle(serial);
}

/** A fresh context for one tool call; `extensions` is absent only while the drafts are not wired in. */
export function buildMcpToolContext(): McpToolContext {
  return {
    ...(drafts ? { extensions: drafts } : {}),
    playlist: playlistService,
    resolver: {
      listDevices: async () => list(await askInterface('mcp:listDevices')) as DeviceListEntry[],
      resolve: (serial) => resolveDeviceHandle(serial),
    },
    screenMirror,
  };
}
