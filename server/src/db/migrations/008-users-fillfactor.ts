import { type Kysely, sql } from 'kysely';

/**
 * A person's record is rewritten often (the online update, every profile save) and a row is a few
 * kilobytes, so full pages leave no room for the new version: it lands on another page and every
 * index gets an entry. Half-full pages keep the new version beside the old (a heap-only update).
 * Pages written before keep their fill until they are rewritten.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table users set (fillfactor = 50)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`alter table users reset (fillfactor)`.execute(db);
}
