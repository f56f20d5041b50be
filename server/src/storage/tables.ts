import type { ColumnType } from 'kysely';

/** Each stored file: who uploaded it and the secret part of its address. */
export interface StoredFileTable {
  key: string;
  owner_id: string;
  token: string;
  content_type: string;
  size: number;
  created_at: ColumnType<Date, Date | undefined, never>;
}

declare module '../db/schema.ts' {
  interface DatabaseSchema {
    stored_files: StoredFileTable;
  }
}
