/*
 * Ties the stored relationship codes to named constants, a list for selectors and the keys of
 * their label texts.
 */
import { RELATION_STATUS_CODES } from './profile-rules.ts';
import { labelFor, type TextLookup } from './text-lookup.ts';

const LABEL_KEYS: Record<number, string> = { 0: 'single', 1: 'divorced', 2: 'widower' };

/** Relationship codes: 0 single, 1 divorced, 2 widowed. */
export class RelationStatus {
  static readonly SINGLE = RELATION_STATUS_CODES[0];
  static readonly DIVORCED = RELATION_STATUS_CODES[1];
  static readonly WIDOWED = RELATION_STATUS_CODES[2];

  static toList(): number[] {
    // A fresh copy, so a caller may reorder it without altering the shared codes.
    return [...RELATION_STATUS_CODES];
  }

  static getString(getRes: TextLookup, code: number | undefined): string | undefined {
    return labelFor(LABEL_KEYS, getRes, code);
  }
}
