/*
 * Tests the signature library through its callback interface, together with the encoding, decoding
 * and locating functions beneath it. The input is synthetic: pure sines where the expected peak
 * can be worked out, and seeded melodies where content must repeat or differ. One helper turns a
 * single callback call into a promise, and another repeats it with growing buffers. Signatures
 * made directly by makeSignatureText serve as the reference for what the library writes.
 */
import { describe, expect, it } from 'vitest';
import {
  loadShazamSignature,
  SIGNATURE_BUFFER_TOO_SMALL,
  SIGNATURE_INVALID_ARGUMENTS,
  SIGNATURE_OK,
} from './shazam-signature.js';
import { seededRandom } from './media/prng.js';
import { decodeSignatureText, locateSignature, makeSignatureText, SIGNATURE_SAMPLE_RATE } from './media/signature.js';
import { nextCall } from './media/testing.js';
import { readCText } from './types.js';

const RATE = SIGNATURE_SAMPLE_RATE;

function sine(freq: number, seconds: number, amplitude = 0.5): Int16Array {
  return Int16Array.from({ length: Math.round(seconds * RATE) }, (_, n) =>
    Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * freq * n) / RATE)),
  );
}

/** A "melody": a new pair of tones every quarter second, chosen by a seeded generator. */
function melody(seconds: number, seed = 7): Int16Array {
  // The same seed yields the same samples, which the tests rely on when they build a melody twice
  // and expect equal signatures.
  const random = seededRandom(seed);
  const out = new Int16Array(Math.round(seconds * RATE));
  let f1 = 0;
  let f2 = 0;
  for (let n = 0; n < out.length; n++) {
    // True at n = 0 as well, so both tones are chosen before the first sample is computed.
    if (n % (RATE / 4) === 0) {
      f1 = 600 + Math.floor(random() * 40) * 20;
      f2 = 1600 + Math.floor(random() * 80) * 20;
    }
    // The amplitudes add up to at most 20000, below the 16-bit limit of 32767, so samples never
    // wrap around.
    out[n] = Math.round(
      12000 * Math.sin((2 * Math.PI * f1 * n) / RATE) + 8000 * Math.sin((2 * Math.PI * f2 * n) / RATE),
    );
  }
  return out;
}

const lib = loadShazamSignature();

function sign(samples: Int16Array, size: number, count = samples.length) {
  const out = Buffer.alloc(size);
  const done = nextCall<[number]>();
  lib.getSignatureAsync(samples, count, out, size, done.callback);
  return done.called.then(([status]) => ({ status, text: readCText(out) }));
}

/** What the caller does: double the buffer from 512 bytes while the answer is -2. */
async function signGrowing(samples: Int16Array) {
  const sizes: number[] = [];
  // Tries 512 bytes up to 1048576, twelve sizes at most. Any status other than "too small" ends
  // the loop, errors included.
  for (let size = 512; size <= 1 << 20; size *= 2) {
    sizes.push(size);
    const { status, text } = await sign(samples, size);
    if (status !== SIGNATURE_BUFFER_TOO_SMALL) return { status, text, sizes };
  }
  throw new Error('never fitted');
}

describe('ShazamSignature', () => {
  it('answers the same signature for the same samples and another for other samples', async () => {
    const a = await signGrowing(melody(3));
    const b = await signGrowing(melody(3));
    const c = await signGrowing(melody(3, 8));
    expect(a.status).toBe(SIGNATURE_OK);
    expect(a.text).toBe(b.text);
    expect(a.text).not.toBe(c.text);
    expect(a.text).toBe(makeSignatureText(melody(3)));
  });

  it('finds the peak of a pure tone in its frequency band', () => {
    const sig = decodeSignatureText(makeSignatureText(sine(1000, 1)));
    expect(sig).toMatchObject({ sampleRate: RATE, sampleCount: RATE });
    expect(sig.peaks.length).toBeGreaterThan(0);
    // Collapsing the bins into a set shows that no peak strayed into a neighbouring band.
    expect(new Set(sig.peaks.map((p) => p.bin))).toEqual(new Set([64])); // 1000 Hz / 15.625 Hz
  });

  it('gives digital silence a signature without peaks', () => {
    expect(decodeSignatureText(makeSignatureText(new Int16Array(RATE))).peaks).toEqual([]);
  });

  it('answers -2 for a buffer that is too small, then fits a buffer twice as large', async () => {
    // Find a length whose signature needs more than 512 and at most 1024 bytes.
    let samples = sine(1000, 0.5);
    // Lengthens the melody in quarter-second steps until the text and its NUL pass 512 bytes. The
    // check below makes sure the last step did not jump beyond 1024.
    for (let s = 0.5; Buffer.byteLength(makeSignatureText(samples)) + 1 <= 512; s += 0.25) samples = melody(s);
    const needed = Buffer.byteLength(makeSignatureText(samples)) + 1;
    expect(needed).toBeLessThanOrEqual(1024);
    const grown = await signGrowing(samples);
    expect(grown.sizes).toEqual([512, 1024]);
    expect(grown.text).toBe(makeSignatureText(samples));
  });

  it('answers -2 when the text fits but its terminating NUL does not', async () => {
    const samples = melody(1);
    const length = Buffer.byteLength(makeSignatureText(samples));
    // Exactly the text's length leaves no byte for the NUL; one more byte is enough.
    expect((await sign(samples, length)).status).toBe(SIGNATURE_BUFFER_TOO_SMALL);
    expect((await sign(samples, length + 1)).status).toBe(SIGNATURE_OK);
  });

  it('signs only the first sampleCount samples', async () => {
    const samples = melody(2);
    // The reference signs an array cut to one second, while the call below gets all two seconds
    // with a count of RATE. Equal texts show that the tail was ignored.
    const { text } = await signGrowing(samples.slice(0, RATE));
    const out = Buffer.alloc(1 << 16);
    const done = nextCall<[number]>();
    lib.getSignatureAsync(samples, RATE, out, out.length, done.callback);
    await done.called;
    expect(readCText(out)).toBe(text);
  });

  // Each row breaks one rule. The real buffer has 512 bytes in every row, so the last one is
  // refused for its stated size alone.
  it.each([
    ['no samples', new Int16Array(0), 0, 512],
    ['a count beyond the samples', new Int16Array(10), 11, 512],
    ['a zero-sized buffer', new Int16Array(10), 10, 0],
  ])('answers -1 for %s', async (_name, samples, count, size) => {
    const done = nextCall<[number]>();
    lib.getSignatureAsync(samples, count, Buffer.alloc(512), size, done.callback);
    expect((await done.called)[0]).toBe(SIGNATURE_INVALID_ARGUMENTS);
  });

  it('raises the callback later and signs the samples as they were at the call', async () => {
    const samples = melody(1);
    const expected = makeSignatureText(samples);
    const out = Buffer.alloc(1 << 16);
    let status: number | undefined;
    const done = nextCall<[number]>();
    lib.getSignatureAsync(samples, samples.length, out, out.length, (s) => {
      status = s;
      done.callback(s);
    });
    // Still in the same turn as the call, so a status here would mean the callback ran inside it.
    expect(status).toBeUndefined();
    // Overwrites the input before the signature is computed; without a copy taken at the call, the
    // result would be that of silence.
    samples.fill(0);
    await done.called;
    expect(readCText(out)).toBe(expected);
  });

  it('locates an excerpt inside the signature of the whole song', () => {
    const song = melody(8);
    // 32768 samples at 16000 a second are 2.048 s, the offset expected below. The three-second
    // excerpt ends well inside the eight-second song.
    const start = 64 * 512; // 2.048 s
    const excerpt = song.slice(start, start + 3 * RATE);
    const where = locateSignature(
      decodeSignatureText(makeSignatureText(excerpt)),
      decodeSignatureText(makeSignatureText(song)),
    );
    // Three decimals allow an error below 0.0005 s, which is 8 samples.
    expect(where.offset).toBeCloseTo(2.048, 3);
    expect(where.score).toBeGreaterThan(0.8);
    // An unrelated melody has to score clearly lower, so the high score above cannot come from
    // just any input.
    const other = locateSignature(
      decodeSignatureText(makeSignatureText(melody(3, 99))),
      decodeSignatureText(makeSignatureText(song)),
    );
    expect(other.score).toBeLessThan(0.5);
  });

  // The damaged text has its last eight characters replaced by eight others, so its length does
  // not give it away.
  it.each([
    ['another URI', 'data:text/plain;base64,AAAA'],
    ['a damaged signature', makeSignatureText(sine(700, 0.5)).slice(0, -8) + 'AAAAAAA='],
  ])('refuses to decode %s', (_name, text) => {
    expect(() => decodeSignatureText(text)).toThrow();
  });
});
