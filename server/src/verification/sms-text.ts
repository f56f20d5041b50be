import { readFileSync } from 'node:fs';
import { languageCodeOfLocale } from '@brixel/model';

const LOCALE_FOLDER = new URL('../../../app/public/assets/locale/', import.meta.url);
const SMS_TEXT_KEY = 'verificationSmsText';

const cache = new Map<string, string>();

function template(language: 'en' | 'he'): string {
  let text = cache.get(language);
  if (text === undefined) {
    const table = JSON.parse(readFileSync(new URL(`localization_${language}.json`, LOCALE_FOLDER), 'utf8')) as Record<string, unknown>;
    const value = table[SMS_TEXT_KEY];
    if (typeof value !== 'string' || !value.includes('%s')) throw new Error(`the ${language} translations lack "${SMS_TEXT_KEY}"`);
    text = value;
    cache.set(language, text);
  }
  return text;
}

/** Hebrew for a caller whose preferred language is Hebrew ("iw" being its old code), else English. */
export function smsLanguage(acceptLanguage: string | undefined): 'en' | 'he' {
  const first = (acceptLanguage ?? '').split(',')[0].split(';')[0];
  return languageCodeOfLocale(first) === 'he' ? 'he' : 'en';
}

/** The SMS in the app's own words, from the same translation files. */
export function verificationSmsText(language: 'en' | 'he', code: string): string {
  return template(language).replace('%s', code);
}
