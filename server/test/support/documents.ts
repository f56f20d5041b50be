import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../../src/documents/collections.ts';

/** A chat request as the app writes it: every key of a conversation, pending, from sender to recipient. */
export function conversationDocument(
  id: string,
  senderId: string,
  recipientId: string,
  overrides: JsonObject = {},
): JsonObject {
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

/** An id for a new document, given to this user by the server as the app gets one. */
export async function newDocumentId(app: FastifyInstance, token: string, collection: string): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: `/api/documents/${collection}/new-id`,
    headers: { authorization: `Bearer ${token}` },
  });
  if (response.statusCode !== 200) throw new Error(`new-id failed: ${response.statusCode} ${response.body}`);
  return (response.json() as { id: string }).id;
}
