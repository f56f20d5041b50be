import { CHILDREN_STATUS_CODES } from './profile-rules.ts';
import { labelFor, type TextLookup } from './text-lookup.ts';

const OWN_LABEL_KEYS: Record<number, string> = { 0: 'noChildren', 1: 'haveChildren' };
const OTHER_LABEL_KEYS: Record<number, string> = { 0: 'withoutChildren', 1: 'withChildren' };

/** Children codes: 0 has none, 1 has some. */
export class ChildrenStatus {
  static readonly NO_CHILDREN = CHILDREN_STATUS_CODES[0];
  static readonly HAVE_CHILDREN = CHILDREN_STATUS_CODES[1];

  static toList(): number[] {
    return [...CHILDREN_STATUS_CODES];
  }

  /** The label on the user's own profile and forms. */
  static getString(getRes: TextLookup, code: number | undefined): string | undefined {
    return labelFor(OWN_LABEL_KEYS, getRes, code);
  }

  /** The label for other people, as in the search filter. */
  static getStringForOther(getRes: TextLookup, code: number | undefined): string | undefined {
    return labelFor(OTHER_LABEL_KEYS, getRes, code);
  }
}
