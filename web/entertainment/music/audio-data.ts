// What the main process answers `getAudioData` with, as the music page reads it.

export interface MusicSong {
  title: string;
  artist: string;
  coverArt?: string;
  /** Seconds into the song. */
  offset?: number;
  /** Seconds. */
  duration?: number;
}

export interface ZudarerazState {
  isAvailable: boolean;
  isRunning: boolean;
}

export interface AudioDataSnapshot {
  fftData: number[];
  isRunning: boolean;
  zudareraz: ZudarerazState;
  song?: MusicSong | Record<string, never>;
}

/** The snapshot's spectrum as 32 bytes. */
export function spectrumOf(snapshot: AudioDataSnapshot | undefined): Uint8Array {
  const out = new Uint8Array(32);
  const fft = Array.isArray(snapshot?.fftData) ? snapshot.fftData : [];
  for (let i = 0; i < 32; i++) out[i] = Number(fft[i]) || 0;
  return out;
}

/** The song when it has a title. */
export function songOf(snapshot: AudioDataSnapshot | undefined): MusicSong | undefined {
  const song = snapshot?.song as Partial<MusicSong> | undefined;
  return song && typeof song.title === 'string' && song.title !== ''
    ? (song as MusicSong)
    : undefined;
}
