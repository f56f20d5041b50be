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

export interface DocumentsTables {
  documents: DocumentTable;
  live_events: LiveEventTable;
}
