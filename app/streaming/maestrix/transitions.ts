// The wipes and the fade of plugin transitions: filters that show an incoming plugin on a growing share
// of each device's panels (and an outgoing one on a shrinking share), by position along an axis, by
// distance from the centre, or by dimming every panel. A plugin's typed set is filtered in place (its
// hidden panels marked, its colours faded); any other set gets a new frame list.
import type { PanelFrame, PanelPosition, StreamFrameSet } from '../../devices/stream/types.js';
import { blendColours, cap } from './blending.js';
import { typedColours } from './panel-colours.js';
import type { PluginDevice } from './plugin-base.js';

export const TRANSITIONS = [
  'Left to Right',
  'Right to Left',
  'Top to Bottom',
  'Bottom to Top',
  'Centre Out',
  'Fade',
] as const;

export type Filter = (set: StreamFrameSet, device: PluginDevice | undefined, fraction: number) => void;

/**
 * Each panel's place in an order, looked up by panel id: a table indexed by the id (panel ids are 16-bit
 * on the wire), or a map for ids outside that range. -1 for a panel that is not in the list.
 */
interface PanelRanks {
  /** The place of the panel at each position (its id's first place, as the lookups by id answer). */
  byIndex: Int32Array;
  /** The panel id at each position. */
  ids: number[];
  table: Int32Array | undefined;
  map: Map<number, number> | undefined;
}

const MAX_TABLE_PANEL_ID = 0xffff;

const rankOf = (ranks: PanelRanks, id: number): number =>
  ranks.table
    ? Number.isInteger(id) && id >= 0 && id < ranks.table.length
      ? ranks.table[id]
      : -1
    : (ranks.map!.get(id) ?? -1);

/** Each panel's place in an order: `largestFirst` or smallest first along the axis, ties by position. */
function ranksOf(positions: PanelPosition[], axis: 'x' | 'y', largestFirst: boolean): PanelRanks {
  const panels = positions.map((p, i) => ({ p, i }));
  panels.sort((a, b) => (largestFirst ? b.p[axis] - a.p[axis] : a.p[axis] - b.p[axis]) || a.i - b.i);
  const ids = panels.map((e) => e.p.panelId);
  const small = ids.every((id) => Number.isInteger(id) && id >= 0 && id <= MAX_TABLE_PANEL_ID);
  let ranks: PanelRanks;
  if (small) {
    const table = new Int32Array(Math.max(0, ...ids) + 1).fill(-1);
    for (let index = ids.length - 1; index >= 0; index--) table[ids[index]] = index;
    ranks = { byIndex: new Int32Array(0), ids: [], table, map: undefined };
  } else {
    const map = new Map<number, number>();
    for (let index = 0; index < ids.length; index++) if (!map.has(ids[index])) map.set(ids[index], index);
    ranks = { byIndex: new Int32Array(0), ids: [], table: undefined, map };
  }
  const found = ranks;
  ranks.byIndex = Int32Array.from(positions, (p) => rankOf(found, p.panelId));
  ranks.ids = positions.map((p) => p.panelId);
  return ranks;
}

/** Hides every panel of a set. */
function hideAll(set: StreamFrameSet): void {
  const typed = typedColours(set);
  if (typed) typed.shown.fill(0, 0, typed.count);
  else set.frames = [];
}

/** How many places of `count` pass rank / count < fraction: they are the first ones. */
function shownPlaces(count: number, fraction: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (mid / count < fraction) low = mid + 1;
    else high = mid;
  }
  return low;
}

function orderFilter(axis: 'x' | 'y', largestFirst: boolean): Filter {
  // Per position list (the loop hands the same copy every tick), each panel's place in this order.
  const rankCache = new WeakMap<PanelPosition[], PanelRanks>();
  return (set, device, fraction) => {
    if (!device) {
      hideAll(set);
      return;
    }
    const positions = device.positionData;
    let ranks = rankCache.get(positions);
    if (!ranks) {
      ranks = ranksOf(positions, axis, largestFirst);
      rankCache.set(positions, ranks);
    }
    const count = positions.length;
    // Plugins draw the panels in the order of the positions: the place by index, else by id.
    const { byIndex, ids } = ranks;
    const typed = typedColours(set);
    if (typed) {
      // A panel shows when rank / count < fraction. The quotient never falls as the rank grows, so the
      // places 0 .. below-1 show, found once; a panel outside the list (rank -1) is judged on its own.
      const below = shownPlaces(count, fraction);
      const outsideShows = -1 / count < fraction;
      const { panelIds, shown } = typed;
      for (let i = 0; i < typed.count; i++) {
        const id = panelIds[i];
        const rank = i < count && ids[i] === id ? byIndex[i] : rankOf(ranks, id);
        if (rank < 0 ? !outsideShows : rank >= below) shown[i] = 0;
      }
      return;
    }
    const frames = set.frames;
    const kept: PanelFrame[] = [];
    for (let i = 0; i < frames.length; i++) {
      const f = frames[i];
      const id = f.panelId;
      const rank = i < count && ids[i] === id ? byIndex[i] : rankOf(ranks, id);
      if (rank / count < fraction) kept.push(f);
    }
    set.frames = kept;
  };
}

/** Per position list, each panel's distance from the centre and the largest distance. */
const distanceCache = new WeakMap<PanelPosition[], { distance: Map<number, number>; largest: number }>();

function distancesOf(panels: PanelPosition[]): { distance: Map<number, number>; largest: number } {
  let found = distanceCache.get(panels);
  if (!found) {
    const cx = panels.reduce((s, p) => s + p.x, 0) / panels.length;
    const cy = panels.reduce((s, p) => s + p.y, 0) / panels.length;
    const distance = new Map<number, number>();
    let largest = 0;
    for (const p of panels) {
      const d = Math.hypot(p.x - cx, p.y - cy);
      if (!distance.has(p.panelId)) distance.set(p.panelId, d);
      largest = Math.max(largest, d);
    }
    found = { distance, largest };
    distanceCache.set(panels, found);
  }
  return found;
}

function centreOut(comingIn: boolean): Filter {
  return (set, device, fraction) => {
    if (!device || !device.positionData.length) {
      hideAll(set);
      return;
    }
    const { distance, largest } = distancesOf(device.positionData);
    const shows = (id: number): boolean => {
      const d = distance.get(id);
      if (d === undefined || largest === 0) return false;
      return comingIn ? d / largest < fraction : d / largest > 1 - fraction;
    };
    const typed = typedColours(set);
    if (typed) {
      const { panelIds, shown } = typed;
      for (let i = 0; i < typed.count; i++) if (!shows(panelIds[i])) shown[i] = 0;
      return;
    }
    set.frames = set.frames.filter((f) => shows(f.panelId));
  };
}

/** A channel multiplied by a level 0-255, as the "multiply" blend of the two gives it. */
const faded = (v: number, level: number): number => cap((((255 * cap(v)) / 255) * cap(level)) / 255);

const fade: Filter = (set, _device, fraction) => {
  const level = 255 * fraction;
  const typed = typedColours(set);
  if (typed) {
    const { r, g, b } = typed;
    for (let i = 0; i < typed.count; i++) {
      r[i] = faded(r[i], level);
      g[i] = faded(g[i], level);
      b[i] = faded(b[i], level);
    }
    return;
  }
  set.frames = set.frames.map((f) => blendColours([f, { ...f, r: level, g: level, b: level }], 'multiply'));
};

const LEFT_TO_RIGHT = orderFilter('x', false);
const RIGHT_TO_LEFT = orderFilter('x', true);
const TOP_DOWN = orderFilter('y', true);
const BOTTOM_UP = orderFilter('y', false);

/** Filters by transition: [coming in, going out]. */
export const transitionFilters: Readonly<Record<string, readonly [Filter, Filter]>> = {
  'Left to Right': [LEFT_TO_RIGHT, RIGHT_TO_LEFT],
  'Right to Left': [RIGHT_TO_LEFT, LEFT_TO_RIGHT],
  'Top to Bottom': [TOP_DOWN, BOTTOM_UP],
  'Bottom to Top': [BOTTOM_UP, TOP_DOWN],
  'Centre Out': [centreOut(true), centreOut(false)],
  Fade: [fade, fade],
};

export const filtersOf = (transition: string): readonly [Filter, Filter] =>
  Object.hasOwn(transitionFilters, transition) ? transitionFilters[transition] : [LEFT_TO_RIGHT, RIGHT_TO_LEFT];

/** Runs one transition filter over a frame set (in place) with the device's positions. */
export function applyTransitionFilter(
  transition: string,
  direction: 'in' | 'out',
  set: StreamFrameSet,
  positions: PanelPosition[] | undefined,
  fraction: number,
): StreamFrameSet {
  const [comingIn, goingOut] = filtersOf(transition);
  const device = positions
    ? ({ id: '', ip: set.ip, controlVersion: 2, positionData: positions } as PluginDevice)
    : undefined;
  (direction === 'in' ? comingIn : goingOut)(set, device, fraction);
  return set;
}
