// Helpers for tests of the built-in libraries.

/** A promise of the next call of the returned callback, failing after `ms`. */
export function nextCall<A extends unknown[]>(ms = 2000): { callback: (...args: A) => void; called: Promise<A> } {
  let resolve!: (args: A) => void;
  let reject!: (err: Error) => void;
  const called = new Promise<A>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const timer = setTimeout(() => reject(new Error(`callback not called within ${ms} ms`)), ms);
  return {
    callback: (...args: A) => {
      clearTimeout(timer);
      resolve(args);
    },
    called,
  };
}

/** Lets callbacks queued on the event loop run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/** Parses animation-data text into panel frames. */
export function parseAnimData(text: string): { panelId: number; r: number; g: number; b: number; transTime: number }[] {
  const n = text.split(' ').map(Number);
  const frames = [];
  for (let i = 1; i + 6 < n.length; i += 7) {
    frames.push({ panelId: n[i], r: n[i + 2], g: n[i + 3], b: n[i + 4], transTime: n[i + 6] });
  }
  return frames;
}
