import { readFile } from 'node:fs/promises';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { AppTranslations } from '../../src/language/app-translations';
import { applyDocumentLanguage } from '../../src/platform/locale';

const PUBLIC = `${import.meta.dirname}/../../public/`;

/** The languages whose direction the views must hold: one left to right, one right to left. */
export const LANGUAGES = ['en', 'he'] as const;

afterEach(cleanup);

/**
 * Loads the language's translation file as the app does and lays the page out in its direction;
 * the result reads a key's text from that same file, for what the test expects to see.
 */
export async function inLanguage(languageCode: string): Promise<(key: string) => string> {
  AppTranslations.setAssetReader((path) => readFile(PUBLIC + path, 'utf8'));
  const translations = await AppTranslations.load({ languageCode });
  applyDocumentLanguage(translations.languageCode, translations.isRightToLeft);
  const table = JSON.parse(await readFile(PUBLIC + AppTranslations.assetPath({ languageCode }), 'utf8')) as Record<
    string,
    string
  >;
  return (key) => {
    const text = table[key];
    if (text === undefined) throw new Error(`no text for ${key} in ${languageCode}`);
    return text;
  };
}
