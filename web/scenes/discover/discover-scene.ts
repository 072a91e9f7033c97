// `DiscoverScene`: one scene of the cloud catalogue as its search answers it, and the small pure rules
// of the Discover screens: download counts in their three forms, the type icon, interactive scenes, the
// carousel's slides, the pictures the page may show, and the check of a fetched scene record.
import { lattivaPanelModels, touchModels } from '../../core/catalogue';
import { asRecord, isRecord } from '../../core/models/stored';

export interface DiscoverColour {
  hue: number;
  saturation: number;
  brightness: number;
}

export class DiscoverScene {
  created_at: unknown;
  effect_name: string;
  effect_type: string;
  effect_description: string;
  key: string;
  downloads: number | string;
  palette: DiscoverColour[];
  creator: { display_name?: string };
  plugin: unknown;
  effect_isPlugin: unknown;
  uuid: string;
  tags: string[];
  effect_features: string[];

  /** From a record of the search answer; without one, the empty scene. */
  constructor(record?: unknown) {
    const given = isRecord(record);
    const r = asRecord(record);
    const has = (m: string) => Object.prototype.hasOwnProperty.call(r, m);
    const pick = <T>(m: string, fallback: T): T => (given ? (r[m] as T) : fallback);
    this.created_at = given ? r['created_at'] : new Date().toISOString();
    this.effect_name = pick('effect_name', '');
    this.effect_type = pick('effect_type', '');
    this.effect_description = pick('effect_description', '');
    this.key = pick('key', '');
    this.downloads = pick('downloads', '');
    this.palette = pick('palette', []);
    this.creator = pick('creator', {});
    this.plugin = pick('plugin', {});
    this.effect_isPlugin = pick('effect_isPlugin', {});
    if (given) {
      for (const m of [
        'created_at',
        'effect_name',
        'effect_type',
        'effect_description',
        'key',
      ] as const)
        if (!has(m)) delete (this as unknown as Record<string, unknown>)[m];
    }
    const nonEmpty = (m: string): unknown =>
      given && r[m] !== undefined && r[m] !== null && r[m] !== '' && !isEmptyList(r[m])
        ? r[m]
        : undefined;
    this.uuid = (nonEmpty('uuid') as string | undefined) ?? '';
    this.tags = (nonEmpty('tags') as string[] | undefined) ?? [];
    this.effect_features = (nonEmpty('effect_features') as string[] | undefined) ?? [];
  }
}

const isEmptyList = (v: unknown): boolean => Array.isArray(v) && v.length === 0;

/** The texts of a record as text: the cloud may send anything, the screens show strings. */
export const shownText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

export const paletteOf = (scene: DiscoverScene): DiscoverColour[] =>
  Array.isArray(scene.palette) ? scene.palette.filter(isRecord) : [];

export const featuresOf = (scene: DiscoverScene): string[] =>
  Array.isArray(scene.effect_features)
    ? scene.effect_features.filter((f): f is string => typeof f === 'string')
    : [];

export const creatorName = (scene: DiscoverScene): string =>
  shownText(asRecord(scene.creator)['display_name']);

/** Interactive: of the type `interactive`, or with the feature `interactive`. */
export const isInteractive = (scene: DiscoverScene): boolean =>
  scene.effect_type === 'interactive' || featuresOf(scene).includes('interactive');

/** Panel models whose panels do not react to touch; models outside the panel family are in neither set. */
export const nonTouchPanelModels: readonly string[] = lattivaPanelModels.filter(
  (m) => !touchModels.includes(m),
);

export type TypeIcon = 'interactive' | 'colour' | 'rhythm' | undefined;

export function typeIcon(scene: DiscoverScene): TypeIcon {
  if (scene.effect_type === 'color')
    return featuresOf(scene).includes('interactive') ? 'interactive' : 'colour';
  return scene.effect_type === 'music' ? 'rhythm' : undefined;
}

export type CountForm = 'list' | 'details' | 'featured';

/**
 * A download count as a card shows it (grouping and decimal sign of the interface's locale): below 1,000
 * the number; from 1,000 thousands ("k"), and on the list and in the details from 1,000,000 millions
 * ("m"). The list keeps up to two decimals, the details two for millions only, the featured cards none.
 */
export function formatCount(count: unknown, form: CountForm, locale: string): string {
  const n = typeof count === 'number' ? count : Number(count);
  if (!Number.isFinite(n) || (typeof count === 'string' && count.trim() === '')) return '';
  const number = (value: number, decimals: number) =>
    new Intl.NumberFormat(locale, { maximumFractionDigits: decimals }).format(value);
  if (n < 1000) return number(n, 0);
  if (n < 1_000_000 || form === 'featured') return `${number(n / 1000, form === 'list' ? 2 : 0)}k`;
  return `${number(n / 1_000_000, 2)}m`;
}

/** The carousel: one slide per even index, each the pair (i, (i + 1) mod n). */
export function slidesOf<T>(scenes: readonly T[]): Array<[T, T]> {
  const n = scenes.length;
  const out: Array<[T, T]> = [];
  for (let i = 0; i < n; i += 2) out.push([scenes[i]!, scenes[(i + 1) % n]!]);
  return out;
}

/** A picture address the page may load: an absolute http(s) URL, else none. */
export function safeImageUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const inRange = (v: unknown, max: number): boolean =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max;

/** True for a static scene string: a count, then that many groups of seven whole numbers. */
export function isStaticSceneString(text: string): boolean {
  if (!/^\d+( \d+)*$/.test(text)) return false;
  const words = text.split(' ').map(Number);
  if (words.length !== 1 + 7 * words[0]!) return false;
  for (let i = 1; i < words.length; i += 7)
    if (![words[i + 2], words[i + 3], words[i + 4]].every((c) => c! <= 255)) return false;
  return true;
}

/**
 * Why a fetched scene record may not be sent to a device, or null when it may: it must be an object
 * whose palette is a list of colours in range, and whose `animData`, when present, is a static scene
 * string.
 */
export function fetchedSceneProblem(record: unknown): string | null {
  if (!isRecord(record)) return 'the scene is not an object';
  const palette = record['palette'];
  if (!Array.isArray(palette)) return 'the palette is not a list';
  const colourOk = (c: unknown) =>
    isRecord(c) &&
    inRange(c['hue'], 360) &&
    inRange(c['saturation'], 100) &&
    inRange(c['brightness'], 100);
  if (!palette.every(colourOk)) return 'a palette colour is out of range';
  const animData = record['animData'];
  if (animData !== undefined && animData !== null && animData !== '') {
    if (typeof animData !== 'string' || !isStaticSceneString(animData))
      return 'animData is not a static scene string';
  }
  return null;
}

/** The search texts of the list: the common part and the three queries of one load. */
export function listQueries(page: number, sort: string, search: string): string[] {
  let common = `&page=${page}&sort=${sort}`;
  if (search !== '') common += `&query=${encodeURIComponent(search)}`;
  return [`${common}&type=color`, `${common}&type=music`, `${common}&features=interactive`];
}

export const featuredQuery = 'featured=true&page=1&items=50';

/** The upload date in US English long form, in the computer's time zone; empty when unreadable. */
export function uploadDate(value: unknown): string {
  const date = new Date(typeof value === 'number' || typeof value === 'string' ? value : NaN);
  return Number.isNaN(date.getTime())
    ? ''
    : new Intl.DateTimeFormat('en-US', { dateStyle: 'long' }).format(date);
}

/** A feature tag's text: first letter upper case, the rest lower case. */
export const featureLabel = (feature: string): string =>
  feature.charAt(0).toUpperCase() + feature.slice(1).toLowerCase();

/** Escapes a text for the banner, which is drawn as markup. */
export const escapeMarkup = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The frame's scroll as a share of the window's height beyond the frame's visible height, in per cent;
 * a frame as high as the window counts any offset as all the way.
 */
export function scrollPercent(offset: number, windowHeight: number, visible: number): number {
  const room = windowHeight - visible;
  if (room <= 0) return offset > 0 ? Infinity : 0;
  return (offset / room) * 100;
}
