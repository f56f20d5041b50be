import { AdvancedFilters } from './advanced-filters.ts';
import { InterestItem } from './interest-item.ts';
import { readMap, readMapList, readString, readStringList, type JsonMap } from './json.ts';

const HEX_CODE = /^0x[0-9a-fA-F]+$/;

/** The operators' settings document: interest catalogue, forbidden words, optional filters. */
export class Settings {
  interests: InterestItem[] = [];
  badWords: string[] = [];
  advancedFilters = new AdvancedFilters();
  name?: string;

  /** Reads the document; the catalogue's titles follow the given language code. */
  static fromJson(json: JsonMap, languageCode?: string): Settings {
    const settings = new Settings();
    settings.interests = readMapList(json, 'interests').map((item) => InterestItem.fromJson(item, languageCode));
    settings.badWords = readStringList(json, 'badWords');
    settings.advancedFilters = AdvancedFilters.fromJson(readMap(json, 'advancedFilters'));
    settings.name = readString(json, 'name');
    return settings;
  }

  /**
   * True when a blank-separated piece of the text, trimmed, is exactly a forbidden word.
   * Case and glued punctuation matter, so "Bad" and "bad!" pass where "bad" does not.
   */
  isBadLanguage(text: string): boolean {
    return text.split(' ').some((piece) => this.badWords.includes(piece.trim()));
  }

  /**
   * The IcoFont code point of the catalogue interest with this id, or nothing when there is
   * no such interest or its code is not hexadecimal. The stored code gains a "0x" prefix.
   */
  getIconDataForInterestItem(id: string | undefined): number | undefined {
    const item = this.interests.find((interest) => interest.id === id);
    if (item?.iconCode === undefined) return undefined;
    if (!item.iconCode.startsWith('0x')) item.iconCode = '0x' + item.iconCode;
    return HEX_CODE.test(item.iconCode) ? Number.parseInt(item.iconCode.slice(2), 16) : undefined;
  }

  toJson(): JsonMap {
    return {
      interests: this.interests.map((item) => item.toJson()),
      badWords: [...this.badWords],
      advancedFilters: this.advancedFilters.toJson(),
      name: this.name ?? null,
    };
  }
}
