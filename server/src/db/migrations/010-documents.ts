/*
 * Keeps documents of different collections in one JSONB table, keyed by collection and id
 * together, so the same id may occur in two collections. A second table carries live events
 * between server instances.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table documents (
      collection text not null,
      id text not null,
      data jsonb not null,
      updated_at timestamptz not null default now(),
      primary key (collection, id)
    )`.execute(db);
  // Serves the equality and array-contains queries on any top-level field (data @> ...).
  await sql`create index documents_data_idx on documents using gin (data jsonb_path_ops)`.execute(db);
  // An event too long for a NOTIFY payload is stored here and announced by its id, which receiving
  // instances use to read it.
  await sql`
    create table live_events (
      id bigserial primary key,
      payload jsonb not null,
      created_at timestamptz not null default now()
    )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table live_events`.execute(db);
  await sql`drop table documents`.execute(db);
}
