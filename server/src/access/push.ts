import { ConversationStatus } from '@brixel/model';
import type { JsonObject } from '../documents/collections.ts';
import { forbidden, type AccessCaller, type Refusal } from './refusal.ts';

// Every push follows a request, an approval or a message: none is sent in a declined or blocked conversation.
const CARRIES_PUSH: readonly unknown[] = [ConversationStatus.PENDING, ConversationStatus.APPROVED];

/**
 * Sending a push to `recipientId`, given the conversations the caller is a member of and the
 * recipient's `blockedUsers`: nobody pushes to someone who blocked them.
 */
export function checkPush(
  caller: AccessCaller,
  recipientId: string,
  callersConversations: readonly JsonObject[],
  recipientBlocked: readonly string[],
): Refusal {
  if (recipientBlocked.includes(caller.id)) return forbidden('Push is not sent to a user who blocked you');
  const shared = callersConversations.filter(
    (conversation) =>
      Array.isArray(conversation.members) &&
      conversation.members.includes(caller.id) &&
      conversation.members.includes(recipientId),
  );
  if (shared.length === 0) return forbidden('Push is only sent to a user you share a conversation with');
  if (!shared.some((conversation) => CARRIES_PUSH.includes(conversation.status))) {
    return forbidden('Push is not sent in a declined or blocked conversation');
  }
  return null;
}
