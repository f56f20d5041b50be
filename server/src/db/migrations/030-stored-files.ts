/*
 * Creates the table of stored files, one row per key with its owner, token, content type and size,
 * indexed by owner.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table stored_files (
      key text primary key,
      owner_id text not null,
      token text not null,
      content_type text not null,
      size integer not null,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index stored_files_owner_idx on stored_files (owner_id)`.execute(db);
}
