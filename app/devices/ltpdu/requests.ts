// The request and payload pieces every LTPDU device operation is built from: request records, JSON
// commands, big-endian numbers, effect id lists and the device information record.
import { bytesToUtf8, readTlvs, utf8ToBytes, type LtpduRequest } from 'lumivane-mcp-core/base';

export const get = (endpoint: string, payload?: Uint8Array): LtpduRequest => ({ endpoint, method: 'GET', payload });
export const post = (endpoint: string, payload?: Uint8Array): LtpduRequest => ({ endpoint, method: 'POST', payload });
export const del = (endpoint: string, payload?: Uint8Array): LtpduRequest => ({ endpoint, method: 'DELETE', payload });
export const json = (record: Record<string, unknown>): Uint8Array => utf8ToBytes(JSON.stringify(record));
export const jsonCi = (record: Record<string, unknown>): LtpduRequest => post('ci', json(record));
export const u16 = (n: unknown): Uint8Array => {
  const v = Math.max(0, Math.min(0xffff, Math.round(Number(n) || 0)));
  return Uint8Array.of(v >> 8, v & 0xff);
};
export const u8 = (n: number): Uint8Array => Uint8Array.of(n & 0xff);
export const uint = (b: Uint8Array): number => b.reduce((acc, x) => acc * 256 + x, 0);
export const fixture = (f: number, suffix: string): string => `lb/${f}/${suffix}`;

export function parseJson(b: Uint8Array | undefined): unknown {
  if (!b) return undefined;
  try {
    return JSON.parse(bytesToUtf8(b));
  } catch {
    return undefined;
  }
}
export const asRecord = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/** Effect ids TLV: type 8, a 16-bit length, each id as a 32-bit number. */
export function effectIdsTlv(ids: readonly number[]): Uint8Array {
  const out = Buffer.alloc(3 + 4 * ids.length);
  out[0] = 8;
  out.writeUInt16BE(4 * ids.length, 1);
  ids.forEach((id, i) => out.writeUInt32BE(id >>> 0, 3 + 4 * i));
  return out;
}

/** The ids in the value of the first TLV of a payload, as 32-bit numbers. */
export function readEffectIds(payload: Uint8Array): number[] {
  const first = readTlvs(payload).next();
  if (first.done) return [];
  const v = first.value.value;
  const out: number[] = [];
  for (let p = 0; p + 4 <= v.length; p += 4)
    out.push(((v[p]! << 24) | (v[p + 1]! << 16) | (v[p + 2]! << 8) | v[p + 3]!) >>> 0);
  return out;
}

export interface DeviceInfo {
  hardwareVersion: string;
  serialNumber: string;
  deviceCode: string;
  modelNumber: string;
  firmwareVersion: string;
}

export function parseDeviceInfo(payload: Uint8Array): DeviceInfo {
  const info: DeviceInfo = {
    hardwareVersion: '',
    serialNumber: '',
    deviceCode: '',
    modelNumber: '',
    firmwareVersion: '',
  };
  for (const { type, value } of readTlvs(payload)) {
    const text = bytesToUtf8(value);
    if (type === 3) info.hardwareVersion = text;
    else if (type === 4) info.serialNumber = text;
    else if (type === 10) info.deviceCode = text;
    else if (type === 11) info.modelNumber = 'LV' + text;
    else if (type === 254) info.firmwareVersion = value.length === 3 ? [...value].join('.') : text;
  }
  return info;
}
