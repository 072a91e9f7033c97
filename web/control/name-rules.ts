// One checker for the names users give rooms, devices, scenes, playlists and group scenes. Every screen
// has a row: its checks in order, each naming the text it looks at (the name as typed or trimmed) and the
// message it fails with; the first failing check wins.
import { defaultRoomName } from '../core/models/texts';

/** Any character that is not a Unicode letter, a Unicode number or the plain space. */
const PROHIBITED = /[^\p{L}\p{N} ]/u;

export type NameCheckKind = 'duplicate' | 'empty' | 'prohibited' | 'null' | 'reserved';

export interface NameCheck {
  readonly kind: NameCheckKind;
  /** The text the check looks at: the name as typed or with its surrounding white space removed. */
  readonly on: 'typed' | 'trimmed';
  /** Duplicates only: compare lower-cased. */
  readonly ignoreCase?: boolean;
  /** Reserved only: the names refused, compared exactly. */
  readonly reserved?: () => readonly string[];
  /** The failure's text; it may name the checked text. */
  readonly message: (name: string) => string;
}

const duplicateRoom = (): string =>
  $localize`:@@name-room-exists:A room with that name already exists.`;
const provideName = (): string => $localize`:@@name-provide:Please provide a name.`;
const prohibited = (): string =>
  $localize`:@@name-prohibited:Name contains a prohibited character. Please remove all special characters and try again.`;
const invalidRoom = (): string =>
  $localize`:@@name-invalid-room:Invalid room name. Please select a different name.`;
const duplicateGroupScene = (): string =>
  $localize`:@@name-group-scene-exists:A group scene with that name already exists.`;
const invalidDevice = (): string =>
  $localize`:@@name-invalid-device:Invalid device name. Please select a new name.`;

const overwriteScene = (): string =>
  $localize`:@@sc-overwrite-scene:A scene with this name already exists in your device. By continuing, you will overwrite this scene.`;
const duplicateScene = (): string =>
  $localize`:@@name-scene-exists:A scene with that name already exists.`;
const duplicatePlaylist = (): string =>
  $localize`:@@name-playlist-exists:A playlist with this name already exists. Please choose a different name.`;
const wizardRoomExists = (name: string): string =>
  $localize`:@@name-room-exists-wizard:Room with name ${name}:roomName: already exists! Please select a different name.`;

const roomChecks: readonly NameCheck[] = [
  { kind: 'duplicate', on: 'trimmed', ignoreCase: true, message: duplicateRoom },
  { kind: 'empty', on: 'trimmed', message: provideName },
  { kind: 'prohibited', on: 'trimmed', message: prohibited },
  { kind: 'null', on: 'trimmed', message: invalidRoom },
];

/** The rows; later screens add theirs here. */
export const NAME_RULES = {
  newRoom: roomChecks,
  /** The duplicate check of a rename gets the other rooms' names only. */
  roomRename: roomChecks,
  deviceRename: [
    { kind: 'empty', on: 'trimmed', message: provideName },
    { kind: 'prohibited', on: 'trimmed', message: prohibited },
    { kind: 'null', on: 'trimmed', message: invalidDevice },
  ],
  /** The other scenes of the list, letter case counting; the name as typed may not hold a prohibited character. */
  sceneRename: [
    { kind: 'duplicate', on: 'trimmed', message: duplicateScene },
    { kind: 'empty', on: 'trimmed', message: provideName },
    { kind: 'prohibited', on: 'typed', message: prohibited },
  ],
  /** The home's other playlists (built-in ones are not among them), in any letter case. */
  playlist: [
    { kind: 'empty', on: 'trimmed', message: provideName },
    { kind: 'prohibited', on: 'trimmed', message: prohibited },
    { kind: 'duplicate', on: 'trimmed', ignoreCase: true, message: duplicatePlaylist },
  ],
  /** The room step of the add-device wizard; the caller cleans the name first. */
  wizardRoom: [
    { kind: 'reserved', on: 'typed', reserved: () => [defaultRoomName()], message: invalidRoom },
    { kind: 'empty', on: 'typed', message: invalidRoom },
    { kind: 'null', on: 'typed', message: invalidRoom },
    { kind: 'duplicate', on: 'typed', ignoreCase: true, message: wizardRoomExists },
  ],
  /** The duplicate check gets the names of the home's other live group scenes; letter case counts. */
  groupScene: [
    { kind: 'duplicate', on: 'trimmed', message: duplicateGroupScene },
    { kind: 'prohibited', on: 'typed', message: prohibited },
  ],
  /** The name a Discover download stores a scene under. */
  discoverDownload: [
    { kind: 'empty', on: 'typed', message: provideName },
    { kind: 'prohibited', on: 'typed', message: prohibited },
  ],
  /** The name the scene creator saves a scene under. */
  sceneCreator: [
    { kind: 'empty', on: 'trimmed', message: provideName },
    { kind: 'prohibited', on: 'trimmed', message: prohibited },
  ],
  /** A new scene named like one of the device's scenes, letter case counting, asks before overwriting it. */
  sceneCreatorOverwrite: [{ kind: 'duplicate', on: 'trimmed', message: overwriteScene }],
} satisfies Record<string, readonly NameCheck[]>;

export type NameScreen = keyof typeof NAME_RULES;

/** True when `text` holds a character other than a letter, a number or the plain space. */
export function hasProhibitedCharacter(text: string): boolean {
  return PROHIBITED.test(text);
}

/**
 * Runs the screen's checks on `typed`; `others` are the names a duplicate is looked for among (the caller
 * leaves out the item's own name where its screen says so). Returns the first failure's message, or null.
 */
export function nameError(
  screen: NameScreen,
  typed: string,
  others: Iterable<string> = [],
): string | null {
  for (const check of NAME_RULES[screen] as readonly NameCheck[]) {
    const text = check.on === 'trimmed' ? typed.trim() : typed;
    if (failed(check, text, others)) return check.message(text);
  }
  return null;
}

function failed(check: NameCheck, text: string, others: Iterable<string>): boolean {
  switch (check.kind) {
    case 'empty':
      return text.trim() === '';
    case 'prohibited':
      return hasProhibitedCharacter(text);
    case 'null':
      return text.toLowerCase() === 'null';
    case 'reserved':
      return (check.reserved?.() ?? []).includes(text);
    case 'duplicate': {
      const wanted = check.ignoreCase ? text.toLowerCase() : text;
      for (const other of others)
        if ((check.ignoreCase ? other.toLowerCase() : other) === wanted) return true;
      return false;
    }
  }
}
