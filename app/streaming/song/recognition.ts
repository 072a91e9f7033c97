// One song recognition: the window's samples at 16 kHz as 16-bit integers, their signature, the request
// to the recognition service and the song read from its answer.
import { randomUUID } from 'node:crypto';
import waveResampler from 'wave-resampler';
import { requestOutside, type OutsideRequestOptions } from './outside-request.js';
import type { SongInfo } from './song-info.js';

export const SIGNATURE_SAMPLE_RATE = 16_000;
export const RECOGNITION_PATH = '/discovery/v5/en/US/android/-/tag/';

type Logger = Pick<Console, 'error'>;

/** Converts one channel from `rate` to 16,000 Hz (the input is left as it is). */
export function resampleTo16k(samples: ArrayLike<number>, rate: number): Float64Array {
  if (!(rate > 0) || !Number.isFinite(rate)) throw new Error(`The sample rate ${rate} is not valid`);
  if (rate === SIGNATURE_SAMPLE_RATE) return Float64Array.from(samples);
  // The converter filters its input in place when it lowers the rate: give it a copy.
  const copy = Float64Array.from(samples);
  return Float64Array.from(
    waveResampler.resample(copy, rate, SIGNATURE_SAMPLE_RATE, { method: 'cubic', LPF: true, LPFOrder: 8 }),
  );
}

/**
 * Float samples as 16-bit integers: negative ones times 32768, others times 32767, the whole part, held
 * inside the 16-bit range (loud samples after a high gain are clamped, not wrapped round).
 */
export function toPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i];
    const v = Math.trunc(x < 0 ? x * 32768 : x * 32767);
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : Number.isNaN(v) ? 0 : v;
  }
  return out;
}

function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export interface SongMatch {
  /** Seconds into the song where the sample starts. */
  offset: number;
  title: string;
  artist: string;
  album?: string;
  coverArt?: string;
  genre?: string;
}

/** Reads the recognition answer; nothing when it has no `track` or no first entry in `matches`. */
export function readSongMatch(answer: unknown): SongMatch | undefined {
  const body = record(answer);
  const track = record(body?.track);
  const matches = body?.matches;
  if (!track || !Array.isArray(matches) || matches.length === 0) return undefined;
  const offset = Number(record(matches[0])?.offset);
  const match: SongMatch = {
    offset: Number.isFinite(offset) ? offset : 0,
    title: text(track.title) ?? '',
    artist: text(track.subtitle) ?? '',
  };
  const coverArt = text(record(track.images)?.coverart);
  const genre = text(record(track.genres)?.primary);
  const sections = Array.isArray(track.sections) ? track.sections.map(record) : [];
  const song = sections.find((s) => s?.type === 'SONG');
  const metadata = Array.isArray(song?.metadata) ? song.metadata.map(record) : [];
  const album = text(metadata.find((m) => m?.title === 'Album')?.text);
  if (album !== undefined) match.album = album;
  if (coverArt !== undefined) match.coverArt = coverArt;
  if (genre !== undefined) match.genre = genre;
  return match;
}

export interface RecognitionOptions extends OutsideRequestOptions {
  /** Base address of the recognition service, read at every request. */
  endpoint: () => string;
  /** The song signature of 16 kHz 16-bit mono samples. */
  signature: (samples: Int16Array) => Promise<string>;
  now?: () => number;
  uuid?: () => string;
  logger?: Logger;
}

export interface SongIdentifier {
  /** The service's answer for the samples, or nothing (logged as "Error predicting song"). */
  requestSongMatch(samples: ArrayLike<number>, rate: number): Promise<unknown>;
  /** The song the samples belong to, its offset brought to the moment of answering, or nothing. */
  identifySong(samples: ArrayLike<number>, rate: number): Promise<SongInfo | undefined>;
}

export function createSongIdentifier(options: RecognitionOptions): SongIdentifier {
  const now = options.now ?? Date.now;
  const uuid = options.uuid ?? randomUUID;
  const log = options.logger ?? console;

  async function requestSongMatch(samples: ArrayLike<number>, rate: number): Promise<unknown> {
    try {
      const pcm = toPcm16(resampleTo16k(samples, rate));
      const uri = await options.signature(pcm);
      const body = await requestOutside(
        'song recognition service',
        options.endpoint(),
        `${RECOGNITION_PATH}${uuid()}/${uuid()}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ signature: { uri } }),
        },
        options,
      );
      return JSON.parse(body) as unknown;
    } catch (e) {
      log.error('Error predicting song', e instanceof Error ? e.message : String(e));
      return undefined;
    }
  }

  async function identifySong(samples: ArrayLike<number>, rate: number): Promise<SongInfo | undefined> {
    const started = now();
    let silent = true;
    for (let i = 0; i < samples.length && silent; i++) if (samples[i] !== 0) silent = false;
    if (silent) return undefined;
    const match = readSongMatch(await requestSongMatch(samples, rate));
    if (!match) return undefined;
    const answered = now();
    const { offset, ...fields } = match;
    return {
      ...fields,
      offset: offset + samples.length / rate + (answered - started) / 1000,
      offsetCalibrationTime: answered,
    };
  }

  return { requestSongMatch, identifySong };
}
