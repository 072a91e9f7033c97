// Builders of device handles over a caller's transport. The core itself does no I/O: a handle's
// `send` hands encoded requests to the transport it was built with and reads the answers back.
import { LumivaneError } from './errors.js';
import { decodeLtpduResponses, encodeLtpduRequests, type LtpduRequest, type LtpduResponse } from './ltpdu-envelope.js';
import type {
  BasicaHandleData,
  BasicaSimpleScenes,
  DeviceDialect,
  LtpduDeviceHandle,
  OpenApiDeviceHandle,
  OpenApiRequest,
  OpenApiResponse,
} from './requests.js';

export type {
  BasicaHandleData,
  BasicaSimpleScenes,
  DeviceDialect,
  DeviceHandle,
  LtpduDeviceHandle,
  OpenApiDeviceHandle,
} from './requests.js';

export type DeviceProtocol = 'HID' | 'LTPDUv2' | 'LTPDUv3' | 'OpenAPI';

/** Time-out of one device exchange. */
export const deviceExchangeTimeoutMs = 5000;

export function deviceUnreachableMessage(serial: string): string {
  return `Could not reach device ${serial}. Check that it controllable through Lumivane Desktop, then try again.`;
}

export function deviceUnreachableError(serial: string): LumivaneError {
  return new LumivaneError(deviceUnreachableMessage(serial));
}

export function noDeviceWithSerialMessage(serial: string): string {
  return `There is no device with serial ${serial}.`;
}

/** HID and OpenAPI devices speak the HTTP-API dialect, both LTPDU protocols the LTPDU one. */
export function dialectOfProtocol(protocol: DeviceProtocol): DeviceDialect {
  return protocol === 'LTPDUv2' || protocol === 'LTPDUv3' ? 'ltpdu' : 'openApi';
}

async function withTimeout<T>(work: () => Promise<T>, ms: number, serial: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(deviceUnreachableError(serial)), ms);
  });
  try {
    return await Promise.race([work(), timeout]);
  } catch (error) {
    throw error instanceof LumivaneError ? error : deviceUnreachableError(serial);
  } finally {
    clearTimeout(timer);
  }
}

interface HandleIdentity {
  serial: string;
  model: string;
  firmwareVersion: string;
  /** Per exchange; `deviceExchangeTimeoutMs` when absent. */
  timeoutMs?: number;
}

export type LtpduTransport =
  /** The encoded request stream in, the encoded response stream out (the encrypted protocol). */
  | { kind: 'bytes'; exchange(requests: Uint8Array): Promise<Uint8Array> }
  /** Request records in, response records out (carriers that frame each request themselves). */
  | { kind: 'records'; exchange(requests: LtpduRequest[]): Promise<LtpduResponse[]> };

export interface LtpduHandleOptions extends HandleIdentity {
  transport: LtpduTransport;
  basica?: BasicaHandleData;
  /** Called after every completed exchange, e.g. to log it and broadcast state patches. */
  onExchange?(requests: readonly LtpduRequest[], responses: readonly LtpduResponse[]): void;
}

export function createLtpduHandle(options: LtpduHandleOptions): LtpduDeviceHandle {
  const { serial, transport } = options;
  const timeoutMs = options.timeoutMs ?? deviceExchangeTimeoutMs;
  const handle: LtpduDeviceHandle = {
    model: options.model,
    firmwareVersion: options.firmwareVersion,
    dialect: 'ltpdu',
    async send(requests) {
      // Nothing to say: no exchange, and an empty answer is then no failure.
      if (requests.length === 0) return [];
      const responses = await withTimeout(
        async () => {
          if (transport.kind === 'bytes') {
            const answer = await transport.exchange(encodeLtpduRequests(requests));
            if (!(answer instanceof Uint8Array) || answer.length === 0) throw deviceUnreachableError(serial);
            return decodeLtpduResponses(answer);
          }
          const answer = await transport.exchange(requests);
          if (!Array.isArray(answer) || answer.length === 0) throw deviceUnreachableError(serial);
          return answer;
        },
        timeoutMs,
        serial,
      );
      options.onExchange?.(requests, responses);
      return responses;
    },
  };
  if (options.basica) handle.basica = options.basica;
  return handle;
}

export interface HttpExchangeRequest {
  method: 'GET' | 'PUT';
  endpoint: string;
  /** JSON text of the body, when the request has one. */
  body?: string;
}

export interface HttpExchangeResponse {
  status: number;
  /** The answer text, possibly empty. */
  text: string;
}

export interface OpenApiHandleOptions extends HandleIdentity {
  /** One HTTP exchange with the device's API under its token. */
  request(request: HttpExchangeRequest): Promise<HttpExchangeResponse>;
  onExchange?(requests: readonly OpenApiRequest[], responses: readonly OpenApiResponse[]): void;
}

/** The answer text as JSON, or the text itself when it is not JSON, or nothing when it is empty. */
export function parseHttpBody(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createOpenApiHandle(options: OpenApiHandleOptions): OpenApiDeviceHandle {
  const { serial } = options;
  const timeoutMs = options.timeoutMs ?? deviceExchangeTimeoutMs;
  return {
    model: options.model,
    firmwareVersion: options.firmwareVersion,
    dialect: 'openApi',
    async send(requests) {
      const responses: OpenApiResponse[] = [];
      // One after the other: each request starts after the previous answer.
      for (const r of requests) {
        const exchange: HttpExchangeRequest = { method: r.method, endpoint: r.endpoint };
        if (r.body !== undefined) exchange.body = JSON.stringify(r.body);
        const answer = await withTimeout(() => options.request(exchange), timeoutMs, serial);
        const response: OpenApiResponse = { endpoint: r.endpoint, status: answer.status };
        const body = parseHttpBody(typeof answer.text === 'string' ? answer.text : '');
        if (body !== undefined) response.body = body;
        responses.push(response);
      }
      options.onExchange?.(requests, responses);
      return responses;
    },
  };
}

export interface SimpleSceneStoreCallbacks {
  set?(sceneNumber: number, name: string): void | Promise<void>;
  delete?(sceneNumber: number): void | Promise<void>;
}

/** The names of a device's numbered scenes: a copy that changes at once, with callbacks that persist. */
export function createSimpleSceneStore(
  initial: Iterable<readonly [number, string]> | Readonly<Record<string, string>> = [],
  callbacks: SimpleSceneStoreCallbacks = {},
): BasicaSimpleScenes {
  const names = new Map<number, string>();
  const entries =
    Symbol.iterator in initial ? initial : Object.entries(initial).map(([k, v]) => [Number(k), v] as const);
  for (const [k, v] of entries) if (Number.isInteger(k) && typeof v === 'string') names.set(k, v);
  return {
    list: () => names,
    async set(sceneNumber, name) {
      names.set(sceneNumber, name);
      await callbacks.set?.(sceneNumber, name);
    },
    async delete(sceneNumber) {
      names.delete(sceneNumber);
      await callbacks.delete?.(sceneNumber);
    },
  };
}
