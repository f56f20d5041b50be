// Where the time of a search goes on the embedded database (PGlite): wall time of the statement
// as the server runs it, the executor's own time (EXPLAIN ANALYZE), and a CPU profile of the
// process split into the database's compiled code (WebAssembly), its JavaScript protocol layer
// and the rest. `npm run bench embedded-probe` (BENCH_USERS, default 50,000).
import { Session } from 'node:inspector/promises';
import { loadavg } from 'node:os';
import { AdvancedFilters, User } from '@brixel/model';
import { MEMORY_DATA_DIR } from '../../server/src/data-folder.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { searchCriteria } from '../../server/src/search/criteria.ts';
import { findUsersAroundQuery } from '../../server/src/search/store.ts';
import { userRow } from '../../server/src/users/store.ts';
import { benchId, benchUser, BASE_TIME, CITIES } from '../nearby-search/population.ts';

const USERS = Number(process.env.BENCH_USERS ?? 50_000);
const SEARCHES = 300;
const DAY = 24 * 60 * 60 * 1000;

const handle = await openDatabase({ databaseUrl: undefined, databaseReadUrl: undefined, dataDir: MEMORY_DATA_DIR });
await migrateToLatest(handle.db);
// Rows go in as batches of at most 1000 per insert: 2,500 users would make inserts of 1000, 1000
// and 500. The start offset keeps ids and users unique across batches.
for (let start = 0; start < USERS; start += 1000) {
  const rows = Array.from({ length: Math.min(1000, USERS - start) }, (_, i) => ({
    id: benchId(start + i),
    ...userRow(benchUser(start + i)),
  }));
  await handle.db.insertInto('users').values(rows).execute();
}
// Refreshes the planner's statistics after the bulk insert, so that plans rest on the real size
// and spread of the table.
await handle.pglite?.exec('analyze');

const searcher = User.fromMap({
  id: 'searcher',
  name: 'Searcher',
  settings: { gender: 0, birthDate: BASE_TIME - (32 * 365 + 100) * DAY },
  location: { type: 'Point', coordinates: [CITIES[0][0], CITIES[0][1]] },
  prefs: { lookingFor: 2, minAge: 18, maxAge: 60, distanceInKm: 50 },
}).toJson();
const criteria = searchCriteria(searcher, searcher, new AdvancedFilters(), Date.now());
if (!criteria) throw new Error('no search');
const query = findUsersAroundQuery(criteria, 200);
/**
 * The timed loop, the profile and the load test all call this same closure, so their figures
 * describe the same statement with the same parameters.
 */
const search = () => handle.nearestFirst('find-users-around', query);

// Thirty untimed searches first, so that one-off costs such as compilation and cold caches stay
// out of the percentiles.
for (let n = 0; n < 30; n += 1) await search();
const walls: number[] = [];
for (let n = 0; n < SEARCHES; n += 1) {
  const started = performance.now();
  await search();
  walls.push(performance.now() - started);
}
// The report picks percentiles by position, index 150 for p50 and 297 for p99 of 300 values, so
// the list has to be in numeric order first.
walls.sort((a, b) => a - b);
/**
 * Spreading the query keeps its parameters, and only the SQL text gains the prefix. With analyze
 * the statement really runs, once, so these times are a single sample and not a median.
 */
const explained = await handle.nearestFirst<{ 'QUERY PLAN': [{ 'Execution Time': number; 'Planning Time': number }] }>(
  'explain',
  {
    ...query,
    sql: `explain (analyze, format json) ${query.sql}`,
  },
);
const [{ 'Execution Time': execution, 'Planning Time': planning }] = explained[0]['QUERY PLAN'];

// The profile: self time by where the code comes from.
const session = new Session();
session.connect();
await session.post('Profiler.enable');
// The interval is in microseconds, so this asks for about 10,000 samples a second. It has to be
// set before the profiler starts.
await session.post('Profiler.setSamplingInterval', { interval: 100 });
await session.post('Profiler.start');
for (let n = 0; n < SEARCHES; n += 1) await search();
const { profile } = await session.post('Profiler.stop');
/**
 * Average time one sample stands for, in microseconds, taken from what was really recorded and not
 * from the requested 100. A profile of 3,000,000 µs with 24,000 samples gives 125 µs each.
 */
const interval = (profile.endTime - profile.startTime) / profile.samples!.length;
const selfTime = new Map<number, number>();
// Each sample names the node on top of the stack, so adding the interval to that node alone gives
// self time, without its callees.
for (const id of profile.samples!) selfTime.set(id, (selfTime.get(id) ?? 0) + interval);
const shares = new Map<string, number>();
const functions = new Map<string, number>();
for (const node of profile.nodes) {
  const time = selfTime.get(node.id) ?? 0;
  const { url, functionName } = node.callFrame;
  // The first match wins, so the order decides. Idle, program and garbage collector entries are
  // told apart by function name, after the tests on the URL have failed.
  const kind = url.startsWith('wasm://')
    ? 'database engine (WebAssembly)'
    : url.includes('pglite')
      ? 'database protocol and result parsing (PGlite JavaScript)'
      : url.includes('kysely')
        ? 'query builder'
        : functionName === '(idle)' || functionName === '(program)'
          ? `(${functionName.replace(/[()]/g, '')})`
          : functionName === '(garbage collector)'
            ? 'garbage collection'
            : 'other JavaScript';
  shares.set(kind, (shares.get(kind) ?? 0) + time);
  // One function has a node for each call path to it, so times are added up under its name and the
  // last two parts of its URL. Anonymous functions of one file share an entry.
  if (!url.startsWith('wasm://'))
    functions.set(
      `${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/')}`,
      (functions.get(`${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/')}`) ?? 0) + time,
    );
}
/**
 * Idle time and garbage collection are part of this total, so the percentages are shares of the
 * whole profile and not of busy time.
 */
const total = [...shares.values()].reduce((a, b) => a + b, 0);
console.log(
  `\n${USERS.toLocaleString('en')} users, embedded database, ${SEARCHES} searches one at a time, load ${loadavg()[0].toFixed(1)}`,
);
console.log(
  `search as the server runs it: p50 ${walls[SEARCHES >> 1].toFixed(2)} ms, p99 ${walls[Math.floor(SEARCHES * 0.99)].toFixed(2)} ms`,
);
console.log(`of which the executor (EXPLAIN ANALYZE): ${execution.toFixed(2)} ms, planning ${planning.toFixed(2)} ms`);
console.log('\n| where | share of the profile |\n|---|---|');
for (const [kind, time] of [...shares].sort((a, b) => b[1] - a[1]))
  console.log(`| ${kind} | ${((100 * time) / total).toFixed(1)} % |`);
console.log('\ntop JavaScript functions (self time):');
for (const [name, time] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, 12))
  console.log(`  ${((100 * time) / total).toFixed(1)} % ${name}`);

// Reads of one record while 50 searches are under way at once: through the server's line for
// searches (one at a time, a bounded line), and straight to the database, as before the line.
const pglite = handle.pglite;
if (!pglite) throw new Error('not the embedded database');
const ungated = () =>
  pglite.transaction(async (transaction) => {
    // "set local" lasts only until the transaction ends, which is why the search runs inside one:
    // reads on the same database keep their normal settings.
    await transaction.exec('set local enable_bitmapscan = off; set local plan_cache_mode = force_custom_plan;');
    return (await transaction.query(query.sql, [...query.parameters])).rows;
  });
/**
 * Keeps 50 search loops running while 200 reads are timed one after another, then returns the
 * percentiles of both. Each loop starts its next search only when its last one has ended, so at
 * most 50 are pending.
 */
async function underSearches(searchOnce: () => Promise<unknown>) {
  let searching = true;
  let refused = 0;
  const searchLatencies: number[] = [];
  const searchers = Array.from({ length: 50 }, async () => {
    while (searching) {
      const started = performance.now();
      try {
        await searchOnce();
        searchLatencies.push(performance.now() - started);
      } catch {
        refused += 1;
        // The pause gives timers and reads a turn: a search that rejects at once would otherwise
        // be retried without a break.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
  });
  const reads: number[] = [];
  for (let n = 0; n < 200; n += 1) {
    const started = performance.now();
    await handle.db.selectFrom('users').select('public_card').where('id', '=', benchId(n)).execute();
    reads.push(performance.now() - started);
  }
  searching = false;
  // Clearing the flag lets each loop finish the search it is in. Waiting for them keeps leftover
  // searches out of the next measurement and ahead of the closing of the database.
  await Promise.all(searchers);
  reads.sort((a, b) => a - b);
  searchLatencies.sort((a, b) => a - b);
  // For 200 reads, p50 takes index 100 and p99 index 198. An empty list, as when no search was
  // answered, gives 0.
  const at = (list: number[], p: number) => list[Math.min(list.length - 1, Math.floor(p * list.length))] ?? 0;
  return {
    readP50: at(reads, 0.5),
    readP99: at(reads, 0.99),
    searchP50: at(searchLatencies, 0.5),
    searchP99: at(searchLatencies, 0.99),
    refused,
    searches: searchLatencies.length,
  };
}
console.log(
  '\n| 50 searches at once, and reads of one record | read p50 ms | read p99 ms | search p50 ms | search p99 ms | searches answered | refused (503) |\n|---|---|---|---|---|---|---|',
);
for (const [name, run] of [
  ['straight to the database', ungated],
  ["through the searches' line", search],
] as const) {
  const r = await underSearches(run);
  console.log(
    `| ${name} | ${r.readP50.toFixed(1)} | ${r.readP99.toFixed(1)} | ${r.searchP50.toFixed(1)} | ${r.searchP99.toFixed(1)} | ${r.searches} | ${r.refused} |`,
  );
}
await handle.close();
