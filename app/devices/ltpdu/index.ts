// The LTPDU layer of the device layer: start, the device operations, the relay and the close-down.
import { judgeTarget } from '../../shell/network-guard.js';
import { pingHost } from '../discovery/ping.js';
import type { NativeLibraries } from '../native/native-libraries.js';
import { LtpduLayer, PORT, type PatchDeriver, type RelaySender } from './connection.js';
import { createLtpduOperations, type LtpduOperations, type LtpduOperationsOptions } from './operations.js';
import { MqttRelay, type MqttRelayOptions, type RelayDevice } from './relay.js';
import type { CommandResult, LtpduLogger } from './types.js';

export * from './types.js';
export {
  LtpduConnection,
  LtpduHttpConnection,
  LtpduUdpConnection,
  LtpduLayer,
  PORT,
  userPriority,
  backgroundPriority,
  type LtpduChannel,
  type PatchDeriver,
} from './connection.js';
export { MqttRelay, type RelayDevice } from './relay.js';
export { parseLtpduToken, clientNamePrefix, groupSizeOf } from './token.js';
export { pairingErrorOf, type LtpduOperations } from './operations.js';

/** The credentials folder's name inside the user data folder. */
export const LTPDU_CREDENTIALS_FOLDER_NAME = 'ltpduCredentials';

/**
 * Set by `startLtpdu` and not cleared by `shutdownLtpdu`, so calls after the shutdown still reach
 * the old layer and not the "not started" error.
 */
let layer: LtpduLayer | undefined;
let relay: MqttRelay | undefined;
/**
 * This function and the broadcast below start as no-ops and are looked up at each call through
 * small wrappers, so their setters work before and after the start.
 */
let derivePatches: PatchDeriver = () => undefined;
let broadcastFn: (type: string, data?: unknown) => void = () => undefined;

/**
 * Handed to the operations as a function, not as a value, so they find the layer at the time of
 * the call. The error it throws becomes a failed result in the wrappers below.
 */
function currentLayer(): LtpduLayer {
  if (!layer) throw new Error('The LTPDU layer is not started');
  return layer;
}

/** Sets the state-patch derivation of device events (a no-op until set). */
export function setLtpduPatchDeriver(fn: PatchDeriver): void {
  derivePatches = fn;
}

/** Sets how the layer broadcasts to the interface. */
export function setLtpduBroadcast(fn: (type: string, data?: unknown) => void): void {
  broadcastFn = fn;
}

export interface StartLtpduOptions {
  libs: Pick<NativeLibraries, 'Ltpduv3ClientManager' | 'initLtpdu'>;
  userData: string;
  relay?: MqttRelay;
  logger?: LtpduLogger;
  port?: number;
  secureTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Whether an address may be contacted (default: the local-network guard). */
  isAllowedTarget?: (ip: string) => Promise<boolean>;
  /**
   * Three cases: left out uses `pingHost`, a function replaces it, and `null` gives the layer no
   * ping at all.
   */
  ping?: ((ip: string) => Promise<{ output: string }>) | null;
  operations?: LtpduOperationsOptions;
}

/** Starts the layer: the library gets the credentials folder and the two process-wide callbacks. */
export function startLtpdu(options: StartLtpduOptions): LtpduLayer {
  relay = options.relay;
  // Breaks a circle: the library wants its callbacks at initialisation, but the layer needs the
  // folder which that call returns. The callbacks look in the holder, and a call arriving before
  // the layer is stored there does nothing.
  const holder: { layer?: LtpduLayer } = {};
  const transport = (h: number): void => holder.layer?.transportCallback(h);
  const event = (h: number): void => holder.layer?.eventCallback(h);
  const { credentialsFolder } = options.libs.initLtpdu(options.userData, transport, event);
  const sender: RelaySender | undefined = options.relay;
  const started = new LtpduLayer({
    lib: options.libs.Ltpduv3ClientManager,
    credentialsFolder,
    relay: sender,
    logger: options.logger,
    // The wrapper reads `broadcastFn` when called; passing the variable itself would freeze the
    // no-op it holds until the setter runs.
    broadcast: (type, data) => broadcastFn(type, data),
    derivePatches: (serial, responses, model) => derivePatches(serial, responses, model),
    ping: options.ping === null ? undefined : (options.ping ?? ((ip) => pingHost(ip))),
    isAllowedTarget: options.isAllowedTarget ?? (async (ip) => (await judgeTarget(ip)).allowed),
    port: options.port,
    secureTimeoutMs: options.secureTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs,
  });
  // From here on the library's callbacks reach the layer.
  holder.layer = started;
  // Device events that arrive through the relay go into the same layer as those from the library.
  options.relay?.setMqttEventHandler((serial, payload) => started.onLtpduEvent(serial, payload));
  layer = started;
  // Replaces the set made at module load. The spread comes last, so the caller's options win over
  // the default broadcast.
  operations = createLtpduOperations(currentLayer, {
    broadcast: (type, data) => broadcastFn(type, data),
    ...options.operations,
  });
  return started;
}

/**
 * A set that exists before the start, so that an early call fails inside the operation, where the
 * wrappers can turn the error into a result.
 */
let operations: LtpduOperations = createLtpduOperations(currentLayer, {
  broadcast: (type, data) => broadcastFn(type, data),
});

/**
 * `identify` answers a plain boolean, so a `CommandResult` wrapper does not fit it; it has its own
 * in `ltpduDeviceApi`.
 */
type OperationName = Exclude<keyof LtpduOperations, 'identify'>;

/** Wraps an operation so that every failure answers a result. */
function resultOf<K extends OperationName>(name: K): LtpduOperations[K] {
  // `operations[name]` is looked up on each call, not when the wrapper is made. The wrappers are
  // built once at module load and would otherwise keep the set from before the start.
  return (async (...args: unknown[]): Promise<CommandResult> => {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the `catch`.
      return await (operations[name] as (...a: unknown[]) => Promise<CommandResult>)(...args);
    } catch (e) {
      // The arguments stay out of the log line, since they can hold a token or a pairing code.
      console.error('[LTPDU] Error', name, (e as Error).message);
      return { isSuccess: false };
    }
  }) as LtpduOperations[K];
}

/** The LTPDU device operations the `device:` channels call. */
export const ltpduDeviceApi = {
  PORT,
  // A getter, because the folder is known only after the start; until then it is undefined.
  get LTPDU_CREDENTIALS_FOLDER(): string | undefined {
    return layer?.credentialsFolder;
  },
  identify: async (...args: Parameters<LtpduOperations['identify']>): Promise<boolean> => {
    try {
      return await operations.identify(...args);
    } catch (e) {
      console.error('[LTPDU] Error', 'identify', (e as Error).message);
      return false;
    }
  },
  pair: resultOf('pair'),
  unpair: resultOf('unpair'),
  deleteOpenApiToken: resultOf('deleteOpenApiToken'),
  authenticate: resultOf('authenticate'),
  getBasicState: resultOf('getBasicState'),
  getState: resultOf('getState'),
  setPower: resultOf('setPower'),
  setBrightness: resultOf('setBrightness'),
  setColour: resultOf('setColour'),
  setColourTemperature: resultOf('setColourTemperature'),
  setEffect: resultOf('setEffect'),
  previewEffect: resultOf('previewEffect'),
  sendLxCommand: resultOf('sendLxCommand'),
  addEffect: resultOf('addEffect'),
  renameEffect: resultOf('renameEffect'),
  deleteEffect: resultOf('deleteEffect'),
  setPowerLossRecovery: resultOf('setPowerLossRecovery'),
  enableStreamControl: resultOf('enableStreamControl'),
  getCloudHash: resultOf('getCloudHash'),
  triggerFirmwareUpgrade: resultOf('triggerFirmwareUpgrade'),
  isOpenApiEnabled: resultOf('isOpenApiEnabled'),
  enableOpenApi: resultOf('enableOpenApi'),
  connectToApi: resultOf('connectToApi'),
  generateOpenApiToken: resultOf('generateOpenApiToken'),
  sendLtpduRequest: resultOf('sendLtpduRequest'),
  // With no layer there is nothing to close, so this and `shutdown` resolve at once.
  disconnectAll: (): Promise<void> => layer?.disconnectAll() ?? Promise.resolve(),
  shutdown: (): Promise<void> => layer?.shutdown() ?? Promise.resolve(),
};

export type LtpduDeviceApiImpl = typeof ltpduDeviceApi;

/** Hands the operations to the dispatch (`installLtpduDeviceApi(setLtpduDeviceApi)`). */
export function installLtpduDeviceApi<T>(setter: (api: T) => void): void {
  // The cast switches off the type check between this object and what the setter expects, so a
  // renamed operation is not reported here; the test over the operation names covers that.
  setter(ltpduDeviceApi as unknown as T);
}

/** The relay, once started. */
export function ltpduRelay(): MqttRelay | undefined {
  return relay;
}

/**
 * Without a relay the list is dropped, not kept for later, so it has to be sent again once one is
 * in place.
 */
export function updateMqttRelayDevices(devices: readonly RelayDevice[]): Promise<void> {
  return relay ? relay.updateMqttRelayDevices(devices) : Promise.resolve();
}

/** At quit: close every connection, then end the relay's broker connection. */
/** Closes every LTPDU connection (the data is being cleared); the layer stays up for new ones. */
export async function disconnectLtpdu(): Promise<void> {
  await layer?.disconnectAll();
}

/**
 * The layer goes first and the broker connection after it, so the relay is still connected while
 * the layer closes down.
 */
export async function shutdownLtpdu(): Promise<void> {
  await layer?.shutdown();
  relay?.disconnectMqttBroker();
}

/**
 * Only builds the relay. It becomes the one used here when it is passed to `startLtpdu`.
 */
export function createMqttRelay(options: MqttRelayOptions): MqttRelay {
  return new MqttRelay(options);
}
