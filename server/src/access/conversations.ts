import {
  actsAs,
  ConversationStatus,
  statusChangeOf,
  type ConversationActor,
  type ConversationOperation,
} from '@brixel/model';
import { conflict, forbidden, notFound, tooMany, type AccessCaller, type Refusal } from './refusal.ts';

/** New chat requests one user may make in a day. */
export const CHAT_REQUESTS_PER_DAY = 30;

/** What the rules read of a stored conversation. */
export interface ConversationFacts {
  status: number | null;
  dstId: string | null;
  blockerId: string | null;
  members: readonly string[];
}

/** Whom each member has blocked anywhere (`blockedUsers`), by member id. */
export type BlockLists = ReadonlyMap<string, readonly string[]>;

/** Every operation on a conversation that exists: its status changes, and the rest. */
export type ConversationAction = ConversationOperation | 'send' | 'delete';

const NOT_MEMBER = 'only the members of a conversation may do this';

const ONLY_ACTOR: Record<ConversationActor, string> = {
  recipient: 'only the recipient may answer a chat request',
  blocker: 'only the blocker may lift a block',
  member: NOT_MEMBER,
};

const STATUS_NAMES: Record<number, string> = {
  [ConversationStatus.PENDING]: 'pending',
  [ConversationStatus.DECLINED]: 'declined',
  [ConversationStatus.APPROVED]: 'approved',
  [ConversationStatus.BLOCKED]: 'blocked',
};

/** Whether either member has the other in their blocked list. */
function eitherBlocks(conversation: ConversationFacts, blocks: BlockLists): boolean {
  const [a, b] = conversation.members;
  return (blocks.get(a)?.includes(b) ?? false) || (blocks.get(b)?.includes(a) ?? false);
}

/** Anything on a conversation: only its members. */
export function checkMember(caller: AccessCaller, members: readonly string[]): Refusal {
  return members.includes(caller.id) ? null : forbidden(NOT_MEMBER);
}

/**
 * Whether the caller may do `action` on the conversation now. Administrators have no rights in
 * other people's chats. Status changes follow the model's table: who may make which change from which status.
 */
export function checkConversationAction(
  caller: AccessCaller,
  action: ConversationAction,
  conversation: ConversationFacts,
  blocks: BlockLists,
): Refusal {
  if (!conversation.members.includes(caller.id)) return forbidden(NOT_MEMBER);
  const status = STATUS_NAMES[conversation.status ?? -1] ?? `in status ${String(conversation.status)}`;
  switch (action) {
    case 'hide':
    case 'read':
    case 'delete':
      return null;
    case 'send':
      if (conversation.status !== ConversationStatus.APPROVED)
        return conflict(`messages are sent only in an approved conversation; this one is ${status}`);
      return eitherBlocks(conversation, blocks)
        ? forbidden('messages are not sent between people when one has blocked the other')
        : null;
    case 'approve':
    case 'decline':
    case 'block':
    case 'unblock': {
      const change = statusChangeOf(action, conversation.status);
      if (!change) return conflict(`a conversation that is ${status} cannot be changed by "${action}"`);
      return actsAs(conversation, caller.id, change.by) ? null : forbidden(ONLY_ACTOR[change.by]);
    }
  }
}

/** What the rules read for a chat request. */
export interface ChatRequestFacts {
  /** The sender's record: a request carries the sender's name, so a profile without one sends none. */
  sender: { name: string } | null;
  recipientExists: boolean;
  blocks: BlockLists;
}

/** Whether the caller may ask `recipientId` for a chat. */
export function checkChatRequest(caller: AccessCaller, recipientId: string, facts: ChatRequestFacts): Refusal {
  if (recipientId === caller.id) return forbidden('a chat request goes to someone else');
  if (!facts.sender || facts.sender.name.trim() === '')
    return forbidden('complete your profile before sending chat requests');
  if (!facts.recipientExists) return notFound(`No user with id ${recipientId}`);
  if (facts.blocks.get(recipientId)?.includes(caller.id))
    return forbidden('this user does not take your chat requests');
  if (facts.blocks.get(caller.id)?.includes(recipientId))
    return forbidden('you have blocked this user; unblock them first');
  return null;
}

/** Whether the sender may make one more chat request, given those of the last day. */
export const checkChatRequestCount = (requestsInLastDay: number): Refusal =>
  requestsInLastDay >= CHAT_REQUESTS_PER_DAY
    ? tooMany(`At most ${CHAT_REQUESTS_PER_DAY} chat requests can be sent in a day`)
    : null;
