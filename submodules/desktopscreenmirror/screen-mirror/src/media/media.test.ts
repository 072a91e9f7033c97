/*
 * Checks the PPM codec, source parsing, colour sampling and conversions on small in-memory inputs
 * with exact expected values. Generated test patterns serve as fixtures, so a change to a pattern
 * can also fail the codec, averaging and palette cases. No case reads a file: the paths are only
 * parsed.
 */
import { describe, expect, it } from 'vitest';
import { hsvToRgb, kelvinToRgb } from './colour.js';
import { decodePpm, dominantColours, encodePpm, parseImageSource, regionAverage, testPattern } from './image.js';

describe('images', () => {
  it('reads a text PPM with comments and a small maximum value', () => {
    // A maximum of 15 gives a scale of 255 / 15 = 17, so sample 15 becomes 255; alpha is filled in
    // by the decoder.
    const image = decodePpm(Buffer.from('P3\n# a comment\n2 1\n15\n15 0 0  0 15 0\n'));
    expect(Array.from(image.data)).toEqual([255, 0, 0, 255, 0, 255, 0, 255]);
  });

  it('reads back a binary PPM it wrote', () => {
    const image = testPattern('bars', 16, 4);
    // Equality holds because the pattern is fully opaque: encoding drops alpha and decoding sets
    // it to 255.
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
    // Samples columns 18 to 22: two red and three green, giving r = 102 and g = 153.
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
    // Bytes 4 to 7 are the second pixel; both sides have hue 1 × 360 / 30 = 12 degrees.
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
    // Hue -60 wraps to 300, and value 0.5 gives 127.5, which rounds to 128.
    expect(hsvToRgb(h, s, v)).toEqual(rgb);
  });

  it('gives warm temperatures more red than blue and 6600 K nearly white', () => {
    const warm = kelvinToRgb(2000);
    expect(warm.r).toBe(255);
    expect(warm.b).toBeLessThan(warm.g);
    // Green comes out near 255.6 here, so this also relies on the clamp to 255.
    expect(kelvinToRgb(6600)).toEqual({ r: 255, g: 255, b: 255 });
  });
});
