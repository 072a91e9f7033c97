import { chooseLocale, installLocale } from './locale';
import enUSTexts from '../assets/i18n/en-US.json';
import deTexts from '../assets/i18n/de.json';
import esTexts from '../assets/i18n/es.json';
import frTexts from '../assets/i18n/fr.json';
import itTexts from '../assets/i18n/it.json';
import jaTexts from '../assets/i18n/ja.json';
import koTexts from '../assets/i18n/ko.json';
import ptTexts from '../assets/i18n/pt.json';
import ruTexts from '../assets/i18n/ru.json';
import zhTexts from '../assets/i18n/zh.json';

describe('locale choice', () => {
  it.each([
    ['/de/gaming-overlay', 'fr', { baseHref: '/de/', locale: 'de' }],
    ['/en-US/gaming-overlay', 'fr', { baseHref: '/en-US/', locale: 'en-US' }],
    ['/gaming-overlay', 'ja', { baseHref: '/', locale: 'ja' }],
    ['/', 'xx', { baseHref: '/', locale: 'xx' }],
    ['/', '', { baseHref: '/', locale: 'en-US' }],
  ])('%s with %j stored → %j', async (path, stored, choice) => {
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
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  const files: Record<string, Record<string, string>> = {
    de: deTexts,
    es: esTexts,
    fr: frTexts,
    it: itTexts,
    ja: jaTexts,
    ko: koTexts,
    pt: ptTexts,
    ru: ruTexts,
    zh: zhTexts,
  };
  const placeholders = (text: string) => (text.match(/\{\$[A-Za-z0-9_]+\}/g) ?? []).sort();
  it.each(Object.keys(files))('%s names the placeholders of every English text', (locale) => {
    const en = enUSTexts as Record<string, string>;
    const wrong = Object.keys(en).filter(
      (id) =>
        JSON.stringify(placeholders(files[locale][id] ?? '')) !==
        JSON.stringify(placeholders(en[id])),
    );
    expect(wrong).toEqual([]);
  });
});
