// Masks credentials in records that leave the core (tool answers, log entries). The core imports no
// application code; the application's redactor takes its member names from here.

export const secretMemberNames: readonly string[] = Object.freeze([
  'token',
  'openApiToken',
  'authToken',
  'auth_token',
  'ltpduToken',
  'access_token',
  'refresh_token',
  'password',
  'old_password',
  'pairing_code',
  'cloudHash',
  'adminKey',
  'sharedSecret',
  'npk',
  'authorizationCode',
  'switchBotInviteCode',
  'ltpduV2Token',
  'openAPIAuthToken',
]);

export const secretMask = '***';

const secretKeys = new Set(secretMemberNames.map((k) => k.toLowerCase()));

export function isSecretMemberName(name: string): boolean {
  return secretKeys.has(name.toLowerCase());
}

/**
 * A deep copy of a JSON-like value in which every member named like a credential, at any depth,
 * holds `secretMask` (empty and absent values stay as they are). Cycles are cut.
 */
export function maskSecrets<T>(value: T): T {
  return maskValue(value, new WeakSet()) as T;
}

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => maskValue(v, seen));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = isSecretMemberName(k) && v !== undefined && v !== null && v !== '' ? secretMask : maskValue(v, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
