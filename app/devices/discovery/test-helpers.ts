// Test support for the discovery tests.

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
