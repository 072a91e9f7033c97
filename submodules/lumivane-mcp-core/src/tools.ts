// The run functions behind the assistant tools: each takes the tool context and the tool's validated
// input, runs a core operation per device in batches, and answers a result record.
import { fixturesOf, isLxModel, powerDrawEstimateOf, type Fixture } from './catalogue.js';
import {
  readCircadianConfig,
  setCircadianConfig,
  setCircadianEnabled,
  type CircadianClampResult,
  type CircadianConfigInput,
  type CircadianReadResult,
} from './circadian.js';
import { LumivaneError, isLumivaneError } from './errors.js';
import { firmwareAtLeast } from './firmware.js';
import {
  missingResponseMessage,
  requireSupportedFirmware,
  sendJsonCommand,
  unsupportedModelMessage,
  type DeviceHandle,
} from './requests.js';
import { maskSecrets } from './secrets.js';
import {
  readTandemPlusConfig,
  setTandemPlusConfig,
  setTandemPlusReceiversEnabled,
  type ReceiverOrientationDegrees,
  type ReceiverPlacement,
  type TandemPlusConfig,
  type TandemPlusReaders,
  type TandemPlusSkip,
  type TandemPlusWriteResult,
} from './tandem-plus.js';
import { interfaceRequestTimeoutMs, withTimeout } from './time-outs.js';

// ---- context ------------------------------------------------------------------------------------

export interface DeviceListEntry {
  firmwareVersion: string;
  home: string;
  id: string;
  model: string;
  name: string;
  room: string;
}

export interface DeviceListing extends DeviceListEntry {
  fixtures: Fixture[];
}

export const PlaylistType = Object.freeze({ all: 1, colour: 2, rhythm: 3, user: 4, online: 5 });

export interface Playlist {
  defaultDuration: number;
  effectNames: string[];
  loop: boolean;
  name: string;
  shuffle: boolean;
  type: number;
  uuid: string;
  [member: string]: unknown;
}

export interface PlaylistInput {
  defaultDuration: number;
  effectNames: string[];
  loop: boolean;
  name: string;
  shuffle: boolean;
  uuid?: string;
}

export interface PlaylistService {
  list(): Promise<Playlist[]>;
  save(playlist: Playlist): Promise<void>;
  delete(uuid: string): Promise<void>;
  play(uuid: string, devices: string[]): Promise<PerDeviceResult[]>;
}

export type ScreenMirrorModeName = 'Optiq' | 'Tranquility' | 'Flow' | 'Mimicor';
export const screenMirrorModes: readonly ScreenMirrorModeName[] = Object.freeze([
  'Optiq',
  'Tranquility',
  'Flow',
  'Mimicor',
]);

export interface ScreenMirrorStatus {
  isRunning: boolean;
  mode: ScreenMirrorModeName;
}

export interface ScreenMirrorService {
  getStatus(): ScreenMirrorStatus | Promise<ScreenMirrorStatus>;
  start(mode: ScreenMirrorModeName): Promise<unknown>;
  stop(): Promise<void>;
}

export interface ExtensionsService {
  getGuide(): Promise<{ guide: string; sdkTypes: string }>;
  getDrafts(id?: string): Promise<unknown>;
  saveDraft(input: Record<string, unknown>): Promise<{ id: string; error?: string }>;
  deleteDraft(id: string): Promise<void>;
}

export interface DeviceResolver {
  listDevices(): Promise<DeviceListEntry[]>;
  resolve(serial: string): Promise<DeviceHandle>;
}

export interface McpToolContext {
  resolver: DeviceResolver;
  playlist?: PlaylistService;
  screenMirror?: ScreenMirrorService;
  extensions?: ExtensionsService;
  /** How long a request to the desktop app's interface may take; 30 s by default. */
  interfaceTimeoutMs?: number;
}

export type HostCapability = 'playlist' | 'screenMirror' | 'extensions';

// ---- shared pieces ------------------------------------------------------------------------------

export const deviceBatchSize = 8;

export const genericFailureMessage =
  'The device could not complete the request. Check that it is powered on and connected to WiFi, then try again.';
export const interfaceTimeoutMessage =
  'The Lumivane desktop app did not answer in time. Make sure it is running, then try again.';

export const hostCapabilityMessages: Readonly<Record<HostCapability, string>> = Object.freeze({
  playlist: 'Playlists need the Lumivane desktop app. Make sure it is running and signed in.',
  screenMirror: 'Screen mirroring needs the Lumivane desktop app. Make sure it is running and signed in.',
  extensions: 'Building extensions needs the Lumivane desktop app. Make sure it is running and signed in.',
});

/** Descriptions the tool layer publishes. */
export const toolDescriptions = Object.freeze({
  device: 'The device serial (from list_devices).',
  fixtureIds:
    'Which fixtures to target, e.g. [0] for the front light or [1] for the back (see each device\'s "fixtures" in list_devices). Omit to target all fixtures.',
  resultDevice: 'The device this result is for.',
  resultError: 'Why the request failed on this device.',
  done: 'The request was carried out.',
  listingHome: 'The home this device belongs to.',
  listingId: 'The device serial, passed as "device" to every other tool.',
  listingModel: 'The model number, e.g. LV12 for Formae.',
  listingName: 'The name the user gave this device.',
  listingRoom: 'The room this device is in.',
  listingFixtures:
    'The separately controllable fixtures on this device. Pass their ids as fixtureIds to target one of them.',
  lightStateFixtures: 'The state of every fixture that was queried.',
  capabilitiesDevices: 'What each device can do on its own.',
  capabilitiesCommon:
    'What every device listed can do. Author a scene meant for several devices against this, since models differ in the motions they have and the palette sizes they accept.',
  powerDraw: 'Power draw in watts.',
  powerSource:
    '"measured" when the device reported a live reading, "estimated" when it is a fixed figure for the model. Say so when a value is an estimate.',
  playlistDefaultDuration: 'How many seconds each scene plays before the playlist advances.',
  playlistEffectNames: 'The scene names in the playlist, in order.',
  playlistLoop: 'true when the playlist restarts after its last scene.',
  playlistShuffle: 'true when the playlist plays its scenes in random order.',
  playlistType:
    '1 all, 2 colour, 3 rhythm, 4 user, 5 online. Only type 4 can be edited with save_playlist or removed with delete_playlist.',
  playlistUuid: 'The playlist id, passed to play_playlist, save_playlist and delete_playlist.',
  mirrorIsRunning: 'true when the desktop app is currently mirroring the screen.',
  mirrorMode: 'The mode the desktop app is set to, whether or not it is running.',
});

export type PerDeviceResult<T = unknown> =
  { device: string; ok: true; data?: T } | { device: string; ok: false; error: string };

export interface DeviceEntry {
  device: string;
}

export interface FixtureEntry extends DeviceEntry {
  fixtureIds?: number[];
}

/** The message of a `LumivaneError`; the generic sentence for any other failure. */
export function errorMessageOf(failure: unknown): string {
  return isLumivaneError(failure) ? failure.message : genericFailureMessage;
}

/** Waits on a request to the desktop app's interface for at most the context's time-out. */
export function askHost<T>(
  context: Pick<McpToolContext, 'interfaceTimeoutMs'>,
  work: () => T | PromiseLike<T>,
): Promise<T> {
  let started: PromiseLike<T>;
  try {
    started = Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
  return withTimeout(
    started,
    context.interfaceTimeoutMs ?? interfaceRequestTimeoutMs,
    () => new LumivaneError(interfaceTimeoutMessage),
  );
}

export function requireHostCapability(context: McpToolContext, name: 'playlist'): PlaylistService;
export function requireHostCapability(context: McpToolContext, name: 'screenMirror'): ScreenMirrorService;
export function requireHostCapability(context: McpToolContext, name: 'extensions'): ExtensionsService;
export function requireHostCapability(
  context: McpToolContext,
  name: HostCapability,
): PlaylistService | ScreenMirrorService | ExtensionsService {
  const service = context[name];
  if (!service) throw new LumivaneError(hostCapabilityMessages[name]);
  return service;
}

/** Resolves a serial and refuses an unsupported model or firmware. */
export async function resolveCheckedDevice(context: McpToolContext, serial: string): Promise<DeviceHandle> {
  const handle = await askHost(context, () => context.resolver.resolve(serial));
  requireSupportedFirmware(handle);
  return handle;
}

/**
 * Runs the operation for every entry: batches of `deviceBatchSize` consecutive entries start
 * together, and the next batch starts once all of the batch have settled. One result per entry, in
 * input order; a failure stays in its entry.
 */
export async function runPerDevice<E extends DeviceEntry, T>(
  context: McpToolContext,
  entries: readonly E[],
  operation: (handle: DeviceHandle, entry: E) => T | Promise<T>,
): Promise<PerDeviceResult<Awaited<T>>[]> {
  const results: PerDeviceResult<Awaited<T>>[] = [];
  for (let start = 0; start < entries.length; start += deviceBatchSize) {
    const batch = entries.slice(start, start + deviceBatchSize);
    const settled = await Promise.allSettled(
      batch.map(async (entry) => {
        const handle = await resolveCheckedDevice(context, entry.device);
        return await operation(handle, entry);
      }),
    );
    settled.forEach((outcome, i) => {
      const device = batch[i].device;
      if (outcome.status === 'fulfilled') {
        const data = outcome.value as Awaited<T>;
        results.push(data === undefined ? { device, ok: true } : { device, ok: true, data });
      } else {
        results.push({ device, ok: false, error: errorMessageOf(outcome.reason) });
      }
    });
  }
  return results;
}

// ---- power draw ---------------------------------------------------------------------------------

export interface PowerDraw {
  powerDraw_W: number;
  source: 'measured' | 'estimated';
}

export const measuredPowerMinimumFirmware = '12.4.4';

export async function readPowerDraw(handle: DeviceHandle): Promise<PowerDraw> {
  if (isLxModel(handle.model)) {
    if (!firmwareAtLeast(handle.firmwareVersion, measuredPowerMinimumFirmware)) {
      throw new LumivaneError(
        `This device is running firmware ${handle.firmwareVersion}. Reporting power draw needs ${measuredPowerMinimumFirmware} or newer. Update it, then try again.`,
      );
    }
    const answer = await sendJsonCommand(handle, 'getCurrPowerDraw');
    const watts =
      typeof answer === 'object' && answer !== null ? (answer as { powerDraw_W?: unknown }).powerDraw_W : undefined;
    if (typeof watts !== 'number' || !Number.isFinite(watts)) throw new LumivaneError(missingResponseMessage('ci'));
    return { powerDraw_W: watts, source: 'measured' };
  }
  const estimate = powerDrawEstimateOf(handle.model);
  if (estimate === undefined) throw new LumivaneError(unsupportedModelMessage);
  return { powerDraw_W: estimate, source: 'estimated' };
}

// ---- runs of the core's own operations ----------------------------------------------------------

export interface CircadianConfigEntry extends DeviceEntry {
  config: CircadianConfigInput;
}
export interface CircadianEnabledEntry extends FixtureEntry {
  enabled: boolean;
}
export interface TandemPlusEnabledEntry extends DeviceEntry {
  enabled: boolean;
  deviceIds?: string[];
}
export interface TandemPlusReceiverInput {
  device: string;
  enabled: boolean;
  orientation?: ReceiverOrientationDegrees;
  x: number;
  y: number;
  z: number;
}
export interface TandemPlusConfigEntry extends DeviceEntry {
  devices: TandemPlusReceiverInput[];
}

export function runGetCircadianLightingConfig(
  context: McpToolContext,
  entries: readonly FixtureEntry[],
): Promise<PerDeviceResult<CircadianReadResult>[]> {
  return runPerDevice(context, entries, (handle, e) => readCircadianConfig(handle, e.fixtureIds));
}

export function runSetCircadianLightingConfig(
  context: McpToolContext,
  entries: readonly CircadianConfigEntry[],
): Promise<PerDeviceResult<CircadianClampResult>[]> {
  return runPerDevice(context, entries, (handle, e) => setCircadianConfig(handle, e.config));
}

export function runSetCircadianLighting(
  context: McpToolContext,
  entries: readonly CircadianEnabledEntry[],
): Promise<PerDeviceResult<void>[]> {
  return runPerDevice(context, entries, (handle, e) => setCircadianEnabled(handle, e.enabled, e.fixtureIds));
}

export function runGetPowerDraw(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<PowerDraw>[]> {
  return runPerDevice(context, entries, (handle) => readPowerDraw(handle));
}

/** The controller's configuration, with every receiver credential masked. */
export function runGetTandemPlusConfig(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<TandemPlusConfig>[]> {
  return runPerDevice(context, entries, async (handle) => maskSecrets(await readTandemPlusConfig(handle)));
}

export function runSetTandemPlusDeviceEnabled(
  context: McpToolContext,
  entries: readonly TandemPlusEnabledEntry[],
): Promise<PerDeviceResult<void>[]> {
  return runPerDevice(context, entries, (handle, e) => setTandemPlusReceiversEnabled(handle, e.enabled, e.deviceIds));
}

export const controllerNotListedMessage =
  'This controller is not in list_devices, so there is no way to tell which devices are in its room.';

export function otherRoomMessage(room: string): string {
  return `This device is not in ${room} with the Tandem+ controller. Only devices in the same room as the controller can take part in Tandem+.`;
}

/** Per controller: keeps receivers of other rooms out, resolves the rest and writes the configuration. */
export function setTandemPlusConfigTool(
  context: McpToolContext,
  entries: readonly TandemPlusConfigEntry[],
  readers: TandemPlusReaders,
): Promise<PerDeviceResult<TandemPlusWriteResult>[]> {
  let listing: Promise<DeviceListEntry[]> | undefined;
  const listDevices = () => (listing ??= askHost(context, () => context.resolver.listDevices()));
  return runPerDevice(context, entries, async (controller, entry) => {
    const devices = await listDevices();
    const own = devices.find((d) => d.id === entry.device);
    if (!own) throw new LumivaneError(controllerNotListedMessage);
    const skipped: TandemPlusSkip[] = [];
    const placements: ReceiverPlacement[] = [];
    for (const receiver of entry.devices) {
      const listed = devices.find((d) => d.id === receiver.device);
      if (!listed || listed.home !== own.home || listed.room !== own.room) {
        skipped.push({ device: receiver.device, reason: otherRoomMessage(own.room) });
        continue;
      }
      try {
        const handle = await resolveCheckedDevice(context, receiver.device);
        placements.push({
          handle,
          serial: receiver.device,
          enabled: receiver.enabled,
          orientation: receiver.orientation,
          x: receiver.x,
          y: receiver.y,
          z: receiver.z,
        });
      } catch (error) {
        skipped.push({ device: receiver.device, reason: errorMessageOf(error) });
      }
    }
    const written = await setTandemPlusConfig(controller, placements, readers);
    return { applied: written.applied, skipped: [...skipped, ...written.skipped] };
  });
}

// ---- runs without devices -----------------------------------------------------------------------

export async function runListDevices(context: McpToolContext): Promise<DeviceListing[]> {
  const devices = await askHost(context, () => context.resolver.listDevices());
  return devices.map((d) => ({ ...d, fixtures: fixturesOf(d.model).map((f) => ({ ...f })) }));
}

export async function runGetPlaylists(context: McpToolContext): Promise<Playlist[]> {
  const playlist = requireHostCapability(context, 'playlist');
  return askHost(context, () => playlist.list());
}

export function builtInPlaylistMessage(name: string): string {
  return `"${name}" is a built-in playlist and cannot be changed or removed. Only playlists the user made can be.`;
}

export async function runSavePlaylist(context: McpToolContext, input: PlaylistInput): Promise<void> {
  const playlist = requireHostCapability(context, 'playlist');
  if (input.uuid !== undefined) {
    const stored = (await askHost(context, () => playlist.list())).find((p) => p.uuid === input.uuid);
    if (stored && stored.type !== PlaylistType.user) throw new LumivaneError(builtInPlaylistMessage(stored.name));
  }
  const record: Playlist = {
    defaultDuration: input.defaultDuration,
    effectNames: [...input.effectNames],
    loop: input.loop,
    name: input.name,
    shuffle: input.shuffle,
    type: PlaylistType.user,
    uuid: input.uuid ?? globalThis.crypto.randomUUID(),
  };
  await askHost(context, () => playlist.save(record));
}

export async function runDeletePlaylist(context: McpToolContext, input: { uuid: string }): Promise<void> {
  const playlist = requireHostCapability(context, 'playlist');
  const stored = (await askHost(context, () => playlist.list())).find((p) => p.uuid === input.uuid);
  if (!stored) {
    throw new LumivaneError(
      `There is no playlist with uuid ${input.uuid}. Call get_playlists and use a uuid it reports.`,
    );
  }
  if (stored.type !== PlaylistType.user) throw new LumivaneError(builtInPlaylistMessage(stored.name));
  await askHost(context, () => playlist.delete(input.uuid));
}

export const playlistUnreportedMessage = 'The desktop app did not say whether this device played the playlist.';

export async function runPlayPlaylist(
  context: McpToolContext,
  input: { uuid: string; devices: string[] },
): Promise<PerDeviceResult[]> {
  const playlist = requireHostCapability(context, 'playlist');
  const answer = await askHost(context, () => playlist.play(input.uuid, [...input.devices]));
  const reported = Array.isArray(answer) ? answer : [];
  return input.devices.map(
    (device) =>
      reported.find((r) => r && r.device === device) ?? { device, ok: false, error: playlistUnreportedMessage },
  );
}

export async function runGetScreenMirrorStatus(context: McpToolContext): Promise<ScreenMirrorStatus> {
  const mirror = requireHostCapability(context, 'screenMirror');
  return askHost(context, () => mirror.getStatus());
}

export async function runStartScreenMirror(
  context: McpToolContext,
  input: { mode: ScreenMirrorModeName },
): Promise<void> {
  const mirror = requireHostCapability(context, 'screenMirror');
  await askHost(context, () => mirror.start(input.mode));
}

export async function runStopScreenMirror(context: McpToolContext): Promise<void> {
  const mirror = requireHostCapability(context, 'screenMirror');
  await askHost(context, () => mirror.stop());
}

export async function runGetExtensionGuide(context: McpToolContext): Promise<{ guide: string; sdkTypes: string }> {
  const extensions = requireHostCapability(context, 'extensions');
  const { guide, sdkTypes } = await extensions.getGuide();
  return { guide, sdkTypes };
}

export async function runGetExtensionDrafts(
  context: McpToolContext,
  input: { id?: string } = {},
): Promise<{ drafts: unknown }> {
  const extensions = requireHostCapability(context, 'extensions');
  return { drafts: await extensions.getDrafts(input.id) };
}

export async function runSaveExtensionDraft(
  context: McpToolContext,
  input: Record<string, unknown>,
): Promise<{ id: string; error?: string }> {
  const extensions = requireHostCapability(context, 'extensions');
  return extensions.saveDraft(input);
}

export async function runDeleteExtensionDraft(context: McpToolContext, input: { id: string }): Promise<void> {
  const extensions = requireHostCapability(context, 'extensions');
  await extensions.deleteDraft(input.id);
}

// ---- runs of operations that live in other core modules -----------------------------------------

/**
 * The core operations the remaining runs call; the tool host passes the core's own functions.
 * Declared as methods, so operations with narrower argument types (a mode name, a clock record) fit.
 */
export interface DeviceToolOperations {
  readDeviceInfo(handle: DeviceHandle, fixtureIds?: number[]): Promise<unknown>;
  readLightState(handle: DeviceHandle, fixtureIds?: number[]): Promise<unknown>;
  deviceIdentify(handle: DeviceHandle, fixtureIds?: number[]): Promise<unknown>;
  deviceSetLightState(handle: DeviceHandle, change: unknown): Promise<unknown>;
  readSceneCapabilities(handle: DeviceHandle): Promise<unknown>;
  intersectCapabilities(capabilities: readonly unknown[]): unknown;
  readLayout(handle: DeviceHandle): Promise<unknown>;
  readClock(handle: DeviceHandle): Promise<unknown>;
  setClock(handle: DeviceHandle, entry: unknown): Promise<unknown>;
  readLocation(handle: DeviceHandle): Promise<unknown>;
  setLocation(handle: DeviceHandle, entry: unknown): Promise<unknown>;
  readOptiqMode(handle: DeviceHandle): Promise<unknown>;
  setOptiqMode(handle: DeviceHandle, mode: string): Promise<unknown>;
  readOptiqRhythm(handle: DeviceHandle): Promise<unknown>;
  setOptiqRhythm(handle: DeviceHandle, enabled: boolean): Promise<unknown>;
  readCameraParameters(handle: DeviceHandle): Promise<unknown>;
  writeCameraParameters(handle: DeviceHandle, entry: unknown): Promise<unknown>;
  resetCameraParameters(handle: DeviceHandle): Promise<unknown>;
  readLayoutString(handle: DeviceHandle): Promise<string>;
  readGlobalOrientation(handle: DeviceHandle): Promise<number>;
}

type Entries<E> = readonly E[];
type Run<E> = (context: McpToolContext, entries: Entries<E>) => Promise<PerDeviceResult[]>;
type AnyEntry = DeviceEntry & Record<string, unknown>;

export interface DeviceToolRuns {
  runGetDeviceInfo: Run<FixtureEntry>;
  runGetLightState: Run<FixtureEntry>;
  runIdentifyDevice: Run<FixtureEntry>;
  runSetLightState: Run<FixtureEntry & Record<string, unknown>>;
  runGetSceneCapabilities(
    context: McpToolContext,
    entries: Entries<DeviceEntry>,
  ): Promise<{ common: unknown; devices: PerDeviceResult[] }>;
  runGetLayout: Run<DeviceEntry>;
  runGetDeviceTime: Run<DeviceEntry>;
  runSetDeviceTime: Run<AnyEntry>;
  runGetDeviceLocation: Run<DeviceEntry>;
  runSetDeviceLocation: Run<AnyEntry>;
  runGetOptiqMode: Run<DeviceEntry>;
  runSetOptiqMode: Run<DeviceEntry & { mode: string }>;
  runGetOptiqRhythm: Run<DeviceEntry>;
  runSetOptiqRhythm: Run<DeviceEntry & { enabled: boolean }>;
  runGetOptiqCameraParameters: Run<DeviceEntry>;
  runSetOptiqCameraParameters: Run<AnyEntry>;
  runResetOptiqCameraParameters: Run<DeviceEntry>;
  runSetTandemPlusConfig(
    context: McpToolContext,
    entries: Entries<TandemPlusConfigEntry>,
  ): Promise<PerDeviceResult<TandemPlusWriteResult>[]>;
}

/** The runs whose operations the host supplies, bound to those operations. */
export function createDeviceToolRuns(ops: DeviceToolOperations): DeviceToolRuns {
  const readers: TandemPlusReaders = {
    readLayoutString: (h) => ops.readLayoutString(h),
    readGlobalOrientation: (h) => ops.readGlobalOrientation(h),
  };
  return {
    runGetDeviceInfo: (c, e) => runPerDevice(c, e, (h, x) => ops.readDeviceInfo(h, x.fixtureIds)),
    runGetLightState: (c, e) => runPerDevice(c, e, (h, x) => ops.readLightState(h, x.fixtureIds)),
    runIdentifyDevice: (c, e) => runPerDevice(c, e, async (h, x) => void (await ops.deviceIdentify(h, x.fixtureIds))),
    runSetLightState: (c, e) => runPerDevice(c, e, (h, x) => ops.deviceSetLightState(h, x)),
    async runGetSceneCapabilities(c, e) {
      const devices = await runPerDevice(c, e, (h) => ops.readSceneCapabilities(h));
      const data = devices.flatMap((r) => (r.ok && r.data !== undefined ? [r.data] : []));
      return { common: ops.intersectCapabilities(data), devices };
    },
    runGetLayout: (c, e) => runPerDevice(c, e, (h) => ops.readLayout(h)),
    runGetDeviceTime: (c, e) => runPerDevice(c, e, (h) => ops.readClock(h)),
    runSetDeviceTime: (c, e) => runPerDevice(c, e, async (h, x) => void (await ops.setClock(h, x))),
    runGetDeviceLocation: (c, e) => runPerDevice(c, e, (h) => ops.readLocation(h)),
    runSetDeviceLocation: (c, e) => runPerDevice(c, e, async (h, x) => void (await ops.setLocation(h, x))),
    runGetOptiqMode: (c, e) => runPerDevice(c, e, (h) => ops.readOptiqMode(h)),
    runSetOptiqMode: (c, e) => runPerDevice(c, e, async (h, x) => void (await ops.setOptiqMode(h, x.mode))),
    runGetOptiqRhythm: (c, e) => runPerDevice(c, e, (h) => ops.readOptiqRhythm(h)),
    runSetOptiqRhythm: (c, e) => runPerDevice(c, e, async (h, x) => void (await ops.setOptiqRhythm(h, x.enabled))),
    runGetOptiqCameraParameters: (c, e) => runPerDevice(c, e, (h) => ops.readCameraParameters(h)),
    runSetOptiqCameraParameters: (c, e) =>
      runPerDevice(c, e, async (h, x) => void (await ops.writeCameraParameters(h, x))),
    runResetOptiqCameraParameters: (c, e) => runPerDevice(c, e, async (h) => void (await ops.resetCameraParameters(h))),
    runSetTandemPlusConfig: (c, e) => setTandemPlusConfigTool(c, e, readers),
  };
}
