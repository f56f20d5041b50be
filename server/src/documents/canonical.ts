import { ChatMessage, Conversation, RecordFormatError } from '@brixel/model';
import { HttpError } from '../http/errors.ts';
import type { JsonObject } from './collections.ts';
import type { CollectionName } from '../access/collections.ts';

/**
 * Conversations and messages are stored in the records package's own form (its defaults for
 * missing keys, every key written), so the app and the server read them alike.
 */
export function canonicalDocument(collection: CollectionName, data: JsonObject): JsonObject {
  try {
    if (collection === 'conversations') return Conversation.fromMap(data).toJson() as unknown as JsonObject;
    if (collection === 'messages') return ChatMessage.fromMap(data).toJson() as unknown as JsonObject;
  } catch (error) {
    if (error instanceof RecordFormatError) throw new HttpError(400, `Invalid document: ${error.message}`);
    throw error;
  }
  return data;
}
