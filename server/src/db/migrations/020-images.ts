/*
 * Creates the table of image records, one per public id, with an index for finding all images of
 * one owner.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table images (
      public_id text primary key,
      owner_id text not null,
      store text not null,
      url text not null,
      created_at timestamptz not null default now()
    )`.execute(db);
  await sql`create index images_owner_idx on images (owner_id)`.execute(db);
}
