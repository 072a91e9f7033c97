// Text and byte results written into caller-owned buffers.

/**
 * Writes UTF-8 `text` into `buf` within `size` bytes, followed by a NUL when there is room for one.
 * Returns the number of text bytes written, or -1 (writing nothing) when the text itself does not fit.
 */
export function writeTextFitting(buf: Uint8Array, text: string | Buffer, size = buf.length): number {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const room = Math.min(size, buf.length);
  if (bytes.length > room) return -1;
  buf.set(bytes, 0);
  if (bytes.length < room) buf[bytes.length] = 0;
  return bytes.length;
}

/** Parses JSON text, answering undefined instead of throwing. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text.replace(/\0/g, ''));
  } catch {
    return undefined;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}
