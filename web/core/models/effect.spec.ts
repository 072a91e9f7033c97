/*
 * Checks how the model classes turn stored records into usable objects, and how the colour
 * conversions behave. Most cases pass a small or deliberately mistyped record to a constructor and
 * compare the resulting members with the expected defaults. The `Effect` cases also cover the
 * migration of version "1.0" scenes, and the gaming cases reuse its motion uuids to recognise
 * built-in effects. Each test builds its own objects, but the built-in playlists are shared for
 * the whole run.
 */
import { colourWheelKelvin, kelvinToHsv, rgbToHsv } from './colour';
import { Effect, legacyMotionUuids } from './effect';
import { GameEvent, GamingConfig, Game } from './gaming';
import { MusicData } from './music-data';
import { builtInPlaylists, Playlist, PlaylistType } from './playlist';

/**
 * Gives undefined when no option has the name, which the migration test uses to prove that old
 * options are gone.
 */
const option = (e: Effect, name: string): unknown =>
  e.pluginOptions.find((o) => o.name === name)?.value;

describe('Effect', () => {
  it('built without a record has every fixture, an empty palette and no static data', () => {
    const e = new Effect();
    // 255 is the value of `globalFixtureId`, used when a record names no fixtures.
    expect(e.fixtureIds).toEqual([255]);
    expect(e.palette).toEqual([]);
    expect(e.animData).toBeNull();
    // The JSON round trip drops undefined members such as `basicaId` and `duration`, so this pins
    // what an empty effect persists. Comparing arrays also pins the order, so moving an assignment
    // in the constructor can fail here.
    expect(Object.keys(JSON.parse(JSON.stringify(e)))).toEqual([
      'animName',
      'newName',
      'animType',
      'animData',
      'colorType',
      'palette',
      'pluginOptions',
      'version',
      'pluginUuid',
      'ct',
      'isFavourite',
      'isRenaming',
      'fixtureIds',
    ]);
  });

  // The two range rows pin rounding of the mean: 2..5 gives 3.5 and so 4, and 1..2 gives 1.5 and
  // so 2. The first row has a colour without a probability and expects the default of 50.
  it.each([
    [
      'highlight without probability',
      { animType: 'highlight', palette: [{ hue: 1 }] },
      'mainColorProb',
      50,
    ],
    [
      'highlight with probability',
      { animType: 'highlight', palette: [{ probability: 30 }] },
      'mainColorProb',
      30,
    ],
    [
      'delay range 2..5',
      { animType: 'fade', delayTime: { minValue: 2, maxValue: 5 } },
      'delayTime',
      4,
    ],
    [
      'transition range',
      { animType: 'fade', transTime: { minValue: 1, maxValue: 2 } },
      'transTime',
      2,
    ],
    ['flow direction', { animType: 'flow', direction: 'up' }, 'linDirection', 'up'],
    ['loop flag', { animType: 'wheel', loop: false }, 'loop', false],
  ])('migrates a version 1.0 scene: %s', (_name, record, optionName, value) => {
    // Each row is spread over a record that already has an option "old", which the migration must
    // replace rather than extend.
    const e = Effect.fromVersion1({
      version: '1.0',
      pluginOptions: [{ name: 'old', value: 1 }],
      ...record,
    });
    expect(option(e, optionName)).toBe(value);
    expect(option(e, 'old')).toBeUndefined();
    expect(e.version).toBe('2.0');
    expect(e.animType).toBe('plugin');
  });

  it('migrates an unknown old type to the random plugin and keeps a present plugin type', () => {
    // Goes through the constructor, which migrates by itself when the version is "1.0", instead of
    // calling `fromVersion1`.
    const e = new Effect({
      version: '1.0',
      animType: 'sparkle',
      pluginType: 'rhythm',
      animName: 'Old',
    });
    expect(e.pluginUuid).toBe(legacyMotionUuids['random']);
    expect(e.pluginType).toBe('rhythm');
    expect(e.animName).toBe('Old');
    expect(new Effect({ version: '1.0', animType: 'fade' }).pluginType).toBe('color');
  });

  it('rebuilds the palette from a stored hexPalette', () => {
    // The hex list must win over the stored palette with hue 99. For "808080", 128 / 255 is about
    // 0.502, hence brightness 50.
    const e = new Effect({ hexPalette: ['FF0000', '808080'], palette: [{ hue: 99 }] });
    expect(e.palette).toEqual([
      { hue: 0, saturation: 100, brightness: 100 },
      { hue: 0, saturation: 0, brightness: 50 },
    ]);
  });

  it('builds from members of the wrong type with the defaults', () => {
    // Nothing is converted: the text "4000" does not become a number but gives 0, and "all" is not
    // an array, so the global fixture is used.
    const e = new Effect({
      animName: 5,
      palette: 'red',
      fixtureIds: 'all',
      ct: '4000',
      pluginOptions: {},
    });
    expect([e.animName, e.palette, e.fixtureIds, e.ct, e.pluginOptions]).toEqual([
      '',
      [],
      [255],
      0,
      [],
    ]);
  });
});

describe('colours', () => {
  // The fourth row covers a hue below zero: red is the largest channel and blue exceeds green,
  // giving about -30, which wraps to 330.
  it.each([
    [255, 0, 0, { h: 0, s: 100, v: 100 }],
    [0, 255, 0, { h: 120, s: 100, v: 100 }],
    [0, 0, 255, { h: 240, s: 100, v: 100 }],
    [255, 0, 128, { h: 330, s: 100, v: 100 }],
    [128, 128, 128, { h: 0, s: 0, v: 50 }],
  ])('rgbToHsv(%d, %d, %d)', (r, g, b, hsv) => {
    expect(rgbToHsv(r, g, b)).toEqual(hsv);
  });

  it('gives -1 for a saturated blue and a warm white between 1500 and 4000 K', () => {
    // -1 is the answer for a colour that matches no white point.
    expect(colourWheelKelvin({ h: 240, s: 100 })).toBe(-1);
    const warm = kelvinToHsv(2700);
    const kelvin = colourWheelKelvin(warm);
    expect(kelvin).toBeGreaterThan(2400);
    expect(kelvin).toBeLessThan(3000);
    // A hue shift of 0.4 and a different brightness must not change the result, so a slightly
    // inexact colour still reads as the same white.
    expect(colourWheelKelvin({ h: warm.h + 0.4, s: warm.s, v: 3 })).toBe(kelvin);
  });

  it('covers the white-point range with channels 0..255', () => {
    for (const k of [1179, 2000, 4000, 6536]) {
      const { h, s, v } = kelvinToHsv(k);
      // Fails if the conversion yields NaN or Infinity for any channel at these temperatures.
      expect([h, s, v].every(Number.isFinite)).toBe(true);
    }
  });
});

describe('gaming records', () => {
  it('enables an event with a built-in effect (kill) and disables one without', () => {
    const kill = new GameEvent({ name: 'kill' });
    expect(kill.isEnabled).toBe(true);
    expect(kill.effect.duration).toBe(2);
    expect(kill.effect.pluginUuid).toBe(legacyMotionUuids['fade']);
    // The built-in kill effect goes from full green to black.
    expect(kill.effect.palette.map((c) => [c.hue, c.saturation, c.brightness])).toEqual([
      [120, 100, 100],
      [0, 0, 0],
    ]);
    // An event without a built-in effect still gets a complete one, with the explode motion and
    // seven colours, so enabling it later needs no further setup.
    const other = new GameEvent({ name: 'loot' });
    expect(other.isEnabled).toBe(false);
    expect(other.effect.pluginUuid).toBe(legacyMotionUuids['explode']);
    expect(other.effect.palette).toHaveLength(7);
  });

  it('hasDefaultEffect turns false once the effect changes', () => {
    const e = new GameEvent({ name: 'assist' });
    expect(e.hasDefaultEffect).toBe(true);
    // Changes a nested colour directly, with no setter involved, so the getter has to compare the
    // contents each time it is read.
    e.effect.palette[0].hue = 10;
    expect(e.hasDefaultEffect).toBe(false);
  });

  it.each([
    ['bomb_planted', 'Bomb Planted'],
    ['opposingTeamGoal', 'Opposing Team Goal'],
    ['kill', 'Kill'],
  ])('formats %s as %s', (name, shown) => {
    expect(new GameEvent({ name }).formattedName).toBe(shown);
  });

  it('selectedGame selects the first game when none is selected, and moves the flag on write', () => {
    const config = new GamingConfig({ games: [{ id: 1 }, { id: 2 }] });
    // Reading the getter has a side effect: it sets the flag on the first game, which the next
    // line checks. The order of these two expectations therefore matters.
    expect(config.selectedGame.id).toBe(1);
    expect(config.games[0].isSelected).toBe(true);
    config.selectedGame = config.games[1];
    expect(config.games.map((g) => g.isSelected)).toEqual([false, true]);
    // Even with no games at all, the getter returns a `Game` rather than undefined.
    expect(new GamingConfig().selectedGame).toBeInstanceOf(Game);
  });

  it('keeps the defaults for members of the wrong type', () => {
    // A non-empty text such as "no" is neither read as false nor as truthy. It is ignored, and the
    // default of true stays.
    const config = new GamingConfig({
      showInfoModal: 'no',
      mirrorMode: '2',
      overlayKeyboardShortcut: 5,
    });
    expect(config.showInfoModal).toBe(true);
    expect(config.mirrorMode).toBe(0);
    expect(config.overlayKeyboardShortcut.keyCode).toBe(70);
  });
});

describe('music and playlists', () => {
  it('keeps only the three known adaptive features and turns a flag mood into chill', () => {
    // "Tempo" is not a known feature and is dropped, the flag `true` becomes a named mood, and the
    // unknown blend mode falls back to "brighten".
    const m = new MusicData({
      sharper: { features: ['Song Change', 'Tempo'], mood: true },
      blendMode: 'add',
    });
    expect(m.sharper.features).toEqual(['Song Change']);
    expect(m.sharper.mood).toBe('chill');
    expect(m.blendMode).toBe('brighten');
    expect(new MusicData().sharper.features).toEqual([
      'Key Change',
      'Section Change',
      'Song Change',
    ]);
  });

  it('gives a stored playlist without uuid a fresh one on every load', () => {
    const stored = { name: 'x' };
    // Loading the same object twice gives two uuids, so the generated one is not written back to
    // the record. It lasts only if the playlist itself is saved.
    expect(new Playlist(stored).uuid).not.toBe(new Playlist(stored).uuid);
    expect(new Playlist({ uuid: 'kept' }).uuid).toBe('kept');
  });

  it('makes the three built-in playlists once per run', () => {
    // Callers depend on this order: all, colour, rhythm.
    const [all, colour, rhythm] = builtInPlaylists();
    expect([all.name, colour.name, rhythm.name]).toEqual([
      'All Scenes',
      'Colour Scenes',
      'Rhythm Scenes',
    ]);
    expect([all.type, colour.type, rhythm.type]).toEqual([
      PlaylistType.all,
      PlaylistType.colour,
      PlaylistType.rhythm,
    ]);
    expect(all.shuffle).toBe(true);
    // A second call returns the same uuid, so references to a built-in playlist stay valid during
    // the run.
    expect(builtInPlaylists()[0].uuid).toBe(all.uuid);
  });
});
