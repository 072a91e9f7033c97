// Song recognition of the process: the recognition and search services as endpoint settings, the
// signature from the song-signature library.
import { makeSongSignature } from '../../devices/stream/index.js';
import { outsideEndpoint } from '../../shell/config.js';
import { createSongIdentifier } from './recognition.js';
import { createSongRecognizer, type SongRecognizer } from './song-recognizer.js';
import { createSongSearchClient } from './song-search.js';

export * from './song-info.js';
export * from './recognition.js';
export * from './song-search.js';
export * from './song-recognizer.js';
export { requestOutside, readTextCapped, OutsideServiceError, type FetchLike } from './outside-request.js';

/** Endpoint names (`LUMIVANE_ENDPOINT_SONG_RECOGNITION`, `..._SONG_SEARCH`) and their defaults. */
export const SONG_RECOGNITION_ENDPOINT = 'song_recognition';
export const SONG_RECOGNITION_DEFAULT = 'https://recognition.lumivane.example';
export const SONG_SEARCH_ENDPOINT = 'song_search';
export const SONG_SEARCH_DEFAULT = 'https://song-search.lumivane.example';

/**
 * The process's song recognizer; `sampleRate` answers the analysis sample rate of the capture. The loop
 * calls `init` at every capture start, `reset` with its own reset and `process` on every Maestrix tick.
 */
export function createProcessSongRecognizer(sampleRate: () => number): SongRecognizer {
  const identifier = createSongIdentifier({
    endpoint: () => outsideEndpoint(SONG_RECOGNITION_ENDPOINT, SONG_RECOGNITION_DEFAULT),
    signature: (samples) => makeSongSignature(samples),
  });
  return createSongRecognizer({
    identify: (samples, rate) => identifier.identifySong(samples, rate),
    createSearchClient: () =>
      createSongSearchClient({ endpoint: () => outsideEndpoint(SONG_SEARCH_ENDPOINT, SONG_SEARCH_DEFAULT) }),
    sampleRate,
  });
}
