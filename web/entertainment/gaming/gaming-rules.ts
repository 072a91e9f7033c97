// The gaming screens' own rules, kept apart from the components: the merge of a game-events status
// document into a game, the scenes the event editor offers, the duration and hex fields, palette edits,
// the shortcut key names and the start value of the brightness slider.
import type { Device } from '../../core/models/device';
import { Effect, type PaletteColour } from '../../core/models/effect';
import { Game, GameEvent, type KeyboardShortcut } from '../../core/models/gaming';
import { hexToRgb, rgb2hsv } from '../../core/services/colour-utils';

export const MIN_EVENT_DURATION = 1;
export const MAX_EVENT_DURATION = 5;
export const DEFAULT_EVENT_DURATION = 3;

/** The motions of a custom reaction: the button text and the motion's plugin uuid. */
export const EVENT_MOTIONS: readonly { name: string; pluginUuid: string }[] = [
  { name: 'Burst', pluginUuid: '713518c1-d560-47db-8991-de780af71d1e' },
  { name: 'Flow', pluginUuid: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf' },
  { name: 'Fade', pluginUuid: 'b3fd723a-aae8-4c99-bf2b-087159e0ef53' },
];

/** A game id from outside, usable in a document name or a file path: a whole number, else nothing. */
export function wholeGameId(id: unknown): number | undefined {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

/** The logo of a game: `assets/images/game-logos/<id>.webp` for a whole-number id, else no picture. */
export function gameLogo(id: unknown): string {
  const whole = wholeGameId(id);
  return whole === undefined ? '' : `assets/images/game-logos/${whole}.webp`;
}

const compare = (a: string, b: string): number => a.localeCompare(b);

/**
 * Merges a game-events status document into the game's events: keys whose `category` is exactly null
 * count (a key named under several features takes its last listing); an existing event keeps its switch
 * and reaction and takes the key's feature and state, a new key becomes a new event with its defaults,
 * events the document no longer names are dropped; the result is sorted by name. A document without a
 * `features` list throws and leaves the game unchanged.
 */
export function mergeStatusDocument(game: Game, document: unknown): void {
  const features = (document as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) throw new Error('The game events status has no features list');
  const events = [...game.events];
  const kept = new Set<string>();
  for (const feature of features) {
    if (!feature || typeof feature !== 'object') continue;
    const f = feature as { name?: unknown; keys?: unknown };
    const featureName = typeof f.name === 'string' ? f.name : '';
    for (const key of Array.isArray(f.keys) ? f.keys : []) {
      if (!key || typeof key !== 'object') continue;
      const k = key as { name?: unknown; category?: unknown; state?: unknown };
      if (!('category' in k) || k.category !== null || typeof k.name !== 'string') continue;
      const state = typeof k.state === 'number' ? k.state : 0;
      const existing = events.find((e) => e.name === k.name);
      if (existing) {
        existing.feature = featureName;
        existing.state = state;
      } else {
        events.push(new GameEvent({ name: k.name, feature: featureName, state }));
      }
      kept.add(k.name);
    }
  }
  game.events = events.filter((e) => kept.has(e.name)).sort((a, b) => compare(a.name, b.name));
}

/**
 * Merges the platform's games list into the gaming record: a known id takes the new title and state, a
 * new one is added; entries whose id is not a whole number are ignored. The list stays sorted by title.
 */
export function mergeGames(games: Game[], answer: unknown): Game[] {
  const listed = (answer as { games?: unknown } | null)?.games;
  const merged = [...games];
  for (const entry of Array.isArray(listed) ? listed : []) {
    const e = (entry ?? {}) as { id?: unknown; state?: unknown; title?: unknown };
    const id = wholeGameId(e.id);
    if (id === undefined) continue;
    const state = typeof e.state === 'number' ? e.state : 0;
    const title = typeof e.title === 'string' ? e.title : '';
    const known = merged.find((g) => g.id === id);
    if (known) Object.assign(known, { state, title: title || known.title });
    else merged.push(new Game({ id, state, title }));
  }
  return merged.sort((a, b) => compare(a.title, b.title));
}

/** The colour scenes of the given devices for the event editor: first of each name, sorted by name. */
export function editorEffects(devices: readonly Pick<Device, 'effects'>[]): Effect[] {
  const seen = new Map<string, Effect>();
  for (const device of devices)
    for (const effect of device.effects ?? [])
      if (!seen.has(effect.animName)) seen.set(effect.animName, effect);
  return [...seen.values()]
    .filter((e) => e.pluginType === 'color')
    .sort((a, b) => compare(a.animName, b.animName));
}

/**
 * The duration typed into the editor's field: its leading decimal number held within 1 and 5 and
 * rounded (halves upward); 3 when the text starts with no number.
 */
export function durationFromText(text: string): number {
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(String(text ?? ''));
  if (!m) return DEFAULT_EVENT_DURATION;
  const n = Number(m[1]);
  const held = Math.min(MAX_EVENT_DURATION, Math.max(MIN_EVENT_DURATION, n));
  return Math.floor(held + 0.5);
}

export const durationText = (duration: number): string => `${duration} sec`;

/** A hex text of 3 or 6 digits (with or without "#") as hue, saturation and brightness; else nothing. */
export function hexToHsv(text: string): { h: number; s: number; v: number } | undefined {
  const rgb = hexToRgb(text);
  return rgb ? rgb2hsv(rgb.r, rgb.g, rgb.b) : undefined;
}

/** The scenes of the editor's scene section: the filtered list and the at most three shown. */
export function filterEffects(
  effects: readonly Effect[],
  filter: 'all' | 'favourites',
  working: Pick<Effect, 'animName'>,
): { allEffects: Effect[]; topEffects: Effect[] } {
  const allEffects = filter === 'all' ? [...effects] : effects.filter((e) => e.isFavourite);
  let topEffects = allEffects.slice(0, 3);
  const chosen = effects.find((e) => e.animName === working.animName);
  if (chosen && (filter === 'all' || chosen.isFavourite) && !topEffects.includes(chosen))
    topEffects = [chosen, ...allEffects.slice(0, 2)];
  return { allEffects, topEffects };
}

/** Inserts a copy of the selected colour after it (at the front when it is not in the palette). */
export function addColour(palette: PaletteColour[], selected: PaletteColour): PaletteColour {
  const copy = { ...selected };
  const at = palette.indexOf(selected);
  palette.splice(at < 0 ? 0 : at + 1, 0, copy);
  return copy;
}

/** Removes the selected colour when the palette keeps another; answers the colour to select next. */
export function deleteColour(
  palette: PaletteColour[],
  selected: PaletteColour,
): PaletteColour | undefined {
  const at = palette.indexOf(selected);
  if (palette.length <= 1 || at < 0) return undefined;
  palette.splice(at, 1);
  return palette[Math.max(0, at - 1)];
}

/** An independent working copy of an event: its effect and palette colours are copies. */
export function copyEvent(event: GameEvent): GameEvent {
  return new GameEvent(JSON.parse(JSON.stringify(event)));
}

/** The mean brightness of the devices, rounded halves upward; 100 without devices. */
export function averageBrightness(
  devices: readonly { state: { brightness: { value: number } } }[],
) {
  if (devices.length === 0) return 100;
  const sum = devices.reduce((s, d) => s + (Number(d.state?.brightness?.value) || 0), 0);
  return Math.floor(sum / devices.length + 0.5);
}

// Shortcut keys.

/** Alt, Ctrl and Shift: never taken on their own. */
export const IGNORED_KEY_CODES: readonly number[] = [18, 17, 16];

const named: Record<number, string> = {
  3: 'CANCEL',
  6: 'HELP',
  8: 'BACKSPACE',
  9: 'TAB',
  12: 'CLEAR',
  13: 'ENTER',
  14: 'ENTER SPECIAL',
  16: 'SHIFT',
  17: 'CTRL',
  18: 'ALT',
  19: 'PAUSE',
  20: 'CAPS LOCK',
  21: 'KANA',
  22: 'EISU',
  23: 'JUNJA',
  24: 'FINAL',
  25: 'HANJA',
  27: 'ESCAPE',
  28: 'CONVERT',
  29: 'NONCONVERT',
  30: 'ACCEPT',
  31: 'MODECHANGE',
  32: 'SPACE',
  33: 'PAGE UP',
  34: 'PAGE DOWN',
  35: 'END',
  36: 'HOME',
  37: 'LEFT',
  38: 'UP',
  39: 'RIGHT',
  40: 'DOWN',
  41: 'SELECT',
  42: 'PRINT',
  43: 'EXECUTE',
  44: 'PRINTSCREEN',
  45: 'INSERT',
  46: 'DELETE',
  58: ':',
  59: ';',
  60: '<',
  61: '=',
  62: '>',
  63: '?',
  64: '@',
  91: 'WIN',
  93: 'CONTEXT MENU',
  95: 'SLEEP',
  106: '*',
  107: '+',
  108: 'SEPARATOR',
  109: 'SUBTRACT',
  110: 'DECIMAL',
  111: 'DIVIDE',
  144: 'NUM LOCK',
  145: 'SCROLL LOCK',
  146: 'WIN_OEM_FJ_JISHO',
  147: 'WIN_OEM_FJ_MASSHOU',
  148: 'WIN_OEM_FJ_TOUROKU',
  149: 'WIN_OEM_FJ_LOYA',
  150: 'WIN_OEM_FJ_ROYA',
  160: '^',
  161: '!',
  162: '"',
  163: '#',
  164: '$',
  165: '%',
  166: '&',
  167: '_',
  168: '(',
  169: ')',
  170: '*',
  171: '+',
  172: '|',
  173: '-',
  174: '{',
  175: '}',
  176: '~',
  181: 'VOLUME MUTE',
  182: 'VOLUME DOWN',
  183: 'VOLUME UP',
  186: ';',
  187: '=',
  188: ',',
  189: '-',
  190: '.',
  191: '/',
  192: '`',
  219: '[',
  220: '\\',
  221: ']',
  222: "'",
  224: 'META',
  225: 'ALTGR',
  227: 'WIN_ICO_HELP',
  228: 'WIN_ICO_00',
  230: 'WIN_ICO_CLEAR',
  233: 'WIN_OEM_RESET',
  234: 'WIN_OEM_JUMP',
  235: 'WIN_OEM_PA1',
  236: 'WIN_OEM_PA2',
  237: 'WIN_OEM_PA3',
  238: 'WIN_OEM_WSCTRL',
  239: 'WIN_OEM_CUSEL',
  240: 'WIN_OEM_ATTN',
  241: 'WIN_OEM_FINISH',
  242: 'WIN_OEM_COPY',
  243: 'WIN_OEM_AUTO',
  244: 'WIN_OEM_ENLW',
  245: 'WIN_OEM_BACKTAB',
  246: 'ATTN',
  247: 'CRSEL',
  248: 'EXSEL',
  249: 'EREOF',
  250: 'PLAY',
  251: 'ZOOM',
  253: 'PA1',
  254: 'WIN_OEM_CLEAR',
};

/** 256 key names by key code; codes without a name have the empty text. */
export const KEY_NAMES: readonly string[] = Object.freeze(
  Array.from({ length: 256 }, (_v, code) => {
    if (named[code] !== undefined) return named[code];
    if (code >= 48 && code <= 57) return String(code - 48);
    if (code >= 65 && code <= 90) return String.fromCharCode(code);
    if (code >= 96 && code <= 105) return String(code - 96);
    if (code >= 112 && code <= 135) return `F${code - 111}`;
    return '';
  }),
);

/** The key's name: the text of `KEY_NAMES` at the code, empty outside the table. */
export const keyName = (keyCode: number): string => KEY_NAMES[keyCode] ?? '';

/** "CTRL", "ALT", "SHIFT" as held, then the key's name, joined with " + ". */
export function shortcutText(shortcut: KeyboardShortcut): string {
  const m = shortcut.modifiers;
  return [m.ctrl && 'CTRL', m.alt && 'ALT', m.shift && 'SHIFT', keyName(shortcut.keyCode)]
    .filter((p): p is string => p !== false)
    .join(' + ');
}

/** The shortcut of a key press, or nothing for a modifier pressed alone. */
export function shortcutOfKey(event: {
  keyCode: number;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}): KeyboardShortcut | undefined {
  if (IGNORED_KEY_CODES.includes(event.keyCode)) return undefined;
  return {
    keyCode: event.keyCode,
    modifiers: { alt: event.altKey, ctrl: event.ctrlKey, shift: event.shiftKey },
  };
}

export const copyShortcut = (s: KeyboardShortcut): KeyboardShortcut => ({
  keyCode: s.keyCode,
  modifiers: { alt: !!s.modifiers?.alt, ctrl: !!s.modifiers?.ctrl, shift: !!s.modifiers?.shift },
});

// The overlay box.

export const OVERLAY_WIDTH = 480;
export const OVERLAY_HEIGHT = 500;

/** The box's top-left corner held inside the window. */
export function clampOverlayBox(
  left: number,
  top: number,
  windowWidth: number,
  windowHeight: number,
): { left: number; top: number } {
  const hold = (v: number, max: number) => Math.min(Math.max(0, max), Math.max(0, v));
  return {
    left: hold(left, windowWidth - OVERLAY_WIDTH),
    top: hold(top, windowHeight - OVERLAY_HEIGHT),
  };
}

/** The SharperIQ devices a streaming selection may hold at most. */
export const SHARPER_IQ_LIMIT = 2;

export { Effect, Game, GameEvent };
