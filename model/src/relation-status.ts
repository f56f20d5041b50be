import { labelFor, type TextLookup } from './text-lookup.ts';

const LABEL_KEYS: Record<number, string> = { 0: 'single', 1: 'divorced', 2: 'widower' };

/** Relationship codes: 0 single, 1 divorced, 2 widowed. */
export class RelationStatus {
  static readonly SINGLE = 0;
  static readonly DIVORCED = 1;
  static readonly WIDOWED = 2;

  static toList(): number[] {
    return [0, 1, 2];
  }

  static getString(getRes: TextLookup, code: number | undefined): string | undefined {
    return labelFor(LABEL_KEYS, getRes, code);
  }
}
