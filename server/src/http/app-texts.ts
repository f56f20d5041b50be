import { readFileSync } from 'node:fs';
import { languageCodeOfLocale } from '@brixel/model';

// The app's own translation files: texts the server sends (SMS, notifications) read as the app's do.
const LOCALE_FOLDER = new URL('../../../app/public/assets/locale/', import.meta.url);

export type TextLanguage = 'en' | 'he';

const tables = new Map<TextLanguage, Record<string, unknown>>();

/** The app's text under `key`; `%s` in it stands for what `fill` gives. */
export function appText(language: TextLanguage, key: string, fill?: string): string {
  let table = tables.get(language);
  if (!table) {
    table = JSON.parse(readFileSync(new URL(`localization_${language}.json`, LOCALE_FOLDER), 'utf8')) as Record<
      string,
      unknown
    >;
    tables.set(language, table);
  }
  const value = table[key];
  if (typeof value !== 'string') throw new Error(`the ${language} translations lack "${key}"`);
  return fill === undefined ? value : value.replace('%s', fill);
}

/** Hebrew for a caller whose preferred language is Hebrew ("iw" being its old code), else English. */
export function languageOfRequest(acceptLanguage: string | undefined): TextLanguage {
  const first = (acceptLanguage ?? '').split(',')[0].split(';')[0];
  return languageCodeOfLocale(first) === 'he' ? 'he' : 'en';
}
