import {
  DateUtils,
  Gender,
  ImageItem,
  INTERESTS_FORM_COUNT,
  InterestItem,
  MIN_AGE_DAYS,
  MIN_AGE_YEARS,
  RelationStatus,
  User,
  type Settings,
} from '@brixel/model';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { CrudMethods } from '../services/crud';
import { BaseState } from './base-state';
import { log } from '../services/log';

export type WelcomeData = Pick<CrudMethods, 'updateUser' | 'uploadImage' | 'deleteImage'> & {
  getSettings(): Promise<Settings>;
};

export type WelcomeHolder = Pick<AuthProviderNew, 'user' | 'userFilledDetails'> & {
  /** The uid of the account signed in now, if any. */
  currentUid(): string | undefined;
};

export interface WelcomeServices {
  data: WelcomeData;
  holder: WelcomeHolder;
  getRes(key: string): string;
  /** The app's current language code ("en", "he"). */
  languageCode(): string;
  showOkDialog(title: string, message: string): Promise<void>;
  showInterestDialog(chosen: readonly InterestItem[], settings: Settings): Promise<InterestItem[] | undefined>;
  /** The platform picker, at most `maxWidth` × `maxHeight`; null when nothing was picked. */
  pickImage(limits: { maxWidth: number; maxHeight: number }): Promise<File | null>;
  cropFile(file: File): Promise<File | null>;
  /** True when the server confirmed the typed code; undefined when the dialog was closed otherwise. */
  showVerificationDialog(): Promise<boolean | undefined>;
  /** Closes the on-screen keyboard. */
  fixFocus(): void;
  now(): Date;
}

export const PICK_LIMITS = { maxWidth: 800, maxHeight: 900 };
const MS_PER_DAY = 24 * 60 * 60 * 1000;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** This screen's own height text: whole inches with two decimals, or metres with a blank before "m". */
export function welcomeHeightText(height: number, useInch: boolean): string {
  return useInch ? `${Math.trunc(height * 0.39).toFixed(2)} in` : `${(height / 100).toFixed(2)} m`;
}

/** The slider's value label: centimetres as a real number (170.0). */
export const heightLabel = (height: number): string => (Math.round(height * 10) / 10).toFixed(1);

/** "YYYYMMDD" of a chosen date (year 0000 while none is chosen). */
export const birthDateText = (year: number | undefined, month: number, day: number): string => pad(year ?? 0, 4) + pad(month, 2) + pad(day, 2);

/** Local midnight of a chosen date. */
export function localBirthDate(year: number | undefined, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year ?? 0, month - 1, day);
  return date;
}

/** The birth years the profile forms offer: from 18 down to 100 years back. */
export const birthYearChoices = (now: Date): number[] => Array.from({ length: 83 }, (_, index) => now.getFullYear() - MIN_AGE_YEARS - index);

/** What the profile checks read of a form (this one and the fictive-account form). */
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

/** The profile creation form: its values, its checks and what saving writes. */
export class WelcomePageState extends BaseState {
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
  profileImage: ImageItem | undefined = undefined;
  settings: Settings | undefined = undefined;
  interests: InterestItem[] = [];
  /** Pictures this form deleted at the image host; saving drops them from the record. */
  private readonly deletedImageIds = new Set<string>();

  constructor(readonly services: WelcomeServices) {
    super();
    this.yearChoices = birthYearChoices(services.now());
  }

  /** Changes one value and redraws; drop-downs and the slider close the keyboard first. */
  set<K extends EditableField>(field: K, value: WelcomePageState[K]): void {
    if (!TEXT_FIELDS.has(field)) this.fixFocus();
    (this as WelcomePageState)[field] = value;
    this.notifyListeners();
  }

  fixFocus(): void {
    this.services.fixFocus();
  }

  async loadData(): Promise<void> {
    try {
      this.settings = await this.services.data.getSettings();
    } catch (error) {
      log('error in getSettings: ' + String(error));
      return;
    }
    const user = this.services.holder.user;
    if (user) {
      this.name = user.name ?? '';
      this.profession = user.profession ?? '';
      this.about = user.settings.about ?? '';
      const relation = user.settings.relationStatus;
      this.relationStatus = relation !== undefined && RelationStatus.toList().includes(relation) ? relation : undefined;
      this.childrenStatus = user.settings.childrenStatus;
      this.smokingStatus = user.settings.smokingStatus;
      this.useInch = user.settings.useInch;
      if (user.settings.height !== undefined) this.height = user.settings.height;
      if (user.imageItems.length > 0) this.profileImage = user.imageItems[0];
      if (user.settings.birthDate !== undefined) {
        const birth = new Date(user.settings.birthDate);
        this.birthYear = birth.getFullYear();
        this.birthMonth = birth.getMonth() + 1;
        this.birthDay = birth.getDate();
      }
      this.interests = user.interestItems;
      user.updateInterestItem(this.services.languageCode());
    }
    this.notifyListeners();
  }

  /** "YYYYMMDD" of the chosen date. */
  dateText(): string {
    return birthDateText(this.birthYear, this.birthMonth, this.birthDay);
  }

  /** Local midnight of the chosen date. */
  birthDate(): Date {
    return localBirthDate(this.birthYear, this.birthMonth, this.birthDay);
  }

  /** The text of the first failed check, in order, or undefined when the form is complete. */
  hasError(): string | undefined {
    const key = profileCheckFailure(this, this.services.now()) ?? (this.profileImage ? undefined : 'pleaseUploadYourProfileImage');
    return key === undefined ? undefined : this.services.getRes(key);
  }

  heightText(): string {
    return welcomeHeightText(this.height, this.useInch);
  }

  /** The interest dialog opens only once the settings are loaded. */
  async editInterests(): Promise<void> {
    if (!this.settings) return;
    const chosen = await this.services.showInterestDialog(this.interests, this.settings);
    if (chosen === undefined) return;
    this.interests = chosen;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    const { services } = this;
    const message = this.hasError();
    if (message !== undefined) {
      await services.showOkDialog(services.getRes('createYourProfile'), message);
      return;
    }
    const user = services.holder.user ?? new User(services.holder.currentUid());
    this.fillRecord(user);
    await this.verifyPhone(user);
  }

  fillRecord(user: User): void {
    const image = this.profileImage as ImageItem;
    user.name = this.name;
    user.profession = this.profession;
    user.settings.birthDate = this.birthDate().getTime();
    user.settings.gender = this.male ? Gender.MALE : Gender.FEMALE;
    user.settings.relationStatus = this.relationStatus;
    user.settings.childrenStatus = this.childrenStatus;
    user.settings.smokingStatus = this.smokingStatus;
    user.settings.height = this.height;
    user.settings.useInch = this.useInch;
    if (this.useInch) user.settings.useMeter = false;
    user.settings.about = this.about.trim();
    user.imageItems = user.imageItems.filter((item) => !item.publicId || !this.deletedImageIds.has(item.publicId));
    if (!user.imageItems.includes(image)) user.imageItems.push(image);
    user.imageUrl = image.url;
    user.interestItems = this.interests;
    user.prefs.lookingFor = this.lookingFor as number;
  }

  /**
   * The server makes, sends and checks the code; the record is saved unverified first and
   * handed to the sign-in holder once the server has confirmed the number.
   */
  async verifyPhone(user: User): Promise<void> {
    const { services } = this;
    user.isVerified = false;
    user.verificationCode = '';
    try {
      await services.data.updateUser(user);
    } catch (error) {
      log('error in updateUser: ' + String(error));
      return;
    }
    const matched = await services.showVerificationDialog();
    if (matched !== true) {
      await services.showOkDialog('', services.getRes('generalError'));
      return;
    }
    log('verification success');
    user.isVerified = true;
    try {
      await services.data.updateUser(user);
    } catch (error) {
      log('error in updateUser: ' + String(error));
      return;
    }
    services.holder.userFilledDetails(user);
  }

  async pickImage(): Promise<void> {
    const { services } = this;
    const picked = await services.pickImage(PICK_LIMITS);
    if (!picked) return;
    const cropped = await services.cropFile(picked);
    if (!cropped) return;
    const userId = services.holder.user?.id ?? services.holder.currentUid() ?? '';
    const earlierId = this.profileImage?.publicId;
    if (earlierId) {
      try {
        await services.data.deleteImage(earlierId);
      } catch (error) {
        // the earlier picture stays; nothing is uploaded, and the person learns why nothing changed
        log('error in deleteImage: ' + String(error));
        await services.showOkDialog('', services.getRes('pictureNotReplaced'));
        return;
      }
      this.deletedImageIds.add(earlierId);
    }
    const result = await services.data.uploadImage(cropped, userId);
    if (result.success && result.data instanceof ImageItem) {
      this.profileImage = result.data;
      this.notifyListeners();
      return;
    }
    // the earlier picture is gone from the image host: the form must not save its address
    if (earlierId) this.profileImage = undefined;
    this.notifyListeners();
    await services.showOkDialog('', services.getRes(typeof result.data === 'string' ? result.data : 'generalError'));
  }
}

type EditableField =
  | 'name'
  | 'profession'
  | 'about'
  | 'birthYear'
  | 'birthMonth'
  | 'birthDay'
  | 'male'
  | 'lookingFor'
  | 'relationStatus'
  | 'childrenStatus'
  | 'smokingStatus'
  | 'height'
  | 'useInch';

const TEXT_FIELDS = new Set<EditableField>(['name', 'profession', 'about']);
