// Schemas of the device routes' bodies.
import type { ErrorObject } from 'ajv';
import { compileOnUse } from '../../shell/schema-check.js';

// Compiled at the first check (start-up checks no body), reporting every error of a body.
const checkOnUse = (schema: object) => compileOnUse(schema, { allErrors: true });

/** The most devices one request of the device routes may name. */
export const MAX_ROUTE_DEVICES = 1000;

// Equal records in `devices` are found by `firstDuplicate` in linear time (a schema's `uniqueItems`
// compares every pair).
export const validRouteBody = checkOnUse({
  type: 'object',
  required: ['devices'],
  properties: {
    devices: { type: 'array', maxItems: MAX_ROUTE_DEVICES },
    value: { type: ['number', 'string', 'boolean', 'array', 'object', 'null'] },
  },
});

export const validDeviceRecord = checkOnUse({
  type: 'object',
  required: ['id', 'ip', 'port', 'token'],
  properties: {
    id: { type: 'string' },
    ip: { type: 'string' },
    port: { type: 'integer' },
    token: { type: 'string' },
    groupId: { type: 'string' },
    serial: { type: 'string' },
  },
});

export const validPollList = checkOnUse({
  type: 'array',
  maxItems: MAX_ROUTE_DEVICES,
  items: {
    type: 'object',
    required: ['ip_address', 'id'],
    properties: {
      isUSB: { type: 'boolean' },
      ip_address: { type: 'string' },
      id: { type: 'string' },
    },
    // A USB light is answered at once: its port (absent, 0) is never used.
    if: { properties: { isUSB: { const: true } }, required: ['isUSB'] },
    else: { properties: { port: { type: 'integer', minimum: 1, maximum: 65535 } } },
  },
});

export const validAddressList = checkOnUse({
  type: 'array',
  maxItems: MAX_ROUTE_DEVICES,
  items: { type: 'object', required: ['ip_address'], properties: { ip_address: { type: 'string' } } },
});

export const validAddressRecord = checkOnUse({
  type: 'object',
  required: ['ip_address'],
  properties: { ip_address: { type: 'string', minLength: 1 } },
});

export const validEventsList = checkOnUse({
  type: 'array',
  maxItems: MAX_ROUTE_DEVICES,
  items: {
    type: 'object',
    required: ['ip', 'port', 'id', 'token'],
    properties: {
      ip: { type: 'string' },
      port: { type: 'integer', minimum: 1, maximum: 65535 },
      id: { type: 'string' },
      token: { type: 'string' },
    },
  },
});

export const validCameraBody = checkOnUse({
  type: 'object',
  required: ['device'],
  properties: {
    device: {
      type: 'object',
      required: ['ip', 'port', 'token'],
      properties: {
        ip: { type: 'string' },
        port: { type: 'integer', minimum: 1, maximum: 65535 },
        token: { type: 'string' },
      },
    },
  },
});

/** JSON text of a value with the members of every object in sorted order: equal values, equal texts. */
function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalText(record[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The position of the first entry equal to an earlier one (deep equality, as JSON), or -1. */
export function firstDuplicate(list: readonly unknown[]): number {
  if (list.length < 2) return -1;
  const seen = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const text = canonicalText(list[i]);
    if (seen.has(text)) return i;
    seen.add(text);
  }
  return -1;
}

export type SchemaErrors = ErrorObject[] | null | undefined;
