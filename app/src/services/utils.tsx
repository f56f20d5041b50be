import type { ReactNode } from 'react';
import type { InterestItem, Settings, User } from '@brixel/model';
import type { ChatInvitationChoice } from '../components/chat-invitation-dialog';
import { CircleImage } from '../components/circle-image';
import { DropDownHolder } from '../components/drop-down-holder';
import { EmptyView } from '../components/empty-view';
import { RaisedButton } from '../components/raised-button';
import { Loader, WaitingScreen } from '../components/waiting-view';
import { AppTranslations } from '../language/app-translations';
import { CrudMethods } from './crud';
import { NO_USER_IMAGE } from './conts';
import { errorText, log } from './log';
import { presentAlert, presentModal, presentToast, pushPage } from './overlays';

/** The light grey of `getDefaultButton` (12 % black). */
const LIGHT_GREY = 'var(--brixel-light-grey-button)';

export type UserBlocks = Pick<CrudMethods, 'blockUser' | 'unblockUser'>;

/**
 * A piece of the app loaded when first used. When it cannot be fetched (offline, or a release replaced
 * the files) the person is told and the caller gets nothing, as if the dialog had been cancelled.
 */
async function loadOnDemand<T>(what: string, load: () => Promise<T>): Promise<T | undefined> {
  try {
    return await load();
  } catch (error) {
    log(`could not load the ${what}: ${errorText(error)}`);
    void presentToast(Utils.getRes('generalError'), 3000);
    return undefined;
  }
}

/** Stateless helpers every screen shares. */
export class Utils {
  /** Opens the full-screen viewer for a user's pictures; set by the image viewer screen. */
  static imageViewer: ((user: User, index: number) => void) | undefined;

  static getRes(key: string): string {
    return AppTranslations.text(key);
  }

  /** Fills "%s" (and "%d") placeholders in order, printf-style. */
  static format(pattern: string, ...values: (string | number)[]): string {
    let next = 0;
    return pattern.replace(/%[sd]/g, (placeholder) => (next < values.length ? String(values[next++]) : placeholder));
  }

  /**
   * A refusal for too many attempts, with the clock time (`retryAt`, ms since the epoch) when the next
   * one is taken (`key` holds one "%s"); without a known time, the plain "later" text.
   */
  static tryAgainAt(key: string, retryAt: number | undefined): string {
    if (retryAt === undefined) return Utils.getRes('tooManyAttempts');
    const language = AppTranslations.of()?.languageCode ?? 'en';
    const time = new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit' }).format(retryAt);
    return Utils.format(Utils.getRes(key), time);
  }

  // Screens space their content with CSS (gaps, margins, padding); these boxes are for a size known only
  // at run time, which only an inline style can carry.
  static getSpace(height: number): ReactNode {
    return <div style={{ height }} />;
  }

  static verticalSpace(height: number): ReactNode {
    return <div style={{ height: Math.trunc(height) }} />;
  }

  static horizontalSpace(width: number): ReactNode {
    return <div className="horizontal-space" style={{ width: Math.trunc(width) }} />;
  }

  /** `buttonColor` is any CSS colour; the standard blue when absent. */
  static getButton(text: string, action?: () => void, buttonColor?: string): ReactNode {
    return <RaisedButton text={text} onClick={action} color={buttonColor} />;
  }

  static getDefaultButton(text: string, action?: () => void): ReactNode {
    return Utils.getButton(text, action, LIGHT_GREY);
  }

  static getDropDownHolder(selector: ReactNode): ReactNode {
    return <DropDownHolder>{selector}</DropDownHolder>;
  }

  static getLoader(): ReactNode {
    return <Loader />;
  }

  static buildWaitingScreen(): ReactNode {
    return <WaitingScreen />;
  }

  static buildLoginWaitingScreen(): ReactNode {
    return Utils.buildWaitingScreen();
  }

  static getEmptyView(title: string, subtitle: string): ReactNode {
    return <EmptyView title={title} subtitle={subtitle} />;
  }

  static getCircleImage(url: string | undefined, diameter: number, alt = ''): ReactNode {
    return <CircleImage url={url} diameter={diameter} alt={alt} />;
  }

  static getCircleImageForUser(user: User, diameter: number): ReactNode {
    const url = user.imageUrl ? user.getUserImage(NO_USER_IMAGE) : undefined;
    return Utils.getCircleImage(url, diameter, user.name ?? '');
  }

  /** One random 24-bit colour at 50 % opacity. */
  static getRandomColor(random: () => number = Math.random): string {
    const rgb = Math.trunc(random() * 16777215);
    return `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, 0.5)`;
  }

  static getGradient(color: string): string {
    return `linear-gradient(to bottom right, var(--brixel-white), ${color}, var(--brixel-gradient-grey))`;
  }

  static showSnackBar(): Promise<void> {
    return presentToast(Utils.getRes('youveReachedTheMaxPicturesAllowed'), 2000);
  }

  static async showYesNoDialog(
    message: string,
    onYes: () => void,
    { yesText, noText }: { yesText?: string; noText?: string } = {},
  ): Promise<void> {
    // Dialogs load when first opened, so the first screen carries none of them.
    const { YesNoDialog } = await import('../components/yes-no-dialog');
    const yes = await presentModal<boolean>(
      (close) => (
        <YesNoDialog
          message={message}
          yesText={yesText ?? Utils.getRes('yes')}
          noText={noText ?? Utils.getRes('no')}
          close={close}
        />
      ),
      { label: message },
    );
    if (yes) onYes();
  }

  static showOkDialog(title: string, message: string, action?: () => void): Promise<void> {
    return presentAlert({ header: title, message, buttons: [{ text: Utils.getRes('ok'), handler: action }] });
  }

  /** The new list of chosen interests, at most six unless told otherwise; undefined when cancelled. */
  static async showInterestDialog(
    chosen: readonly InterestItem[],
    settings: Settings,
    max?: number,
  ): Promise<InterestItem[] | undefined> {
    const pieces = await loadOnDemand('interest dialog', () =>
      Promise.all([import('../components/interest-dialog'), import('./interest-selection')]),
    );
    if (!pieces) return undefined;
    const [{ InterestDialog }, { InterestSelection }] = pieces;
    const selection = new InterestSelection(chosen, max);
    return presentModal<InterestItem[]>(
      (close) => <InterestDialog selection={selection} catalogue={settings.interests} close={close} />,
      {
        label: Utils.getRes('selectInterests'),
      },
    );
  }

  /** "name (age)"; a profile whose age cannot be told (no birth date) shows the name alone. */
  static nameWithAge(user: User, now: number = Date.now()): string {
    let age: number;
    try {
      age = user.getAge(now);
    } catch {
      return user.name ?? '';
    }
    return `${user.name ?? ''} (${age})`;
  }

  static async showChatInvitationDialog(
    user: User,
    onChat: (user: User) => void,
    onProfile: (user: User) => void,
  ): Promise<void> {
    const color = Utils.getRandomColor();
    const canOpenImage = Boolean(user.imageUrl) && user.imageItems.length > 0;
    const piece = await loadOnDemand('chat invitation', () => import('../components/chat-invitation-dialog'));
    if (!piece) return;
    const { ChatInvitationDialog } = piece;
    const choice = await presentModal<ChatInvitationChoice>(
      (close) => (
        <ChatInvitationDialog
          color={color}
          gradient={Utils.getGradient(color)}
          picture={Utils.getCircleImageForUser(user, 100)}
          pictureLabel={user.name ?? ''}
          onPictureTap={() => canOpenImage && Utils.imageViewer?.(user, 0)}
          nameWithAge={Utils.nameWithAge(user)}
          close={close}
        />
      ),
      { backdropDismiss: false, className: 'chat-invitation-dialog', label: Utils.getRes('chatInvitation') },
    );
    if (choice === 'profile') onProfile(user);
    if (choice === 'chat') onChat(user);
  }

  /** Blocks or unblocks `other` for `me` and saves `me`; a failed save keeps the change in memory. */
  /** Blocks the other user, or lifts the block when there is one; `me` takes the blocked list as stored. */
  static async toggleBlockUser(other: User, me: User, crud: UserBlocks = CrudMethods.instance()): Promise<void> {
    const otherId = other.id;
    if (otherId === undefined) return;
    me.blockedUsers = me.blockedUsers.includes(otherId)
      ? await crud.unblockUser(otherId)
      : await crud.blockUser(otherId);
  }

  /** Keeps my record's blocked list as the server changed it along with a conversation's block or unblock. */
  static noteBlock(me: User, otherId: string | undefined, blocked: boolean): void {
    if (otherId === undefined) return;
    const others = me.blockedUsers.filter((id) => id !== otherId);
    me.blockedUsers = blocked ? [...others, otherId] : others;
  }

  /** The cropped picture, or null when the person leaves the cropper. */
  static async cropFile(file: File): Promise<File | null> {
    // The cropper is a large library: it loads when first used.
    const piece = await loadOnDemand('cropper', () => import('./cropper'));
    if (!piece) return null;
    const { CropPage } = piece;
    return (
      (await pushPage<File | null>((close) => <CropPage file={file} close={close} />, Utils.getRes('cropper'))) ?? null
    );
  }
}
