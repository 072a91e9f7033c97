// The run functions behind the assistant tools: each takes the tool context and the tool's validated
// input, runs a core operation per device in batches, and answers a result record.
import { intersectCapabilities, readSceneCapabilities, type SceneCapabilities } from './capabilities.js';
import { fixturesOf, isLxModel, powerDrawEstimateOf, type Fixture } from './catalogue.js';
import {
  readCircadianConfig,
  setCircadianConfig,
  setCircadianEnabled,
  type CircadianClampResult,
  type CircadianConfigInput,
  type CircadianReadResult,
} from './circadian.js';
import type { DeviceLocation } from './device-info.js';
import { LumivaneError, isLumivaneError } from './errors.js';
import { firmwareAtLeast } from './firmware.js';
import { readLayout, type LayoutGeometry } from './geometry.js';
import {
  deviceIdentify,
  readClock,
  readDeviceInfo,
  readLocation,
  setClock,
  setLocation,
  type DeviceClock,
  type DeviceInfoResult,
} from './identity.js';
import {
  deviceSetLightState,
  readLightState,
  type FixtureLightState,
  type LightStateChange,
  type LightStateWriteResult,
} from './light-state.js';
import {
  readCameraParameters,
  readOptiqMode,
  readOptiqRhythm,
  resetCameraParameters,
  setOptiqMode,
  setOptiqRhythm,
  writeCameraParameters,
  type CameraParameters,
  type CameraPreset,
  type OptiqMode,
} from './optiq.js';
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
  type TandemPlusSkip,
  type TandemPlusWriteResult,
} from './tandem-plus.js';
import { interfaceRequestTimeoutMs, interfaceTimeoutMessage, withTimeout } from './time-outs.js';

// ---- context ------------------------------------------------------------------------------------

export interface DeviceListEntry {
  firmwareVersion: string;
  home: string;
  id: string;
  model: string;
  name: string;
  room: string;
}

/**
 * What the listing tool returns: the host's entry extended with the fixtures that the catalogue
 * gives for its model.
 */
export interface DeviceListing extends DeviceListEntry {
  fixtures: Fixture[];
}

/**
 * Only the user type may be written or deleted; saving and deleting both compare the stored type
 * with it.
 */
export const PlaylistType = Object.freeze({ all: 1, colour: 2, rhythm: 3, user: 4, online: 5 });

/**
 * The index signature admits further members from the host. They pass through runGetPlaylists
 * untouched.
 */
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

/**
 * Has no type member, because a saved playlist is stored as a user playlist whatever the caller
 * wants. Without a uuid a new one is created.
 */
export interface PlaylistInput {
  defaultDuration: number;
  effectNames: string[];
  loop: boolean;
  name: string;
  shuffle: boolean;
  uuid?: string;
}

/**
 * Implemented by the host. The answer of play may leave devices out; runPlayPlaylist fills in an
 * entry for each of those.
 */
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

/**
 * getStatus may answer directly or through a promise, since askHost accepts both. What start
 * resolves to is discarded.
 */
export interface ScreenMirrorService {
  getStatus(): ScreenMirrorStatus | Promise<ScreenMirrorStatus>;
  start(mode: ScreenMirrorModeName): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * saveDraft can report a problem in its error member next to the id. That answer is passed on as
 * data and is not turned into a failure.
 */
export interface ExtensionsService {
  getGuide(): Promise<{ guide: string; sdkTypes: string }>;
  getDrafts(id?: string): Promise<unknown>;
  saveDraft(input: Record<string, unknown>): Promise<{ id: string; error?: string }>;
  deleteDraft(id: string): Promise<void>;
}

/**
 * A serial that cannot be resolved should reject with a LumivaneError, because only the message of
 * that class reaches the result; any other rejection becomes the generic sentence.
 */
export interface DeviceResolver {
  listDevices(): Promise<DeviceListEntry[]>;
  resolve(serial: string): Promise<DeviceHandle>;
}

/**
 * The resolver is required, while the three host services are optional. The tools that need one
 * ask for it through requireHostCapability, so a host can offer only some of them.
 */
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

/**
 * The most devices one tool call may name (entries, serials, receivers, receiver ids): far more than a home
 * holds, the same bound as the device routes. A longer list is refused before anything runs.
 */
export const maxDevicesPerCall = 1000;

/** The refusal of a list longer than `maxDevicesPerCall`. */
export const tooManyDevicesMessage = `Name at most ${maxDevicesPerCall} devices in one call; split the list over several calls.`;

/**
 * Stands in for every failure that is not a LumivaneError, so parser or runtime messages do not
 * end up in a tool result.
 */
export const genericFailureMessage =
  'The device could not complete the request. Check that it is powered on and connected to WiFi, then try again.';

/**
 * Typed as a record over HostCapability, so adding a capability without its sentence fails to
 * compile.
 */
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

/**
 * Check ok before reading the rest: data exists only on the success side and may be absent even
 * there, and error exists only on the failure side.
 */
export type PerDeviceResult<T = unknown> =
  { device: string; ok: true; data?: T } | { device: string; ok: false; error: string };

/**
 * The least an entry must have for runPerDevice. The entry types of the tools extend it with their
 * own input, which reaches the operation unchanged.
 */
export interface DeviceEntry {
  device: string;
}

export interface FixtureEntry extends DeviceEntry {
  fixtureIds?: number[];
}

/** The message of a `LumivaneError`; the generic sentence for any other failure. */
export function errorMessageOf(failure: unknown): string {
  // Only a LumivaneError is written to be shown to the user, so the class decides and not the
  // presence of a message.
  return isLumivaneError(failure) ? failure.message : genericFailureMessage;
}

/** Waits on a request to the desktop app's interface for at most the context's time-out. */
export function askHost<T>(
  context: Pick<McpToolContext, 'interfaceTimeoutMs'>,
  work: () => T | PromiseLike<T>,
): Promise<T> {
  // Wrapping the result in Promise.resolve lets work return a plain value or any thenable.
  let started: PromiseLike<T>;
  try {
    started = Promise.resolve(work());
  } catch (error) {
    // A synchronous throw from work becomes a rejection, so callers have one failure path and
    // askHost itself never throws.
    return Promise.reject(error);
  }
  // The time-out ends the waiting only. Nothing here cancels the work, so the host may still
  // finish a request that the caller has seen fail. An explicit limit of 0 is kept, because the
  // default replaces only null and undefined.
  return withTimeout(
    started,
    context.interfaceTimeoutMs ?? interfaceRequestTimeoutMs,
    () => new LumivaneError(interfaceTimeoutMessage),
  );
}

/**
 * The overloads tie each name to its service type, so callers need no cast. A variable holding the
 * whole union matches none of them.
 */
export function requireHostCapability(context: McpToolContext, name: 'playlist'): PlaylistService;
export function requireHostCapability(context: McpToolContext, name: 'screenMirror'): ScreenMirrorService;
export function requireHostCapability(context: McpToolContext, name: 'extensions'): ExtensionsService;
export function requireHostCapability(
  context: McpToolContext,
  name: HostCapability,
): PlaylistService | ScreenMirrorService | ExtensionsService {
  const service = context[name];
  // Callers run this before any other step, so without the service they fail with its own sentence
  // and nothing has been sent.
  if (!service) throw new LumivaneError(hostCapabilityMessages[name]);
  return service;
}

/** Resolves a serial and refuses an unsupported model or firmware. */
export async function resolveCheckedDevice(context: McpToolContext, serial: string): Promise<DeviceHandle> {
  // The time-out covers only finding the device. The operation that follows is not limited by it.
  const handle = await askHost(context, () => context.resolver.resolve(serial));
  // Throws for a model or firmware that is refused, so no operation is started on such a handle.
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
  // With 20 entries start takes the values 0, 8 and 16, giving batches of 8, 8 and 4. An empty
  // list skips the loop and yields an empty result.
  for (let start = 0; start < entries.length; start += deviceBatchSize) {
    const batch = entries.slice(start, start + deviceBatchSize);
    // Promise.all would reject at the first failure and lose the other outcomes. allSettled waits
    // for the whole batch, which also keeps the next one from starting early.
    const settled = await Promise.allSettled(
      batch.map(async (entry) => {
        // Resolving happens inside the async callback, so an unknown serial or a refused model
        // rejects only its own promise, just like a failing operation. A synchronous throw from
        // the operation is caught the same way.
        const handle = await resolveCheckedDevice(context, entry.device);
        return await operation(handle, entry);
      }),
    );
    // Outcomes come in the order of the batch, not of settling, so index i leads back to the right
    // serial.
    settled.forEach((outcome, i) => {
      const device = batch[i].device;
      if (outcome.status === 'fulfilled') {
        const data = outcome.value as Awaited<T>;
        // Only undefined drops the data member. Values such as null, 0, false or an empty list are
        // kept as data.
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
  /**
   * Tells a live reading from a fixed figure of the model, so that a caller can say which one it
   * shows.
   */
  source: 'measured' | 'estimated';
}

/**
 * Applies only to the models that report a reading. The others are answered from the catalogue
 * whatever their firmware.
 */
export const measuredPowerMinimumFirmware = '12.4.4';

/**
 * Takes one of two ways by model: Lx models are asked over the command interface, and the rest get
 * the catalogue's estimate without a command. A failed measurement does not fall back to an
 * estimate.
 */
export async function readPowerDraw(handle: DeviceHandle): Promise<PowerDraw> {
  if (isLxModel(handle.model)) {
    // Comes before the command, so a device that is too old gets a message naming both versions
    // instead of a missing answer.
    if (!firmwareAtLeast(handle.firmwareVersion, measuredPowerMinimumFirmware)) {
      throw new LumivaneError(
        `This device is running firmware ${handle.firmwareVersion}. Reporting power draw needs ${measuredPowerMinimumFirmware} or newer. Update it, then try again.`,
      );
    }
    const answer = await sendJsonCommand(handle, 'getCurrPowerDraw');
    // The answer is untyped JSON. The null check is needed because typeof null is also 'object',
    // and reading the member would then throw a TypeError.
    const watts =
      typeof answer === 'object' && answer !== null ? (answer as { powerDraw_W?: unknown }).powerDraw_W : undefined;
    // A string such as "7.5" or a missing member counts as no answer, while a reading of 0 is
    // accepted.
    if (typeof watts !== 'number' || !Number.isFinite(watts)) throw new LumivaneError(missingResponseMessage('ci'));
    return { powerDraw_W: watts, source: 'measured' };
  }
  const estimate = powerDrawEstimateOf(handle.model);
  // Compared with undefined so that an estimate of 0 would still be returned.
  if (estimate === undefined) throw new LumivaneError(unsupportedModelMessage);
  return { powerDraw_W: estimate, source: 'estimated' };
}

// ---- per-device runs ----------------------------------------------------------------------------

export interface LightStateEntry extends DeviceEntry, LightStateChange {}
/**
 * Both members are optional and are handed on as they are, undefined included; what a missing one
 * means is up to setClock.
 */
export interface ClockEntry extends DeviceEntry {
  epochSeconds?: number;
  timezoneOffsetSeconds?: number;
}
export interface LocationEntry extends DeviceEntry, DeviceLocation {}
export interface OptiqModeEntry extends DeviceEntry {
  mode: OptiqMode;
}
export interface EnabledEntry extends DeviceEntry {
  enabled: boolean;
}
/**
 * A preset and single parameters may come together or alone. The run passes both on and leaves
 * combining them to writeCameraParameters.
 */
export interface CameraParametersEntry extends DeviceEntry {
  preset?: CameraPreset;
  parameters?: CameraParameters;
}

/** Runs an operation that gives nothing back, so a success carries no `data`. */
function runWrites<E extends DeviceEntry>(
  context: McpToolContext,
  entries: readonly E[],
  operation: (handle: DeviceHandle, entry: E) => Promise<unknown>,
): Promise<PerDeviceResult<void>[]> {
  // The void operator turns whatever the operation resolved to into undefined, which runPerDevice
  // then leaves out of the result. The await before it matters: without it a failure would escape
  // the entry.
  return runPerDevice(context, entries, async (handle, entry) => void (await operation(handle, entry)));
}

export function runGetDeviceInfo(
  context: McpToolContext,
  entries: readonly FixtureEntry[],
): Promise<PerDeviceResult<DeviceInfoResult>[]> {
  // Omitted fixture ids go on as undefined, so the core operation decides which fixtures that
  // means.
  return runPerDevice(context, entries, (handle, e) => readDeviceInfo(handle, e.fixtureIds));
}

export function runGetLightState(
  context: McpToolContext,
  entries: readonly FixtureEntry[],
): Promise<PerDeviceResult<{ fixtures: FixtureLightState[] }>[]> {
  return runPerDevice(context, entries, (handle, e) => readLightState(handle, e.fixtureIds));
}

export function runIdentifyDevice(
  context: McpToolContext,
  entries: readonly FixtureEntry[],
): Promise<PerDeviceResult<void>[]> {
  return runWrites(context, entries, (handle, e) => deviceIdentify(handle, e.fixtureIds));
}

export function runSetLightState(
  context: McpToolContext,
  entries: readonly LightStateEntry[],
): Promise<PerDeviceResult<LightStateWriteResult>[]> {
  // The entry is itself a LightStateChange, so it is passed whole, with its device member still in
  // it. The result is kept as data, which is why this write does not use runWrites.
  return runPerDevice(context, entries, (handle, e) => deviceSetLightState(handle, e));
}

/**
 * The entries under devices keep the input order and include the failures. The common part is
 * worked out from the successes alone.
 */
export interface SceneCapabilitiesResult {
  common: SceneCapabilities;
  devices: PerDeviceResult<SceneCapabilities>[];
}

/** Each device's capabilities, and what all the devices that answered have in common. */
export async function runGetSceneCapabilities(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<SceneCapabilitiesResult> {
  const devices = await runPerDevice(context, entries, (handle) => readSceneCapabilities(handle));
  // Taking in only the answers keeps one unreachable device from emptying the common part. If
  // every device fails, the intersection gets an empty list and must cope with it.
  const answered = devices.flatMap((r) => (r.ok && r.data !== undefined ? [r.data] : []));
  return { common: intersectCapabilities(answered), devices };
}

export function runGetLayout(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<LayoutGeometry>[]> {
  return runPerDevice(context, entries, (handle) => readLayout(handle));
}

export function runGetDeviceTime(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<DeviceClock>[]> {
  return runPerDevice(context, entries, (handle) => readClock(handle));
}

export function runSetDeviceTime(
  context: McpToolContext,
  entries: readonly ClockEntry[],
): Promise<PerDeviceResult<void>[]> {
  // Picks the two clock members, so the device serial does not travel into the core operation.
  return runWrites(context, entries, (handle, e) =>
    setClock(handle, { epochSeconds: e.epochSeconds, timezoneOffsetSeconds: e.timezoneOffsetSeconds }),
  );
}

export function runGetDeviceLocation(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<DeviceLocation>[]> {
  return runPerDevice(context, entries, (handle) => readLocation(handle));
}

export function runSetDeviceLocation(
  context: McpToolContext,
  entries: readonly LocationEntry[],
): Promise<PerDeviceResult<void>[]> {
  // Latitude and longitude are copied by name, which keeps the serial out of the location record.
  return runWrites(context, entries, (handle, e) =>
    setLocation(handle, { latitude: e.latitude, longitude: e.longitude }),
  );
}

export function runGetOptiqMode(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<{ mode: OptiqMode }>[]> {
  return runPerDevice(context, entries, (handle) => readOptiqMode(handle));
}

export function runSetOptiqMode(
  context: McpToolContext,
  entries: readonly OptiqModeEntry[],
): Promise<PerDeviceResult<void>[]> {
  // A device that is not an Optiq controller is refused by the operation, so its entry fails while
  // the others in the call go on.
  return runWrites(context, entries, (handle, e) => setOptiqMode(handle, e.mode));
}

export function runGetOptiqRhythm(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<{ enabled: boolean }>[]> {
  return runPerDevice(context, entries, (handle) => readOptiqRhythm(handle));
}

export function runSetOptiqRhythm(
  context: McpToolContext,
  entries: readonly EnabledEntry[],
): Promise<PerDeviceResult<void>[]> {
  return runWrites(context, entries, (handle, e) => setOptiqRhythm(handle, e.enabled));
}

export function runGetOptiqCameraParameters(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<CameraParameters>[]> {
  return runPerDevice(context, entries, (handle) => readCameraParameters(handle));
}

export function runSetOptiqCameraParameters(
  context: McpToolContext,
  entries: readonly CameraParametersEntry[],
): Promise<PerDeviceResult<void>[]> {
  // Builds a fresh record from the two members in place of the whole entry, so that the serial is
  // not taken for a camera setting.
  return runWrites(context, entries, (handle, e) =>
    writeCameraParameters(handle, { preset: e.preset, parameters: e.parameters }),
  );
}

export function runResetOptiqCameraParameters(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<void>[]> {
  return runWrites(context, entries, (handle) => resetCameraParameters(handle));
}

export interface CircadianConfigEntry extends DeviceEntry {
  config: CircadianConfigInput;
}
/**
 * Extends FixtureEntry, so circadian lighting can be switched for single fixtures as well as for a
 * whole device.
 */
export interface CircadianEnabledEntry extends FixtureEntry {
  enabled: boolean;
}
/**
 * With deviceIds left out, undefined is handed on and setTandemPlusReceiversEnabled decides which
 * receivers are meant.
 */
export interface TandemPlusEnabledEntry extends DeviceEntry {
  enabled: boolean;
  deviceIds?: string[];
}
/**
 * Here device is a serial, matched against the ids of the listing. The position and orientation
 * are handed on unchanged, with no range check at this level.
 */
export interface TandemPlusReceiverInput {
  device: string;
  enabled: boolean;
  orientation?: ReceiverOrientationDegrees;
  x: number;
  y: number;
  z: number;
}
/**
 * One entry stands for a controller: its own device member is the controller's serial, and devices
 * holds the receivers to place.
 */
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
  // Goes through runPerDevice and not runWrites, because the clamp result has to reach the caller
  // as data.
  return runPerDevice(context, entries, (handle, e) => setCircadianConfig(handle, e.config));
}

export function runSetCircadianLighting(
  context: McpToolContext,
  entries: readonly CircadianEnabledEntry[],
): Promise<PerDeviceResult<void>[]> {
  return runWrites(context, entries, (handle, e) => setCircadianEnabled(handle, e.enabled, e.fixtureIds));
}

export function runGetPowerDraw(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<PowerDraw>[]> {
  return runPerDevice(context, entries, (handle) => readPowerDraw(handle));
}

/** The controller's configuration without the receivers' auth tokens; any other credential masked. */
export function runGetTandemPlusConfig(
  context: McpToolContext,
  entries: readonly DeviceEntry[],
): Promise<PerDeviceResult<TandemPlusConfig>[]> {
  return runPerDevice(context, entries, async (handle) => {
    const config = await readTandemPlusConfig(handle);
    // An answer that is no object has no receivers to go through, so it is only masked. Without
    // this check, reading devices from null would throw.
    if (config === null || typeof config !== 'object') return maskSecrets(config);
    const devices = Array.isArray(config.devices)
      ? config.devices.map((receiver) => {
          // Malformed receiver entries stay where they are, so the list keeps its length and
          // order.
          if (receiver === null || typeof receiver !== 'object') return receiver;
          // The copy makes the delete below harmless to the configuration that was read.
          const rest: Record<string, unknown> = { ...receiver };
          // The key is removed, not masked, so the result does not even show that a token exists.
          delete rest.authToken;
          return rest as TandemPlusConfig['devices'] extends (infer R)[] | undefined ? R : never;
        })
      : config.devices;
    // Masking comes last and covers the whole record, so credentials nested deeper are caught too:
    // in the tests a relay token comes out as '***'. The spread is skipped when devices is
    // undefined, so no empty devices key appears.
    return maskSecrets(devices === undefined ? config : { ...config, devices });
  });
}

export function runSetTandemPlusDeviceEnabled(
  context: McpToolContext,
  entries: readonly TandemPlusEnabledEntry[],
): Promise<PerDeviceResult<void>[]> {
  return runWrites(context, entries, (handle, e) => setTandemPlusReceiversEnabled(handle, e.enabled, e.deviceIds));
}

export const controllerNotListedMessage =
  'This controller is not in list_devices, so there is no way to tell which devices are in its room.';

/**
 * The room is that of the controller. The sentence is also used for a receiver that is not listed
 * at all, since its room cannot be known.
 */
export function otherRoomMessage(room: string): string {
  return `This device is not in ${room} with the Tandem+ controller. Only devices in the same room as the controller can take part in Tandem+.`;
}

/** Per controller: keeps receivers of other rooms out, resolves the rest and writes the configuration. */
export function setTandemPlusConfigTool(
  context: McpToolContext,
  entries: readonly TandemPlusConfigEntry[],
): Promise<PerDeviceResult<TandemPlusWriteResult>[]> {
  // Lives for one call of the tool, so its controllers work from the same listing and the next
  // call fetches a new one.
  let listing: Promise<DeviceListEntry[]> | undefined;
  // Stores the promise and not its result, so entries running at the same time in a batch share
  // one request. A failed listing is kept as well and fails each entry that asks for it.
  const listDevices = () => (listing ??= askHost(context, () => context.resolver.listDevices()));
  return runPerDevice(context, entries, async (controller, entry) => {
    const devices = await listDevices();
    const own = devices.find((d) => d.id === entry.device);
    // The room of the controller decides which receivers are let in, so without its listing entry
    // nothing may be written.
    if (!own) throw new LumivaneError(controllerNotListedMessage);
    const skipped: TandemPlusSkip[] = [];
    const placements: ReceiverPlacement[] = [];
    // Receivers are resolved one after another, which keeps the placements and the skips in the
    // order of the request.
    for (const receiver of entry.devices) {
      const listed = devices.find((d) => d.id === receiver.device);
      // The home is compared as well as the room, because two homes can both have a Lounge. This
      // comes before resolving, so a receiver from elsewhere is not even contacted.
      if (!listed || listed.home !== own.home || listed.room !== own.room) {
        skipped.push({ device: receiver.device, reason: otherRoomMessage(own.room) });
        continue;
      }
      try {
        // The receiver goes through the same model and firmware check as the controller did in
        // runPerDevice.
        const handle = await resolveCheckedDevice(context, receiver.device);
        placements.push({
          device: handle,
          serial: receiver.device,
          enabled: receiver.enabled,
          orientation: receiver.orientation,
          x: receiver.x,
          y: receiver.y,
          z: receiver.z,
        });
      } catch (error) {
        // A receiver that cannot be resolved costs only its own place. Without this catch its
        // error would fail the whole entry of the controller.
        skipped.push({ device: receiver.device, reason: errorMessageOf(error) });
      }
    }
    // Runs once per controller, after all its receivers have been sorted, and also with an empty
    // placement list. An error from here fails the controller's entry.
    const written = await setTandemPlusConfig(controller, placements);
    // The write may skip receivers of its own; those follow the ones turned away above.
    return { applied: written.applied, skipped: [...skipped, ...written.skipped] };
  });
}

// ---- runs without devices -----------------------------------------------------------------------

export async function runListDevices(context: McpToolContext): Promise<DeviceListing[]> {
  const devices = await askHost(context, () => context.resolver.listDevices());
  // Fixtures are copied one by one, so a caller that edits the listing cannot change the
  // catalogue's objects.
  return devices.map((d) => ({ ...d, fixtures: fixturesOf(d.model).map((f) => ({ ...f })) }));
}

export async function runGetPlaylists(context: McpToolContext): Promise<Playlist[]> {
  const playlist = requireHostCapability(context, 'playlist');
  // The method is called inside the arrow function, so a synchronous throw is caught by askHost
  // and the service keeps its this.
  return askHost(context, () => playlist.list());
}

export function builtInPlaylistMessage(name: string): string {
  return `"${name}" is a built-in playlist and cannot be changed or removed. Only playlists the user made can be.`;
}

/**
 * Creates or replaces a user playlist. A given uuid is looked up first so that a built-in playlist
 * is not overwritten; without one there is nothing to look up and the listing request is saved.
 */
export async function runSavePlaylist(context: McpToolContext, input: PlaylistInput): Promise<void> {
  const playlist = requireHostCapability(context, 'playlist');
  if (input.uuid !== undefined) {
    const stored = (await askHost(context, () => playlist.list())).find((p) => p.uuid === input.uuid);
    // A uuid that the host does not know is no error: the playlist is then saved under the uuid
    // the caller chose.
    if (stored && stored.type !== PlaylistType.user) throw new LumivaneError(builtInPlaylistMessage(stored.name));
  }
  // Built member by member with the user type fixed, so nothing in the input can set another type.
  // The name list is copied, so the host does not share the caller's array.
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

/**
 * Needs two requests, the listing and then the delete, each with a time-out of its own. Unlike
 * saving, it refuses an unknown uuid, since there would be nothing to remove.
 */
export async function runDeletePlaylist(context: McpToolContext, input: { uuid: string }): Promise<void> {
  const playlist = requireHostCapability(context, 'playlist');
  const stored = (await askHost(context, () => playlist.list())).find((p) => p.uuid === input.uuid);
  if (!stored) {
    throw new LumivaneError(
      `There is no playlist with uuid ${input.uuid}. Call get_playlists and use a uuid it reports.`,
    );
  }
  // Must stay ahead of the delete request, because the type is checked nowhere else on this path.
  if (stored.type !== PlaylistType.user) throw new LumivaneError(builtInPlaylistMessage(stored.name));
  await askHost(context, () => playlist.delete(input.uuid));
}

export const playlistUnreportedMessage = 'The desktop app did not say whether this device played the playlist.';

export async function runPlayPlaylist(
  context: McpToolContext,
  input: { uuid: string; devices: string[] },
): Promise<PerDeviceResult[]> {
  const playlist = requireHostCapability(context, 'playlist');
  // The host gets its own copy of the serials, so it cannot change the list that the results are
  // matched against below.
  const answer = await askHost(context, () => playlist.play(input.uuid, [...input.devices]));
  // An answer that is not an array is treated as reporting nothing, so each device then gets the
  // unreported entry.
  const reported = Array.isArray(answer) ? answer : [];
  // Goes through the requested serials, not the answer: for A and B with only A reported, the
  // result is A's entry followed by a failure for B. Reports about devices nobody asked for are
  // dropped, and a serial named twice gets the same entry twice.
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
  // Waits for start to settle but drops its value, so success means only that the host did not
  // reject.
  await askHost(context, () => mirror.start(input.mode));
}

export async function runStopScreenMirror(context: McpToolContext): Promise<void> {
  const mirror = requireHostCapability(context, 'screenMirror');
  await askHost(context, () => mirror.stop());
}

export async function runGetExtensionGuide(context: McpToolContext): Promise<{ guide: string; sdkTypes: string }> {
  const extensions = requireHostCapability(context, 'extensions');
  const { guide, sdkTypes } = await extensions.getGuide();
  // Returns just the two declared members, so extra ones on the host's object stay out of the tool
  // result.
  return { guide, sdkTypes };
}

export async function runGetExtensionDrafts(
  context: McpToolContext,
  input: { id?: string } = {},
): Promise<{ drafts: unknown }> {
  const extensions = requireHostCapability(context, 'extensions');
  // The drafts are wrapped in a record because their own shape is unknown here. Without an id the
  // service receives undefined and chooses what to return.
  return { drafts: await extensions.getDrafts(input.id) };
}

export async function runSaveExtensionDraft(
  context: McpToolContext,
  input: Record<string, unknown>,
): Promise<{ id: string; error?: string }> {
  const extensions = requireHostCapability(context, 'extensions');
  // The input goes on as it came, and so does the answer: a caller has to look at error even when
  // the promise resolves.
  return extensions.saveDraft(input);
}

export async function runDeleteExtensionDraft(context: McpToolContext, input: { id: string }): Promise<void> {
  const extensions = requireHostCapability(context, 'extensions');
  await extensions.deleteDraft(input.id);
}
