/// <reference types="node" />
// Every text file of the interface holds the same message ids as the English source file, and no
// template marks an interpolated ARIA attribute for translation (such an attribute never reaches the
// element: those labels are built with `$localize` and bound as attributes).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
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

/**
 * English is left out because it is the reference the others are compared with.
 */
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
    // Sorting makes the order of ids irrelevant, while an absent id and a surplus one both fail.
    expect(Object.keys(file).sort()).toEqual(Object.keys(enUSTexts).sort());
    expect(Object.values(file).every((t) => typeof t === 'string' && t.length > 0)).toBe(true);
  });

  // Names that sentences repeat: a locale that translates the name says it the same way in its sentences.
  it.each(Object.keys(files))(
    '%s uses its own words for the names inside its sentences',
    (locale) => {
      const en = enUSTexts as Record<string, string>;
      const file = files[locale];
      // Collects sentences that still contain the English name, as "id: name" so a failure shows
      // where. The name's own entry is exempt, so a locale may keep the English word there, except
      // for 'new-tag', checked below.
      const leftovers = ['screen-mirror', 'default-room', 'new-tag'].flatMap((name) =>
        Object.entries(file)
          .filter(([id, text]) => id !== name && text.includes(en[name]))
          .map(([id]) => `${id}: ${en[name]}`),
      );
      expect(leftovers).toEqual([]);
      expect(file['new-tag']).not.toBe(en['new-tag']);
    },
  );

  // Sorted because translations may reorder placeholders; repeats are kept, so a text using one
  // twice must do so in the translation too.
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

describe('templates', () => {
  // Lets the tests run from the repository root or from within `web`.
  const webRoot = existsSync(join(process.cwd(), 'web', 'assets'))
    ? join(process.cwd(), 'web')
    : process.cwd();
  // Walks a folder recursively. TypeScript files count because templates can be written inline,
  // and specs are left out.
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return files(path);
      return /\.(ts|html)$/.test(name) && !name.endsWith('.spec.ts') ? [path] : [];
    });

  // Within one tag, `i18n-aria-label` together with `aria-label="{{ name }}"` is reported, while a
  // fixed label text passes. A folder in the list that does not exist makes `readdirSync` throw,
  // so renaming one means changing the list.
  it('mark no interpolated ARIA attribute for translation', () => {
    const found: string[] = [];
    for (const folder of ['core', 'frame', 'control', 'scenes', 'entertainment', 'extensions'])
      for (const path of files(join(webRoot, folder)))
        for (const tag of readFileSync(path, 'utf8').match(/<[a-z][^<>]*>/gs) ?? [])
          for (const [, attr] of tag.matchAll(/i18n-(aria-[\w-]+)=/g))
            if (new RegExp(`\\s${attr}="[^"]*\\{\\{`).test(tag))
              found.push(`${relative(webRoot, path)}: ${attr}`);
    expect(found).toEqual([]);
  });
});
