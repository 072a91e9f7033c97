// Texts that a native library writes into a caller's buffer. A text that fills the buffer may have been cut,
// so it is read again into a buffer twice as large rather than parsed.

export const LIBRARY_TEXT_START = 512;
export const LIBRARY_TEXT_MAX = 64 * 1024;

/**
 * Calls `write` with a zeroed buffer of `start` bytes, doubling it while the call fails or leaves no NUL
 * after the text; answers the text up to its NUL. Fails past `max` bytes.
 */
export function readLibraryText(
  write: (buffer: Buffer) => number,
  what: string,
  start = LIBRARY_TEXT_START,
  max = LIBRARY_TEXT_MAX,
): string {
  let code = 0;
  for (let size = start; size <= max; size *= 2) {
    const buffer = Buffer.alloc(size);
    code = write(buffer);
    const end = buffer.indexOf(0);
    if (code >= 0 && end >= 0) return buffer.toString('utf8', 0, end);
  }
  throw new Error(`Could not read the ${what} (result ${code}, up to ${max} bytes)`);
}

/** The JSON of a library text; fails with a clear message on anything that does not parse. */
export function readLibraryJson(write: (buffer: Buffer) => number, what: string): unknown {
  const text = readLibraryText(write, what);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`The ${what} is not valid JSON`);
  }
}
