import { ChatMessageType, ConversationStatus, type Conversation, type User } from '@brixel/model';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { LiveStream } from '../platform/document-store';
import { ChangeNotifier } from '../services/change-notifier';
import type { CrudMethods } from '../services/crud';
import { Utils } from '../services/utils';

export type ConversationsHolder = Pick<AuthProviderNew, 'user' | 'addListener' | 'removeListener'>;

export type ConversationsData = Pick<CrudMethods, 'updateConversation' | 'deleteConversation' | 'getUser'> & {
  getUserConversationsStream(userId: string): LiveStream<Conversation[]>;
};

export interface ConversationsServices {
  holder: ConversationsHolder;
  data: ConversationsData;
  getRes(key: string): string;
  /** Resolves true on yes. */
  confirm(message: string): Promise<boolean>;
  openChat(conversation: Conversation): void;
  openProfile(userId: string): void;
  log(line: string): void;
}

/** When a conversation last saw something happen: its last message, else its creation. */
export function activityTime(conversation: Conversation): number {
  // A conversation created at 100 with a last message at 250 gives 250, and without a message 100.
  // With neither time it gives 0 and sorts to the end.
  return conversation.lastMessage?.time ?? conversation.created ?? 0;
}

/** The signed-in user's conversations, live: requests answered here, chats opened, deleted or unblocked. */
export class ConversationsPageState extends ChangeNotifier {
  user: User | undefined;
  conversations: Conversation[] = [];
  /** False until the live query's first delivery. */
  loaded = false;

  private cancelSubscription: (() => void) | undefined;
  /**
   * One function object for the whole life of the state, because removeListener needs the same one
   * that was added.
   */
  private readonly onHolderChange = () => this.loadConversationsStream();
  /** Conversations whose row action is still waiting: a second tap on the same row does nothing. */
  private readonly busy = new Set<string>();
  private disposed = false;

  constructor(private readonly services: ConversationsServices) {
    super();
  }

  start(): void {
    this.services.holder.addListener(this.onHolderChange);
    this.loadConversationsStream();
  }

  dispose(): void {
    this.disposed = true;
    this.cancelSubscription?.();
    this.cancelSubscription = undefined;
    this.services.holder.removeListener(this.onHolderChange);
  }

  /**
   * Runs at the start and on each holder change. The old query is cancelled before the new one
   * opens, so deliveries for a previous user do not land in the new user's list.
   */
  loadConversationsStream(): void {
    const { services } = this;
    this.user = services.holder.user;
    this.cancelSubscription?.();
    this.cancelSubscription = undefined;
    const userId = this.user?.id;
    // Without a user there is nothing to query; the redraw lets the page switch to its waiting
    // screen.
    if (userId === undefined) {
      this.redraw();
      return;
    }
    // The callback keeps the id the query was made for, so the visibility filter fits the delivery
    // even if `user` is changed later.
    this.cancelSubscription = services.data.getUserConversationsStream(userId).listen(
      (delivered) => this.onDelivery(userId, delivered),
      (error) => services.log('conversations view: ' + error.message),
    );
    this.redraw();
  }

  private onDelivery(userId: string, delivered: Conversation[]): void {
    // filter() returns a new array, so the sort, which works in place, does not reorder the
    // delivered one.
    this.conversations = delivered
      .filter((conversation) => conversation.shouldBeVisibleForUser(userId))
      .sort((a, b) => activityTime(b) - activityTime(a));
    this.loaded = true;
    this.redraw();
  }

  get showsEmptyView(): boolean {
    // Waits for the first delivery, so a list that is still loading is not shown as empty.
    return this.loaded && this.conversations.length === 0;
  }

  private get myId(): string | undefined {
    return this.user?.id;
  }

  /** The line under the other user's name. */
  getSubTitle(conversation: Conversation): string {
    const { getRes } = this.services;
    const myId = this.myId;
    const iAmSender = conversation.senderId === myId;
    switch (conversation.status) {
      case ConversationStatus.PENDING:
        return iAmSender
          ? Utils.format(getRes('waitingForUserToRespond'), conversation.dstName ?? '')
          : getRes('wantsToChatWithYou');
      case ConversationStatus.DECLINED:
        return getRes(iAmSender ? 'UserHasDeclinedYourRequest' : 'youveDeclinedTheRequest');
      case ConversationStatus.BLOCKED:
        return getRes(conversation.blockerId === myId ? 'blockedByYou' : 'error');
    }
    const last = conversation.lastMessage;
    if (!last) return Utils.format(getRes('writeSomethingToUser'), conversation.getOtherName(myId) ?? '');
    if (last.type === ChatMessageType.TEXT) return last.message ?? '';
    if (last.type === ChatMessageType.AUDIO) return getRes('recordedMessage');
    return '';
  }

  hasUnread(conversation: Conversation): boolean {
    return conversation.hasUnreadForUser(this.myId);
  }

  /** A request the signed-in user received and has not answered yet. */
  showsRequestButtons(conversation: Conversation): boolean {
    // The sender of a pending request sees the waiting text instead of the buttons.
    return conversation.status === ConversationStatus.PENDING && conversation.senderId !== this.myId;
  }

  /** A row tap: a pending request waits for its buttons; a blocked or declined one is reopened first. */
  openConversation(conversation: Conversation): Promise<void> {
    return this.once(conversation, 'could not open the conversation', async () => {
      const { data, log } = this.services;
      let opened = conversation;
      if (conversation.status === ConversationStatus.PENDING) return;
      if (conversation.status === ConversationStatus.BLOCKED) {
        opened = await data.updateConversation(conversation, 'unblock');
        // Lifted everywhere with it.
        if (this.user) Utils.noteBlock(this.user, conversation.getOtherId(this.myId), false);
        log('conversation unblocked');
      } else if (conversation.status === ConversationStatus.DECLINED) {
        opened = await data.updateConversation(conversation, 'approve');
      }
      this.services.openChat(opened);
    });
  }

  /** The server approves and pushes the news to the sender. */
  approve(conversation: Conversation): Promise<void> {
    return this.once(conversation, 'could not approve', async () => {
      this.services.openChat(await this.services.data.updateConversation(conversation, 'approve'));
    });
  }

  decline(conversation: Conversation): Promise<void> {
    return this.once(conversation, 'could not decline', async () => {
      const { services } = this;
      if (!(await services.confirm(services.getRes('chatDeclineConfirmMessage')))) return;
      // The row leaves with the live query's next delivery.
      await services.data.updateConversation(conversation, 'decline');
    });
  }

  /** The "Profile" button: opens only a user the server knows. */
  showProfile(conversation: Conversation): Promise<void> {
    return this.once(conversation, 'could not open the profile', async () => {
      const otherId = conversation.getOtherId(this.myId);
      if (otherId === undefined) return;
      const other = await this.services.data.getUser(otherId);
      // Opens the profile with the id of the loaded user, so an unknown user leaves the list as it
      // is.
      if (other?.id !== undefined) this.services.openProfile(other.id);
    });
  }

  /** A tap on the picture opens the other user's profile straight away. */
  openPictureProfile(conversation: Conversation): void {
    const otherId = conversation.getOtherId(this.myId);
    if (otherId !== undefined) this.services.openProfile(otherId);
  }

  /** After a swipe: the row leaves once the live query no longer holds the conversation. */
  async askToDelete(conversation: Conversation): Promise<void> {
    const { services } = this;
    if (!(await services.confirm(services.getRes('deleteChatDialogMessage')))) return;
    void services.data
      .deleteConversation(conversation)
      .catch((error: unknown) => services.log('could not delete the conversation: ' + String(error)));
  }

  /**
   * Runs one action per conversation at a time. If approve is tapped twice on conversation "a",
   * the second call returns without doing anything, while a tap on "b" still works. An error from
   * the action is logged under the given failure text and not passed on, which is why the page can
   * ignore the returned promise.
   */
  private async once(conversation: Conversation, failure: string, action: () => Promise<void>): Promise<void> {
    const key = conversation.id ?? '';
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      await action();
    } catch (error) {
      this.services.log(failure + ': ' + String(error));
    } finally {
      // Frees the row after success, an early return or an error; otherwise it would ignore taps
      // for as long as this state lives.
      this.busy.delete(key);
    }
  }

  private redraw(): void {
    // An action or delivery may finish after the page is gone, and then nobody is notified.
    if (!this.disposed) this.notifyListeners();
  }
}
