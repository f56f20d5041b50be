// Nearby search, `npm run bench nearby-search`: 200,000 users on the embedded database, or
// 1,000,000 on the PostgreSQL server of DATABASE_URL (BENCH_USERS changes the count). The users
// stay in the database (ids "bench-…") and are reused by the next run of the same size.
// Measures the search query alone and the whole route over HTTP, each at 1 and 50 at a time, and
// the same route answered from an in-memory index (kdbush) as the lower bound.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdvancedFilters, User, type UserJson } from '@brixel/model';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import KDBush from 'kdbush';
import * as geokdbush from 'geokdbush';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { searchCriteria, type SearchCriteria } from '../../server/src/search/criteria.ts';
import { gridOf } from '../../server/src/search/grid.ts';
import { findUsersAroundQuery } from '../../server/src/search/store.ts';
import { userDocumentInput } from '../../server/src/users/document-schema.ts';
import { publishedCoordinates, toPublicUser } from '../../server/src/users/public-view.ts';
import { userRow } from '../../server/src/users/store.ts';
import { benchId, benchUser, BASE_TIME, CITIES, random } from './population.ts';

const databaseUrl = process.env.DATABASE_URL;
const USERS = Number(process.env.BENCH_USERS ?? (databaseUrl ? 1_000_000 : 200_000));
const LIMIT = 200;
const CLIENTS = 50;
const SEARCHERS = 50;
const DAY = 24 * 60 * 60 * 1000;

interface Search {
  name: string;
  /** Where the searchers stand: around the dense city, or nowhere near anyone. */
  place: [number, number];
  spreadKm: number;
  prefs: Partial<UserJson['prefs']>;
}

const searches: Search[] = [
  { name: 'common (both, 18-60, 50 km)', place: [CITIES[0][0], CITIES[0][1]], spreadKm: 8, prefs: { lookingFor: 2, minAge: 18, maxAge: 60, distanceInKm: 50 } },
  {
    name: 'narrow (women, 25-30, 10 km, non-smoking, no children)',
    place: [CITIES[0][0], CITIES[0][1]],
    spreadKm: 8,
    prefs: { lookingFor: 1, minAge: 25, maxAge: 30, distanceInKm: 10, smokingStatus: 1, childrenStatus: 0 },
  },
  { name: 'empty place (both, 18-60, 50 km)', place: [-30, -40], spreadKm: 50, prefs: { lookingFor: 2, minAge: 18, maxAge: 60, distanceInKm: 50 } },
];

const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Runs `count` calls of `task`, `concurrency` at a time; latencies in ms and calls per second. */
async function measure(count: number, concurrency: number, task: (n: number) => Promise<unknown>) {
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (issued < count) {
        const n = issued++;
        const begin = performance.now();
        await task(n);
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), perSecond: count / seconds };
}

/** The searchers' position for request `n` of a search: scattered around its place. */
function searchPoint(search: Search, n: number): [number, number] {
  const next = random(n * 7919 + search.name.length);
  const r = search.spreadKm * Math.sqrt(next());
  const angle = 2 * Math.PI * next();
  const latitude = search.place[1] + (r * Math.sin(angle)) / 111.2;
  return [search.place[0] + (r * Math.cos(angle)) / (111.2 * Math.cos((latitude * Math.PI) / 180)), latitude];
}

/** A searcher: a man of 32 who looks for the search's people; unverified, so searchers never find each other. */
function searcherDocument(id: string, search: Search, at: [number, number]): UserJson {
  const base = new User(id).toJson();
  return User.fromMap({
    ...base,
    name: 'Searcher',
    isVerified: false,
    settings: { gender: 0, birthDate: Math.floor(BASE_TIME - (32 * 365 + 100) * DAY) },
    location: { type: 'Point', coordinates: at },
    prefs: { ...base.prefs, ...search.prefs },
  }).toJson();
}

async function fillDatabase(handle: Awaited<ReturnType<typeof openDatabase>>): Promise<void> {
  const { db } = handle;
  const { count } = await db.selectFrom('users').select((eb) => eb.fn.countAll<string>().as('count')).where('id', 'like', 'bench-%').executeTakeFirstOrThrow();
  if (Number(count) === USERS) {
    console.log(`reusing ${USERS} stored users`);
    return;
  }
  await db.deleteFrom('users').where('id', 'like', 'bench-%').execute();
  const started = performance.now();
  const BATCH = 1000;
  for (let start = 0; start < USERS; start += BATCH) {
    const rows = [];
    for (let index = start; index < Math.min(USERS, start + BATCH); index += 1) {
      const document = benchUser(index);
      rows.push({ id: benchId(index), ...userRow(document) });
    }
    await db.insertInto('users').values(rows).execute();
    if ((start / BATCH) % 100 === 0) console.log(`  stored ${start + rows.length} users`);
  }
  await sql`analyze users`.execute(db);
  console.log(`stored ${USERS} users in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

/** The same answer from memory: a static kd-tree of published positions and the same filters. */
function memoryIndex() {
  const started = performance.now();
  const index = new KDBush(USERS);
  const columns = {
    eligible: new Uint8Array(USERS),
    gender: new Int8Array(USERS),
    lookingFor: new Int8Array(USERS),
    birthDate: new Float64Array(USERS),
    minAge: new Float64Array(USERS),
    maxAge: new Float64Array(USERS),
    height: new Float64Array(USERS),
    children: new Int8Array(USERS),
    smoking: new Int8Array(USERS),
  };
  const blockers = new Map<number, string[]>();
  for (let i = 0; i < USERS; i += 1) {
    const user = benchUser(i);
    const [longitude, latitude] = publishedCoordinates(user.location?.coordinates ?? []) ?? [0, 0];
    index.add(longitude, latitude);
    columns.eligible[i] = user.isVerified && (user.name ?? '').trim() !== '' ? 1 : 0;
    columns.gender[i] = user.settings.gender ?? -9;
    columns.lookingFor[i] = user.prefs.lookingFor;
    columns.birthDate[i] = user.settings.birthDate ?? Number.NaN;
    columns.minAge[i] = user.prefs.minAge;
    columns.maxAge[i] = user.prefs.maxAge;
    columns.height[i] = user.settings.height ?? Number.NaN;
    columns.children[i] = user.settings.childrenStatus ?? -9;
    columns.smoking[i] = user.settings.smokingStatus ?? -9;
    if (user.blockedUsers.length > 0) blockers.set(i, user.blockedUsers);
  }
  index.finish();
  console.log(`in-memory index of ${USERS} users built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const find = (criteria: SearchCriteria, limit: number): number[] => {
    const blocked = new Set(criteria.blockedIds);
    const { height } = criteria;
    return geokdbush.around(index, criteria.longitude, criteria.latitude, limit, criteria.radiusMetres / 1000, (i: number) =>
      columns.eligible[i] === 1 &&
      columns.gender[i] >= criteria.genderFrom &&
      columns.gender[i] <= criteria.genderTo &&
      columns.lookingFor[i] !== criteria.lookingForExcluded &&
      columns.birthDate[i] > criteria.bornAfter &&
      columns.birthDate[i] <= criteria.bornUntil &&
      columns.minAge[i] <= criteria.searcherAge &&
      columns.maxAge[i] >= criteria.searcherAge &&
      (height === null || (columns.height[i] >= height.min && columns.height[i] <= height.max)) &&
      (criteria.childrenStatus === null || columns.children[i] === criteria.childrenStatus) &&
      (criteria.smokingStatus === null || columns.smoking[i] === criteria.smokingStatus) &&
      !blocked.has(benchId(i)) &&
      !(blockers.get(i) ?? []).includes(criteria.searcherId),
    ) as number[];
  };
  return find;
}

async function main(): Promise<void> {
  const dataDir = join(tmpdir(), `brixel-bench-nearby-${USERS}`);
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, PORT: '0', MODERATION: 'off', WORKERS: '1', SIGN_UP_MAX_ACCOUNTS: String(SEARCHERS), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const handle = await openDatabase(config);
  await migrateToLatest(handle.db);
  console.log(`${USERS} users on ${databaseUrl ? 'PostgreSQL' : 'the embedded database (PGlite)'}`);
  await fillDatabase(handle);

  const app = await buildApp({ config, database: handle });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const accounts: { token: string; id: string }[] = [];
  for (let n = 0; n < SEARCHERS; n += 1) {
    const email = `searcher-${n}-${Date.now()}@bench.example`;
    const response = await app.inject({ method: 'POST', url: '/api/auth/sign-up/email', payload: { email, password: 'correct horse 42' } });
    accounts.push({ token: String(response.headers['set-auth-token']), id: (response.json() as { user: { id: string } }).user.id });
  }

  const find = memoryIndex();
  const memoryApp = Fastify();
  await memoryApp.register(formbody);
  const memorySearchers = new Map<string, UserJson>();
  memoryApp.post('/api/findUsersAround', async (request) => {
    const { me, caller } = request.body as { me: string; caller: string };
    const sent = User.fromMap(userDocumentInput.parse(JSON.parse(me))).toJson();
    const stored = memorySearchers.get(caller);
    if (!stored) throw new Error('no such searcher');
    const criteria = searchCriteria(stored, sent, new AdvancedFilters(), Date.now());
    if (!criteria) return { success: true, data: [] };
    const users = find(criteria, LIMIT).map((i) => {
      const user = User.fromMap(benchUser(i)).toJson();
      return toPublicUser(user, caller, publishedCoordinates(user.location?.coordinates ?? []));
    });
    return { success: true, data: gridOf(users, 8) };
  });
  const memoryAddress = await memoryApp.listen({ port: 0, host: '127.0.0.1' });

  const nearestPool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: CLIENTS, options: '-c enable_bitmapscan=off' }) : undefined;
  const table: string[] = ['| search | level | at once | p50 ms | p99 ms | per second | found |', '|---|---|---|---|---|---|---|'];
  const ratios: string[] = [];

  for (const search of searches) {
    // Each searcher's stored record stands at the search's place with its preferences.
    for (const account of accounts) {
      const document = searcherDocument(account.id, search, search.place);
      await handle.db.deleteFrom('users').where('id', '=', account.id).execute();
      await handle.db.insertInto('users').values({ id: account.id, ...userRow(document) }).execute();
      memorySearchers.set(account.id, document);
    }
    const body = (n: number, account: { id: string }) =>
      new URLSearchParams({ me: JSON.stringify(searcherDocument(account.id, search, searchPoint(search, n))), caller: account.id }).toString();
    const criteriaFor = (n: number) => {
      const account = accounts[n % accounts.length];
      const document = searcherDocument(account.id, search, searchPoint(search, n));
      const criteria = searchCriteria(document, document, new AdvancedFilters(), Date.now());
      if (!criteria) throw new Error('no search');
      return findUsersAroundQuery(handle.db, criteria, LIMIT).compile();
    };
    let found = 0;
    const runQuery = async (n: number) => {
      const query = criteriaFor(n);
      const rows = nearestPool
        ? (await nearestPool.query({ name: 'find-users-around', text: query.sql, values: [...query.parameters] })).rows
        : await handle.nearestFirst('find-users-around', query);
      found = rows.length;
    };
    const post = (base: string, withToken: boolean) => async (n: number) => {
      const account = accounts[n % accounts.length];
      const response = await fetch(`${base}/api/findUsersAround`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(withToken ? { authorization: `Bearer ${account.token}` } : {}) },
        body: body(n, account),
      });
      const answer = (await response.json()) as { success: boolean; data: { type: number }[] };
      if (!answer.success) throw new Error(`search failed: ${JSON.stringify(answer)}`);
      found = answer.data.filter((item) => item.type === 0).length;
    };

    const row = (level: string, concurrency: number, result: Awaited<ReturnType<typeof measure>>) =>
      table.push(`| ${search.name} | ${level} | ${concurrency} | ${result.p50.toFixed(2)} | ${result.p99.toFixed(2)} | ${result.perSecond.toFixed(0)} | ${found} |`);
    const p50s: Record<string, number> = {};
    for (const concurrency of [1, CLIENTS]) {
      // The embedded database answers one statement at a time, so its 50-at-once runs are kept short.
      const count = concurrency === 1 ? 300 : databaseUrl ? 1500 : 500;
      await measure(30, concurrency, runQuery);
      row('query', concurrency, await measure(count, concurrency, runQuery));
      await measure(30, concurrency, post(address, true));
      const route = await measure(count, concurrency, post(address, true));
      row('route', concurrency, route);
      await measure(30, concurrency, post(memoryAddress, false));
      const memory = await measure(count, concurrency, post(memoryAddress, false));
      row('route from memory', concurrency, memory);
      p50s[concurrency] = route.p50 / memory.p50;
    }
    ratios.push(`| ${search.name} | ${p50s[1].toFixed(2)} | ${p50s[CLIENTS].toFixed(2)} |`);
  }

  console.log(`\n${USERS.toLocaleString('en')} users, ${databaseUrl ? 'PostgreSQL' : 'PGlite'}, limit ${LIMIT}\n`);
  console.log(table.join('\n'));
  console.log('\n| search | route p50 / memory p50, 1 at once | at 50 at once |\n|---|---|---|');
  console.log(ratios.join('\n'));

  for (const account of accounts) await handle.db.deleteFrom('users').where('id', '=', account.id).execute();
  await nearestPool?.end();
  await memoryApp.close();
  await app.close();
  await handle.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
