/*
 * Creates the table that keeps each user as a JSON document, with typed columns beside it that
 * indexes can use, and first the extensions its position column needs.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create extension if not exists cube`.execute(db);
  // Builds on cube and supplies the earth type, so it comes after cube and before the table.
  await sql`create extension if not exists earthdistance`.execute(db);
  await sql`
    create table users (
      id text primary key,
      document jsonb not null,
      position earth,
      latitude double precision,
      longitude double precision,
      gender integer,
      birth_date double precision,
      height double precision,
      children_status integer,
      smoking_status integer,
      looking_for integer,
      is_verified boolean not null default false,
      has_name boolean not null default false,
      is_fictive boolean not null default false,
      fictive_group text,
      last_seen double precision,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index users_position_idx on users using gist (position)`.execute(db);
  // Users without a group stay out of this index; a search for one given group can still use it.
  await sql`create index users_fictive_group_idx on users (fictive_group) where fictive_group is not null`.execute(db);
}
