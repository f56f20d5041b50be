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

/**
 * Files to take out of the store, kept until the store confirms; a key ending in "/" stands for
 * everything under it.
 */
export interface FileRemovalTable {
  key: string;
  queued_at: ColumnType<Date, Date | undefined, never>;
}

export interface StorageTables {
  stored_files: StoredFileTable;
  file_removals: FileRemovalTable;
}
