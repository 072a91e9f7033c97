// Gaming settings: `GamingConfig` with its games, their events and the built-in effect of each event.
import { Effect, legacyMotionUuids, type PaletteColour } from './effect';
import { asRecord, isRecord, list } from './stored';

/**
 * Hue, saturation and brightness by position: `builtInEffect` takes the triple apart in this
 * order, so swapping two members would silently change the colour.
 */
type Hsb = [number, number, number];
const red: Hsb = [0, 100, 100];
const orange: Hsb = [39, 100, 100];
const yellow: Hsb = [60, 100, 100];
const green: Hsb = [120, 100, 100];
const blue: Hsb = [240, 100, 100];
const purple: Hsb = [300, 100, 50];
const black: Hsb = [0, 0, 0];
const white: Hsb = [0, 0, 100];

interface EventEffect {
  duration: number;
  palette: Hsb[];
  motion: 'fade' | 'flow' | 'explode';
}

/**
 * Collects the remaining arguments as the palette in the order given: `fade(2, green, black)` is
 * two seconds from a palette of green, then black.
 */
const fade = (duration: number, ...palette: Hsb[]): EventEffect => ({
  duration,
  palette,
  motion: 'fade',
});
/**
 * Built-in effects by exact, case-sensitive event name. The keys do a second job: `GameEvent`
 * enables an event without a stored flag when its name is listed here, so adding an entry also
 * switches that event on by default.
 */
const eventEffects: ReadonlyMap<string, EventEffect> = new Map([
  ['assist', fade(1, blue, white)],
  ['bomb_planted', fade(3, red, black)],
  ['death', fade(3, red, black)],
  ['opposingTeamGoal', fade(3, red, black)],
  ['heal', fade(1, purple, white)],
  ['revived', fade(1, purple, white)],
  ['hero_ability_used', fade(2, orange, black)],
  ['kill', fade(2, green, black)],
  ['revive', fade(3, yellow, white)],
  ['teamGoal', fade(3, green, black)],
  ['team_round_win', { duration: 5, palette: [blue, yellow, green], motion: 'flow' }],
]);
/**
 * Used for every event name that `eventEffects` does not list.
 */
const genericEffect: EventEffect = {
  duration: 3,
  palette: [
    [0, 87, 90],
    [39, 75, 100],
    [338, 65, 100],
    [0, 0, 100],
    [0, 0, 13],
    [237, 65, 100],
    [338, 58, 67],
  ],
  motion: 'explode',
};

/**
 * Looks the name up and turns each triple into a colour object. Palette and options are built anew
 * on each call, so editing one event's effect leaves the shared tables as they are. 'kill' gives
 * duration 2, the 'fade' motion and the palette 120/100/100, 0/0/0; an unlisted name gives
 * duration 3, the 'explode' motion and seven colours.
 */
function builtInEffect(name: string): Effect {
  const spec = eventEffects.get(name) ?? genericEffect;
  const palette: PaletteColour[] = spec.palette.map(([hue, saturation, brightness]) => ({
    hue,
    saturation,
    brightness,
  }));
  return new Effect({
    animName: name,
    animType: 'plugin',
    colorType: 'HSB',
    palette,
    pluginOptions: [
      { name: 'delayTime', value: 2 },
      { name: 'transTime', value: 5 },
    ],
    version: '2.0',
    pluginUuid: legacyMotionUuids[spec.motion],
    pluginType: 'color',
    duration: spec.duration,
  });
}

/** The stored member when it has the default's type, else the default. */
const pick = <T>(r: Record<string, unknown>, k: string, fallback: T): T =>
  typeof r[k] === typeof fallback && r[k] !== null ? (r[k] as T) : fallback;

/**
 * One event of a game, readable from any stored value: a member of the wrong type falls back on
 * its own without spoiling the others. The name must be assigned first, because the defaults of
 * `isEnabled` and `effect` are looked up by it.
 */
export class GameEvent {
  name: string;
  feature: string;
  state: number;
  isEnabled: boolean;
  effect: Effect;
  reaction: string;

  constructor(record?: unknown) {
    const r = asRecord(record);
    this.name = typeof r['name'] === 'string' ? r['name'] : '';
    this.feature = typeof r['feature'] === 'string' ? r['feature'] : '';
    this.state = typeof r['state'] === 'number' ? r['state'] : 0;
    // Without a stored flag, 'kill' starts enabled and a name missing from `eventEffects` starts
    // disabled; a stored false is kept.
    this.isEnabled =
      typeof r['isEnabled'] === 'boolean' ? r['isEnabled'] : eventEffects.has(this.name);
    this.effect = isRecord(r['effect']) ? new Effect(r['effect']) : this.getDefaultEffect();
    this.reaction = typeof r['reaction'] === 'string' ? r['reaction'] : 'custom';
  }

  /** A new effect built from the event's built-in effect. */
  getDefaultEffect(): Effect {
    return builtInEffect(this.name);
  }

  /** True while the event plays its built-in effect unchanged. */
  get hasDefaultEffect(): boolean {
    // Both sides are compared as JSON text, so the order of members counts as well as their
    // values.
    return JSON.stringify(this.effect) === JSON.stringify(this.getDefaultEffect());
  }

  /** "bomb_planted" → Bomb Planted, "opposingTeamGoal" → Opposing Team Goal. */
  get formattedName(): string {
    // A space goes before each capital from A to Z, then underscores become spaces and each part
    // gets a capital first letter: "hero_ability_used" has no capitals, splits into three parts
    // and reads Hero Ability Used.
    const spaced = this.name.replace(/([A-Z])/g, ' $1');
    const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
    return capital(spaced).split('_').map(capital).join(' ');
  }
}

export interface GameSettings {
  isEventsEnabled: boolean;
  isMirrorEnabled: boolean;
}

export class Game {
  id: number;
  state: number;
  title: string;
  isSelected: boolean;
  settings: GameSettings;
  events: GameEvent[];

  constructor(record?: unknown) {
    const r = asRecord(record);
    this.id = pick(r, 'id', 0);
    this.state = pick(r, 'state', 0);
    this.title = pick(r, 'title', '');
    this.isSelected = pick(r, 'isSelected', false);
    // Settings that are missing or not a record read as an empty one, so both switches start on.
    const s = asRecord(r['settings']);
    this.settings = {
      isEventsEnabled: pick(s, 'isEventsEnabled', true),
      isMirrorEnabled: pick(s, 'isMirrorEnabled', true),
    };
    this.events = list(r['events']).map((e) => new GameEvent(e));
  }
}

/**
 * Merges the gaming platform's games list into the stored games: a known id takes the answered state
 * and title, a new id is added; entries whose id is not a whole number are skipped. Sorted by title.
 */
export function mergeGameList(games: Game[], answer: unknown): Game[] {
  // The cast checks nothing at run time; the optional access and the list test below do. A null
  // answer, or one without a games list, adds nothing and the stored games come back sorted.
  const listed = (answer as { games?: unknown } | null)?.games;
  // The list is new but its games are the same objects: the caller's array keeps its order and
  // length, while known games are updated in place.
  const merged = [...games];
  for (const entry of Array.isArray(listed) ? listed : []) {
    const e = asRecord(entry);
    const id = e['id'];
    // Zero is a valid id; negative, fractional and too large numbers are skipped, as are numeric
    // strings.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) continue;
    const state = typeof e['state'] === 'number' ? e['state'] : 0;
    const title = typeof e['title'] === 'string' ? e['title'] : '';
    // The search covers games added earlier in this loop, so an id answered twice updates one game
    // instead of adding a second.
    const known = merged.find((g) => g.id === id);
    // Just state and title are written, which keeps the selection, settings and events of the
    // stored game. An empty title keeps the known one, whereas a missing state becomes 0.
    if (known) Object.assign(known, { state, title: title || known.title });
    else merged.push(new Game({ id, state, title }));
  }
  return merged.sort((a, b) => a.title.localeCompare(b.title));
}

export interface KeyboardShortcut {
  keyCode: number;
  modifiers: { alt: boolean; ctrl: boolean; shift: boolean };
}

/**
 * The root of the gaming settings. The selection is not stored here but as `isSelected` on the
 * games, and `selectedGame` is the accessor that reads and moves that flag.
 */
export class GamingConfig {
  games: Game[];
  showInfoModal: boolean;
  isEnabled: boolean;
  mirrorDisplayId: number;
  mirrorMode: number;
  isOverlayEnabled: boolean;
  overlayKeyboardShortcut: KeyboardShortcut;

  constructor(record?: unknown) {
    const r = asRecord(record);
    this.games = list(r['games']).map((g) => new Game(g));
    this.showInfoModal = pick(r, 'showInfoModal', true);
    this.isEnabled = pick(r, 'isEnabled', false);
    this.mirrorDisplayId = pick(r, 'mirrorDisplayId', 0);
    this.mirrorMode = pick(r, 'mirrorMode', 0);
    this.isOverlayEnabled = pick(r, 'isOverlayEnabled', true);
    this.overlayKeyboardShortcut = isRecord(r['overlayKeyboardShortcut'])
      ? (r['overlayKeyboardShortcut'] as unknown as KeyboardShortcut)
      : { keyCode: 70, modifiers: { alt: false, ctrl: true, shift: false } };
  }

  /** The selected game; selects the first when none is; a new empty game without games. */
  get selectedGame(): Game {
    // Reading can write: with games but no flagged one, the first becomes selected. With an empty
    // list each read makes another game that is not in `games`, so changes to it are not kept. If
    // several are flagged, the first in the list wins.
    const chosen = this.games.find((g) => g.isSelected);
    if (chosen) return chosen;
    if (this.games.length === 0) return new Game();
    this.games[0].isSelected = true;
    return this.games[0];
  }

  set selectedGame(game: Game) {
    // Clearing comes before setting so that choosing the already selected game leaves it selected;
    // the other order would unselect it. The game is not added to `games`, so it has to be in the
    // list for the getter to find it.
    this.selectedGame.isSelected = false;
    game.isSelected = true;
  }
}
