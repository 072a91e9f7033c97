// Test support for the discovery tests.
import type { NetworkInterfaceInfo } from 'node:os';

/** The loopback interface as a browsable one: discovery asks a loopback responder through it. */
export const loopbackInterface: NetworkInterfaceInfo = {
  address: '127.0.0.1',
  netmask: '255.0.0.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: null,
};

// Real timers, kept before any test fakes them: waits on sockets use these.
const realSetTimeout = globalThis.setTimeout;

/** Polls `read` every 10 ms until it answers a value; throws after `timeoutMs`. */
export async function until<T>(read: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 10));
  }
}
