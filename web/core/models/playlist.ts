// `Playlist` and its kinds, with the three built-in playlists that are made once per run.
import { asRecord, flag, list, num, text } from './stored';

/**
 * These numbers are the stored form of a playlist's type, so renumbering would give stored
 * playlists another kind.
 */
export const PlaylistType = { all: 1, colour: 2, rhythm: 3, user: 4, online: 5 } as const;
export type PlaylistType = (typeof PlaylistType)[keyof typeof PlaylistType];
/**
 * The allowed numbers at run time, where the type of the same name does not exist.
 */
const playlistTypes: readonly number[] = Object.values(PlaylistType);

export class Playlist {
  defaultDuration: number;
  effectNames: string[];
  loop: boolean;
  name: string;
  shuffle: boolean;
  type: PlaylistType;
  uuid: string;

  constructor(record?: unknown) {
    const r = asRecord(record);
    this.defaultDuration = num(r['defaultDuration'], 30);
    this.effectNames = list(r['effectNames']).filter((n): n is string => typeof n === 'string');
    this.loop = flag(r['loop'], true);
    this.name = text(r['name']);
    this.shuffle = flag(r['shuffle']);
    // An unknown number such as 9, or the string '1', reads as a user playlist.
    this.type = playlistTypes.includes(r['type'] as number)
      ? (r['type'] as PlaylistType)
      : PlaylistType.user;
    // An empty id counts as missing and gets a random one.
    this.uuid =
      typeof r['uuid'] === 'string' && r['uuid'] ? r['uuid'] : globalThis.crypto.randomUUID();
  }
}

let builtIns: readonly Playlist[] | undefined;

/** "All Scenes", "Colour Scenes" and "Rhythm Scenes": made once per run, shuffled, never stored. */
export function builtInPlaylists(): readonly Playlist[] {
  // Built on the first call, not on import, so translations must be loaded by then; the names keep
  // that language for the rest of the run. No uuid is given, so the ids differ from run to run.
  // The freeze covers the list, not the playlists in it.
  builtIns ??= Object.freeze([
    new Playlist({
      name: $localize`:@@all-scenes:All Scenes`,
      type: PlaylistType.all,
      shuffle: true,
    }),
    new Playlist({
      name: $localize`:@@colour-scenes:Colour Scenes`,
      type: PlaylistType.colour,
      shuffle: true,
    }),
    new Playlist({
      name: $localize`:@@rhythm-scenes:Rhythm Scenes`,
      type: PlaylistType.rhythm,
      shuffle: true,
    }),
  ]);
  return builtIns;
}
