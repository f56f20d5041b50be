import {
  ChildrenStatus,
  ConversationStatus,
  distanceBetween2Users,
  distanceForDisplay,
  formatHeight,
  isOnline,
  RelationStatus,
  SmokingStatus,
  type Conversation,
  type Settings,
  type User,
} from '@brixel/model';
import { HttpError } from '../api/http';
import { TOO_MANY_REQUESTS } from '../api/users';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import { ChangeNotifier } from '../services/change-notifier';
import { log } from '../services/log';
import type { CrudMethods } from '../services/crud';
import { Utils } from '../services/utils';
import { AppTranslations } from '../language/app-translations';

export interface UserProfileServices {
  holder: Pick<AuthProviderNew, 'user'>;
  data: Pick<
    CrudMethods,
    'getUser' | 'getSettings' | 'getConversation' | 'addConversation' | 'updateConversation' | 'report'
  >;
  getRes(key: string): string;
  languageCode(): string;
  /** A short message at the bottom of the screen. */
  showMessage(text: string, durationMs: number): void;
  showOkDialog(title: string, message: string): Promise<void>;
  /** Resolves true on yes. */
  confirm(message: string): Promise<boolean>;
  /** Opens the report dialog: the chosen reason when "report" was tapped and the report written. */
  showReportDialog(send: (reason: number) => Promise<void>): Promise<boolean | undefined>;
  toggleBlockUser(other: User, me: User): Promise<void>;
  openChat(conversation: Conversation): void;
  /** Closes the profile with a result for the screen below. */
  close(result: boolean): void;
  now(): number;
  log(line: string): void;
}

/** `reportType` values and their labels. */
export const REPORT_REASONS = [
  { value: 0, labelKey: 'inappropriateContent' },
  { value: 1, labelKey: 'inadequateLanguage' },
] as const;

const MESSAGE_MS = 2000;

/** Another user's profile: the gallery, details and distance, and the chat, report and block actions. */
export class UserProfilePageState extends ChangeNotifier {
  user: User | undefined;
  me: User | undefined;
  settings: Settings | undefined;
  currentImage = 0;
  /** The user could not be found; the waiting view says so. */
  notFound = false;
  /** Too many profiles were read today: the server says so instead of showing this one. */
  limitReached = false;
  private chatRunning = false;
  private disposed = false;

  constructor(
    readonly userId: string,
    private readonly services: UserProfileServices,
  ) {
    super();
  }

  async loadUser(): Promise<void> {
    const { services } = this;
    let user: User | null;
    try {
      user = await services.data.getUser(this.userId);
    } catch (error) {
      services.log('could not load the user: ' + String(error));
      if (error instanceof HttpError && error.status === TOO_MANY_REQUESTS) {
        this.limitReached = true;
        this.redraw();
      }
      return;
    }
    if (!user) {
      this.notFound = true;
      this.redraw();
      return;
    }
    user.fixProfileImageIndex(log);
    try {
      this.settings = await services.data.getSettings();
    } catch (error) {
      // Interests then show without icons.
      services.log('could not load the settings: ' + String(error));
    }
    user.updateInterestItem(services.languageCode());
    this.me = services.holder.user;
    this.user = user;
    this.redraw();
  }

  get imageCount(): number {
    return this.user?.imageItems.length ?? 0;
  }

  /** Steps with wrap-around; one picture or none stays put. */
  showImage(index: number): void {
    const count = this.imageCount;
    if (count < 2) return;
    this.currentImage = ((index % count) + count) % count;
    this.redraw();
  }

  nextImage(): void {
    this.showImage(this.currentImage + 1);
  }

  previousImage(): void {
    this.showImage(this.currentImage - 1);
  }

  /** A tap on the left half goes on to the next picture, on the right half back to the previous one. */
  tapPicture(side: 'left' | 'right'): void {
    if (side === 'left') this.nextImage();
    else this.previousImage();
  }

  isOnline(): boolean {
    return isOnline(this.user?.lastSeen, this.services.now());
  }

  get nameAndAge(): string {
    return this.user ? Utils.nameWithAge(this.user, this.services.now()) : '';
  }

  /** Relation, children, height in my unit and smoking, of the shown user. */
  get detailsLine(): string {
    const { user, me } = this;
    if (!user) return '';
    const getRes = this.services.getRes;
    const height = user.settings.height;
    return [
      RelationStatus.getString(getRes, user.settings.relationStatus),
      ChildrenStatus.getStringForOther(getRes, user.settings.childrenStatus),
      height === undefined ? undefined : formatHeight(height, me?.settings.useInch ?? false),
      SmokingStatus.getString(getRes, user.settings.smokingStatus),
    ]
      .filter((part): part is string => part !== undefined && part !== '')
      .join(', ');
  }

  /** Whole kilometres (or miles), at least 1, from the positions as the server gives them. */
  get distanceLine(): string {
    const useMeter = this.me?.settings.useMeter ?? true;
    const { value, labelKey } = distanceForDisplay(distanceBetween2Users(this.me, this.user), useMeter);
    const distance = Math.trunc(Math.max(1, value));
    return `${distance} ${this.services.getRes(AppTranslations.pluralKey(labelKey, distance))}`;
  }

  /** The chat action shows only while the shown user has not blocked me. */
  get canChat(): boolean {
    return !this.blockedMe();
  }

  private blockedMe(): boolean {
    const myId = this.me?.id;
    return myId !== undefined && (this.user?.blockedUsers.includes(myId) ?? false);
  }

  /** One run at a time: a second tap while the first waits does nothing, so one tap makes at most one conversation. */
  async onChatClicked(): Promise<void> {
    if (this.chatRunning) return;
    this.chatRunning = true;
    try {
      await this.chat();
    } catch (error) {
      this.services.log('chat action failed: ' + String(error));
    } finally {
      this.chatRunning = false;
    }
  }

  private async chat(): Promise<void> {
    const { services, user, me } = this;
    if (!user || !me) return;
    const say = (key: string) => services.showMessage(services.getRes(key), MESSAGE_MS);
    if (this.blockedMe()) {
      say('theChatWithThisUserIsNotAvailable');
      return;
    }
    const conversation = await services.data.getConversation(me, user, false);
    if (!conversation) {
      // The server sends the request's push itself.
      await services.data.addConversation(me, user);
      services.showMessage(
        Utils.format(services.getRes('yourChatRequestHasBeenSentToUser'), user.name ?? ''),
        MESSAGE_MS,
      );
      return;
    }
    switch (conversation.status) {
      case ConversationStatus.PENDING:
        if (conversation.dstId === me.id)
          services.openChat(await services.data.updateConversation(conversation, 'approve'));
        else say('youveAlreadySentAChatRequest');
        return;
      case ConversationStatus.DECLINED:
        say('theChatWithThisUserIsNotAvailable');
        return;
      case ConversationStatus.BLOCKED:
        if (conversation.blockerId !== me.id) {
          say('theChatWithThisUserIsNotAvailable');
          return;
        }
        services.openChat(await services.data.updateConversation(conversation, 'unblock'));
        // Lifted everywhere with it.
        Utils.noteBlock(me, user.id, false);
        return;
    }
    services.openChat(conversation);
  }

  /** Writes one report per confirmed tap; tells the person once it was sent. */
  async report(): Promise<void> {
    const { services, user, me } = this;
    if (!user || !me) return;
    const sent = await services.showReportDialog((reason) => services.data.report(user, me, reason));
    if (sent === true) await services.showOkDialog('', services.getRes('yourReportWasSent'));
  }

  /**
   * Blocks the user (or lifts my block), says so and closes. An open chat with them is blocked with
   * the same request, so that their chat screen closes at once; without one only my blocked list changes.
   */
  async block(): Promise<void> {
    const { services, user, me } = this;
    const userId = user?.id;
    if (!user || !me || userId === undefined) return;
    if (!(await services.confirm(services.getRes('blockUserConfirmMessage')))) return;
    const blocking = !me.blockedUsers.includes(userId);
    try {
      const conversation = await services.data.getConversation(me, user, false);
      const change = blocking ? chatBlockFor(conversation) : chatUnblockFor(conversation, me.id);
      if (conversation && change) {
        // The server changes my blocked list in the same step.
        await services.data.updateConversation(conversation, change);
        Utils.noteBlock(me, userId, blocking);
      } else {
        await services.toggleBlockUser(user, me);
      }
    } catch (error) {
      services.log('could not block: ' + String(error));
      services.showMessage(services.getRes('generalError'), MESSAGE_MS);
      return;
    }
    services.showMessage(
      Utils.format(services.getRes(blocking ? 'userBlocked' : 'userUnblocked'), user.name ?? ''),
      MESSAGE_MS,
    );
    services.close(true);
  }

  dispose(): void {
    this.disposed = true;
  }

  private redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/** A chat to block along with the person: only an open one can be. */
function chatBlockFor(conversation: Conversation | null): 'block' | undefined {
  return conversation?.status === ConversationStatus.APPROVED ? 'block' : undefined;
}

/** My block of our chat, lifted along with the person's. */
function chatUnblockFor(conversation: Conversation | null, myId: string | undefined): 'unblock' | undefined {
  return conversation?.status === ConversationStatus.BLOCKED && conversation.blockerId === myId ? 'unblock' : undefined;
}
