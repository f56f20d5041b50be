/*
 * Holds the behaviour of one open conversation without drawing anything. start() listens to the
 * account holder and calls loadData, which runs again on each holder change and, once both users
 * and the conversation are known, opens live queries for the conversation and its messages.
 * Deliveries and user actions change the fields and then go through redraw, which notifies the
 * page. Sending and blocking change the shared conversation object and write it through the given
 * services. After dispose() no more redraws are sent out, and the close service is called at most
 * once.
 */
import { ChatMessage, ConversationStatus, MAX_MESSAGE_LENGTH, type Conversation, type Settings, type User } from '@brixel/model';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { LiveStream } from '../platform/document-store';
import { ChangeNotifier } from '../services/change-notifier';
import type { CrudMethods } from '../services/crud';

export type ChatHolder = Pick<AuthProviderNew, 'user' | 'addListener' | 'removeListener'>;

export type ChatData = Pick<
  CrudMethods,
  'getSettings' | 'getUser' | 'getConversationById' | 'updateConversation' | 'addChatMessage' | 'notifyOnChatMessage'
> & {
  getUserConversationStream(conversationId: string): LiveStream<Conversation | null>;
  getConversationMessagesStream(conversationId: string): LiveStream<ChatMessage[]>;
};

export interface ChatServices {
  holder: ChatHolder;
  data: ChatData;
  getRes(key: string): string;
  showOkDialog(title: string, message: string): Promise<void>;
  /** Resolves true on yes. */
  confirm(message: string): Promise<boolean>;
  toggleBlockUser(other: User, me: User): Promise<void>;
  openProfile(userId: string): void;
  /** Closes the chat with a result for the screen below. */
  close(result?: boolean): void;
  log(line: string): void;
}

/** From this many characters on, the input bar shows how many of the allowed ones are used. */
export const LENGTH_COUNTER_FROM = MAX_MESSAGE_LENGTH - 200;

/** One conversation: the live messages, the input bar, sending and blocking. */
export class ChatPageState extends ChangeNotifier {
  conversation: Conversation | undefined;
  text = '';
  me: User | undefined;
  other: User | undefined;
  settings: Settings | undefined;
  /** Newest first; undefined until the message query's first delivery. */
  messages: ChatMessage[] | undefined;

  /**
   * Undefined means that no query is running; loadMessages relies on this to avoid a second
   * subscription.
   */
  private cancelConversation: (() => void) | undefined;
  private cancelMessages: (() => void) | undefined;
  /**
   * Kept in a field so that dispose() removes the very same function that start() added.
   */
  private readonly onHolderChange = () => void this.loadData();
  private closed = false;
  private blocking = false;
  private disposed = false;

  constructor(
    readonly conversationId: string,
    private readonly services: ChatServices,
  ) {
    super();
  }

  start(): void {
    this.services.holder.addListener(this.onHolderChange);
    void this.loadData();
  }

  dispose(): void {
    // Set first, so that a loadData still waiting for an answer stops instead of opening queries
    // that nobody would cancel.
    this.disposed = true;
    this.cancelConversation?.();
    this.cancelMessages?.();
    this.cancelConversation = this.cancelMessages = undefined;
    this.services.holder.removeListener(this.onHolderChange);
  }

  /** Both users are known: the screen can be drawn. */
  get ready(): boolean {
    // Messages are not part of this: the page can already be drawn while the list still waits for
    // its first delivery.
    return this.me !== undefined && this.other !== undefined && this.conversation !== undefined;
  }

  async loadData(): Promise<void> {
    const { services } = this;
    const me = services.holder.user;
    let other: User | null = null;
    try {
      this.settings = await services.data.getSettings();
      // Fetched only while there is no conversation yet, so a rerun after a holder change keeps
      // the current object. A null answer becomes undefined.
      this.conversation ??= (await services.data.getConversationById(this.conversationId)) ?? undefined;
      const otherId = this.conversation?.getOtherId(me?.id);
      other = otherId === undefined ? null : await services.data.getUser(otherId);
    } catch (error) {
      services.log('could not load the chat: ' + String(error));
    }
    if (this.disposed) return;
    // Each failed load ends here. If getSettings throws, for example, `other` is still null, so
    // the chat closes without a result, just as it does without a signed-in user.
    if (!me || !other || !this.conversation) {
      this.close();
      return;
    }
    this.me = me;
    this.other = other;
    // Not awaited, so the screen appears without waiting for these writes, and a failure is only
    // logged.
    void this.updateImagesAndMarkLastMessageAsRead().catch((error: unknown) => services.log('could not refresh the conversation: ' + String(error)));
    this.loadConversation();
    this.loadMessages();
    this.redraw();
  }

  /** Closes the chat when the conversation gets blocked, or is deleted, while it is open. */
  loadConversation(): void {
    // loadData can run more than once, so the previous subscription is ended before a new one
    // replaces it.
    this.cancelConversation?.();
    this.cancelConversation = this.services.data.getUserConversationStream(this.conversationId).listen(
      (conversation) => {
        // The result is true only if the signed-in user is the blocker; for the other side, and
        // for a deleted conversation, it is undefined.
        if (conversation === null) this.close();
        else if (conversation.status === ConversationStatus.BLOCKED) this.close(conversation.blockerId === this.me?.id ? true : undefined);
      },
      (error) => this.services.log('conversation view: ' + error.message),
    );
  }

  /** One live query for as long as the screen is shown. */
  private loadMessages(): void {
    if (this.cancelMessages) return;
    this.cancelMessages = this.services.data.getConversationMessagesStream(this.conversationId).listen(
      (messages) => {
        // Sorts a copy, leaving the delivered array as it was. A missing time counts as 0 and goes
        // last: times 5, none, 9 become 9, 5, none.
        this.messages = [...messages].sort((a, b) => (b.time ?? 0) - (a.time ?? 0));
        this.redraw();
      },
      (error) => this.services.log('messages view: ' + error.message),
    );
  }

  /**
   * Reads the conversation again and makes that copy the current one, then brings the pictures
   * kept in it up to date with both users. Each write happens only when something differs, so up
   * to three can follow one another. They are awaited in turn because all of them write the same
   * object.
   */
  async updateImagesAndMarkLastMessageAsRead(): Promise<void> {
    const { data } = this.services;
    const fresh = await data.getConversationById(this.conversationId);
    if (!fresh || this.disposed) return;
    this.conversation = fresh;
    this.redraw();
    const { me, other } = this;
    const myId = me?.id;
    if (me?.imageUrl && me.imageUrl !== fresh.getMyImage(myId)) {
      fresh.updateUserImage(myId, me.imageUrl);
      await data.updateConversation(fresh);
    }
    if (other?.imageUrl && other.imageUrl !== fresh.getOtherImage(myId)) {
      fresh.updateUserImage(other.id, other.imageUrl);
      await data.updateConversation(fresh);
    }
    // Opening the chat is what marks the last message as read, and only when it is unread for this
    // user.
    if (fresh.hasUnreadForUser(myId) && fresh.lastMessage) {
      fresh.lastMessage.read = true;
      await data.updateConversation(fresh);
    }
  }

  setText(text: string): void {
    this.text = text;
    this.redraw();
  }

  /** The input bar's counter, shown only near the length limit. */
  get lengthCounter(): { used: number; max: number } | undefined {
    // With a maximum of 1000, for example, 799 characters give undefined and 800 give 800 of 1000.
    return this.text.length >= LENGTH_COUNTER_FROM ? { used: this.text.length, max: MAX_MESSAGE_LENGTH } : undefined;
  }

  /** Sends one message; `text` is the recording's address for a voice message. */
  _handleSubmit(text: string, isVoice: boolean): void {
    const { services, conversation, me, other } = this;
    // A blank text returns before the field is cleared, so typed spaces stay where they are.
    if (text.trim() === '') return;
    // Too long for the store: kept in the field so nothing typed is lost.
    if (!isVoice && text.length > MAX_MESSAGE_LENGTH) return;
    this.setText('');
    if (!conversation || !me || !other) return;
    // Voice messages skip this check and the length check, because their text is an address and
    // not something the user wrote.
    if (!isVoice && this.settings?.isBadLanguage(text)) {
      void services.showOkDialog('', services.getRes('badLanguageDialogText'));
      return;
    }
    const conversationId = conversation.id ?? '';
    const message = isVoice
      ? ChatMessage.Audio(conversationId, text, me.id ?? '', other.id ?? '')
      : ChatMessage.Text(conversationId, text, me.id ?? '', other.id ?? '');
    // The store gets its own copy, written unread, whatever happens to `message` below.
    const stored = ChatMessage.fromMap(message.toJson());
    void services.data.addChatMessage(stored).catch((error: unknown) => services.log('could not send the message: ' + String(error)));
    // Affects only the object kept as the last message, since the stored copy was made before.
    if (message.to === me.id) message.read = true;
    // The last message is what the conversation list shows and sorts by. The three calls to the
    // store and the push are started without waiting for each other, and each logs its own
    // failure, so a failed push does not hold back the message.
    conversation.lastMessage = message;
    conversation.hideForUsers = [];
    void services.data.updateConversation(conversation).catch((error: unknown) => services.log('could not update the conversation: ' + String(error)));
    void services.data.notifyOnChatMessage(other, me, message).catch((error: unknown) => services.log('push failed: ' + String(error)));
  }

  submitText(): void {
    this._handleSubmit(this.text, false);
  }

  /** The app bar's "block": blocks the conversation, then the user, then closes. */
  async block(): Promise<void> {
    const { services, conversation, me, other } = this;
    if (!conversation || !me || !other || this.blocking) return;
    if (!(await services.confirm(services.getRes('blockUserConfirmMessage')))) return;
    this.blocking = true;
    try {
      // The object is changed before the write because it is itself what gets written. If the
      // write fails, status and blocker are set back, so the open chat does not carry a block that
      // was not stored.
      conversation.status = ConversationStatus.BLOCKED;
      conversation.blockerId = me.id ?? '';
      try {
        await services.data.updateConversation(conversation);
      } catch (error) {
        services.log('could not block the conversation: ' + String(error));
        conversation.status = ConversationStatus.APPROVED;
        conversation.blockerId = '';
        return;
      }
      try {
        await services.toggleBlockUser(other, me);
      } catch (error) {
        // The conversation stays blocked; its live view closes the screen.
        services.log('could not block the user: ' + String(error));
        return;
      }
      // The live view may have closed the chat already after the write above. Then this call does
      // nothing, and the result was true there as well, because the blocker is this user.
      this.close(true);
    } finally {
      // Runs on the early returns too, so a failed attempt can be repeated.
      this.blocking = false;
    }
  }

  openOtherProfile(): void {
    const otherId = this.other?.id;
    if (otherId !== undefined) this.services.openProfile(otherId);
  }

  isMine(message: ChatMessage): boolean {
    return message.from === this.me?.id;
  }

  private close(result?: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.services.close(result);
  }

  private redraw(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
