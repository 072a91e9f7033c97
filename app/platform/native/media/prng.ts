// Small deterministic generators: seeded pseudo-random numbers (the core's) and string hashes.
export { seededRandom } from 'lumivane-mcp-core/base';

/** 32-bit FNV-1a hash of a text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}
