import { Effect } from '../../core/models/effect';
import { Game, GameEvent } from '../../core/models/gaming';
import {
  KEY_NAMES,
  addColour,
  averageBrightness,
  clampOverlayBox,
  copyEvent,
  deleteColour,
  durationFromText,
  editorEffects,
  filterEffects,
  gameLogo,
  hexToHsv,
  mergeGames,
  mergeStatusDocument,
  shortcutOfKey,
  shortcutText,
  wholeGameId,
} from './gaming-rules';

const key = (name: string, category: string | null, state = 1) => ({ name, category, state });

describe('merging a game-events status document', () => {
  it('keeps a kept event, drops a missing one, adds new ones and sorts by name', () => {
    const kill = new GameEvent({ name: 'kill', isEnabled: false, reaction: 'scene' });
    kill.effect.duration = 4;
    const game = new Game({ id: 21640 });
    game.events = [kill, new GameEvent({ name: 'gone' })];
    mergeStatusDocument(game, {
      features: [
        {
          name: 'match',
          keys: [key('kill', null, 2), key('team_round_win', null), key('x', 'info')],
        },
        { name: 'other', keys: [{ name: 'nocat', state: 1 }, key('assist', null, 3)] },
        { name: 'late', keys: [key('team_round_win', null, 3)] },
      ],
    });
    expect(game.events.map((e) => e.name)).toEqual(['assist', 'kill', 'team_round_win']);
    const kept = game.events[1];
    expect(kept).toBe(kill);
    expect(kept).toMatchObject({ feature: 'match', state: 2, isEnabled: false, reaction: 'scene' });
    expect(kept.effect.duration).toBe(4);
    // A key listed twice takes its last listing; a new event with a reaction of its own is enabled.
    expect(game.events[2]).toMatchObject({ feature: 'late', state: 3, isEnabled: true });
    expect(game.events[0]).toMatchObject({ feature: 'other', reaction: 'custom', isEnabled: true });
  });

  it('leaves no events when every key has a text category', () => {
    const game = new Game({ events: [{ name: 'kill' }] });
    mergeStatusDocument(game, {
      features: [{ name: 'f', keys: [key('kill', 'a'), key('b', 'c')] }],
    });
    expect(game.events).toEqual([]);
  });

  it.each([[null], [{}], [{ features: 'no' }], ['text']])(
    'refuses %j and leaves the events as they were',
    (doc) => {
      const game = new Game({ events: [{ name: 'kill' }] });
      expect(() => mergeStatusDocument(game, doc)).toThrow();
      expect(game.events.map((e) => e.name)).toEqual(['kill']);
    },
  );
});

describe('merging the platform games list', () => {
  it('updates known games, adds new ones, skips ids that are not whole numbers, sorts by title', () => {
    const kept = new Game({ id: 5, title: 'Old', isSelected: true, events: [{ name: 'kill' }] });
    const games = mergeGames([kept], {
      games: [
        { id: 5, state: 2, title: 'Zeta' },
        { id: 7, state: 1, title: 'Alpha' },
        { id: '../x', state: 1, title: 'Bad' },
        { id: 2.5, state: 1, title: 'Half' },
      ],
    });
    expect(games.map((g) => [g.id, g.title, g.state])).toEqual([
      [7, 'Alpha', 1],
      [5, 'Zeta', 2],
    ]);
    expect(games[1]).toBe(kept);
    expect(kept.events).toHaveLength(1);
    expect(mergeGames([kept], null)).toEqual([kept]);
  });
});

describe('game ids from outside', () => {
  it.each([
    [21640, 21640, 'assets/images/game-logos/21640.webp'],
    [0, 0, 'assets/images/game-logos/0.webp'],
    ['../x', undefined, ''],
    [1.5, undefined, ''],
    [-3, undefined, ''],
    [Number.NaN, undefined, ''],
  ])('%j → %j, logo %j', (id, whole, logo) => {
    expect(wholeGameId(id)).toBe(whole);
    expect(gameLogo(id)).toBe(logo);
  });
});

describe('the event editor', () => {
  it.each([
    ['7', 5],
    ['0.4', 1],
    ['2.5', 3],
    ['', 3],
    ['  4 sec', 4],
    ['sec 4', 3],
    ['-2', 1],
    ['.6', 1],
  ])('duration text %j gives %d', (text, duration) =>
    expect(durationFromText(text)).toBe(duration),
  );

  it.each([['0F0'], ['#0f0'], ['00FF00']])('hex %s reads as hue 120, 100, 100', (text) =>
    expect(hexToHsv(text)).toEqual({ h: 120, s: 100, v: 100 }),
  );

  it.each([['#12'], ['GGG'], ['#1234']])('hex %s does not read', (text) =>
    expect(hexToHsv(text)).toBeUndefined(),
  );

  it('"Reset to Default" of kill: 2 s, green and black, the Fade motion', () => {
    const effect = new GameEvent({ name: 'kill' }).getDefaultEffect();
    expect(effect.duration).toBe(2);
    expect(effect.palette).toEqual([
      { hue: 120, saturation: 100, brightness: 100 },
      { hue: 0, saturation: 0, brightness: 0 },
    ]);
    expect(effect.pluginUuid).toBe('b3fd723a-aae8-4c99-bf2b-087159e0ef53');
  });

  it('works on a copy: palette edits leave the event and its default untouched', () => {
    const event = new GameEvent({ name: 'kill' });
    const copy = copyEvent(event);
    const first = copy.effect.palette[0];
    const added = addColour(copy.effect.palette, first);
    added.hue = 7;
    expect(copy.effect.palette.map((c) => c.hue)).toEqual([120, 7, 0]);
    expect(deleteColour(copy.effect.palette, added)).toBe(first);
    expect(event.effect.palette.map((c) => c.hue)).toEqual([120, 0]);
    expect(event.hasDefaultEffect).toBe(true);
  });

  it('puts a colour not in the palette at the front and never deletes the last colour', () => {
    const palette = [{ hue: 1, saturation: 1, brightness: 1 }];
    const stray = { hue: 9, saturation: 9, brightness: 9 };
    addColour(palette, stray);
    expect(palette.map((c) => c.hue)).toEqual([9, 1]);
    expect(deleteColour(palette, stray)).toBeUndefined();
    const last = [palette[0]];
    expect(deleteColour(last, last[0])).toBeUndefined();
    expect(last).toHaveLength(1);
  });

  const scenes = ['A', 'B', 'C', 'D', 'E'].map(
    (n) => new Effect({ animName: n, pluginType: 'color', isFavourite: n === 'B' }),
  );
  it.each([
    ['E', 'all', ['E', 'A', 'B'], 5],
    ['B', 'all', ['A', 'B', 'C'], 5],
    ['E', 'favourites', ['B'], 1],
    ['B', 'favourites', ['B'], 1],
  ] as const)('chosen %s under %s shows %j', (chosen, filter, top, all) => {
    const r = filterEffects(scenes, filter, { animName: chosen });
    expect(r.topEffects.map((e) => e.animName)).toEqual(top);
    expect(r.allEffects).toHaveLength(all);
  });

  it('offers the first colour scene of each name over the devices, sorted', () => {
    const e = (animName: string, pluginType: string) => new Effect({ animName, pluginType });
    const devices = [
      { effects: [e('Zed', 'color'), e('Beat', 'rhythm')] },
      { effects: [e('Beat', 'color'), e('Amber', 'color'), e('Zed', 'color')] },
    ];
    expect(editorEffects(devices).map((x) => x.animName)).toEqual(['Amber', 'Zed']);
    expect(editorEffects([])).toEqual([]);
  });
});

describe('shortcut keys', () => {
  const press = (keyCode: number, mods: Partial<Record<'alt' | 'ctrl' | 'shift', boolean>> = {}) =>
    shortcutOfKey({
      keyCode,
      altKey: !!mods.alt,
      ctrlKey: !!mods.ctrl,
      shiftKey: !!mods.shift,
    });

  it.each([
    [press(49, { shift: true }), 'SHIFT + 1'],
    [press(9), 'TAB'],
    [press(70, { ctrl: true }), 'CTRL + F'],
    [press(101, { alt: true, ctrl: true, shift: true }), 'CTRL + ALT + SHIFT + 5'],
    [press(255, { ctrl: true }), 'CTRL + '],
    [press(123), 'F12'],
  ])('%j shows %j', (shortcut, text) => expect(shortcutText(shortcut!)).toBe(text));

  it('takes no modifier on its own', () => {
    for (const code of [16, 17, 18]) expect(press(code, { shift: true })).toBeUndefined();
  });

  it('names 256 codes', () => {
    expect(KEY_NAMES).toHaveLength(256);
    expect([KEY_NAMES[162], KEY_NAMES[192], KEY_NAMES[220], KEY_NAMES[47]]).toEqual([
      '"',
      '`',
      '\\',
      '',
    ]);
  });
});

describe('brightness slider and overlay box', () => {
  const at = (...values: number[]) => values.map((value) => ({ state: { brightness: { value } } }));
  it.each([
    [at(30, 41, 100), 57],
    [at(50, 51), 51],
    [at(), 100],
  ])('devices %j start the slider at %d', (devices, start) =>
    expect(averageBrightness(devices)).toBe(start),
  );

  it('holds the box inside the window', () => {
    expect(clampOverlayBox(5000, -20, 1280, 720)).toEqual({ left: 800, top: 0 });
    expect(clampOverlayBox(100, 300, 1280, 720)).toEqual({ left: 100, top: 220 });
    expect(clampOverlayBox(100, 100, 300, 300)).toEqual({ left: 0, top: 0 });
  });
});
