// What a device operation runs against (a live connection or the cloud relay), and the checks every
// reply passes before its payloads reach the operation.
import {
  decodeLtpduResponses,
  isLtpduSuccess,
  isWifiMatterBasicaModel,
  type LtpduRequest,
} from 'lumivane-mcp-core/base';

export const UNSUCCESSFUL_RESPONSE = 'Unsuccesful response';

/** What a device operation runs against. */
export interface LtpduChannel {
  getResponses(requests: readonly LtpduRequest[]): Promise<Uint8Array[]>;
  sendMessage(bytes: Uint8Array): Promise<Buffer>;
}

/** The relay as the connection layer uses it. */
export interface RelaySender {
  sendMqttLtpduRequest(serial: string, request: Uint8Array): Promise<Buffer>;
}

export const hex = (b: Uint8Array): string => Buffer.from(b.buffer, b.byteOffset, b.length).toString('hex');

const OPENAPI_TOKEN_CI = 0x0b03;
// JSON commands whose answers carry a secret (the cloud hash, the HTTP API token).
const SECRET_COMMANDS = /"command"\s*:\s*"(?:getCloudHash|openApiToken1D|getOpenApiToken)"/;

function isSecretCi(payload: Uint8Array | undefined): boolean {
  if (!payload || payload.length < 2) return false;
  if (((payload[0]! << 8) | payload[1]!) === OPENAPI_TOKEN_CI) return true;
  return payload[0] === 0x7b && SECRET_COMMANDS.test(Buffer.from(payload).toString('utf8'));
}

/**
 * Whether a request list reads an auth token or another secret; such exchanges are logged by size only,
 * since hexadecimal bytes escape the log redactor.
 */
export function readsAuthToken(requests: readonly LtpduRequest[]): boolean {
  return requests.some(
    (r) =>
      r.endpoint === 'cloud_sync_token' ||
      r.endpoint === 'openapi/token_gen' ||
      (r.endpoint === 'ci' && isSecretCi(r.payload)),
  );
}

/** Checks a decoded reply against its request list and answers the payloads in order. */
export function payloadsOf(requests: readonly LtpduRequest[], reply: Uint8Array, model: string): Uint8Array[] {
  const responses = decodeLtpduResponses(reply);
  const stripCi = isWifiMatterBasicaModel(model);
  return responses.map((r, i) => {
    if (!isLtpduSuccess(r.responseCode)) throw new Error(UNSUCCESSFUL_RESPONSE);
    return stripCi && requests[i]?.endpoint === 'ci' ? r.payload.subarray(Math.min(4, r.payload.length)) : r.payload;
  });
}
