// Fresh byte arrays for the codecs' answers. A typed array past 64 bytes gets a backing store of its own,
// and allocating one costs more than encoding a whole effect, so answers up to 4 KiB are views into a
// shared 8 KiB slab, as the runtime's byte buffers are. Each view owns its bytes: a slab region is handed
// out once and never written again by the slab.
const SLAB_SIZE = 8192;
const SLAB_MAX = SLAB_SIZE / 2;
let slab = new ArrayBuffer(SLAB_SIZE);
let used = 0;

/** Zero-filled bytes of length n, of their own. */
export function takeBytes(n: number): Uint8Array {
  if (n <= 64 || n > SLAB_MAX) return new Uint8Array(n);
  if (used + n > SLAB_SIZE) {
    slab = new ArrayBuffer(SLAB_SIZE);
    used = 0;
  }
  const out = new Uint8Array(slab, used, n);
  used = (used + n + 7) & ~7;
  return out;
}

/** A copy of `bytes` in fresh bytes of its own. */
export function copyBytes(bytes: Uint8Array): Uint8Array {
  const out = takeBytes(bytes.length);
  out.set(bytes);
  return out;
}
