// The song that plays, as recognition reports it, and the comparisons the engines make between songs.

export interface SongInfo {
  title: string;
  artist: string;
  album?: string;
  coverArt?: string;
  genre?: string;
  /** Seconds into the song at `offsetCalibrationTime`. */
  offset: number;
  /** Milliseconds since the epoch. */
  offsetCalibrationTime: number;
  /** Seconds. */
  duration?: number;
}

/** No song. */
export function emptySong(): SongInfo {
  return { title: '', artist: '', offset: 0, offsetCalibrationTime: 0 };
}

export function isEmptySong(song: SongInfo): boolean {
  return song.title === '' && song.artist === '';
}

/** Two songs differ when their artist or their title differs. */
export function songsDiffer(a: SongInfo, b: SongInfo): boolean {
  return a.artist !== b.artist || a.title !== b.title;
}

/**
 * Whether the current title names the same song as the previous one: equal titles, or the longer one
 * (the current one when both are equally long) holds the shorter one and says "remix".
 */
export function areTitlesEquivalent(previous: string, current: string): boolean {
  const [longer, shorter] = current.length >= previous.length ? [current, previous] : [previous, current];
  if (longer === shorter) return true;
  return longer.includes(shorter) && longer.toLowerCase().includes('remix');
}

/** The fields of a song that telemetry carries, those that are present. */
export function songTelemetryFields(song: SongInfo): Pick<SongInfo, 'album' | 'artist' | 'genre' | 'title'> {
  const out: Pick<SongInfo, 'album' | 'artist' | 'genre' | 'title'> = { artist: song.artist, title: song.title };
  if (song.album !== undefined) out.album = song.album;
  if (song.genre !== undefined) out.genre = song.genre;
  return out;
}
