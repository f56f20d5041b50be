import { type Kysely, sql } from 'kysely';
import { nextPublishedCell } from '../../users/public-view.ts';

/**
 * The published cell is kept with the record (its centre and the margin its owner may go beyond
 * it) instead of being snapped from the exact position at every read.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    alter table users
      add column published_longitude double precision,
      add column published_latitude double precision,
      add column publish_margin double precision`.execute(db);
  const rows = await sql<{ id: string; latitude: number | null; longitude: number | null }>`
    select id, latitude, longitude from users where latitude is not null and longitude is not null`.execute(db);
  for (const row of rows.rows) {
    const cell = nextPublishedCell([row.longitude ?? 0, row.latitude ?? 0], null);
    if (!cell) continue;
    await sql`
      update users set
        published_longitude = ${cell.coordinates[0]},
        published_latitude = ${cell.coordinates[1]},
        publish_margin = ${cell.marginMetres},
        published_position = ll_to_earth(${cell.coordinates[1]}, ${cell.coordinates[0]})
      where id = ${row.id}`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`alter table users drop column published_longitude, drop column published_latitude, drop column publish_margin`.execute(
    db,
  );
}
