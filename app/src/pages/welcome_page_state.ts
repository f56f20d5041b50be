import { ImageItem, User, type Settings } from '@brixel/model';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { CrudMethods } from '../services/crud';
import { log } from '../services/log';
import { ProfileFormState, type ProfileFormServices } from './profile-form-state';

export type WelcomeData = Pick<CrudMethods, 'updateUser' | 'uploadImage' | 'deleteImage'> & {
  getSettings(): Promise<Settings>;
};

export type WelcomeHolder = Pick<AuthProviderNew, 'user' | 'userFilledDetails'> & {
  /** The uid of the account signed in now, if any. */
  currentUid(): string | undefined;
};

export interface WelcomeServices extends ProfileFormServices {
  data: WelcomeData;
  holder: WelcomeHolder;
  showOkDialog(title: string, message: string): Promise<void>;
  /** The platform picker, at most `maxWidth` × `maxHeight`; null when nothing was picked. */
  pickImage(limits: { maxWidth: number; maxHeight: number }): Promise<File | null>;
  cropFile(file: File): Promise<File | null>;
  /** True when the server confirmed the typed code, false when the person cancelled; undefined when closed otherwise. */
  showVerificationDialog(): Promise<boolean | undefined>;
}

export const PICK_LIMITS = { maxWidth: 800, maxHeight: 900 };

/** The profile creation form: its values, its checks and what saving writes. */
export class WelcomePageState extends ProfileFormState<WelcomeServices> {
  profileImage: ImageItem | undefined = undefined;
  /** Pictures this form deleted at the image host; saving drops them from the record. */
  private readonly deletedImageIds = new Set<string>();

  async loadData(): Promise<void> {
    try {
      this.settings = await this.services.data.getSettings();
    } catch (error) {
      log('error in getSettings: ' + String(error));
      return;
    }
    const user = this.services.holder.user;
    if (user) {
      // gender and looking-for are chosen again every time
      this.fillFromRecord(user);
      if (user.imageItems.length > 0) this.profileImage = user.imageItems[0];
    }
    this.notifyListeners();
  }

  protected override failedCheck(): string | undefined {
    return super.failedCheck() ?? (this.profileImage ? undefined : 'pleaseUploadYourProfileImage');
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
    this.writeRecord(user);
    user.imageItems = user.imageItems.filter((item) => !item.publicId || !this.deletedImageIds.has(item.publicId));
    if (!user.imageItems.includes(image)) user.imageItems.push(image);
    user.imageUrl = image.url;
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
    // a cancel is the person's own choice: the form stays as it is, without an error
    if (matched === false) return;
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
