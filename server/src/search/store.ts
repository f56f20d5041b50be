import { AdvancedFilters, isJsonMap, type UserJson } from '@brixel/model';
import { CompiledQuery, type Kysely } from 'kysely';
import { runPrepared } from '../db/database.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import { SETTINGS_DOCUMENT_ID } from '../documents/settings-seed.ts';
import { TAKE, takenOf, takeParameters, type Taken, type TakenRow } from '../limits/rate-limits.ts';
import { fromStored } from '../users/store.ts';
import type { SearchCriteria } from './criteria.ts';
import './tables.ts'; // the tables this store writes, added to DatabaseSchema

type Db = Kysely<DatabaseSchema>;

export interface Searcher {
  document: UserJson;
  filters: AdvancedFilters;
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
  return [
    EARTH_RADIUS * Math.cos(lat) * Math.cos(lon),
    EARTH_RADIUS * Math.cos(lat) * Math.sin(lon),
    EARTH_RADIUS * Math.sin(lat),
  ];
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
const FIND_USERS_AROUND = `select found.public_card as card
  from (
    select published_latitude, published_longitude, published_position <-> cube($1::float8[]) as distance
    from search_cells
    -- The radius's bounding box, then the radius itself (a chord no longer than the radius's).
    where cube_enlarge(cube($1::float8[]), $2::float8, 3) @> published_position
      and cube_distance(published_position, cube($1::float8[])) <= $2::float8
    -- By the selected distance itself, which a plan made for any parameters can tell is the order.
    order by distance
  ) as cell
  inner join lateral (
    select public_card from users
    where users.published_latitude = cell.published_latitude and users.published_longitude = cell.published_longitude
      and is_verified = true and has_name = true and published_position is not null
      and id <> $3::text
      and gender between $4::int and $5::int
      and birth_date > $6::float8 and birth_date <= $7::float8
      -- The age of a birth date that is no whole number of milliseconds cannot be told.
      and birth_date = trunc(birth_date)
      and looking_for <> $8::int
      and min_age <= $9::float8 and max_age >= $9::float8
      and not (id = any($10::text[]))
      and not (document -> 'blockedUsers' ? $3::text)
      -- Hidden and banned people leave every grid: a short list, read once per search.
      and not (id = any(array(select user_id from moderation_states)))
      and (not $11::boolean or height between $12::float8 and $13::float8)
      and ($14::int = -1 or children_status = $14::int)
      and ($15::int = -1 or smoking_status = $15::int)
  ) as found on true
  order by cell.distance
  limit $16::int`;

/** The search of `criteria` as a statement and its parameters; the statement's text is always the same. */
export function findUsersAroundQuery(criteria: SearchCriteria, limit: number): CompiledQuery<{ card: string }> {
  const { height } = criteria;
  return CompiledQuery.raw(FIND_USERS_AROUND, [
    earthPoint(criteria.latitude, criteria.longitude),
    chordOf(criteria.radiusMetres),
    criteria.searcherId,
    criteria.genderFrom,
    criteria.genderTo,
    criteria.bornAfter,
    criteria.bornUntil,
    criteria.lookingForExcluded,
    criteria.searcherAge,
    criteria.blockedIds,
    height !== null,
    height?.min ?? 0,
    height?.max ?? 0,
    criteria.childrenStatus ?? -1,
    criteria.smokingStatus ?? -1,
    limit,
  ]) as CompiledQuery<{ card: string }>;
}

/**
 * A search counted against the rate limit, with the versions of the searcher's record and of the
 * settings; the record and the filters come along only where they differ from the versions the
 * server knows them by ($7 and $8), so a known searcher's count returns a few bytes.
 */
const COUNT_SEARCH = `with taken as (${TAKE})
select taken.count, taken.reset_at, searcher.version,
  case when searcher.version is distinct from $7::text then searcher.document end as document,
  settings.version as settings_version,
  case when settings.version is distinct from $8::text then settings.filters end as filters
from taken
left join (select xmin::text as version, document from users where id = $5::text) as searcher on true
left join (
  select xmin::text as version, data -> 'advancedFilters' as filters
  from documents where collection = 'settings' and id = $6::text
) as settings on true`;

interface CountedRow extends TakenRow {
  version: string | null;
  document: UserJson | null;
  settings_version: string | null;
  filters: unknown;
}

/** A searcher's record and the settings' search filters, as the server last read them. */
export interface KnownSearcher extends Searcher {
  version: string;
  settingsVersion: string | null;
  /** Until when (ms) this searcher's count was past the limit, when it was. */
  refusedUntil?: number;
}

/**
 * Counts a search of `searcherId` under `rateName` and reads the searcher's record and the
 * search filters where they changed since `known`; `searcher` is undefined without a record.
 */
export async function countSearch(
  db: Db,
  options: { searcherId: string; known: KnownSearcher | undefined; rateName: string; windowMs: number; now: Date },
): Promise<{ taken: Taken; searcher: KnownSearcher | undefined }> {
  const { known, now } = options;
  const [row] = await runPrepared<CountedRow>(db, 'count-search', COUNT_SEARCH, [
    ...takeParameters(options.rateName, options.windowMs, now),
    options.searcherId,
    SETTINGS_DOCUMENT_ID,
    // No record has an empty version: a searcher not known yet is read.
    known?.version ?? '',
    known?.settingsVersion ?? null,
  ]);
  const taken = takenOf(row, now);
  if (row.version === null) return { taken, searcher: undefined };
  const same = known?.version === row.version && known.settingsVersion === row.settings_version;
  if (known && same) return { taken, searcher: known };
  return {
    taken,
    searcher: {
      document: known?.version === row.version ? known.document : fromStored(row.document as UserJson),
      filters:
        known && known.settingsVersion === row.settings_version
          ? known.filters
          : AdvancedFilters.fromJson(isJsonMap(row.filters) ? row.filters : null),
      version: row.version,
      settingsVersion: row.settings_version,
    },
  };
}
