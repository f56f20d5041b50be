// Nearby search, `npm run bench nearby-search`: 200,000 users on the embedded database, or
// 1,000,000 on the PostgreSQL server of DATABASE_URL (BENCH_USERS changes the count). The users
// stay in the database (ids "bench-…") and are reused by the next run of the same size.
// Measures the search query alone and the whole route over HTTP, each at 1 and 50 at a time, and
// the same route answered from an in-memory index (kdbush) as the lower bound.
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdvancedFilters, User, type UserJson } from '@brixel/model';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import KDBush from 'kdbush';
import * as geokdbush from 'geokdbush';
import { sql } from 'kysely';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { NEAREST_FIRST_OPTIONS, openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { searchCriteria, type SearchCriteria } from '../../server/src/search/criteria.ts';
import { searchAnswer } from '../../server/src/search/grid.ts';
import { sendCompressedJson } from '../../server/src/http/compression.ts';
import { findUsersAroundQuery } from '../../server/src/search/store.ts';
import { userDocumentInput } from '@brixel/model';
import { publicCard, publishedCoordinates } from '../../server/src/users/public-view.ts';
import { userRow } from '../../server/src/users/store.ts';
import type { LoadClientOptions, LoadRequest, LoadResult, LoadTask } from './load-client.ts';
import { benchId, benchUser, BASE_TIME, CITIES, random } from './population.ts';

const databaseUrl = process.env.DATABASE_URL;
const USERS = Number(process.env.BENCH_USERS ?? (databaseUrl ? 1_000_000 : 200_000));
/**
 * The query, the route from memory and the printed heading share this limit.
 */
const LIMIT = 200;
/** Short runs: the searches whose name holds one of these words, these levels and these numbers at once. */
const ONLY = process.env.BENCH_ONLY?.split(',');
/**
 * The accepted words are `query`, `401`, `route` and `memory`; others are ignored when the passes
 * are filtered.
 */
const LEVELS = new Set((process.env.BENCH_LEVELS ?? 'query,401,route,memory').split(','));
const AT_ONCE = (process.env.BENCH_AT_ONCE ?? '1,50').split(',').map(Number);
/** Requests measured at one at a time and at 50 at once. */
const COUNT_AT_ONE = Number(process.env.BENCH_COUNT_AT_ONE ?? 300);
/**
 * Used for each level other than 1, not just for 50.
 */
const COUNT_AT_FIFTY = Number(process.env.BENCH_COUNT_AT_FIFTY ?? 1500);
/** The server's default: an advertising place after every 8 users. */
const AD_EVERY = 8;
/**
 * The number of connections shared out over the load processes, and the level read for the ratio
 * table's second columns. With `BENCH_AT_ONCE` lacking 50, those columns stay empty.
 */
const CLIENTS = 50;
const SEARCHERS = 50;
const DAY = 24 * 60 * 60 * 1000;
/** Processes that generate the load, so the client never takes the servers' threads. */
const LOAD_PROCESSES = 5;
const LOAD_CLIENT = fileURLToPath(new URL('./load-client.ts', import.meta.url));

interface Search {
  name: string;
  /** Where the searchers stand: around the dense city, or nowhere near anyone. */
  place: [number, number];
  /**
   * Radius of the disc over which the searchers' positions are scattered; it also widens the area
   * whose cards are made ahead for the in-memory route.
   */
  spreadKm: number;
  /**
   * Laid over a new user's default preferences, so a preference not named here keeps its default.
   */
  prefs: Partial<UserJson['prefs']>;
}

const allSearches: Search[] = [
  {
    name: 'common (both, 18-60, 50 km)',
    place: [CITIES[0][0], CITIES[0][1]],
    spreadKm: 8,
    prefs: { lookingFor: 2, minAge: 18, maxAge: 60, distanceInKm: 50 },
  },
  {
    name: 'narrow (women, 25-30, 10 km, non-smoking, no children)',
    place: [CITIES[0][0], CITIES[0][1]],
    spreadKm: 8,
    prefs: { lookingFor: 1, minAge: 25, maxAge: 30, distanceInKm: 10, smokingStatus: 1, childrenStatus: 0 },
  },
  {
    name: 'empty place (both, 18-60, 50 km)',
    place: [-30, -40],
    spreadKm: 50,
    prefs: { lookingFor: 2, minAge: 18, maxAge: 60, distanceInKm: 50 },
  },
];

/**
 * A search is kept when its name contains at least one of the words; without `BENCH_ONLY` all of
 * them run.
 */
const searches = allSearches.filter((search) => !ONLY || ONLY.some((word) => search.name.includes(word)));

/**
 * Takes the value at a rank without interpolating, so the input must be sorted in ascending order:
 * of 300 values p50 is the one at index 150. An empty array gives undefined, which `median` guards
 * against.
 */
const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Runs `count` calls of `task`, `concurrency` at a time; latencies in ms and calls per second. */
async function measure(count: number, concurrency: number, task: (n: number) => Promise<unknown>) {
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // There is no await between the check and the increment, so two callers can't take the same
      // number, and each from 0 to `count - 1` is used once. When the numbers run out, a caller
      // still finishes the call it has begun.
      while (issued < count) {
        const n = issued++;
        const begin = performance.now();
        await task(n);
        latencies.push(performance.now() - begin);
      }
    }),
  );
  return summarise(latencies, (performance.now() - started) / 1000);
}

/**
 * Sorts a copy, so the caller's array keeps its order. The 401 runs bring no parse times, hence
 * the undefined for an empty list, which the table prints as an empty cell.
 */
const median = (values: number[]): number | undefined =>
  values.length === 0
    ? undefined
    : percentile(
        [...values].sort((a, b) => a - b),
        50,
      );

/**
 * Sorts the given array in place, so callers hand over one they no longer need in its original
 * order. The rate is the number of answers over the whole run's length, not derived from the
 * latencies.
 */
function summarise(latencies: number[], seconds: number) {
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), perSecond: latencies.length / seconds };
}

/** The client processes, each with its own connections to the database and the servers. */
function startLoadClients(databaseUrl: string | undefined) {
  // The client is a TypeScript file, so the child needs `tsx` loaded before it.
  const clients = Array.from({ length: LOAD_PROCESSES }, () => {
    const child = fork(LOAD_CLIENT, { execArgv: ['--import', 'tsx'] });
    // This must be the first message: it makes the child's pool and HTTP agent, which the later
    // tasks use. 50 connections over 5 processes are 10 each, rounded up if they don't divide
    // evenly.
    child.send({
      options: {
        databaseUrl,
        connectionOptions: NEAREST_FIRST_OPTIONS,
        connections: Math.ceil(CLIENTS / LOAD_PROCESSES),
      } satisfies LoadClientOptions,
    });
    return child;
  });
  // Sends one message and takes the child's next message as its answer, whatever that is. A child
  // may therefore have only one question open at a time, which `measure` keeps by awaiting all the
  // `ready` answers before it sends `go`.
  const ask = <Answer>(child: ChildProcess, message: LoadRequest | 'go') =>
    new Promise<Answer>((resolve, reject) => {
      // Without this, a child that dies during a run would leave its promise pending and the bench
      // hanging. Each of the two listeners removes the other, so none pile up over many runs.
      const stopped = (code: number | null) => {
        child.off('message', answered);
        reject(new Error(`a load client stopped (${code})`));
      };
      const answered = (answer: Answer) => {
        child.off('exit', stopped);
        // `ready` is a string and has no `error`, so only a failed run's result is turned into a
        // rejection here.
        const failure = (answer as LoadResult).error;
        if (failure) reject(new Error(failure));
        else resolve(answer);
      };
      child.once('message', answered);
      child.once('exit', stopped);
      child.send(message);
    });
  return {
    /**
     * Runs the tasks `concurrency` at a time, spread over the processes; `found` is from the last
     * answer. Also the server thread's busy time per task (event-loop utilisation) and the CPU time
     * of all of this process's threads per task (zlib's and the garbage collector's too): the
     * clients run in processes of their own, so this is the servers' (with the embedded database,
     * its statements too, which run on the server's thread). The tasks are handed out before.
     */
    async measure(tasks: LoadTask[], concurrency: number) {
      // One at a time uses a single process; 50 at once use all five.
      const used = clients.slice(0, Math.min(concurrency, clients.length));
      // Tasks are dealt out in turn, and the remainder of the concurrency goes to the first
      // processes: 50 over 5 gives 10 each, while 7 over 5 gives 2, 2, 1, 1, 1. Waiting for each
      // `ready` means no process is still receiving tasks when another starts.
      await Promise.all(
        used.map((child, t) =>
          ask<'ready'>(child, {
            tasks: tasks.filter((_, n) => n % used.length === t),
            concurrency: Math.floor(concurrency / used.length) + (t < concurrency % used.length ? 1 : 0),
          }),
        ),
      );
      // Both counters are read after the tasks were handed out and before `go`, so serialising the
      // task lists isn't charged to the servers.
      const before = performance.eventLoopUtilization();
      const cpuBefore = process.cpuUsage();
      const results = await Promise.all(used.map((child) => ask<LoadResult>(child, 'go')));
      const cpu = process.cpuUsage(cpuBefore);
      // The processes start together, so the slowest one's duration is the length of the run, and
      // the rate is all answers over that time. Adding the durations up would make the rate too
      // low.
      return {
        ...summarise(
          results.flatMap((result) => result.latencies),
          Math.max(...results.map((result) => result.seconds)),
        ),
        found: results[0].found,
        parseP50: median(results.flatMap((result) => result.parseMs)),
        busyMs: performance.eventLoopUtilization(before).active / tasks.length,
        cpuMs: (cpu.user + cpu.system) / 1000 / tasks.length,
      };
    },
    // The exit listener is attached before `close` is sent; `once` returns the child, which is why
    // `send` can follow it.
    close: () =>
      Promise.all(clients.map((child) => new Promise((resolve) => child.once('exit', resolve).send('close')))),
  };
}

/** The searchers' position for request `n` of a search: scattered around its place. */
function searchPoint(search: Search, n: number): [number, number] {
  // The seed depends only on `n` and the search's name, so the query, the route and the memory
  // route are asked from the same positions in the same order, and another run repeats them.
  const next = random(n * 7919 + search.name.length);
  // The square root spreads the points evenly over the disc's area; without it they would crowd
  // around the centre. A draw of 0.25 with a spread of 8 km gives 4 km.
  const r = search.spreadKm * Math.sqrt(next());
  const angle = 2 * Math.PI * next();
  const latitude = search.place[1] + (r * Math.sin(angle)) / 111.2;
  // Offsets in kilometres become degrees, with longitude corrected for the latitude just computed.
  return [search.place[0] + (r * Math.cos(angle)) / (111.2 * Math.cos((latitude * Math.PI) / 180)), latitude];
}

/** A searcher: a man of 32 who looks for the search's people; unverified, so searchers never find each other. */
function searcherDocument(id: string, search: Search, at: [number, number]): UserJson {
  // Starts from a new user's document, so fields not set below have the model's defaults. The
  // birth date is 32 × 365 + 100 = 11,780 days before `BASE_TIME`.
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

/**
 * Reuse is decided by the number of stored users alone. After a change to `benchUser` or to what
 * `userRow` makes of a document, the stored users must be deleted or another count chosen, or the
 * old rows are measured again.
 */
async function fillDatabase(handle: Awaited<ReturnType<typeof openDatabase>>): Promise<void> {
  const { db } = handle;
  // The count may arrive as a string, as the driver doesn't turn a bigint into a number by itself;
  // the comparison below converts it.
  const { count } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<string>().as('count'))
    .where('id', 'like', 'bench-%')
    .executeTakeFirstOrThrow();
  if (Number(count) === USERS) {
    console.log(`reusing ${USERS} stored users`);
    return;
  }
  // Any other count, such as that of an interrupted fill or of another size, starts over, since
  // inserting over leftover ids would collide.
  await db.deleteFrom('users').where('id', 'like', 'bench-%').execute();
  const started = performance.now();
  const BATCH = 1000;
  // PostgreSQL takes at most 65,535 parameters in one statement, so a batch of 1000 rows has room
  // for 65 columns each.
  for (let start = 0; start < USERS; start += BATCH) {
    const rows = [];
    for (let index = start; index < Math.min(USERS, start + BATCH); index += 1) {
      const document = benchUser(index);
      rows.push({ id: benchId(index), ...userRow(document) });
    }
    await db.insertInto('users').values(rows).execute();
    // Reports each hundredth batch, that is once per 100,000 users.
    if ((start / BATCH) % 100 === 0) console.log(`  stored ${start + rows.length} users`);
  }
  // The planner chooses between indexes by statistics, which have to reflect the new rows before
  // anything is timed.
  await sql`analyze users`.execute(db);
  console.log(`stored ${USERS} users in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

/** The same answer from memory: a static kd-tree of published positions and the same filters. */
function memoryIndex() {
  const started = performance.now();
  // KDBush needs the exact number of points in advance: `add` must be called `USERS` times before
  // `finish`, and points can't be added afterwards.
  const index = new KDBush(USERS);
  // One slot per user in each array, at the user's number. The tree numbers its points in the
  // order they are added, so the number it hands to the filter is also the position here and the
  // argument of `benchUser`.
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
    // A user without a published position is still added, at 0, 0, because skipping one would
    // shift the numbers of those after it.
    const [longitude, latitude] = publishedCoordinates(user.location?.coordinates ?? []) ?? [0, 0];
    index.add(longitude, latitude);
    columns.eligible[i] = user.isVerified && (user.name ?? '').trim() !== '' ? 1 : 0;
    // -9 stands for a value the user hasn't given. Missing birth dates and heights are NaN
    // instead, for which both range comparisons are false, so such a user can't fall inside a
    // range.
    columns.gender[i] = user.settings.gender ?? -9;
    columns.lookingFor[i] = user.prefs.lookingFor;
    columns.birthDate[i] = user.settings.birthDate ?? Number.NaN;
    columns.minAge[i] = user.prefs.minAge;
    columns.maxAge[i] = user.prefs.maxAge;
    columns.height[i] = user.settings.height ?? Number.NaN;
    columns.children[i] = user.settings.childrenStatus ?? -9;
    columns.smoking[i] = user.settings.smokingStatus ?? -9;
    // Only users who block someone are kept, about a tenth of them; the filter treats the others
    // as having an empty list.
    if (user.blockedUsers.length > 0) blockers.set(i, user.blockedUsers);
  }
  index.finish();
  console.log(`in-memory index of ${USERS} users built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Walks the tree outward from the searcher and gives the numbers of matching users, nearest
  // first. The filter runs before a user counts towards `limit`, so a strict search looks further,
  // up to the radius, instead of returning fewer people than there are.
  const find = (criteria: SearchCriteria, limit: number): number[] => {
    const blocked = new Set(criteria.blockedIds);
    const { height } = criteria;
    // The library measures in kilometres, the criteria in metres. The filter works both ways: the
    // person must suit the searcher, and the searcher's age, gender and id must be acceptable to
    // the person. The birth range excludes its older end and includes its younger one; a null
    // criterion skips its test.
    return geokdbush.around(
      index,
      criteria.longitude,
      criteria.latitude,
      limit,
      criteria.radiusMetres / 1000,
      (i: number) =>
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
  /** Everyone within `km` of a point, for making their cards before measuring. */
  const within = (longitude: number, latitude: number, km: number): number[] =>
    geokdbush.around(index, longitude, latitude, Infinity, km) as number[];
  return { find, within };
}

/**
 * Fills the database, starts the real server and the in-memory one in this process, then measures
 * them from the load processes. All database levels come before the first memory level, for all
 * searches, and the tables are printed at the end.
 */
async function main(): Promise<void> {
  // The size is part of the directory's name, so embedded databases of different sizes stay side
  // by side and each can be reused.
  const dataDir = join(tmpdir(), `brixel-bench-nearby-${USERS}`);
  // The limits on sign-ups and searches are raised far above what the bench sends; otherwise the
  // server would begin refusing requests during a run.
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    PORT: '0',
    MODERATION: 'off',
    WORKERS: '1',
    SIGN_UP_MAX_ACCOUNTS: String(SEARCHERS * 1000),
    SEARCH_RATE_LIMIT: '1000000000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const handle = await openDatabase(config);
  await migrateToLatest(handle.db);
  console.log(`${USERS} users on ${databaseUrl ? 'PostgreSQL' : 'the embedded database (PGlite)'}`);
  await fillDatabase(handle);

  // The app gets the handle that is already open, so the bench's own writes and the embedded
  // queries go through the same database as the route.
  const app = await buildApp({ config, database: handle });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const accounts: { token: string; id: string }[] = [];
  for (let n = 0; n < SEARCHERS; n += 1) {
    // The database outlives the run, so the time in the address keeps the new accounts from
    // clashing with those of earlier runs.
    const email = `searcher-${n}-${Date.now()}@bench.example`;
    // `inject` passes the request to the app without the network. The response must carry the
    // session token in its header and the new account's id in its body, as both are used for the
    // route's requests.
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email, password: 'correct horse 42' },
    });
    accounts.push({
      token: String(response.headers['set-auth-token']),
      id: (response.json() as { user: { id: string } }).user.id,
    });
  }

  // The in-memory index and its cards are built after the database's routes are measured: they
  // fill this process's heap, which the server shares, and made its collector slower.
  let memory: ReturnType<typeof memoryIndex> | undefined;
  const memoryApp = Fastify();
  await memoryApp.register(formbody);
  // Takes the place of the database's stored searcher in the in-memory route: it is keyed by the
  // caller's id and overwritten whenever a new search begins.
  const memorySearchers = new Map<string, UserJson>();
  // Public cards made once per user, as the database keeps them with each record.
  const cards = new Map<number, string>();
  // Makes a card on first use and keeps it. A card missed by the preparation below would still be
  // served, but the time to make it would count in that request.
  const memoryCard = (i: number): string => {
    let card = cards.get(i);
    if (card === undefined) {
      const user = User.fromMap(benchUser(i)).toJson();
      card = publicCard(user, publishedCoordinates(user.location?.coordinates ?? []));
      cards.set(i, card);
    }
    return card;
  };
  // Builds the index on the first call and returns the same one afterwards. The measuring loop
  // calls it before the memory level, so no timed request waits for the build.
  const inMemory = (): ReturnType<typeof memoryIndex> => {
    if (memory) return memory;
    memory = memoryIndex();
    // Everyone the searches can reach gets a card before measuring, as every stored record has one.
    for (const search of searches) {
      // The searches reach at most 50 km and the searchers stand within `spreadKm` of the place,
      // so the extra 100 km is ample: around the city, 8 + 50 = 58 km are needed and 108 km are
      // covered. A search reaching over 100 km would need a larger margin.
      for (const i of memory.within(search.place[0], search.place[1], search.spreadKm + 100)) memoryCard(i);
    }
    console.log(`public cards of ${cards.size} users made for the in-memory route`);
    return memory;
  };
  // As the route: an answer alone is compressed on the server's thread.
  let searching = 0;
  // The counter goes up before the search starts and comes down in `finally`, so a failed request
  // can't leave it too high and make later ones look crowded.
  memoryApp.post('/api/findUsersAround', async (request, reply) => {
    searching += 1;
    try {
      return await memorySearch(request, reply);
    } finally {
      searching -= 1;
    }
  });
  const memorySearch = async (request: FastifyRequest, reply: FastifyReply) => {
    const { me, caller } = request.body as { me: string; caller: string };
    // The form field holds the searcher as JSON, which is parsed and validated on each request, so
    // that this work is part of the time here too.
    const sent = User.fromMap(userDocumentInput.parse(JSON.parse(me))).toJson();
    const stored = memorySearchers.get(caller);
    if (!stored) throw new Error('no such searcher');
    const criteria = searchCriteria(stored, sent, new AdvancedFilters(), Date.now());
    if (!criteria) return { success: true, data: [] };
    const answer = searchAnswer(inMemory().find(criteria, LIMIT).map(memoryCard), AD_EVERY);
    // `here` is true only when no other search is in progress on this server.
    return sendCompressedJson(request, reply, answer, { here: searching === 1 });
  };
  const memoryAddress = await memoryApp.listen({ port: 0, host: '127.0.0.1' });

  const clients = startLoadClients(databaseUrl);
  const table: string[] = [
    '| search | level | at once | p50 ms | p99 ms | per second | found | server thread busy ms per request | server CPU ms per request | client parse p50 ms | load |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  // Keyed by search, concurrency and pass, because the rows are measured pass by pass but printed
  // grouped by search.
  const rows = new Map<string, string[]>();
  const memoryP50s = new Map<string, Record<string, number>>();
  const queryP50s = new Map<string, Record<string, number>>();
  const routeP50s = new Map<string, Record<string, number>>();
  // Returns the search's own record, making it on first use; callers write their p50 into it under
  // the concurrency.
  const p50sOf = (p50s: Map<string, Record<string, number>>, search: Search) => {
    const found = p50s.get(search.name) ?? {};
    p50s.set(search.name, found);
    return found;
  };

  // The memory level is a pass of its own, to run after the others. A pass emptied by
  // `BENCH_LEVELS` stays in the list and is skipped in the loop.
  const passes = [['query', '401', 'route'], ['memory']].map((pass) => pass.filter((level) => LEVELS.has(level)));
  for (const [pass, levels] of passes.entries())
    for (const search of searches) {
      if (levels.length === 0) continue;
      if (levels.includes('memory')) inMemory();
      // Each searcher's stored record stands at the search's place with its preferences.
      for (const account of accounts) {
        // The searchers' rows are replaced for each search, in the database and in the map alike,
        // so both routes read the same stored preferences. Only the position sent with a request
        // varies.
        const document = searcherDocument(account.id, search, search.place);
        await handle.db.deleteFrom('users').where('id', '=', account.id).execute();
        await handle.db
          .insertInto('users')
          .values({ id: account.id, ...userRow(document) })
          .execute();
        memorySearchers.set(account.id, document);
      }
      // Builds the statement without running it. The searchers take turns by `n`, and one document
      // serves as both the stored and the sent one.
      const compiledQuery = (n: number) => {
        const account = accounts[n % accounts.length];
        const document = searcherDocument(account.id, search, searchPoint(search, n));
        const criteria = searchCriteria(document, document, new AdvancedFilters(), Date.now());
        if (!criteria) throw new Error('no search');
        return findUsersAroundQuery(criteria, LIMIT);
      };
      // All query tasks share one statement name, so each connection prepares it once. The driver
      // refuses a name reused with another text on the same connection, and the connections last
      // for the whole run, so the searches must differ in their parameters only.
      const queryTasks = (from: number, count: number): LoadTask[] =>
        Array.from({ length: count }, (_, i) => {
          const query = compiledQuery(from + i);
          return { kind: 'query', name: 'find-users-around', text: query.sql, values: [...query.parameters] };
        });
      // `from` shifts both the searcher and the position, so the warm-up and the measured requests
      // use different positions. The caller's id goes in the body, where the in-memory route reads
      // it, and the token in a header.
      const routeTasks = (base: string, withToken: boolean, from: number, count: number, refused = false): LoadTask[] =>
        Array.from({ length: count }, (_, i) => {
          const account = accounts[(from + i) % accounts.length];
          const me = JSON.stringify(searcherDocument(account.id, search, searchPoint(search, from + i)));
          return {
            kind: 'http',
            url: `${base}/api/findUsersAround`,
            token: withToken ? account.token : undefined,
            body: new URLSearchParams({ me, caller: account.id }).toString(),
            refused,
          };
        });
      // The embedded database lives in this process, so its statements are sent from here.
      const embeddedQuery = async (from: number, count: number, concurrency: number) => {
        let found = 0;
        const result = await measure(count, concurrency, async (n) => {
          // `found` is overwritten by each answer, so it ends as the number of rows in the last
          // one.
          found = (await handle.nearestFirst('find-users-around', compiledQuery(from + n))).length;
        });
        return { ...result, found };
      };
      const measureQuery = (from: number, count: number, concurrency: number) =>
        databaseUrl ? clients.measure(queryTasks(from, count), concurrency) : embeddedQuery(from, count, concurrency);

      // The last three are optional because statements sent from this process have no client parse
      // time and no separate server figures.
      type Measured = {
        p50: number;
        p99: number;
        perSecond: number;
        found: number;
        parseP50?: number;
        busyMs?: number;
        cpuMs?: number;
      };
      // Appends to the lines already kept under the same key, so the levels appear in the order
      // they were measured.
      const row = (level: string, concurrency: number, result: Measured) =>
        rows.set(`${search.name}|${concurrency}|${pass}`, [
          ...(rows.get(`${search.name}|${concurrency}|${pass}`) ?? []),
          `| ${search.name} | ${level} | ${concurrency} | ${result.p50.toFixed(2)} | ${result.p99.toFixed(2)} | ${result.perSecond.toFixed(0)} | ${result.found} | ${result.busyMs?.toFixed(2) ?? ''} | ${result.cpuMs?.toFixed(2) ?? ''} | ${result.parseP50?.toFixed(2) ?? ''} | ${loadavg()[0].toFixed(1)} |`,
        ]);
      for (const concurrency of AT_ONCE) {
        // The embedded database answers one statement at a time, so its 50-at-once runs are kept short.
        const count = concurrency === 1 ? COUNT_AT_ONE : databaseUrl ? COUNT_AT_FIFTY : Math.min(500, COUNT_AT_FIFTY);
        // One at a time warms up with 30 requests, 50 at once with 100. The measured requests
        // start at number `warmUp`, so they don't repeat positions asked a moment before.
        const warmUp = Math.max(30, concurrency * 2);
        if (levels.includes('query')) {
          await measureQuery(0, warmUp, concurrency);
          const query = await measureQuery(warmUp, count, concurrency);
          // This process doesn't answer the query level when PostgreSQL does, so its busy and CPU
          // time would say nothing about the query and are left out.
          row('query', concurrency, { ...query, busyMs: undefined, cpuMs: undefined });
          p50sOf(queryP50s, search)[concurrency] = query.p50;
        }
        if (levels.includes('401')) {
          // The same bodies as the route's but without a token. `refused` makes the load client
          // expect a 401 and fail on any other status.
          await clients.measure(routeTasks(address, false, 0, warmUp, true), concurrency);
          row(
            '401 without a token (ceiling)',
            concurrency,
            await clients.measure(routeTasks(address, false, warmUp, count, true), concurrency),
          );
        }
        if (levels.includes('route')) {
          await clients.measure(routeTasks(address, true, 0, warmUp), concurrency);
          const route = await clients.measure(routeTasks(address, true, warmUp, count), concurrency);
          row('route', concurrency, route);
          p50sOf(routeP50s, search)[concurrency] = route.p50;
        }
        if (levels.includes('memory')) {
          // No token is sent, because the in-memory route finds the searcher by the caller's id
          // alone.
          await clients.measure(routeTasks(memoryAddress, false, 0, warmUp), concurrency);
          const memory = await clients.measure(routeTasks(memoryAddress, false, warmUp, count), concurrency);
          row('route from memory', concurrency, memory);
          p50sOf(memoryP50s, search)[concurrency] = memory.p50;
        }
      }
    }

  // Each cell is the route's p50 over the other level's p50 at the same concurrency: 12 ms over 8
  // ms prints 1.50. A level or concurrency that wasn't measured leaves the cell empty.
  const ratios = searches.map((search) => {
    const route = p50sOf(routeP50s, search);
    const ratio = (over: Record<string, number>, concurrency: number) =>
      route[concurrency] && over[concurrency] ? (route[concurrency] / over[concurrency]).toFixed(2) : '';
    const query = p50sOf(queryP50s, search);
    const inMemoryP50s = p50sOf(memoryP50s, search);
    return `| ${search.name} | ${ratio(query, 1)} | ${ratio(query, CLIENTS)} | ${ratio(inMemoryP50s, 1)} | ${ratio(inMemoryP50s, CLIENTS)} |`;
  });
  // Groups the table by search, then concurrency, then pass, which puts the memory row right under
  // the database rows it is compared with.
  for (const search of searches)
    for (const concurrency of AT_ONCE)
      for (const pass of passes.keys()) table.push(...(rows.get(`${search.name}|${concurrency}|${pass}`) ?? []));

  console.log(`\n${USERS.toLocaleString('en')} users, ${databaseUrl ? 'PostgreSQL' : 'PGlite'}, limit ${LIMIT}\n`);
  console.log(table.join('\n'));
  console.log(
    '\n| search | route p50 / query p50, 1 at once | at 50 at once | route p50 / memory p50, 1 at once | at 50 at once |\n|---|---|---|---|---|',
  );
  console.log(ratios.join('\n'));

  // The searchers' rows are taken out again, so that the kept database doesn't gather 50 more of
  // them with each run.
  for (const account of accounts) await handle.db.deleteFrom('users').where('id', '=', account.id).execute();
  // The load clients go first, so that their kept-alive connections don't hold up the servers'
  // closing; the database is closed after the app that uses it.
  await clients.close();
  await memoryApp.close();
  await app.close();
  await handle.close();
}

// After a failure the load processes and listening servers may still be open and would keep this
// process alive, so it exits explicitly, with a failing status.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
