// Tandem+ screen sync: the Optiq controller's receiver configuration, built from caller positions
// and the receivers' own network details and credentials.
import { bytesToUtf8, readUint16At } from './bytes.js';
import {
  isFloorLampModel,
  isLattivaModel,
  isLxModel,
  isWifiMatterBasicaModel,
  prefersIpv6,
  supportsBulkReceiverToggle,
  supportsEffectV2,
  tandemPlusDeviceTypeOf,
} from './catalogue.js';
import { CiCommand, commandRequest, decodeOneDResponse, decodeZoneCount } from './ci-requests.js';
import { LumivaneError, isLumivaneError } from './errors.js';
import type { LtpduRequest } from './ltpdu-envelope.js';
import {
  ciEndpoint,
  ciPostRequest,
  missingResponseMessage,
  requireLtpduDialect,
  requireOptiqController,
  requireResponse,
  sendJsonCommand,
  sendJsonCommandChecked,
  type BasicaHandleData,
  type DeviceHandle,
  type OpenApiRequest,
} from './requests.js';
import { readShortTlvs } from './tlv.js';
import { readGlobalOrientation, readLayoutString } from './identity.js';

export interface TandemPlusVector {
  x: number;
  y: number;
  z: number;
}

export interface TandemPlusReceiverEntry {
  authToken?: string;
  deviceId?: string;
  ipAddress?: string;
  layoutString?: string;
  lsLength?: number;
  orientation?: number;
  centroidOffset?: TandemPlusVector;
  deviceType?: number;
  enabled?: boolean;
  modelNumber?: string;
}

export interface TandemPlusConfig {
  box?: TandemPlusVector;
  devices?: TandemPlusReceiverEntry[];
}

export const ReceiverOrientation = Object.freeze({ standard: 0, rotatedRight: 90, reversed: 180, rotatedLeft: 270 });
export type ReceiverOrientationDegrees = 0 | 90 | 180 | 270;

export interface ReceiverPlacement {
  /** The receiver's handle. */
  device: DeviceHandle;
  serial: string;
  enabled: boolean;
  orientation?: ReceiverOrientationDegrees;
  /** Left to right facing the screen, 0-100. */
  x: number;
  /** Floor to ceiling, 0-100. */
  y: number;
  /** Distance from the screen, 0-100. */
  z: number;
}

export interface TandemPlusSkip {
  device: string;
  reason: string;
}

export interface TandemPlusWriteResult {
  applied: number;
  skipped: TandemPlusSkip[];
}

export interface ReceiverNetworkDetails {
  deviceId: string;
  ipAddress: string;
}

export interface StoredReceiverDetails extends ReceiverNetworkDetails {
  authToken: string;
}

export interface PanelReceiverDetails extends StoredReceiverDetails {
  layoutString: string;
  orientation: number;
}

export interface StripReceiverDetails extends StoredReceiverDetails {
  lsLength: number;
  orientation: number;
}

/** Reads of panel receivers that live with the layout and identity operations. */
export interface TandemPlusReaders {
  /** The Base64 text of the receiver's panel layout record. */
  readLayoutString(handle: DeviceHandle): Promise<string>;
  /** The rotation of the receiver's layout in degrees. */
  readGlobalOrientation(handle: DeviceHandle): Promise<number>;
}

/** The reads a panel receiver is described with when the caller gives none: the device's own answers. */
export const defaultTandemPlusReaders: TandemPlusReaders = Object.freeze({ readLayoutString, readGlobalOrientation });

export type ReceiverGrid = 'fivePoints' | 'ninePoints';

/** Descriptions the tool layer publishes. */
export const tandemPlusDescriptions = Object.freeze({
  box: 'The bounding box the receiver positions are expressed in.',
  devices: 'The receivers in the configuration.',
  deviceId: 'The Tandem+ device id, passed to set_tandem_plus_device_enabled.',
  centroidOffset: 'Where this receiver sits within the box.',
  enabled: 'true when this receiver takes part in Tandem+.',
  applied: "How many receivers were written to the controller's configuration.",
  skipped: 'The receivers that could not be configured. Tell the user about these.',
  skippedDevice: 'The serial of the receiver that was left out.',
  skippedReason: 'Why it was left out, in words the user can act on.',
});

export const notReceiverMessage = 'This device cannot be used as a Tandem+ receiver.';
export const noNetworkDetailsMessage =
  'This device is not reporting its network details. Check that it is connected to WiFi.';
export const noStoredTokenMessage =
  'This device has no stored auth token, so the Tandem+ controller has no way to reach it. Pair it with the app again, then try once more.';
export const tokensExhaustedMessage =
  'This device is holding every auth token it has room for. Remove one in the app, then try again.';
export const tokenRefusedMessage =
  'This device would not hand out an auth token, so the Tandem+ controller has no way to reach it.';
export const unreadableReceiverMessage = 'This device could not be read.';
export const configRejectedMessage = 'The device rejected the new Tandem+ configuration.';
export const toggleRejectedMessage = 'The device rejected the request to change which Tandem+ receivers are enabled.';
export const noReceiversMessage =
  'This controller has no Tandem+ receivers configured. Set one up with set_tandem_plus_config first.';

// ---- grids --------------------------------------------------------------------------------------

interface GridPoint {
  x: number;
  y: number;
}
interface GridRegion {
  point: GridPointName;
  x: number;
  y: number;
  w: number;
  h: number;
}
type GridPointName = 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H' | 'K';

const gridPoints: Readonly<Record<GridPointName, GridPoint>> = Object.freeze({
  A: { x: 0.25, y: 0.75 },
  B: { x: 0.75, y: 0.75 },
  C: { x: 0.25, y: 0.25 },
  D: { x: 0.75, y: 0.25 },
  E: { x: 0.5, y: 0.75 },
  F: { x: 0.25, y: 0.5 },
  G: { x: 0.5, y: 0.25 },
  H: { x: 0.75, y: 0.5 },
  K: { x: 0.5, y: 0.5 },
});

const region = (point: GridPointName, x: number, y: number, w: number, h: number): GridRegion => ({
  point,
  x,
  y,
  w,
  h,
});

/** Regions in the order they are tested; the first match wins, so the centre wins on shared edges. */
const gridRegions: Readonly<Record<ReceiverGrid, readonly GridRegion[]>> = Object.freeze({
  fivePoints: [
    region('K', 1 / 4, 1 / 4, 1 / 2, 1 / 2),
    region('A', 0, 1 / 2, 1 / 2, 1 / 2),
    region('B', 1 / 2, 1 / 2, 1 / 2, 1 / 2),
    region('C', 0, 0, 1 / 2, 1 / 2),
    region('D', 1 / 2, 0, 1 / 2, 1 / 2),
  ],
  ninePoints: [
    region('K', 3 / 8, 1 / 3, 2 / 8, 1 / 3),
    region('E', 3 / 8, 2 / 3, 2 / 8, 1 / 3),
    region('F', 0, 1 / 3, 3 / 8, 1 / 3),
    region('G', 3 / 8, 0, 2 / 8, 1 / 3),
    region('H', 5 / 8, 1 / 3, 3 / 8, 1 / 3),
    region('A', 0, 2 / 3, 3 / 8, 1 / 3),
    region('B', 5 / 8, 2 / 3, 3 / 8, 1 / 3),
    region('C', 0, 0, 3 / 8, 1 / 3),
    region('D', 5 / 8, 0, 3 / 8, 1 / 3),
  ],
});

export function receiverGridOf(model: string): ReceiverGrid {
  return isLattivaModel(model) ? 'fivePoints' : 'ninePoints';
}

/**
 * Snaps a caller position (0-100 on each axis) to a named point of the grid inside the box. The
 * caller's distance from the screen (z) is the grid's second axis and its height (y) the third.
 */
export function receiverCentroidOffset(
  position: TandemPlusVector,
  box: TandemPlusVector,
  grid: ReceiverGrid,
): TandemPlusVector {
  const t = Math.trunc;
  const q = { x: t((position.x / 100) * box.x), y: t((position.z / 100) * box.y), z: t((position.y / 100) * box.z) };
  let chosen: GridPointName = 'K';
  for (const r of gridRegions[grid]) {
    const x0 = t(r.x * box.x);
    const y0 = t(r.y * box.y);
    const x1 = x0 + t(r.w * box.x);
    const y1 = y0 + t(r.h * box.y);
    if (x0 <= q.x && q.x <= x1 && y0 <= q.y && q.y <= y1) {
      chosen = r.point;
      break;
    }
  }
  const p = gridPoints[chosen];
  return { x: t(p.x * box.x), y: t(p.y * box.y), z: chosen === 'K' ? 100 - q.z : 100 };
}

// ---- receiver details ---------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function member(answer: unknown, name: string): unknown {
  return isRecord(answer) ? answer[name] : undefined;
}

const stripTrailingNul = (text: string): string => text.replace(/\u0000+$/, '');

/** pairingId, ipv4 and ipv6 of an "mdns_info" payload (1-byte tag, 1-byte length, UTF-8 texts). */
export function receiverMdnsDetails(payload: Uint8Array): { pairingId?: string; ipv4?: string; ipv6?: string } {
  const out: { pairingId?: string; ipv4?: string; ipv6?: string } = {};
  const names: Readonly<Record<number, 'pairingId' | 'ipv4' | 'ipv6'>> = { 3: 'pairingId', 4: 'ipv4', 5: 'ipv6' };
  for (const item of readShortTlvs(payload)) {
    const name = names[item.type];
    if (name) out[name] = stripTrailingNul(bytesToUtf8(item.value));
  }
  return out;
}

export async function readReceiverNetworkDetails(
  handle: DeviceHandle,
  stored: BasicaHandleData | undefined,
): Promise<ReceiverNetworkDetails> {
  const storedId = nonEmptyText(stored?.pairingId);
  const storedIp = nonEmptyText(stored?.ipAddress);
  if (storedId && storedIp) return { deviceId: storedId, ipAddress: storedIp };
  requireLtpduDialect(handle);
  const responses = await handle.send([{ endpoint: 'mdns_info', method: 'GET' }]);
  const reported = receiverMdnsDetails(requireResponse(responses, 'mdns_info'));
  const address = prefersIpv6(handle.model) ? reported.ipv6 : reported.ipv4;
  if (!nonEmptyText(reported.pairingId) || !nonEmptyText(address)) throw new LumivaneError(noNetworkDetailsMessage);
  return { deviceId: storedId ?? reported.pairingId!, ipAddress: storedIp ?? address! };
}

export async function fetchOpenApiToken(handle: DeviceHandle): Promise<string> {
  const stored = nonEmptyText(handle.basica?.openApiToken);
  if (stored) return stored;
  requireLtpduDialect(handle);
  if (supportsEffectV2(handle.model, handle.firmwareVersion)) {
    const responses = await handle.send([{ endpoint: 'openapi/token_gen', method: 'GET' }]);
    const token = stripTrailingNul(bytesToUtf8(requireResponse(responses, 'openapi/token_gen')));
    // An empty token would leave the controller without a way in while reporting success.
    if (token === '') throw new LumivaneError(tokenRefusedMessage);
    return token;
  }
  const responses = await handle.send([ciPostRequest(commandRequest(CiCommand.openApiToken1D))]);
  const answer = decodeOneDResponse(requireResponse(responses, ciEndpoint));
  const token = nonEmptyText(member(answer, 'auth_token'));
  if (token) return token;
  throw new LumivaneError(member(answer, 'error') !== undefined ? tokensExhaustedMessage : tokenRefusedMessage);
}

export async function readStripLength(handle: DeviceHandle): Promise<number> {
  requireLtpduDialect(handle);
  if (supportsEffectV2(handle.model, handle.firmwareVersion)) {
    const responses = await handle.send([{ endpoint: 'lb/0/lsLength', method: 'GET' }]);
    const payload = requireResponse(responses, 'lb/0/lsLength');
    if (payload.length < 2) throw new LumivaneError(missingResponseMessage('lb/0/lsLength'));
    return readUint16At(payload, 0);
  }
  const responses = await handle.send([ciPostRequest(commandRequest(CiCommand.layout1D))]);
  return decodeZoneCount(requireResponse(responses, ciEndpoint));
}

export async function readPanelReceiverDetails(
  handle: DeviceHandle,
  readers: TandemPlusReaders = defaultTandemPlusReaders,
): Promise<PanelReceiverDetails> {
  const authToken = nonEmptyText(member(await sendJsonCommand(handle, 'getDeviceAuthToken'), 'authToken'));
  const deviceId = nonEmptyText(member(await sendJsonCommand(handle, 'getDeviceId'), 'deviceId'));
  const ipAddress = nonEmptyText(member(await sendJsonCommand(handle, 'getLocalIpAddress'), 'localIpAddress'));
  if (!authToken || !deviceId || !ipAddress) throw new LumivaneError(noNetworkDetailsMessage);
  const layoutString = await readers.readLayoutString(handle);
  const orientation = await readers.readGlobalOrientation(handle);
  return { authToken, deviceId: deviceId.toUpperCase(), ipAddress, layoutString, orientation };
}

export async function readStripReceiverDetails(
  handle: DeviceHandle,
  orientation: number,
): Promise<StripReceiverDetails> {
  requireLtpduDialect(handle);
  const network = await readReceiverNetworkDetails(handle, handle.basica);
  const authToken = await fetchOpenApiToken(handle);
  const lsLength = await readStripLength(handle);
  return {
    authToken,
    ...network,
    lsLength,
    orientation: isFloorLampModel(handle.model) ? ReceiverOrientation.rotatedLeft : orientation,
  };
}

export async function readStoredReceiverDetails(handle: DeviceHandle): Promise<StoredReceiverDetails> {
  requireLtpduDialect(handle);
  const token = nonEmptyText(handle.basica?.ltpduToken);
  if (!token) throw new LumivaneError(noStoredTokenMessage);
  return { authToken: token, ...(await readReceiverNetworkDetails(handle, handle.basica)) };
}

export async function buildReceiverEntry(
  placement: ReceiverPlacement,
  box: TandemPlusVector,
  readers: TandemPlusReaders = defaultTandemPlusReaders,
): Promise<TandemPlusReceiverEntry> {
  const handle = placement.device;
  const deviceType = tandemPlusDeviceTypeOf(handle.model);
  if (deviceType === undefined) throw new LumivaneError(notReceiverMessage);
  let details: TandemPlusReceiverEntry;
  if (isLxModel(handle.model)) details = await readPanelReceiverDetails(handle, readers);
  else if (isWifiMatterBasicaModel(handle.model))
    details = await readStripReceiverDetails(handle, placement.orientation ?? ReceiverOrientation.standard);
  else details = await readStoredReceiverDetails(handle);
  return {
    ...details,
    centroidOffset: receiverCentroidOffset(placement, box, receiverGridOf(handle.model)),
    deviceType,
    enabled: placement.enabled,
    modelNumber: handle.model,
  };
}

// ---- controller operations ----------------------------------------------------------------------

export async function readTandemPlusConfig(handle: DeviceHandle): Promise<TandemPlusConfig> {
  requireOptiqController(handle);
  return (await sendJsonCommand(handle, 'getMaestrixScreenConfig')) as TandemPlusConfig;
}

function boxOf(answer: unknown): TandemPlusVector {
  const box = member(answer, 'box');
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  // Every offset is computed from the box: without one nothing sensible can be written.
  if (!isRecord(box) || !finite(box.x) || !finite(box.y) || !finite(box.z)) {
    throw new LumivaneError(missingResponseMessage(ciEndpoint));
  }
  return { x: box.x, y: box.y, z: box.z };
}

export async function setTandemPlusConfig(
  handle: DeviceHandle,
  placements: readonly ReceiverPlacement[],
  readers: TandemPlusReaders = defaultTandemPlusReaders,
): Promise<TandemPlusWriteResult> {
  requireOptiqController(handle);
  const box = boxOf(await sendJsonCommand(handle, 'getMaestrixBox'));
  const devices: TandemPlusReceiverEntry[] = [];
  const skipped: TandemPlusSkip[] = [];
  for (const placement of placements) {
    try {
      devices.push(await buildReceiverEntry(placement, box, readers));
    } catch (error) {
      skipped.push({
        device: placement.serial,
        reason: isLumivaneError(error) ? error.message : unreadableReceiverMessage,
      });
    }
  }
  if (devices.length === 0) return { applied: 0, skipped };
  await sendJsonCommandChecked(
    handle,
    'setMaestrixScreenConfig',
    { screenConfig: { box, devices } },
    configRejectedMessage,
  );
  return { applied: devices.length, skipped };
}

export async function setTandemPlusReceiversEnabled(
  handle: DeviceHandle,
  enabled: boolean,
  receiverIds?: readonly string[] | null,
): Promise<void> {
  requireOptiqController(handle);
  const given = receiverIds && receiverIds.length > 0 ? [...receiverIds] : undefined;
  if (!given && supportsBulkReceiverToggle(handle.firmwareVersion)) {
    const command = enabled ? 'enableAllScreenMirrorMaestrixedDevices' : 'disableAllScreenMirrorMaestrixedDevices';
    await sendJsonCommandChecked(handle, command, {}, toggleRejectedMessage);
    return;
  }
  const ids =
    given ??
    (await readTandemPlusConfig(handle)).devices
      ?.map((d) => (isRecord(d) ? nonEmptyText(d.deviceId) : undefined))
      .filter((id): id is string => id !== undefined) ??
    [];
  if (ids.length === 0) throw new LumivaneError(noReceiversMessage);
  await sendJsonCommandChecked(
    handle,
    'setScreenMirrorMaestrixConfigEnable',
    { devices: ids.map((deviceId) => ({ deviceId, enabled })) },
    toggleRejectedMessage,
  );
}

// ---- credentials in exchanges -------------------------------------------------------------------

/** JSON commands whose request or answer carries a receiver credential. */
export const credentialCommands: readonly string[] = Object.freeze([
  'getDeviceAuthToken',
  'getMaestrixScreenConfig',
  'setMaestrixScreenConfig',
]);

function commandName(request: LtpduRequest | OpenApiRequest): string | undefined {
  if ('payload' in request && request.payload && request.payload[0] === 123) {
    try {
      return nonEmptyText(member(JSON.parse(bytesToUtf8(request.payload)), 'command'));
    } catch {
      return undefined;
    }
  }
  if ('payload' in request && request.payload && request.payload.length >= 2) {
    return readUint16At(request.payload, 0) === CiCommand.openApiToken1D ? 'openApiToken1D' : undefined;
  }
  const body = (request as OpenApiRequest).body;
  return nonEmptyText(member(member(body, 'write'), 'command'));
}

/**
 * True when the request or its answer carries a token or credential, so a request log leaves their
 * payloads out: "openapi/token_gen", the `openApiToken1D` command and the Tandem+ commands above.
 */
export function carriesCredentials(request: LtpduRequest | OpenApiRequest): boolean {
  if (request.endpoint === 'openapi/token_gen') return true;
  if (request.endpoint !== ciEndpoint && request.endpoint !== '/effects') return false;
  const name = commandName(request);
  return name === 'openApiToken1D' || (name !== undefined && credentialCommands.includes(name));
}
