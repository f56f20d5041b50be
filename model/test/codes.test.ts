import { describe, expect, it } from 'vitest';
import {
  ChildrenStatus,
  DEPRECATED_LANGUAGE_SUBTAGS,
  RelationStatus,
  SmokingStatus,
  canonicalLanguageCode,
  languageCodeOfLocale,
  preferencesFormOptions,
  profileFormOptions,
} from '../src/index.ts';

// Shows which key was looked up, as a translation table would return its text.
const getRes = (key: string) => `<${key}>`;

describe('attribute labels', () => {
  type Label = (lookup: typeof getRes, code: number | undefined) => string | undefined;
  // Besides the valid codes, the rows try the first code past each end (2 for children, 3 for the
  // others), −1 and `undefined`. All of these must give `undefined`, not a text. The −1 row shows
  // that the "any" filter value has no label of its own here; the form list adds it separately.
  it.each<[string, Label, number | undefined, string | undefined]>([
    ['children, own', ChildrenStatus.getString, 0, '<noChildren>'],
    ['children, own', ChildrenStatus.getString, 1, '<haveChildren>'],
    ['children, other', ChildrenStatus.getStringForOther, 0, '<withoutChildren>'],
    ['children, other', ChildrenStatus.getStringForOther, 1, '<withChildren>'],
    ['children, own', ChildrenStatus.getString, 2, undefined],
    ['children, other', ChildrenStatus.getStringForOther, -1, undefined],
    ['relation', RelationStatus.getString, 0, '<single>'],
    ['relation', RelationStatus.getString, 1, '<divorced>'],
    ['relation', RelationStatus.getString, 2, '<widower>'],
    ['relation', RelationStatus.getString, 3, undefined],
    ['smoking', SmokingStatus.getString, 0, '<smoking>'],
    ['smoking', SmokingStatus.getString, 1, '<notSmoking>'],
    ['smoking', SmokingStatus.getString, 2, '<rarelySmoking>'],
    ['smoking', SmokingStatus.getString, 3, undefined],
    ['smoking', SmokingStatus.getString, undefined, undefined],
  ])('%s code %j reads %j', (_name, label, code, expected) => {
    // The functions arrive detached from their objects, so they have to work without `this`.
    expect(label(getRes, code)).toBe(expected);
  });

  // The `toList()` calls run while the tests are being collected, before any test body starts.
  it.each<[string, number[], number[]]>([
    ['children', ChildrenStatus.toList(), [0, 1]],
    ['relation', RelationStatus.toList(), [0, 1, 2]],
    ['smoking', SmokingStatus.toList(), [0, 1, 2]],
  ])('%s codes', (_name, list, expected) => {
    // Order counts as well as content, because the drop-downs show the codes in list order.
    expect(list).toEqual(expected);
  });
});

describe('form lists', () => {
  // Reduces each option to a [value, label] pair to keep the expected tables short.
  const entries = (options: { value: number | undefined; label: string }[]) =>
    options.map((option) => [option.value, option.label]);

  it('profile forms lead with a prompt without value', () => {
    const forms = profileFormOptions(getRes);
    // `toEqual` checks the order of entries within a selector, but not the order of the selectors
    // themselves.
    expect(Object.fromEntries(Object.entries(forms).map(([name, options]) => [name, entries(options)]))).toEqual({
      gender: [
        [undefined, '<selectGender>'],
        [0, '<male>'],
        [1, '<female>'],
      ],
      lookingFor: [
        [undefined, '<lookingFor>'],
        [0, '<lookingForMale>'],
        [1, '<lookingForFemale>'],
        [2, '<lookingForMaleOrFemale>'],
      ],
      relationStatus: [
        [undefined, '<selectStatus>'],
        [0, '<single>'],
        [1, '<divorced>'],
        [2, '<widower>'],
      ],
      childrenStatus: [
        [undefined, '<selectChildrenStatus>'],
        [0, '<noChildren>'],
        [1, '<haveChildren>'],
      ],
      smokingStatus: [
        [undefined, '<mySmokingStatus>'],
        [0, '<smoking>'],
        [1, '<notSmoking>'],
        [2, '<rarelySmoking>'],
      ],
    });
  });

  it('search preferences lead the filters with "all" (−1) and label children for others', () => {
    const forms = preferencesFormOptions(getRes);
    // Code 0 of children reads '<withoutChildren>' here and '<noChildren>' on the profile form, so
    // mixing up the two label functions fails one of these tests.
    expect(Object.fromEntries(Object.entries(forms).map(([name, options]) => [name, entries(options)]))).toEqual({
      lookingFor: [
        [0, '<male>'],
        [1, '<female>'],
        [2, '<both>'],
      ],
      childrenStatus: [
        [-1, '<all>'],
        [0, '<withoutChildren>'],
        [1, '<withChildren>'],
      ],
      smokingStatus: [
        [-1, '<all>'],
        [0, '<smoking>'],
        [1, '<notSmoking>'],
        [2, '<rarelySmoking>'],
      ],
    });
  });
});

describe('canonical language code', () => {
  // Outdated codes are replaced, while current and unknown ones come back unchanged. The
  // 'constructor' row guards the lookup: plain objects inherit a property of that name, so a
  // lookup that ignored ownership would return a function instead of the code.
  it.each<[string, string]>([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drw', 'prs'],
    ['kzj', 'dtp'],
    ['xsj', 'suj'],
    ['he', 'he'],
    ['en', 'en'],
    ['fr', 'fr'],
    ['xyz', 'xyz'],
    ['constructor', 'constructor'],
  ])('%s gives %s', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });

  // The region is dropped after either a hyphen or an underscore, and upper case is accepted:
  // 'iw_IL' is cut to 'iw', which then becomes 'he'.
  it.each<[string, string]>([
    ['iw-IL', 'he'],
    ['iw_IL', 'he'],
    ['IW', 'he'],
    ['en-US', 'en'],
  ])('locale %s gives %s', (locale, expected) => {
    expect(languageCodeOfLocale(locale)).toBe(expected);
  });

  it('holds the 78 entries of the registry table, five of two letters', () => {
    const codes = Object.keys(DEPRECATED_LANGUAGE_SUBTAGS);
    expect(codes).toHaveLength(78);
    // The comparison is ordered, so these five keys must also stand in this sequence in the table.
    expect(codes.filter((code) => code.length === 2)).toEqual(['in', 'iw', 'ji', 'jw', 'mo']);
    // Keys have to be lower case, as a key like 'IW' would not match the lower-case codes looked
    // up above.
    expect(codes.every((code) => /^[a-z]{2,3}$/.test(code))).toBe(true);
    // A preferred value is itself current, so one pass is enough.
    expect(Object.values(DEPRECATED_LANGUAGE_SUBTAGS).filter((value) => value in DEPRECATED_LANGUAGE_SUBTAGS)).toEqual(
      [],
    );
  });
});
