import { AdvancedFilters, isJsonMap, type UserJson } from '@brixel/model';
import { type Kysely, sql } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
import { SETTINGS_DOCUMENT_ID } from '../documents/settings-seed.ts';
import { fromStored } from '../users/store.ts';
import type { SearchCriteria } from './criteria.ts';

type Db = Kysely<DatabaseSchema>;

export interface Searcher {
  document: UserJson;
  filters: AdvancedFilters;
}

/** The searcher's stored record and the operators' search filters, in one statement. */
export async function loadSearcher(db: Db, id: string): Promise<Searcher | undefined> {
  const row = await db
    .selectFrom('users')
    .select((eb) => [
      'document',
      eb
        .selectFrom('documents')
        .select(sql<unknown>`data -> 'advancedFilters'`.as('filters'))
        .where('collection', '=', 'settings')
        .where('id', '=', SETTINGS_DOCUMENT_ID)
        .as('filters'),
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return { document: fromStored(row.document), filters: AdvancedFilters.fromJson(isJsonMap(row.filters) ? row.filters : null) };
}

/**
 * The public cards of the users a search finds, nearest first: one statement whose text never
 * changes (the optional filters are switched by parameters), run as a named prepared statement.
 * It walks the occupied published cells in distance order, bounded by the radius, and takes the
 * people of each cell from the index on the cell, which tests gender, both age ranges and the
 * filters in use before any row is read (a switched-off filter folds away when the statement is
 * planned for its parameters); it stops at the limit. People of one cell are equally far.
 */
export function findUsersAroundQuery(db: Db, criteria: SearchCriteria, limit: number) {
  // A subquery, so that a plan made for any parameters still works the point out once, not per cell.
  const point = sql`(select ll_to_earth(${criteria.latitude}::float8, ${criteria.longitude}::float8))`;
  const radius = sql`${criteria.radiusMetres}::float8`;
  const height = criteria.height;
  const cells = db
    .selectFrom('search_cells')
    .select(['published_latitude', 'published_longitude', sql<number>`published_position <-> ${point}`.as('distance')])
    .where(sql<boolean>`earth_box(${point}, ${radius}) @> published_position`)
    .where(sql<boolean>`earth_distance(${point}, published_position) <= ${radius}`)
    // By the selected distance itself: ordering by a second copy of the expression would take other
    // parameters, and a plan made for any parameters could then not tell it is the same order.
    .orderBy('distance')
    .as('cell');
  return db
    .selectFrom(cells)
    .innerJoinLateral(
      (eb) =>
        eb
          .selectFrom('users')
          .select('public_card')
          .whereRef('users.published_latitude', '=', 'cell.published_latitude')
          .whereRef('users.published_longitude', '=', 'cell.published_longitude')
          .where('is_verified', '=', true)
          .where('has_name', '=', true)
          .where(sql<boolean>`published_position is not null`)
          .where('id', '<>', criteria.searcherId)
          .where(sql<boolean>`gender between ${criteria.genderFrom}::int and ${criteria.genderTo}::int`)
          .where(sql<boolean>`birth_date > ${criteria.bornAfter}::float8 and birth_date <= ${criteria.bornUntil}::float8`)
          // The age of a birth date that is no whole number of milliseconds cannot be told.
          .where(sql<boolean>`birth_date = trunc(birth_date)`)
          .where(sql<boolean>`looking_for <> ${criteria.lookingForExcluded}::int`)
          .where(sql<boolean>`min_age <= ${criteria.searcherAge}::float8 and max_age >= ${criteria.searcherAge}::float8`)
          .where(sql<boolean>`not (id = any(${criteria.blockedIds}::text[]))`)
          .where(sql<boolean>`not (document -> 'blockedUsers' ? ${criteria.searcherId}::text)`)
          .where(
            sql<boolean>`(not ${height !== null}::boolean or height between ${height?.min ?? 0}::float8 and ${height?.max ?? 0}::float8)`,
          )
          .where(sql<boolean>`(${criteria.childrenStatus ?? -1}::int = -1 or children_status = ${criteria.childrenStatus ?? -1}::int)`)
          .where(sql<boolean>`(${criteria.smokingStatus ?? -1}::int = -1 or smoking_status = ${criteria.smokingStatus ?? -1}::int)`)
          .as('found'),
      (join) => join.onTrue(),
    )
    .select(sql<string>`found.public_card`.as('card'))
    .orderBy('cell.distance')
    .limit(sql<number>`${limit}::int`);
}
