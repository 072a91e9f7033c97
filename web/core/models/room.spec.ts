/*
 * Checks which name a default room shows in the current language and which name it stores.
 * Translations are global, so each test loads the German one first and clears it afterwards. One
 * test builds rooms from stored records, the other exports rooms, switches the language and builds
 * them again.
 */
import { clearTranslations, loadTranslations } from '@angular/localize';
import { DEFAULT_ROOM, Room } from './room';

describe('the name of a default room', () => {
  beforeEach(() => loadTranslations({ 'default-room': 'Standardraum' }));
  afterEach(() => clearTranslations());

  // Translation needs both a default room, by flag or key, and a name that is still the default
  // one. The last two rows each miss one condition and keep their name.
  it.each([
    [
      'the default room as an older store keeps it',
      { name: 'Default Room', isDefault: true },
      DEFAULT_ROOM,
      'Standardraum',
    ],
    [
      'the default room named in this language',
      { name: 'Standardraum', isDefault: true },
      DEFAULT_ROOM,
      'Standardraum',
    ],
    [
      'a flagged default room under another key',
      { name: 'Default Room', isDefault: true },
      'r1',
      'Standardraum',
    ],
    ['a renamed default room', { name: 'Flur', isDefault: true }, DEFAULT_ROOM, 'Flur'],
    ['another room of that name', { name: 'Default Room' }, 'r2', 'Default Room'],
  ])('draws %s (%j under %s) as %s', (_what, stored, key, shown) => {
    const room = new Room(stored, key);
    expect(room.name).toBe(shown);
    expect(room.newName).toBe(shown);
  });

  it('is stored so that the next language names it in its own words, and a renamed one as the user wrote it', () => {
    // The export has to happen before the switch, because it compares the name with the current
    // language's default: 'Standardraum' matches and is stored as 'Default Room', 'Flur' is stored
    // as it is.
    const untouched = new Room({ name: 'Standardraum', isDefault: true }, DEFAULT_ROOM).export();
    const renamed = new Room({ name: 'Flur', isDefault: true }, DEFAULT_ROOM).export();
    clearTranslations();
    loadTranslations({ 'default-room': 'デフォルトの部屋' });
    expect(new Room(untouched, DEFAULT_ROOM).name).toBe('デフォルトの部屋');
    expect(new Room(renamed, DEFAULT_ROOM).name).toBe('Flur');
  });
});
