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
    const card = await app.userCards.get(other);
    if (!card) return null;
    const blocks = new Map([[other, card.blockedUsers]]);
    return checkConversationAction(caller, 'send', factsOf(conversation), blocks) ? null : other;
  });
}
