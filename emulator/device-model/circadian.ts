// Circadian lighting of Basica devices: the ramp configuration at "ac" and the switches at "ac/en"
// (device-wide) or "lb/<i>/ac/en" (per fixture on effect-TLV firmware). Writes answer a status byte.
import {
  kelvinToMired,
  LtpduResponseCode,
  productLineOf,
  readShortTlvs,
  supportsCircadian,
  type LtpduMethodName,
  type LtpduResponse,
} from 'lumivane-mcp-core';
import { fail, ok, type EmulatedDevice } from './device-model.js';

const C = LtpduResponseCode;

/** Status bytes of circadian writes. */
export const CircadianStatus = {
  accepted: 0,
  /** "ac": sun times unknown; switches: no configuration stored or clock not set. */
  notReady: 2,
  invalidValue: 3,
  unreadable: 5,
} as const;

/** Key of the device-wide switch in `circadianEnabled`. */
export const deviceWideSwitch = -1;

const sunContainer = 2;
const explicitContainer = 3;
const maxMinuteOfDay = 1439;

const status = (endpoint: string, code: number): LtpduResponse => ok(endpoint, Uint8Array.of(code));

function usesBareEncoding(device: EmulatedDevice): boolean {
  return productLineOf(device.model) === 'homeKitBasica';
}

export function hasCircadian(device: EmulatedDevice): boolean {
  return supportsCircadian(device.model, device.firmwareVersion);
}

type Checked = { code: number } | { container: number; values: Map<number, number> };

/** Reads one configuration: the version item where the device expects one, then one container of eight items. */
function readConfig(device: EmulatedDevice, payload: Uint8Array): Checked {
  const items = [...readShortTlvs(payload)];
  let at = 0;
  if (!usesBareEncoding(device)) {
    if (items[0]?.type !== 1 || items[0].value.length !== 1) return { code: C.MALFORMED_PAYLOAD };
    at = 1;
  }
  const rest = items.slice(at);
  const container = rest[0];
  if (rest.length !== 1 || (container.type !== sunContainer && container.type !== explicitContainer)) {
    return { code: C.MALFORMED_PAYLOAD };
  }
  const values = new Map<number, number>();
  for (const { type, value } of readShortTlvs(container.value)) {
    if (value.length !== 2 || type < 1 || type > 8 || values.has(type)) return { code: C.MALFORMED_PAYLOAD };
    values.set(type, (value[0] << 8) | value[1]);
  }
  if (values.size !== 8) return { code: C.MALFORMED_PAYLOAD };
  return { container: container.type, values };
}

const signed16 = (v: number): number => (v >= 0x8000 ? v - 0x10000 : v);

function valuesAcceptable(device: EmulatedDevice, container: number, values: Map<number, number>): boolean {
  const range = device.ctRange;
  const miredMin = kelvinToMired(range.maxCT);
  const miredMax = kelvinToMired(range.minCT);
  for (const tag of [6, 7, 8]) {
    const mired = values.get(tag) ?? 0;
    if (mired < miredMin || mired > miredMax) return false;
  }
  for (const tag of [1, 2]) {
    const raw = values.get(tag) ?? 0;
    const v = container === sunContainer ? Math.abs(signed16(raw)) : raw;
    if (v > maxMinuteOfDay) return false;
  }
  return true;
}

function writeConfig(device: EmulatedDevice, payload: Uint8Array, endpoint: string): LtpduResponse {
  const checked = readConfig(device, payload);
  if ('code' in checked) return fail(endpoint, checked.code);
  if (!valuesAcceptable(device, checked.container, checked.values))
    return status(endpoint, CircadianStatus.invalidValue);
  const knowsSun = device.clockSet && device.timezoneSet && device.locationSet;
  if (checked.container === sunContainer && !knowsSun) return status(endpoint, CircadianStatus.notReady);
  device.circadianConfig = payload.slice();
  return status(endpoint, CircadianStatus.accepted);
}

export function answerCircadianConfig(
  device: EmulatedDevice,
  method: LtpduMethodName,
  payload: Uint8Array,
  endpoint: string,
): LtpduResponse {
  if (!hasCircadian(device)) return fail(endpoint, C.INVALID_ENDPOINT);
  if (method === 'POST') return writeConfig(device, payload, endpoint);
  if (method !== 'GET') return fail(endpoint, C.INVALID_METHOD);
  if (!device.circadianConfig) return fail(endpoint, C.CANNOT_READ);
  // A status byte, then the configuration as it was written.
  const out = new Uint8Array(1 + device.circadianConfig.length);
  out.set(device.circadianConfig, 1);
  return ok(endpoint, out);
}

/**
 * One circadian switch: `key` is a fixture id on effect-TLV firmware, `deviceWideSwitch` below it.
 * Switching on needs a stored configuration and a set clock.
 */
export function answerCircadianSwitch(
  device: EmulatedDevice,
  key: number,
  method: LtpduMethodName,
  payload: Uint8Array,
  endpoint: string,
): LtpduResponse {
  const perFixture = key !== deviceWideSwitch;
  if (!hasCircadian(device) || perFixture !== device.effectV2) return fail(endpoint, C.INVALID_ENDPOINT);
  if (perFixture && device.fixtureRecord(key)?.supportsCct !== true) {
    return fail(endpoint, method === 'GET' ? C.CANNOT_READ : C.CANNOT_WRITE);
  }
  if (method === 'GET') return ok(endpoint, Uint8Array.of(device.circadianEnabled.get(key) ? 1 : 0));
  if (method !== 'POST') return fail(endpoint, C.INVALID_METHOD);
  if (payload.length !== 1) return fail(endpoint, C.MALFORMED_PAYLOAD);
  if (payload[0] > 1) return status(endpoint, CircadianStatus.invalidValue);
  const on = payload[0] === 1;
  if (on && (!device.circadianConfig || !device.clockSet)) return status(endpoint, CircadianStatus.notReady);
  device.circadianEnabled.set(key, on);
  return status(endpoint, CircadianStatus.accepted);
}
