/*
 * Pins how the settings document is read and what is derived from it: the advanced filters, the
 * list of bad words, and the catalogue of interests with its titles and icons. Absent or null
 * parts become empty lists and '0' filters, so the later questions can be asked of any settings
 * object. Looking up an icon also changes the catalogue, and for that reason the icon tests build
 * a new one each time.
 */
import { describe, expect, it } from 'vitest';
import { AdvancedFilters, Settings } from '../src/index.ts';

describe('reading the settings document', () => {
  it.each<
    [string, Record<string, unknown>, { interests: number; badWords: string[]; filters: [string, string, string] }]
  >([
    ['an empty document', {}, { interests: 0, badWords: [], filters: ['0', '0', '0'] }],
    [
      'null members',
      { interests: null, badWords: null, advancedFilters: null },
      { interests: 0, badWords: [], filters: ['0', '0', '0'] },
    ],
    [
      'a hidden height range',
      { advancedFilters: { height: '2' } },
      { interests: 0, badWords: [], filters: ['0', '2', '0'] },
    ],
    [
      'every member',
      {
        name: 'main',
        interests: [
          { id: 'a', title: { en: 'A' }, iconCode: 'ef1a' },
          { id: 'b', title: { en: 'B' }, iconCode: '0xef1b' },
        ],
        badWords: ['bad', 'worse'],
        advancedFilters: { children: '1', height: null, smoking: '2' },
      },
      { interests: 2, badWords: ['bad', 'worse'], filters: ['1', '0', '2'] },
    ],
  ])('%s', (_name, doc, expected) => {
    // The rows cover a missing part, a null part and a partly filled one. A height of '2' on its
    // own leaves children and smoking at '0', so each filter falls back separately.
    const settings = Settings.fromJson(doc);
    const filters = settings.advancedFilters;
    expect(settings.interests).toHaveLength(expected.interests);
    expect(settings.badWords).toEqual(expected.badWords);
    expect([filters.children, filters.height, filters.smoking]).toEqual(expected.filters);
    // Checked for every row, so the filters are written with all three keys in this order even
    // when the document had none.
    expect(Object.keys(filters.toJson())).toEqual(['children', 'height', 'smoking']);
  });

  it('reads catalogue titles in the given language', () => {
    const doc = { interests: [{ id: 'a', title: { en: 'Music', he: 'מוזיקה' } }] };
    // With no language given the English title is used. The code 'iw' finds the title stored under
    // 'he', as both stand for Hebrew.
    expect([
      Settings.fromJson(doc).interests[0].displayTitle,
      Settings.fromJson(doc, 'iw').interests[0].displayTitle,
    ]).toEqual(['Music', 'מוזיקה']);
  });

  it.each<[string, 'hidden' | 'disabled' | 'shown']>([
    ['2', 'hidden'],
    ['1', 'disabled'],
    ['0', 'shown'],
    ['anything', 'shown'],
  ])('filter value %j is %s', (value, expected) => {
    // Only the exact texts '2' and '1' restrict a filter; an unknown value leaves it shown.
    expect(AdvancedFilters.visibility(value)).toBe(expected);
  });
});

describe('isBadLanguage', () => {
  // The second entry contains a space on purpose: words are compared one at a time, so it isn't
  // found even in a text equal to it.
  const settings = Settings.fromJson({ badWords: ['damn', 'two words'] });

  it.each<[string, boolean]>([
    ['oh damn', true],
    ['oh  damn', true],
    ['damn', true],
    ['oh damn\n', true],
    ['oh DAMN', false],
    ['oh Damn', false],
    ['oh damn!', false],
    ['oh,damn', false],
    ['say two words', false],
    ['two words', false],
    ['', false],
  ])('%j is %s', (text, expected) => {
    // A listed word must stand alone between white space and match in case. Extra spaces and a
    // trailing newline do no harm, but 'damn!' and 'oh,damn' are different words.
    expect(settings.isBadLanguage(text)).toBe(expected);
  });

  it('allows everything without a word list', () => {
    expect(Settings.fromJson({}).isBadLanguage('damn')).toBe(false);
  });
});

describe('interest icons', () => {
  // A function instead of a shared constant, since a lookup writes into the items. The id 'bare'
  // occurs twice with different codes to show which one is taken.
  const catalogue = () =>
    Settings.fromJson({
      interests: [
        { id: 'bare', title: { en: 'A' }, iconCode: 'ef1a' },
        { id: 'prefixed', title: { en: 'B' }, iconCode: '0xef1a' },
        { id: 'none', title: { en: 'C' } },
        { id: 'broken', title: { en: 'D' }, iconCode: 'zz' },
        { id: 'bare', title: { en: 'A again' }, iconCode: 'ef1b' },
      ],
    });

  it.each<[string | undefined, number | undefined]>([
    ['bare', 0xef1a],
    ['prefixed', 0xef1a],
    ['none', undefined],
    ['broken', undefined],
    ['missing', undefined],
    [undefined, undefined],
  ])('%j gives %j', (id, expected) => {
    // The code is read as hexadecimal with or without the prefix, so both forms give 61210. Text
    // that isn't hexadecimal gives undefined, not NaN.
    expect(catalogue().getIconDataForInterestItem(id)).toBe(expected);
  });

  it('stores the prefix back in the first catalogue item of that id', () => {
    const settings = catalogue();
    // Called only for its side effect on the item it finds.
    settings.getIconDataForInterestItem('bare');
    // The second 'bare' item keeps 'ef1b' because the search stops at the first match, and items
    // that weren't looked up stay as they were.
    expect(settings.interests.map((item) => item.iconCode)).toEqual(['0xef1a', '0xef1a', undefined, 'zz', 'ef1b']);
  });
});
