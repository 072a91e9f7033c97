/*
 * Covers the two steps of starting in a language: choosing the locale from the path or a stored
 * answer, then installing its texts. Both steps take their source as a function argument, so the
 * tests need neither a bridge nor a network.
 */
import { chooseLocale, installLocale } from './locale';

describe('locale choice', () => {
  it.each([
    ['/de/gaming-overlay', 'fr', { baseHref: '/de/', locale: 'de' }],
    ['/en-US/gaming-overlay', 'fr', { baseHref: '/en-US/', locale: 'en-US' }],
    ['/gaming-overlay', 'ja', { baseHref: '/', locale: 'ja' }],
    ['/', 'xx', { baseHref: '/', locale: 'xx' }],
    ['/', '', { baseHref: '/', locale: 'en-US' }],
  ])('%s with %j stored → %j', async (path, stored, choice) => {
    // '/de/gaming-overlay' splits into '', 'de' and 'gaming-overlay', and the second piece
    // decides. A stored 'xx' passes through unchanged, as only an empty answer becomes en-US here.
    expect(await chooseLocale(path, async () => stored)).toEqual(choice);
  });

  it('runs in en-US without a bridge and asks no bridge for a prefixed path', async () => {
    expect(await chooseLocale('/', undefined)).toEqual({ baseHref: '/', locale: 'en-US' });
    const ask = vi.fn(async () => 'ja');
    await chooseLocale('/ko/gaming-overlay', ask);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('text loading', () => {
  it('formats a locale outside the table as en-US and loads nothing for it', async () => {
    const fetch = vi.fn();
    expect(await installLocale('xx', fetch)).toBe('en-US');
    expect(await installLocale('en-US', fetch)).toBe('en-US');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('starts in English when the text file fails or is no table', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await installLocale('de', async () => Promise.reject(new Error('404')))).toBe('en-US');
    expect(await installLocale('de', async () => ['not', 'a', 'table'])).toBe('en-US');
    // The rejected fetch and the array both end in the same catch block, which logs once for each.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
