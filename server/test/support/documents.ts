import type { JsonObject } from '../../src/documents/collections.ts';

/** A chat request as the app writes it: every key of a conversation, pending, from sender to recipient. */
export function conversationDocument(id: string, senderId: string, recipientId: string, overrides: JsonObject = {}): JsonObject {
  return {
    id,
    created: 1,
    status: 0,
    blockerId: '',
    senderId,
    senderName: null,
    senderImage: null,
    dstId: recipientId,
    dstName: null,
    dstImage: null,
    members: [senderId, recipientId],
    lastMessage: null,
    hideForUsers: [],
    shouldNotifySenderAboutApproval: false,
    ...overrides,
  };
}
