import {
  DateUtils,
  Gender,
  INTERESTS_FORM_COUNT,
  InterestItem,
  MIN_AGE_DAYS,
  MIN_AGE_YEARS,
  RelationStatus,
  type Settings,
  type User,
} from '@brixel/model';
import { BaseState } from './base-state';

/** What both profile forms (a person's own and an administrator's fictive account) need around them. */
export interface ProfileFormServices {
  getRes(key: string): string;
  /** The app's current language code ("en", "he"). */
  languageCode(): string;
  /** Undefined when cancelled. */
  showInterestDialog(chosen: readonly InterestItem[], settings: Settings): Promise<InterestItem[] | undefined>;
  /** Closes the on-screen keyboard. */
  fixFocus(): void;
  now(): Date;
}

const MS_PER_DAY = 24 * 60 * 60 * 1000;
const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The profile forms' own height text: whole inches with two decimals, or metres with a blank before "m". */
export function welcomeHeightText(height: number, useInch: boolean): string {
  return useInch ? `${Math.trunc(height * 0.39).toFixed(2)} in` : `${(height / 100).toFixed(2)} m`;
}

/** The slider's value label: centimetres as a real number (170.0). */
export const heightLabel = (height: number): string => (Math.round(height * 10) / 10).toFixed(1);

/** "YYYYMMDD" of a chosen date (year 0000 while none is chosen). */
export const birthDateText = (year: number | undefined, month: number, day: number): string =>
  pad(year ?? 0, 4) + pad(month, 2) + pad(day, 2);

/** Local midnight of a chosen date. */
export function localBirthDate(year: number | undefined, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year ?? 0, month - 1, day);
  return date;
}

/** The birth years the profile forms offer: from 18 down to 100 years back. */
export const birthYearChoices = (now: Date): number[] =>
  Array.from({ length: 83 }, (_, index) => now.getFullYear() - MIN_AGE_YEARS - index);

/** What the profile checks read of a form. */
export interface ProfileFormValues {
  name: string;
  birthYear: number | undefined;
  male: boolean | undefined;
  lookingFor: number | undefined;
  relationStatus: number | undefined;
  childrenStatus: number | undefined;
  smokingStatus: number | undefined;
  about: string;
  interests: readonly InterestItem[];
  dateText(): string;
  birthDate(): Date;
}

/** The translation key of the first failed check of a profile's values, in order; undefined when all pass. */
export function profileCheckFailure(form: ProfileFormValues, now: Date): string | undefined {
  if (form.name === '') return 'pleaseEnterAValidName';
  if (form.birthYear === undefined) return 'pleaseSelectYourYearOfBirth';
  if (!DateUtils.isValidDate(form.dateText())) return 'pleaseEnterAValidDate';
  if (Math.trunc((now.getTime() - form.birthDate().getTime()) / MS_PER_DAY) < MIN_AGE_DAYS) return 'minAgeError';
  if (form.male === undefined) return 'pleaseSelectYourGender';
  if (form.lookingFor === undefined) return 'pleaseSelectYourLookingFor';
  if (form.relationStatus === undefined) return 'pleaseSelectYourStatus';
  if (form.childrenStatus === undefined) return 'pleaseEnterYourChildrenStatus';
  if (form.smokingStatus === undefined) return 'pleaseEnterYourSmokingStatus';
  if (form.about === '') return 'pleaseEnterAValidAboutText';
  if (form.interests.length < INTERESTS_FORM_COUNT.min) return 'minInterestsSelectionError';
  if (now.getFullYear() - form.birthYear < MIN_AGE_YEARS) return 'underAgeError';
  return undefined;
}

/** The values a profile form's fields change. */
const PROFILE_FIELDS = [
  'name',
  'profession',
  'about',
  'birthYear',
  'birthMonth',
  'birthDay',
  'male',
  'lookingFor',
  'relationStatus',
  'childrenStatus',
  'smokingStatus',
  'height',
  'useInch',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

const TEXT_FIELDS = new Set<ProfileField>(['name', 'profession', 'about']);

/** The values, checks and record mapping that the profile creation form and the fictive-account form share. */
export class ProfileFormState<Services extends ProfileFormServices = ProfileFormServices>
  extends BaseState
  implements ProfileFormValues
{
  name = '';
  profession = '';
  about = '';
  birthYear: number | undefined = undefined;
  birthMonth = 1;
  birthDay = 1;
  readonly yearChoices: number[];
  readonly monthChoices = Array.from({ length: 12 }, (_, index) => index + 1);
  readonly dayChoices = Array.from({ length: 31 }, (_, index) => index + 1);
  male: boolean | undefined = undefined;
  lookingFor: number | undefined = undefined;
  relationStatus: number | undefined = undefined;
  childrenStatus: number | undefined = undefined;
  smokingStatus: number | undefined = undefined;
  height = 170.0;
  useInch = true;
  settings: Settings | undefined = undefined;
  interests: InterestItem[] = [];
  /** The values as last filled or saved, to tell edits from what is stored; undefined until filled. */
  private stored: string | undefined = undefined;

  constructor(readonly services: Services) {
    super();
    this.yearChoices = birthYearChoices(services.now());
  }

  /** Changes one value and redraws; drop-downs and the slider close the keyboard first. */
  set<K extends ProfileField>(field: K, value: ProfileFormState[K]): void {
    if (!TEXT_FIELDS.has(field)) this.fixFocus();
    (this as ProfileFormState)[field] = value;
    this.notifyListeners();
  }

  fixFocus(): void {
    this.services.fixFocus();
  }

  /** A value differs from what the form was filled with or saved last. */
  get hasUnsavedChanges(): boolean {
    return this.stored !== undefined && this.fieldValues() !== this.stored;
  }

  /** Takes the values as they are now for the stored ones. */
  protected markStored(): void {
    this.stored = this.fieldValues();
  }

  private fieldValues(): string {
    const interests = this.interests.map((interest) => interest.id);
    return JSON.stringify([PROFILE_FIELDS.map((field) => this[field]), interests]);
  }

  /** The year choices, with a stored year that lies outside them shown first. */
  get yearOptions(): number[] {
    const year = this.birthYear;
    return year === undefined || this.yearChoices.includes(year) ? this.yearChoices : [year, ...this.yearChoices];
  }

  /** "YYYYMMDD" of the chosen date. */
  dateText(): string {
    return birthDateText(this.birthYear, this.birthMonth, this.birthDay);
  }

  /** Local midnight of the chosen date. */
  birthDate(): Date {
    return localBirthDate(this.birthYear, this.birthMonth, this.birthDay);
  }

  heightText(): string {
    return welcomeHeightText(this.height, this.useInch);
  }

  /** The translation key of the first failed check, or undefined. */
  protected failedCheck(): string | undefined {
    return profileCheckFailure(this, this.services.now());
  }

  /** The text of the first failed check, in order, or undefined when the form is complete. */
  hasError(): string | undefined {
    const key = this.failedCheck();
    return key === undefined ? undefined : this.services.getRes(key);
  }

  /** The interest dialog opens only once the settings are loaded. */
  async editInterests(): Promise<void> {
    if (!this.settings) return;
    const chosen = await this.services.showInterestDialog(this.interests, this.settings);
    if (chosen === undefined) return;
    this.interests = chosen;
    this.notifyListeners();
  }

  /** Prefills what both forms take from a record; gender and looking-for are each form's own. */
  protected fillFromRecord(user: User): void {
    const { settings } = user;
    this.name = user.name ?? '';
    this.profession = user.profession ?? '';
    this.about = settings.about ?? '';
    const relation = settings.relationStatus;
    this.relationStatus = relation !== undefined && RelationStatus.toList().includes(relation) ? relation : undefined;
    this.childrenStatus = settings.childrenStatus;
    this.smokingStatus = settings.smokingStatus;
    this.useInch = settings.useInch;
    if (settings.height !== undefined) this.height = settings.height;
    if (settings.birthDate !== undefined) {
      const birth = new Date(settings.birthDate);
      this.birthYear = birth.getFullYear();
      this.birthMonth = birth.getMonth() + 1;
      this.birthDay = birth.getDate();
    }
    user.updateInterestItem(this.services.languageCode());
    this.interests = [...user.interestItems];
  }

  /** Writes the form's values into a record; its pictures are each form's own. */
  protected writeRecord(user: User): void {
    user.name = this.name;
    user.profession = this.profession;
    user.settings.birthDate = this.birthDate().getTime();
    user.settings.gender = this.male ? Gender.MALE : Gender.FEMALE;
    user.settings.relationStatus = this.relationStatus;
    user.settings.childrenStatus = this.childrenStatus;
    user.settings.smokingStatus = this.smokingStatus;
    user.settings.height = this.height;
    user.settings.useInch = this.useInch;
    // inches go with miles
    if (this.useInch) user.settings.useMeter = false;
    user.settings.about = this.about.trim();
    user.interestItems = this.interests;
    user.prefs.lookingFor = this.lookingFor as number;
  }
}
