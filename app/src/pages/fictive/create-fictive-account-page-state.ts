import { Gender, ImageItem, InterestItem, RelationStatus, User, type FictiveAccountGroupItem, type Settings } from '@brixel/model';
import type { CrudMethods } from '../../services/crud';
import { errorText, log } from '../../services/log';
import { BaseState } from '../base-state';
import { birthDateText, birthYearChoices, localBirthDate, profileCheckFailure, welcomeHeightText, type ProfileFormValues } from '../welcome_page_state';

export type FictiveFormData = Pick<CrudMethods, 'updateUser' | 'uploadImage' | 'createFictiveUser'> & {
  getSettings(): Promise<Settings>;
};

export interface FictiveFormServices {
  data: FictiveFormData;
  getRes(key: string): string;
  /** The app's current language code ("en", "he"). */
  languageCode(): string;
  showOkDialog(title: string, message: string): Promise<void>;
  /** The interest dialog without an upper limit; undefined when cancelled. */
  showInterestDialog(chosen: readonly InterestItem[], settings: Settings): Promise<InterestItem[] | undefined>;
  /** A new face from the face service, as a file; null when none came. */
  downloadFace(): Promise<File | null>;
  /** Closes the on-screen keyboard. */
  fixFocus(): void;
  now(): Date;
}

const MS_PER_DAY = 24 * 60 * 60 * 1000;
/** A new account is twenty years of 365 days old. */
const NEW_ACCOUNT_AGE_DAYS = 20 * 365;

/** The start values of a new fictive account. */
export const NEW_ACCOUNT_DEFAULTS = { name: 'Yorvi', about: 'About', profession: 'תוכנה', lookingFor: 2, height: 181.0 } as const;

type EditableField =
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

const TEXT_FIELDS = new Set<EditableField>(['profession', 'about']);

/**
 * The administrators' form for one fictive account of a group: with an account it edits that
 * account, without one it makes a new one. Its values and checks are the profile form's, without
 * the profile picture check and without an upper limit on interests.
 */
export class CreateFictiveAccountPageState extends BaseState implements ProfileFormValues {
  readonly creationMode: boolean;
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
  interests: InterestItem[] = [];
  settings: Settings | undefined = undefined;
  /** A face fetched with "Get user image" and not saved yet. */
  fetchedPicture: File | undefined = undefined;
  fetchingPicture = false;

  constructor(
    readonly group: FictiveAccountGroupItem,
    readonly account: User | undefined,
    readonly services: FictiveFormServices,
  ) {
    super();
    this.creationMode = account === undefined;
    this.yearChoices = birthYearChoices(services.now());
  }

  set<K extends EditableField>(field: K, value: CreateFictiveAccountPageState[K]): void {
    if (!TEXT_FIELDS.has(field)) this.services.fixFocus();
    (this as CreateFictiveAccountPageState)[field] = value;
    this.notifyListeners();
  }

  async loadData(): Promise<void> {
    try {
      this.settings = await this.services.data.getSettings();
    } catch (error) {
      log('error in getSettings: ' + errorText(error));
      return;
    }
    if (this.account) this.fillFromAccount(this.account);
    else this.fillNew();
    this.notifyListeners();
  }

  private fillNew(): void {
    const birth = new Date(this.services.now().getTime() - NEW_ACCOUNT_AGE_DAYS * MS_PER_DAY);
    Object.assign(this, {
      name: NEW_ACCOUNT_DEFAULTS.name,
      about: NEW_ACCOUNT_DEFAULTS.about,
      profession: NEW_ACCOUNT_DEFAULTS.profession,
      male: undefined,
      lookingFor: NEW_ACCOUNT_DEFAULTS.lookingFor,
      relationStatus: 0,
      childrenStatus: 0,
      smokingStatus: 0,
      useInch: true,
      height: NEW_ACCOUNT_DEFAULTS.height,
      birthYear: birth.getFullYear(),
      birthMonth: birth.getMonth() + 1,
      birthDay: birth.getDate(),
      interests: [],
    });
  }

  private fillFromAccount(account: User): void {
    const { settings } = account;
    this.name = account.name ?? '';
    this.about = settings.about ?? '';
    this.profession = account.profession ?? '';
    this.male = settings.gender === Gender.MALE;
    this.lookingFor = account.prefs.lookingFor;
    const relation = settings.relationStatus;
    this.relationStatus = relation !== undefined && RelationStatus.toList().includes(relation) ? relation : undefined;
    this.childrenStatus = settings.childrenStatus;
    this.smokingStatus = settings.smokingStatus;
    this.useInch = settings.useInch;
    this.height = settings.height ?? 170.0;
    if (settings.birthDate !== undefined) {
      const birth = new Date(settings.birthDate);
      this.birthYear = birth.getFullYear();
      this.birthMonth = birth.getMonth() + 1;
      this.birthDay = birth.getDate();
    }
    account.updateInterestItem(this.services.languageCode());
    this.interests = [...account.interestItems];
  }

  dateText(): string {
    return birthDateText(this.birthYear, this.birthMonth, this.birthDay);
  }

  birthDate(): Date {
    return localBirthDate(this.birthYear, this.birthMonth, this.birthDay);
  }

  heightText(): string {
    return welcomeHeightText(this.height, this.useInch);
  }

  hasError(): string | undefined {
    const key = profileCheckFailure(this, this.services.now());
    return key === undefined ? undefined : this.services.getRes(key);
  }

  async editInterests(): Promise<void> {
    if (!this.settings) return;
    const chosen = await this.services.showInterestDialog(this.interests, this.settings);
    if (chosen === undefined) return;
    this.interests = chosen;
    this.notifyListeners();
  }

  /** "Get user image": a failure of the download is logged and changes nothing. */
  async getUserImage(): Promise<void> {
    if (this.fetchingPicture) return;
    this.fetchingPicture = true;
    this.notifyListeners();
    try {
      const face = await this.services.downloadFace();
      if (face) this.fetchedPicture = face;
    } catch (error) {
      log('error in getUserImage: ' + errorText(error));
    } finally {
      this.fetchingPicture = false;
      this.notifyListeners();
    }
  }

  /** "Save": true when the account was stored and the page may close. */
  async submit(): Promise<boolean> {
    const { services } = this;
    const message = this.hasError();
    if (message !== undefined) {
      await services.showOkDialog(services.getRes('createYourProfile'), message);
      return false;
    }
    this.showLoader(true);
    try {
      return this.account ? await this.saveEdited(this.account) : await this.saveNew();
    } finally {
      this.showLoader(false);
    }
  }

  private async saveEdited(account: User): Promise<boolean> {
    const { services } = this;
    if (this.fetchedPicture) {
      const result = await services.data.uploadImage(this.fetchedPicture, account.id ?? '');
      if (!result.success || !(result.data instanceof ImageItem)) {
        this.showLoader(false);
        await services.showOkDialog('', services.getRes(typeof result.data === 'string' ? result.data : 'generalError'));
        return false;
      }
      account.imageItems = [result.data];
      account.imageUrl = result.data.url;
      this.fetchedPicture = undefined;
    }
    this.fillRecord(account);
    try {
      await services.data.updateUser(account);
    } catch (error) {
      log('error in updateUser: ' + errorText(error));
      return false;
    }
    return true;
  }

  private async saveNew(): Promise<boolean> {
    const { services } = this;
    // the server gives the account its own id and e-mail; this one only names the request
    const record = new User(String(services.now().getTime()));
    this.fillRecord(record);
    const result = await services.data.createFictiveUser(record, this.group, this.fetchedPicture);
    if (result.success) return true;
    this.showLoader(false);
    await services.showOkDialog('', services.getRes('errorInCreatingFictiveUser'));
    return false;
  }

  /** What saving writes into the record; its pictures are not touched here. */
  fillRecord(user: User): void {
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
    user.interestItems = this.interests;
    user.prefs.lookingFor = this.lookingFor as number;
    user.isVerified = true;
    user.fictiveGroup = this.group.id;
  }
}
