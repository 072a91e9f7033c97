// Runs the plugin set of a tick: starts and ends plugins when the set changes, wipes or fades the new
// plugins in and the old ones out over a number of ticks, and blends the frames of all plugins into one
// frame per panel.
import type { PanelFrame, PanelPosition, StreamFrameSet } from '../../devices/stream/types.js';
import type { Samples } from '../audio/analysis.js';
import type { HsbColour } from './colour.js';
import type { PluginEntry } from './moods.js';
import type { PluginDevice, VisualizerPlugin } from './plugins.js';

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

/** One frame of a panel from the frames of all plugins on it, in plugin order. */
export function blendColours(frames: readonly PanelFrame[], mode: string): PanelFrame {
  const first = frames[0];
  let r: number;
  let g: number;
  let b: number;
  switch (mode) {
    case 'brighten':
      r = g = b = 0;
      for (const f of frames) {
        r = Math.max(r, f.r);
        g = Math.max(g, f.g);
        b = Math.max(b, f.b);
      }
      break;
    case 'multiply':
      r = g = b = 255;
      for (const f of frames) {
        r = (r * cap(f.r)) / 255;
        g = (g * cap(f.g)) / 255;
        b = (b * cap(f.b)) / 255;
      }
      break;
    case 'screen': {
      let ir = 1;
      let ig = 1;
      let ib = 1;
      for (const f of frames) {
        ir *= 1 - cap(f.r) / 255;
        ig *= 1 - cap(f.g) / 255;
        ib *= 1 - cap(f.b) / 255;
      }
      r = 255 * (1 - ir);
      g = 255 * (1 - ig);
      b = 255 * (1 - ib);
      break;
    }
    case 'normalized add': {
      // The sum, scaled down as a whole when a channel would overflow, so the hue is kept.
      r = g = b = 0;
      for (const f of frames) {
        r += f.r;
        g += f.g;
        b += f.b;
      }
      const top = Math.max(r, g, b);
      if (top > 255) {
        r = (r * 255) / top;
        g = (g * 255) / top;
        b = (b * 255) / top;
      }
      break;
    }
    default:
      r = g = b = 0;
      for (const f of frames) {
        r += f.r;
        g += f.g;
        b += f.b;
      }
  }
  return { panelId: first.panelId, r: cap(r), g: cap(g), b: cap(b), transTime: first.transTime };
}

/** One frame set per address, each panel's frames blended, in the order of first appearance. */
export function blendDeviceFrames(sets: readonly StreamFrameSet[], mode: string): StreamFrameSet[] {
  // Per address: the last set's other fields and, per panel in order of first appearance, its frames.
  const byAddress = new Map<string, { set: StreamFrameSet; panels: Map<number, PanelFrame | PanelFrame[]> }>();
  for (const set of sets) {
    let entry = byAddress.get(set.ip);
    if (!entry) {
      entry = { set, panels: new Map() };
      byAddress.set(set.ip, entry);
    } else {
      entry.set = set;
    }
    const panels = entry.panels;
    for (const frame of set.frames) {
      const seen = panels.get(frame.panelId);
      if (seen === undefined) panels.set(frame.panelId, frame);
      else if (Array.isArray(seen)) seen.push(frame);
      else panels.set(frame.panelId, [seen, frame]);
    }
  }
  const out: StreamFrameSet[] = [];
  for (const { set, panels } of byAddress.values()) {
    if (!panels.size) continue;
    const { frames: _frames, ...fields } = set;
    const frames: PanelFrame[] = [];
    for (const seen of panels.values()) frames.push(blendColours(Array.isArray(seen) ? seen : [seen], mode));
    out.push({ ...fields, frames });
  }
  return out;
}

// ---- Transition filters ----------------------------------------------------------------------------

type Filter = (set: StreamFrameSet, device: PluginDevice | undefined, fraction: number) => void;

/** Per position list (the loop hands the same copy every tick) and order, each panel's place. */
const rankCache = new WeakMap<PanelPosition[], Map<string, Map<number, number>>>();

function ranksOf(positions: PanelPosition[], axis: 'x' | 'y', largestFirst: boolean): Map<number, number> {
  let byOrder = rankCache.get(positions);
  if (!byOrder) {
    byOrder = new Map();
    rankCache.set(positions, byOrder);
  }
  const key = `${axis}${largestFirst ? '-' : '+'}`;
  let rank = byOrder.get(key);
  if (!rank) {
    const panels = positions.map((p, i) => ({ p, i }));
    panels.sort((a, b) => (largestFirst ? b.p[axis] - a.p[axis] : a.p[axis] - b.p[axis]) || a.i - b.i);
    rank = new Map();
    for (let index = 0; index < panels.length; index++) {
      const id = panels[index].p.panelId;
      if (!rank.has(id)) rank.set(id, index);
    }
    byOrder.set(key, rank);
  }
  return rank;
}

function orderFilter(axis: 'x' | 'y', largestFirst: boolean): Filter {
  return (set, device, fraction) => {
    if (!device) {
      set.frames = [];
      return;
    }
    const rank = ranksOf(device.positionData, axis, largestFirst);
    const count = device.positionData.length;
    set.frames = set.frames.filter((f) => (rank.get(f.panelId) ?? -1) / count < fraction);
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
