// Which device addresses count as the local network. Private, loopback, link-local-device and on-link
// addresses pass; `.local` names pass; other host names must resolve to passing addresses; a global IPv6
// address passes only inside a prefix of one of this computer's interfaces.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface InterfaceAddress {
  address: string;
  netmask: string;
  family: 'IPv4' | 'IPv6';
}

export interface GuardEnvironment {
  /** The computer's interface addresses with their netmasks. */
  interfaces(): InterfaceAddress[];
  /** Every address a host name resolves to; rejects when it does not resolve. */
  resolve(host: string): Promise<string[]>;
  /** How long a name may take to resolve. */
  resolveTimeoutMs: number;
}

/** How long a cached interface table stays in use. */
export const INTERFACE_CACHE_MS = 2000;

/**
 * `base` with its interface table kept for `ttlMs`: listing the interfaces costs more than a local request,
 * and the table rarely changes. Name resolution is not cached.
 */
export function cachedGuardEnvironment(
  base: GuardEnvironment,
  ttlMs = INTERFACE_CACHE_MS,
  now: () => number = Date.now,
): GuardEnvironment {
  let table: InterfaceAddress[] | undefined;
  let until = 0;
  return {
    interfaces() {
      const t = now();
      if (!table || t >= until) {
        table = base.interfaces();
        until = t + ttlMs;
      }
      return table;
    },
    resolve: (host) => base.resolve(host),
    resolveTimeoutMs: base.resolveTimeoutMs,
  };
}

/** The system's interface table and resolver, asked afresh on every call. */
export const liveGuardEnvironment: GuardEnvironment = {
  interfaces() {
    const out: InterfaceAddress[] = [];
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) out.push({ address: a.address, netmask: a.netmask, family: a.family });
    }
    return out;
  },
  async resolve(host) {
    const list = await lookup(host, { all: true, verbatim: true });
    return list.map((a) => a.address);
  },
  resolveTimeoutMs: 3000,
};

/**
 * The system's environment with the interface table cached, shared by the local server's POST guard and
 * the device layer's guard.
 */
export const systemGuardEnvironment: GuardEnvironment = cachedGuardEnvironment(liveGuardEnvironment);

/** The address as 4 or 16 bytes, or undefined. IPv4-mapped IPv6 addresses become their IPv4 bytes. */
export function addressBytes(text: string): Uint8Array | undefined {
  const addr = text.replace(/%.*$/, '').replace(/^\[|\]$/g, '');
  const kind = isIP(addr);
  if (kind === 4) return Uint8Array.from(addr.split('.').map(Number));
  if (kind !== 6) return undefined;
  let head = addr;
  let tailV4: number[] = [];
  const lastColon = addr.lastIndexOf(':');
  if (addr.includes('.')) {
    tailV4 = addr
      .slice(lastColon + 1)
      .split('.')
      .map(Number);
    head = addr.slice(0, lastColon + 1) + '0:0';
  }
  const [l, r] = head.includes('::') ? head.split('::') : [head, undefined];
  const left = l ? l.split(':') : [];
  const right = r ? r.split(':') : [];
  const groups = r === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    const n = parseInt(g || '0', 16);
    bytes[i * 2] = n >> 8;
    bytes[i * 2 + 1] = n & 0xff;
  });
  if (tailV4.length === 4) bytes.set(tailV4, 12);
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

function inPrefix(a: Uint8Array, prefix: readonly number[], bits: number): boolean {
  for (let i = 0; i < bits; i++) {
    const byte = i >> 3;
    const mask = 0x80 >> (i & 7);
    if ((a[byte] & mask) !== ((prefix[byte] ?? 0) & mask)) return false;
  }
  return true;
}

function isPrivateRange(b: Uint8Array): boolean {
  if (b.length === 4) {
    if (b[0] === 10 || b[0] === 127) return true;
    if (b[0] === 172 && b[1] >= 16 && b[1] <= 31) return true;
    if (b[0] === 192 && b[1] === 168) return true;
    // Link-local devices: 169.254.1.0 - 169.254.254.255 (the first and last /24 are reserved).
    return b[0] === 169 && b[1] === 254 && b[2] >= 1 && b[2] <= 254;
  }
  if (b.every((x, i) => (i < 15 ? x === 0 : x === 1))) return true; // ::1
  return inPrefix(b, [0xfc], 7) || inPrefix(b, [0xfe, 0x80], 10);
}

function onLink(b: Uint8Array, interfaces: readonly InterfaceAddress[]): boolean {
  for (const itf of interfaces) {
    const own = addressBytes(itf.address);
    const mask = addressBytes(itf.netmask);
    if (!own || own.length !== b.length) continue;
    if (!mask || mask.length !== b.length) {
      if (own.every((x, i) => x === b[i])) return true;
      continue;
    }
    let same = true;
    for (let i = 0; i < b.length && same; i++) same = (own[i] & mask[i]) === (b[i] & mask[i]);
    // An interface with a zero mask (a default route) makes nothing on-link.
    if (same && mask.some((m) => m !== 0)) return true;
  }
  return false;
}

/** The cloud instance-metadata services: link-local or private in form, never a light. */
const METADATA_TEXTS = ['169.254.169.254', 'fd00:ec2::254'];
// Parsed at the first check: the first IPv6 parse of a process compiles its pattern, which start-up need not wait for.
let metadataAddresses: Uint8Array[] | undefined;

function isMetadataAddress(b: Uint8Array): boolean {
  metadataAddresses ??= METADATA_TEXTS.map((a) => addressBytes(a)!);
  return metadataAddresses.some((m) => m.length === b.length && m.every((x, i) => x === b[i]));
}

/** Whether an IP address literal lies on the local network of this computer. */
export function isLocalNetworkAddress(address: string, interfaces: readonly InterfaceAddress[]): boolean {
  const b = addressBytes(address);
  if (!b || isMetadataAddress(b)) return false;
  return isPrivateRange(b) || onLink(b, interfaces);
}

export type TargetVerdict = { target: string; allowed: boolean; reason: string };

/** Judges one device target: an address literal, a `.local` name or another host name. */
export async function judgeTarget(
  target: string,
  env: GuardEnvironment = systemGuardEnvironment,
): Promise<TargetVerdict> {
  const interfaces = env.interfaces();
  if (addressBytes(target)) {
    const allowed = isLocalNetworkAddress(target, interfaces);
    return { target, allowed, reason: allowed ? 'local address' : 'not a local-network address' };
  }
  const host = target.trim().toLowerCase().replace(/\.$/, '');
  if (host === '' || host.endsWith('.local') || host === 'localhost') {
    return { target, allowed: true, reason: host === '' ? 'empty' : 'local name' };
  }
  let addresses: string[];
  try {
    addresses = await withTimeout(env.resolve(host), env.resolveTimeoutMs);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // A name that does not resolve names no host; the device layer checks again at connection time.
    if (code === 'ENOTFOUND' || code === 'ENODATA' || code === 'EAI_NONAME') {
      return { target, allowed: true, reason: 'not a host name' };
    }
    return { target, allowed: false, reason: `could not be resolved (${code ?? (e as Error).message})` };
  }
  const bad = addresses.filter((a) => !isLocalNetworkAddress(a, interfaces));
  return bad.length
    ? { target, allowed: false, reason: `resolves to ${bad.join(', ')}` }
    : { target, allowed: true, reason: 'resolves to local addresses' };
}

/** A judged device target and the address to connect to: the connection never resolves the name again. */
export type PinnedTarget = { allowed: true; address: string; reason: string } | { allowed: false; reason: string };

/**
 * Judges a device target and pins it: an address literal is its own address; a name is resolved once,
 * every address it gives is judged (`.local` names pass, as for the guard), and the first is the one to
 * connect to. A name that does not resolve is refused, since there is nothing to connect to.
 */
export async function pinDeviceTarget(
  target: string,
  env: GuardEnvironment = systemGuardEnvironment,
): Promise<PinnedTarget> {
  const literal = target.replace(/^\[|\]$/g, '');
  if (addressBytes(literal)) {
    const allowed = isLocalNetworkAddress(literal, env.interfaces());
    return allowed
      ? { allowed, address: literal, reason: 'local address' }
      : { allowed, reason: 'not a local-network address' };
  }
  const host = literal.trim().toLowerCase().replace(/\.$/, '');
  if (host === '') return { allowed: false, reason: 'empty' };
  let addresses: string[];
  try {
    addresses = await withTimeout(env.resolve(host), env.resolveTimeoutMs);
  } catch (e) {
    return {
      allowed: false,
      reason: `could not be resolved (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
    };
  }
  if (addresses.length === 0) return { allowed: false, reason: 'resolves to no address' };
  const localName = host.endsWith('.local') || host === 'localhost';
  const interfaces = env.interfaces();
  const bad = localName ? [] : addresses.filter((a) => !isLocalNetworkAddress(a, interfaces));
  if (bad.length) return { allowed: false, reason: `resolves to ${bad.join(', ')}` };
  return { allowed: true, address: addresses[0]!, reason: localName ? 'local name' : 'resolves to local addresses' };
}

/** A `lookup` for sockets and HTTP requests that answers the pinned address whatever name is asked. */
export function pinnedLookup(address: string) {
  const family = isIP(address) === 6 ? 6 : 4;
  return (
    _hostname: string,
    options: { all?: boolean } | number | undefined,
    callback: (err: Error | null, address: string | { address: string; family: number }[], family?: number) => void,
  ): void => {
    if (typeof options === 'object' && options?.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

/** Whether a device request may go to this target; host names are judged by what they resolve to. */
export async function isAllowedDeviceTarget(
  target: string,
  env: GuardEnvironment = systemGuardEnvironment,
): Promise<boolean> {
  return (await judgeTarget(target, env)).allowed;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(Object.assign(new Error('timed out'), { code: 'ETIMEOUT' })), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * The device addresses a request body names: of each member of a list body and of a `devices` list, the
 * `ip` and `ip_address` texts; the body's own `ip_address`. A USB light (`isUSB` true) has no network
 * address: its `ip_address` is its serial number.
 */
export function collectTargets(body: unknown): string[] {
  const out: string[] = [];
  const fromMember = (m: unknown): void => {
    if (!m || typeof m !== 'object') return;
    const r = m as Record<string, unknown>;
    if (r.isUSB === true) return;
    if (typeof r.ip === 'string') out.push(r.ip);
    if (typeof r.ip_address === 'string') out.push(r.ip_address);
  };
  if (Array.isArray(body)) body.forEach(fromMember);
  else if (body && typeof body === 'object') {
    const r = body as Record<string, unknown>;
    if (Array.isArray(r.devices)) r.devices.forEach(fromMember);
    if (typeof r.ip_address === 'string') out.push(r.ip_address);
  }
  return out;
}
