import type { ColumnType, Generated } from 'kysely';
import type { JsonObject } from './collections.ts';

/** Every document of every collection, whole, as JSON. */
export interface DocumentTable {
  collection: string;
  id: string;
  data: ColumnType<JsonObject, string, string>;
  updated_at: ColumnType<Date, never, Date>;
}

/** Change notices too large for a NOTIFY payload, read back by the other instances. */
export interface LiveEventTable {
  id: Generated<string>;
  payload: ColumnType<unknown, string, never>;
  created_at: ColumnType<Date, never, never>;
}

/** An id new-id gave one user, until a document is created under it. */
export interface IssuedDocumentIdTable {
  collection: string;
  id: string;
  user_id: string;
  issued_at: ColumnType<Date, never, never>;
}

/** The id of a deleted document, never written again. */
export interface DeletedDocumentTable {
  collection: string;
  id: string;
  deleted_at: ColumnType<Date, never, never>;
}

/** A chat request made, kept after its conversation is deleted. */
export interface ChatRequestTable {
  sender_id: string;
  created_at: ColumnType<Date, never, never>;
}

declare module '../db/schema.ts' {
  interface DatabaseSchema {
    documents: DocumentTable;
    live_events: LiveEventTable;
    issued_document_ids: IssuedDocumentIdTable;
    deleted_documents: DeletedDocumentTable;
    chat_requests: ChatRequestTable;
  }
}
