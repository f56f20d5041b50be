import { type Kysely, sql } from 'kysely';
import { publishedCoordinates } from '../../users/public-view.ts';

/**
 * The nearby search works on the published position (the one other users see) and needs the other
 * side's age range for mutual matching. One partial GiST index over the position and the columns
 * every search filters on lets the database skip non-matching users inside the index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create extension if not exists btree_gist`.execute(db);
  await sql`
    alter table users
      add column published_position earth,
      add column min_age double precision,
      add column max_age double precision`.execute(db);

  const rows = await sql<{
    id: string;
    latitude: number | null;
    longitude: number | null;
    min_age: number | null;
    max_age: number | null;
  }>`
    select id, latitude, longitude,
      (document -> 'prefs' ->> 'minAge')::double precision as min_age,
      (document -> 'prefs' ->> 'maxAge')::double precision as max_age
    from users`.execute(db);
  for (const row of rows.rows) {
    const published =
      row.latitude === null || row.longitude === null ? null : publishedCoordinates([row.longitude, row.latitude]);
    await sql`
      update users set
        published_position = ${published ? sql`ll_to_earth(${published[1]}, ${published[0]})` : null},
        min_age = ${row.min_age ?? 18},
        max_age = ${row.max_age ?? 60}
      where id = ${row.id}`.execute(db);
  }

  await sql`
    create index users_search_idx on users
      using gist (published_position, gender, looking_for, birth_date, min_age, max_age)
      where is_verified and has_name and published_position is not null`.execute(db);
}
