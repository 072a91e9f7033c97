// What the music engine asks of the engines beside it: the screen-mirror module (palette capture), the
// automatic choices, song recognition and the concert-show lookup. Each has a stand-in until its module
// plugs in: no capture and an empty palette, no proposal, no song, no show.
import type { RgbColour, HsbColour } from './colour.js';
import type { PluginEntry } from './moods.js';

/** The palette screen capture's request: it drives no device. */
export interface PaletteCaptureRequest {
  devices: [];
  disableExclusiveStreamControl: boolean;
  displayID: number;
  fps: number;
  mode: number;
  useLegacyScreenCapture: boolean;
}

export interface MirrorSeam {
  startMirroring(request: PaletteCaptureRequest): Promise<unknown> | unknown;
  stopMirroring(): Promise<unknown> | unknown;
  /** The screen's current colours; empty while no capture runs. */
  getMirrorPalette(): Promise<RgbColour[]> | RgbColour[];
}

/** A proposal with the time it was made (ms); 0 for none yet. */
export interface TimedValue<T> {
  value: T;
  lastUpdated: number;
}

/** What the automatic choices read of the controller's parameters. */
export interface SharperParams {
  mood: string;
  sharperFeatures: string[];
}

export interface SharperSeam {
  analyze(params: SharperParams, left: Float32Array, right: Float32Array): void;
  currentMood(): TimedValue<string>;
  currentPalette(): TimedValue<HsbColour[]>;
  currentPlugins(): TimedValue<PluginEntry[]>;
}

export interface SongInfo {
  title: string;
  artist: string;
  album?: string;
  coverArt?: string;
  genre?: string;
  offset: number;
  offsetCalibrationTime: number;
  duration?: number;
}

export interface SongRecognizerSeam {
  init(): void;
  reset(): void;
  /** Started without waiting; may take longer than many ticks. */
  process(params: unknown, mono: Float32Array): Promise<unknown> | unknown;
  getCurrentSong(): SongInfo | undefined;
  getSongDidChange(): boolean;
}

export interface ShowSeam {
  /** Whether a concert show exists for the song. */
  findZudarerazShow(song: SongInfo | undefined): Promise<boolean>;
  /** The show's frame at a song time: 3 integer texts per panel. */
  readZudarerazShowFrame(panelCount: number, songTimeMs: number): unknown;
}

export const noMirror: MirrorSeam = {
  startMirroring: () => undefined,
  stopMirroring: () => undefined,
  getMirrorPalette: () => [],
};

export const noSharper: SharperSeam = {
  analyze: () => undefined,
  currentMood: () => ({ value: 'balanced', lastUpdated: 0 }),
  currentPalette: () => ({ value: [], lastUpdated: 0 }),
  currentPlugins: () => ({ value: [{ name: 'Pulse', options: {} }], lastUpdated: 0 }),
};

export const noSongs: SongRecognizerSeam = {
  init: () => undefined,
  reset: () => undefined,
  process: () => undefined,
  getCurrentSong: () => undefined,
  getSongDidChange: () => false,
};

export const noShows: ShowSeam = {
  findZudarerazShow: async () => false,
  readZudarerazShowFrame: () => [],
};

/** The seams in use; the engines beside the music engine replace them with the setters. */
export const seams = {
  mirror: noMirror,
  sharper: noSharper,
  songs: noSongs,
  shows: noShows,
};

export function setMirrorSeam(mirror: MirrorSeam | undefined): void {
  seams.mirror = mirror ?? noMirror;
}

export function setSharperSeam(sharper: SharperSeam | undefined): void {
  seams.sharper = sharper ?? noSharper;
}

export function setSongRecognizer(songs: SongRecognizerSeam | undefined): void {
  seams.songs = songs ?? noSongs;
}

export function setShowLookup(shows: ShowSeam | undefined): void {
  seams.shows = shows ?? noShows;
}
