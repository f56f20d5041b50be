import {
  ABOUT_FORM_MAX_LENGTH,
  ChildrenStatus,
  formatHeight,
  GALLERY_FORM_MAX_PHOTOS,
  ImageItem,
  INTERESTS_FORM_COUNT,
  PROFESSION_FORM_MAX_LENGTH,
  RelationStatus,
  SmokingStatus,
  type InterestItem,
  type Settings,
  type User,
} from '@brixel/model';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { ShareOutcome } from '../platform/share';
import type { CrudMethods } from '../services/crud';
import { Utils } from '../services/utils';
import { BaseState } from './base-state';
import { PICK_LIMITS } from './welcome_page_state';

export type MyProfileHolder = Pick<AuthProviderNew, 'user' | 'setUser' | 'signOut'>;

export interface MyProfileServices {
  holder: MyProfileHolder;
  data: Pick<CrudMethods, 'getSettings' | 'updateUser' | 'uploadImage' | 'deleteImage' | 'deleteProfile'>;
  getRes(key: string): string;
  languageCode(): string;
  showOkDialog(title: string, message: string): Promise<void>;
  /** "youveReachedTheMaxPicturesAllowed" for two seconds. */
  showSnackBar(): void;
  /** A short message at the bottom. */
  showMessage(text: string): void;
  showInterestDialog(chosen: readonly InterestItem[], settings: Settings): Promise<InterestItem[] | undefined>;
  /** The yes/no dialog; true on yes. */
  confirm(message: string, yesText?: string): Promise<boolean>;
  /** The photo deletion dialog: "delete" runs `onDelete`, which tells whether the dialog may close. */
  showDeleteImageDialog(onDelete: () => Promise<boolean>): Promise<void>;
  pickImage(limits: { maxWidth: number; maxHeight: number }): Promise<File | null>;
  cropFile(file: File): Promise<File | null>;
  share(text: string): Promise<ShareOutcome>;
  canLaunch(url: string): boolean;
  launch(url: string): Promise<void>;
  webSiteUrl: string;
  /** Closes the on-screen keyboard. */
  fixFocus(): void;
  now(): number;
  log(line: string): void;
}

/**
 * The person's own profile: the gallery, the fields they edit and save, sharing, sign-out and
 * deleting the profile. Works on the holder's very record, which every screen shares.
 */
export class MyProfilePageState extends BaseState {
  user: User | undefined;
  settings: Settings | undefined;
  about = '';
  profession = '';
  selectedInterests: InterestItem[] = [];
  useMeter = false;
  height: number | undefined;
  useInch = true;
  childrenStatus: number | undefined;
  smokingStatus: number | undefined;
  currentImage = 0;
  /** A logout, deletion or save is under way: its button does nothing meanwhile. */
  busy = false;
  /** The fields as last filled or saved, to tell edits from what is stored. */
  private _stored = '';

  constructor(private readonly services: MyProfileServices) {
    super();
  }

  /** Fills the fields from the holder's record (unsaved edits give way), then loads the settings. */
  async loadData(): Promise<void> {
    const user = this.services.holder.user;
    this.user = user;
    if (user) {
      user.updateInterestItem(this.services.languageCode());
      this.about = user.settings.about ?? '';
      this.profession = user.profession ?? '';
      this.selectedInterests = [...user.interestItems];
      this.useMeter = user.settings.useMeter;
      this.height = user.settings.height;
      this.useInch = user.settings.useInch;
      this.childrenStatus = user.settings.childrenStatus;
      this.smokingStatus = user.settings.smokingStatus;
      this._stored = this._fieldValues();
      if (this.currentImage >= user.imageItems.length) this.currentImage = Math.max(0, user.imageItems.length - 1);
    }
    this.notifyListeners();
    // signed out: the settings are read with a session only
    if (!user) return;
    try {
      this.settings = await this.services.data.getSettings();
    } catch (error) {
      // the interest buttons stay inert until the settings come with the next load
      this.services.log('error in getSettings: ' + String(error));
    }
    this.notifyListeners();
  }

  /** A field differs from what was filled in or saved last. */
  get hasUnsavedChanges(): boolean {
    return this.user !== undefined && this._fieldValues() !== this._stored;
  }

  private _fieldValues(): string {
    const { about, profession, selectedInterests, useMeter, height, useInch, childrenStatus, smokingStatus } = this;
    const interests = selectedInterests.map((interest) => interest.id);
    return JSON.stringify([about, profession, interests, useMeter, height, useInch, childrenStatus, smokingStatus]);
  }

  checkIfUpdateSelf(user: User): void {
    this.services.holder.setUser(user);
  }

  toggleLoader(value: boolean): void {
    this.showLoader(value);
  }

  // --- what the screen shows ---

  get photos(): ImageItem[] {
    return this.user?.imageItems ?? [];
  }

  get canDeletePhotos(): boolean {
    return this.photos.length >= 2;
  }

  get canAddPhotos(): boolean {
    return this.photos.length < GALLERY_FORM_MAX_PHOTOS;
  }

  isProfilePhoto(item: ImageItem): boolean {
    return item.url === this.user?.imageUrl;
  }

  get nameLine(): string {
    return this.user ? Utils.nameWithAge(this.user, this.services.now()) : '';
  }

  /** Relation, children (in the person's own wording), height and smoking. */
  get detailsLine(): string {
    const user = this.user;
    if (!user) return '';
    const getRes = this.services.getRes;
    const height = user.settings.height;
    return [
      RelationStatus.getString(getRes, user.settings.relationStatus),
      ChildrenStatus.getString(getRes, user.settings.childrenStatus),
      height === undefined ? undefined : formatHeight(height, user.settings.useInch),
      SmokingStatus.getString(getRes, user.settings.smokingStatus),
    ]
      .filter((part): part is string => part !== undefined && part !== '')
      .join(', ');
  }

  setAbout(text: string): void {
    this.about = text.slice(0, ABOUT_FORM_MAX_LENGTH);
    this.notifyListeners();
  }

  setProfession(text: string): void {
    this.profession = text.slice(0, PROFESSION_FORM_MAX_LENGTH);
    this.notifyListeners();
  }

  showImage(index: number): void {
    this.currentImage = index;
    this.notifyListeners();
  }

  // --- the gallery ---

  async addImageClicked(): Promise<void> {
    const { services } = this;
    const user = this.user;
    if (!user) return;
    if (user.imageItems.length >= GALLERY_FORM_MAX_PHOTOS) {
      services.showSnackBar();
      return;
    }
    const picked = await services.pickImage(PICK_LIMITS);
    if (!picked) return;
    const cropped = await services.cropFile(picked);
    if (!cropped) return;
    this.toggleLoader(true);
    try {
      const result = await services.data.uploadImage(cropped, user.id ?? '');
      if (!result.success || !(result.data instanceof ImageItem)) {
        this.toggleLoader(false);
        await services.showOkDialog(
          '',
          services.getRes(typeof result.data === 'string' ? result.data : 'generalError'),
        );
        return;
      }
      const item = result.data;
      user.imageItems.push(new ImageItem(item.url, item.publicId));
      if (user.imageItems.length === 1) user.imageUrl = item.url;
      this.currentImage = user.imageItems.length - 1;
      await services.data.updateUser(user);
      this.checkIfUpdateSelf(user);
      this.toggleLoader(false);
    } catch (error) {
      // the photo stays in the gallery and reaches the server with the next save
      services.log('error adding a photo: ' + String(error));
      this.toggleLoader(false);
      await services.showOkDialog('', services.getRes('thereWasAProblemPleaseTryAgain'));
    }
  }

  /** Makes this photo the profile photo; sent with the next write of the record. */
  setProfilePhoto(item: ImageItem): void {
    if (!this.user) return;
    this.user.imageUrl = item.url;
    this.notifyListeners();
  }

  showDeleteImageDialog(item: ImageItem): Promise<void> {
    return this.services.showDeleteImageDialog(() => this.deleteImage(item));
  }

  /** The dialog's "delete": false while the photo must stay (the only one, or a failed request). */
  async deleteImage(item: ImageItem): Promise<boolean> {
    const { services } = this;
    const user = this.user;
    if (!user || user.imageItems.length <= 1) return false;
    const index = user.imageItems.indexOf(item);
    if (index < 0) return true;
    if (this.isProfilePhoto(item)) {
      user.imageUrl = user.imageItems[(index + 1) % user.imageItems.length].url;
    }
    this.checkIfUpdateSelf(user);
    try {
      await services.data.deleteImage(item.publicId ?? '');
    } catch (error) {
      services.log('error in deleteImage: ' + String(error));
      await services.showOkDialog('', services.getRes('thereWasAProblemPleaseTryAgain'));
      return false;
    }
    user.imageItems.splice(user.imageItems.indexOf(item), 1);
    if (this.currentImage >= user.imageItems.length) this.currentImage = user.imageItems.length - 1;
    try {
      await services.data.updateUser(user);
    } catch (error) {
      services.log('error in updateUser: ' + String(error));
      services.showMessage(services.getRes('thereWasAProblemPleaseTryAgain'));
    }
    this.notifyListeners();
    return true;
  }

  // --- interests and save ---

  /** Opens the interest dialog once the settings are there; its answer replaces the selection. */
  async editInterests(): Promise<void> {
    this.services.fixFocus();
    const settings = this.settings;
    if (!settings) return;
    const chosen = await this.services.showInterestDialog(this.selectedInterests, settings);
    if (!chosen) return;
    this.selectedInterests = chosen;
    this.notifyListeners();
  }

  hasError(): string | undefined {
    const getRes = this.services.getRes;
    if (this.about === '') return getRes('pleaseEnterAValidAboutText');
    if (this.selectedInterests.length < INTERESTS_FORM_COUNT.min) return getRes('minInterestsSelectionError');
    if (this.selectedInterests.length > INTERESTS_FORM_COUNT.max) return getRes('maxInterestsSelectionError');
    return undefined;
  }

  async save(): Promise<void> {
    const { services } = this;
    const user = this.user;
    if (!user || this.busy) return;
    const error = this.hasError();
    if (error !== undefined) {
      await services.showOkDialog('', error);
      return;
    }
    user.settings.about = this.about;
    user.profession = this.profession;
    user.interestItems = [...this.selectedInterests];
    user.settings.useMeter = this.useMeter;
    user.settings.height = this.height;
    user.settings.useInch = this.useInch;
    user.settings.childrenStatus = this.childrenStatus;
    user.settings.smokingStatus = this.smokingStatus;
    await this.whileBusy(async () => {
      try {
        await services.data.updateUser(user);
      } catch (error) {
        services.log('error in updateUser: ' + String(error));
        await services.showOkDialog('', services.getRes('thereWasAProblemPleaseTryAgain'));
        return;
      }
      this._stored = this._fieldValues();
      services.holder.setUser(user);
      services.showMessage(services.getRes('profileSavedMessage'));
    });
  }

  // --- sharing, sign-out, deletion ---

  async share(): Promise<void> {
    const { services } = this;
    const outcome = await services.share(`${services.getRes('sharePreText')}\n${services.webSiteUrl}`);
    if (outcome === 'copied') services.showMessage(services.getRes('linkCopiedToClipboard'));
    if (outcome === 'failed') services.showMessage(services.getRes('shareFailed'));
  }

  async openWebSite(): Promise<void> {
    const url = this.services.webSiteUrl;
    if (this.services.canLaunch(url)) await this.services.launch(url);
  }

  /**
   * After a yes: the record says the person is offline and has no push address on this device,
   * then the session ends. A failed write keeps the person signed in and says so.
   */
  async logout(): Promise<void> {
    const { services } = this;
    const user = services.holder.user;
    if (!user || this.busy) return;
    if (!(await services.confirm(services.getRes('logoutConfirmMessage')))) return;
    await this.whileBusy(async () => {
      user.lastSeen = 0;
      user.token = '';
      try {
        await services.data.updateUser(user);
      } catch (error) {
        services.log('error in updateUser: ' + String(error));
        await services.showOkDialog('', services.getRes('logoutFailed'));
        return;
      }
      await services.holder.signOut();
    });
  }

  /**
   * After "imSure": the server deletes the account and everything of it; nothing is written
   * afterwards (it would make a record again), and this device signs out. A failure leaves
   * everything in place and says so.
   */
  async deleteMyProfile(): Promise<void> {
    const { services } = this;
    const user = services.holder.user;
    if (!user || this.busy) return;
    if (!(await services.confirm(services.getRes('deleteMyProfileAlert'), services.getRes('imSure')))) return;
    await this.whileBusy(async () => {
      try {
        await services.data.deleteProfile(user);
      } catch (error) {
        services.log('error in deleteProfile: ' + String(error));
        await services.showOkDialog('', services.getRes('deleteProfileFailed'));
        return;
      }
      await services.holder.signOut();
    });
  }

  private async whileBusy(work: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      await work();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
