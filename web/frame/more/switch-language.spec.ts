/*
 * Pins how a path is rebuilt for a language change: only a whole leading locale segment goes, so
 * /design/page stays although it begins with "de".
 */
import { pageInNewLanguage } from './switch-language.component';

describe('pageInNewLanguage', () => {
  it.each([
    ['/more/settings', '', '/more/settings'],
    ['/de/more/settings', '', '/more/settings'],
    ['/en-US/dashboard/rooms', '?x=1', '/dashboard/rooms?x=1'],
    ['/de', '', '/'],
    ['/', '', '/'],
    ['/design/page', '', '/design/page'],
  ])('%s%s loads anew at %s', (path, search, page) => {
    expect(pageInNewLanguage(path, search)).toBe(page);
  });
});
