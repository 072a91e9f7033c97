import { describe, expect, it } from 'vitest';
import { parseAudioSource } from './audio-source.js';
import { hsvToRgb, kelvinToRgb } from './colour.js';
import { encodeAnimData, FrameSlot, placePanels, streamFrameJson } from './frames.js';
import { decodePpm, dominantColours, encodePpm, parseImageSource, regionAverage, testPattern } from './image.js';
import { realScheduler } from './scheduler.js';
import { nextCall, parseAnimData } from './testing.js';

describe('stream frames', () => {
  it('writes animation data as the frame readers expect it', () => {
    expect(
      encodeAnimData([
        { panelId: 5, r: 255, g: 0, b: 0, transTime: 1 },
        { panelId: 6, r: 0, g: 0, b: 255, transTime: 1 },
      ]),
    ).toBe('2 5 1 255 0 0 0 1 6 1 0 0 255 0 1');
    expect(encodeAnimData([])).toBe('0');
  });

  it('rounds fractional channels', () => {
    expect(parseAnimData(encodeAnimData([{ panelId: 1, r: 10.6, g: 0.4, b: 254.5, transTime: 2.2 }]))).toEqual([
      { panelId: 1, r: 11, g: 0, b: 255, transTime: 2 },
    ]);
  });

  it('keeps one frame for size and fetch, and refuses a short buffer', () => {
    const slot = new FrameSlot();
    expect(slot.size()).toBe(0);
    expect(slot.fetch(Buffer.alloc(10))).toBe(-1);
    const json = streamFrameJson([{ ip: '127.0.0.2', controlVersion: 2, frames: [] }]);
    slot.set(json);
    const buf = Buffer.alloc(slot.size());
    expect(slot.fetch(buf)).toBe(buf.length);
    expect(JSON.parse(buf.toString())).toEqual({ devices: [{ ip: '127.0.0.2', controlVersion: 2, animData: '0' }] });
    expect(slot.fetch(Buffer.alloc(buf.length - 1))).toBe(-1);
  });

  it.each([
    [
      'a square',
      [
        [0, 0],
        [10, 10],
      ],
      [
        { u: 0, v: 1 },
        { u: 1, v: 0 },
      ],
    ],
    [
      'a row (no height)',
      [
        [0, 5],
        [20, 5],
      ],
      [
        { u: 0, v: 0.5 },
        { u: 1, v: 0.5 },
      ],
    ],
    ['one panel', [[7, 7]], [{ u: 0.5, v: 0.5 }]],
  ])('places the panels of %s on the unit square', (_name, points, expected) => {
    expect(placePanels(points.map(([x, y], i) => ({ panelID: i, centroidX: x, centroidY: y })))).toEqual(expected);
  });
});

describe('images', () => {
  it('reads a text PPM with comments and a small maximum value', () => {
    const image = decodePpm(Buffer.from('P3\n# a comment\n2 1\n15\n15 0 0  0 15 0\n'));
    expect(Array.from(image.data)).toEqual([255, 0, 0, 255, 0, 255, 0, 255]);
  });

  it('reads back a binary PPM it wrote', () => {
    const image = testPattern('bars', 16, 4);
    expect(decodePpm(encodePpm(image))).toEqual(image);
  });

  it.each([
    ['another format', 'P5\n1 1\n255\n\0', 'Not a PPM'],
    ['truncated pixels', 'P6\n4 4\n255\nabc', 'Truncated PPM data'],
    ['16-bit samples', 'P6\n1 1\n65535\n\0\0\0\0\0\0', 'Unsupported'],
    ['a zero size', 'P6\n0 1\n255\n', 'Invalid PPM size'],
  ])('refuses a PPM with %s', (_name, text, message) => {
    expect(() => decodePpm(Buffer.from(text, 'latin1'))).toThrow(message);
  });

  it.each([
    ['pattern:bars', { kind: 'pattern', pattern: 'bars', width: undefined, height: undefined }],
    ['pattern:gradient:64x32', { kind: 'pattern', pattern: 'gradient', width: 64, height: 32 }],
    ['ppm:/tmp/screen.ppm', { kind: 'ppm', path: '/tmp/screen.ppm' }],
    ['rgba:8x4:/tmp/raw', { kind: 'rgba', width: 8, height: 4, path: '/tmp/raw' }],
    ['png:/tmp/x.png', undefined],
    ['pattern:stripes', undefined],
  ])('parses the image source %s', (text, expected) => {
    expect(parseImageSource(text)).toEqual(expected);
  });

  it('averages the region under a point and finds the dominant colours', () => {
    const image = testPattern('quadrants', 40, 40);
    expect(regionAverage(image, 0.1, 0.1, 0.05)).toEqual({ r: 255, g: 0, b: 0 });
    const border = regionAverage(image, 0.5, 0.05, 0.05); // top edge, between red and green
    expect(border.b).toBe(0);
    expect(border.r).toBeGreaterThan(50);
    expect(border.g).toBeGreaterThan(50);
    expect(border.r + border.g).toBe(255);
    expect(dominantColours(testPattern('solid', 8, 8, 0, { r: 1, g: 2, b: 3 }), 5)).toEqual([{ r: 1, g: 2, b: 3 }]);
  });

  it('moves the gradient pattern one pixel a frame', () => {
    const a = testPattern('gradient', 30, 2, 0);
    const b = testPattern('gradient', 30, 2, 1);
    expect(Array.from(b.data.subarray(0, 4))).toEqual(Array.from(a.data.subarray(4, 8)));
  });
});

describe('colours', () => {
  it.each([
    [0, 1, 1, { r: 255, g: 0, b: 0 }],
    [120, 1, 1, { r: 0, g: 255, b: 0 }],
    [240, 1, 0.5, { r: 0, g: 0, b: 128 }],
    [360, 0, 1, { r: 255, g: 255, b: 255 }],
    [-60, 1, 1, { r: 255, g: 0, b: 255 }],
  ])('converts HSV %i/%d/%d to RGB', (h, s, v, rgb) => {
    expect(hsvToRgb(h, s, v)).toEqual(rgb);
  });

  it('gives warm temperatures more red than blue and 6600 K nearly white', () => {
    const warm = kelvinToRgb(2000);
    expect(warm.r).toBe(255);
    expect(warm.b).toBeLessThan(warm.g);
    expect(kelvinToRgb(6600)).toEqual({ r: 255, g: 255, b: 255 });
  });
});

describe('audio sources', () => {
  it.each([
    ['sine', { kind: 'sine', frequency: undefined }],
    ['sine:1000', { kind: 'sine', frequency: 1000 }],
    ['music', { kind: 'music' }],
    ['monitor', { kind: 'monitor' }],
    ['wav:/tmp/a.wav', { kind: 'wav', path: '/tmp/a.wav' }],
    ['wav:', undefined],
    ['mp3:/tmp/a.mp3', undefined],
  ])('parses %s', (text, expected) => {
    expect(parseAudioSource(text)).toEqual(expected);
  });
});

describe('realScheduler', () => {
  it('ticks until stopped', async () => {
    let ticks = 0;
    const third = nextCall<[]>(5000);
    const stop = realScheduler.every(2, () => {
      if (++ticks === 3) third.callback();
    });
    await third.called;
    stop();
    const seen = ticks;
    await new Promise((r) => setTimeout(r, 20));
    expect(ticks).toBe(seen);
  });
});
