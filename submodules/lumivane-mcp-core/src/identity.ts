// What a device says about itself, flashing it, its network details, its layout string and rotation
// for Tandem+, and its clock and location.
import { bytesToUtf8, readUint16At } from './bytes.js';
import { ctRangeOf, isLxModel, resolveFixtures, targetFixtureIds, type CtRange, type Fixture } from './catalogue.js';
import {
  decodeEpochSeconds,
  decodeLocation,
  decodeTimezoneOffset,
  encodeEpochSeconds,
  encodeLocation,
  encodeTimezoneOffset,
  parseDeviceInfoTlv,
  type DeviceInfoReport,
  type DeviceLocation,
} from './device-info.js';
import { LumivaneError } from './errors.js';
import { readLayoutData, readPanelLayout } from './geometry.js';
import { encodePanelLayoutTlv } from './layout.js';
import type { LtpduRequest } from './ltpdu-envelope.js';
import {
  OpenApiEndpoint,
  requireLtpduDialect,
  requireOpenApiBody,
  requireResponse,
  sendAndCheck,
  sendOpenApiAndCheck,
  type DeviceHandle,
  type LtpduDeviceHandle,
} from './requests.js';
import { readShortTlvs } from './tlv.js';

export interface DeviceInfoResult extends DeviceInfoReport {
  ctRange: CtRange;
  fixtures: Fixture[];
}

export interface MdnsInfo {
  modelNumber?: string;
  eui64?: string;
  firmwareVersion?: string;
  pairingId?: string;
  ipv4?: string;
  ipv6?: string;
  exactName?: string;
  setupHash?: string;
  xpanId?: string;
}

const mdnsInfoFields: readonly (keyof MdnsInfo)[] = Object.freeze([
  'modelNumber',
  'eui64',
  'firmwareVersion',
  'pairingId',
  'ipv4',
  'ipv6',
  'exactName',
  'setupHash',
  'xpanId',
]);

export interface DeviceClock {
  epochSeconds: number;
  timezoneOffsetSeconds: number;
  utc: string;
}

export const deviceClockDescriptions = Object.freeze({
  epochSeconds: "The device's clock as Unix epoch seconds.",
  timezoneOffsetSeconds: "The device's offset from UTC in seconds, e.g. -18000 for EST.",
  utc: "The device's clock as an ISO 8601 UTC timestamp.",
});

export const deviceInfoDescriptions = Object.freeze({
  ctRange: 'The colour-temperature range this model supports.',
  fixtures: 'The fixtures that were queried.',
});

export type LtpduFeature = 'clock' | 'location';

export const identifyRejectedMessage = 'The device rejected the identify request.';
export const locationRejectedMessage = 'The device rejected the new location.';
export const timeRejectedMessage = 'The device rejected the new time.';
export const tandemLayoutMissingMessage =
  'This device did not report its layout, so it cannot be placed in the Tandem+ configuration.';

export const IdentityEndpoint = {
  deviceInfo: 'di',
  mdnsInfo: 'mdns_info',
  location: 'lglt',
  clock: 'tm',
  timezone: 'tz',
  globalOrientation: 'layout/go',
} as const;

function textMember(body: unknown, name: string): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

export async function readDeviceInfo(
  handle: DeviceHandle,
  fixtureIds?: readonly number[] | null,
): Promise<DeviceInfoResult> {
  const ctRange = ctRangeOf(handle.model, handle.firmwareVersion);
  const fixtures = resolveFixtures(handle.model, fixtureIds);
  let report: DeviceInfoReport;
  if (handle.dialect === 'openApi') {
    const responses = await handle.send([{ endpoint: OpenApiEndpoint.root, method: 'GET' }]);
    const body = requireOpenApiBody(responses, OpenApiEndpoint.root);
    report = {};
    const pairs = [
      ['firmwareVersion', 'firmwareVersion'],
      ['hardwareVersion', 'hardwareVersion'],
      ['modelNumber', 'model'],
      ['serialNumber', 'serialNo'],
    ] as const;
    for (const [field, memberName] of pairs) {
      const v = textMember(body, memberName);
      if (v !== undefined) report[field] = v;
    }
  } else {
    const responses = await handle.send([{ endpoint: IdentityEndpoint.deviceInfo, method: 'GET' }]);
    report = parseDeviceInfoTlv(requireResponse(responses, IdentityEndpoint.deviceInfo), handle.model);
  }
  return { ctRange, fixtures, ...report };
}

export async function deviceIdentify(handle: DeviceHandle, fixtureIds?: readonly number[] | null): Promise<void> {
  if (handle.dialect === 'openApi') {
    await sendOpenApiAndCheck(handle, [{ endpoint: OpenApiEndpoint.identify, method: 'PUT' }], identifyRejectedMessage);
    return;
  }
  const requests: LtpduRequest[] = targetFixtureIds(handle.model, fixtureIds).map((id) => ({
    endpoint: `lb/${id}/id`,
    method: 'POST',
    payload: Uint8Array.of(1),
  }));
  await sendAndCheck(handle, requests, identifyRejectedMessage);
}

/** 1+1 TLVs of UTF-8 texts with trailing NULs cut; unknown tags are ignored. */
export function decodeMdnsInfo(payload: Uint8Array): MdnsInfo {
  const out: MdnsInfo = {};
  for (const { type, value } of readShortTlvs(payload)) {
    const field = mdnsInfoFields[type];
    if (field !== undefined) out[field] = bytesToUtf8(value).replace(/\0+$/, '');
  }
  return out;
}

export async function readMdnsInfo(handle: DeviceHandle): Promise<MdnsInfo> {
  requireLtpduDialect(handle);
  const responses = await handle.send([{ endpoint: IdentityEndpoint.mdnsInfo, method: 'GET' }]);
  return decodeMdnsInfo(requireResponse(responses, IdentityEndpoint.mdnsInfo));
}

/** The layout as the Base64 panel-layout record; an LTPDU device's own text is kept unchanged. */
export async function readLayoutString(handle: DeviceHandle): Promise<string> {
  if (handle.dialect === 'openApi') return encodePanelLayoutTlv(await readPanelLayout(handle));
  return readLayoutData(handle, tandemLayoutMissingMessage);
}

export async function readGlobalOrientation(handle: DeviceHandle): Promise<number> {
  if (handle.dialect === 'openApi') {
    const responses = await handle.send([{ endpoint: OpenApiEndpoint.globalOrientation, method: 'GET' }]);
    const body = requireOpenApiBody(responses, OpenApiEndpoint.globalOrientation);
    const v = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).value : undefined;
    return typeof v === 'number' ? v : 0;
  }
  const responses = await handle.send([{ endpoint: IdentityEndpoint.globalOrientation, method: 'GET' }]);
  const payload = requireResponse(responses, IdentityEndpoint.globalOrientation);
  if (payload.length < 2) throw new RangeError(`An orientation payload needs 2 bytes, not ${payload.length}.`);
  return readUint16At(payload, 0);
}

export function requireLtpduFeature(handle: DeviceHandle, feature: LtpduFeature): asserts handle is LtpduDeviceHandle {
  if (handle.dialect === 'ltpdu') return;
  if (isLxModel(handle.model)) {
    throw new LumivaneError(
      `This device has a ${feature}, but only newer firmware exposes it. Update it, then try again.`,
    );
  }
  throw new LumivaneError(`This device does not expose a ${feature}.`);
}

export async function readLocation(handle: DeviceHandle): Promise<DeviceLocation> {
  requireLtpduFeature(handle, 'location');
  const responses = await handle.send([{ endpoint: IdentityEndpoint.location, method: 'GET' }]);
  return decodeLocation(requireResponse(responses, IdentityEndpoint.location));
}

export async function setLocation(handle: DeviceHandle, location: DeviceLocation): Promise<void> {
  requireLtpduFeature(handle, 'location');
  const payload = encodeLocation(location.latitude, location.longitude);
  await sendAndCheck(
    handle,
    [{ endpoint: IdentityEndpoint.location, method: 'POST', payload }],
    locationRejectedMessage,
  );
}

export async function readClock(handle: DeviceHandle): Promise<DeviceClock> {
  requireLtpduFeature(handle, 'clock');
  const responses = await handle.send([
    { endpoint: IdentityEndpoint.clock, method: 'GET' },
    { endpoint: IdentityEndpoint.timezone, method: 'GET' },
  ]);
  const epochSeconds = decodeEpochSeconds(requireResponse(responses, IdentityEndpoint.clock));
  const timezoneOffsetSeconds = decodeTimezoneOffset(requireResponse(responses, IdentityEndpoint.timezone));
  return { epochSeconds, timezoneOffsetSeconds, utc: new Date(epochSeconds * 1000).toISOString() };
}

export async function setClock(
  handle: DeviceHandle,
  time: { epochSeconds?: number; timezoneOffsetSeconds?: number } = {},
): Promise<void> {
  requireLtpduFeature(handle, 'clock');
  const epochSeconds = time.epochSeconds ?? Math.floor(Date.now() / 1000);
  const requests: LtpduRequest[] = [
    { endpoint: IdentityEndpoint.clock, method: 'POST', payload: encodeEpochSeconds(epochSeconds) },
  ];
  if (time.timezoneOffsetSeconds !== undefined) {
    requests.push({
      endpoint: IdentityEndpoint.timezone,
      method: 'POST',
      payload: encodeTimezoneOffset(time.timezoneOffsetSeconds),
    });
  }
  await sendAndCheck(handle, requests, timeRejectedMessage);
}
