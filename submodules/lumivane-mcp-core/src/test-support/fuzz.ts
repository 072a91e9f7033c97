// Seeded generator of random and mutated byte strings for decoder robustness tests.
import { seededRandom } from '../seeded-random.js';

export { seededRandom };

export function randomBytes(rand: () => number, maxLength: number): Uint8Array {
  // The `+ 1` makes `maxLength` itself reachable, and length 0 can occur too.
  const out = new Uint8Array(Math.floor(rand() * (maxLength + 1)));
  for (let i = 0; i < out.length; i++) out[i] = Math.floor(rand() * 256);
  return out;
}

/** Flips, inserts, deletes or truncates a few bytes of a valid sample. */
export function mutate(rand: () => number, sample: Uint8Array): Uint8Array {
  // Works on a copy, so the sample can be reused for later mutations.
  let bytes = Array.from(sample);
  const edits = 1 + Math.floor(rand() * 4);
  for (let e = 0; e < edits; e++) {
    // `at` may equal the length: an insert then appends, while a delete or a cut changes nothing.
    const at = Math.floor(rand() * (bytes.length + 1));
    switch (Math.floor(rand() * 5)) {
      case 0:
        // The remainder brings an `at` equal to the length back to index 0; the length test avoids
        // a remainder by zero once earlier edits have emptied the array.
        if (bytes.length) bytes[at % bytes.length] = Math.floor(rand() * 256);
        break;
      case 1:
        bytes.splice(at, 0, Math.floor(rand() * 256));
        break;
      case 2:
        bytes.splice(at, 1);
        break;
      case 3:
        bytes = bytes.slice(0, at);
        break;
      default:
        // Writes a byte at the edge of the signed or unsigned range, where length and sign
        // handling tends to break.
        if (bytes.length) bytes[at % bytes.length] = [0, 0xff, 0x7f, 0x80][Math.floor(rand() * 4)];
    }
  }
  return Uint8Array.from(bytes);
}

/** `count` inputs: half random, half mutations of the given samples. */
export function* fuzzInputs(
  seed: number,
  count: number,
  samples: readonly Uint8Array[],
  maxLength = 64,
): Generator<Uint8Array> {
  // One generator feeds all inputs, so the same seed and arguments reproduce the same sequence.
  const rand = seededRandom(seed);
  for (let i = 0; i < count; i++) {
    if (samples.length === 0 || i % 2 === 0) yield randomBytes(rand, maxLength);
    else yield mutate(rand, samples[i % samples.length]);
  }
}

export const FUZZ_RUNS = 100_000;

/**
 * Separators are dropped first, so "a1 b2" and "A1B2" both give the bytes 0xA1 and 0xB2.
 */
export function hex(text: string): Uint8Array {
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}
