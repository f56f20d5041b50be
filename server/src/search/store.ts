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

/** The earth's radius in metres, as the `earth()` of PostgreSQL's earthdistance extension. */
const EARTH_RADIUS = 6_378_168;
const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/**
 * A position as `ll_to_earth` places it, and a great-circle distance as the straight chord
 * `gc_to_sec` makes of it. Worked out here, the statement holds none of the extension's SQL
 * functions, which the planner would otherwise unfold again for every search.
 */
export function earthPoint(latitude: number, longitude: number): [number, number, number] {
  const lat = radians(latitude);
  const lon = radians(longitude);
  return [EARTH_RADIUS * Math.cos(lat) * Math.cos(lon), EARTH_RADIUS * Math.cos(lat) * Math.sin(lon), EARTH_RADIUS * Math.sin(lat)];
}

export function chordOf(metres: number): number {
  if (metres < 0) return 0;
  if (metres / EARTH_RADIUS > Math.PI) return 2 * EARTH_RADIUS;
  return 2 * EARTH_RADIUS * Math.sin(metres / (2 * EARTH_RADIUS));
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
  const point = sql`cube(${earthPoint(criteria.latitude, criteria.longitude)}::float8[])`;
  const chord = sql`${chordOf(criteria.radiusMetres)}::float8`;
  const height = criteria.height;
  const cells = db
    .selectFrom('search_cells')
    .select(['published_latitude', 'published_longitude', sql<number>`published_position <-> ${point}`.as('distance')])
    // The radius's bounding box, then the radius itself (a chord no longer than the radius's).
    .where(sql<boolean>`cube_enlarge(${point}, ${chord}, 3) @> published_position`)
    .where(sql<boolean>`cube_distance(published_position, ${point}) <= ${chord}`)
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
