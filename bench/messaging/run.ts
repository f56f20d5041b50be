// Chat messages per second of the server as `npm start` runs it, on PostgreSQL with one worker and
// with four: `DATABASE_URL=postgres://... npm run bench messaging`. Pairs of people in approved
// chats, written straight into a fresh database; each connection sends messages in its pairs'
// chats (`POST /api/conversations/:id/messages`), beside the 401 answer of the same server as the
// framework's ceiling, with the server's CPU time per answered request.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { createAuth } from '../../server/src/accounts/auth.ts';
import { ConsoleMailTransport } from '../../server/src/mail/transports.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { userRow } from '../../server/src/users/store.ts';
import type { FixedRequest } from '../api-load/generator.ts';
import { benchUser } from '../nearby-search/population.ts';
import { loadFrom, type LoadResult } from '../support/load.ts';
import { delta, postmasterOf, snapshot, type PostgresDelta } from '../support/postgres-stats.ts';
import { startServer } from '../support/server.ts';
import { sampleWaits, type WaitSampler } from './waits.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 1000);
/**
 * Comma-separated lists: each worker count gets a server of its own, and each connection count is
 * measured on each of those servers.
 */
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '50,200').split(',').map(Number);
const WORKERS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 8);
const serverUrl = process.env.DATABASE_URL;

/**
 * One per person, not per chat: 1000 pairs give 2000 senders, two for each conversation.
 */
interface Sender {
  token: string;
  conversation: string;
}

/**
 * Fills the new database through the server's own modules, then closes it, all before the server
 * is started. The migrations come first because the accounts, users and documents written below
 * need their tables.
 */
async function seed(env: Record<string, string>): Promise<Sender[]> {
  const config = loadConfig({ ...env, WORKERS: '1' });
  const database = await openDatabase(config);
  await migrateToLatest(database.db);
  const auth = createAuth(
    config,
    database.db,
    { sessionsEnded: async () => {}, firstUse: async () => true, mail: new ConsoleMailTransport(console) },
    console,
  );
  // Accounts and sessions are written through the auth library's internal adapter, so seeding
  // needs no sign-up request and no password, and the session tokens are at hand for the bearer
  // headers.
  const { internalAdapter } = await auth.$context;
  const senders: Sender[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const people = [];
    for (const side of [0, 1]) {
      const n = pair * 2 + side;
      const user = await internalAdapter.createUser({
        email: `chat${n}@bench.example`,
        name: '',
        emailVerified: false,
      });
      const session = await internalAdapter.createSession(user.id, false);
      // The profile row must carry the id the auth library gave the account, so `benchUser`'s own
      // id and email are overridden. The rest of the profile depends only on `n`.
      await database.db
        .insertInto('users')
        .values({ id: user.id, ...userRow({ ...benchUser(n), id: user.id, email: user.email, lastSeen: 0 }) })
        .execute();
      people.push({ id: user.id, token: session.token });
    }
    const conversation = `bench-chat${pair}`;
    // Both people are in `members` and the status is that of an approved chat, so either side may
    // send at once without an approval step in the measured time.
    const data = {
      id: conversation,
      created: 1,
      status: 2,
      blockerId: '',
      senderId: people[0].id,
      senderName: 'A',
      senderImage: null,
      dstId: people[1].id,
      dstName: 'B',
      dstImage: null,
      members: [people[0].id, people[1].id],
      lastMessage: null,
      hideForUsers: [],
      shouldNotifySenderAboutApproval: false,
    };
    await sql`insert into documents (collection, id, data) values ('conversations', ${conversation}, ${JSON.stringify(data)}::jsonb)`.execute(
      database.db,
    );
    // Both sides are added one after the other, so entries 2k and 2k + 1 share a chat. The `apart`
    // experiment below relies on this order.
    for (const person of people) senders.push({ token: person.token, conversation });
  }
  // Experiments only: BENCH_EXPERIMENT=nogin drops the documents' GIN index; nopending has it take
  // each entry at once instead of through its pending list, which a write now and then merges.
  if (process.env.BENCH_EXPERIMENT?.includes('nogin')) await sql`drop index documents_data_idx`.execute(database.db);
  // The words are looked for anywhere in the variable, so `nopending,async` turns on both.
  // `nopending` needs the index and can't be joined with `nogin`, which has dropped it by now.
  if (process.env.BENCH_EXPERIMENT?.includes('nopending'))
    await sql`alter index documents_data_idx set (fastupdate = off)`.execute(database.db);
  // Gives the planner statistics of the freshly loaded rows before the server prepares its
  // statements.
  await sql`analyze`.execute(database.db);
  await database.close();
  // Puts all first members before all second ones: a0, b0, a1, b1 becomes a0, a1, b0, b1. With
  // 1000 pairs the two people of a chat then stand 1000 places apart in the request list instead
  // of side by side.
  if (process.env.BENCH_EXPERIMENT?.includes('apart'))
    return [...senders.filter((_, n) => n % 2 === 0), ...senders.filter((_, n) => n % 2 === 1)];
  return senders;
}

/**
 * One measured run. The final table pairs rows by `workers`, `connections` and the beginning of
 * `request`, so these three together must identify a row.
 */
interface Row {
  workers: number;
  connections: number;
  request: string;
  result: LoadResult;
  database: PostgresDelta;
  load: number;
}

/**
 * Sends no authorization header, which is what draws the 401. There is one request per sender, so
 * both kinds of run get lists of the same length.
 */
const ceiling = (senders: Sender[]): FixedRequest[] =>
  senders.map(() => ({
    method: 'POST',
    path: '/api/users/getUser',
    headers: { 'content-type': 'application/json' },
    body: '{"userId":"x"}',
  }));

const messages = (senders: Sender[]): FixedRequest[] =>
  senders.map(({ token, conversation }) => ({
    method: 'POST',
    path: `/api/conversations/${conversation}/messages`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ type: 0, message: 'Shalom, how was your day?' }),
  }));

/**
 * For each worker count it makes a new database, data directory and server, so messages written in
 * one round don't weigh on the next. The rows are gathered across the rounds, and the table is
 * printed after the last.
 */
async function main(): Promise<void> {
  if (!serverUrl) {
    console.log('DATABASE_URL is not set: the messaging bench runs on PostgreSQL only');
    return;
  }
  const name = `${new URL(serverUrl).pathname.slice(1).replace(/\W/g, '_') || 'bench'}_messaging`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const postmaster = await postmasterOf(admin);
  const rows: Row[] = [];
  try {
    for (const workers of WORKERS) {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.query(`create database ${name}`);
      // A database setting applies to sessions opened afterwards, so it has to be in place before
      // seeding and the server connect.
      if (process.env.BENCH_EXPERIMENT?.includes('async'))
        await admin.query(`alter database ${name} set synchronous_commit = off`);
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      const data = mkdtempSync(join(tmpdir(), 'bench-messaging-'));
      const env = {
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        MODERATION: 'off',
        DATA_DIR: data,
        DATABASE_URL: url.toString(),
      };
      // The nested `finally` blocks undo things in reverse: first the server stops, then its data
      // directory goes, and last the database is dropped, also when a step in between throws.
      try {
        console.log(`-- ${workers} worker(s): seeding ${PAIRS} approved chats`);
        const senders = await seed(env);
        const server = await startServer(env, workers);
        try {
          // BENCH_GENERATORS: load generator processes (4 for several workers, 1 for one, unless set).
          const generators = Number(process.env.BENCH_GENERATORS ?? (workers > 1 ? 4 : 1));
          const pid = server.child.pid ?? 0;
          // Each worker checks a session in full the first time it sees it, then keeps it: the timed
          // runs measure messages of open apps, not sign-ins.
          const warm = await loadFrom(
            pid,
            server.url,
            messages(senders),
            Math.max(...CONNECTIONS),
            WARMUP_SECONDS,
            generators,
          );
          console.log(
            `   (every worker's sessions checked: ${WARMUP_SECONDS} s of messages, ${Math.round(warm.perSecond)}/s)`,
          );
          // Each connection count runs the 401 answer just before the messages, on the same
          // server, so the two rows compared in the table were taken under like conditions.
          for (const connections of CONNECTIONS)
            for (const [request, make] of [
              ['401 without a token (ceiling)', ceiling],
              ['POST conversations/:id/messages', messages],
            ] as const) {
              // BENCH_ONLY=messages for a profile of the messages alone.
              if (process.env.BENCH_ONLY && !request.includes(process.env.BENCH_ONLY)) continue;
              // The snapshots stand right around the run, and their difference is what PostgreSQL
              // did during it. Work added between them would be charged to the requests.
              const before = await snapshot(admin, postmaster, name);
              // BENCH_WAITS=1: what the backends wait for while the messages run.
              const waits: WaitSampler | undefined =
                process.env.BENCH_WAITS && make === messages ? await sampleWaits(serverUrl, name) : undefined;
              const result = await loadFrom(pid, server.url, make(senders), connections, SECONDS, generators);
              // Undefined unless `BENCH_WAITS` is set and this is the messages run, in which case
              // the line of waits is left out further down.
              const waited = await waits?.stop();
              const database = delta(before, await snapshot(admin, postmaster, name));
              rows.push({ workers, connections, request, result, database, load: loadavg()[0] });
              // Turns a total of the run into a share per answered request: 12,000 commits over
              // 4,000 requests print 3.000. The lower bound of 1 avoids dividing by zero when
              // nothing was answered.
              const per = (value: number) => (value / Math.max(1, result.total)).toFixed(3);
              console.log(
                `   ${connections} connections, ${request}: ${Math.round(result.perSecond)}/s p50 ${result.p50.toFixed(1)} p99 ${result.p99.toFixed(1)} ms, CPU ${result.cpuPerRequest?.toFixed(3)} ms per request`,
              );
              console.log(
                `     PostgreSQL per request: CPU ${per(database.cpuMs)} ms, commits ${per(database.commits)}, rollbacks ${per(database.rollbacks)}, WAL records ${per(database.walRecords)}, bytes ${per(database.walBytes)}, syncs ${per(database.walSyncs)}; busiest generator ${(result.busiestGenerator * 100).toFixed(0)} % of a core`,
              );
              console.log(
                `     CPU ms per request: server ${result.cpuPerRequest?.toFixed(3)}, PostgreSQL ${per(database.cpuMs)}, load generators ${result.generatorsCpuPerRequest.toFixed(3)}; machine ${result.machineBusyCores?.toFixed(1)} of ${availableParallelism()} cores busy`,
              );
              // Waits that held fewer than 0.05 backends on average are dropped, to keep the line
              // to those that matter.
              if (waited)
                console.log(
                  `     backends by wait, on average: ${waited
                    .filter((entry) => entry.backends >= 0.05)
                    .map((entry) => `${entry.wait} ${entry.backends.toFixed(2)}`)
                    .join(', ')}`,
                );
              for (const statement of database.statements) {
                // Calls are per request, while rows and milliseconds are per call. Whitespace is
                // folded and the text cut at 110 characters, so that a statement fits on one line.
                console.log(
                  `     ${per(statement.calls)} calls (${(statement.rows / statement.calls).toFixed(2)} rows, ${(statement.ms / statement.calls).toFixed(3)} ms each): ${statement.query.replace(/\s+/g, ' ').slice(0, 110)}`,
                );
              }
            }
        } finally {
          // The exit is awaited because the steps that follow remove the server's data directory
          // and drop or recreate its database.
          server.child.kill('SIGTERM');
          await new Promise((resolve) => server.child.once('exit', resolve));
        }
      } finally {
        rmSync(data, { recursive: true, force: true });
      }
    }
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }

  // Finds a run by the start of its request's name, `401` or `POST`, so renaming the requests
  // above breaks the comparison below. It gives undefined when `BENCH_ONLY` or the chosen lists
  // left that run out.
  const find = (workers: number, connections: number, prefix: string) =>
    rows.find((row) => row.workers === workers && row.connections === connections && row.request.startsWith(prefix));
  console.log(`\n${SECONDS} s per row, ${PAIRS} approved chats\n`);
  console.log(
    '| workers | connections | request | req/s | of the 401 ceiling | p50 ms | p99 ms | errors | server CPU ms per request | CPU × the 401 answer | load |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) {
    const base = find(row.workers, row.connections, '401');
    const isCeiling = row === base;
    // The share of the ceiling measured with the same workers and connections: 3,000 messages per
    // second beside 12,000 refusals is 25 %. It stays empty on the ceiling's own row and when no
    // ceiling was measured.
    const share = isCeiling || !base ? '' : `${Math.round((row.result.perSecond / base.result.perSecond) * 100)} %`;
    // CPU time may be missing from a result, and a zero base can't be divided by, so both cases
    // leave the cell empty.
    const cpuRatio =
      isCeiling || !base?.result.cpuPerRequest || !row.result.cpuPerRequest
        ? ''
        : (row.result.cpuPerRequest / base.result.cpuPerRequest).toFixed(1);
    // The ceiling's answers are all 401 on purpose.
    const errors = row.result.errors + (isCeiling ? 0 : row.result.non2xx);
    console.log(
      `| ${row.workers} | ${row.connections} | ${row.request} | ${Math.round(row.result.perSecond)} | ${share} | ${row.result.p50.toFixed(1)} | ${row.result.p99.toFixed(1)} | ${errors} | ${row.result.cpuPerRequest?.toFixed(3) ?? ''} | ${cpuRatio} | ${row.load.toFixed(1)} |`,
    );
  }
  // Printed only when both 1 and 4 are among the worker counts: 9,000 per second with four workers
  // against 3,000 with one prints 3.00×.
  for (const connections of CONNECTIONS) {
    const one = find(1, connections, 'POST');
    const four = find(4, connections, 'POST');
    if (one && four)
      console.log(
        `\n${connections} connections: 4 workers send ${(four.result.perSecond / one.result.perSecond).toFixed(2)}× the messages of one`,
      );
  }
}

await main();
