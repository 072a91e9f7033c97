// The one redactor: masks secrets in log lines, reports, telemetry and messages that leave the app.
import { secretMask, secretMemberNames } from 'lumivane-mcp-core';

// The member names come from the core, which masks its own answers with the same list.
const SECRET_KEYS = new Set(secretMemberNames.map((k) => k.toLowerCase()));

export const MASK = secretMask;

/** Header members whose whole value is a credential (`Authorization: Bearer …`). */
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization']);

export function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return SECRET_KEYS.has(k) || SECRET_HEADERS.has(k);
}

const TOKEN_PATH = /(\/api\/v1\/)([^/\s?#"']+)(?=\/|$|[\s?#"'])/g;
// `"token":"abc"` or `token=abc` inside free text (log lines assembled from strings).
const KEY_NAMES = [...SECRET_KEYS].join('|');
const JSON_MEMBER = new RegExp(`("(?:${KEY_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const QUERY_MEMBER = new RegExp(`\\b((?:${KEY_NAMES})=)[^&\\s"']+`, 'gi');
// `Authorization: Basic …` header lines and `Bearer <token>` anywhere in a text.
const AUTH_HEADER =
  /\b((?:proxy-)?authorization"?\s*[:=]\s*"?)(?!\*\*\*)(?:(bearer|basic|digest|token)\s+)?[^\s",;}]+/gi;
const AUTH_WORD = /bearer|authorization/i;
const BEARER = /\b(bearer\s+)(?!\*\*\*)[A-Za-z0-9\-._~+/]+=*/gi;

/**
 * Masks secrets inside a text: the token segment of `/api/v1/<token>/` paths, `"token":"…"` members,
 * `Authorization` header values and `Bearer <token>`.
 */
export function redactText(text: string): string {
  // Each pattern needs one of these; most texts (names, ids, versions) hold none and are answered as they are.
  if (!text.includes('/api/v1/') && !text.includes('"') && !text.includes('=') && !AUTH_WORD.test(text)) return text;
  return text
    .replace(TOKEN_PATH, `$1${MASK}`)
    .replace(JSON_MEMBER, `$1"${MASK}"`)
    .replace(QUERY_MEMBER, `$1${MASK}`)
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
        [...value].map(([k, v]) => [k, typeof k === 'string' && isSecretKey(k) ? MASK : redactValue(v, seen)]),
      );
    }
    if (value instanceof Date) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = isSecretKey(k) && v !== undefined && v !== null && v !== '' ? MASK : redactValue(v, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}
