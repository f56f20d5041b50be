import { readFileSync } from 'node:fs';

export type Texts = Record<string, string>;

function load(language: 'en' | 'he'): Texts {
  const url = new URL(`../../app/public/assets/locale/localization_${language}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Texts;
}

/** The app's own texts, so tests follow the translation files instead of copying them. */
export const en = load('en');
export const he = load('he');

/** A text whose "%s" holds a clock time ("14:05", "02:05 PM"), as a pattern. */
export const withAnyTime = (text: string) =>
  new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('%s', '\\d{1,2}:\\d{2}( ?[AP]M)?'));
