/*
 * Builds the entries of the profile drop-downs, pairing each stored code with a label in the
 * user's language. Code lists fix which entries appear and in what order, key tables or the status
 * modules turn a code into a label, and the caller's `getRes` supplies the text. Nothing is kept
 * between calls, so a change of language needs the lists built again.
 */
import { ChildrenStatus } from './children-status.ts';
import { RelationStatus } from './relation-status.ts';
import { SmokingStatus } from './smoking-status.ts';
import { ANY_FILTER_VALUE, GENDER_CODES, LOOKING_FOR_CODES } from './profile-rules.ts';
import { labelFor, type TextLookup } from './text-lookup.ts';

const GENDER_LABEL_KEYS: Record<number, string> = { 0: 'male', 1: 'female' };
const LOOKING_FOR_OWN_LABEL_KEYS: Record<number, string> = {
  0: 'lookingForMale',
  1: 'lookingForFemale',
  2: 'lookingForMaleOrFemale',
};
/**
 * The same codes as the table above, worded as a search filter: code 2 reads "both" here but
 * "lookingForMaleOrFemale" on the user's own form.
 */
const LOOKING_FOR_FILTER_LABEL_KEYS: Record<number, string> = { 0: 'male', 1: 'female', 2: 'both' };

export function getGenderString(getRes: TextLookup, code: number | undefined): string | undefined {
  return labelFor(GENDER_LABEL_KEYS, getRes, code);
}

/** The looking-for label on the user's own forms ("lookingForMale" ...). */
export function getLookingForString(getRes: TextLookup, code: number | undefined): string | undefined {
  return labelFor(LOOKING_FOR_OWN_LABEL_KEYS, getRes, code);
}

/** One entry of a drop-down; the leading prompt entry has no value. */
export interface ProfileOption {
  value: number | undefined;
  label: string;
}

/**
 * The prompt's value is `undefined` rather than 0, because 0 is a real code in these lists, such
 * as male.
 */
function withPrompt(
  getRes: TextLookup,
  promptKey: string,
  codes: readonly number[],
  label: (code: number) => string | undefined,
): ProfileOption[] {
  return [{ value: undefined, label: getRes(promptKey) }, ...options(codes, label)];
}

function options(codes: readonly number[], label: (code: number) => string | undefined): ProfileOption[] {
  // A code without a label key still gets an entry, with an empty label: a 3 added only to the
  // code list would give { value: 3, label: '' }.
  return codes.map((code) => ({ value: code, label: label(code) ?? '' }));
}

/** The selectors of the profile forms (own profile and fictive accounts), in order. */
export function profileFormOptions(
  getRes: TextLookup,
): Record<'gender' | 'lookingFor' | 'relationStatus' | 'childrenStatus' | 'smokingStatus', ProfileOption[]> {
  return {
    gender: withPrompt(getRes, 'selectGender', GENDER_CODES, (code) => getGenderString(getRes, code)),
    lookingFor: withPrompt(getRes, 'lookingFor', LOOKING_FOR_CODES, (code) => getLookingForString(getRes, code)),
    relationStatus: withPrompt(getRes, 'selectStatus', RelationStatus.toList(), (code) =>
      RelationStatus.getString(getRes, code),
    ),
    childrenStatus: withPrompt(getRes, 'selectChildrenStatus', ChildrenStatus.toList(), (code) =>
      ChildrenStatus.getString(getRes, code),
    ),
    smokingStatus: withPrompt(getRes, 'mySmokingStatus', SmokingStatus.toList(), (code) =>
      SmokingStatus.getString(getRes, code),
    ),
  };
}

/** The selectors of the search preferences, in order; "all" (−1) leads the filters. */
export function preferencesFormOptions(
  getRes: TextLookup,
): Record<'lookingFor' | 'childrenStatus' | 'smokingStatus', ProfileOption[]> {
  // One object serves both filter lists below, so changing it through one list changes the other.
  const all = { value: ANY_FILTER_VALUE, label: getRes('all') };
  // Looking-for gets no "all" entry, since its code 2 already covers both.
  return {
    lookingFor: options(LOOKING_FOR_CODES, (code) => labelFor(LOOKING_FOR_FILTER_LABEL_KEYS, getRes, code)),
    childrenStatus: [
      all,
      ...options(ChildrenStatus.toList(), (code) => ChildrenStatus.getStringForOther(getRes, code)),
    ],
    smokingStatus: [all, ...options(SmokingStatus.toList(), (code) => SmokingStatus.getString(getRes, code))],
  };
}
