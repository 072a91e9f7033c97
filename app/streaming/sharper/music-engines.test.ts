// The engines as the music loop drives them, reaching the fakes through their endpoint settings. The
// tick below follows the loop's steps that call them: the Sharper step, the song-change flag read before
// recognition, the show lookup on a song change and the show's frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeSongRecognition,
  startFakeSongSearch,
  type FakeSongRecognition,
  type FakeSongSearch,
} from '../../../emulator/cloud/song-services.js';
import { SHOW_FIXTURES, startFakeZudareraz, type FakeZudareraz } from '../../../emulator/cloud/zudareraz.js';
import type { StreamFrameSet } from '../../devices/stream/types.js';
import type { MoodTable } from './sharper-engine.js';

let recognition: FakeSongRecognition;
let search: FakeSongSearch;
let zudareraz: FakeZudareraz;
let folder: string;

// The fakes must be up before the environment is filled, because their addresses are known only
// once they run. They are shared by the tests of this file, so what a test leaves in them is
// cleared before the next one.
beforeAll(async () => {
  [recognition, search, zudareraz] = await Promise.all([
    startFakeSongRecognition(),
    startFakeSongSearch(),
    startFakeZudareraz(),
  ]);
  folder = mkdtempSync(join(tmpdir(), 'lumivane-music-'));
  Object.assign(process.env, {
    LUMIVANE_USER_DATA: folder,
    LUMIVANE_ENDPOINT_SONG_RECOGNITION: recognition.url,
    LUMIVANE_ENDPOINT_SONG_SEARCH: search.url,
    LUMIVANE_ENDPOINT_ZUDARERAZ: zudareraz.url,
  });
  // Imported here and not at the top, so that the module loads after the variables above are set.
  // The temporary folder stands in as library directory and holds no native libraries.
  const { nativeLibraries } = await import('../../devices/native/native-libraries.js');
  await nativeLibraries({ libDir: folder });
});
afterAll(async () => {
  await Promise.all([recognition.close(), search.close(), zudareraz.close()]);
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  recognition.clear();
  // Setting the length to 0 empties the fake's own array, so the request lists checked below hold
  // the requests of one test.
  zudareraz.requests.length = 0;
  zudareraz.shows.clear();
});

/**
 * The plugin name carries mood and index, so a proposal can be traced to its place in the table:
 * `balanced-2` is the second set of `balanced`.
 */
const moods: MoodTable = Object.fromEntries(
  ['balanced', 'chill', 'energetic'].map((mood) => [
    mood,
    {
      palettes: [1, 2, 3].map((i) => [{ hue: i * 10, saturation: 50, brightness: 50 }]),
      plugins: [1, 2, 3].map((i) => [{ name: `${mood}-${i}`, options: {} }]),
    },
  ]),
);

const device = (ip: string, panels: number) => ({
  ip,
  controlVersion: 2 as const,
  positionData: Array.from({ length: panels }, (_, i) => ({ panelId: i + 1, x: 0, y: 0, o: 0, shapeType: 7 })),
});

async function loop(inChina: boolean) {
  // These imports wait until `beforeAll` has set the endpoint variables; static imports would load
  // the engines before that.
  const { createMusicEngines } = await import('./music-engines.js');
  const { applySharperResults } = await import('./index.js');
  const { mixToMono } = await import('../audio/analysis.js');
  const { buildZudarerazFrames } = await import('../zudareraz/index.js');
  const pushDesktopEvent = vi.fn();
  const broadcast = vi.fn();
  const engines = createMusicEngines({
    sampleRate: () => 48_000,
    // A steady 120 asks for `balanced`, which is also the mood in the parameters. The tempo rule
    // therefore stays quiet and the plugin sets come from the song rule.
    getBPM: () => 120,
    moods,
    isChina: async () => inChina,
    pushDesktopEvent,
  });
  const params = {
    isMoodSharper: true,
    isPaletteSharper: true,
    isPaletteScreenMirror: false,
    mood: 'balanced',
    palette: [] as { hue: number; saturation: number; brightness: number }[],
    plugins: [] as { name: string; options: Record<string, unknown> }[],
    sharperFeatures: ['Song Change'],
    sourceId: 'app.player',
  };
  const devices = [device('10.0.0.2', 12), device('10.0.0.3', 4)];
  const background: Promise<void>[] = [];
  let lastCheck = 0;
  let frames: StreamFrameSet[] | undefined;
  // 2400 samples at 48 kHz are 50 ms of sound, so 100 ticks feed the recogniser 5 s of it although
  // they run back to back.
  const samples = Float32Array.from({ length: 2400 }, (_, i) => 0.3 * Math.sin(i / 5) + 0.05);
  const tick = (): void => {
    applySharperResults(engines.sharper, params, lastCheck, broadcast, { log: () => undefined });
    lastCheck = Date.now();
    // The value is held from before `process` is called, so the lookup further down acts on what
    // an earlier tick recognised, not on this tick's samples.
    const songChanged = engines.songs.getSongDidChange();
    engines.sharper.analyze(params, samples, samples);
    // The tick does not wait for recognition or for the show lookup. It keeps their promises, and
    // `ticks` awaits them after its batch.
    background.push(engines.songs.process(params, mixToMono(samples, samples)));
    if (songChanged)
      background.push(
        engines.showState.onSongChange({
          ...params,
          song: engines.songs.getCurrentSong(),
          // Passed as a function, so the mood is read when it is asked for and not at the moment
          // the song changes.
          sharperMood: () => engines.sharper.currentMood.value,
        }),
      );
    const song = engines.songs.getCurrentSong();
    // Cleared on each tick, so `frames()` tells what the last tick built and does not hand out the
    // frames of an earlier one.
    frames = undefined;
    // `updateRunning` stands first so that it runs on each tick, even while there is no song.
    if (engines.showState.updateRunning(params) && song)
      frames = buildZudarerazFrames({
        devices,
        song,
        isPaletteScreenMirror: false,
        palette: params.palette,
        readFrame: (n, ms) => engines.shows.readZudarerazShowFrame(n, ms),
      });
  };
  const ticks = async (n: number): Promise<void> => {
    // The ticks of a batch run without yielding, so an answer from a fake service can arrive only
    // after the last of them. A test that needs the answer runs a further batch.
    for (let i = 0; i < n; i++) tick();
    // `splice(0)` hands over the pending promises and empties the list, so the next batch waits
    // for its own work only. A rejected promise fails the test here.
    await Promise.all(background.splice(0));
  };
  // The fake search service outlives a single test, so its count may already be above zero.
  // Comparing with the count before `init` makes sure that a new session is awaited.
  const sessions = search.sessionCount;
  engines.songs.init();
  await vi.waitFor(() => expect(search.sessionCount).toBeGreaterThan(sessions));
  // The count is the fake's own; the pause leaves time for its answer to get back before the first
  // tick.
  await new Promise((r) => setTimeout(r, 50));
  return { engines, params, ticks, pushDesktopEvent, broadcast, frames: () => frames };
}

describe('the music engines in the loop', () => {
  it('recognises "Song A", plays its show on the devices and reports the song change', async () => {
    recognition.script({ song: { title: 'Song A', artist: 'Artist A', album: 'Album A', genre: 'Pop', offset: 30 } });
    search.durations.set('Song A - Artist A', 180);
    zudareraz.addShow('Song A', 'Artist A', { id: '42', palette: '255,0,0|0,255,0', text: SHOW_FIXTURES.allEffects });
    const run = await loop(false);
    await run.ticks(100);
    // What `audio:data` reports as `song`.
    expect(run.engines.songs.getCurrentSong()).toMatchObject({ title: 'Song A', duration: 180 });
    // Kept to show further down that the song's position moves on with later ticks.
    const offset = run.engines.songs.getCurrentSong()?.offset ?? 0;
    // The first tick after the recognition has answered: it sees the song change and starts the
    // show lookup, and `ticks` returns once that lookup is done.
    await run.ticks(1);
    expect(run.pushDesktopEvent).toHaveBeenCalledWith('Maestrix Song Change', {
      isZudarerazShowAvailable: true,
      isZudarerazShowRunning: true,
      isMoodSharper: true,
      isPaletteSharper: true,
      sharperMood: run.engines.sharper.currentMood.value,
      song: { album: 'Album A', artist: 'Artist A', genre: 'Pop', title: 'Song A' },
      source: 'app.player',
    });
    // The song rule proposed the next plugin set on the changing tick; the next Sharper step applies it.
    await run.ticks(1);
    expect(run.params.plugins).toEqual(run.engines.sharper.currentPlugins.value);
    expect(moods.balanced.plugins).toContainEqual(run.params.plugins);
    expect(run.params.palette).toEqual(run.engines.sharper.currentPalette.value);
    expect(run.engines.songs.getCurrentSong()?.offset).toBeGreaterThan(offset);
    // What `audio:data` reports as `zudareraz`, and the show's colours for every panel of both devices.
    expect(run.engines.showState.snapshot()).toEqual({ isAvailable: true, isRunning: true });
    // A tick may build no frames, so up to five more are run until one does. If none does, the
    // comparison below fails on undefined.
    let sets = run.frames();
    for (let i = 0; !sets && i < 5; i++) {
      await run.ticks(1);
      sets = run.frames();
    }
    expect(sets?.map((s) => [s.ip, s.frames.length])).toEqual([
      ['10.0.0.2', 12],
      ['10.0.0.3', 4],
    ]);
    // One check and one load for more than a hundred ticks: the show is looked up on the song
    // change and not again while it plays.
    expect(zudareraz.requests.map((r) => r.fields.Command)).toEqual(['CheckShow', 'InitShow']);
  });

  it('makes no show request in China, and plays no show', async () => {
    recognition.script({ song: { title: 'Song A', artist: 'Artist A', offset: 30 } });
    // The service does have a show for this song, so a missing one cannot explain the empty
    // results below.
    zudareraz.addShow('Song A', 'Artist A', { id: '42', palette: '255,0,0', text: SHOW_FIXTURES.allEffects });
    const run = await loop(true);
    await run.ticks(102);
    expect(run.engines.songs.getCurrentSong()?.title).toBe('Song A');
    expect(zudareraz.requests).toHaveLength(0);
    expect(run.engines.showState.snapshot()).toEqual({ isAvailable: false, isRunning: false });
    expect(run.frames()).toBeUndefined();
  });
});
