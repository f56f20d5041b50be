import type { ColumnType } from 'kysely';

/** One counter of a fixed window: how many times its key was taken since the window opened. */
export interface RateLimitTable {
  /** A hash of the limit's name and what it counts (an address, an account, a pair of users). */
  key: string;
  count: number;
  reset_at: ColumnType<Date, Date, Date>;
}

/** One open live socket, on whichever instance holds it, with the views it has been granted. */
export interface LiveShareTable {
  id: string;
  user_id: string;
  /** The server process that holds the socket; it says it is still there every half minute. */
  instance: string;
  views: number;
  seen_at: ColumnType<Date, Date | undefined, Date>;
}

declare module '../db/schema.ts' {
  interface DatabaseSchema {
    rate_limits: RateLimitTable;
    live_shares: LiveShareTable;
  }
}
