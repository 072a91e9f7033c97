/*
 * Checks `nameError` screen by screen with tables of a typed name and the expected message, null
 * meaning accepted. Many rows hold a name that could fail more than one check, so they pin the
 * order of a screen's checks as well as the checks themselves.
 */
import { nameError } from './name-rules';

const prohibited =
  'Name contains a prohibited character. Please remove all special characters and try again.';

describe('name rules', () => {
  it.each([
    ['Müller 2', null],
    ['東京', null],
    ['غرفة', null],
    ['  Den  ', null],
    ['nullable', null],
    ['Living-Room', prohibited],
    ["O'Brien", prohibited],
    ['a_b', prohibited],
    ['a\tb', prohibited],
    ['Cafe\u0301', prohibited],
    ['🙂', prohibited],
    ['   ', 'Please provide a name.'],
    ['NULL', 'Invalid room name. Please select a different name.'],
    ['living room', 'A room with that name already exists.'],
  ])('a new room %j', (name, message) =>
    expect(nameError('newRoom', name, ['Living Room'])).toBe(message),
  );

  it('checks duplicates before emptiness, so an empty name meets an empty room name first', () => {
    expect(nameError('newRoom', '', [''])).toBe('A room with that name already exists.');
  });

  // The device row has no duplicate check, so the names passed as `others` have no effect.
  it('lets devices share names and refuses null in any case', () => {
    expect(nameError('deviceRename', 'Lamp', ['Lamp'])).toBeNull();
    expect(nameError('deviceRename', 'Null')).toBe(
      'Invalid device name. Please select a new name.',
    );
  });

  // The duplicate check trims but the character check reads the name as typed: `Evening` with a
  // tab is caught as a duplicate first, while `Mood` with a tab gets past that and fails on the
  // tab.
  it.each([
    ['Evening', 'A group scene with that name already exists.'],
    [' Evening ', 'A group scene with that name already exists.'],
    ['Evening!', prohibited],
    ['Even-ing', prohibited],
    ['Mood!', prohibited],
    ['evening', null],
    ['Abend  2', null],
    ['Evening\t', 'A group scene with that name already exists.'],
    ['Mood\t', prohibited],
  ])('a group scene %j among "Evening"', (name, message) =>
    expect(nameError('groupScene', name, ['Evening'])).toBe(message),
  );

  // This screen looks at the typed name, yet blanks still count as empty because the empty check
  // trims for itself. A no-break space is not the plain space and is refused.
  it.each([
    ['  ', 'Please provide a name.'],
    ['Rain-Drop', prohibited],
    ['Rain\u00a0Drop', prohibited],
    ['Pluie d été 2', null],
  ])('a downloaded scene named %j', (name, message) =>
    expect(nameError('discoverDownload', name)).toBe(message),
  );
});

describe('scene and playlist name rules', () => {
  // Scenes have no null check, so `null` is a valid name here.
  it.each([
    ['Forest', 'A scene with that name already exists.'],
    ['  Forest ', 'A scene with that name already exists.'],
    ['forest', null],
    ['  Dusk  ', null],
    ['null', null],
    ['Dusk\t', prohibited],
    ['   ', 'Please provide a name.'],
  ])('renaming a scene to %j', (name, message) =>
    expect(nameError('sceneRename', name, ['Forest'])).toBe(message),
  );

  // Emptiness is checked on the trimmed name before characters, so a lone tab between spaces
  // reports a missing name. The filter takes `Chill` out of the others for the padded row, as for
  // a playlist keeping its own name.
  it.each([
    ['  Chill  ', null],
    ['All Scenes', null],
    ['Two  words', null],
    ['Été 2024', null],
    ['chill', 'A playlist with this name already exists. Please choose a different name.'],
    ['Chill!', prohibited],
    ['a-b', prohibited],
    ['a\tb', prohibited],
    [' \t ', 'Please provide a name.'],
  ])('a playlist named %j', (name, message) =>
    expect(
      nameError(
        'playlist',
        name,
        ['Chill'].filter(() => name !== '  Chill  '),
      ),
    ).toBe(message),
  );
});
