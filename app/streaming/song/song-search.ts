// The song search that gives a recognised song its length. Our own small JSON protocol:
//   GET  <base>/v1/session                 -> {"session": "<id>"}           (initialisation)
//   POST <base>/v1/search {"query", "session"} -> {"songs": [{"title", "artist", "duration"}]}
// `duration` is in seconds; the first song is the best match.
import { requestOutside, type OutsideRequestOptions } from './outside-request.js';

export interface FoundSong {
  title?: string;
  artist?: string;
  /** Seconds, when known. */
  duration?: number;
}

export interface SongSearchClient {
  initialize(): Promise<void>;
  searchSongs(query: string): Promise<FoundSong[]>;
}

export interface SongSearchOptions extends OutsideRequestOptions {
  /** Base address of the search service, read at every request. */
  endpoint: () => string;
}

const WHAT = 'song search service';

export function createSongSearchClient(options: SongSearchOptions): SongSearchClient {
  let session: string | undefined;
  return {
    async initialize() {
      const body = JSON.parse(
        await requestOutside(WHAT, options.endpoint(), '/v1/session', { method: 'GET' }, options),
      );
      const id = (body as { session?: unknown } | null)?.session;
      if (typeof id !== 'string' || id === '') throw new Error('The song search service gave no session');
      session = id;
    },
    async searchSongs(query) {
      if (session === undefined) throw new Error('The song search client is not initialised');
      const body = JSON.parse(
        await requestOutside(
          WHAT,
          options.endpoint(),
          '/v1/search',
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ query, session }),
          },
          options,
        ),
      ) as { songs?: unknown } | null;
      if (!Array.isArray(body?.songs)) throw new Error('The song search answer holds no song list');
      return body.songs.map((s: unknown) => {
        const r = (typeof s === 'object' && s !== null ? s : {}) as Record<string, unknown>;
        const song: FoundSong = {};
        if (typeof r.title === 'string') song.title = r.title;
        if (typeof r.artist === 'string') song.artist = r.artist;
        if (typeof r.duration === 'number' && Number.isFinite(r.duration) && r.duration > 0) song.duration = r.duration;
        return song;
      });
    },
  };
}
