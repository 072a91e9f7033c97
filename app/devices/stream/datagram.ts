// Stream-control datagrams, versions 1 to 3. Every one-byte field holds the low 8 bits of its value and
// every two-byte field the low 16 bits, big-endian; values that are not numbers count as 0.
import { PACKED_STRIDE, type PackedFrames } from './packed-frames.js';
import type { PanelFrame } from './types.js';

/** Devices listen for frames on this port plus their control version. */
export const STREAM_BASE_PORT = 60220;

export function streamPort(controlVersion: number): number {
  return STREAM_BASE_PORT + controlVersion;
}

/** Length of the datagram of `n` frames, or undefined for an unknown version. */
export function datagramLength(controlVersion: number, n: number): number | undefined {
  if (controlVersion === 1) return 1 + 7 * n;
  if (controlVersion === 2) return 2 + 8 * n;
  if (controlVersion === 3) return 5 + 8 * n;
  return undefined;
}

/** Writes the header of a datagram of `n` frames; answers where its first frame goes. */
function writeHeader(buf: Buffer, controlVersion: number, n: number, grouped: boolean): number {
  if (controlVersion === 1) {
    buf[0] = n & 0xff;
    return 1;
  }
  let o = 0;
  if (controlVersion === 3) {
    buf[0] = 0;
    buf[1] = 0;
    buf[2] = grouped ? 1 : 0;
    o = 3;
  }
  buf[o] = (n >> 8) & 0xff;
  buf[o + 1] = n & 0xff;
  return o + 2;
}

/** Writes one frame at `o` (the short form of version 1 or the long one); answers where the next goes. */
function writeFrame(
  buf: Buffer,
  o: number,
  short: boolean,
  id: number,
  r: number,
  g: number,
  b: number,
  t: number,
): number {
  if (short) {
    buf[o] = id & 0xff;
    buf[o + 1] = 1;
    buf[o + 2] = r & 0xff;
    buf[o + 3] = g & 0xff;
    buf[o + 4] = b & 0xff;
    buf[o + 5] = 0;
    buf[o + 6] = t & 0xff;
    return o + 7;
  }
  buf[o] = (id >> 8) & 0xff;
  buf[o + 1] = id & 0xff;
  buf[o + 2] = r & 0xff;
  buf[o + 3] = g & 0xff;
  buf[o + 4] = b & 0xff;
  buf[o + 5] = 0;
  buf[o + 6] = (t >> 8) & 0xff;
  buf[o + 7] = t & 0xff;
  return o + 8;
}

/**
 * One datagram holding the frames in order, in a buffer of exactly its length, or undefined for a version
 * other than 1, 2 or 3. `grouped` sets the group flag of version 3.
 */
export function encodeStreamDatagram(
  controlVersion: number,
  frames: readonly PanelFrame[],
  grouped = false,
): Buffer | undefined {
  const n = frames.length;
  const length = datagramLength(controlVersion, n);
  if (length === undefined) return undefined;
  const buf = Buffer.allocUnsafe(length);
  const short = controlVersion === 1;
  let o = writeHeader(buf, controlVersion, n, grouped);
  for (let k = 0; k < n; k++) {
    const f = frames[k]!;
    o = writeFrame(buf, o, short, f.panelId, f.r, f.g, f.b, f.transTime);
  }
  return buf;
}

/** `encodeStreamDatagram` of the frames of a packed set, written from its numbers. */
export function encodePackedDatagram(
  controlVersion: number,
  packed: PackedFrames,
  grouped = false,
): Buffer | undefined {
  const { count: n, panelIds, values, offset } = packed;
  const length = datagramLength(controlVersion, n);
  if (length === undefined) return undefined;
  const buf = Buffer.allocUnsafe(length);
  const short = controlVersion === 1;
  let o = writeHeader(buf, controlVersion, n, grouped);
  for (let k = 0, v = offset; k < n; k++, v += PACKED_STRIDE) {
    o = writeFrame(buf, o, short, panelIds[k], values[v], values[v + 1], values[v + 2], values[v + 3]);
  }
  return buf;
}
