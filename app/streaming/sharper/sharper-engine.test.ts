/*
 * Drives the engine with a clock moved by hand, a settable tempo and song, and a random source
 * fixed at 0, so that the time and index of a proposal can be predicted. Most of the engine tests
 * call `analyze` and then look at the current mood, palette or plugin set, each a value with the
 * time it was made. The feature list in the parameters switches the song and section rules on,
 * while a tempo that suits the chosen mood keeps the tempo rule quiet. The last group passes
 * proposals through `applySharperResults`, including one run in the loop's order.
 */
import { describe, expect, it, vi } from 'vitest';
import { applySharperResults, type SharperLoopParams } from './index.js';
import {
  MOOD_SPACING_MS,
  cosineSimilarity,
  createSharperEngine,
  tempoMood,
  type Hsb,
  type MoodTable,
  type PluginEntry,
  type SharperDeps,
} from './sharper-engine.js';

/** A mood table with the real table's sizes: palettes and plugin sets named after their mood and index. */
function table(): MoodTable {
  // Each pair is the number of palettes, then of plugin sets. The brightness is the length of the
  // mood's name (8, 5 and 9), so palettes of the same index still differ between moods.
  const sizes = { balanced: [5, 5], chill: [5, 6], energetic: [6, 9] } as const;
  return Object.fromEntries(
    Object.entries(sizes).map(([mood, [palettes, plugins]]) => [
      mood,
      {
        palettes: Array.from({ length: palettes }, (_, i) => [{ hue: i, saturation: 50, brightness: mood.length }]),
        plugins: Array.from({ length: plugins }, (_, i) => [{ name: `${mood}-${i}`, options: {} }]),
      },
    ]),
  );
}
const moods = table();

interface Setup {
  clock: { now: number };
  bpm: { value: number };
  song: { changed: boolean; equivalent: boolean; current: unknown };
  engine: ReturnType<typeof createSharperEngine>;
}

function setup(over: Partial<SharperDeps> = {}): Setup {
  // Far from the 0 that marks a proposal not yet made, so the spacing rules do not hold back the
  // first one.
  const clock = { now: 1_000_000 };
  // The value before a second beat. It asks for `chill`, which is why the song tests pass `chill`
  // as their mood: the tempo rule then has nothing to propose.
  const bpm = { value: -1 };
  const song = { changed: false, equivalent: false, current: undefined as unknown };
  // The functions below read `clock`, `bpm` and `song` at each call, so a test changes these
  // objects in place and the engine sees it without being built again.
  const engine = createSharperEngine({
    moods,
    songs: {
      getSongDidChange: () => song.changed,
      isCurrentSongEquivalentToPrevSong: () => song.equivalent,
      getCurrentSong: () => song.current,
    },
    getBPM: () => bpm.value,
    sampleRate: () => 48_000,
    now: () => clock.now,
    random: () => 0,
    ...over,
  });
  return { clock, bpm, song, engine };
}

const tick = new Float32Array(2400).fill(0.1);
/**
 * Without features the song and section rules stay off and the tempo rule works alone.
 */
const params = (mood: string, sharperFeatures: string[] = []) => ({ mood, sharperFeatures });

describe('tempo rule', () => {
  it.each([
    [160, 'balanced'],
    [160.5, 'energetic'],
    [99.9, 'chill'],
    [100, 'balanced'],
    [-1, 'chill'],
  ])('a tempo average of %s asks for "%s"', (t, mood) => {
    // Both limits belong to the middle mood: 100 and 160 are still `balanced`, and a mood changes
    // only below the one or above the other. The -1 of a missing tempo simply falls below 100.
    expect(tempoMood(t)).toBe(mood);
  });

  it('proposes "chill" and a chill plugin set at once while no second beat came', () => {
    const { engine, clock } = setup();
    engine.analyze(params('balanced'), tick, tick);
    // The proposal is stamped one millisecond ahead, so a loop that took its last check in the
    // same millisecond still finds it newer.
    expect(engine.currentMood).toEqual({ value: 'chill', lastUpdated: clock.now + 1 });
    // A random step of 1 from index 0.
    expect(engine.currentPlugins.value).toEqual([{ name: 'chill-1', options: {} }]);
    // The empty palette is filled from the mood of the parameters.
    expect(engine.currentPalette.value).toEqual(moods.balanced.palettes[1]);
  });

  it('keeps the mood proposal of the last 15 s and takes a new one after that', () => {
    const { engine, clock, bpm } = setup();
    engine.analyze(params('balanced'), tick, tick);
    // The object itself is kept, because `toBe` further down then notices a replacement even if
    // its value were the same.
    const first = engine.currentMood;
    bpm.value = 170;
    // Raises the tempo average while the clock stands still, so the spacing alone holds the
    // energetic proposal back.
    for (let i = 0; i < 200; i++) engine.analyze(params('balanced'), tick, tick);
    // One millisecond short of the spacing; the step after the check completes it.
    clock.now += MOOD_SPACING_MS - 1;
    engine.analyze(params('balanced'), tick, tick);
    expect(engine.currentMood).toBe(first);
    clock.now += 1;
    // The tempo average is now 170: the energetic proposal is taken.
    for (let i = 0; i < 200; i++) engine.analyze(params('balanced'), tick, tick);
    expect(engine.currentMood.value).toBe('energetic');
  });

  it('proposes nothing while the tempo mood is the mood of the parameters', () => {
    const { engine } = setup();
    engine.analyze(params('chill'), tick, tick);
    // A time of 0 means that no proposal was made. Here the tempo of -1 asks for `chill`, which
    // the parameters already have.
    expect(engine.currentMood.lastUpdated).toBe(0);
    expect(engine.currentPlugins.lastUpdated).toBe(0);
  });
});

describe('song rule', () => {
  it('moves to the next plugin set of the mood, from the last chill set (index 5) to the first', () => {
    const { engine, clock, song } = setup();
    // The flag stays set for the whole loop, so each `analyze` call counts as another song change.
    Object.assign(song, { changed: true, current: { title: 'x' } });
    const proposed: string[] = [];
    for (let i = 0; i < 6; i++) {
      engine.analyze(params('chill', ['Song Change']), tick, tick);
      proposed.push(engine.currentPlugins.value[0].name);
      // Long enough that the spacing between proposals drops none of the six.
      clock.now += 11_000;
    }
    expect(proposed).toEqual(['chill-1', 'chill-2', 'chill-3', 'chill-4', 'chill-5', 'chill-0']);
  });

  it('drops a palette proposed 4 s after the last one, while its index still moves', () => {
    const { engine, clock, song } = setup();
    Object.assign(song, { changed: true, current: { title: 'x' } });
    const run = () => engine.analyze(params('chill', ['Song Change']), tick, tick);
    run();
    const first = engine.currentPalette;
    expect(first.value).toEqual(moods.chill.palettes[1]);
    // At 4 s the index goes from 1 to 2, but the palette is dropped and the first one stays. At 8
    // s it goes to 3, and that palette is taken because the spacing counts from the last accepted
    // palette, not from the dropped one. Palette 2 is skipped.
    clock.now += 4000;
    run();
    expect(engine.currentPalette).toBe(first);
    clock.now += 4000;
    run();
    expect(engine.currentPalette.value).toEqual(moods.chill.palettes[3]);
  });

  // Each row breaks one condition and leaves the others met, which shows that none of them can be
  // left out.
  it.each([
    [
      'the same song (equivalent titles)',
      { changed: true, equivalent: true, current: { title: 'x' } },
      ['Song Change'],
    ],
    ['no current song', { changed: true, equivalent: false, current: undefined }, ['Song Change']],
    ['no song change', { changed: false, equivalent: false, current: { title: 'x' } }, ['Song Change']],
    ['the feature off', { changed: true, equivalent: false, current: { title: 'x' } }, ['Key Change']],
  ])('proposes nothing for %s', (_what, state, features) => {
    const { engine, song } = setup();
    Object.assign(song, state);
    engine.analyze(params('chill', features), tick, tick);
    expect(engine.currentPlugins.lastUpdated).toBe(0);
    // Only the empty palette was filled (a random step).
    expect(engine.currentPalette.value).toEqual(moods.chill.palettes[1]);
  });
});

describe('section rule', () => {
  /** 512-sample chunks at 1 kHz; loud chunks have spectrum A, silent ones a zero spectrum. */
  function sections() {
    const s = setup({
      // Half a second is 500 samples at this rate, so each fed array of 512 completes a chunk by
      // itself.
      sampleRate: () => 1000,
      computeMagnitudeBins: (samples) =>
        samples[0] === 0 ? new Float64Array(128) : Float64Array.from({ length: 128 }, (_, i) => 128 - i),
    });
    // Asks for `balanced`, the mood that `feed` passes, so a new plugin set can come from the
    // section rule alone.
    s.bpm.value = 120;
    const loud = new Float32Array(512).fill(1);
    const silent = new Float32Array(512);
    const proposals: number[] = [];
    let chunk = 0;
    const feed = (samples: Float32Array) => {
      // A changed time reveals a proposal, and the number of the chunk that caused it is noted,
      // counted from 0.
      const before = s.engine.currentPlugins.lastUpdated;
      s.engine.analyze(params('balanced', ['Section Change']), samples, samples);
      if (s.engine.currentPlugins.lastUpdated !== before) proposals.push(chunk);
      chunk++;
      // Far apart in time, so only the chunk rule decides.
      s.clock.now += 11_000;
    };
    return { ...s, loud, silent, proposals, feed };
  }

  it('finds a section change when digital silence follows music; the next chunk’s change proposes nothing', () => {
    const s = sections();
    // Chunks 0 to 9 are music, the three silent ones after them 10 to 12.
    for (let i = 0; i < 10; i++) s.feed(s.loud);
    expect(s.proposals).toEqual([]);
    s.feed(s.silent); // ratio 0.83, similarity 0.09: no change yet
    s.feed(s.silent); // ratio 0.6 with a low similarity: change at chunk 11
    s.feed(s.silent); // ratio 0.33: change at chunk 12, only one chunk after the last
    expect(s.proposals).toEqual([11]);
    expect(s.engine.currentPlugins.value).toEqual([{ name: 'balanced-1', options: {} }]);
  });

  it('waits for half a second of samples before it takes a chunk', () => {
    const magnitudes = vi.fn(() => new Float64Array(128));
    const { engine } = setup({ sampleRate: () => 1000, computeMagnitudeBins: magnitudes });
    // One sample short of the 500 that make half a second. The single sample of the second call
    // completes the chunk, so samples add up across calls.
    engine.detectSectionChange('balanced', new Float32Array(499));
    expect(magnitudes).not.toHaveBeenCalled();
    engine.detectSectionChange('balanced', new Float32Array(1));
    expect(magnitudes).toHaveBeenCalledTimes(1);
    // Of the 500 gathered samples the spectrum is given 256, a power of two.
    expect((magnitudes.mock.calls[0] as unknown[])[0]).toHaveLength(256);
  });

  // The zero rows would divide by zero in the plain formula. Two silent spectra count as equal (1)
  // and silence against sound as unlike (0), so lasting silence is no change but its start can be.
  // Loudness plays no part: for [3, 4] and [6, 8] it is 50 / (5 * 10) = 1.
  it.each([
    [[1, 0], [1, 0], 1],
    [[1, 0], [0, 1], 0],
    [[0, 0], [0, 0], 1],
    [[0, 0], [3, 4], 0],
    [[3, 4], [6, 8], 1],
  ])('cosine similarity of %j and %j is %s', (a, b, c) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(c, 12);
  });
});

describe('the loop’s Sharper step', () => {
  const palette: Hsb[] = [{ hue: 1, saturation: 2, brightness: 3 }];
  const plugins: PluginEntry[] = [{ name: 'Waves', options: { speed: 0.04 } }];
  // Stamped 101, which is newer than a last check of 100 but not than one of 101. It shares
  // `palette` and `plugins` with the tests, so a write into the engine's proposals would show
  // there.
  const engine = {
    currentMood: { value: 'chill', lastUpdated: 101 },
    currentPalette: { value: palette, lastUpdated: 101 },
    currentPlugins: { value: plugins, lastUpdated: 101 },
  };
  // A function, because the Sharper step writes into the parameters and each test needs fresh
  // ones.
  const user = (): SharperLoopParams => ({
    isMoodSharper: false,
    isPaletteSharper: false,
    mood: 'balanced',
    palette: [],
    plugins: [{ name: 'Pulse', options: {} }],
  });

  it.each([
    [false, false, { mood: 'balanced', palette: [], plugins: [{ name: 'Pulse', options: {} }] }],
    [true, false, { mood: 'chill', palette: [], plugins }],
    [false, true, { mood: 'balanced', palette, plugins: [{ name: 'Pulse', options: {} }] }],
    [true, true, { mood: 'chill', palette, plugins }],
  ])('with isMoodSharper %s and isPaletteSharper %s broadcasts both and applies %j', (mood, pal, expected) => {
    const p = { ...user(), isMoodSharper: mood, isPaletteSharper: pal };
    const broadcast = vi.fn();
    applySharperResults(engine, p, 100, broadcast, { log: () => undefined });
    // Mood and palette are announced whatever the switches say. The comparison covers all calls,
    // so it also shows that the plugin set is not broadcast.
    expect(broadcast.mock.calls).toEqual([
      ['maestrixSharperChange', { mood: 'chill' }],
      ['maestrixSharperChange', { palette }],
    ]);
    expect({ mood: p.mood, palette: p.palette, plugins: p.plugins }).toEqual(expected);
  });

  it('broadcasts {mood: "chill"} once before a second beat and keeps the user’s choices with both switches off', () => {
    const { engine, clock } = setup();
    const p = user();
    const broadcast = vi.fn();
    // The engine starts with times of 0, which are not newer than 0, so the first tick announces
    // nothing.
    let lastCheck = 0;
    // The loop's order: the Sharper step, the last check, then the analysis.
    const loopTick = () => {
      applySharperResults(engine, p, lastCheck, broadcast, { log: () => undefined });
      // Must come before the analysis. The first mood is stamped 1,000,001 against a check of
      // 1,000,000, so the tick at 1,000,050 announces it and sets the check past it. Checking
      // after the analysis with a later clock could skip a proposal for good.
      lastCheck = clock.now;
      engine.analyze({ ...p, sharperFeatures: [] }, tick, tick);
      clock.now += 50;
    };
    for (let i = 0; i < 5; i++) loopTick();
    // The filter leaves palette messages out, since the engine also fills its empty palette during
    // these ticks.
    expect(broadcast.mock.calls.filter(([, d]) => 'mood' in d)).toEqual([['maestrixSharperChange', { mood: 'chill' }]]);
    expect(p).toEqual(user());
  });

  it('takes nothing made before its last check', () => {
    const p = { ...user(), isMoodSharper: true, isPaletteSharper: true };
    const broadcast = vi.fn();
    // The comparison is strict: a proposal stamped 101 counts as already seen at a check of 101.
    applySharperResults(engine, p, 101, broadcast, { log: () => undefined });
    expect(broadcast).not.toHaveBeenCalled();
    expect(p).toEqual({ ...user(), isMoodSharper: true, isPaletteSharper: true });
  });

  it('hands the loop proposals it can change without touching the engine’s', () => {
    const p = { ...user(), isMoodSharper: true, isPaletteSharper: true };
    applySharperResults(engine, p, 0, () => undefined, { log: () => undefined });
    // These writes go to nested objects. Copying just the arrays would leave the colours and
    // options shared, and the changes would reach the engine's proposals, so the step copies each
    // colour and each options object.
    p.palette[0].hue = 99;
    p.plugins[0].options.speed = 9;
    expect(palette[0].hue).toBe(1);
    expect(plugins[0].options.speed).toBe(0.04);
  });
});
