// What the music engine asks of the engines beside it: the screen-mirror module (palette capture), the
// automatic choices (Sharper), song recognition, and the concert shows with the loop's show state. Each
// has a stand-in until the module start-up plugs the real ones in: no capture and an empty palette, no
// proposal, no song, no show.
import type { SharperEngine } from '../sharper/sharper-engine.js';
import type { SongRecognizer } from '../song/song-recognizer.js';
import type { ZudarerazShowState, ZudarerazShows } from '../zudareraz/shows.js';
import type { RgbColour } from './colour.js';

export type { SongInfo } from '../song/song-info.js';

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

/** What the loop reads of Sharper: the analysis of each tick and the proposals with their times. */
export type SharperSeam = Pick<SharperEngine, 'analyze' | 'currentMood' | 'currentPalette' | 'currentPlugins'>;

/** Song recognition as the loop drives it: `init` at capture start, `reset` with the run's reset. */
export type SongRecognizerSeam = Pick<
  SongRecognizer,
  'init' | 'reset' | 'process' | 'getCurrentSong' | 'getSongDidChange'
>;

/** The loaded concert show's frames. */
export type ShowSeam = Pick<ZudarerazShows, 'readZudarerazShowFrame'>;

/** ZUDARERAZ available and running, with the lookup a song change starts. */
export type ShowStateSeam = Pick<ZudarerazShowState, 'reset' | 'onSongChange' | 'updateRunning' | 'snapshot'>;

export const noMirror: MirrorSeam = {
  startMirroring: () => undefined,
  stopMirroring: () => undefined,
  getMirrorPalette: () => [],
};

export const noSharper: SharperSeam = {
  analyze: () => undefined,
  currentMood: { value: 'balanced', lastUpdated: 0 },
  currentPalette: { value: [], lastUpdated: 0 },
  currentPlugins: { value: [{ name: 'Pulse', options: {} }], lastUpdated: 0 },
};

export const noSongs: SongRecognizerSeam = {
  init: () => undefined,
  reset: () => undefined,
  process: async () => undefined,
  getCurrentSong: () => undefined,
  getSongDidChange: () => false,
};

export const noShows: ShowSeam = {
  readZudarerazShowFrame: () => -1,
};

export const noShowState: ShowStateSeam = {
  reset: () => undefined,
  onSongChange: async () => undefined,
  updateRunning: () => false,
  snapshot: () => ({ isAvailable: false, isRunning: false }),
};

export interface Seams {
  mirror: MirrorSeam;
  sharper: SharperSeam;
  songs: SongRecognizerSeam;
  shows: ShowSeam;
  showState: ShowStateSeam;
}

/** All stand-ins, with some replaced (tests). */
export const standInSeams = (some: Partial<Seams> = {}): Seams => ({
  mirror: noMirror,
  sharper: noSharper,
  songs: noSongs,
  shows: noShows,
  showState: noShowState,
  ...some,
});

/** The seams in use; the module start-up replaces them with the setters. */
export const seams: Seams = standInSeams();

export function setMirrorSeam(mirror: MirrorSeam | undefined): void {
  seams.mirror = mirror ?? noMirror;
}

/** The engines of `createMusicEngines`, or none (the stand-ins). */
export function setMusicEngines(
  engines: { sharper: SharperSeam; songs: SongRecognizerSeam; shows: ShowSeam; showState: ShowStateSeam } | undefined,
): void {
  seams.sharper = engines?.sharper ?? noSharper;
  seams.songs = engines?.songs ?? noSongs;
  seams.shows = engines?.shows ?? noShows;
  seams.showState = engines?.showState ?? noShowState;
}
