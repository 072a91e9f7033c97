// Outside endpoints must use TLS; plain transports are accepted only for loopback peers (tests, the emulator).
import { isIP } from 'node:net';

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost') return true;
  const kind = isIP(host);
  if (kind === 4) return host.startsWith('127.');
  if (kind === 6) {
    if (host === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    return mapped !== null && mapped[1].startsWith('127.');
  }
  return false;
}

/**
 * Parses `url` and checks its scheme: `secure` schemes pass for any host, `plain` ones only for a
 * loopback host. Answers the parsed URL or throws with a clear message.
 */
export function requireSecureUrl(
  url: string | URL,
  what: string,
  schemes: { secure: string; plain: string } = { secure: 'https:', plain: 'http:' },
): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(`The ${what} URL is not valid: ${String(url)}`);
  }
  if (parsed.protocol === schemes.secure) return parsed;
  if (parsed.protocol === schemes.plain && isLoopbackHost(parsed.hostname)) return parsed;
  throw new Error(`The ${what} URL must use ${schemes.secure.replace(':', '')}: ${parsed.protocol}//${parsed.host}`);
}
