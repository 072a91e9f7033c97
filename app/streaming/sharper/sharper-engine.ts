// Sharper: proposes a mood, a palette and a plugin set from the tempo, the song's sections and song
// changes. Proposals carry the time they were made; the music loop takes those newer than its last look.
import type { HsbColour as Hsb } from '../maestrix/colour.js';
import type { PluginEntry } from '../maestrix/moods.js';
import { RollingAverage, computeMagnitudeBins, mixToMono, signalPower, type Samples } from '../audio/analysis.js';

export type { HsbColour as Hsb } from '../maestrix/colour.js';
export type { PluginEntry } from '../maestrix/moods.js';

/** What Sharper reads of a mood of the mood table. */
export interface MoodPreset {
  palettes: readonly (readonly Hsb[])[];
  plugins: readonly (readonly PluginEntry[])[];
}

export type MoodTable = Readonly<Record<string, MoodPreset>>;

export interface Proposal<T> {
  value: T;
  /** ms; one more than the time it was made, so it is newer than a check made in that millisecond. */
  lastUpdated: number;
}

/** The fields of the controller's parameters Sharper reads. */
export interface SharperParams {
  mood: string;
  sharperFeatures: readonly string[];
}

/** What Sharper reads of song recognition. */
export interface SharperSongs {
  getSongDidChange(): boolean;
  getCurrentSong(): unknown;
  isCurrentSongEquivalentToPrevSong(): boolean;
}

export interface SharperDeps {
  moods: MoodTable;
  songs: SharperSongs;
  /** The beat detector's tempo: -1 until a second beat. */
  getBPM: () => number;
  /** The analysis sample rate. */
  sampleRate: () => number;
  now?: () => number;
  random?: () => number;
  /** The section spectrum; the default is the analysis's `computeMagnitudeBins` at `sampleRate`. */
  computeMagnitudeBins?: (samples: Float32Array, numBins: number) => ArrayLike<number>;
}

export const SECTION_CHANGE = 'Section Change';
export const SONG_CHANGE = 'Song Change';
export const MOOD_SPACING_MS = 15_000;
export const PALETTE_SPACING_MS = 5_000;
export const PLUGINS_SPACING_MS = 10_000;
export const TEMPO_WINDOW = 200;
export const SECTION_BUFFER_MS = 500;
export const SECTION_BINS = 128;
export const MAX_SPECTRA = 10_000;
/** Chunks that must pass after a section change before the next one proposes a plugin set. */
export const SECTION_MIN_CHUNKS = 5;

/** The mood the tempo average asks for. */
export function tempoMood(average: number): 'energetic' | 'chill' | 'balanced' {
  if (average > 160) return 'energetic';
  if (average < 100) return 'chill';
  return 'balanced';
}

/** Cosine similarity: 1 when both vectors are zero, 0 when only one is. */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>, normA?: number, normB?: number): number {
  let dot = 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) dot += a[i] * b[i];
  const la = normA ?? norm(a);
  const lb = normB ?? norm(b);
  if (la === 0 && lb === 0) return 1;
  if (la === 0 || lb === 0) return 0;
  return dot / (la * lb);
}

function norm(v: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  return Math.sqrt(s);
}

/** The spectra since the last section change, each with its length kept for the similarity. */
export class SpectrumList {
  private items: { bins: ArrayLike<number>; norm: number }[] = [];

  get length(): number {
    return this.items.length;
  }

  add(bins: ArrayLike<number>): { bins: ArrayLike<number>; norm: number } {
    const entry = { bins, norm: norm(bins) };
    this.items.push(entry);
    return entry;
  }

  /** Adds a spectrum and answers its mean cosine similarity with every spectrum of the list, itself included. */
  addAndCompare(bins: ArrayLike<number>): number {
    const entry = this.add(bins);
    let sum = 0;
    for (const s of this.items) sum += cosineSimilarity(bins, s.bins, entry.norm, s.norm);
    return sum / this.items.length;
  }

  clear(): void {
    this.items = [];
  }
}

export interface SharperEngine {
  analyze(params: SharperParams, left: Samples, right: Samples): void;
  detectSectionChange(mood: string, mono: Samples): void;
  readonly currentMood: Proposal<string>;
  readonly currentPalette: Proposal<Hsb[]>;
  readonly currentPlugins: Proposal<PluginEntry[]>;
}

export function createSharperEngine(deps: SharperDeps): SharperEngine {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const magnitudes =
    deps.computeMagnitudeBins ?? ((s: Float32Array, n: number) => computeMagnitudeBins(s, n, deps.sampleRate()));

  let mood: Proposal<string> = { value: 'balanced', lastUpdated: 0 };
  let palette: Proposal<Hsb[]> = { value: [], lastUpdated: 0 };
  let plugins: Proposal<PluginEntry[]> = { value: [{ name: 'Pulse', options: {} }], lastUpdated: 0 };
  const accepted = { mood: -Infinity, palette: -Infinity, plugins: -Infinity };
  let paletteIndex = 0;
  let pluginIndex = 0;
  const tempo = new RollingAverage(TEMPO_WINDOW);

  // Section detector; its times are counted in chunks.
  let buffer = new Float32Array(0);
  const spectra = new SpectrumList();
  let lastChange = 0;
  let chunkTime = 0;
  const pastEnergy = new RollingAverage(20);
  const recentEnergy = new RollingAverage(4);

  function resetDetector(): void {
    buffer = new Float32Array(0);
    spectra.clear();
    lastChange = 0;
    chunkTime = 0;
    pastEnergy.clear();
    recentEnergy.clear();
  }

  /** A step of 1 to n - 1 (1 when n is 1), so the choice moves to another entry. */
  const randomStep = (index: number, n: number): number =>
    n <= 1 ? 0 : (index + 1 + Math.floor(random() * (n - 1))) % n;

  function accept(kind: keyof typeof accepted, spacing: number): number | undefined {
    const t = now();
    if (t - accepted[kind] < spacing) return undefined;
    accepted[kind] = t;
    return t + 1;
  }
  function proposeMood(value: string): void {
    const at = accept('mood', MOOD_SPACING_MS);
    if (at !== undefined) mood = { value, lastUpdated: at };
  }
  function proposePalette(value: readonly Hsb[]): void {
    const at = accept('palette', PALETTE_SPACING_MS);
    if (at !== undefined) palette = { value: value.map((c) => ({ ...c })), lastUpdated: at };
  }
  function proposePlugins(value: readonly PluginEntry[]): void {
    const at = accept('plugins', PLUGINS_SPACING_MS);
    if (at !== undefined)
      plugins = { value: value.map((p) => ({ name: p.name, options: { ...p.options } })), lastUpdated: at };
  }
  function stepPlugins(preset: MoodPreset): void {
    const n = preset.plugins.length;
    if (n === 0) return;
    pluginIndex = randomStep(pluginIndex, n);
    proposePlugins(preset.plugins[pluginIndex]);
  }

  function detectSectionChange(moodName: string, samples: Samples): void {
    const rate = deps.sampleRate();
    if (!(rate > 0)) return;
    const joined = new Float32Array(buffer.length + samples.length);
    joined.set(buffer);
    joined.set(Float32Array.from(samples), buffer.length);
    buffer = joined;
    if ((buffer.length / rate) * 1000 < SECTION_BUFFER_MS) return;
    const n = 2 ** Math.floor(Math.log2(buffer.length));
    const chunk = buffer.subarray(0, n);
    const p = signalPower(chunk);
    const ratio = (recentEnergy.add(p) ?? 0) / (pastEnergy.add(p) ?? 0);
    const bins = magnitudes(chunk, SECTION_BINS);
    buffer = buffer.slice(n);
    const similarity = spectra.addAndCompare(bins);
    const change = (similarity < 0.5 && (ratio < 0.7 || ratio > 1.2)) || ratio < 0.5 || ratio > 1.8;
    if (change) {
      const preset = deps.moods[moodName];
      if (chunkTime - lastChange >= SECTION_MIN_CHUNKS && preset) stepPlugins(preset);
      spectra.clear();
      lastChange = chunkTime;
    }
    if (chunkTime >= Number.MAX_SAFE_INTEGER) {
      chunkTime = 0;
      lastChange = 0;
    } else chunkTime++;
    if (spectra.length >= MAX_SPECTRA) resetDetector();
  }

  function analyze(params: SharperParams, left: Samples, right: Samples): void {
    const samples = mixToMono(left, right);
    const features = params.sharperFeatures ?? [];
    const preset = deps.moods[params.mood];
    if (features.includes(SECTION_CHANGE)) detectSectionChange(params.mood, samples);
    if (
      features.includes(SONG_CHANGE) &&
      preset &&
      deps.songs.getSongDidChange() &&
      !deps.songs.isCurrentSongEquivalentToPrevSong() &&
      deps.songs.getCurrentSong()
    ) {
      if (preset.palettes.length > 0) {
        paletteIndex = (paletteIndex + 1) % preset.palettes.length;
        proposePalette(preset.palettes[paletteIndex]);
      }
      if (preset.plugins.length > 0) {
        pluginIndex = (pluginIndex + 1) % preset.plugins.length;
        proposePlugins(preset.plugins[pluginIndex]);
      }
      resetDetector();
    }
    const wanted = tempoMood(tempo.add(deps.getBPM()) ?? 0);
    if (wanted !== params.mood) {
      proposeMood(wanted);
      const tempoPreset = deps.moods[wanted];
      if (tempoPreset) stepPlugins(tempoPreset);
    }
    if (palette.value.length === 0 && preset && preset.palettes.length > 0) {
      paletteIndex = randomStep(paletteIndex, preset.palettes.length);
      proposePalette(preset.palettes[paletteIndex]);
    }
  }

  return {
    analyze,
    detectSectionChange,
    get currentMood() {
      return mood;
    },
    get currentPalette() {
      return palette;
    },
    get currentPlugins() {
      return plugins;
    },
  };
}
