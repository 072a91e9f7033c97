// Frames that the native screen-mirror and Razer Chroma engines hand over as JSON, and the song signature
// of the native signature library.
import { readCText, type Bytes } from '../../platform/native/types.js';
import type { PanelFrame, StreamFrameSet } from './types.js';

/** Sends frame sets; stream control's `sendFrames`. */
export type SendFrames = (sets: StreamFrameSet[]) => Promise<void>;

const toNumber = (word: string | undefined): number => {
  const n = word === undefined ? Number.NaN : Number.parseInt(word, 10);
  return Number.isNaN(n) ? 0 : n;
};

/**
 * Frames of the animation-data text: the panel count (not checked), then per panel its id, a frame count
 * (skipped), red, green, blue, W (skipped) and the transition time. A missing number counts as 0.
 */
export function parseAnimData(animData: string): PanelFrame[] {
  const words = animData.split(' ');
  const frames: PanelFrame[] = [];
  for (let i = 1; i < words.length; i += 7) {
    frames.push({
      panelId: toNumber(words[i]),
      r: toNumber(words[i + 2]),
      g: toNumber(words[i + 3]),
      b: toNumber(words[i + 4]),
      transTime: toNumber(words[i + 6]),
    });
  }
  return frames;
}

/** The frame sets of a stream-frame JSON buffer, NUL characters removed; fails on anything malformed. */
export function parseStreamFrameJson(buffer: Uint8Array | string): StreamFrameSet[] {
  const text = typeof buffer === 'string' ? buffer.replace(/\0/g, '') : readCText(buffer);
  const parsed = JSON.parse(text) as unknown;
  const devices = (parsed as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(devices)) throw new Error('The stream frame JSON has no devices list');
  return devices.map((entry: unknown, i) => {
    const e = (entry ?? {}) as { ip?: unknown; controlVersion?: unknown; animData?: unknown };
    if (typeof e.animData !== 'string') throw new Error(`Device ${i} of the stream frame JSON has no animData`);
    return { controlVersion: Number(e.controlVersion), frames: parseAnimData(e.animData), ip: String(e.ip ?? '') };
  });
}

/** Converts the engine's frame JSON, sends it through stream control and answers the frame sets. */
export async function sendStreamFrameJson(buffer: Uint8Array | string, send: SendFrames): Promise<StreamFrameSet[]> {
  const sets = parseStreamFrameJson(buffer);
  await send(sets);
  return sets;
}

/** A library that hands out stream-frame JSON (screen mirroring, the Razer Chroma bridge). */
export interface StreamFrameSource {
  getSizeOfStreamFrameJson(): number;
  getStreamFrameJson(out: Bytes): number;
}

/**
 * Fetches the waiting frame JSON of an engine and sends it: nothing when the size is 0 or less (answers
 * undefined); a fetch result of -1 fails with "Error getting anim data for <engine>".
 */
export async function sendEngineFrames(
  source: StreamFrameSource,
  engine: string,
  send: SendFrames,
): Promise<StreamFrameSet[] | undefined> {
  const size = source.getSizeOfStreamFrameJson();
  if (!(size > 0)) return undefined;
  const buffer = Buffer.alloc(size);
  if (source.getStreamFrameJson(buffer) === -1) throw new Error(`Error getting anim data for ${engine}`);
  return sendStreamFrameJson(buffer, send);
}

// ---- song signatures -------------------------------------------------------------------------------

export interface SignatureLibrary {
  getSignatureAsync(
    samples: Int16Array,
    sampleCount: number,
    out: Bytes,
    bufferSize: number,
    onDone: (status: number) => void,
  ): void;
}

export const SIGNATURE_BUFFER_SIZE = 512;
export const SIGNATURE_BUFFER_TOO_SMALL = -2;
/** The buffer doubles after "too small" up to this size. */
export const MAX_SIGNATURE_BUFFER = 1024 * 1024;
export const SIGNATURE_TIMEOUT_MS = 30_000;

export class SignatureError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SignatureError';
  }
}

export interface SignatureOptions {
  bufferSize?: number;
  maxBufferSize?: number;
  timeoutMs?: number;
}

function signatureOnce(
  library: SignatureLibrary,
  samples: Int16Array,
  out: Buffer,
  timeoutMs: number,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SignatureError('The song signature timed out')), timeoutMs);
    try {
      library.getSignatureAsync(samples, samples.length, out, out.length, (status) => {
        clearTimeout(timer);
        resolve(status);
      });
    } catch (e) {
      clearTimeout(timer);
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

/**
 * The signature text of 16 kHz mono samples. A "buffer too small" answer retries with twice the size;
 * any other failing status fails without a message.
 */
export async function makeSongSignature(
  library: SignatureLibrary,
  samples: Int16Array,
  options: SignatureOptions = {},
): Promise<string> {
  const max = options.maxBufferSize ?? MAX_SIGNATURE_BUFFER;
  const timeoutMs = options.timeoutMs ?? SIGNATURE_TIMEOUT_MS;
  for (let size = options.bufferSize ?? SIGNATURE_BUFFER_SIZE; ; size *= 2) {
    if (size > max) throw new SignatureError(`The song signature does not fit in ${max} bytes`);
    const out = Buffer.alloc(size);
    const status = await signatureOnce(library, samples, out, timeoutMs);
    if (status === 0) return readCText(out);
    if (status !== SIGNATURE_BUFFER_TOO_SMALL) throw new SignatureError('', status);
  }
}
