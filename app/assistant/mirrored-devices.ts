// Device records for the assistant tools from the user data the interface mirrors to this process
// (appData.json), so that a tool call on a device of the HTTP API needs no round trip to the window. The
// record is the one the interface would answer to `device:resolve`, as far as such a device's handle reads
// it; any device the mirror cannot describe fully is left to the interface, which answers as before.
import { basicaModels, usbModels } from 'lumivane-mcp-core/base';
import { isIP } from 'node:net';
import { DeviceProtocol, getDeviceProtocol } from '../devices/dispatch/protocol.js';
import type { AssistantDeviceRecord } from './device-record.js';

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

const outsideHttpApi = new Set([...basicaModels, ...usbModels].map((m) => m.toUpperCase()));
/** The service port of the encrypted protocol's version 3; such devices are reached over it. */
const LTPDU_V3_PORT = 12566;
const OPENAPI_PORT = 16021;

/** The members of a stored collection in order: a map keyed by id (the stored form), or a list. */
const members = (v: unknown): unknown[] => (Array.isArray(v) ? v : isRecord(v) ? Object.values(v) : []);

/** The current home as the interface chooses it: the home at `currentHomeIndex`, else the first home. */
function currentHome(data: Rec): Rec | undefined {
  const homes = members(data.homes);
  const index = data.currentHomeIndex;
  const home = (typeof index === 'number' ? homes[index] : undefined) ?? homes[0];
  return isRecord(home) ? home : undefined;
}

/**
 * The device of the current home with this serial as the interface finds it: the first in room order
 * among the devices of rooms that are not deleted, itself not deleted. A device stored without its serial
 * number is left to the interface.
 */
function deviceInCurrentHome(data: Rec, serial: string): Rec | undefined {
  const home = currentHome(data);
  if (!home) return undefined;
  for (const room of members(home.rooms)) {
    if (!isRecord(room) || room.deleted === true) continue;
    for (const device of members(room.devices)) {
      if (isRecord(device) && device.deleted !== true && device.serialNo === serial) return device;
    }
  }
  return undefined;
}

/**
 * The record of a device of the HTTP API in the mirrored user data, or undefined when the interface must
 * answer: the device is not in the current home (the interface then says there is none), or it is of
 * another family (Basica, USB, the encrypted protocol), or its address or token is missing.
 */
export function mirroredDeviceRecord(data: unknown, serial: string): AssistantDeviceRecord | undefined {
  if (!isRecord(data)) return undefined;
  const device = deviceInCurrentHome(data, serial);
  if (!device) return undefined;
  const model = text(device.model);
  if (!model || outsideHttpApi.has(model.toUpperCase())) return undefined;
  if (device.ltpduHandle !== undefined && device.ltpduHandle !== null) return undefined;
  const info = isRecord(device.info) ? device.info : undefined;
  const port = info
    ? typeof info.port === 'number' && Number.isFinite(info.port)
      ? info.port
      : OPENAPI_PORT
    : OPENAPI_PORT;
  if (port === LTPDU_V3_PORT) return undefined;
  // The first IPv4 address of the service, as the interface picks it for this family.
  const addresses = info ? members(info.addresses) : [device.private_ipv4];
  const ip = addresses.find((a): a is string => typeof a === 'string' && isIP(a) === 4);
  const token = text(device.token);
  if (!ip || !token) return undefined;
  const record: AssistantDeviceRecord = {
    id: serial,
    model,
    firmwareVersion: text(device.firmwareVersion) ?? text(device.firmware) ?? '',
    ip,
    port,
    token,
    transport: 'local',
  };
  const openApiToken = text(device.openApiToken);
  if (openApiToken) record.openApiToken = openApiToken;
  return getDeviceProtocol(record) === DeviceProtocol.OPENAPI ? record : undefined;
}
