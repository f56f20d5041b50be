import type { ColumnType } from 'kysely';
import type { ImageStoreKind } from './stores.ts';

/** Who uploaded each stored picture, so that only they (or an administrator) remove it. */
export interface ImageTable {
  public_id: string;
  owner_id: string;
  store: ImageStoreKind;
  url: string;
  created_at: ColumnType<Date, Date, never>;
}

declare module '../db/schema.ts' {
  interface DatabaseSchema {
    images: ImageTable;
  }
}
