/*
 * Ties the stored smoking codes to named constants, a list for selectors and the keys of their
 * label texts.
 */
import { SMOKING_STATUS_CODES } from './profile-rules.ts';
import { labelFor, type TextLookup } from './text-lookup.ts';

const LABEL_KEYS: Record<number, string> = { 0: 'smoking', 1: 'notSmoking', 2: 'rarelySmoking' };

/** Smoking codes: 0 smokes, 1 does not, 2 rarely. */
export class SmokingStatus {
  /**
   * Taken by position, so reordering the shared list would give these names other codes.
   */
  static readonly SMOKING = SMOKING_STATUS_CODES[0];
  static readonly NOT_SMOKING = SMOKING_STATUS_CODES[1];
  static readonly RARELY = SMOKING_STATUS_CODES[2];

  static toList(): number[] {
    return [...SMOKING_STATUS_CODES];
  }

  static getString(getRes: TextLookup, code: number | undefined): string | undefined {
    return labelFor(LABEL_KEYS, getRes, code);
  }
}
