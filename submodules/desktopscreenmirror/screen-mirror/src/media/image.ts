// Image sources for screen capture: PPM files, raw RGBA files and generated test patterns.
import { readFileSync, statSync } from 'node:fs';
import { hsvToRgb, type Rgb } from './colour.js';

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows top to bottom. */
  data: Uint8Array;
}

export type TestPattern = 'bars' | 'gradient' | 'quadrants' | 'solid';

export type ImageSource =
  | { kind: 'pattern'; pattern: TestPattern; width?: number; height?: number; colour?: Rgb }
  | { kind: 'ppm'; path: string }
  | { kind: 'rgba'; path: string; width: number; height: number }
  | { kind: 'image'; image: RgbaImage }
  | { kind: 'live'; width: number; height: number; open: () => LiveCapture };

/** A running capture of a screen: `grab` reads its current picture. */
export interface LiveCapture {
  grab(): RgbaImage;
  close(): void;
}

/** Eight vertical bars, left to right. */
export const BAR_COLOURS: readonly Rgb[] = [
  { r: 255, g: 255, b: 255 },
  { r: 255, g: 255, b: 0 },
  { r: 0, g: 255, b: 255 },
  { r: 0, g: 255, b: 0 },
  { r: 255, g: 0, b: 255 },
  { r: 255, g: 0, b: 0 },
  { r: 0, g: 0, b: 255 },
  { r: 0, g: 0, b: 0 },
];

/** Quadrants: top-left red, top-right green, bottom-left blue, bottom-right white. */
export const QUADRANT_COLOURS = {
  topLeft: { r: 255, g: 0, b: 0 },
  topRight: { r: 0, g: 255, b: 0 },
  bottomLeft: { r: 0, g: 0, b: 255 },
  bottomRight: { r: 255, g: 255, b: 255 },
} as const;

/** An image whose every row is the same: `pixel` is asked once per column. */
export function fillColumns(width: number, height: number, pixel: (x: number) => Rgb): RgbaImage {
  const row = fillImage(width, 1, pixel).data;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) data.set(row, y * width * 4);
  return { width, height, data };
}

export function fillImage(width: number, height: number, pixel: (x: number, y: number) => Rgb): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = pixel(x, y);
      const i = (y * width + x) * 4;
      data[i] = c.r;
      data[i + 1] = c.g;
      data[i + 2] = c.b;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * A generated pattern. `bars`, `quadrants` and `solid` stand still; `gradient` is a hue sweep that moves
 * one pixel to the left per frame.
 */
export function testPattern(pattern: TestPattern, width: number, height: number, frame = 0, colour?: Rgb): RgbaImage {
  switch (pattern) {
    case 'bars':
      return fillColumns(width, height, (x) => BAR_COLOURS[Math.min(7, Math.floor((x * 8) / width))]);
    case 'quadrants':
      return fillImage(width, height, (x, y) => {
        const right = x >= width / 2;
        const bottom = y >= height / 2;
        const q = QUADRANT_COLOURS;
        return bottom ? (right ? q.bottomRight : q.bottomLeft) : right ? q.topRight : q.topLeft;
      });
    case 'gradient':
      return fillColumns(width, height, (x) => hsvToRgb((((x + frame) % width) * 360) / width, 1, 1));
    case 'solid': {
      const c = colour ?? { r: 128, g: 128, b: 128 };
      return fillImage(width, height, () => c);
    }
  }
}

/** Reads a binary (P6) or text (P3) PPM image with a maximum value up to 255. */
export function decodePpm(file: Uint8Array): RgbaImage {
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  let pos = 0;
  const token = (): string => {
    for (;;) {
      while (pos < buf.length && /\s/.test(String.fromCharCode(buf[pos]))) pos++;
      if (buf[pos] === 0x23) {
        while (pos < buf.length && buf[pos] !== 0x0a) pos++;
        continue;
      }
      break;
    }
    const start = pos;
    while (pos < buf.length && !/\s/.test(String.fromCharCode(buf[pos]))) pos++;
    if (start === pos) throw new Error('Truncated PPM header');
    return buf.toString('latin1', start, pos);
  };
  const magic = token();
  if (magic !== 'P6' && magic !== 'P3') throw new Error(`Not a PPM image (${magic})`);
  const width = Number(token());
  const height = Number(token());
  const max = Number(token());
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('Invalid PPM size');
  }
  if (!Number.isInteger(max) || max < 1 || max > 255) throw new Error('Unsupported PPM maximum value');
  const count = width * height;
  const data = new Uint8Array(count * 4);
  const scale = 255 / max;
  if (magic === 'P6') {
    pos++; // the single whitespace after the header
    if (buf.length - pos < count * 3) throw new Error('Truncated PPM data');
    for (let i = 0; i < count; i++) {
      data[i * 4] = Math.round(buf[pos + i * 3] * scale);
      data[i * 4 + 1] = Math.round(buf[pos + i * 3 + 1] * scale);
      data[i * 4 + 2] = Math.round(buf[pos + i * 3 + 2] * scale);
      data[i * 4 + 3] = 255;
    }
  } else {
    for (let i = 0; i < count * 3; i++) {
      const v = Number(token());
      if (!Number.isInteger(v) || v < 0 || v > max) throw new Error('Invalid PPM sample');
      data[Math.floor(i / 3) * 4 + (i % 3)] = Math.round(v * scale);
    }
    for (let i = 0; i < count; i++) data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/** Encodes an image as binary PPM (alpha dropped). */
export function encodePpm(image: RgbaImage): Buffer {
  const header = Buffer.from(`P6\n${image.width} ${image.height}\n255\n`, 'latin1');
  const body = Buffer.alloc(image.width * image.height * 3);
  for (let i = 0; i < image.width * image.height; i++) {
    body[i * 3] = image.data[i * 4];
    body[i * 3 + 1] = image.data[i * 4 + 1];
    body[i * 3 + 2] = image.data[i * 4 + 2];
  }
  return Buffer.concat([header, body]);
}

/** Loads the still image of a file source, or the first frame of a pattern. */
export function loadImage(source: ImageSource, frame = 0): RgbaImage {
  switch (source.kind) {
    case 'pattern':
      return testPattern(source.pattern, source.width ?? 320, source.height ?? 180, frame, source.colour);
    case 'ppm':
      return decodePpm(readFileSync(source.path));
    case 'rgba': {
      const data = readFileSync(source.path);
      const { width, height } = source;
      if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
        throw new Error('Invalid raw image size');
      }
      if (data.length < width * height * 4) throw new Error(`Raw image is shorter than ${width}x${height} RGBA`);
      return { width, height, data: new Uint8Array(data.subarray(0, width * height * 4)) };
    }
    case 'image':
      return source.image;
    case 'live': {
      const capture = source.open();
      try {
        return capture.grab();
      } finally {
        capture.close();
      }
    }
  }
}

/** Width and height of a source; a screen is not read for it. */
export function sourceSize(source: ImageSource): { width: number; height: number } {
  if (source.kind === 'live') return { width: source.width, height: source.height };
  const { width, height } = loadImage(source);
  return { width, height };
}

/** Whether the source changes from frame to frame. */
export function isAnimated(source: ImageSource): boolean {
  return (source.kind === 'pattern' && source.pattern === 'gradient') || source.kind === 'live';
}

/** The file behind a source, if it has one. */
export function sourceFile(source: ImageSource): string | undefined {
  return source.kind === 'ppm' || source.kind === 'rgba' ? source.path : undefined;
}

/** Modification time of a file in milliseconds, undefined when it cannot be read. */
export function fileStamp(path: string): number | undefined {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Parses a source description: "pattern:bars[:WxH]", "ppm:/path", "rgba:WxH:/path". Answers undefined for
 * anything else.
 */
export function parseImageSource(text: string): ImageSource | undefined {
  const m = /^pattern:(bars|gradient|quadrants|solid)(?::(\d+)x(\d+))?$/.exec(text);
  if (m) {
    return {
      kind: 'pattern',
      pattern: m[1] as TestPattern,
      width: m[2] ? Number(m[2]) : undefined,
      height: m[3] ? Number(m[3]) : undefined,
    };
  }
  if (text.startsWith('ppm:') && text.length > 4) return { kind: 'ppm', path: text.slice(4) };
  const r = /^rgba:(\d+)x(\d+):(.+)$/.exec(text);
  if (r) return { kind: 'rgba', width: Number(r[1]), height: Number(r[2]), path: r[3] };
  return undefined;
}

/**
 * Mean colour of the pixels within `radius` (a fraction of the width and height) of the point (u, v) of the
 * unit square, sampled on a grid of at most 16 × 16 points.
 */
export function regionAverage(image: RgbaImage, u: number, v: number, radius: number): Rgb {
  const { width, height, data } = image;
  const x0 = Math.max(0, Math.floor((u - radius) * width));
  const x1 = Math.min(width - 1, Math.ceil((u + radius) * width));
  const y0 = Math.max(0, Math.floor((v - radius) * height));
  const y1 = Math.min(height - 1, Math.ceil((v + radius) * height));
  const sx = Math.max(1, Math.floor((x1 - x0 + 1) / 16));
  const sy = Math.max(1, Math.floor((y1 - y0 + 1) / 16));
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = y0; y <= y1; y += sy) {
    for (let x = x0; x <= x1; x += sx) {
      const i = (y * width + x) * 4;
      r += data[i];
      g += data[i + 1];
      b += data[i + 2];
      n++;
    }
  }
  if (n === 0) return { r: 0, g: 0, b: 0 };
  return { r: Math.round(r / n), g: Math.round(g / n), b: Math.round(b / n) };
}

/**
 * The image's dominant colours, most frequent first: pixels (sampled on a 64 × 64 grid) are counted in
 * buckets of 32 levels per channel; each of the `count` largest buckets gives the mean of its pixels.
 */
export function dominantColours(image: RgbaImage, count: number): Rgb[] {
  const { width, height, data } = image;
  const buckets = new Map<number, { n: number; r: number; g: number; b: number }>();
  const sx = Math.max(1, Math.floor(width / 64));
  const sy = Math.max(1, Math.floor(height / 64));
  for (let y = 0; y < height; y += sy) {
    for (let x = 0; x < width; x += sx) {
      const i = (y * width + x) * 4;
      const key = ((data[i] >> 5) << 6) | ((data[i + 1] >> 5) << 3) | (data[i + 2] >> 5);
      const e = buckets.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
      e.n++;
      e.r += data[i];
      e.g += data[i + 1];
      e.b += data[i + 2];
      buckets.set(key, e);
    }
  }
  return [...buckets.entries()]
    .sort((a, b) => b[1].n - a[1].n || a[0] - b[0])
    .slice(0, count)
    .map(([, e]) => ({ r: Math.round(e.r / e.n), g: Math.round(e.g / e.n), b: Math.round(e.b / e.n) }));
}
