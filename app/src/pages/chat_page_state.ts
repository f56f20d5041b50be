import {
  ChatMessage,
  ConversationStatus,
  MAX_MESSAGE_LENGTH,
  TYPING_SHOWN_MS,
  type Conversation,
  type Settings,
  type User,
} from '@brixel/model';
import { HttpError } from '../api/http';
import type { AuthProviderNew } from '../auth/auth-provider-new';
import type { LiveStream } from '../platform/document-store';
import { ChangeNotifier } from '../services/change-notifier';
import type { CrudMethods } from '../services/crud';
import { Utils } from '../services/utils';

export type ChatHolder = Pick<AuthProviderNew, 'user' | 'addListener' | 'removeListener'>;

export type ChatData = Pick<
  CrudMethods,
  | 'getSettings'
  | 'getUser'
  | 'getConversationById'
  | 'updateConversation'
  | 'markConversationRead'
  | 'addChatMessage'
  | 'sendTyping'
> & {
  getUserConversationStream(conversationId: string): LiveStream<Conversation | null>;
  getConversationMessagesStream(conversationId: string): LiveStream<ChatMessage[]>;
  /** The ids of members typing in the conversation, one per frame. */
  getTypingStream(conversationId: string): LiveStream<string>;
};

export interface ChatServices {
  holder: ChatHolder;
  data: ChatData;
  getRes(key: string): string;
  showOkDialog(title: string, message: string): Promise<void>;
  /** Resolves true on yes. */
  confirm(message: string): Promise<boolean>;
  /** A short message at the bottom of the screen. */
  showMessage(text: string, durationMs: number): void;
  openProfile(userId: string): void;
  /** Closes the chat with a result for the screen below. */
  close(result?: boolean): void;
  log(line: string): void;
}

/** From this many characters on, the input bar shows how many of the allowed ones are used. */
export const LENGTH_COUNTER_FROM = MAX_MESSAGE_LENGTH - 200;

/** At most one typing frame a second while the person types (a little over, so that the server's count of one a second keeps each). */
export const TYPING_FRAME_EVERY_MS = 1100;

const MESSAGE_MS = 2000;

/** A send refused with these: a block (403) or a conversation no longer approved (409). */
const CLOSED_CHAT_STATUSES = [403, 409];

/** A message of mine on its way to the server, or one the server did not take ("Not sent"). */
export interface OutgoingMessage {
  /** Stays the same across tries: the list's key. */
  readonly key: string;
  readonly message: ChatMessage;
  failed: boolean;
}

/** One row of the chat: a stored message, or one of mine not stored yet. */
export interface ChatRow {
  key: string;
  message: ChatMessage;
  outgoing?: OutgoingMessage;
}

/** One conversation: the live messages, the input bar, sending, read receipts, typing and blocking. */
export class ChatPageState extends ChangeNotifier {
  conversation: Conversation | undefined;
  text = '';
  me: User | undefined;
  other: User | undefined;
  settings: Settings | undefined;
  /** The other person can no longer be seen (hidden, banned or gone): the chat says so instead. */
  otherUnavailable = false;
  /** Newest first; undefined until the message query's first delivery. */
  messages: ChatMessage[] | undefined;
  /** Sent by me and not stored yet, oldest first. */
  outbox: OutgoingMessage[] = [];
  /** The other member is typing: shown under the chat's title. */
  otherTyping = false;

  private cancelConversation: (() => void) | undefined;
  private cancelMessages: (() => void) | undefined;
  private cancelTyping: (() => void) | undefined;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private typingFrameTimer: ReturnType<typeof setTimeout> | undefined;
  private lastTypingSent = Number.NEGATIVE_INFINITY;
  /** The time up to which the other's messages were marked read. */
  private readUpTo = Number.NEGATIVE_INFINITY;
  private nextOutgoing = 1;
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
    this.disposed = true;
    this.cancelConversation?.();
    this.cancelMessages?.();
    this.cancelTyping?.();
    this.cancelConversation = this.cancelMessages = this.cancelTyping = undefined;
    clearTimeout(this.typingTimer);
    clearTimeout(this.typingFrameTimer);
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
    let otherMissing = false;
    // The settings only check the words typed: the chat opens without them.
    const settings = services.data.getSettings().catch((error: unknown) => {
      services.log('could not load the settings: ' + String(error));
      return undefined;
    });
    try {
      this.conversation ??= (await services.data.getConversationById(this.conversationId)) ?? undefined;
      const otherId = this.conversation?.getOtherId(me?.id);
      other = otherId === undefined ? null : await services.data.getUser(otherId);
      otherMissing = otherId !== undefined && other === null;
    } catch (error) {
      services.log('could not load the chat: ' + String(error));
    }
    this.settings = (await settings) ?? this.settings;
    if (this.disposed) return;
    if (me && this.conversation && otherMissing) {
      // The server answers no record for a person out of sight.
      this.otherUnavailable = true;
      this.redraw();
      return;
    }
    if (!me || !other || !this.conversation) {
      this.close();
      return;
    }
    this.otherUnavailable = false;
    this.me = me;
    this.other = other;
    void this.markReadOnOpen().catch((error: unknown) =>
      services.log('could not refresh the conversation: ' + String(error)),
    );
    this.loadConversation();
    this.loadMessages();
    this.loadTyping();
    this.redraw();
  }

  /** Closes the chat when the conversation gets blocked, or is deleted, while it is open. */
  loadConversation(): void {
    this.cancelConversation?.();
    this.cancelConversation = this.services.data.getUserConversationStream(this.conversationId).listen(
      (conversation) => {
        if (conversation === null) this.closeUnavailable();
        else if (conversation.status === ConversationStatus.BLOCKED) {
          if (conversation.blockerId === this.me?.id) this.close(true);
          else this.closeUnavailable();
        }
      },
      (error) => this.services.log('conversation view: ' + error.message),
    );
  }

  /** One live query for as long as the screen is shown. */
  private loadMessages(): void {
    if (this.cancelMessages) return;
    this.cancelMessages = this.services.data.getConversationMessagesStream(this.conversationId).listen(
      (messages) => this.onMessages(messages),
      (error) => this.services.log('messages view: ' + error.message),
    );
  }

  private onMessages(delivered: ChatMessage[]): void {
    const fromOther = (list: ChatMessage[] | undefined) => list?.filter((message) => !this.isMine(message)).length ?? 0;
    // Their new message ends their typing.
    if (fromOther(delivered) > fromOther(this.messages)) this.stopShowingTyping();
    if (this.messages) this.settleOutbox(delivered, this.messages);
    this.messages = [...delivered].sort((a, b) => (b.time ?? 0) - (a.time ?? 0));
    const newestUnread = this.messages.find(
      (message) => message.to === this.me?.id && !this.isMine(message) && message.read === false,
    );
    if (newestUnread?.time !== undefined) void this.markReadUpTo(newestUnread.time);
    this.redraw();
  }

  /**
   * A new message of mine in the live view is one of mine on its way (or whose answer was lost):
   * it leaves the outbox, so that it shows once and "Try again" cannot send it twice.
   */
  private settleOutbox(delivered: ChatMessage[], before: ChatMessage[]): void {
    const known = new Set(before.map((message) => message.id));
    for (const message of delivered) {
      if (known.has(message.id) || !this.isMine(message)) continue;
      const index = this.outbox.findIndex(
        ({ message: sent }) =>
          sent.type === message.type && sent.message === message.message && sent.url === message.url,
      );
      if (index >= 0) this.outbox = this.outbox.filter((_, at) => at !== index);
    }
  }

  /** The conversation as stored now; anything new for me in it is read once the chat is open. */
  private async markReadOnOpen(): Promise<void> {
    const fresh = await this.services.data.getConversationById(this.conversationId);
    if (!fresh || this.disposed) return;
    this.conversation = fresh;
    this.redraw();
    if (fresh.hasUnreadForUser(this.me?.id)) await this.markReadUpTo(fresh.lastMessage?.time ?? Date.now());
  }

  private async markReadUpTo(upTo: number): Promise<void> {
    const { conversation, services } = this;
    if (!conversation || upTo <= this.readUpTo) return;
    const before = this.readUpTo;
    this.readUpTo = upTo;
    try {
      await services.data.markConversationRead(conversation, upTo);
    } catch (error) {
      // The next delivery tries again.
      this.readUpTo = before;
      services.log('could not mark the messages read: ' + String(error));
    }
  }

  private loadTyping(): void {
    if (this.cancelTyping) return;
    this.cancelTyping = this.services.data.getTypingStream(this.conversationId).listen((from) => {
      if (from !== this.other?.id || from === this.me?.id) return;
      this.otherTyping = true;
      clearTimeout(this.typingTimer);
      this.typingTimer = setTimeout(() => this.stopShowingTyping(), TYPING_SHOWN_MS);
      this.redraw();
    });
  }

  private stopShowingTyping(): void {
    clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    if (!this.otherTyping) return;
    this.otherTyping = false;
    this.redraw();
  }

  /** The messages to show, newest first: the stored ones and mine on their way or not sent. */
  get rows(): ChatRow[] {
    const rows: ChatRow[] = (this.messages ?? []).map((message, index) => ({
      key: message.id ?? `stored-${index}`,
      message,
    }));
    for (const outgoing of this.outbox) rows.push({ key: outgoing.key, message: outgoing.message, outgoing });
    return rows.sort((a, b) => (b.message.time ?? 0) - (a.message.time ?? 0));
  }

  /** My newest message, when it is stored and the other has read it: "Seen" goes under it. */
  get seenMessageId(): string | undefined {
    const mine = this.rows.find((row) => this.isMine(row.message));
    return mine && !mine.outgoing && mine.message.read === true ? mine.message.id : undefined;
  }

  setText(text: string): void {
    const typed = text !== '' && text !== this.text;
    this.text = text;
    if (typed) this.announceTyping();
    this.redraw();
  }

  /** A frame now, or, within a second of the last one, one when the second is over: the last keystrokes are always told. */
  private announceTyping(): void {
    if (!this.ready || this.typingFrameTimer !== undefined) return;
    const wait = this.lastTypingSent + TYPING_FRAME_EVERY_MS - Date.now();
    if (wait <= 0) {
      this.sendTypingFrame();
      return;
    }
    this.typingFrameTimer = setTimeout(() => {
      this.typingFrameTimer = undefined;
      if (this.text !== '' && !this.disposed) this.sendTypingFrame();
    }, wait);
  }

  private sendTypingFrame(): void {
    this.lastTypingSent = Date.now();
    this.services.data.sendTyping(this.conversationId);
  }

  /** The input bar's counter, shown only near the length limit. */
  get lengthCounter(): { used: number; max: number } | undefined {
    // With a maximum of 1000, for example, 799 characters give undefined and 800 give 800 of 1000.
    return this.text.length >= LENGTH_COUNTER_FROM ? { used: this.text.length, max: MAX_MESSAGE_LENGTH } : undefined;
  }

  /** Sends one message; `text` is the recording's address for a voice message. */
  _handleSubmit(text: string, isVoice: boolean): void {
    const { services, conversation, me, other } = this;
    if (text.trim() === '') return;
    // Too long for the store: kept in the field so nothing typed is lost.
    if (!isVoice && text.length > MAX_MESSAGE_LENGTH) return;
    if (!isVoice) this.setText('');
    if (!conversation || !me || !other) return;
    if (!isVoice && this.settings?.isBadLanguage(text)) {
      void services.showOkDialog('', services.getRes('badLanguageDialogText'));
      return;
    }
    const conversationId = conversation.id ?? '';
    const message = isVoice
      ? ChatMessage.Audio(conversationId, text, me.id ?? '', other.id ?? '')
      : ChatMessage.Text(conversationId, text, me.id ?? '', other.id ?? '');
    const outgoing: OutgoingMessage = { key: `outgoing-${this.nextOutgoing++}`, message, failed: false };
    this.outbox.push(outgoing);
    void this.deliver(outgoing);
  }

  submitText(): void {
    this._handleSubmit(this.text, false);
  }

  /** "Try again" on a message that was not sent. */
  retry(outgoing: OutgoingMessage): void {
    if (!outgoing.failed || !this.outbox.includes(outgoing)) return;
    void this.deliver(outgoing);
  }

  /** Stays in the chat until the server has it: marked "Not sent" when it was refused or could not go. */
  private async deliver(outgoing: OutgoingMessage): Promise<void> {
    outgoing.failed = false;
    this.redraw();
    let stored: ChatMessage;
    try {
      stored = await this.services.data.addChatMessage(outgoing.message);
    } catch (error) {
      this.services.log('could not send the message: ' + String(error));
      outgoing.failed = true;
      this.redraw();
      // Refused because one of us has blocked the other, or the chat is no longer open: it takes no more messages.
      if (error instanceof HttpError && CLOSED_CHAT_STATUSES.includes(error.status)) this.closeUnavailable();
      return;
    }
    this.outbox = this.outbox.filter((entry) => entry !== outgoing);
    // The live view may deliver it later than the answer comes.
    if (this.messages && !this.messages.some((message) => message.id === stored.id)) {
      this.messages = [stored, ...this.messages].sort((a, b) => (b.time ?? 0) - (a.time ?? 0));
    }
    this.redraw();
  }

  /** The app bar's "block": one operation blocks the conversation and the person, then the chat closes. */
  async block(): Promise<void> {
    const { services, conversation, me, other } = this;
    if (!conversation || !me || !other || this.blocking) return;
    if (!(await services.confirm(services.getRes('blockUserConfirmMessage')))) return;
    this.blocking = true;
    try {
      this.conversation = await services.data.updateConversation(conversation, 'block');
    } catch (error) {
      services.log('could not block the conversation: ' + String(error));
      services.showMessage(services.getRes('generalError'), MESSAGE_MS);
      return;
    } finally {
      this.blocking = false;
    }
    // The server added them to my blocked list in the same step.
    Utils.noteBlock(me, other.id, true);
    this.close(true);
  }

  openOtherProfile(): void {
    const otherId = this.other?.id;
    if (otherId !== undefined) this.services.openProfile(otherId);
  }

  isMine(message: ChatMessage): boolean {
    return message.from === this.me?.id;
  }

  /** The other person blocked me, or the conversation is gone: say so on the way out. */
  private closeUnavailable(): void {
    if (this.closed) return;
    this.services.showMessage(this.services.getRes('chatNoLongerAvailable'), MESSAGE_MS);
    this.close();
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
