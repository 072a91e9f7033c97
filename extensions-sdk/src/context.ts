// The assistant tools' context inside an extension page: every operation is an extension command that the
// app runs, and a device handle's `send` is the command `sendDeviceRequests`.
import {
  createSimpleSceneStore,
  type DeviceHandle,
  type DeviceListEntry,
  type LtpduRequest,
  type LtpduResponse,
  type McpToolContext,
  type OpenApiRequest,
  type OpenApiResponse,
  type PerDeviceResult,
  type Playlist,
  type ScreenMirrorModeName,
  type ScreenMirrorStatus,
} from 'lumivane-mcp-core';

export type RunCommand = (command: string, args?: Record<string, unknown>) => Promise<unknown>;
export type HostCapabilityName = 'playlist' | 'screenMirror';

/**
 * Builds a string with one character per byte, so every character code stays within 0 to 255, the
 * range `btoa` accepts. An empty array gives an empty string.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // The spread passes each byte as its own argument, and engines limit how many a call may take,
  // hence the slices. For 70000 bytes they hold 32768, 32768 and 4464, as `subarray` cuts the end
  // off at the array's length.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Reverses `bytesToBase64`. `atob` throws on text that is not valid base64, and that makes the
 * surrounding `send` reject.
 */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Shape expected from the `resolveDevice` command. The answer is only cast to it, with no check at
 * run time.
 */
interface ResolvedDeviceInfo {
  dialect: 'ltpdu' | 'openApi';
  firmwareVersion: string;
  model: string;
  basica?: { ipAddress?: string; pairingId?: string; simpleSceneNames?: Record<string, string> };
}

export const playlistNotPlayedMessage = 'The app could not play the playlist on this device.';

/** A device handle whose requests go to the app as commands. Device credentials never reach the page. */
export function handleFromInfo(run: RunCommand, serial: string, info: ResolvedDeviceInfo): DeviceHandle {
  const base = { model: info.model, firmwareVersion: info.firmwareVersion };
  // Any dialect other than `openApi` falls through to the `ltpdu` handle below.
  if (info.dialect === 'openApi') {
    return {
      ...base,
      dialect: 'openApi',
      async send(requests: OpenApiRequest[]): Promise<OpenApiResponse[]> {
        const answer = (await run('sendDeviceRequests', { serial, dialect: 'openApi', requests })) as {
          responses: OpenApiResponse[];
        };
        return answer.responses;
      },
    };
  }
  const handle: DeviceHandle = {
    ...base,
    dialect: 'ltpdu',
    async send(requests: LtpduRequest[]): Promise<LtpduResponse[]> {
      // The link turns arguments into JSON, where a `Uint8Array` would become an object keyed by
      // index, so payloads travel as base64. A missing or empty payload leaves the key out.
      const answer = (await run('sendDeviceRequests', {
        serial,
        dialect: 'ltpdu',
        requests: requests.map((r) => ({
          endpoint: r.endpoint,
          method: r.method,
          ...(r.payload && r.payload.length ? { payload: bytesToBase64(r.payload) } : {}),
        })),
      })) as { responses: { endpoint: string; payload: string; responseCode: number }[] };
      // Payloads become bytes again; a response without one gets an empty array rather than
      // failing in `atob`.
      return answer.responses.map((r) => ({
        endpoint: r.endpoint,
        responseCode: r.responseCode,
        payload: base64ToBytes(r.payload ?? ''),
      })) as LtpduResponse[];
    },
  };
  if (info.basica) {
    // `simpleSceneNames` is split off so that the plain record does not land on the handle, which
    // offers the `simpleScenes` store built from it instead.
    const { simpleSceneNames, ...details } = info.basica;
    handle.basica = {
      ltpduToken: '',
      ...details,
      ...(simpleSceneNames
        ? {
            simpleScenes: createSimpleSceneStore(simpleSceneNames, {
              // Both callbacks add the serial, which ties a name to this device, and a failed
              // command rejects to the store.
              set: async (effectId, name) => void (await run('setSimpleSceneName', { effectId, name, serial })),
              delete: async (effectId) => void (await run('deleteSimpleSceneName', { effectId, serial })),
            }),
          }
        : {}),
    };
  }
  return handle;
}

/** The context the tools run against; `playlist` and `screenMirror` only where the host offers them. */
export function buildToolContext(run: RunCommand, capabilities: readonly string[]): McpToolContext {
  const context: McpToolContext = {
    resolver: {
      listDevices: async () => (await run('listDevices')) as DeviceListEntry[],
      // Nothing is cached here: each call runs `resolveDevice` again and builds a new handle.
      resolve: async (serial) =>
        handleFromInfo(run, serial, (await run('resolveDevice', { serial })) as ResolvedDeviceInfo),
    },
  };
  // Without the capability the property stays absent instead of being set to a stub.
  if (capabilities.includes('playlist')) {
    context.playlist = {
      list: async () => (await run('listPlaylists')) as Playlist[],
      save: async (playlist) => void (await run('savePlaylist', { playlist })),
      delete: async (uuid) => void (await run('deletePlaylist', { uuid })),
      async play(uuid, devices): Promise<PerDeviceResult[]> {
        // The answer is keyed by device. A null answer becomes an empty record, so every device is
        // then reported as failed.
        const answer = ((await run('playPlaylist', { devices, uuid })) ?? {}) as Record<
          string,
          { isSuccess?: boolean; error?: string } | undefined
        >;
        // Results follow the order of `devices`, not of the answer. For devices a and b with only
        // a marked `isSuccess: true`, a is ok and b fails with `playlistNotPlayedMessage`, which
        // also replaces an empty error text.
        return devices.map((device) => {
          const r = answer[device];
          return r?.isSuccess === true
            ? { device, ok: true as const }
            : { device, ok: false as const, error: r?.error || playlistNotPlayedMessage };
        });
      },
    };
  }
  if (capabilities.includes('screenMirror')) {
    context.screenMirror = {
      getStatus: async () => (await run('getScreenMirrorStatus')) as ScreenMirrorStatus,
      // Passes the command's answer on to the caller, whereas `stop` waits for its command and
      // drops the answer.
      start: (mode: ScreenMirrorModeName) => run('startScreenMirror', { mode }),
      stop: async () => void (await run('stopScreenMirror')),
    };
  }
  return context;
}
