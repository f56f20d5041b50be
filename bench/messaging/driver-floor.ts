// The driver's own cost of a message's statements, without the server: a bare `pg` pool sending
// the same statements as the server does, from 50 callers at once, with this process's CPU time
// per statement. `DATABASE_URL=postgres://... npx tsx bench/messaging/driver-floor.ts`
import { loadavg } from 'node:os';
import pg from 'pg';
import { delta, postmasterOf, snapshot } from '../support/postgres-stats.ts';
// The server's own statement, so the floor measures what a message really sends.
import { WRITE_MESSAGE } from '../../server/src/conversations/store.ts';

const url = process.env.DATABASE_URL;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CALLERS = Number(process.env.BENCH_CALLERS ?? 50);
const CHATS = 1000;
if (!url) throw new Error('DATABASE_URL is not set');
/**
 * The name goes into the SQL as plain text, since an identifier can't be a bound parameter, so
 * characters outside letters, digits and underscore become `_`: `/my-app` gives
 * `my_app_driver_floor`, and a URL without a path gives `bench_driver_floor`.
 */
const name = `${new URL(url).pathname.slice(1).replace(/\W/g, '_') || 'bench'}_driver_floor`;
const admin = new pg.Client({ connectionString: url });
await admin.connect();
// `force` ends connections an interrupted run may have left, which would otherwise make the drop
// fail.
await admin.query(`drop database if exists ${name} with (force)`);
await admin.query(`create database ${name}`);
const target = new URL(url);
target.pathname = `/${name}`;
/**
 * With 50 callers and 20 connections, at most 20 statements are under way; the other callers wait
 * in the pool's queue.
 */
const pool = new pg.Pool({ connectionString: target.toString(), max: 20 });
// The database is dropped at the end with its connections.
pool.on('error', () => undefined);
const postmaster = await postmasterOf(admin);

// The tables as the server has them, where the statements touch them.
await pool.query(`create table users (id text primary key, document jsonb not null)`);
await pool.query(
  `create table documents (collection text not null, id text not null, data jsonb not null, updated_at timestamptz not null default now(), primary key (collection, id))`,
);
await pool.query(`create index documents_data_idx on documents using gin (data jsonb_path_ops)`);
// Chat n belongs to users 2n and 2n + 1, so 1000 chats need 2000 users: c3 has u6 and u7.
for (let n = 0; n < CHATS * 2; n += 1)
  await pool.query(`insert into users values ($1, $2)`, [
    `u${n}`,
    JSON.stringify({ name: `Person ${n}`, token: 'x'.repeat(150), blockedUsers: [], lastSeen: 1 }),
  ]);
for (let n = 0; n < CHATS; n += 1) {
  await pool.query(`insert into documents (collection, id, data) values ('conversations', $1, $2)`, [
    `c${n}`,
    JSON.stringify({
      id: `c${n}`,
      status: 2,
      blockerId: '',
      members: [`u${2 * n}`, `u${2 * n + 1}`],
      senderId: `u${2 * n}`,
      dstId: `u${2 * n + 1}`,
      lastMessage: null,
      hideForUsers: [],
    }),
  ]);
}
// The tables were filled a moment ago, so the planner gets its statistics now instead of whenever
// autovacuum comes by.
await pool.query('analyze');

let sequence = 0;
/**
 * The order must match the parameters of `WRITE_MESSAGE`. `n` takes the counter before its
 * increment and the id after it: the first call writes m1-… to c0, and the 1001st is back at c0.
 */
const messageValues = () => {
  const n = sequence++ % CHATS;
  const id = `m${sequence}-${Math.random().toString(36).slice(2)}`;
  const time = Date.now();
  const message = JSON.stringify({
    id,
    conversationId: `c${n}`,
    from: `u${2 * n}`,
    to: `u${2 * n + 1}`,
    time,
    read: false,
    type: 0,
    message: 'Shalom, how was your day?',
  });
  return [`c${n}`, '2', '', message, `u${2 * n}`, `u${2 * n + 1}`, time, id];
};

/**
 * The callers share one deadline, and each sends its next run only after the last was answered. A
 * failed statement rejects the whole measurement and ends the script.
 */
async function measure(label: string, run: () => Promise<unknown>): Promise<void> {
  let done = 0;
  const until = performance.now() + SECONDS * 1000;
  const database = await snapshot(admin, postmaster, name);
  const cpu = process.cpuUsage();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (performance.now() < until) {
        await run();
        done += 1;
      }
    }),
  );
  // Read before the second snapshot, so that query's client work isn't counted. The figures are in
  // microseconds: 2,000,000 over 10,000 runs prints 0.200 ms.
  const used = process.cpuUsage(cpu);
  const seconds = (performance.now() - started) / 1000;
  const inDatabase = delta(database, await snapshot(admin, postmaster, name));
  console.log(
    `| ${label} | ${Math.round(done / seconds)} | ${((used.user + used.system) / 1000 / done).toFixed(3)} | ${(inDatabase.cpuMs / done).toFixed(3)} | ${(inDatabase.walSyncs / done).toFixed(2)} | ${loadavg()[0].toFixed(1)} |`,
  );
}

console.log(
  '| statement | per second | client CPU ms each | PostgreSQL CPU ms each | WAL flushes each | load |\n|---|---|---|---|---|---|',
);
await measure('select 1', () => pool.query('select 1'));
// A named statement is parsed once per connection and then only bound and executed; the unnamed
// one is parsed on each call.
await measure('select 1, named', () => pool.query({ name: 'one', text: 'select 1' }));
await measure('a message (one statement)', () => pool.query(WRITE_MESSAGE, messageValues()));
await measure('a message, named', () => pool.query({ name: 'message', text: WRITE_MESSAGE, values: messageValues() }));
// `done` rises once per pair, so this row's figures are for both statements together.
await measure('a message and a notice (two statements)', async () => {
  await pool.query({ name: 'message', text: WRITE_MESSAGE, values: messageValues() });
  await pool.query({
    name: 'notify',
    text: 'select pg_notify($1, $2)',
    values: ['floor', '{"kind":"change","keys":["a","b","c"]}'],
  });
});
// The pool closes before its database is dropped; `admin` is connected to another one, as
// PostgreSQL won't drop the database a session is using.
await pool.end();
await admin.query(`drop database if exists ${name} with (force)`);
await admin.end();
