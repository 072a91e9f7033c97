// Runs the plugin set of a tick: starts and ends plugins when the set changes, wipes or fades the new
// plugins in and the old ones out over a number of ticks, and blends the frames of all plugins into one
// frame per panel.
import type { StreamFrameSet } from '../../devices/stream/types.js';
import { holdSteady, type Samples } from '../audio/analysis.js';
import { FrameBlender } from './blending.js';
import type { HsbColour } from './colour.js';
import type { PluginEntry } from './moods.js';
import type { PluginDevice, VisualizerPlugin } from './plugin-base.js';
import { filtersOf } from './transitions.js';

export { BLEND_MODES, blendColours, blendDeviceFrames } from './blending.js';
export { applyTransitionFilter, TRANSITIONS, transitionFilters } from './transitions.js';

/** A plugin entry completed by the loop with its devices and palette. */
export interface MixEntry extends PluginEntry {
  devices: PluginDevice[];
  palette: HsbColour[];
}

export interface MixRequest {
  blendMode: string;
  currentPlugins: readonly MixEntry[];
  newPlugins: readonly MixEntry[];
  leftChannelBuffer: Samples;
  rightChannelBuffer: Samples;
  mood: string;
  transition: string;
  transitionSteps: number;
  /** The energy of the channels' mono mix, when the caller has it (`monoEnergy` of the two). */
  monoEnergy?: number;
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
  private readonly blender = new FrameBlender();
  /** The devices and addresses the device table was made of, in turn, and the table. */
  private readonly tableKey: Array<PluginDevice | string | undefined> = [];
  private table = new Map<string, PluginDevice>();

  constructor(plugins: readonly VisualizerPlugin[]) {
    this.plugins = new Map(plugins.map((p) => [p.name, p]));
  }

  plugin(name: string): VisualizerPlugin | undefined {
    return this.plugins.get(name);
  }

  /** A plugin's sets; the plugins of a tick share one copy of the channels, which they only read. */
  private framesOf(entry: MixEntry, req: MixRequest, left: Samples, right: Samples): StreamFrameSet[] {
    const plugin = this.plugins.get(entry.name);
    if (!plugin) return [];
    return plugin.getFrames({
      devices: entry.devices,
      options: entry.options ?? {},
      palette: entry.palette,
      mood: req.mood,
      leftChannelBuffer: left,
      rightChannelBuffer: right,
    });
  }

  /**
   * The device of each address among the devices of the plugins coming in, going out and steady (the
   * last one listed for an address). Made again only when those devices or their addresses change: the
   * loop hands the same devices tick after tick.
   */
  private deviceTable(steady: readonly MixEntry[]): Map<string, PluginDevice> {
    const key = this.tableKey;
    let k = 0;
    let same = true;
    for (const list of [this.added, this.removed, steady]) {
      for (const e of list) {
        for (const d of e.devices) {
          if (same && (key[k] !== d || key[k + 1] !== d.ip)) same = false;
          key[k++] = d;
          key[k++] = d.ip;
        }
      }
    }
    if (same && k === key.length) return this.table;
    key.length = k;
    const table = new Map<string, PluginDevice>();
    for (let i = 0; i < k; i += 2) table.set((key[i + 1] as string | undefined) ?? '', key[i] as PluginDevice);
    this.table = table;
    return table;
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
    // Each plugin's sets are blended before the next plugin draws: a plugin reuses its sets.
    const left = req.leftChannelBuffer.slice();
    const right = req.rightChannelBuffer.slice();
    holdSteady(left, right, req.monoEnergy);
    const blender = this.blender;
    blender.begin(req.blendMode);
    for (const e of steady) for (const set of this.framesOf(e, req, left, right)) blender.add(set);

    const table = this.deviceTable(steady);

    const fraction = transitionSteps > 0 ? this.step / transitionSteps : 1;
    const [comingIn, goingOut] = filtersOf(req.transition);
    for (const e of this.added) {
      for (const set of this.framesOf(e, req, left, right)) {
        comingIn(set, table.get(set.ip), fraction);
        blender.add(set);
      }
    }
    for (const e of this.removed) {
      for (const set of this.framesOf(e, req, left, right)) {
        goingOut(set, table.get(set.ip), 1 - fraction);
        blender.add(set);
      }
    }
    return blender.end();
  }
}
