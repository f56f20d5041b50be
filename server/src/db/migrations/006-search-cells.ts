import type { UserJson } from '@brixel/model';
import { type Kysely, sql } from 'kysely';
import { publicCard } from '../../users/public-view.ts';
import { fromStored } from '../../users/store.ts';

const BATCH = 1000;

/**
 * The search walks published cells, not people: many people share a cell's centre, and a
 * distance-ordered scan over equal points visits every index page holding one of them. So the
 * occupied cells get a table of their own (kept by a trigger on every write of `users`), searched
 * nearest first, and the people of each cell come from a plain index on the cell. Each record also
 * keeps its public view as ready JSON text, so a search sends it as it is, and rows stay
 * uncompressed up to a page so that reading it costs no decompression.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table search_cells (
      published_latitude double precision not null,
      published_longitude double precision not null,
      published_position earth not null,
      primary key (published_latitude, published_longitude)
    )`.execute(db);
  await sql`create index search_cells_position_idx on search_cells using gist (published_position)`.execute(db);
  await sql`
    create function note_search_cell() returns trigger language plpgsql as $$
    begin
      insert into search_cells (published_latitude, published_longitude, published_position)
        values (new.published_latitude, new.published_longitude, ll_to_earth(new.published_latitude, new.published_longitude))
        on conflict do nothing;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger users_search_cell_inserted after insert on users for each row
      when (new.published_latitude is not null and new.published_longitude is not null)
      execute function note_search_cell()`.execute(db);
  await sql`
    create trigger users_search_cell_moved after update of published_latitude, published_longitude on users for each row
      when (new.published_latitude is not null and new.published_longitude is not null
        and (new.published_latitude is distinct from old.published_latitude or new.published_longitude is distinct from old.published_longitude))
      execute function note_search_cell()`.execute(db);
  await sql`
    insert into search_cells (published_latitude, published_longitude, published_position)
      select distinct published_latitude, published_longitude, ll_to_earth(published_latitude, published_longitude)
      from users where published_latitude is not null and published_longitude is not null
      on conflict do nothing`.execute(db);

  // The people-ordered index is not used any more; dropping it first also spares it the rewrite below.
  await sql`drop index if exists users_search_idx`.execute(db);
  await sql`alter table users add column public_card text, set (toast_tuple_target = 8160)`.execute(db);
  let after = '';
  for (;;) {
    const { rows } = await sql<{
      id: string;
      document: UserJson;
      published_longitude: number | null;
      published_latitude: number | null;
    }>`
      select id, document, published_longitude, published_latitude from users where id > ${after} order by id limit ${BATCH}`.execute(
      db,
    );
    if (rows.length === 0) break;
    const cards = rows.map((row) =>
      publicCard(
        fromStored(row.document),
        row.published_longitude === null || row.published_latitude === null
          ? null
          : [row.published_longitude, row.published_latitude],
      ),
    );
    await sql`
      update users set public_card = given.card
      from (select unnest(${rows.map((row) => row.id)}::text[]) as id, unnest(${cards}::text[]) as card) as given
      where users.id = given.id`.execute(db);
    after = rows[rows.length - 1].id;
  }

  // The index on the cell comes with the next migration, with the filter columns too.
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists users_search_cell_idx`.execute(db);
  await sql`
    create index if not exists users_search_idx on users
      using gist (published_position, gender, looking_for, birth_date, min_age, max_age)
      where is_verified and has_name and published_position is not null`.execute(db);
  await sql`alter table users drop column public_card, reset (toast_tuple_target)`.execute(db);
  await sql`drop trigger if exists users_search_cell_moved on users`.execute(db);
  await sql`drop trigger if exists users_search_cell_inserted on users`.execute(db);
  await sql`drop function if exists note_search_cell()`.execute(db);
  await sql`drop table if exists search_cells`.execute(db);
}
