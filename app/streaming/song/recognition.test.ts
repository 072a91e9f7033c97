/*
 * Follows a piece of sound through recognition: conversion to 16-bit samples at 16 kHz, reading of
 * the answer, then the whole of identifySong against a local fake service. The conversions and the
 * reader are checked on plain values. The service tests share one fake, a clock moved by hand and
 * a list of logged errors, all reset before each test, so they must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  recognitionAnswer,
  startFakeSongRecognition,
  type FakeSongRecognition,
} from '../../../emulator/cloud/song-services.js';
import { makeSongSignature } from '../../devices/stream/engine-frames.js';
import { loadShazamSignature } from '../../platform/native/shazam-signature.js';
import { createSongIdentifier, readSongMatch, resampleTo16k, toPcm16 } from './recognition.js';
import { areTitlesEquivalent } from './song-info.js';

const RATE = 48_000;
/** `seconds` of a 440 Hz tone with a little noise at 48 kHz (no sample exactly 0). */
function music(seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  // The noise is computed from the index, 0 to 0.012 in steps of 0.001, so two calls with the same
  // length give identical samples.
  for (let i = 0; i < out.length; i++)
    out[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE) + 0.01 + 0.001 * ((i * 7919) % 13);
  return out;
}

describe('16-bit samples', () => {
  it.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    // A gain of about 32.8 makes loud samples this large: they are clamped, not wrapped round.
    [2, 32767],
    [-3.2, -32768],
    [Number.NaN, 0],
  ])('%s becomes %s', (x, v) => {
    // The fraction is cut off, not rounded: 0.5 * 32767 = 16383.5 becomes 16383. Unclamped, 2
    // would give 65534, which an Int16Array stores as -2.
    expect(toPcm16([x])[0]).toBe(v);
  });
});

describe('resampling to 16 kHz', () => {
  it('keeps the tone and its length, and leaves the input as it is', () => {
    const input = music(1);
    const before = input.slice();
    const out = resampleTo16k(input, RATE);
    expect(input).toEqual(before);
    expect(out.length).toBe(16_000);
    // 440 Hz: about 880 sign changes a second.
    let crossings = 0;
    // The tone rides on an offset of 0.01 plus noise averaging about 0.006, so 0.0155 is taken off
    // to count crossings near its middle line.
    for (let i = 1; i < out.length; i++) if (Math.sign(out[i] - 0.0155) !== Math.sign(out[i - 1] - 0.0155)) crossings++;
    expect(crossings).toBeGreaterThan(860);
    expect(crossings).toBeLessThan(900);
  });

  it('refuses a rate that is not a positive number', () => {
    expect(() => resampleTo16k([1, 2], 0)).toThrow('The sample rate 0 is not valid');
  });
});

describe('the recognition answer', () => {
  it('reads the song, its album from the SONG section, its cover and genre', () => {
    expect(
      readSongMatch(
        recognitionAnswer({ title: 'T', artist: 'A', album: 'Al', genre: 'G', coverArt: 'c.jpg', offset: 12.5 }),
      ),
    ).toEqual({ offset: 12.5, title: 'T', artist: 'A', album: 'Al', genre: 'G', coverArt: 'c.jpg' });
  });

  it.each([
    ['no track', { matches: [{ offset: 1 }] }],
    ['no matches', { track: { title: 'T' }, matches: [] }],
    ['not a record', 'text'],
    ['nothing', undefined],
  ])('is no match with %s', (_what, answer) => {
    // A match needs both a track and a first entry in matches; answers of another shape give
    // nothing instead of throwing.
    expect(readSongMatch(answer)).toBeUndefined();
  });

  it.each([
    ['Song A', 'Song A', true],
    ['Song A', 'Song A (Remix)', true],
    ['Song A (Remix)', 'Song A', true],
    ['Song A', 'Song A (Live)', false],
    ['Song A', 'Song B (Remix)', false],
    ['', '', true],
  ])('"%s" then "%s" are equivalent: %s', (previous, current, same) => {
    // A remix suffix on either side is ignored, while a live version counts as another song.
    expect(areTitlesEquivalent(previous, current)).toBe(same);
  });
});

describe('identifySong against the recognition service', () => {
  let fake: FakeSongRecognition;
  let clock = 0;
  const errors: string[] = [];
  const identifier = (timeoutMs?: number) =>
    createSongIdentifier({
      // Read through a function because the fake is assigned only in beforeAll, after this
      // describe body has run.
      endpoint: () => fake.url,
      signature: (samples) => makeSongSignature(loadShazamSignature(), samples),
      now: () => clock,
      timeoutMs,
      logger: { error: (...a: unknown[]) => void errors.push(a.join(' ')) },
    });

  beforeAll(async () => {
    fake = await startFakeSongRecognition();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.requests.length = 0;
    // Emptied in place, since the loggers push into this same array.
    errors.length = 0;
    clock = 1_000_000;
  });

  it('posts the signature to the tag path with two new UUIDs and dates the offset to the answer', async () => {
    fake.script({ song: { title: 'Song A', artist: 'Artist A', album: 'Album A', offset: 30 } });
    const samples = music(5);
    const pending = identifier().identifySong(samples, RATE);
    // identifySong has already read its start time, as it runs up to its first await when called.
    // Moving the clock now makes the request appear to take 2 s.
    clock += 2000;
    const song = await pending;
    // Offset 37 is the matched 30 s, plus 5 s for the length of the samples, plus the 2 s spent
    // waiting.
    expect(song).toEqual({
      title: 'Song A',
      artist: 'Artist A',
      album: 'Album A',
      offset: 37,
      offsetCalibrationTime: 1_002_000,
    });
    const [request] = fake.requests;
    const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
    expect(request.path).toMatch(new RegExp(`^/discovery/v5/en/US/android/-/tag/${uuid}/${uuid}$`));
    // The expected signature is made again from the same samples, which works only while
    // conversion and signature give the same result for the same input.
    expect(request.signature).toEqual({
      uri: await makeSongSignature(loadShazamSignature(), toPcm16(resampleTo16k(samples, RATE))),
    });
    await identifier().identifySong(music(0.5), RATE);
    expect(fake.requests[1].path).not.toBe(request.path);
  });

  it('sends nothing for digital silence', async () => {
    // All-zero samples return before the conversion, so neither the signature nor the service is
    // reached.
    expect(await identifier().identifySong(new Float32Array(RATE * 5), RATE)).toBeUndefined();
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['an error status', { status: 500 }, 'Error predicting song The song recognition service answered 500'],
    [
      'no answer in time',
      { noMatch: true as const, delayMs: 400 },
      'Error predicting song The song recognition service did not answer within 100 ms',
    ],
  ])('logs "Error predicting song" on %s and answers nothing', async (_what, step, line) => {
    fake.script(step);
    // The 100 ms limit is well below the fake's 400 ms delay, so the time-out comes first.
    expect(await identifier(100).identifySong(music(1), RATE)).toBeUndefined();
    expect(errors).toEqual([line]);
  });

  it('answers nothing for no match, and for a failing signature', async () => {
    fake.script({ noMatch: true });
    // No match is an ordinary answer and logs nothing, which is why the list below holds only the
    // signature's error.
    expect(await identifier().identifySong(music(1), RATE)).toBeUndefined();
    const failing = createSongIdentifier({
      endpoint: () => fake.url,
      signature: () => Promise.reject(new Error('signature failed')),
      logger: { error: (...a: unknown[]) => void errors.push(a.join(' ')) },
    });
    expect(await failing.identifySong(music(1), RATE)).toBeUndefined();
    expect(errors).toEqual(['Error predicting song signature failed']);
    // The one request is from the no-match case; a failing signature stops before anything is
    // sent.
    expect(fake.requests).toHaveLength(1);
  });
});
