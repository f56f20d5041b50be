import { type Kysely, sql } from 'kysely';

/**
 * Files at outside stores (pictures, voice files) whose records are gone: each row is tried until
 * the store confirms the file is gone, so a store that is down loses nothing.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table file_removals (
      id bigserial primary key,
      kind text not null,
      store text not null,
      ref text not null,
      attempts integer not null default 0,
      next_attempt_at timestamptz not null default now(),
      last_error text,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index file_removals_due_idx on file_removals (next_attempt_at)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table file_removals`.execute(db);
}
