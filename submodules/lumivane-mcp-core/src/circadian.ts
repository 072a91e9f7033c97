// Circadian lighting of Basica devices: the ramp configuration at "ac" (1-byte tag, 1-byte length
// items, 16-bit values, white points in mired) and the on/off switches of the device or its fixtures.
import {
  boolToByte,
  concatBytes,
  flagFromBytes,
  int16Bytes,
  kelvinToMired,
  miredToKelvin,
  readInt16At,
  readUint16At,
  uint16Bytes,
} from './bytes.js';
import {
  clampColourTemperature,
  isHomeKitBasicaModel,
  resolveFixtures,
  supportsCircadian,
  supportsEffectV2,
  type Fixture,
} from './catalogue.js';
import { circadianConfigInputSchema } from './circadian-schema.js';
import { LumivaneError } from './errors.js';
import type { LtpduRequest, LtpduResponse } from './ltpdu-envelope.js';
import {
  requireFixtureCapability,
  requireLtpduDialect,
  requireResponse,
  sendAndCheck,
  type DeviceHandle,
  type LtpduDeviceHandle,
} from './requests.js';
import { encodeShortTlv, readShortTlvs } from './tlv.js';

/**
 * Tells which container the decoder met last. The encoder does not read it and chooses by the
 * times of day instead.
 */
export type CircadianMode = 'explicit' | 'sunriseSunset';
/**
 * 'versioned' puts a version item in front of the container, 'bare' starts with the container
 * itself.
 */
export type CircadianEncoding = 'versioned' | 'bare';

/**
 * Everything is optional because the decoder sets only the items it finds, so undefined means "not
 * reported" and differs from 0.
 */
export interface CircadianConfig {
  mode?: CircadianMode;
  /**
   * null means the version item was there but empty; undefined means there was none.
   */
  version?: number | null;
  riseTimeOfDayMinutes?: number;
  fallTimeOfDayMinutes?: number;
  sunriseOffsetMinutes?: number;
  sunsetOffsetMinutes?: number;
  riseRampMinutes?: number;
  fallRampMinutes?: number;
  morningRampMinutes?: number;
  daylightTargetK?: number;
  eveningTargetK?: number;
  morningTargetK?: number;
}

/** What a write takes: the ramps and the three targets are required. */
export interface CircadianConfigInput extends CircadianConfig {
  riseRampMinutes: number;
  fallRampMinutes: number;
  morningRampMinutes: number;
  daylightTargetK: number;
  eveningTargetK: number;
  morningTargetK: number;
}

export type CircadianWhitePoint = 'daylightTargetK' | 'eveningTargetK' | 'morningTargetK';
export interface ClampedWhitePoint {
  applied: number;
  requested: number;
}
/**
 * Holds only the white points that were changed, so an empty object means all three were written
 * as requested.
 */
export type CircadianClampResult = Partial<Record<CircadianWhitePoint, ClampedWhitePoint>>;

export type CircadianFixture = Fixture & { enabled: boolean };
export interface CircadianReadResult {
  config: CircadianConfig;
  fixtures: CircadianFixture[];
}

export const circadianEndpoint = 'ac';
export const circadianSwitchEndpoint = 'ac/en';

export const circadianUnsupportedMessage = 'This device does not support circadian lighting.';
export const circadianRejectedMessage = 'The device rejected the circadian lighting settings.';
const rejectedWithoutReason = 'This device rejected the circadian lighting request without saying why.';

/**
 * Keyed by the first payload byte of the answer to a configuration write. The switch has its own
 * table below because the same number means something else there: compare the texts for 2.
 */
const configStatusMessages: Readonly<Record<number, string>> = Object.freeze({
  2: 'This device does not know when the sun rises and sets. Set its time, time zone and location, then try again.',
  3: 'This device will not accept one of those circadian lighting values.',
  5: 'This device could not read the circadian lighting settings.',
});
const switchStatusMessages: Readonly<Record<number, string>> = Object.freeze({
  2: 'This device has no circadian lighting settings stored, or its clock is not set. Set both, then try again.',
});

export { circadianDescriptions } from './circadian-descriptions.js';

// Checked before anything is sent to the device.
async function checkedInput(config: CircadianConfigInput): Promise<CircadianConfigInput> {
  // Uses safeParse so that a bad value becomes a LumivaneError naming the field instead of the
  // library's own error. The parsed data holds only the keys of the schema, so mode and version
  // are dropped.
  const parsed = circadianConfigInputSchema.safeParse(config);
  if (parsed.success) return parsed.data;
  // A value outside its field would wrap on the wire and store something else than was asked.
  const issue = parsed.error.issues[0];
  // The path of an issue with the whole object is empty and joins to an empty string, hence ||
  // rather than ??.
  const field = issue?.path.join('.') || 'config';
  throw new LumivaneError(`The circadian lighting value ${field} is not valid: ${issue?.message ?? 'invalid value'}.`);
}

/**
 * Tags of the outer items. The items inside a container have their own numbering, which starts
 * again at 1.
 */
const VERSION_TAG = 1;
const SUN_TAG = 2;
const EXPLICIT_TAG = 3;

type InnerField = keyof CircadianConfig;
/**
 * The position in this list is the wire format: the item tag is the index plus 1, so
 * sunriseOffsetMinutes is 1 and morningTargetK is 8. Reordering or inserting a field changes what
 * is written and how stored settings are read.
 */
const sunFields: readonly InnerField[] = [
  'sunriseOffsetMinutes',
  'sunsetOffsetMinutes',
  'riseRampMinutes',
  'fallRampMinutes',
  'morningRampMinutes',
  'daylightTargetK',
  'eveningTargetK',
  'morningTargetK',
];
/**
 * Tags 1 and 2 hold the times of day here; slice(2) drops the offsets and keeps the ramps and
 * targets at tags 3 to 8, the same as in the other container.
 */
const explicitFields: readonly InnerField[] = ['riseTimeOfDayMinutes', 'fallTimeOfDayMinutes', ...sunFields.slice(2)];
const whitePoints: readonly CircadianWhitePoint[] = ['daylightTargetK', 'eveningTargetK', 'morningTargetK'];
/**
 * These can be negative. Read as unsigned, an offset of -30 would come back as 65506.
 */
const signedFields = new Set<InnerField>(['sunriseOffsetMinutes', 'sunsetOffsetMinutes']);
const isWhitePoint = (f: InnerField): f is CircadianWhitePoint => (whitePoints as readonly string[]).includes(f);

/**
 * A field that was not given is still written, as 0; this is how sunrise and sunset offsets
 * default to no shift.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function encodeValue(field: InnerField, value: unknown): Uint8Array {
  const v = num(value);
  // Offsets are settled first, then white points are converted: 2700 K goes out as 370 mired,
  // bytes 01 72, and a ramp of 30 minutes goes out unchanged.
  if (signedFields.has(field)) return int16Bytes(v);
  return uint16Bytes(isWhitePoint(field) ? kelvinToMired(v) : v);
}

/** The payload of "ac". An explicit-times container needs both times of day; otherwise sunrise/sunset. */
export function encodeCircadianConfig(config: CircadianConfig, encoding: CircadianEncoding = 'versioned'): Uint8Array {
  // Compared with undefined because 0 is a valid time, midnight. If just one of the two is given,
  // it is not written and the sunrise/sunset container is used.
  const explicit = config.riseTimeOfDayMinutes !== undefined && config.fallTimeOfDayMinutes !== undefined;
  const fields = explicit ? explicitFields : sunFields;
  // Every field of the list is encoded, so the container always holds 8 × 4 = 32 bytes, well
  // within its one-byte length.
  const inner = concatBytes(fields.map((f, i) => encodeShortTlv(i + 1, encodeValue(f, config[f]))));
  const parts = [encodeShortTlv(explicit ? EXPLICIT_TAG : SUN_TAG, inner)];
  // The version item has to come before the container, because the decoder looks for its tag in
  // the first byte.
  if (encoding === 'versioned') parts.unshift(encodeShortTlv(VERSION_TAG, Uint8Array.of(0)));
  return concatBytes(parts);
}

/** The configuration as the device reported it; only what it holds is set. */
export function decodeCircadianConfig(payload: Uint8Array): CircadianConfig {
  const out: CircadianConfig = {};
  // A first byte other than the version tag is dropped before parsing: 00 02 0b … is read from the
  // 02 on. An empty payload stays empty and gives an empty configuration.
  const body = payload.length > 0 && payload[0] === VERSION_TAG ? payload : payload.subarray(1);
  for (const item of readShortTlvs(body)) {
    if (item.type === VERSION_TAG) {
      out.version = item.value.length > 0 ? item.value[0] : null;
      continue;
    }
    if (item.type !== SUN_TAG && item.type !== EXPLICIT_TAG) continue;
    // With more than one container the last sets the mode, and fields of the earlier ones stay
    // unless they are overwritten.
    out.mode = item.type === SUN_TAG ? 'sunriseSunset' : 'explicit';
    const fields = item.type === SUN_TAG ? sunFields : explicitFields;
    for (const inner of readShortTlvs(item.value)) {
      // Tag 0 or a tag above 8 falls outside the list and gives undefined, so the item is skipped.
      const field = fields[inner.type - 1];
      if (field === undefined || inner.value.length < 2) continue;
      // The cast is needed because field may name properties of different types, and TypeScript
      // then accepts no plain number for out[field].
      if (signedFields.has(field)) out[field] = readInt16At(inner.value, 0) as never;
      else {
        const raw = readUint16At(inner.value, 0);
        // Whole mired values lose precision: 2700 K is stored as 370 and reads back as 2702 K.
        out[field] = (isWhitePoint(field) ? miredToKelvin(raw) : raw) as never;
      }
    }
  }
  return out;
}

/** Refuses a device without circadian lighting, then one that does not speak LTPDU. */
export function requireCircadianSupport(handle: DeviceHandle): asserts handle is LtpduDeviceHandle {
  // The order decides the message: a model or firmware without circadian lighting is told so,
  // whatever API it speaks. After this call the compiler treats the handle as an LTPDU handle.
  if (!supportsCircadian(handle.model, handle.firmwareVersion)) throw new LumivaneError(circadianUnsupportedMessage);
  requireLtpduDialect(handle);
}

/** The switch endpoint of a fixture: one per fixture on effect V2 firmware, else one for the device. */
export function circadianSwitchEndpointOf(handle: Pick<DeviceHandle, 'model' | 'firmwareVersion'>, id: number): string {
  return supportsEffectV2(handle.model, handle.firmwareVersion) ? `lb/${id}/ac/en` : circadianSwitchEndpoint;
}

function checkStatusBytes(
  responses: readonly LtpduResponse[],
  endpoints: ReadonlySet<string>,
  messages: Readonly<Record<number, string>>,
): void {
  // Looks only at answers from the given endpoints and takes their first payload byte as a status.
  // Zero or an empty payload counts as accepted, and the first other value throws.
  for (const r of responses) {
    if (!r || !endpoints.has(r.endpoint) || r.payload.length === 0) continue;
    const status = r.payload[0];
    if (status === 0) continue;
    throw new LumivaneError(Object.hasOwn(messages, status) ? messages[status] : rejectedWithoutReason);
  }
}

/** Writes the configuration with the white points clamped; answers those that had to be clamped. */
export async function setCircadianConfig(
  handle: DeviceHandle,
  config: CircadianConfigInput,
): Promise<CircadianClampResult> {
  requireCircadianSupport(handle);
  // Runs after the support check and before clamping, so 9000 K is refused by the schema, while
  // 1500 K passes and is raised to the lower limit of the model.
  config = await checkedInput(config);
  // The copy keeps config as the record of what was requested, which the result needs.
  const clamped: CircadianConfig = { ...config };
  const result: CircadianClampResult = {};
  for (const point of whitePoints) {
    const requested = config[point];
    const applied = clampColourTemperature(handle.model, handle.firmwareVersion, requested);
    clamped[point] = applied;
    if (applied !== requested) result[point] = { applied, requested };
  }
  const encoding: CircadianEncoding = isHomeKitBasicaModel(handle.model) ? 'bare' : 'versioned';
  const request: LtpduRequest = {
    endpoint: circadianEndpoint,
    method: 'POST',
    payload: encodeCircadianConfig(clamped, encoding),
  };
  // Two checks are needed: a response can carry the success code and still report a refusal in its
  // status byte.
  const responses = await sendAndCheck(handle, [request], circadianRejectedMessage);
  checkStatusBytes(responses, new Set([circadianEndpoint]), configStatusMessages);
  return result;
}

/** Reads the stored configuration and the switch of each fixture. */
export async function readCircadianConfig(
  handle: DeviceHandle,
  fixtureIds?: readonly number[] | null,
): Promise<CircadianReadResult> {
  requireCircadianSupport(handle);
  const fixtures = resolveFixtures(handle.model, fixtureIds);
  // With a device-wide switch each fixture maps to the same endpoint, and the Set reduces that to
  // a single request.
  const switches = [...new Set(fixtures.map((f) => circadianSwitchEndpointOf(handle, f.id)))];
  const requests: LtpduRequest[] = [
    ...switches.map((endpoint): LtpduRequest => ({ endpoint, method: 'GET' })),
    { endpoint: circadianEndpoint, method: 'GET' },
  ];
  const responses = await handle.send(requests);
  // Anything but an array is treated as no answers, so requireResponse fails with its own message.
  const list = Array.isArray(responses) ? responses : [];
  const config = decodeCircadianConfig(requireResponse(list, circadianEndpoint));
  // Answers are looked up by endpoint again, so fixtures sharing the device switch all get the
  // same flag.
  return {
    config,
    fixtures: fixtures.map((f) => ({
      ...f,
      enabled: flagFromBytes(requireResponse(list, circadianSwitchEndpointOf(handle, f.id))),
    })),
  };
}

/** Switches circadian lighting on or off; switching on also powers the fixtures on. */
export async function setCircadianEnabled(
  handle: DeviceHandle,
  enabled: boolean,
  fixtureIds?: readonly number[] | null,
): Promise<void> {
  requireCircadianSupport(handle);
  const fixtures = resolveFixtures(handle.model, fixtureIds);
  // Runs before any request is built, so a failure here leaves both the switches and the power
  // untouched.
  requireFixtureCapability(handle.model, fixtures, 'supportsCct');
  const switches = [...new Set(fixtures.map((f) => circadianSwitchEndpointOf(handle, f.id)))];
  const requests: LtpduRequest[] = switches.map((endpoint) => ({
    endpoint,
    method: 'POST',
    payload: boolToByte(enabled),
  }));
  // Switching off leaves the power alone. Switching on adds one power request per fixture, even
  // where one switch serves the whole device.
  if (enabled) {
    for (const f of fixtures) requests.push({ endpoint: `lb/${f.id}/oo`, method: 'POST', payload: boolToByte(true) });
  }
  const responses = await sendAndCheck(handle, requests, circadianRejectedMessage);
  // Only the switch endpoints are passed, so a payload byte in a power answer is not mistaken for
  // a status.
  checkStatusBytes(responses, new Set(switches), switchStatusMessages);
}
