/*
 * Checks that friendsWord picks the noun form for a count, first with no translations loaded, so
 * the English texts apply, and then with three Russian texts.
 */
import { clearTranslations, loadTranslations } from '@angular/localize';
import { friendsWord } from './manage-home.component';

describe('the number of friends', () => {
  afterEach(() => clearTranslations());

  it.each([
    ['en-US', 0, 'Friends'],
    ['en-US', 1, 'Friend'],
    ['en-US', 2, 'Friends'],
  ])('%s: %i %s', (locale, count, word) => {
    expect(friendsWord(count, locale)).toBe(word);
  });

  it('takes the plural form of the language (Russian: one, few, many)', () => {
    loadTranslations({
      'friends-count-one': 'друг',
      'friends-count-few': 'друга',
      'friends-count': 'друзей',
    });
    // Russian goes by the last digit here: 21 shares the form of 1, and 22 that of 2, so a plain
    // test for count 1 would fail.
    expect([1, 2, 5, 21, 22, 25].map((n) => `${n} ${friendsWord(n, 'ru')}`)).toEqual([
      '1 друг',
      '2 друга',
      '5 друзей',
      '21 друг',
      '22 друга',
      '25 друзей',
    ]);
  });
});
