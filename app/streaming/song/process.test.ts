// The process's recognizer and show lookup, reaching the fakes through their endpoint settings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeSongRecognition,
  startFakeSongSearch,
  type FakeSongRecognition,
  type FakeSongSearch,
} from '../../../emulator/cloud/song-services.js';
import { SHOW_FIXTURES, startFakeZudareraz, type FakeZudareraz } from '../../../emulator/cloud/zudareraz.js';

let recognition: FakeSongRecognition;
let search: FakeSongSearch;
let zudareraz: FakeZudareraz;
let folder: string;

beforeAll(async () => {
  [recognition, search, zudareraz] = await Promise.all([
    startFakeSongRecognition(),
    startFakeSongSearch(),
    startFakeZudareraz(),
  ]);
  folder = mkdtempSync(join(tmpdir(), 'lumivane-music-'));
  // The addresses are known only once the fakes have started. The song identifier asks for its
  // endpoint at each request, so setting them here is early enough.
  Object.assign(process.env, {
    LUMIVANE_USER_DATA: folder,
    LUMIVANE_ENDPOINT_SONG_RECOGNITION: recognition.url,
    LUMIVANE_ENDPOINT_SONG_SEARCH: search.url,
    LUMIVANE_ENDPOINT_ZUDARERAZ: zudareraz.url,
  });
});
afterAll(async () => {
  await Promise.all([recognition.close(), search.close(), zudareraz.close()]);
  rmSync(folder, { recursive: true, force: true });
});

describe('the process’s music services', () => {
  it('recognises a song, finds its show and plays its frames', async () => {
    // Imported here rather than at the top, so that loading is asked for only after the hook has
    // set the environment.
    const { nativeLibraries } = await import('../../devices/native/nativeLibraries.js');
    await nativeLibraries({ libDir: folder });
    const { createProcessSongRecognizer } = await import('./index.js');
    const { createProcessZudarerazShows, DEFAULT_ZUDARERAZ_KEY } = await import('../zudareraz/index.js');
    recognition.script({ song: { title: 'Song A', artist: 'Artist A', offset: 30 } });
    // The recognition answer carries no duration, so the 180 expected below has to come from the
    // search service, filed under title and artist.
    search.durations.set('Song A - Artist A', 180);
    zudareraz.requiredKey = DEFAULT_ZUDARERAZ_KEY;
    zudareraz.addShow('Song A', 'Artist A', { id: '42', palette: '255,0,0|0,255,0', text: SHOW_FIXTURES.allEffects });

    const recognizer = createProcessSongRecognizer(() => 48_000);
    recognizer.init();
    await new Promise((r) => setTimeout(r, 200));
    // 2400 samples at 48 kHz are 50 ms, so the 100 ticks below carry 5 s of sound. Samples that
    // were all 0 would end identifySong before any request.
    const tick = Float32Array.from({ length: 2400 }, (_, i) => 0.3 * Math.sin(i / 5) + 0.05);
    const all: Promise<void>[] = [];
    // Ticks are started without waiting for one another; the song is read only after all of them
    // have finished.
    for (let i = 0; i < 100; i++) all.push(recognizer.process({}, tick));
    await Promise.all(all);
    expect(recognizer.getSongDidChange()).toBe(true);
    expect(recognizer.getCurrentSong()).toMatchObject({ title: 'Song A', artist: 'Artist A', duration: 180 });

    const shows = createProcessZudarerazShows(() => recognizer.getCurrentSong());
    expect(await shows.findZudarerazShow()).toBe(true);
    expect(zudareraz.requests.map((r) => r.fields.Command)).toEqual(['CheckShow', 'InitShow']);
    // 35 s into the song: the frames fill up over four ticks of at most ten seconds each.
    const answers = [1, 2, 3, 4].map(() => shows.readZudarerazShowFrame(30, 35_000));
    // -1 is the answer while the frame is out of reach: three ticks fill at most 30 s, short of
    // 35, and the fourth can reach 40.
    expect(answers.slice(0, 3)).toEqual([-1, -1, -1]);
    expect(answers[3]).toHaveLength(90);
  });
});
