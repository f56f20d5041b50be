import { Gender, ImageItem, User, type FictiveAccountGroupItem, type Settings } from '@brixel/model';
import type { CrudMethods } from '../../services/crud';
import { errorText, log } from '../../services/log';
import { ProfileFormState, type ProfileFormServices } from '../profile-form-state';

export type FictiveFormData = Pick<CrudMethods, 'updateUser' | 'uploadImage' | 'createFictiveUser'> & {
  getSettings(): Promise<Settings>;
};

/** Its interest dialog has no upper limit. */
export interface FictiveFormServices extends ProfileFormServices {
  data: FictiveFormData;
  showOkDialog(title: string, message: string): Promise<void>;
  /** A new face from the face service, as a file; null when none came. */
  downloadFace(): Promise<File | null>;
}

const MS_PER_DAY = 24 * 60 * 60 * 1000;
/** A new account is twenty years of 365 days old. */
const NEW_ACCOUNT_AGE_DAYS = 20 * 365;

/** The start values of a new fictive account. */
export const NEW_ACCOUNT_DEFAULTS = {
  name: 'Yorvi',
  about: 'About',
  profession: 'תוכנה',
  lookingFor: 2,
  height: 181.0,
} as const;

/**
 * The administrators' form for one fictive account of a group: with an account it edits that
 * account, without one it makes a new one. Its values and checks are the profile form's, without
 * the profile picture check and without an upper limit on interests.
 */
export class CreateFictiveAccountPageState extends ProfileFormState<FictiveFormServices> {
  readonly creationMode: boolean;
  /** A face fetched with "Get user image" and not saved yet. */
  fetchedPicture: File | undefined = undefined;
  fetchingPicture = false;

  constructor(
    readonly group: FictiveAccountGroupItem,
    readonly account: User | undefined,
    services: FictiveFormServices,
  ) {
    super(services);
    this.creationMode = account === undefined;
  }

  /** The administrators' form redraws on a drop-down or slider change and leaves the focus where it is. */
  override fixFocus(): void {}

  async loadData(): Promise<void> {
    try {
      this.settings = await this.services.data.getSettings();
    } catch (error) {
      log('error in getSettings: ' + errorText(error));
      return;
    }
    if (this.account) this.fillFromAccount(this.account);
    else this.fillNew();
    this.markStored();
    this.notifyListeners();
  }

  /** A field was changed, or a fetched face is not saved yet. */
  override get hasUnsavedChanges(): boolean {
    return super.hasUnsavedChanges || this.fetchedPicture !== undefined;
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
    this.fillFromRecord(account);
    this.male = account.settings.gender === Gender.MALE;
    this.lookingFor = account.prefs.lookingFor;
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
      const saved = this.account ? await this.saveEdited(this.account) : await this.saveNew();
      if (saved) {
        // what was saved leaves the form without a question
        this.fetchedPicture = undefined;
        this.markStored();
      }
      return saved;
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
        await services.showOkDialog(
          '',
          services.getRes(typeof result.data === 'string' ? result.data : 'generalError'),
        );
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
    this.writeRecord(user);
    user.isVerified = true;
    user.fictiveGroup = this.group.id;
  }
}
