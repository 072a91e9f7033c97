// Every text file of the interface holds the same message ids as the English source file.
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

describe('text files', () => {
  it.each(Object.keys(files))('%s translates every English message', (locale) => {
    const file = files[locale];
    expect(Object.keys(file).sort()).toEqual(Object.keys(enUSTexts).sort());
    expect(Object.values(file).every((t) => typeof t === 'string' && t.length > 0)).toBe(true);
  });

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
