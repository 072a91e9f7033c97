// Shared shapes of the native-library bindings.
//
// Every library module exports `interface <Name>Functions` and `load<Name>(options)`. Whether the functions
// come from a real library file (bound through koffi) or from our built-in implementation, callers see the
// same shape:
// - `int`/`unsigned int`/`size_t` arguments and results are JS numbers, 64-bit values are bigint, `bool` is
//   boolean, `double` is number.
// - `const char*` inputs are strings; `const unsigned char*` inputs are byte buffers.
// - Output buffers (`char*`/`unsigned char*` out) are caller-owned `Uint8Array`s (usually Buffers) that the
//   library fills; texts are NUL-terminated and callers read them with `readCText`.
// - Scalar out and in/out parameters are `Cell`s: `{ value }`, read on the way in for in/out, written on the
//   way out.
// - Callbacks are plain JS functions; they are always raised later on the main event loop, never inside the
//   call that registered or triggered them.
// - Functions that run on a worker thread (async calls) return a Promise of their result.

/** Byte buffer accepted or filled by a library function. */
export type Bytes = Uint8Array;

/** Scalar out or in/out parameter. */
export interface Cell<T = number> {
  value: T;
}

/** Result of a call that runs off the main thread. */
export type AsyncResult<T = number> = Promise<T>;

/** Result code that every library uses for success. */
export const OK = 0;

/** Default size of a text-result buffer. */
export const DEFAULT_TEXT_BUFFER = 512;

/** Upper bound for buffers grown by doubling. */
export const MAX_GROWN_BUFFER = 1024 * 1024;

// Callback shapes shared by several libraries.
export type VoidCallback = () => void;
export type HandleCallback = (handle: number) => void;
export type StatusCallback = (status: number) => void;
export type LogLineCallback = (line: string) => void;
export type DeviceIdCallback = (deviceId: string) => void;
export type StatusTextCallback = (status: number, text: string) => void;

/** Logger handed to libraries; defaults to the console. */
export interface NativeLogger {
  log(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Options common to every `load<Name>`; libraries extend it with their own. */
export interface NativeLibraryOptions {
  logger?: NativeLogger;
}

export function loggerOf(options?: NativeLibraryOptions): NativeLogger {
  return options?.logger ?? console;
}

/** Runs `fn` on a later turn of the main event loop (how libraries raise callbacks). */
export function raiseLater(fn: () => void): void {
  setImmediate(fn);
}

/** Reads a text result: everything up to the end of the buffer with every NUL character dropped. */
export function readCText(buf: Uint8Array, length?: number): string {
  const end = length === undefined ? buf.length : Math.min(length, buf.length);
  return Buffer.from(buf.buffer, buf.byteOffset, end).toString('utf8').replace(/\0/g, '');
}

/**
 * Writes `text` NUL-terminated into `buf` (at most `size` bytes when given). Returns false, writing
 * nothing, when text plus NUL does not fit.
 */
export function writeCText(buf: Uint8Array, text: string, size = buf.length): boolean {
  const bytes = Buffer.from(text, 'utf8');
  const room = Math.min(size, buf.length);
  if (bytes.length + 1 > room) return false;
  buf.set(bytes, 0);
  buf[bytes.length] = 0;
  return true;
}

/** Copies `data` into `buf`; false when it does not fit. */
export function writeBytes(buf: Uint8Array, data: Uint8Array, size = buf.length): boolean {
  if (data.length > Math.min(size, buf.length)) return false;
  buf.set(data, 0);
  return true;
}

export class BufferGrowthError extends Error {
  constructor(readonly lastSize: number) {
    super(`Result does not fit in ${lastSize} bytes`);
    this.name = 'BufferGrowthError';
  }
}

/**
 * Repeats `call` with a buffer twice as large each time it answers `tooSmall`, starting at `start` bytes and
 * failing with BufferGrowthError past `max`. Resolves with the final code and the buffer used.
 */
export async function callWithGrowingBuffer(
  call: (buf: Buffer) => number | Promise<number>,
  tooSmall: number,
  start = DEFAULT_TEXT_BUFFER,
  max = MAX_GROWN_BUFFER,
): Promise<{ code: number; buffer: Buffer }> {
  for (let size = start; size <= max; size *= 2) {
    const buffer = Buffer.alloc(size);
    const code = await call(buffer);
    if (code !== tooSmall) return { code, buffer };
  }
  throw new BufferGrowthError(max);
}
