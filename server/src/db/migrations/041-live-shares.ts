/*
 * Creates the table of live shares, one row per id with a view count and last-seen time, indexed
 * by user and by instance.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table live_shares (
      id text primary key,
      user_id text not null,
      instance text not null,
      views integer not null default 0,
      seen_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index live_shares_user_idx on live_shares (user_id)`.execute(db);
  await sql`create index live_shares_instance_idx on live_shares (instance)`.execute(db);
}
