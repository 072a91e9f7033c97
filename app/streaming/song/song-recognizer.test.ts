/*
 * Drives the song recognizer with synthetic 50 ms ticks on a hand-moved clock and checks which
 * windows go to recognition and what becomes of the answers. The first group joins the real
 * identifier and the real search client to fake services; the second replaces recognition with
 * stubs whose answers and timing the test controls. A harness advances the clock before each tick
 * and starts a whole batch of ticks without waiting in between, so an answer is applied after the
 * batch's later ticks have run. Offsets expected in the tests therefore depend on how ticks are
 * grouped into batches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeSongRecognition,
  startFakeSongSearch,
  type FakeSongRecognition,
  type FakeSongSearch,
} from '../../../emulator/cloud/song-services.js';
import { makeSongSignature } from '../../devices/stream/engine-frames.js';
import { loadShazamSignature } from '../../platform/native/shazam-signature.js';
import { createSongIdentifier } from './recognition.js';
import type { SongInfo } from './song-info.js';
import { createSongRecognizer, type SongRecognizer } from './song-recognizer.js';
import { createSongSearchClient } from './song-search.js';

const RATE = 48_000;
/**
 * Samples in one tick: 48,000 × 0.05 s. A window of five seconds is thus 100 ticks or 240,000
 * samples, which is why the tests count in 99 + 1 and 100.
 */
const TICK = 2400;

/** One 50 ms tick of a tone (no sample exactly 0), or of digital silence. */
function tickSamples(kind: 'music' | 'silence', phase = 0): Float32Array {
  const out = new Float32Array(TICK);
  // The recognizer takes an exact 0 as a gap in the music. The added 0.02 lifts the sine's zero
  // crossings, such as the first sample at phase 0, off that value.
  if (kind === 'music')
    for (let i = 0; i < TICK; i++) out[i] = 0.4 * Math.sin((2 * Math.PI * 440 * (phase + i)) / RATE) + 0.02;
  return out;
}

interface Harness {
  recognizer: SongRecognizer;
  clock: { now: number };
  /**
   * One string for each logged error, its arguments joined by a space, so context and message can
   * be compared together.
   */
  errors: string[];
  /** Runs `count` ticks of 50 ms and waits for every recognition they started. */
  ticks(count: number, kind?: 'music' | 'silence'): Promise<void>;
  /**
   * Settles when the search client's initialisation has ended, and resolves even when it failed.
   */
  searchReady: Promise<void>;
}

function harness(
  identify: (samples: Float32Array, rate: number) => Promise<SongInfo | undefined>,
  searchEndpoint: string,
): Harness {
  const clock = { now: 1_000_000 };
  const errors: string[] = [];
  let searchReady: Promise<void> = Promise.resolve();
  const recognizer = createSongRecognizer({
    identify,
    // Wraps the real client to keep hold of the promise of `initialize`, which the recognizer
    // itself starts in the background and does not expose.
    createSearchClient: () => {
      const client = createSongSearchClient({ endpoint: () => searchEndpoint });
      return {
        initialize: () => (searchReady = client.initialize()),
        searchSongs: (q) => client.searchSongs(q),
      };
    },
    sampleRate: () => RATE,
    now: () => clock.now,
    logger: { log: () => undefined, warn: () => undefined, error: (...a: unknown[]) => void errors.push(a.join(' ')) },
  });
  // Calls `initialize` synchronously, so `searchReady` already holds the real promise when the
  // harness is returned.
  recognizer.init();
  let phase = 0;
  return {
    recognizer,
    clock,
    errors,
    // A getter, because the variable is reassigned by `initialize`. The recognizer attached its
    // own handlers to this promise first, so whoever awaits it finds the readiness flag set or the
    // error logged.
    get searchReady() {
      return searchReady.catch(() => undefined);
    },
    async ticks(count, kind = 'music') {
      const all: Promise<void>[] = [];
      for (let i = 0; i < count; i++) {
        // Advances before the tick is processed: the recognizer adds the time since the last
        // calibration, so each sounding tick moves a known song by 0.05 s.
        clock.now += 50;
        all.push(recognizer.process({}, tickSamples(kind, phase)));
        // Keeps the tone continuous from one tick to the next.
        phase += TICK;
      }
      await Promise.all(all);
    },
  };
}

/**
 * `at` must be the clock's time at the answer. The next sounding tick adds everything since then
 * to the offset, so a value one second old would put the song at `offset` + 1.05.
 */
const song = (title: string, offset: number, at: number, artist = 'Artist A'): SongInfo => ({
  title,
  artist,
  offset,
  offsetCalibrationTime: at,
});

describe('song recognition against the fake services', () => {
  let recognition: FakeSongRecognition;
  let search: FakeSongSearch;
  // The identifier is made before the harness that owns the clock. It reads the time through this
  // variable, which `started` points at the harness clock, so both work on the same time.
  let clockNow = () => 0;
  const identifier = () =>
    createSongIdentifier({
      endpoint: () => recognition.url,
      signature: (samples) => makeSongSignature(loadShazamSignature(), samples),
      now: () => clockNow(),
      logger: { error: () => undefined },
    });

  beforeAll(async () => {
    [recognition, search] = await Promise.all([startFakeSongRecognition(), startFakeSongSearch()]);
  });
  // Reads the variables when it runs, so it closes the search service that a test put in place of
  // the first one.
  afterAll(() => Promise.all([recognition.close(), search.close()]));
  beforeEach(() => {
    recognition.clear();
    recognition.fallback = { noMatch: true };
    search.durations.clear();
    search.queries.length = 0;
    search.sessionStatus = 200;
  });

  // Waits for the search session, because a song recognised before that gets no duration and no
  // query is sent.
  async function started(): Promise<Harness> {
    const ids = identifier();
    const h = harness((s, r) => ids.identifySong(s, r), search.url);
    clockNow = () => h.clock.now;
    await h.searchReady;
    return h;
  }

  it('knows "Song A" after five seconds, keeps its offset running and ends it at its duration', async () => {
    recognition.script({ song: { title: 'Song A', artist: 'Artist A', album: 'Album A', offset: 30 } });
    search.durations.set('Song A - Artist A', 180);
    const h = await started();
    // 99 ticks are 4.95 s, just short of a window; the next tick completes it.
    await h.ticks(99);
    expect(recognition.requests).toHaveLength(0);
    await h.ticks(1);
    expect(recognition.requests).toHaveLength(1);
    expect(h.recognizer.getSongDidChange()).toBe(true);
    // The service says 30 and the song stands at 35, with the five seconds of the window counted
    // in.
    expect(h.recognizer.getCurrentSong()).toMatchObject({
      title: 'Song A',
      artist: 'Artist A',
      album: 'Album A',
      offset: 35,
      duration: 180,
    });
    expect(search.queries).toEqual(['Song A - Artist A']);

    // Twenty ticks add one second, and the first of them already clears the change flag. They also
    // stay in the buffer as the start of the next window.
    await h.ticks(20);
    expect(h.recognizer.getSongDidChange()).toBe(false);
    expect(h.recognizer.getCurrentSong()?.offset).toBeCloseTo(36, 6);

    // 145 s later (fake clock) the offset has passed 180: the song ends, the next window is recognised again.
    h.clock.now += 145_000;
    recognition.script({ song: { title: 'Song B', artist: 'Artist B', offset: 10 } });
    // The offset becomes 36 + 145 = 181, past the duration of 180. This tick is the 21st in the
    // buffer, so the 79th of the following 99 closes the window.
    await h.recognizer.process({}, tickSamples('music'));
    expect(h.recognizer.getCurrentSong()).toBeUndefined();
    await h.ticks(99);
    expect(recognition.requests).toHaveLength(2);
    // The window closed 20 ticks (1 s) before the last one; the answer came after them.
    expect(h.recognizer.getCurrentSong()).toMatchObject({ title: 'Song B' });
    // 10 from the service, 5 for the window and 1 for the 20 ticks that ran before the answer was
    // applied.
    expect(h.recognizer.getCurrentSong()?.offset).toBeCloseTo(16, 6);
    expect(h.recognizer.getSongDidChange()).toBe(true);
  });

  it('sends no request for five seconds of silence', async () => {
    const h = await started();
    // Ten seconds, so two windows close and reach the identifier, which sends nothing for them.
    await h.ticks(200, 'silence');
    expect(recognition.requests).toHaveLength(0);
    expect(h.recognizer.getCurrentSong()).toBeUndefined();
    expect(h.recognizer.getSongDidChange()).toBe(false);
  });

  it('counts "Song A (Remix)" as the same song and "Song A (Live)" as another', async () => {
    // A silent tick at the start of each window makes it recognised again.
    const h = await started();
    const equivalence: [string, boolean, boolean][] = [];
    for (const title of ['Song A', 'Song A (Remix)', 'Song A (Live)']) {
      recognition.script({ song: { title, artist: 'Artist A', offset: 30 } });
      await h.ticks(1, 'silence');
      await h.ticks(99);
      equivalence.push([title, h.recognizer.getSongDidChange(), h.recognizer.isCurrentSongEquivalentToPrevSong()]);
    }
    // The first title is compared with an empty one, which it contains, but it lacks "remix". The
    // last is compared with "Song A (Remix)", the longer of the two, which does not contain "Song
    // A (Live)".
    expect(equivalence).toEqual([
      ['Song A', true, false],
      ['Song A (Remix)', true, true],
      ['Song A (Live)', true, false],
    ]);
  });

  it('carries the duration over when the same song is recognised again', async () => {
    search.durations.set('Song A - Artist A', 200);
    const h = await started();
    recognition.script(
      { song: { title: 'Song A', artist: 'Artist A', offset: 30 } },
      { song: { title: 'Song A', artist: 'Artist A', offset: 40 } },
    );
    await h.ticks(100);
    // The zero makes recognition necessary although a song is known. Otherwise the window would be
    // skipped, as the song's time would not be in a check span.
    await h.ticks(1, 'silence');
    await h.ticks(99);
    expect(recognition.requests).toHaveLength(2);
    expect(h.recognizer.getSongDidChange()).toBe(false);
    expect(h.recognizer.getCurrentSong()).toMatchObject({ offset: 45, duration: 200 });
    // An unchanged song takes its duration from the previous one, so no second query goes out.
    expect(search.queries).toHaveLength(1);
  });

  it('keeps no duration when the search fails or is not ready', async () => {
    recognition.fallback = { song: { title: 'Song A', artist: 'Artist A', offset: 30 } };
    const h = await started();
    // The session is already open, so the search itself fails: the error is logged and the song
    // stays, without a duration.
    await search.close();
    await h.ticks(100);
    expect(h.recognizer.getCurrentSong()).toMatchObject({ title: 'Song A' });
    expect(h.recognizer.getCurrentSong()?.duration).toBeUndefined();
    expect(h.errors.join('\n')).toContain(
      'Error searching for song on YouTube Music The song search service could not be reached',
    );
    // Assigned to the shared variable so that later hooks use and close the running service.
    search = await startFakeSongSearch();
    search.sessionStatus = 503;
    const unready = await started();
    expect(unready.errors).toEqual(['Could not initialize YouTube Music client The song search service answered 503']);
    await unready.ticks(100);
    expect(unready.recognizer.getCurrentSong()?.duration).toBeUndefined();
  });
});

describe('song recognition rules', () => {
  // No search service is started here, so songs get no duration and do not end by themselves.
  const offline = 'http://127.0.0.1:9';

  it('checks a known song again in the first five seconds of every 30 s of song time', async () => {
    const offsets: number[] = [];
    // The first window finds the song at 96; later calls answer nothing, which for a mere check
    // leaves the known song in place.
    const identify = vi.fn(async () => {
      const current = h.recognizer.getCurrentSong();
      if (current) offsets.push(Math.round(current.offset));
      return current ? undefined : song('Song A', 96, h.clock.now);
    });
    const h: Harness = harness(identify, offline);
    // Thirteen windows follow the first, so the song ends at 96 + 13 × 5 = 161. A check is due
    // when the offset modulo 30 is 0 to 5: 121 gives 1, while 126 gives 6 and is skipped.
    for (let w = 0; w < 14; w++) await h.ticks(100);
    // Windows end at song times 101, 106, ... 166: those at 121 and 151 are checked.
    expect(offsets).toEqual([121, 151]);
    expect(h.recognizer.getCurrentSong()?.offset).toBeCloseTo(161, 6);
  });

  it('recognises the samples from a silent gap on, even while a song is current', async () => {
    const lengths: number[] = [];
    const identify = vi.fn(async (samples: Float32Array) => {
      lengths.push(samples.length);
      return song('Song A', 50, h.clock.now);
    });
    const h: Harness = harness(identify, offline);
    await h.ticks(100);
    await h.ticks(40);
    await h.ticks(1, 'silence');
    await h.ticks(59);
    // The second window has its first zero after 40 ticks, so the remaining 60 are sent, the
    // silent one included. At about 55 s no periodic check is due; the gap alone causes the call.
    expect(lengths).toEqual([100 * TICK, 60 * TICK]);
  });

  it('drops a recognition that completes after a newer one was applied', async () => {
    const answers: ((s: SongInfo | undefined) => void)[] = [];
    const h = harness(() => new Promise((resolve) => answers.push(resolve)), offline);
    const first = h.ticks(100);
    const second = h.ticks(100);
    // Both requests exist by now, since `ticks` reaches `identify` synchronously. Applying number
    // 2 first makes number 1 stale.
    answers[1](song('Newer', 10, h.clock.now));
    await second;
    answers[0](song('Older', 10, h.clock.now));
    await first;
    expect(h.recognizer.getCurrentSong()?.title).toBe('Newer');
  });

  it('forgets the song at a reset, and a recognition still in flight with it', async () => {
    const answers: ((s: SongInfo | undefined) => void)[] = [];
    const h = harness(() => new Promise((resolve) => answers.push(resolve)), offline);
    const pending = h.ticks(100);
    // Marks every request made so far as applied, so the answer to number 1 is dropped when it
    // arrives.
    h.recognizer.reset();
    answers[0](song('Song A', 10, h.clock.now));
    await pending;
    expect(h.recognizer.getCurrentSong()).toBeUndefined();
    expect(h.recognizer.getSongDidChange()).toBe(false);
  });

  it('gathers nothing while the sample rate is unknown', async () => {
    const identify = vi.fn(async () => undefined);
    let rate = 0;
    const recognizer = createSongRecognizer({
      identify,
      createSearchClient: () => createSongSearchClient({ endpoint: () => offline }),
      sampleRate: () => rate,
      logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    recognizer.init();
    // Had these 300 ticks been kept, the first tick with a known rate would have closed a window
    // at once.
    for (let i = 0; i < 300; i++) await recognizer.process({}, tickSamples('music'));
    rate = RATE;
    for (let i = 0; i < 99; i++) await recognizer.process({}, tickSamples('music'));
    expect(identify).not.toHaveBeenCalled();
    await recognizer.process({}, tickSamples('music'));
    expect(identify).toHaveBeenCalledTimes(1);
    expect((identify.mock.calls[0] as unknown[])[0]).toHaveLength(100 * TICK);
  });

  it('stops the song time over a tick that ends in digital silence', async () => {
    const h: Harness = harness(async () => song('Song A', 30, h.clock.now), offline);
    await h.ticks(100);
    const offset = h.recognizer.getCurrentSong()?.offset ?? 0;
    const almostSilent = tickSamples('music');
    // The last sample alone decides whether a tick is silent, so one zero is enough here.
    almostSilent[TICK - 1] = 0;
    h.clock.now += 1000;
    await h.recognizer.process({}, almostSilent);
    // Not 31: the second is left out for good, because the calibration time moves on even in a
    // silent tick.
    expect(h.recognizer.getCurrentSong()?.offset).toBe(offset);
  });
});
