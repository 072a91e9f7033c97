// Waits on a peer end with a clear error instead of hanging.

/** How long the core waits for an answer of the desktop app's interface. */
export const interfaceRequestTimeoutMs = 30_000;

export const interfaceTimeoutMessage =
  'The Lumivane desktop app did not answer in time. Make sure it is running, then try again.';

/**
 * Settles like `work`, or rejects with `onTimeout()` when `work` has not settled after `ms`
 * milliseconds. The timer never keeps the process alive.
 */
export function withTimeout<T>(work: PromiseLike<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    (timer as { unref?: () => void }).unref?.();
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
