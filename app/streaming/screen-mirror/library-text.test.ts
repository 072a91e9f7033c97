/*
 * Runs the two readers against a fake library call that records the size of every buffer it is
 * handed, so a test can check both the text that comes back and the doubling that led to it.
 */
import { describe, expect, it } from 'vitest';
import { readLibraryJson, readLibraryText } from './library-text.js';

/** A library call that writes `text` cut at the buffer's end, NUL-terminated when there is room. */
const writer = (text: string, code = 0) => {
  const sizes: number[] = [];
  const write = (out: Buffer): number => {
    sizes.push(out.length);
    const bytes = Buffer.from(text);
    out.set(bytes.subarray(0, out.length));
    // A text exactly as long as the buffer gets no NUL. With 512 bytes in 512 the reader finds no
    // end, takes the text as possibly cut and asks again with 1024.
    if (bytes.length < out.length) out[bytes.length] = 0;
    return code;
  };
  return { write, sizes };
};

describe('texts read from a library buffer', () => {
  it.each([
    ['a short text', 10, [512]],
    ['511 bytes and the NUL', 511, [512]],
    ['512 bytes, filling the buffer', 512, [512, 1024]],
    ['3000 bytes', 3000, [512, 1024, 2048, 4096]],
  ])('reads %s whole', (_name, length, sizes) => {
    const text = 'x'.repeat(length);
    const w = writer(text);
    expect(readLibraryText(w.write, 'test text')).toBe(text);
    expect(w.sizes).toEqual(sizes);
  });

  it('fails after the largest buffer when the library keeps failing, and on text that is not JSON', () => {
    const w = writer('{}', -1);
    expect(() => readLibraryText(w.write, 'palette', 512, 2048)).toThrow('Could not read the palette (result -1');
    // The next size, 4096, is past the given maximum of 2048 and is not tried.
    expect(w.sizes).toEqual([512, 1024, 2048]);
    expect(() => readLibraryJson(writer('{"palette": [').write, 'palette')).toThrow('The palette is not valid JSON');
  });
});
