// Records of the Basica carrier and routes.

export type BasicaVerb = 'execute' | 'query';

export interface CapabilityValue {
  capability: string;
  value?: unknown;
}

/** The JSON request handed to the client library. */
export interface BasicaCommand {
  version: '1.0';
  execute?: CapabilityValue[];
  capabilities?: (string | CapabilityValue)[];
}

/** The client library's answer. */
export interface BasicaAnswer {
  status?: number;
  results?: CapabilityValue[];
  capabilities?: CapabilityValue[];
  [key: string]: unknown;
}

/** Outcome of one request through the carrier. */
export interface BasicaResult {
  isError: boolean;
  statusCode: number;
  data?: BasicaAnswer;
}

/** The fields of a device request that the carrier and the routes read; others pass through. */
export interface BasicaDeviceRequest {
  id: string;
  model?: string;
  ip?: string;
  port?: number;
  token?: string;
  eui64?: string;
  basicaScenes?: Record<string, string>;
  effectHash?: unknown;
  controlVersion?: number;
  [key: string]: unknown;
}

export interface CommandResult {
  isSuccess: boolean;
  value?: unknown;
  error?: string;
}

/** Queue priorities: higher runs first. */
export const BasicaPriority = { READ: 0, WRITE: 1, AUTH: 2 } as const;

/** Status of a channel the device no longer accepts. */
export const REAUTHENTICATE = -2;
/** The request could not be queued (no address, or no queue for it). */
export const NOT_QUEUED = -5;
/** A CoAP exchange failed. */
export const COAP_FAILED = -6;

/** Port of a device that does not announce one. */
export const DEFAULT_COAP_PORT = 5683;
