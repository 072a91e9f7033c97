// Vistaform scene files (".frm.zz"): a zlib-compressed header and RGB frames.
//
// Layout after inflating (big-endian): "LVFM", u8 version 1, u16 width, u16 height, u16 frames per second,
// u32 frame count, then the frames, each width × height × 3 bytes (r, g, b), rows top to bottom.
import { deflateSync, inflateSync } from 'node:zlib';

export interface VistaformScene {
  width: number;
  height: number;
  fps: number;
  /** One RGB array (width × height × 3 bytes) per frame. */
  frames: Uint8Array[];
}

const MAGIC = 'LVFM';
const VERSION = 1;
const HEADER = 4 + 1 + 2 + 2 + 2 + 4;
/** Largest inflated scene accepted. */
export const MAX_SCENE_BYTES = 256 * 1024 * 1024;

export function encodeVistaformScene(scene: VistaformScene): Buffer {
  const frameBytes = scene.width * scene.height * 3;
  const raw = Buffer.alloc(HEADER + frameBytes * scene.frames.length);
  raw.write(MAGIC, 0, 'latin1');
  raw.writeUInt8(VERSION, 4);
  raw.writeUInt16BE(scene.width, 5);
  raw.writeUInt16BE(scene.height, 7);
  raw.writeUInt16BE(scene.fps, 9);
  raw.writeUInt32BE(scene.frames.length, 11);
  scene.frames.forEach((f, i) => {
    if (f.length !== frameBytes) throw new Error(`Frame ${i} is not ${scene.width}x${scene.height} RGB`);
    raw.set(f, HEADER + i * frameBytes);
  });
  return deflateSync(raw);
}

/** Reads a scene file; throws with a clear message on anything it cannot play. */
export function decodeVistaformScene(file: Uint8Array): VistaformScene {
  let raw: Buffer;
  try {
    raw = inflateSync(file, { maxOutputLength: MAX_SCENE_BYTES });
  } catch (err) {
    throw new Error(`Scene data cannot be inflated: ${(err as Error).message}`);
  }
  if (raw.length < HEADER || raw.toString('latin1', 0, 4) !== MAGIC) throw new Error('Not a Vistaform scene');
  if (raw.readUInt8(4) !== VERSION) throw new Error('Unsupported Vistaform scene version');
  const width = raw.readUInt16BE(5);
  const height = raw.readUInt16BE(7);
  const fps = raw.readUInt16BE(9);
  const count = raw.readUInt32BE(11);
  if (width < 1 || height < 1 || fps < 1 || fps > 120 || count < 1) throw new Error('Invalid Vistaform scene header');
  const frameBytes = width * height * 3;
  if (raw.length !== HEADER + frameBytes * count) throw new Error('Vistaform scene has the wrong length');
  const frames = Array.from({ length: count }, (_, i) =>
    raw.subarray(HEADER + i * frameBytes, HEADER + (i + 1) * frameBytes),
  );
  return { width, height, fps, frames };
}
