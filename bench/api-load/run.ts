// Requests per second of the app server as `npm start` runs it: `npm run bench api-load`.
// Each database (the embedded one; PostgreSQL with one worker and with one per core, when
// DATABASE_URL names a server) gets a fresh data set, then autocannon at 50 and 200 connections
// on each request, the 401 answer of the same server as the framework's ceiling, and a mixed
// profile of BENCH_APPS open apps (online update every 30 s, reads, chat messages, live sockets).
import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import WebSocket from 'ws';
import { createAuth } from '../../server/src/accounts/auth.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { userRow } from '../../server/src/users/store.ts';
import { benchUser } from '../nearby-search/population.ts';
import { runGenerators } from '../support/load.ts';
import { delta, postmasterOf, snapshot, type PostgresDelta } from '../support/postgres-stats.ts';
import { startServer, treeCpuMs, treeMemoryMb } from '../support/server.ts';
import type { FixedRequest } from './generator.ts';
import { ConsoleMailTransport } from '../../server/src/mail/transports.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const APPS = Number(process.env.BENCH_APPS ?? 2000);
const MIXED_SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 30);
/** With several workers, how long every session is checked before the timed runs. */
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 20);
const MESSAGES_PER_APP = 3;
const serverUrl = process.env.DATABASE_URL;
/** Only the requests whose names hold one of these words (comma-separated; "mixed" for the mixed profile). */
const only = process.env.BENCH_ONLY?.split(',').filter(Boolean) ?? [];
const wanted = (name: string) => only.length === 0 || only.some((word) => name.includes(word));

interface App {
  id: string;
  token: string;
  partner: number;
  conversation: string;
  document: Record<string, unknown>;
}

interface Row {
  database: string;
  workers: number;
  request: string;
  connections: number | string;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  ofCeiling?: number;
  /** The machine's one-minute load average when the row was measured: other work slows every figure. */
  load: number;
  /** CPU time of the server's processes per answered request, in ms: the cost, apart from contention. */
  cpuPerRequest?: number;
}

const conversationOf = (n: number) => `bench-c${Math.floor(n / 2)}`;

/** An address of our local picture store (a 22-character id), which profile writes accept. */
const localPicture = (n: number, k: number) =>
  `/images/${createHash('sha256').update(`${n}-${k}`).digest().subarray(0, 16).toString('base64url')}.jpg`;

/** Accounts, sessions, user records and conversations straight into the database, before the server starts. */
async function seed(env: Record<string, string>): Promise<App[]> {
  const config = loadConfig({ ...env, WORKERS: '1' });
  const database = await openDatabase(config);
  await migrateToLatest(database.db);
  const auth = createAuth(
    config,
    database.db,
    { sessionsEnded: async () => {}, firstUse: async () => true, mail: new ConsoleMailTransport(console) },
    console,
  );
  const { internalAdapter } = await auth.$context;
  const apps: App[] = [];
  for (let n = 0; n < APPS; n += 1) {
    const user = await internalAdapter.createUser({ email: `app${n}@bench.example`, name: '', emailVerified: false });
    const session = await internalAdapter.createSession(user.id, false);
    const document = {
      ...benchUser(n),
      id: user.id,
      email: user.email,
      isVerified: true,
      lastSeen: Date.now(),
      imageUrl: localPicture(n, 0),
      imageItems: [0, 1].map((k) => ({ url: localPicture(n, k), publicId: `${n}-${k}` })),
    };
    await database.db
      .insertInto('users')
      .values({ id: user.id, ...userRow(document) })
      .execute();
    apps.push({ id: user.id, token: session.token, partner: n ^ 1, conversation: conversationOf(n), document });
  }
  for (let n = 0; n + 1 < APPS; n += 2) {
    const [a, b] = [apps[n], apps[n + 1]];
    const data = {
      id: a.conversation,
      created: 1,
      status: 2,
      blockerId: '',
      senderId: a.id,
      senderName: 'A',
      senderImage: null,
      dstId: b.id,
      dstName: 'B',
      dstImage: null,
      members: [a.id, b.id],
      lastMessage: null,
      hideForUsers: [],
      shouldNotifySenderAboutApproval: false,
    };
    await sql`insert into documents (collection, id, data) values ('conversations', ${a.conversation}, ${JSON.stringify(data)}::jsonb)`.execute(
      database.db,
    );
  }
  await sql`analyze`.execute(database.db);
  await database.close();
  return apps;
}

const json = { 'content-type': 'application/json' };

/** The fixed request of one case for app `n`; `versioned`: sent as the app saves its own record (see the generator). */
type Make = ((
  app: App,
  apps: App[],
) => { method: 'GET' | 'POST' | 'PUT'; path: string; body?: unknown; token?: boolean }) & { versioned?: true };

const versioned = (make: Make): Make => Object.assign(make, { versioned: true as const });

const CASES: [string, Make][] = [
  [
    '401 without a token (ceiling)',
    (app) => ({ method: 'POST', path: '/api/users/getUser', body: { userId: app.id }, token: false }),
  ],
  ['get-session', () => ({ method: 'GET', path: '/api/auth/get-session' })],
  [
    'users/getUser of another',
    (app, apps) => ({ method: 'POST', path: '/api/users/getUser', body: { userId: apps[app.partner]?.id ?? app.id } }),
  ],
  [
    'users/update of oneself without a version (an older app)',
    (app) => ({
      method: 'POST',
      path: '/api/users/update',
      body: { userId: app.id, data: { ...app.document, lastSeen: Date.now() } },
    }),
  ],
  [
    'users/update of oneself at the version read, each app on its own connection',
    versioned((app) => ({
      method: 'POST',
      path: '/api/users/update',
      body: { userId: app.id, data: { ...app.document, lastSeen: '__NOW__' } },
    })),
  ],
  [
    'document GET (conversation)',
    (app) => ({ method: 'GET', path: `/api/documents/conversations/${app.conversation}` }),
  ],
  [
    'POST conversations/:id/messages',
    (app) => ({
      method: 'POST',
      path: `/api/conversations/${app.conversation}/messages`,
      body: { type: 0, message: 'hi' },
    }),
  ],
  [
    'findUsersAround',
    (app) => ({ method: 'POST', path: '/api/findUsersAround', body: { me: JSON.stringify(app.document) } }),
  ],
];

/**
 * SECONDS of requests from `generators` autocannon processes at once, `connections` in all: one
 * process cannot keep many workers busy. Requests per second add up; p50 is the mean of the
 * processes' p50 weighted by their requests, p99 and max the highest of theirs.
 */
async function loadFrom(
  generators: number,
  url: string,
  apps: App[],
  make: Make,
  connections: number,
  seconds = SECONDS,
): Promise<autocannon.Result & { conflicts?: number }> {
  const members = apps.filter((app) => app.partner < apps.length);
  const requests: FixedRequest[] = members.map((app) => {
    const { method, path, body, token } = make(app, apps);
    return {
      method,
      path,
      headers: {
        ...(body === undefined ? {} : json),
        ...(token === false ? {} : { authorization: `Bearer ${app.token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    };
  });
  const result = await runGenerators(url, requests, connections, seconds, generators, make.versioned);
  // Only the fields the rows read.
  return {
    requests: { average: result.perSecond, total: result.total },
    latency: { p50: result.p50, p99: result.p99, max: result.max },
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    conflicts: result.conflicts,
    busiestGenerator: result.busiestGenerator,
  } as autocannon.Result & { conflicts: number };
}

/** `amount` requests in all when given (one pass over every app), else SECONDS of them. */
async function load(
  url: string,
  apps: App[],
  make: Make,
  connections: number,
  amount?: number,
): Promise<autocannon.Result> {
  const members = apps.filter((app) => app.partner < apps.length);
  let next = 0;
  return autocannon({
    url,
    connections,
    ...(amount === undefined ? { duration: SECONDS } : { amount }),
    requests: [
      {
        setupRequest: (request) => {
          const app = members[next++ % members.length];
          const { method, path, body, token } = make(app, apps);
          return {
            ...request,
            method,
            path,
            headers: {
              ...(body === undefined ? {} : json),
              ...(token === false ? {} : { authorization: `Bearer ${app.token}` }),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          };
        },
      },
    ],
  });
}

/** BENCH_APPS open apps for MIXED_SECONDS: each its socket and views, an online update every 30 s, reads and some messages. */
async function mixed(url: string, apps: App[]): Promise<Omit<Row, 'database' | 'workers' | 'load'>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  const latencies: number[] = [];
  let errors = 0;
  // What went wrong, by kind, so that a failed run says why.
  const kinds = new Map<string, number>();
  const failed = (kind: string) => {
    errors += 1;
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  };
  const routeOf = (method: string, path: string) => `${method} ${path.replace(/bench-[\w-]+/g, ':id')}`;
  // Each app's own record's version, handed back with its next save, as the app does.
  const versions = new Map<string, string>();
  const send = (app: App, method: string, path: string, body?: unknown) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const ownRecord = path === '/api/users/update';
      const version = ownRecord ? versions.get(app.id) : undefined;
      const headers = {
        ...json,
        authorization: `Bearer ${app.token}`,
        ...(version === undefined ? {} : { 'if-match': version }),
      };
      const request = http.request(`${url}${path}`, { method, agent, headers }, (response) => {
        response.resume();
        if (ownRecord && typeof response.headers.etag === 'string') versions.set(app.id, response.headers.etag);
        response.on('end', () => {
          latencies.push(performance.now() - started);
          if ((response.statusCode ?? 500) >= 400) failed(`${routeOf(method, path)} answered ${response.statusCode}`);
          resolve();
        });
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        failed(`${routeOf(method, path)}: ${error.code ?? error.message}`);
        resolve();
      });
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });

  const sockets: WebSocket[] = [];
  let closing = false;
  for (const app of apps) {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`, {
      headers: { authorization: `Bearer ${app.token}` },
    });
    socket.on('error', (error: NodeJS.ErrnoException) => failed(`live socket: ${error.code ?? error.message}`));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; error?: string };
      if (frame.type === 'error') failed(`live view: ${frame.error}`);
    });
    socket.on('close', (code) => {
      if (!closing) failed(`live socket closed by the server (${code})`);
    });
    const opened = await new Promise<boolean>((resolve) =>
      socket.once('open', () => resolve(true)).once('error', () => resolve(false)),
    );
    if (!opened) continue;
    socket.send(
      JSON.stringify({
        type: 'watch',
        watchId: 'mine',
        collection: 'conversations',
        query: { field: 'members', op: 'array-contains', value: app.id },
      }),
    );
    sockets.push(socket);
  }

  const period = 30_000;
  const started = performance.now();
  const timers: NodeJS.Timeout[] = [];
  const pending: Promise<void>[] = [];
  let sent = 0;
  apps.forEach((app, n) => {
    const partner = apps[app.partner];
    const offset = Math.random() * period;
    const tick = (round: number) => {
      if (performance.now() - started > MIXED_SECONDS * 1000) return;
      pending.push(
        send(app, 'POST', '/api/users/update', { userId: app.id, data: { ...app.document, lastSeen: Date.now() } }),
      );
      if (partner) pending.push(send(app, 'POST', '/api/users/getUser', { userId: partner.id }));
      pending.push(send(app, 'GET', `/api/documents/conversations/${app.conversation}`));
      // One app in five writes a message each round.
      if (partner && n % 5 === round % 5 && sent < APPS * MESSAGES_PER_APP) {
        sent += 1;
        pending.push(send(app, 'POST', `/api/conversations/${app.conversation}/messages`, { type: 0, message: 'hi' }));
      }
      timers.push(setTimeout(() => tick(round + 1), period));
    };
    timers.push(setTimeout(() => tick(0), offset));
  });
  await new Promise((resolve) => setTimeout(resolve, MIXED_SECONDS * 1000));
  for (const timer of timers) clearTimeout(timer);
  await Promise.all(pending);
  closing = true;
  for (const socket of sockets) socket.close();
  agent.destroy();
  for (const [kind, count] of [...kinds].sort((a, b) => b[1] - a[1])) console.log(`     ${count} × ${kind}`);
  latencies.sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
  return {
    request: `mixed: ${APPS} open apps with sockets, ${latencies.length} requests`,
    connections: 'up to 200',
    perSecond: latencies.length / MIXED_SECONDS,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? 0,
    errors,
  };
}

/** A timed run and the CPU time the server spent on it (ms), when the system tells. */
interface Timed {
  result: autocannon.Result;
  cpuMs: number | undefined;
  /** What PostgreSQL did over the run, when the server runs on it. */
  database?: PostgresDelta;
}

async function measure(name: string, env: Record<string, string>, workers: number, rows: Row[]): Promise<void> {
  console.log(`-- ${name}, ${workers} worker(s): seeding ${APPS} accounts`);
  const apps = await seed(env);
  const server = await startServer(env, workers);
  const admin = env.DATABASE_URL ? new pg.Client({ connectionString: serverUrl }) : undefined;
  await admin?.connect();
  const postmaster = admin ? await postmasterOf(admin) : 0;
  const databaseName = env.DATABASE_URL ? new URL(env.DATABASE_URL).pathname.slice(1) : '';
  try {
    let ceiling = 0;
    const record = (request: string, connections: number, { result, cpuMs, database }: Timed) => {
      const row: Row = {
        database: name,
        workers,
        request,
        connections,
        perSecond: result.requests.average,
        p50: result.latency.p50,
        p99: result.latency.p99,
        max: result.latency.max,
        // The ceiling's answers are all 401 on purpose.
        errors: result.errors + result.timeouts + (request.startsWith('401') ? 0 : result.non2xx),
        load: loadavg()[0],
        ...(cpuMs === undefined || result.requests.total === 0 ? {} : { cpuPerRequest: cpuMs / result.requests.total }),
      };
      if (request.startsWith('401') && connections === 50) ceiling = row.perSecond;
      if (!request.startsWith('401') && ceiling > 0) row.ofCeiling = row.perSecond / ceiling;
      rows.push(row);
      const cpu = row.cpuPerRequest === undefined ? '' : `, server CPU ${row.cpuPerRequest.toFixed(3)} ms per request`;
      const { conflicts } = result as { conflicts?: number };
      const conflicted = conflicts ? `, ${conflicts} answered 409 and sent again` : '';
      console.log(
        `   ${request} @${connections}: ${Math.round(row.perSecond)}/s p50 ${row.p50} ms p99 ${row.p99} ms errors ${row.errors}${conflicted}${cpu}`,
      );
      const total = Math.max(1, result.requests.total);
      const per = (value: number) => (value / total).toFixed(3);
      const busiest = (result as { busiestGenerator?: number }).busiestGenerator;
      if (busiest !== undefined) console.log(`     busiest load generator ${(busiest * 100).toFixed(0)} % of a core`);
      // A larger young generation trades memory for less garbage collection: this shows the memory.
      const memory = treeMemoryMb(server.child.pid ?? 0);
      if (memory) {
        console.log(
          `     server memory: resident ${memory.resident.toFixed(0)} MB, peak ${memory.peak.toFixed(0)} MB (all its processes)`,
        );
      }
      if (database) {
        console.log(
          `     PostgreSQL per request: CPU ${per(database.cpuMs)} ms, commits ${per(database.commits)}, WAL records ${per(database.walRecords)}, bytes ${per(database.walBytes)}, syncs ${per(database.walSyncs)}`,
        );
        for (const statement of database.statements.slice(0, 4)) {
          console.log(
            `     ${per(statement.calls)} calls (${(statement.rows / statement.calls).toFixed(2)} rows, ${(statement.ms / statement.calls).toFixed(3)} ms each): ${statement.query.replace(/\s+/g, ' ').slice(0, 100)}`,
          );
        }
      }
    };
    const [[ceilingName, ceilingRequest], ...cases] = CASES;
    // Several load generators for several workers, unless told.
    const generators = Number(process.env.BENCH_GENERATORS ?? (workers > 1 ? 4 : 1));
    const pid = server.child.pid ?? 0;
    const withCpu = async (run: () => Promise<autocannon.Result>): Promise<Timed> => {
      const stats = admin && (await snapshot(admin, postmaster, databaseName));
      const before = treeCpuMs(pid);
      const result = await run();
      const after = treeCpuMs(pid);
      const database = admin && stats ? delta(stats, await snapshot(admin, postmaster, databaseName)) : undefined;
      return { result, cpuMs: before === undefined || after === undefined ? undefined : after - before, database };
    };
    const timed = (make: Make, connections: number) =>
      withCpu(() =>
        // One process with a connection per app cannot keep even one worker busy.
        make.versioned
          ? loadFrom(Math.max(generators, 4), server.url, apps, make, connections)
          : generators > 1
            ? loadFrom(generators, server.url, apps, make, connections)
            : load(server.url, apps, make, connections),
      );
    for (const connections of [50, 200]) record(ceilingName, connections, await timed(ceilingRequest, connections));
    // Every session once before anything else: the full check, as when an app opens after a while.
    const [, getSession] = CASES[1];
    record(
      'get-session, first of each session (not cached)',
      50,
      await withCpu(() => load(server.url, apps, getSession, 50, APPS)),
    );
    // Likewise every card and conversation read once, which fills the read caches of the worker it
    // reaches, and every record and conversation written once: a worker's first write of a row reads it.
    const firstOfEach = ['users/getUser', 'document GET', 'users/update', 'POST conversations'];
    for (const [request, make] of CASES.filter(
      ([name, make]) => wanted(name) && !make.versioned && firstOfEach.some((start) => name.startsWith(start)),
    )) {
      record(`${request}, first of each (not cached)`, 50, await withCpu(() => load(server.url, apps, make, 50, APPS)));
    }
    // Each worker keeps its own caches: the first pass reached one of them per session, so the
    // others fill theirs first (sessions, the partners' cards, the conversations), as over the first
    // minutes of a real day.
    if (workers > 1) {
      for (const [request, make] of CASES.filter(
        ([request]) => request.startsWith('users/getUser') || request.startsWith('document GET'),
      )) {
        const warm = await loadFrom(generators, server.url, apps, make, 200, WARMUP_SECONDS / 2);
        console.log(
          `   (every worker's caches filled: ${WARMUP_SECONDS / 2} s of ${request}, ${Math.round(warm.requests.average)}/s)`,
        );
      }
    }
    for (const [request, make] of cases) {
      if (!wanted(request)) continue;
      for (const connections of [50, 200]) record(request, connections, await timed(make, connections));
    }
    if (!wanted('mixed')) return;
    const mix = { database: name, workers, ...(await mixed(server.url, apps)), load: loadavg()[0] };
    rows.push(mix);
    console.log(
      `   ${mix.request}: ${Math.round(mix.perSecond)}/s p50 ${mix.p50.toFixed(1)} ms p99 ${mix.p99.toFixed(1)} ms max ${mix.max.toFixed(0)} ms errors ${mix.errors}`,
    );
  } finally {
    await admin?.end();
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
}

async function withPostgres(run: (url: string) => Promise<void>): Promise<void> {
  if (!serverUrl) return;
  // A database of its own beside DATABASE_URL's, named after it (h6 gives h6_api_load).
  const name = `${new URL(serverUrl).pathname.slice(1).replace(/\W/g, '_') || 'bench'}_api_load`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  try {
    await run(url.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  // The per-account reading limits still count every request, but never refuse one here.
  const base = {
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    MODERATION: 'off',
    SIGN_UP_MAX_ACCOUNTS: '1000000',
    SEARCH_RATE_LIMIT: '1000000000',
    PROFILE_VIEWS_PER_DAY: '1000000000',
  };
  const folder = () => mkdtempSync(join(tmpdir(), 'bench-api-'));
  const embedded = folder();
  try {
    if (!process.env.BENCH_SKIP_EMBEDDED) await measure('embedded', { ...base, DATA_DIR: embedded }, 1, rows);
  } finally {
    rmSync(embedded, { recursive: true, force: true });
  }
  const workerCounts = process.env.BENCH_WORKERS
    ? process.env.BENCH_WORKERS.split(',').map(Number)
    : process.env.BENCH_SKIP_EMBEDDED
      ? [availableParallelism()]
      : [1, availableParallelism()];
  for (const workers of workerCounts) {
    const data = folder();
    try {
      await withPostgres((url) => measure('PostgreSQL', { ...base, DATA_DIR: data, DATABASE_URL: url }, workers, rows));
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  }
  if (!serverUrl) console.log('(DATABASE_URL is not set: PostgreSQL skipped)');

  console.log(
    `\n${SECONDS} s per request and connection count, one load generator process; mixed profile ${MIXED_SECONDS} s\n`,
  );
  console.log(
    '| database | workers | request | connections | req/s | of the 401 ceiling | p50 ms | p99 ms | max ms | errors | server CPU ms per request | load |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const row of rows) {
    const share = row.ofCeiling === undefined ? '' : `${Math.round(row.ofCeiling * 100)} %`;
    console.log(
      `| ${row.database} | ${row.workers} | ${row.request} | ${row.connections} | ${Math.round(row.perSecond)} | ${share} | ${row.p50.toFixed(1)} | ${row.p99.toFixed(1)} | ${row.max.toFixed(0)} | ${row.errors} | ${row.cpuPerRequest?.toFixed(2) ?? ''} | ${row.load.toFixed(1)} |`,
    );
  }
}

await main();
