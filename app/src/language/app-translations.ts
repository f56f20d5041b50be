import { isJsonMap, languageCodeOfLocale } from '@brixel/model';
import { readAssetText } from '../platform/assets';

export interface AppLocale {
  /** A language code or a whole locale tag such as "iw-IL". */
  languageCode: string;
  countryCode?: string;
}

/** Reads a text asset by its path in the app's bundle ("assets/..."). */
export type AssetReader = (path: string) => Promise<string>;

const RIGHT_TO_LEFT = new Set(['he', 'ar', 'fa', 'ur', 'yi']);

/** The process-wide key-to-text table of the current language. */
let _localisedValues: Record<string, unknown> | null = null;
let _assetReader: AssetReader = readAssetText;

export class AppTranslations {
  private static _current: AppTranslations | undefined;

  constructor(readonly locale: AppLocale) {}

  static setAssetReader(reader: AssetReader): void {
    _assetReader = reader;
  }

  static assetPath(locale: AppLocale): string {
    return `assets/locale/localization_${languageCodeOfLocale(locale.languageCode)}.json`;
  }

  static async load(locale: AppLocale): Promise<AppTranslations> {
    const translations = new AppTranslations(locale);
    _localisedValues = {};
    const text = await _assetReader(AppTranslations.assetPath(locale));
    const table: unknown = JSON.parse(text);
    if (!isJsonMap(table)) throw new Error(`${AppTranslations.assetPath(locale)} is not a JSON object`);
    _localisedValues = table;
    AppTranslations._current = translations;
    return translations;
  }

  /** The translations loaded last; the app has one language at a time. */
  static of(): AppTranslations | undefined {
    return AppTranslations._current;
  }

  static text(key: string): string {
    if (_localisedValues === null) return '';
    const value = Object.hasOwn(_localisedValues, key) ? _localisedValues[key] : null;
    if (value === null || value === undefined) return `${key} not found`;
    return String(value);
  }

  text(key: string): string {
    return AppTranslations.text(key);
  }

  /**
   * The key of the form that the language's plural rules choose for `count` ("milesFromYou_one"
   * for 1 in English), or `key` itself when the table has no such form.
   */
  static pluralKey(key: string, count: number): string {
    const language = AppTranslations._current?.languageCode ?? 'en';
    const form = `${key}_${new Intl.PluralRules(language).select(count)}`;
    return _localisedValues !== null && Object.hasOwn(_localisedValues, form) ? form : key;
  }

  get languageCode(): string {
    return languageCodeOfLocale(this.locale.languageCode);
  }

  get isRightToLeft(): boolean {
    return RIGHT_TO_LEFT.has(this.languageCode);
  }
}
