// The three engines the music loop calls, built together for the process: song recognition, Sharper
// (which reads the recognised song) and concert shows (looked up for it).
import { createProcessSongRecognizer, type SongRecognizer } from '../song/index.js';
import { ZudarerazShowState, createProcessZudarerazShows, type ZudarerazShows } from '../zudareraz/index.js';
import { createSharperEngine, type MoodTable, type SharperEngine } from './sharper-engine.js';

export interface MusicEngines {
  sharper: SharperEngine;
  songs: SongRecognizer;
  shows: ZudarerazShows;
  /** ZUDARERAZ available and running, as the loop keeps them. */
  showState: ZudarerazShowState;
}

export interface MusicEngineOptions {
  /** The analysis sample rate of the capture. */
  sampleRate: () => number;
  /** The beat detector's tempo (-1 until a second beat). */
  getBPM: () => number;
  moods: MoodTable;
  /** The region check (`isChina` of the shell). */
  isChina: () => Promise<boolean>;
  pushDesktopEvent: (name: string, data: unknown) => void;
}

export function createMusicEngines(options: MusicEngineOptions): MusicEngines {
  const songs = createProcessSongRecognizer(options.sampleRate);
  const shows = createProcessZudarerazShows(() => songs.getCurrentSong());
  const sharper = createSharperEngine({
    moods: options.moods,
    songs,
    getBPM: options.getBPM,
    sampleRate: options.sampleRate,
  });
  const showState = new ZudarerazShowState({
    findShow: () => shows.findZudarerazShow(),
    isChina: options.isChina,
    pushDesktopEvent: (name, data) => {
      try {
        options.pushDesktopEvent(name, data);
      } catch (e) {
        console.error('Error sending telemetry event', name, e instanceof Error ? e.message : String(e));
      }
    },
  });
  return { sharper, songs, shows, showState };
}
