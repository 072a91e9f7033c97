// A CommonJS package loaded at its first use instead of at start-up, for code whose users are synchronous.
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/** A function that loads `name` at its first call and answers the same module after. */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(name) as T);
}
