// A small picture of one capture display for the layout editor's monitor picture: the display's current
// image, shrunk to fit the asked size and encoded as a PNG data URL.
import { crc32, deflateSync } from 'node:zlib';
import {
  fileStamp,
  loadImage,
  sourceFile,
  type ImageSource,
  type RgbaImage,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import type { MirrorDisplay } from './screen-mirror.js';

/** The largest thumbnail side; the picture is a backdrop, not a copy of the screen. */
export const THUMBNAIL_MAX_SIDE = 640;

export interface DisplayThumbnail {
  width: number;
  height: number;
  /** `data:image/png;base64,...` */
  url: string;
}

/**
 * The image shrunk (each output pixel the mean of the source pixels it covers) so that it fits within
 * `maxWidth` × `maxHeight`, keeping its proportions; never enlarged.
 */
export function shrinkImage(image: RgbaImage, maxWidth: number, maxHeight: number): RgbaImage {
  const k = Math.min(1, maxWidth / image.width, maxHeight / image.height);
  const width = Math.max(1, Math.round(image.width * k));
  const height = Math.max(1, Math.round(image.height * k));
  if (width === image.width && height === image.height) return image;
  const data = new Uint8Array(width * height * 4);
  const src = image.data;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * image.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * image.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * image.width + sx) * 4;
          r += src[i]!;
          g += src[i + 1]!;
          b += src[i + 2]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      data[o] = Math.round(r / n);
      data[o + 1] = Math.round(g / n);
      data[o + 2] = Math.round(b / n);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body, crc32(head.subarray(4))) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** An opaque RGB PNG of the image (alpha dropped). */
export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 2; // truecolour
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = row + 1 + x * 3;
      rows[o] = data[i]!;
      rows[o + 1] = data[i + 1]!;
      rows[o + 2] = data[i + 2]!;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Checks the arguments of a thumbnail request; a clear error for anything else. */
export function checkThumbnailRequest(
  displayID: unknown,
  width: unknown,
  height: unknown,
): { displayID: number; width: number; height: number } {
  if (!Number.isInteger(displayID) || (displayID as number) < 0) throw new Error('Invalid display id');
  const side = (v: unknown, name: string): number => {
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 1) throw new Error(`Invalid thumbnail ${name}`);
    return Math.min(THUMBNAIL_MAX_SIDE, Math.round(v));
  };
  return { displayID: displayID as number, width: side(width, 'width'), height: side(height, 'height') };
}

/**
 * The thumbnail of the display with the id, at most `width` × `height`; null when there is no such display
 * or its picture cannot be read (no display to capture): the editor then shows no picture at all.
 */
export function displayThumbnail(
  displays: readonly MirrorDisplay[],
  displayID: number,
  width: number,
  height: number,
): DisplayThumbnail | null {
  const display = displays.find((d) => d.displayID === displayID);
  if (!display) return null;
  let image: RgbaImage;
  try {
    image = loadImage(display.source);
  } catch {
    return null;
  }
  if (!(image.width > 0 && image.height > 0)) return null;
  const small = shrinkImage(image, width, height);
  return {
    width: small.width,
    height: small.height,
    url: `data:image/png;base64,${encodePng(small).toString('base64')}`,
  };
}

/**
 * `displayThumbnail` over a display list that is read at every request, remembering the last picture of
 * each display whose source stands still (a generated pattern, an image, a file until it changes): the
 * picture is asked for every second or two, and a large still source need not be made and shrunk again
 * each time. A screen is read afresh at every request.
 */
export function displayThumbnails(
  displays: () => readonly MirrorDisplay[],
): (displayID: number, width: number, height: number) => DisplayThumbnail | null {
  const last = new Map<
    number,
    { source: ImageSource; stamp: number | undefined; size: string; thumb: DisplayThumbnail }
  >();
  return (displayID, width, height) => {
    const list = displays();
    const display = list.find((d) => d.displayID === displayID);
    if (!display || display.source.kind === 'live') {
      last.delete(displayID);
      return displayThumbnail(list, displayID, width, height);
    }
    const file = sourceFile(display.source);
    const stamp = file === undefined ? undefined : fileStamp(file);
    // A file that cannot be read now is tried again at every request.
    const still = file === undefined || stamp !== undefined;
    const size = `${width}x${height}`;
    const kept = last.get(displayID);
    if (still && kept?.source === display.source && kept.stamp === stamp && kept.size === size) return kept.thumb;
    const thumb = displayThumbnail(list, displayID, width, height);
    if (thumb && still) last.set(displayID, { source: display.source, stamp, size, thumb });
    else last.delete(displayID);
    return thumb;
  };
}
