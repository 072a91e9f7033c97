// Follows the song that plays while Maestrix runs: gathers five-second windows of the loop's mono
// samples, recognises them beside the loop, keeps the song's position running and looks up its length.
import type { SongSearchClient } from './song-search.js';
import { areTitlesEquivalent, emptySong, isEmptySong, songsDiffer, type SongInfo } from './song-info.js';

export const RECOGNITION_WINDOW_MS = 5000;
/** Song time between periodic checks of a known song, and the part of it in which a check is due. */
export const CHECK_PERIOD_S = 30;
export const CHECK_SPAN_S = 5;

type Logger = Pick<Console, 'error' | 'warn' | 'log'>;

export interface SongRecognizerDeps {
  /** The song of the samples at `rate`, or nothing (see `createSongIdentifier`). */
  identify: (samples: Float32Array, rate: number) => Promise<SongInfo | undefined>;
  /** A new search client; `init` makes one for every capture start. */
  createSearchClient: () => SongSearchClient;
  /** The analysis sample rate of the capture (0 before the first start). */
  sampleRate: () => number;
  now?: () => number;
  logger?: Logger;
}

export interface SongRecognizer {
  /** Capture starts: no song, an empty buffer and a new search client (initialised in the background). */
  init(): void;
  /** The loop's reset: no song and no change; the buffer is kept. */
  reset(): void;
  /** One tick's mono samples; the loop starts it without waiting (it never rejects). */
  process(params: unknown, mono: ArrayLike<number>): Promise<void>;
  getCurrentSong(): SongInfo | undefined;
  getSongDidChange(): boolean;
  isCurrentSongEquivalentToPrevSong(): boolean;
}

export function createSongRecognizer(deps: SongRecognizerDeps): SongRecognizer {
  const now = deps.now ?? Date.now;
  const log = deps.logger ?? console;
  let chunks: Float32Array[] = [];
  let buffered = 0;
  let current = emptySong();
  let previous = emptySong();
  let changed = false;
  let silent = true;
  let search: SongSearchClient | undefined;
  let searchReady = false;
  // Every recognition gets the next number; one that completes after a later one was applied (or after
  // a reset) is dropped, so a stale answer never replaces a newer song.
  let requested = 0;
  let applied = 0;

  function forgetSongs(): void {
    current = emptySong();
    previous = emptySong();
    changed = false;
    applied = requested;
  }

  function takeWindow(): Float32Array {
    const window = new Float32Array(buffered);
    let at = 0;
    for (const c of chunks) {
      window.set(c, at);
      at += c.length;
    }
    chunks = [];
    buffered = 0;
    return window;
  }

  async function recognise(window: Float32Array, rate: number, needed: boolean, z: number): Promise<void> {
    const seq = ++requested;
    const answer = await deps.identify(needed && z >= 0 ? window.subarray(z) : window, rate);
    if (seq <= applied) return;
    applied = seq;
    if (needed) {
      current = answer ?? emptySong();
      if (isEmptySong(current)) return;
    } else if (answer) {
      current = answer;
    }
    const song = current;
    const before = previous;
    changed = songsDiffer(before, song);
    if (changed && searchReady && search) {
      try {
        const found = await search.searchSongs(`${song.title} - ${song.artist}`);
        const duration = found[0]?.duration;
        if (duration === undefined) delete song.duration;
        else song.duration = duration;
      } catch (e) {
        delete song.duration;
        log.error('Error searching for song on YouTube Music', e instanceof Error ? e.message : String(e));
      }
    } else if (!changed) {
      if (before.duration === undefined) delete song.duration;
      else song.duration = before.duration;
    } else {
      // A different song while the search is not ready: its length is unknown (the previous song's
      // length would end it at the wrong time).
      delete song.duration;
    }
  }

  async function process(_params: unknown, mono: ArrayLike<number>): Promise<void> {
    try {
      changed = false;
      silent = mono.length === 0 || mono[mono.length - 1] === 0;
      const t = now();
      if (!isEmptySong(current)) {
        if (!silent) current.offset += (t - current.offsetCalibrationTime) / 1000;
        current.offsetCalibrationTime = t;
        if (current.duration !== undefined && current.offset > current.duration) current = emptySong();
      }
      const rate = deps.sampleRate();
      // Without a sample rate nothing can be recognised: gather nothing.
      if (!(rate > 0)) return;
      if (mono.length > 0) {
        chunks.push(Float32Array.from(mono));
        buffered += mono.length;
      }
      if ((buffered / rate) * 1000 < RECOGNITION_WINDOW_MS) return;
      const window = takeWindow();
      if (!isEmptySong(current)) previous = current;
      const z = window.indexOf(0);
      const needed = isEmptySong(current) || z >= 0;
      const phase = current.offset % CHECK_PERIOD_S;
      const due = phase >= 0 && phase <= CHECK_SPAN_S;
      if (!needed && !due) return;
      await recognise(window, rate, needed, z);
    } catch (e) {
      log.error('Error recognising song', e instanceof Error ? e.message : String(e));
    }
  }

  return {
    init() {
      chunks = [];
      buffered = 0;
      forgetSongs();
      silent = true;
      const client = deps.createSearchClient();
      search = client;
      searchReady = false;
      client.initialize().then(
        () => {
          if (search === client) searchReady = true;
        },
        (e: unknown) =>
          log.error('Could not initialize YouTube Music client', e instanceof Error ? e.message : String(e)),
      );
    },
    reset: forgetSongs,
    process,
    getCurrentSong: () => (isEmptySong(current) ? undefined : current),
    getSongDidChange: () => changed,
    isCurrentSongEquivalentToPrevSong: () => areTitlesEquivalent(previous.title, current.title),
  };
}
