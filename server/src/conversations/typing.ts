import type { FastifyInstance } from 'fastify';
import { checkConversationAction } from '../access/conversations.ts';
import { factsOf } from './store.ts';
import { Conversation } from '@brixel/model';

/**
 * Typing frames go to the other member only where the sender may send a message: an approved
 * conversation neither has blocked. The records come from the read caches, as a frame may come every second.
 */
export function installTypingRelay(app: FastifyInstance): void {
  app.liveHub.relayTypingWith(async (caller, conversationId) => {
    const stored = await app.documents.get('conversations', conversationId);
    if (!stored) return null;
    const conversation = Conversation.fromMap(stored).toJson();
    const other = conversation.members.find((member) => member !== caller.id);
    if (!other || !conversation.members.includes(caller.id)) return null;
    // A block by either one stops typing, as it stops messages.
    const [otherCard, ownCard] = await Promise.all([app.userCards.get(other), app.userCards.get(caller.id)]);
    if (!otherCard || !ownCard) return null;
    const blocks = new Map([
      [other, otherCard.blockedUsers],
      [caller.id, ownCard.blockedUsers],
    ]);
    return checkConversationAction(caller, 'send', factsOf(conversation), blocks) ? null : other;
  });
}
