// Runs the plugin set of a tick: starts and ends plugins when the set changes, wipes or fades the new
// plugins in and the old ones out over a number of ticks, and blends the frames of all plugins into one
// frame per panel.
import type { PanelFrame, PanelPosition, StreamFrameSet } from '../../devices/stream/types.js';
import type { Samples } from '../audio/analysis.js';
import type { HsbColour } from './colour.js';
import type { PluginEntry } from './moods.js';
import type { PluginDevice, VisualizerPlugin } from './plugins.js';
import { setFields } from './panel-colours.js';

/** A plugin entry completed by the loop with its devices and palette. */
export interface MixEntry extends PluginEntry {
  devices: PluginDevice[];
  palette: HsbColour[];
}

export const BLEND_MODES = ['add', 'brighten', 'multiply', 'screen', 'normalized add'] as const;
export const TRANSITIONS = [
  'Left to Right',
  'Right to Left',
  'Top to Bottom',
  'Bottom to Top',
  'Centre Out',
  'Fade',
] as const;

export interface MixRequest {
  blendMode: string;
  currentPlugins: readonly MixEntry[];
  newPlugins: readonly MixEntry[];
  leftChannelBuffer: Samples;
  rightChannelBuffer: Samples;
  mood: string;
  transition: string;
  transitionSteps: number;
}

// ---- Blending --------------------------------------------------------------------------------------

const cap = (v: number): number => Math.min(255, Math.max(0, v));

/** A panel's blend so far: the running values of `blendColours`, worked out frame by frame. */
interface PanelBlend {
  panelId: number;
  transTime: number;
  r: number;
  g: number;
  b: number;
}

type BlendKind = 0 | 1 | 2 | 3 | 4;
const ADD = 0;
const BRIGHTEN = 1;
const MULTIPLY = 2;
const SCREEN = 3;
const NORMALIZED_ADD = 4;

const blendKind = (mode: string): BlendKind =>
  mode === 'brighten'
    ? BRIGHTEN
    : mode === 'multiply'
      ? MULTIPLY
      : mode === 'screen'
        ? SCREEN
        : mode === 'normalized add'
          ? NORMALIZED_ADD
          : ADD;

function startBlend(f: PanelFrame, kind: BlendKind): PanelBlend {
  // The neutral values of each mode: 0 for sums and maxima, 255 for products, 1 for screen's inverse.
  const start = kind === MULTIPLY ? 255 : kind === SCREEN ? 1 : 0;
  const blend = { panelId: f.panelId, transTime: f.transTime, r: start, g: start, b: start };
  addToBlend(blend, f, kind);
  return blend;
}

function addToBlend(x: PanelBlend, f: PanelFrame, kind: BlendKind): void {
  switch (kind) {
    case BRIGHTEN:
      x.r = Math.max(x.r, f.r);
      x.g = Math.max(x.g, f.g);
      x.b = Math.max(x.b, f.b);
      break;
    case MULTIPLY:
      x.r = (x.r * cap(f.r)) / 255;
      x.g = (x.g * cap(f.g)) / 255;
      x.b = (x.b * cap(f.b)) / 255;
      break;
    case SCREEN:
      x.r *= 1 - cap(f.r) / 255;
      x.g *= 1 - cap(f.g) / 255;
      x.b *= 1 - cap(f.b) / 255;
      break;
    default:
      x.r += f.r;
      x.g += f.g;
      x.b += f.b;
  }
}

function endBlend(x: PanelBlend, kind: BlendKind): PanelFrame {
  let { r, g, b } = x;
  if (kind === SCREEN) {
    r = 255 * (1 - r);
    g = 255 * (1 - g);
    b = 255 * (1 - b);
  } else if (kind === NORMALIZED_ADD) {
    const top = Math.max(r, g, b);
    if (top > 255) {
      r = (r * 255) / top;
      g = (g * 255) / top;
      b = (b * 255) / top;
    }
  }
  return { panelId: x.panelId, r: cap(r), g: cap(g), b: cap(b), transTime: x.transTime };
}

/** One frame of a panel from the frames of all plugins on it, in plugin order. */
export function blendColours(frames: readonly PanelFrame[], mode: string): PanelFrame {
  const kind = blendKind(mode);
  const blend = startBlend(frames[0], kind);
  for (let i = 1; i < frames.length; i++) addToBlend(blend, frames[i], kind);
  return endBlend(blend, kind);
}

/**
 * One frame set per address, each panel's frames blended as `blendColours` blends them, in the order of
 * first appearance. The blends run frame by frame, so no list of frames is gathered per panel.
 */
export function blendDeviceFrames(sets: readonly StreamFrameSet[], mode: string): StreamFrameSet[] {
  const kind = blendKind(mode);
  // Per address: the last set's other fields and, per panel in order of first appearance, its blend.
  const byAddress = new Map<string, { set: StreamFrameSet; panels: Map<number, PanelBlend> }>();
  for (const set of sets) {
    let entry = byAddress.get(set.ip);
    if (!entry) {
      entry = { set, panels: new Map() };
      byAddress.set(set.ip, entry);
    } else {
      entry.set = set;
    }
    const panels = entry.panels;
    const frames = set.frames;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i];
      const seen = panels.get(frame.panelId);
      if (seen === undefined) panels.set(frame.panelId, startBlend(frame, kind));
      else addToBlend(seen, frame, kind);
    }
  }
  const out: StreamFrameSet[] = [];
  for (const { set, panels } of byAddress.values()) {
    if (!panels.size) continue;
    const fields = setFields(set);
    const frames: PanelFrame[] = new Array<PanelFrame>(panels.size);
    let i = 0;
    for (const blend of panels.values()) frames[i++] = endBlend(blend, kind);
    out.push({ ...fields, frames });
  }
  return out;
}

// ---- Transition filters ----------------------------------------------------------------------------

type Filter = (set: StreamFrameSet, device: PluginDevice | undefined, fraction: number) => void;

/** Per position list (the loop hands the same copy every tick) and order, each panel's place. */
const rankCache = new WeakMap<PanelPosition[], Map<string, PanelRanks>>();

/**
 * Each panel's place in an order, looked up by panel id: a table indexed by the id (panel ids are 16-bit
 * on the wire), or a map for ids outside that range. -1 for a panel that is not in the list.
 */
interface PanelRanks {
  /** The place of the panel at each position (its id's first place, as the lookups by id answer). */
  byIndex: Int32Array;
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

function ranksOf(positions: PanelPosition[], axis: 'x' | 'y', largestFirst: boolean): PanelRanks {
  let byOrder = rankCache.get(positions);
  if (!byOrder) {
    byOrder = new Map();
    rankCache.set(positions, byOrder);
  }
  const key = `${axis}${largestFirst ? '-' : '+'}`;
  let ranks = byOrder.get(key);
  if (!ranks) {
    const panels = positions.map((p, i) => ({ p, i }));
    panels.sort((a, b) => (largestFirst ? b.p[axis] - a.p[axis] : a.p[axis] - b.p[axis]) || a.i - b.i);
    const ids = panels.map((e) => e.p.panelId);
    const small = ids.every((id) => Number.isInteger(id) && id >= 0 && id <= MAX_TABLE_PANEL_ID);
    if (small) {
      const table = new Int32Array(Math.max(0, ...ids) + 1).fill(-1);
      for (let index = ids.length - 1; index >= 0; index--) table[ids[index]] = index;
      ranks = { byIndex: new Int32Array(0), table, map: undefined };
    } else {
      const map = new Map<number, number>();
      for (let index = 0; index < ids.length; index++) if (!map.has(ids[index])) map.set(ids[index], index);
      ranks = { byIndex: new Int32Array(0), table: undefined, map };
    }
    const found = ranks;
    ranks.byIndex = Int32Array.from(positions, (p) => rankOf(found, p.panelId));
    byOrder.set(key, ranks);
  }
  return ranks;
}

function orderFilter(axis: 'x' | 'y', largestFirst: boolean): Filter {
  return (set, device, fraction) => {
    if (!device) {
      set.frames = [];
      return;
    }
    const positions = device.positionData;
    const ranks = ranksOf(positions, axis, largestFirst);
    const count = positions.length;
    const frames = set.frames;
    const kept: PanelFrame[] = [];
    for (let i = 0; i < frames.length; i++) {
      const f = frames[i];
      // Plugins draw the panels in the order of the positions: the place by index, else by id.
      const rank = i < count && positions[i].panelId === f.panelId ? ranks.byIndex[i] : rankOf(ranks, f.panelId);
      if (rank / count < fraction) kept.push(f);
    }
    set.frames = kept;
  };
}

function centreOut(comingIn: boolean): Filter {
  return (set, device, fraction) => {
    if (!device || !device.positionData.length) {
      set.frames = [];
      return;
    }
    const panels = device.positionData;
    const cx = panels.reduce((s, p) => s + p.x, 0) / panels.length;
    const cy = panels.reduce((s, p) => s + p.y, 0) / panels.length;
    const distance = new Map<number, number>();
    let largest = 0;
    for (const p of panels) {
      const d = Math.hypot(p.x - cx, p.y - cy);
      if (!distance.has(p.panelId)) distance.set(p.panelId, d);
      largest = Math.max(largest, d);
    }
    set.frames = set.frames.filter((f) => {
      const d = distance.get(f.panelId);
      if (d === undefined || largest === 0) return false;
      return comingIn ? d / largest < fraction : d / largest > 1 - fraction;
    });
  };
}

const fade: Filter = (set, _device, fraction) => {
  const level = 255 * fraction;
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

const filtersOf = (transition: string): readonly [Filter, Filter] =>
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

// ---- The mixer -------------------------------------------------------------------------------------

const sameSet = (a: readonly MixEntry[], b: readonly MixEntry[]): boolean =>
  a.length === b.length && a.every((e, i) => e.name === b[i].name);

/** The transition state of the process; it outlives the loop's runs. */
export class PluginMixer {
  added: MixEntry[] = [];
  removed: MixEntry[] = [];
  step = 0;
  private readonly plugins: Map<string, VisualizerPlugin>;

  constructor(plugins: readonly VisualizerPlugin[]) {
    this.plugins = new Map(plugins.map((p) => [p.name, p]));
  }

  plugin(name: string): VisualizerPlugin | undefined {
    return this.plugins.get(name);
  }

  private framesOf(entry: MixEntry, req: MixRequest): StreamFrameSet[] {
    const plugin = this.plugins.get(entry.name);
    if (!plugin) return [];
    return plugin.getFrames({
      devices: entry.devices,
      options: entry.options ?? {},
      palette: entry.palette,
      mood: req.mood,
      leftChannelBuffer: req.leftChannelBuffer.slice(),
      rightChannelBuffer: req.rightChannelBuffer.slice(),
    });
  }

  private refreshTransitionEntries(newPlugins: readonly MixEntry[]): void {
    const byName = new Map(newPlugins.map((e) => [e.name, e]));
    this.added = this.added.map((e) => byName.get(e.name) ?? e);
    const current = newPlugins[0];
    if (current) {
      this.removed = this.removed.map((e) =>
        e.devices === current.devices && e.palette === current.palette
          ? e
          : { ...e, devices: current.devices, palette: current.palette },
      );
    }
  }

  mixPluginFrames(req: MixRequest): StreamFrameSet[] {
    const { currentPlugins, newPlugins, transitionSteps } = req;
    if (!sameSet(currentPlugins, newPlugins)) {
      const newNames = new Set(newPlugins.map((e) => e.name));
      const oldNames = new Set(currentPlugins.map((e) => e.name));
      this.removed = currentPlugins.filter((e) => !newNames.has(e.name));
      this.added = newPlugins.filter((e) => !oldNames.has(e.name));
      for (const e of this.added) {
        this.plugins
          .get(e.name)
          ?.init({ devices: e.devices, mood: req.mood, options: e.options ?? {}, palette: e.palette });
      }
      this.step = 1;
    }
    if (this.step >= transitionSteps) {
      for (const e of this.removed) this.plugins.get(e.name)?.cleanup();
      this.added = [];
      this.removed = [];
      this.step = 0;
    } else if (this.step !== 0) {
      this.step++;
    }

    // While a transition runs the plugins coming in and going out draw with this tick's devices and
    // palette (and the incoming ones with this tick's options), as the steady ones do.
    if (this.step !== 0) this.refreshTransitionEntries(newPlugins);

    const addedNames = new Set(this.added.map((e) => e.name));
    const removedNames = new Set(this.removed.map((e) => e.name));
    const steady = newPlugins.filter((e) => !addedNames.has(e.name) && !removedNames.has(e.name));
    const collected: StreamFrameSet[] = [];
    for (const e of steady) collected.push(...this.framesOf(e, req));

    const table = new Map<string, PluginDevice>();
    for (const e of [...this.added, ...this.removed, ...steady]) for (const d of e.devices) table.set(d.ip ?? '', d);

    const fraction = transitionSteps > 0 ? this.step / transitionSteps : 1;
    const [comingIn, goingOut] = filtersOf(req.transition);
    for (const e of this.added) {
      for (const set of this.framesOf(e, req)) {
        comingIn(set, table.get(set.ip), fraction);
        collected.push(set);
      }
    }
    for (const e of this.removed) {
      for (const set of this.framesOf(e, req)) {
        goingOut(set, table.get(set.ip), 1 - fraction);
        collected.push(set);
      }
    }
    return blendDeviceFrames(collected, req.blendMode);
  }
}
