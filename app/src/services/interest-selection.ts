import { INTERESTS_FORM_COUNT, type InterestItem } from '@brixel/model';
import { ChangeNotifier } from './change-notifier';

/** The dialog refuses a seventh; the forms check the minimum themselves. */
export const MAX_INTERESTS = INTERESTS_FORM_COUNT.max;

/** The working list of the interest dialog: a copy, so the caller's list stays as it was until "save". */
export class InterestSelection extends ChangeNotifier {
  readonly chosen: InterestItem[];

  /** `max`: how many may be chosen (the fictive-account form has no limit). */
  constructor(
    initial: readonly InterestItem[],
    readonly max: number = MAX_INTERESTS,
  ) {
    super();
    this.chosen = [...initial];
  }

  isChosen(item: InterestItem): boolean {
    return this.chosen.some((candidate) => candidate.id === item.id);
  }

  /** Removes a chosen interest or appends another while fewer than `max` are chosen; false when ignored. */
  toggle(item: InterestItem): boolean {
    const index = this.chosen.findIndex((candidate) => candidate.id === item.id);
    if (index >= 0) {
      this.chosen.splice(index, 1);
    } else if (this.chosen.length < this.max) {
      this.chosen.push(item);
    } else {
      return false;
    }
    this.notifyListeners();
    return true;
  }
}
