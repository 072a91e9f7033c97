// Body schemas of the /basica/ routes.
import type { ValidateFunction } from 'ajv';
import { compileOnUse as compile } from '../../shell/schema-check.js';

const text = { type: 'string', maxLength: 4096 } as const;
const port = { type: 'integer', minimum: 0, maximum: 65535 } as const;

/** One device record: `id` is required; every other member is optional and passes through. */
const device = {
  type: 'object',
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 256, pattern: '^[^\\u0000]*$' },
    model: text,
    ip: text,
    port,
    token: text,
    eui64: text,
    basicaScenes: { type: 'object', additionalProperties: { type: 'string' } },
    controlVersion: { type: 'integer' },
  },
  required: ['id'],
} as const;

const devices = { type: 'array', items: device, maxItems: 1000 } as const;

/** A body of `devices` and the given members, all required. */
function withDevices(members: Record<string, object> = {}): ValidateFunction {
  return compile({
    type: 'object',
    properties: { devices, ...members },
    required: ['devices', ...Object.keys(members)],
  });
}

/**
 * The `value` of `/basica/control`: every member in the {member: {value}} form, and at least one member
 * that would be sent (a known one with a value of its type). A body that would change nothing is refused
 * instead of being reported done; a member of the wrong type beside sendable ones is left out, as before.
 */
function controlValue(): object {
  const known = {
    on: 'boolean',
    hue: 'number',
    saturation: 'number',
    brightness: 'number',
    ct: 'number',
    effect: 'string',
  };
  return {
    type: 'object',
    additionalProperties: { type: 'object', required: ['value'] },
    anyOf: Object.entries(known).map(([k, type]) => ({
      required: [k],
      properties: { [k]: { type: 'object', properties: { value: { type } } } },
    })),
  };
}

export const schemas = {
  devices: withDevices(),
  withValue: withDevices({ value: { type: 'object' } }),
  control: withDevices({ value: controlValue() }),
  deleteEffect: withDevices({ value: { type: ['string', 'number'] } }),
  rename: withDevices({
    value: {
      type: 'object',
      properties: { animName: text, newName: text },
      required: ['animName', 'newName'],
    },
  }),
  powerLossRecovery: withDevices({ on: { type: 'boolean' } }),
  identify: compile({
    type: 'object',
    properties: { ip_address: { type: 'string', minLength: 1, maxLength: 256 }, port },
    required: ['ip_address', 'port'],
  }),
  pair: compile({
    type: 'object',
    properties: {
      id: device.properties.id,
      ip_address: { type: 'string', minLength: 1, maxLength: 256 },
      model: text,
      pairing_code: { type: 'string', minLength: 1, maxLength: 256 },
      port,
      isRetry: { type: 'boolean' },
    },
    required: ['id', 'ip_address', 'pairing_code', 'port'],
  }),
  /** Provisioning: `devices` first (an empty list answers 204), then the cloud value. */
  cloudDevices: compile({ type: 'object', properties: { devices: { type: 'array', maxItems: 1000 } } }),
  cloud: withDevices({
    value: {
      type: 'object',
      properties: {
        gateway_ids: { type: 'array', items: { type: 'string' }, maxItems: 1000 },
        token: { type: 'string', minLength: 1, maxLength: 8192 },
      },
      required: ['gateway_ids', 'token'],
    },
  }),
};

/** The first schema error as a sentence. */
export function schemaMessage(validate: ValidateFunction): string {
  const e = validate.errors?.[0];
  if (!e) return 'Invalid request body';
  const where = e.instancePath ? `${e.instancePath} ` : '';
  return `Invalid request body: ${where}${e.message ?? 'is invalid'}`.trim();
}
