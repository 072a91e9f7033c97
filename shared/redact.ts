// The one redactor: masks secrets in log lines, reports, telemetry and messages that leave the app.
import { secretMask, secretMemberNames } from 'lumivane-mcp-core/base';

// The member names come from the core, which masks its own answers with the same list.
const SECRET_KEYS = new Set(
  [
    ...secretMemberNames,
    // Named in the user data, the cloud's answers and the set-up screens: the cloud session, the home's
    // share code and invite codes, the Wi-Fi password, keys of services and devices.
    'cloudToken',
    'wifiPassword',
    'apiKey',
    'shortCode',
    'inviteCode',
    'sharedKey',
    'setupHash',
    'accessKey',
    'private_key',
    'privateKey',
  ].map((k) => k.toLowerCase()),
);

export const MASK = secretMask;

/** Header members whose whole value is a credential (`Authorization: Bearer …`). */
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);

// A member whose name says what it is for: …token, …password, …secret, …hash, and the keys and codes
// that open something (…apiKey, …privateKey, …pairingCode, …inviteCode, …authCode).
const SECRET_NAME =
  /(token|password|passwd|passphrase|secret|hash|npk|credentials?|(api|private|secret|shared|admin|access|signing|session|pairing|encryption|network|master|cloud|auth)_?key|(pairing|invite|auth|authori[sz]ation|short|access|verification|security|share|setup|pin|otp|confirmation|one_?time)_?code)$/;
// Members named so that are references or content digests, which callers read back.
const NOT_SECRET = new Set(['effecthash', 'effecthash1d', 'tokentype', 'token_type']);

export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  if (SECRET_KEYS.has(k) || SECRET_HEADERS.has(k)) return true;
  if (NOT_SECRET.has(k)) return false;
  return SECRET_NAME.test(k.replace(/-/g, '_'));
}

// `/api/v1/<token>/…` of a device's HTTP API (port 16021) carries the device's token. The cloud's paths
// under `/api/v1/` name its resources (`/api/v1/users/local/login`) and are left as they are, off that
// port; any other segment is masked, as a token can't be told apart from a word.
const DEVICE_API_PORT = '16021';
const API_PATH = /\/api\/v1\/([^/\s?#"']+)(?=\/|$|[\s?#"'])/g;
/** The authority right before a path: `//host:port` ending where the path starts. */
const AUTHORITY_BEFORE = /\/\/[^/\s"'?#]*$/;
const CLOUD_RESOURCES = new Set(['users', 'user', 'effects', 'devices', 'version', 'userless']);
/** The device's own paths that carry no token: pairing and discovery. */
const DEVICE_PATHS = new Set(['new', 'discovery']);

function maskApiPath(match: string, segment: string, offset: number, text: string): string {
  if (DEVICE_PATHS.has(segment)) return match;
  // Only the few characters before the path can hold its authority (a host name is at most 253 long).
  const authority = AUTHORITY_BEFORE.exec(text.slice(Math.max(0, offset - 300), offset))?.[0];
  const devicePort = authority !== undefined && /:(\d+)$/.exec(authority)?.[1] === DEVICE_API_PORT;
  if (!devicePort && CLOUD_RESOURCES.has(segment)) return match;
  return `/api/v1/${MASK}`;
}

// `"token":"abc"` or `token=abc` inside free text (log lines assembled from strings), judged by name.
const JSON_MEMBER = /("([A-Za-z0-9_.-]{1,64})"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const QUERY_MEMBER = /\b(([A-Za-z0-9_][A-Za-z0-9_.-]{0,63})=)[^&\s"']+/g;
// `Authorization` keeps its scheme: AUTH_HEADER below masks what follows it.
const maskMember = (match: string, head: string, name: string): string =>
  isSecretKey(name) && !/authorization$/i.test(name) ? `${head}${match.startsWith('"') ? `"${MASK}"` : MASK}` : match;
// `Authorization: Basic …` header lines and `Bearer <token>` anywhere in a text.
const AUTH_HEADER =
  /\b((?:proxy-)?authorization"?\s*[:=]\s*"?)(?!\*\*\*)(?:(bearer|basic|digest|token)\s+)?[^\s",;}]+/gi;
const AUTH_WORD = /bearer|authorization/i;
const BEARER = /\b(bearer\s+)(?!\*\*\*)[A-Za-z0-9\-._~+/]+=*/gi;

/**
 * Masks secrets inside a text: the token segment of device URLs (`:16021/api/v1/<token>/`), `"token":"…"` members,
 * `Authorization` header values and `Bearer <token>`.
 */
export function redactText(text: string): string {
  // Each pattern needs one of these; most texts (names, ids, versions) hold none and are answered as they are.
  const path = text.includes('/api/v1/');
  const quote = text.includes('"');
  const equals = text.includes('=');
  const auth = AUTH_WORD.test(text);
  if (!path && !quote && !equals && !auth) return text;
  let out = path ? text.replace(API_PATH, maskApiPath) : text;
  if (quote) out = out.replace(JSON_MEMBER, maskMember);
  if (equals) out = out.replace(QUERY_MEMBER, maskMember);
  if (!auth) return out;
  return out
    .replace(
      AUTH_HEADER,
      (_m, head: string, scheme: string | undefined) => `${head}${scheme ? `${scheme} ` : ''}${MASK}`,
    )
    .replace(BEARER, `$1${MASK}`);
}

/**
 * A deep copy of `value` with every member named like a secret masked, at any depth, and secrets in
 * strings masked by `redactText`. Cycles are cut; buffers are kept as they are.
 */
export function redact<T>(value: T): T {
  return redactValue(value, new WeakSet()) as T;
}

/** Empty and absent values stay as they are, and so do flags (`hidePassword`, `isUpdatingPassword`). */
const holdsSecret = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && typeof v !== 'boolean';

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => redactValue(v, seen));
    if (value instanceof Error) {
      const copy = new Error(redactText(value.message));
      copy.name = value.name;
      copy.stack = value.stack === undefined ? undefined : redactText(value.stack);
      return copy;
    }
    if (value instanceof Map) {
      return new Map(
        [...value].map(([k, v]) => [
          k,
          typeof k === 'string' && isSecretKey(k) && holdsSecret(v) ? MASK : redactValue(v, seen),
        ]),
      );
    }
    if (value instanceof Date) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = isSecretKey(k) && holdsSecret(v) ? MASK : redactValue(v, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
