/*
 * Exercises the translation table, the plural keys, the choice of language and the two locale
 * files, reading the real JSON from the public folder. Most tests take new copies of the modules
 * from `freshModules`, give the table an asset reader, load a language and only then look texts
 * up. That order matters, because a look-up before a load gives an empty string. Expected texts
 * come from `loadFile`, which parses the same files without going through the table, or stand
 * written out in the case tables.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetReader } from '../src/language/app-translations';

/**
 * The folder path ends in a slash because the URL does, so the relative asset path can simply be
 * appended to it.
 */
const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const readAsset: AssetReader = (path) => readFile(PUBLIC + path, 'utf8');

/** A fresh module state: the table is process-wide. */
async function freshModules() {
  // Clearing the module cache makes the imports below evaluate again, so no table from an earlier
  // test survives. All three follow one reset and therefore share one copy of `AppTranslations`:
  // what the delegate loads is what the test reads. Another reset between them would split that
  // state.
  vi.resetModules();
  const { AppTranslations } = await import('../src/language/app-translations');
  const { AppTranslationsDelegate } = await import('../src/language/app-translations-delegate');
  const { Application } = await import('../src/language/application');
  return { AppTranslations, AppTranslationsDelegate, Application };
}

async function loadFile(language: 'en' | 'he'): Promise<Record<string, string>> {
  return JSON.parse(await readAsset(`assets/locale/localization_${language}.json`)) as Record<string, string>;
}

describe('loading the translations', () => {
  let requested: string[];
  // The path is noted before the real read. The closure looks `requested` up at each call, so it
  // writes to the new array that `beforeEach` assigns.
  const recordingReader: AssetReader = (path) => {
    requested.push(path);
    return readAsset(path);
  };
  beforeEach(() => {
    requested = [];
  });

  // The whole tag goes in as `languageCode`, so the loader itself has to drop the region: `en-GB`
  // must end at the `en` file. `iw` is the old language code for Hebrew and must lead to the `he`
  // file.
  it.each([
    { locale: 'en', file: 'en' },
    { locale: 'en-GB', file: 'en' },
    { locale: 'he', file: 'he' },
    { locale: 'iw', file: 'he' },
    { locale: 'iw-IL', file: 'he' },
  ] as const)('locale $locale loads the "$file" file', async ({ locale, file }) => {
    const { AppTranslations } = await freshModules();
    AppTranslations.setAssetReader(recordingReader);
    const texts = await loadFile(file);
    await AppTranslations.load({ languageCode: locale });
    // Comparing the whole list also proves that a single file was read, with no first try at a
    // name such as `localization_iw-IL.json`.
    expect(requested).toEqual([`assets/locale/localization_${file}.json`]);
    expect(AppTranslations.text('login')).toBe(texts.login);
    expect(AppTranslations.text('Email address already in use')).toBe(texts['Email address already in use']);
  });

  it('shows nothing before any load, and a missing or null key as the key followed by " not found"', async () => {
    const { AppTranslations } = await freshModules();
    expect(AppTranslations.text('login')).toBe('');
    // An empty text is a valid translation and comes back as it is, while null counts as missing.
    // A plain truthiness test in the look-up would confuse the two.
    AppTranslations.setAssetReader(async () => JSON.stringify({ present: 'Here', empty: '', nothing: null }));
    await AppTranslations.load({ languageCode: 'en' });
    expect(AppTranslations.text('present')).toBe('Here');
    expect(AppTranslations.text('empty')).toBe('');
    expect(AppTranslations.text('nothing')).toBe('nothing not found');
    expect(AppTranslations.text('absent')).toBe('absent not found');
    // Every ordinary object inherits `toString`, so a look-up that did not check for the table's
    // own texts would return a function here.
    expect(AppTranslations.text('toString')).toBe('toString not found');
  });

  // The array is valid JSON, so parsing alone does not stop it; the load has to refuse it for its
  // shape.
  it.each([
    { case: 'a missing file', reader: (async () => Promise.reject(new Error('404'))) as AssetReader },
    { case: 'a file that is not JSON', reader: (async () => 'not json') as AssetReader },
    { case: 'a JSON array', reader: (async () => '["login"]') as AssetReader },
  ])('$case fails the load and leaves every look-up "not found"', async ({ reader }) => {
    const { AppTranslations } = await freshModules();
    AppTranslations.setAssetReader(readAsset);
    // A good English load comes first so that there is something to lose. After the failed Hebrew
    // load, `login` must give neither the old English text nor the empty string of a table that
    // was never loaded.
    await AppTranslations.load({ languageCode: 'en' });
    AppTranslations.setAssetReader(reader);
    await expect(AppTranslations.load({ languageCode: 'he' })).rejects.toThrow();
    expect(AppTranslations.text('login')).toBe('login not found');
  });
});

describe('plural forms', () => {
  // One takes the singular and the other counts here take the plural, zero included: 0 gives "0
  // miles".
  it.each([
    { language: 'en', count: 1, text: 'Find people within 1 mile', near: '1 mile from you' },
    { language: 'en', count: 2, text: 'Find people within 2 miles', near: '2 miles from you' },
    { language: 'en', count: 0, text: 'Find people within 0 miles', near: '0 miles from you' },
    { language: 'he', count: 1, text: 'חיפוש אנשים בטווח של 1 מייל', near: '1 מייל ממך' },
    { language: 'he', count: 5, text: 'חיפוש אנשים בטווח של 5 מיילים', near: '5 מיילים ממך' },
  ] as const)('$count in $language: "$text", "$near"', async ({ language, count, text, near }) => {
    const { AppTranslations } = await freshModules();
    AppTranslations.setAssetReader(readAsset);
    await AppTranslations.load({ languageCode: language });
    const { Utils } = await import('../src/services/utils');
    // The count is used twice: `pluralKey` picks the key with it, then `format` puts it in place
    // of `%s`. With 2 in English that gives "Find people within 2 miles".
    expect(
      Utils.format(AppTranslations.text(AppTranslations.pluralKey('findPeopleInRangeOfXMiles', count)), count),
    ).toBe(text);
    // This text carries no placeholder, so the caller writes the number in front: "1" and "mile
    // from you" make "1 mile from you".
    expect(`${count} ${AppTranslations.text(AppTranslations.pluralKey('milesFromYou', count))}`).toBe(near);
  });

  it.each([
    { language: 'en', count: 1, text: '1 unread conversation' },
    { language: 'en', count: 3, text: '3 unread conversations' },
    { language: 'he', count: 1, text: '1 שיחה שלא נקראה' },
    { language: 'he', count: 3, text: '3 שיחות שלא נקראו' },
  ] as const)('the unread badge of $count in $language reads "$text"', async ({ language, count, text }) => {
    const { AppTranslations } = await freshModules();
    AppTranslations.setAssetReader(readAsset);
    await AppTranslations.load({ languageCode: language });
    const { Utils } = await import('../src/services/utils');
    expect(Utils.format(AppTranslations.text(AppTranslations.pluralKey('unreadConversations', count)), count)).toBe(
      text,
    );
  });
});

describe('supported locales', () => {
  // The region plays no part, as `he-IL` shows. Of the old two-letter codes only `iw` is accepted;
  // `ji` and `in`, once used for Yiddish and Indonesian, stand for languages without a file.
  it.each([
    { code: 'en', supported: true },
    { code: 'he', supported: true },
    { code: 'iw', supported: true },
    { code: 'he-IL', supported: true },
    { code: 'fr', supported: false },
    { code: 'ji', supported: false },
    { code: 'in', supported: false },
  ])('$code is supported: $supported', async ({ code, supported }) => {
    const { AppTranslationsDelegate } = await freshModules();
    expect(new AppTranslationsDelegate().isSupported({ languageCode: code })).toBe(supported);
  });

  // The first preference that has a translation wins, even when it is not first in the list, and
  // English is used when none fits or the list is empty. `iw-IL` comes out as `he`, so callers get
  // the current code.
  it.each([
    { preferred: ['iw-IL', 'en-US'], chosen: 'he' },
    { preferred: ['fr-FR', 'he'], chosen: 'he' },
    { preferred: ['fr-FR', 'de'], chosen: 'en' },
    { preferred: [], chosen: 'en' },
  ])('the device languages $preferred choose $chosen', async ({ preferred, chosen }) => {
    const { AppTranslationsDelegate } = await freshModules();
    expect(new AppTranslationsDelegate().resolve(preferred).languageCode).toBe(chosen);
  });

  it('a delegate with a fixed locale loads that one whatever it is asked for', async () => {
    const { AppTranslations, AppTranslationsDelegate } = await freshModules();
    AppTranslations.setAssetReader(readAsset);
    const translations = await new AppTranslationsDelegate({ languageCode: 'he' }).load({ languageCode: 'en' });
    expect(translations.languageCode).toBe('he');
    expect(translations.isRightToLeft).toBe(true);
    // The load through the delegate also fills the shared table, so static look-ups turn Hebrew as
    // well.
    expect(AppTranslations.text('login')).toBe((await loadFile('he')).login);
  });

  it('offers one locale per language without a country', async () => {
    const { Application } = await freshModules();
    expect(Application.instance().supportedLocales()).toEqual([
      { languageCode: 'en', countryCode: '' },
      { languageCode: 'he', countryCode: '' },
    ]);
  });
});

describe('the translation files', () => {
  it('hold the same keys in both languages, each a non-empty text with the same placeholders', async () => {
    const [en, he] = [await loadFile('en'), await loadFile('he')];
    // Sorting makes the order of keys in the files irrelevant. With equal key sets, the loop over
    // the English keys below covers the Hebrew file too.
    expect(Object.keys(he).sort()).toEqual(Object.keys(en).sort());
    // `match` returns null when nothing is found, so the fallback makes a text without
    // placeholders count as 0.
    const placeholders = (text: string) => (text.match(/%s/g) ?? []).length;
    for (const key of Object.keys(en)) {
      expect(typeof en[key] === 'string' && en[key].trim() !== '', `en ${key}`).toBe(true);
      expect(typeof he[key] === 'string' && he[key].trim() !== '', `he ${key}`).toBe(true);
      // The texts are filled in by position, so a translation with fewer `%s` would lose a value
      // and one with more would have a gap.
      expect(placeholders(he[key]), `placeholders of ${key}`).toBe(placeholders(en[key]));
    }
  });

  // Comparing the languages with each other would not notice a `%s` dropped from both. These fixed
  // counts on the English text do, and the test above extends them to Hebrew.
  it.each([
    { key: 'InterestedInAgesAToB', placeholders: 2 },
    { key: 'InterestedInHeightAToB', placeholders: 2 },
    { key: 'findPeopleInRangeOfXKm', placeholders: 1 },
    { key: 'findPeopleInRangeOfXMiles', placeholders: 1 },
    { key: 'recordedMessageFrom_X', placeholders: 1 },
    { key: 'chatRequestBody', placeholders: 1 },
    { key: 'chatRequestAcceptBody', placeholders: 1 },
    { key: 'waitingForUserToRespond', placeholders: 1 },
    { key: 'writeSomethingToUser', placeholders: 1 },
    { key: 'yourChatRequestHasBeenSentToUser', placeholders: 1 },
  ])('"$key" is a pattern with $placeholders placeholder(s)', async ({ key, placeholders }) => {
    const en = await loadFile('en');
    expect((en[key].match(/%s/g) ?? []).length).toBe(placeholders);
  });
});
