import { ChatMessage, type ChatMessageJson } from './chat-message.ts';
import {
  orNull,
  readBoolean,
  readMap,
  readNumber,
  readString,
  readStringList,
  RecordFormatError,
  type JsonMap,
} from './json.ts';

/** Conversation status codes. */
export const ConversationStatus = {
  PENDING: 0,
  DECLINED: 1,
  APPROVED: 2,
  BLOCKED: 3,
} as const;
export type ConversationStatusCode = (typeof ConversationStatus)[keyof typeof ConversationStatus];
export const CONVERSATION_STATUS_CODES = Object.values(ConversationStatus);

/**
 * Who may make a status change: the recipient of the request, the member who blocked the
 * conversation, or either member (who then becomes the blocker, when the change blocks).
 */
export type ConversationActor = 'recipient' | 'blocker' | 'member';

/** The person's action that makes a status change. */
export type ConversationStatusOperation = 'approve' | 'decline' | 'block' | 'unblock';

export interface ConversationStatusChange {
  readonly from: ConversationStatusCode;
  readonly to: ConversationStatusCode;
  readonly by: ConversationActor;
  readonly operation: ConversationStatusOperation;
}

/** Every change of `status` there is; a status that stays the same is no change. */
export const CONVERSATION_STATUS_CHANGES: readonly ConversationStatusChange[] = [
  // Answering a request, and reopening one the recipient declined.
  { from: ConversationStatus.PENDING, to: ConversationStatus.APPROVED, by: 'recipient', operation: 'approve' },
  { from: ConversationStatus.PENDING, to: ConversationStatus.DECLINED, by: 'recipient', operation: 'decline' },
  { from: ConversationStatus.DECLINED, to: ConversationStatus.APPROVED, by: 'recipient', operation: 'approve' },
  // Only an open chat is blocked: blocking a request and lifting the block would let its sender
  // approve it without the recipient's answer.
  { from: ConversationStatus.APPROVED, to: ConversationStatus.BLOCKED, by: 'member', operation: 'block' },
  // Lifting a block reopens the chat the recipient had approved.
  { from: ConversationStatus.BLOCKED, to: ConversationStatus.APPROVED, by: 'blocker', operation: 'unblock' },
];

/** The change an operation makes from a status, if it makes one from there. */
export function statusChangeOf(
  operation: ConversationStatusOperation,
  from: number | null | undefined,
): ConversationStatusChange | undefined {
  return CONVERSATION_STATUS_CHANGES.find((change) => change.operation === operation && change.from === from);
}

/** The change from one status to another, if there is one. */
export function conversationStatusChange(
  from: number | undefined,
  to: number | undefined,
): ConversationStatusChange | undefined {
  return CONVERSATION_STATUS_CHANGES.find((change) => change.from === from && change.to === to);
}

/** What a status change needs to know of the conversation. */
export interface ConversationRoles {
  dstId?: string | null;
  blockerId?: string | null;
  members: readonly string[];
}

/** Whether `userId` acts as `actor` in the conversation. */
export function actsAs(conversation: ConversationRoles, userId: string | undefined, actor: ConversationActor): boolean {
  if (userId === undefined || !conversation.members.includes(userId)) return false;
  switch (actor) {
    case 'recipient':
      return conversation.dstId === userId;
    case 'blocker':
      return (conversation.blockerId ?? '') === userId;
    case 'member':
      return true;
  }
}

/** Whether `userId` may move the conversation from its status to `to`. */
export function mayChangeStatus(
  conversation: ConversationRoles & { status?: number | null },
  userId: string | undefined,
  to: number,
): boolean {
  const change = conversationStatusChange(conversation.status ?? undefined, to);
  return change !== undefined && actsAs(conversation, userId, change.by);
}

/** What a conversation takes from each of its two users. */
export interface ConversationParty {
  id?: string;
  name?: string;
  imageUrl?: string;
}

export type ConversationJson = {
  id: string | null;
  created: number | null;
  status: number | null;
  blockerId: string | null;
  senderId: string | null;
  senderName: string | null;
  senderImage: string | null;
  dstId: string | null;
  dstName: string | null;
  dstImage: string | null;
  members: string[];
  lastMessage: ChatMessageJson | null;
  hideForUsers: string[];
  shouldNotifySenderAboutApproval: boolean;
};

/** The chat between two users, from the chat request on; "sender" sent the request. */
export class Conversation {
  /** Empty until the document store gives the conversation its id. */
  id?: string = '';
  /** Milliseconds since the epoch. */
  created?: number;
  status?: number = ConversationStatus.PENDING;
  /** Who blocked the conversation; "" when nobody did. */
  blockerId = '';
  senderId?: string;
  senderName?: string;
  senderImage?: string;
  dstId?: string;
  dstName?: string;
  dstImage?: string;
  /** The two ids, sender first. */
  members: string[] = [];
  lastMessage?: ChatMessage;
  /** True from the recipient's approval until the sender opens the conversation. */
  shouldNotifySenderAboutApproval = false;
  hideForUsers: string[] = [];

  /** A new chat request from `sender` to `recipient`; without them, an empty record. */
  constructor(sender?: ConversationParty, recipient?: ConversationParty, now: number = Date.now()) {
    if (!sender || !recipient) return;
    this.created = now;
    this.senderId = sender.id;
    this.senderName = sender.name;
    this.senderImage = sender.imageUrl;
    this.dstId = recipient.id;
    this.dstName = recipient.name;
    this.dstImage = recipient.imageUrl;
    this.members = [sender.id ?? '', recipient.id ?? ''];
  }

  static fromMap(json: JsonMap): Conversation {
    const conversation = new Conversation();
    conversation.id = readString(json, 'id');
    conversation.created = readNumber(json, 'created');
    conversation.status = readNumber(json, 'status');
    conversation.blockerId = readString(json, 'blockerId') ?? '';
    conversation.senderId = readString(json, 'senderId');
    conversation.senderName = readString(json, 'senderName');
    conversation.senderImage = readString(json, 'senderImage');
    conversation.dstId = readString(json, 'dstId');
    conversation.dstName = readString(json, 'dstName');
    conversation.dstImage = readString(json, 'dstImage');
    // Conversations are found by their members: a document without them is no conversation.
    if (!Array.isArray(json.members)) throw new RecordFormatError('members', 'an array of texts');
    conversation.members = readStringList(json, 'members');
    const lastMessage = readMap(json, 'lastMessage');
    conversation.lastMessage = lastMessage ? ChatMessage.fromMap(lastMessage) : undefined;
    conversation.hideForUsers = readStringList(json, 'hideForUsers');
    conversation.shouldNotifySenderAboutApproval = readBoolean(json, 'shouldNotifySenderAboutApproval') ?? false;
    return conversation;
  }

  toJson(): ConversationJson {
    return {
      id: orNull(this.id),
      created: orNull(this.created),
      status: orNull(this.status),
      blockerId: this.blockerId,
      senderId: orNull(this.senderId),
      senderName: orNull(this.senderName),
      senderImage: orNull(this.senderImage),
      dstId: orNull(this.dstId),
      dstName: orNull(this.dstName),
      dstImage: orNull(this.dstImage),
      members: [...this.members],
      lastMessage: this.lastMessage ? this.lastMessage.toJson() : null,
      hideForUsers: [...this.hideForUsers],
      shouldNotifySenderAboutApproval: this.shouldNotifySenderAboutApproval,
    };
  }

  private _isSender(userId: string | undefined): boolean {
    return userId === this.senderId;
  }

  getOtherId(userId: string | undefined): string | undefined {
    return this._isSender(userId) ? this.dstId : this.senderId;
  }

  getOtherName(userId: string | undefined): string | undefined {
    return this._isSender(userId) ? this.dstName : this.senderName;
  }

  getOtherImage(userId: string | undefined): string | undefined {
    return this._isSender(userId) ? this.dstImage : this.senderImage;
  }

  getMyImage(userId: string | undefined): string | undefined {
    return this._isSender(userId) ? this.senderImage : this.dstImage;
  }

  updateUserImage(userId: string | undefined, imageUrl: string | undefined): void {
    if (this._isSender(userId)) this.senderImage = imageUrl;
    else this.dstImage = imageUrl;
  }

  /** Whether the conversation is listed for the user (first matching rule decides). */
  shouldBeVisibleForUser(userId: string | undefined): boolean {
    if (this.status === ConversationStatus.DECLINED) return false;
    // A request the user sent is not listed until it is approved.
    if (this.status === ConversationStatus.PENDING && this.senderId === userId) return false;
    // Only the blocker still sees a blocked conversation.
    if (this.status === ConversationStatus.BLOCKED && this.blockerId !== userId) return false;
    if (userId !== undefined && this.hideForUsers.includes(userId)) return false;
    return true;
  }

  /** Whether the conversation has something new for the user (first matching rule decides). */
  hasUnreadForUser(userId: string | undefined): boolean {
    if (this.status === ConversationStatus.BLOCKED) return false;
    if (userId !== undefined && this.hideForUsers.includes(userId)) return false;
    // A read flag that is missing does not count as unread.
    if (this.lastMessage !== undefined && this.lastMessage.to === userId && this.lastMessage.read === false)
      return true;
    if (this.status === ConversationStatus.PENDING && this.dstId === userId) return true;
    if (this.shouldNotifySenderAboutApproval && this.senderId === userId) return true;
    return false;
  }
}
