/*
 * Runs the show lookup, the loop's show state, the building of device frames and the choice of
 * access key through normal and failing cases. The lookup tests join the real client and renderer
 * to one fake service shared by the whole file, so they check what is sent as well as what is
 * logged and broadcast. Its shows, requests, failure status and required key are put back before
 * each test, which lets a test change them freely. The state and frame tests need no service and
 * pass in plain functions or mocks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHOW_FIXTURES, startFakeZudareraz, type FakeZudareraz } from '../../../emulator/cloud/zudareraz.js';
import type { SongInfo } from '../song/song-info.js';
import { DEFAULT_ZUDARERAZ_KEY, zudarerazAccessKey } from './index.js';
import { createZudarerazClient, encodeForm } from './service.js';
import { ZudarerazShowState, buildZudarerazFrames, createZudarerazShows, readShowPalette } from './shows.js';
import type { HsbColour as Hsb } from '../maestrix/colour.js';

const KEY = 'secretk';
/**
 * Leaves the album out, so a lookup sends it as an empty value unless a test adds one.
 */
const song = (over: Partial<SongInfo> = {}): SongInfo => ({
  title: 'Song A',
  artist: 'Artist A',
  offset: 30,
  offsetCalibrationTime: 1,
  ...over,
});

/**
 * Puts all three levels in one list, so the tests compare texts and their order but not the level.
 * Arguments are joined by one space, as in the expected lines.
 */
function recordingLogger(): {
  lines: string[];
  log: (...a: unknown[]) => void;
  warn: (...a: unknown[]) => void;
  error: (...a: unknown[]) => void;
} {
  const lines: string[] = [];
  const push = (...a: unknown[]): void => void lines.push(a.map(String).join(' '));
  return { lines, log: push, warn: push, error: push };
}

let fake: FakeZudareraz;
beforeAll(async () => {
  fake = await startFakeZudareraz();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.shows.clear();
  fake.requests.length = 0;
  fake.failStatus = undefined;
  fake.requiredKey = KEY;
});

/**
 * `endpoint` is a function called at each request, after beforeAll has set `fake`. Each call
 * builds a new renderer, so no loaded show or slot table carries over to another test.
 */
function showsFor(current: SongInfo | undefined, endpoint = () => fake.url, maxBytes?: number) {
  const logger = recordingLogger();
  const broadcast = vi.fn();
  const shows = createZudarerazShows({
    client: createZudarerazClient({ endpoint, maxBytes }),
    accessKey: () => KEY,
    getCurrentSong: () => current,
    broadcast,
    logger,
  });
  return { shows, logger, broadcast };
}

describe('show lookup', () => {
  it('finds no show on "-1": logs it, sends no palette and no InitShow', async () => {
    const { shows, logger, broadcast } = showsFor(song());
    expect(await shows.findZudarerazShow()).toBe(false);
    expect(logger.lines).toEqual(['Could not find ZUDARERAZ show Song A - Artist A']);
    expect(broadcast).not.toHaveBeenCalled();
    expect(fake.requests.map((r) => r.fields.Command)).toEqual(['CheckShow']);
  });

  it('loads a found show and announces its palette', async () => {
    fake.addShow('Song A', 'Artist A', { id: '42', palette: '255,0,0|0,255,0', text: SHOW_FIXTURES.allEffects });
    const { shows, logger, broadcast } = showsFor(song());
    expect(await shows.findZudarerazShow()).toBe(true);
    expect(logger.lines).toEqual(['Initialized ZUDARERAZ show']);
    expect(broadcast).toHaveBeenCalledWith('maestrixSharperChange', {
      palette: [
        { hue: 0, saturation: 100, brightness: 100 },
        { hue: 120, saturation: 100, brightness: 100 },
      ],
    });
    expect(fake.requests[1].fields).toEqual({ Key: KEY, Command: 'InitShow', SpotifyID: '42' });
    // 12 panels give 36 values, one per colour part. The lookup only loads the text; this read is
    // what renders the first frames.
    expect(shows.readZudarerazShowFrame(12, 0)).toHaveLength(36);
  });

  it('sends every name and value percent-encoded, in order, the key only in the body', async () => {
    const { shows } = showsFor(song({ title: 'Rock & Roll = 100%', artist: 'A+B Ünïcode' }));
    await shows.findZudarerazShow();
    // Comparing the whole body fixes the order as well as the encoding: a space becomes %20 and a
    // plus sign %2B, while the absent album and the SpotifyID go out as empty values.
    expect(fake.requests[0].body).toBe(
      'Key=secretk&Command=CheckShow&Title=Rock%20%26%20Roll%20%3D%20100%25&Artist=A%2BB%20%C3%9Cn%C3%AFcode&Album=&SpotifyID=',
    );
    expect(encodeForm([['a b', 'c/d']])).toBe('a%20b=c%2Fd');
  });

  it('passes even an empty show id on to InitShow, and fails a show text without "|"', async () => {
    fake.addShow('Song A', 'Artist A', { id: '', palette: '', text: 'not a show' });
    const { shows, logger, broadcast } = showsFor(song({ album: 'Album A' }));
    expect(await shows.findZudarerazShow()).toBe(false);
    // The id is empty but present, so the "-1" default, which stands in only for undefined, does
    // not apply and InitShow is still asked. That request has no Album field, hence undefined.
    expect(fake.requests.map((r) => [r.fields.Command, r.fields.SpotifyID, r.fields.Album])).toEqual([
      ['CheckShow', '', 'Album A'],
      ['InitShow', '', undefined],
    ]);
    expect(logger.lines).toEqual(['Could not initialize ZUDARERAZ show']);
    expect(broadcast).not.toHaveBeenCalled();
  });

  it.each<[string, () => unknown, () => string, string]>([
    ['a service error', () => (fake.failStatus = 500), () => fake.url, 'answered 500'],
    ['a wrong key', () => (fake.requiredKey = 'otherky'), () => fake.url, 'answered 403'],
    ['plain http outside loopback', () => undefined, () => 'http://zudareraz.lumivane.example', 'must use https'],
  ])('logs "Error checking for ZUDARERAZ show" on %s, never with the key', async (_what, arrange, endpoint, reason) => {
    // The case table is built before beforeAll runs, when `fake` is not set yet, so it holds
    // functions that are called only in the test. The change also has to come after beforeEach,
    // which would undo it.
    arrange();
    const { shows, logger } = showsFor(song(), endpoint);
    expect(await shows.findZudarerazShow()).toBe(false);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(/^Error checking for ZUDARERAZ show Song A - Artist A /);
    expect(logger.lines[0]).toContain(reason);
    expect(logger.lines.join()).not.toContain(KEY);
  });

  it('reads answers with a size cap', async () => {
    // Repeats the text to pass the client's 2000-byte cap. The refusal arrives as a rejected call,
    // which findZudarerazShow turns into false and a log line.
    fake.addShow('Song A', 'Artist A', { id: '7', palette: '1,2,3', text: SHOW_FIXTURES.allEffects.repeat(50) });
    const { shows, logger } = showsFor(song(), () => fake.url, 2000);
    expect(await shows.findZudarerazShow()).toBe(false);
    expect(logger.lines[0]).toContain('larger than 2000 bytes');
  });

  it('answers false without a current song, asking nothing', async () => {
    expect(await showsFor(undefined).shows.findZudarerazShow()).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  it('reads palette colours with missing numbers as 0', () => {
    // The text splits into three pieces: "128" lacks green and blue, and the last piece is empty
    // and becomes black. A wholly empty text, below, gives no colours at all.
    expect(readShowPalette('0,0,255|128|')).toEqual([
      { hue: 240, saturation: 100, brightness: 100 },
      { hue: 0, saturation: 100, brightness: 50 },
      { hue: 0, saturation: 0, brightness: 0 },
    ]);
    expect(readShowPalette('')).toEqual([]);
  });
});

describe('show state of the loop', () => {
  const switches = { isMoodSharper: true, isPaletteSharper: true, isPaletteScreenMirror: false };
  const context = {
    ...switches,
    song: song({ album: 'Album A', genre: 'Pop', coverArt: 'x' }),
    sourceId: 'app.music',
    sharperMood: () => 'energetic',
  };

  it('sends "Maestrix Song Change" with the song, the source and the Sharper flags once the lookup completes', async () => {
    const pushDesktopEvent = vi.fn();
    const state = new ZudarerazShowState({ findShow: async () => true, isChina: async () => false, pushDesktopEvent });
    await state.onSongChange(context);
    expect(state.available).toBe(true);
    // The song in the context also has an offset and a cover; the event is expected to carry its
    // four text fields and nothing more.
    expect(pushDesktopEvent).toHaveBeenCalledWith('Maestrix Song Change', {
      isZudarerazShowAvailable: true,
      isZudarerazShowRunning: true,
      isMoodSharper: true,
      isPaletteSharper: true,
      sharperMood: 'energetic',
      song: { album: 'Album A', artist: 'Artist A', genre: 'Pop', title: 'Song A' },
      source: 'app.music',
    });
    // The lookup leaves `running` as it was; this call sets it, so it has to come before the
    // snapshot.
    expect(state.updateRunning(switches)).toBe(true);
    expect(state.snapshot()).toEqual({ isAvailable: true, isRunning: true });
  });

  it('makes no lookup and sends nothing in China', async () => {
    const findShow = vi.fn(async () => true);
    const pushDesktopEvent = vi.fn();
    const state = new ZudarerazShowState({ findShow, isChina: async () => true, pushDesktopEvent });
    await state.onSongChange(context);
    expect(findShow).not.toHaveBeenCalled();
    expect(pushDesktopEvent).not.toHaveBeenCalled();
    expect(state.available).toBe(false);
  });

  it('drops a lookup that completes after a reset', async () => {
    let finish: (v: boolean) => void = () => undefined;
    const state = new ZudarerazShowState({
      findShow: () => new Promise<boolean>((r) => (finish = r)),
      isChina: async () => false,
      pushDesktopEvent: vi.fn(),
    });
    const pending = state.onSongChange(context);
    // Gives onSongChange the turn it needs to get past isChina and call findShow, which stores the
    // resolver in `finish`. Without it `finish` would still be the empty function and `pending`
    // would never settle.
    await Promise.resolve();
    state.reset();
    finish(true);
    await pending;
    expect(state.available).toBe(false);
  });

  // The mood switch is required, together with at least one of the two palette switches.
  it.each([
    [true, true, false, true],
    [true, false, true, true],
    [true, false, false, false],
    [false, true, true, false],
  ])('runs with isMoodSharper %s, isPaletteSharper %s, isPaletteScreenMirror %s: %s', (mood, pal, screen, running) => {
    const state = new ZudarerazShowState({
      findShow: async () => true,
      isChina: async () => false,
      pushDesktopEvent: vi.fn(),
    });
    state.available = true;
    expect(state.updateRunning({ isMoodSharper: mood, isPaletteSharper: pal, isPaletteScreenMirror: screen })).toBe(
      running,
    );
  });
});

describe('show frames of the loop', () => {
  // Panel ids start at 100, so an index used in place of an id would show up.
  const device = (ip: string, panels: number) => ({
    ip,
    controlVersion: 2 as const,
    positionData: Array.from({ length: panels }, (_, i) => ({ panelId: 100 + i, x: 0, y: 0, o: 0, shapeType: 7 })),
  });
  const frame = (...colours: number[][]) => colours.flat().map(String);
  const base = { song: song({ offset: 12.5126 }), isPaletteScreenMirror: false, palette: [] as Hsb[] };

  it('asks for the frame at the song time in whole ms with the largest panel count, spread over each device', () => {
    const readFrame = vi.fn(() => frame([255, 0, 0], [0, 255, 0], [0, 0, 255]));
    const sets = buildZudarerazFrames({
      ...base,
      devices: [device('10.0.0.2', 3), device('10.0.0.3', 1), device('10.0.0.4', 2)],
      readFrame,
    });
    // 12.5126 s are 12,512.6 ms, rounded to 12,513; 3 is the panel count of the largest device.
    // The smaller ones get a spread of the same colours: one panel takes the first, two take the
    // first and the last.
    expect(readFrame).toHaveBeenCalledWith(3, 12_513);
    expect(sets?.map((s) => [s.ip, s.frames.map((f) => [f.panelId, f.r, f.g, f.b, f.transTime])])).toEqual([
      [
        '10.0.0.2',
        [
          [100, 255, 0, 0, 1],
          [101, 0, 255, 0, 1],
          [102, 0, 0, 255, 1],
        ],
      ],
      ['10.0.0.3', [[100, 255, 0, 0, 1]]],
      [
        '10.0.0.4',
        [
          [100, 255, 0, 0, 1],
          [101, 0, 0, 255, 1],
        ],
      ],
    ]);
  });

  // Two panels need 6 values. The pattern check has to refuse "5.5", since parseInt alone would
  // read it as 5.
  it.each([
    ['-1', -1 as const],
    ['the wrong length', frame([1, 2, 3])],
    ['a value that is not an integer', ['1', '2', '3', '4', '5.5', '6']],
    ['a text', ['1', '2', '3', '4', 'x', '6']],
  ])('gives no frames for %s', (_what, answer) => {
    expect(
      buildZudarerazFrames({ ...base, devices: [device('10.0.0.2', 2)], readFrame: () => answer }),
    ).toBeUndefined();
  });

  it('recolours the show with the screen palette by each colour’s level', () => {
    const paletteColourAt = vi.fn((_p: readonly Hsb[], _position: number) => ({
      hue: 240,
      saturation: 100,
      brightness: 100,
    }));
    const sets = buildZudarerazFrames({
      ...base,
      isPaletteScreenMirror: true,
      palette: [{ hue: 240, saturation: 100, brightness: 100 }],
      devices: [device('10.0.0.2', 3)],
      // The level is the largest part over 255: 0, 1 and 102 / 255 = 0.4. Black is answered
      // without asking the palette, hence two positions for three panels. The mock gives full blue
      // each time, so the last panel comes out at 0.4 × 255 = 102.
      readFrame: () => frame([0, 0, 0], [255, 51, 0], [0, 51, 102]),
      paletteColourAt,
    });
    expect(paletteColourAt.mock.calls.map((c) => c[1])).toEqual([1, 0.4]);
    expect(sets?.[0].frames.map((f) => [f.r, f.g, f.b])).toEqual([
      [0, 0, 0],
      [0, 0, 255],
      [0, 0, 102],
    ]);
  });
});

describe('access key setting', () => {
  // The environment value comes before the stored one. A stored value with a capital letter, with
  // only three letters or of a type other than text gives the default.
  it.each([
    [{}, undefined, DEFAULT_ZUDARERAZ_KEY],
    [{}, 'abcdefg', 'abcdefg'],
    [{ LUMIVANE_ZUDARERAZ_KEY: 'hijklmn' }, 'abcdefg', 'hijklmn'],
    [{}, 'Abcdefg', DEFAULT_ZUDARERAZ_KEY],
    [{}, 'abc', DEFAULT_ZUDARERAZ_KEY],
    [{}, 42, DEFAULT_ZUDARERAZ_KEY],
  ])('env %j and stored %j give %s', (env, stored, key) => {
    expect(zudarerazAccessKey(env, stored)).toBe(key);
  });
});
