import { RecordFormatError, orNull, readMap, readString, type JsonMap } from './json.ts';
import { languageCodeOfLocale } from './language-code.ts';

/** One interest; two items are the same interest exactly when their ids are equal. */
export class InterestItem {
  id?: string;
  /** The interest's name per language code, e.g. { en: "Music", he: "מוזיקה" }. */
  title: Record<string, string> = {};
  /** IcoFont code point as hexadecimal digits, with or without a leading "0x". */
  iconCode?: string;
  /** The title in the language chosen by `updateLanguage`; never stored. */
  displayTitle?: string;

  static fromJson(json: JsonMap, languageCode?: string): InterestItem {
    const item = new InterestItem();
    item.id = readString(json, 'id');
    item.iconCode = readString(json, 'iconCode');
    const title = readMap(json, 'title') ?? {};
    if (!Object.values(title).every((value) => typeof value === 'string')) {
      throw new RecordFormatError('title', 'an object of texts');
    }
    item.title = { ...(title as Record<string, string>) };
    item.updateLanguage(languageCode);
    return item;
  }

  /**
   * Picks the display title for a language code or locale tag ("iw" counts as "he"),
   * falling back to English; without a language, English.
   */
  updateLanguage(languageCode?: string): void {
    const code = languageCode === undefined ? 'en' : languageCodeOfLocale(languageCode);
    this.displayTitle = this._titleIn(code) ?? this._titleIn('en');
  }

  private _titleIn(code: string): string | undefined {
    return Object.hasOwn(this.title, code) ? this.title[code] : undefined;
  }

  equals(other: InterestItem | undefined | null): boolean {
    return other instanceof InterestItem && other.id === this.id;
  }

  /** Key for sets and maps of interests, consistent with `equals`. */
  get hashCode(): string | undefined {
    return this.id;
  }

  toJson(): { id: string | null; title: Record<string, string>; iconCode: string | null } {
    return { id: orNull(this.id), title: { ...this.title }, iconCode: orNull(this.iconCode) };
  }
}
