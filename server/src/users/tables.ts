import type { UserJson } from '@brixel/model';
import type { ColumnType, Generated } from 'kysely';

declare module '../db/schema.ts' {
  interface DatabaseSchema {
    users: UsersTable;
  }
}

/**
 * The whole user document, plus the values the search filters on, copied out of the document in
 * the same statement that writes it.
 */
export interface UsersTable {
  id: string;
  document: ColumnType<UserJson, string, string>;
  /** `earth` point (cube/earthdistance), written as `ll_to_earth(latitude, longitude)`; null without a position. */
  position: ColumnType<string | null, never, never>;
  /** `earth` point of the position other users see (the public view's); the search decides on it alone. */
  published_position: ColumnType<string | null, never, never>;
  /** Centre of the published cell, and how far beyond the cell its owner may go before it moves (metres). */
  published_longitude: number | null;
  published_latitude: number | null;
  publish_margin: number | null;
  latitude: number | null;
  longitude: number | null;
  gender: number | null;
  birth_date: number | null;
  height: number | null;
  children_status: number | null;
  smoking_status: number | null;
  /** The user's own search preference: 0 men, 1 women, 2 both. */
  looking_for: number | null;
  /** The user's own age range, for mutual matching. */
  min_age: number | null;
  max_age: number | null;
  is_verified: boolean;
  has_name: boolean;
  is_fictive: boolean;
  fictive_group: string | null;
  last_seen: number | null;
  /** The public view as JSON text, as the search sends it. */
  public_card: string | null;
  created_at: Generated<Date>;
  updated_at: Generated<Date>;
}
