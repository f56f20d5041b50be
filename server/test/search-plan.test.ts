import { AdvancedFilters, User, type UserJson } from '@brixel/model';
import { type CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEAREST_FIRST_SETTINGS } from '../src/db/database.ts';
import { searchCriteria } from '../src/search/criteria.ts';
import { chordOf, earthPoint, findUsersAroundQuery } from '../src/search/store.ts';
import { bornYearsAgo } from './support/search.ts';
import { createTestServer, usesPostgres, type TestServer } from './support/test-server.ts';

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Order By'?: string;
  'Actual Rows'?: number;
  'Rows Removed by Filter'?: number;
  'Actual Loops'?: number;
  'Parent Relationship'?: string;
  Plans?: PlanNode[];
}

// The search point is worked out once per statement (init plans); the nodes that read rows are the rest.
const nodes = (plan: PlanNode): PlanNode[] => [
  plan,
  ...(plan.Plans ?? []).filter((child) => child['Parent Relationship'] !== 'InitPlan').flatMap(nodes),
];

let server: TestServer;
const USERS = 20_000;
const LIMIT = 200;

beforeAll(async () => {
  server = await createTestServer();
  const { db } = server.app.database;
  // Users spread over a square of about 110 km around (34.8, 32.0), both genders, ages 18 to 67, at
  // the centres of cells of about 1.1 km as their published positions are.
  await sql`
    with placed as (
      select i, floor((31.5 + ((i * 7919) % 10007) / 10007.0) * 100) / 100 + 0.005 as latitude,
        floor((34.3 + ((i * 104729) % 10009) / 10009.0) * 100) / 100 + 0.005 as longitude
      from generate_series(1, ${USERS}) i)
    insert into users (id, document, public_card, published_latitude, published_longitude, published_position, gender, birth_date,
      height, children_status, smoking_status, looking_for, min_age, max_age, is_verified, has_name)
    select 'u' || i, '{"blockedUsers": []}'::jsonb, '{}', latitude, longitude, ll_to_earth(latitude, longitude),
      i % 2, trunc(${Date.now()}::float8 - (18 + i % 50) * 365.25 * 86400000.0), 150 + i % 50, i % 2, i % 3, (i / 2) % 3,
      18, 60, true, true
    from placed`.execute(db);
  await sql`analyze users`.execute(db);
});
afterAll(() => server?.close());

const searcher: UserJson = User.fromMap({
  id: 'me',
  settings: { gender: 0, birthDate: bornYearsAgo(30) },
  location: { type: 'Point', coordinates: [34.8, 32.0] },
}).toJson();

const searches: [string, Partial<UserJson['prefs']>, [number, number]][] = [
  ['a common search', { lookingFor: 2, minAge: 18, maxAge: 60, distanceInKm: 50 }, [34.8, 32.0]],
  [
    'a narrow search',
    { lookingFor: 1, minAge: 25, maxAge: 30, distanceInKm: 10, smokingStatus: 1, childrenStatus: 0 },
    [34.8, 32.0],
  ],
  ['a search from an empty place', { lookingFor: 2, distanceInKm: 100 }, [20.0, -30.0]],
];

const compiledSearch = (prefs: Partial<UserJson['prefs']>, at: [number, number]) => {
  const sent = User.fromMap({ ...searcher, location: { type: 'Point', coordinates: at }, prefs }).toJson();
  const criteria = searchCriteria(searcher, sent, new AdvancedFilters(), Date.now());
  if (!criteria) throw new Error('no search');
  return findUsersAroundQuery(criteria, LIMIT);
};

/** The plan of the search as made for these very parameters. */
async function planForTheseParameters(query: CompiledQuery): Promise<PlanNode> {
  const explained = { ...query, sql: `explain (analyze, format json) ${query.sql}` };
  const [row] = await server.app.database.nearestFirst<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
    'explain-find-users-around',
    explained,
  );
  return row['QUERY PLAN'][0].Plan;
}

/**
 * The plan of the prepared search on a connection for nearest-first reads, after it ran as often as
 * PostgreSQL waits before it may keep one plan for any parameters.
 */
async function planOfPreparedSearch(query: CompiledQuery): Promise<PlanNode> {
  const client = await server.app.database.pool?.connect();
  if (!client) throw new Error('no pool');
  const name = `planned-search-${++prepared}`;
  try {
    for (const [setting, value] of Object.entries(NEAREST_FIRST_SETTINGS))
      await client.query(`set ${setting} = ${value}`);
    for (let run = 0; run < 6; run += 1) await client.query({ name, text: query.sql, values: [...query.parameters] });
    const literal = (value: unknown): string =>
      typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : client.escapeLiteral(
            Array.isArray(value) ? `{${value.map((item) => JSON.stringify(String(item))).join(',')}}` : String(value),
          );
    const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
      `explain (analyze, format json) execute "${name}"(${query.parameters.map(literal).join(', ')})`,
    );
    return rows[0]['QUERY PLAN'][0].Plan;
  } finally {
    await client.query('reset all');
    client.release();
  }
}
let prepared = 0;

// Only PostgreSQL keeps plans of prepared statements; the embedded database plans each time.
type PlanOf = (query: CompiledQuery) => Promise<PlanNode>;
const plans: [string, PlanOf][] = [
  ['planned for its parameters', planForTheseParameters],
  ...(usesPostgres() ? [['prepared and run again and again', planOfPreparedSearch] as [string, PlanOf]] : []),
];

describe.each(plans)('the search plan, %s', (_kind, planOf) => {
  it.each(searches)('%s walks the occupied cells nearest first and stops at the limit', async (_name, prefs, at) => {
    const all = nodes(await planOf(compiledSearch(prefs, at)));

    // The occupied cells nearest first, and for each the people of that cell through its index; no sort.
    expect(all.map((node) => node['Node Type'])).toEqual(['Limit', 'Nested Loop', 'Index Scan', 'Index Scan']);
    const [, , cells, people] = all;
    expect(cells['Index Name']).toBe('search_cells_position_idx');
    expect(cells['Order By']).toMatch(/published_position.*<->/);
    expect(people['Index Name']).toBe('users_search_cell_idx');
    for (const column of ['published_latitude', 'published_longitude', 'gender', 'birth_date', 'min_age', 'max_age']) {
      expect(people['Index Cond']).toContain(column);
    }
    // Filters in use are tested in the index too, not on rows read.
    if (prefs.childrenStatus !== undefined) expect(people['Index Cond']).toContain('children_status');
    if (prefs.smokingStatus !== undefined) expect(people['Index Cond']).toContain('smoking_status');
    // What the search reads follows the answer, not the table.
    const loops = people['Actual Loops'] ?? 1;
    expect((people['Actual Rows'] ?? 0) * loops).toBeLessThanOrEqual(LIMIT);
    expect(((people['Actual Rows'] ?? 0) + (people['Rows Removed by Filter'] ?? 0)) * loops).toBeLessThan(USERS / 20);
  });
});

describe('the search point and radius worked out in the server', () => {
  it.each([
    [32.0, 34.8],
    [-33.87, 151.21],
    [89.99, -179.99],
    [0, 0],
  ])('put (%f, %f) where ll_to_earth does', async (latitude, longitude) => {
    const { rows } = await sql<{ x: number; y: number; z: number }>`
      select cube_ll_coord(p, 1) as x, cube_ll_coord(p, 2) as y, cube_ll_coord(p, 3) as z
      from (select ll_to_earth(${latitude}::float8, ${longitude}::float8)::cube as p) as point`.execute(
      server.app.database.db,
    );
    const [x, y, z] = earthPoint(latitude, longitude);
    expect(Math.hypot(x - rows[0].x, y - rows[0].y, z - rows[0].z)).toBeLessThan(1e-6);
  });

  it.each([0, 3_000, 100_000])('make the chord of %i m that gc_to_sec makes', async (metres) => {
    const { rows } = await sql<{ chord: number }>`select gc_to_sec(${metres}::float8) as chord`.execute(
      server.app.database.db,
    );
    expect(chordOf(metres)).toBeCloseTo(rows[0].chord, 6);
  });
});
