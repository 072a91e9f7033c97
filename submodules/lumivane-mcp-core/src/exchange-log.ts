// Entries of the device handles' request log. Payloads and bodies that carry a token or credential
// are left out; every other body has credential members masked.
import { bytesToBase64, bytesToUtf8 } from './bytes.js';
import type { LtpduRequest, LtpduResponse } from './ltpdu-envelope.js';
import { ciEndpoint, type OpenApiRequest, type OpenApiResponse } from './requests.js';
import { maskSecrets } from './secrets.js';
import { carriesCredentials } from './tandem-plus.js';

export const sendingRequestsLog = '[Device] Sending requests to';
export const responsesFromLog = '[Device] Responses from';

export interface LtpduRequestLogEntry {
  endpoint: string;
  method: string;
  payload?: string;
}
export interface LtpduResponseLogEntry {
  endpoint: string;
  payload?: string;
  responseCode: number;
}
export interface OpenApiRequestLogEntry {
  endpoint: string;
  method: string;
  body?: unknown;
}
export interface OpenApiResponseLogEntry {
  endpoint: string;
  status: number;
  body?: unknown;
}

const tokenEndpoint = 'openapi/token_gen';

/** A payload as the log shows it: UTF-8 text on the "ci" endpoint, Base64 elsewhere; none as "". */
function payloadText(endpoint: string, payload: Uint8Array | undefined): string {
  const bytes = payload ?? new Uint8Array(0);
  return endpoint === ciEndpoint ? bytesToUtf8(bytes) : bytesToBase64(bytes);
}

export function ltpduRequestLogEntries(requests: readonly LtpduRequest[]): LtpduRequestLogEntry[] {
  return requests.map((r) =>
    carriesCredentials(r)
      ? { endpoint: r.endpoint, method: r.method }
      : { endpoint: r.endpoint, method: r.method, payload: payloadText(r.endpoint, r.payload) },
  );
}

/** Answers are matched to requests by endpoint, so one credential request hides every answer of its endpoint. */
export function ltpduResponseLogEntries(
  requests: readonly LtpduRequest[],
  responses: readonly LtpduResponse[],
): LtpduResponseLogEntry[] {
  const hidden = new Set(requests.filter(carriesCredentials).map((r) => r.endpoint));
  hidden.add(tokenEndpoint);
  return responses.map((r) =>
    hidden.has(r.endpoint)
      ? { endpoint: r.endpoint, responseCode: r.responseCode }
      : { endpoint: r.endpoint, payload: payloadText(r.endpoint, r.payload), responseCode: r.responseCode },
  );
}

export function openApiRequestLogEntries(requests: readonly OpenApiRequest[]): OpenApiRequestLogEntry[] {
  return requests.map((r) => {
    if (r.body === undefined || carriesCredentials(r)) return { endpoint: r.endpoint, method: r.method };
    return { endpoint: r.endpoint, method: r.method, body: maskSecrets(r.body) };
  });
}

export function openApiResponseLogEntries(
  requests: readonly OpenApiRequest[],
  responses: readonly OpenApiResponse[],
): OpenApiResponseLogEntry[] {
  const hidden = new Set(requests.filter(carriesCredentials).map((r) => r.endpoint));
  return responses.map((r) => {
    if (r.body === undefined || hidden.has(r.endpoint)) return { endpoint: r.endpoint, status: r.status };
    return { endpoint: r.endpoint, status: r.status, body: maskSecrets(r.body) };
  });
}
