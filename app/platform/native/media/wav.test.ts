/*
 * Checks `decodeWav` against files assembled byte by byte, then against the output of `encodeWav`.
 * `wavFile` writes the RIFF structure itself, so the decoding cases don't depend on the encoder
 * and can use encodings it doesn't write, such as 24-bit PCM. The last test runs both directions
 * together and allows only for the rounding of 16-bit samples.
 */
import { describe, expect, it } from 'vitest';
import { decodeWav, encodeWav } from './wav.js';

/** A hand-built WAV file of one format chunk and one data chunk. */
function wavFile(format: number, channels: number, rate: number, bits: number, data: Buffer, extra?: Buffer): Buffer {
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(format, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE((rate * channels * bits) / 8, 8);
  fmt.writeUInt16LE((channels * bits) / 8, 12);
  fmt.writeUInt16LE(bits, 14);
  // The size field counts the body alone; an odd body is followed by one zero byte that the size
  // leaves out, as RIFF requires.
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const body = Buffer.concat([
    Buffer.from('WAVE', 'latin1'),
    chunk('fmt ', fmt),
    ...(extra ? [chunk('LIST', extra)] : []),
    chunk('data', data),
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('decodeWav', () => {
  // 8-bit samples are unsigned around 128, so 255 gives (255 - 128) / 128. The 24-bit bytes 0, 0,
  // 0x80 are little-endian -8388608, which gives -1.
  it.each([
    ['8-bit PCM', 1, 8, Buffer.from([128, 0, 255]), [0, -1, 127 / 128]],
    ['16-bit PCM', 1, 16, Buffer.from(new Int16Array([0, -32768, 16384]).buffer), [0, -1, 0.5]],
    ['24-bit PCM', 1, 24, Buffer.from([0, 0, 0, 0, 0, 0x80, 0, 0, 0x40]), [0, -1, 0.5]],
    ['32-bit PCM', 1, 32, Buffer.from(new Int32Array([0, -2147483648, 1073741824]).buffer), [0, -1, 0.5]],
    ['32-bit float', 3, 32, Buffer.from(new Float32Array([0, -1, 0.25]).buffer), [0, -1, 0.25]],
    ['64-bit float', 3, 64, Buffer.from(new Float64Array([0, -1, 0.25]).buffer), [0, -1, 0.25]],
  ])('reads %s', (_name, format, bits, data, expected) => {
    const audio = decodeWav(wavFile(format, 1, 8000, bits, data));
    expect(audio.sampleRate).toBe(8000);
    expect(Array.from(audio.channels[0])).toEqual(expected.map((v) => Math.fround(v)));
  });

  it('splits interleaved channels and skips unknown chunks of odd length', () => {
    const data = Buffer.from(new Int16Array([16384, -16384, 8192, -8192]).buffer);
    // If the pad byte were not skipped, the next chunk id would be read one byte early and the
    // data chunk missed.
    const audio = decodeWav(wavFile(1, 2, 44100, 16, data, Buffer.from('odd'))); // 3-byte chunk, padded
    expect(Array.from(audio.channels[0])).toEqual([0.5, 0.25]);
    expect(Array.from(audio.channels[1])).toEqual([-0.5, -0.25]);
  });

  // The second file is cut at 36 bytes (12 of RIFF header, 8 of chunk header, 16 of format), so it
  // ends just before the data chunk.
  it.each([
    ['text', Buffer.from('hello world, not a wav'), 'Not a WAV file'],
    ['no data chunk', wavFile(1, 1, 8000, 16, Buffer.alloc(0)).subarray(0, 36), 'no data chunk'],
    ['an unsupported encoding', wavFile(2, 1, 8000, 4, Buffer.alloc(4)), 'Unsupported WAV encoding'],
  ])('refuses %s', (_name, file, message) => {
    expect(() => decodeWav(file)).toThrow(message);
  });

  it.each(['pcm16', 'float32'] as const)('reads back what encodeWav (%s) wrote', (encoding) => {
    const left = Float32Array.from([0, 0.5, -0.5, 1, -1]);
    const right = Float32Array.from([0.25, -0.25, 0, 0.75, -0.75]);
    const audio = decodeWav(encodeWav({ sampleRate: 22050, channels: [left, right] }, encoding));
    expect(audio.sampleRate).toBe(22050);
    // Positive samples are written × 32767 but read ÷ 32768, so 1 comes back as 32767 / 32768. The
    // float samples used here are exact in 32 bits and must return unchanged.
    const tolerance = encoding === 'pcm16' ? 1 / 32767 : 0;
    audio.channels.forEach((ch, c) =>
      ch.forEach((v, i) => expect(Math.abs(v - [left, right][c][i])).toBeLessThanOrEqual(tolerance)),
    );
  });
});
