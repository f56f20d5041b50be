import { type Kysely, sql } from 'kysely';

/**
 * The optional filters (children, smoking, height) join the index on the cell, so that a search
 * using them skips non-matching people inside the index instead of reading their rows.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists users_search_cell_idx`.execute(db);
  await sql`
    create index users_search_cell_idx on users
      (published_latitude, published_longitude, gender, birth_date, looking_for, min_age, max_age, children_status, smoking_status, height)
      where is_verified and has_name and published_position is not null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists users_search_cell_idx`.execute(db);
  await sql`
    create index users_search_cell_idx on users (published_latitude, published_longitude, gender, birth_date, looking_for, min_age, max_age)
      where is_verified and has_name and published_position is not null`.execute(db);
}
