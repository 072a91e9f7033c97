// Schemas of the device routes' bodies.
import { Ajv, type ErrorObject } from 'ajv';

const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });

export const validRouteBody = ajv.compile({
  type: 'object',
  required: ['devices'],
  properties: {
    devices: { type: 'array', uniqueItems: true },
    value: { type: ['number', 'string', 'boolean', 'array', 'object', 'null'] },
  },
});

export const validDeviceRecord = ajv.compile({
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

export const validPollList = ajv.compile({
  type: 'array',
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

export const validAddressList = ajv.compile({
  type: 'array',
  items: { type: 'object', required: ['ip_address'], properties: { ip_address: { type: 'string' } } },
});

export const validAddressRecord = ajv.compile({
  type: 'object',
  required: ['ip_address'],
  properties: { ip_address: { type: 'string', minLength: 1 } },
});

export const validEventsList = ajv.compile({
  type: 'array',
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

export const validCameraBody = ajv.compile({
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

export type SchemaErrors = ErrorObject[] | null | undefined;
