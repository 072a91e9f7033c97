// The interface's locale: chosen from the page's path or the stored setting, its texts loaded before the
// main module, so that every text comes in that language.
import { registerLocaleData } from '@angular/common';
import { loadTranslations } from '@angular/localize';

export const translatedLocales = ['de', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'zh'] as const;
export const knownLocales: readonly string[] = ['en-US', ...translatedLocales];

export interface LocaleChoice {
  baseHref: string;
  locale: string;
}

/** A locale prefix of the path wins; otherwise the stored locale (en-US without a bridge or an answer). */
export async function chooseLocale(
  path: string,
  storedLocale: (() => Promise<string>) | undefined,
): Promise<LocaleChoice> {
  const segment = path.split('/')[1] ?? '';
  if (knownLocales.includes(segment)) return { baseHref: `/${segment}/`, locale: segment };
  const stored = storedLocale ? await storedLocale() : '';
  return { baseHref: '/', locale: typeof stored === 'string' && stored ? stored : 'en-US' };
}

const localeData: Record<string, () => Promise<{ default: unknown }>> = {
  de: () => import('@angular/common/locales/de'),
  es: () => import('@angular/common/locales/es'),
  fr: () => import('@angular/common/locales/fr'),
  it: () => import('@angular/common/locales/it'),
  ja: () => import('@angular/common/locales/ja'),
  ko: () => import('@angular/common/locales/ko'),
  pt: () => import('@angular/common/locales/pt'),
  ru: () => import('@angular/common/locales/ru'),
  zh: () => import('@angular/common/locales/zh'),
};

/**
 * Installs the texts and number and date rules of `locale`; answers the formatting locale to use. A locale
 * outside the table has no rules here, and a text file that fails to load or parse leaves the interface in
 * English: both answer `en-US` (the error is logged).
 */
export async function installLocale(
  locale: string,
  fetchText: (url: string) => Promise<unknown> = (url) =>
    fetch(url).then((r) => {
      if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
      return r.json();
    }),
): Promise<string> {
  const data = localeData[locale];
  if (!data) return 'en-US';
  try {
    const [texts, rules] = await Promise.all([fetchText(`/assets/i18n/${locale}.json`), data()]);
    if (!texts || typeof texts !== 'object' || Array.isArray(texts))
      throw new Error('not a text table');
    loadTranslations(
      Object.fromEntries(Object.entries(texts).filter(([, v]) => typeof v === 'string')) as Record<
        string,
        string
      >,
    );
    registerLocaleData(rules.default, locale);
    return locale;
  } catch (e) {
    console.error(`Could not load the texts of ${locale}; starting in English`, e);
    return 'en-US';
  }
}
