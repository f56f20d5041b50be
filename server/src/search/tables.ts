import type { ColumnType } from 'kysely';

/** A published cell that someone occupies or did: the search walks these nearest first. */
export interface SearchCellTable {
  published_latitude: number;
  published_longitude: number;
  /** `earth` point of the cell's centre; written by the trigger on `users`. */
  published_position: ColumnType<string, never, never>;
}

declare module '../db/schema.ts' {
  interface DatabaseSchema {
    search_cells: SearchCellTable;
  }
}
