// `npm run soak`: Brixel as deploy/ runs it, under faults. A PostgreSQL primary and streaming
// replica, two instances of two workers behind HAProxy, all on loopback, and SOAK_APPS simulated
// apps (a live socket with their conversation list and open chat, the online update every 30 s,
// searches, chat requests, messages both ways). On a schedule: an instance killed with kill -9 and
// restarted, the replica stopped for 30 s, the replica frozen (SIGSTOP) for 20 s, the primary
// restarted, a rolling restart of both instances. Prints each fault window and the whole run, and
// fails when a target is missed. SOAK_SHORT=1 is CI's version: 60 s with one instance kill.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createAuth } from '../../server/src/accounts/auth.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { userRow } from '../../server/src/users/store.ts';
import { benchUser } from '../nearby-search/population.ts';
import { approveChat, requestChat, sendText, type SoakClient, type StoredMessage } from './conversations.ts';
import { startSoakPostgres, type SoakPostgres } from './postgres.ts';
import { BrixelInstance, startHaproxy } from './services.ts';

/**
 * Picks the defaults below and the fault schedule in main. SOAK_APPS and SOAK_SECONDS still win
 * when set, so a short run can have other sizes.
 */
const SHORT = process.env.SOAK_SHORT === '1';
const APPS = Number(process.env.SOAK_APPS ?? (SHORT ? 60 : 200));
const SECONDS = Number(process.env.SOAK_SECONDS ?? (SHORT ? 60 : 300));
/**
 * The first of five consecutive ports: with the default, the primary takes 56110, the replica
 * 56111, the two instances 56112 and 56113, and HAProxy 56114.
 */
const PORT = Number(process.env.SOAK_PORT_BASE ?? 56110);
/**
 * Used by seed to create the sessions and by the instances that later receive their tokens, so
 * both must get the same value.
 */
const AUTH_SECRET = 'soak-secret-0123456789abcdefghijklmnop';
const ONLINE_EVERY_MS = 30_000;
const SEARCH_EVERY_MS = 15_000;
const MESSAGE_EVERY_MS = 5_000;
/** A message must reach an open chat this long after it was acknowledged, or after its socket came back. */
const LIVE_DEADLINE_MS = 5_000;
/**
 * Well above the 5 s that main tolerates, so a slow request is timed in full and reported as slow.
 * One cut off here is recorded with status 0 and about 15000 ms.
 */
const REQUEST_TIME_LIMIT_MS = 15_000;

/**
 * `at` and `settle` are in seconds, while the recorded requests, messages and windows are in
 * milliseconds; main multiplies by 1000 where the two meet.
 */
interface Fault {
  name: string;
  at: number;
  /** Runs the fault and its end; the window lasts from `at` until it returns plus `settle` seconds. */
  run: () => Promise<void>;
  settle: number;
}

/**
 * `at` is the start of the request on the run's clock, and it alone decides which window the
 * request belongs to, however long the answer took.
 */
interface Request {
  at: number;
  ms: number;
  ok: boolean;
  kind: string;
  /** The answer's status, or 0 when none came. */
  status: number;
}

/**
 * `ackAt` is the moment the sender had the whole answer, on the same clock as `seen` and `down`,
 * so the three can be compared.
 */
interface Sent extends StoredMessage {
  ackAt: number;
}

interface SimApp {
  /**
   * Also the index of the app in `apps` and of its client in `clients`; main looks clients up by
   * it.
   */
  n: number;
  id: string;
  token: string;
  document: Record<string, unknown>;
  partner: number;
  /**
   * Stays undefined for the last app when their number is odd; such an app watches no chat and
   * sends no messages.
   */
  conversationId?: string;
  socket?: WebSocket;
  /** When each message was first seen in the open chat's live view. */
  seen: Map<string, number>;
  /** Times the socket was closed, and when it was open again (undefined while it is not). */
  down: Array<{ from: number; to?: number }>;
  /** Reconnections: when the socket closed and how long until the views answered again. */
  reconnects: Array<{ at: number; ms: number }>;
  /**
   * The wait before the next reconnection, in ms. It doubles with each close and falls back to 500
   * once a view has answered.
   */
  retryDelay: number;
}

/** Times are counted from the start of the measured run. */
let origin = Date.now();
/**
 * Follows `origin`, which main moves when measuring starts; times taken before and after that move
 * must not be mixed.
 */
const now = () => Date.now() - origin;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const requests: Request[] = [];
const sent: Sent[] = [];
/**
 * Ends the timers of `every` and the reconnecting in `connect`. It is never reset.
 */
let stopping = false;
/**
 * Requests and reconnections are recorded only while this is true, which keeps the set-up traffic
 * out of the figures.
 */
let measuring = false;
let haproxyUrl = '';

/**
 * Nearest-rank value on a sorted copy, leaving the caller's array as it was. Of 250 times, p99
 * takes index floor(247.5) = 247, the third largest; of 60, index 59, the largest. An empty list
 * gives 0.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The order matters: a message path also contains '/conversations', so it must be tested first.
 * Searches do not pass through here, since `form` is given its kind.
 */
const kindOf = (path: string): string =>
  path.includes('/messages') ? 'message' : path.includes('/users/') ? 'online update' : 'conversation';
/** The first answer of each kind of failure, to say what went wrong. */
const failureTexts = new Map<string, string>();

/**
 * Both ways of sending end in `send`, so JSON calls and form posts are timed, limited and recorded
 * alike. The proxy's address is read at each request, not when the client is made.
 */
function clientOf(
  app: SimApp,
): SoakClient & { form(path: string, fields: Record<string, string>, kind: string): Promise<unknown> } {
  const send = async <Answer>(
    method: string,
    path: string,
    body: string | undefined,
    type: string | undefined,
    kind: string,
  ): Promise<Answer> => {
    const at = now();
    // The duration comes from the monotonic clock, which a change of the system time does not
    // disturb; `at` needs the run's clock to be matched with the windows.
    const begun = performance.now();
    let ok = false;
    let status = 0;
    try {
      const response = await fetch(`${haproxyUrl}${path}`, {
        method,
        headers: { authorization: `Bearer ${app.token}`, ...(type ? { 'content-type': type } : {}) },
        body,
        signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
      });
      // The body is read before `ok` and `status` are set, so a connection cut halfway through an
      // answer counts as no answer, with status 0.
      const text = await response.text();
      ok = response.ok;
      status = response.status;
      if (!response.ok) {
        // For example 'message 503'. Only answers with a status get here; a refused connection or
        // a timeout leaves no text. Set-up failures are kept too, as this does not depend on
        // `measuring`.
        const key = `${kind} ${response.status}`;
        if (!failureTexts.has(key)) failureTexts.set(key, text.slice(0, 200));
        throw new Error(`${method} ${path} answered ${response.status}: ${text.slice(0, 200)}`);
      }
      return JSON.parse(text) as Answer;
    } finally {
      // In `finally`, so that failures and timeouts are counted as well as answers; the error
      // still reaches the caller.
      if (measuring) requests.push({ at, ms: performance.now() - begun, ok, kind, status });
    }
  };
  return {
    call: <Answer>(method: string, path: string, body?: unknown) =>
      send<Answer>(
        method,
        path,
        body === undefined ? undefined : JSON.stringify(body),
        body === undefined ? undefined : 'application/json',
        kindOf(path),
      ),
    form: (path, fields, kind) =>
      send('POST', path, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded', kind),
  };
}

/** Accounts, sessions and user records straight into the database, before the instances start. */
async function seed(databaseUrl: string): Promise<SimApp[]> {
  const config = loadConfig({ DATABASE_URL: databaseUrl, AUTH_SECRET, DATA_DIR: 'memory://', WORKERS: '1' });
  const database = await openDatabase(config);
  // The tables must exist before the accounts and user rows are written below.
  await migrateToLatest(database.db);
  const auth = createAuth(config, database.db, async () => {}, console);
  const { internalAdapter } = await auth.$context;
  const apps: SimApp[] = [];
  for (let n = 0; n < APPS; n += 1) {
    const user = await internalAdapter.createUser({ email: `soak${n}@bench.example`, name: '', emailVerified: false });
    const session = await internalAdapter.createSession(user.id, false);
    // Everyone in one city, so that searches find people.
    const base = benchUser(n);
    // The first 16 bytes of the hash give 22 base64url characters: a name that differs per app and
    // is the same in each run.
    const picture = `/images/${createHash('sha256').update(`soak-${n}`).digest().subarray(0, 16).toString('base64url')}.jpg`;
    // The spread comes first so that the account's own id and email replace those of the generated
    // user. Places form a grid 20 wide, longitude first: app 45 is in column 5, row 2, at 34.79,
    // 32.084. The app keeps this document and sends it again with its online updates and searches.
    const document = {
      ...base,
      id: user.id,
      email: user.email,
      isVerified: true,
      lastSeen: Date.now(),
      // A picture of our own store: the server takes no other address.
      imageUrl: picture,
      imageItems: [{ url: picture, publicId: `soak-${n}` }],
      location: { type: 'Point', coordinates: [34.78 + (n % 20) * 0.002, 32.08 + Math.floor(n / 20) * 0.002] },
    };
    await database.db
      .insertInto('users')
      .values({ id: user.id, ...userRow(document as never) })
      .execute();
    apps.push({
      n,
      id: user.id,
      token: session.token,
      document,
      partner: n ^ 1,
      seen: new Map(),
      down: [],
      reconnects: [],
      retryDelay: 500,
    });
  }
  await database.close();
  return apps;
}

function watchChat(app: SimApp): void {
  // Sending on a socket that is not open would fail, so this does nothing then; the `open` handler
  // calls it on each new connection.
  if (app.socket?.readyState === WebSocket.OPEN && app.conversationId) {
    app.socket.send(
      JSON.stringify({
        type: 'watch',
        watchId: 'chat',
        collection: 'messages',
        query: { field: 'conversationId', op: '==', value: app.conversationId },
      }),
    );
  }
}

/** The app's live socket: its views again on every connection, reconnecting as the app does (at once after 1012). */
function connect(app: SimApp): void {
  // A reconnection timer may fire after the soak has stopped; without this check it would open a
  // new socket during the shutdown.
  if (stopping) return;
  const socket = new WebSocket(`${haproxyUrl.replace('http', 'ws')}/api/live`, {
    headers: { authorization: `Bearer ${app.token}` },
  });
  // Set at once, so that a late `close` of an earlier socket is recognised as stale and does not
  // start a second chain of reconnections.
  app.socket = socket;
  let answered = false;
  socket.on('open', () => {
    socket.send(
      JSON.stringify({
        type: 'watch',
        watchId: 'list',
        collection: 'conversations',
        query: { field: 'members', op: 'array-contains', value: app.id },
      }),
    );
    watchChat(app);
  });
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; watchId?: string; docs?: Array<{ id: string }> };
    if (frame.type !== 'snapshot') return;
    // The first snapshot of either view, not the opening of the socket, ends an outage and resets
    // the delay. A socket that opens but never answers therefore still counts as down and keeps
    // backing off.
    if (!answered) {
      answered = true;
      app.retryDelay = 500;
      const open = app.down.at(-1);
      if (open && open.to === undefined) {
        open.to = now();
        if (measuring) app.reconnects.push({ at: open.from, ms: open.to - open.from });
      }
    }
    if (frame.watchId === 'chat')
      for (const doc of frame.docs ?? []) if (!app.seen.has(doc.id)) app.seen.set(doc.id, now());
  });
  // An `error` event without a listener would end the process. The `close` that follows does the
  // work.
  socket.on('error', () => undefined);
  socket.on('close', (code) => {
    if (app.socket !== socket || stopping) return;
    const last = app.down.at(-1);
    // Failed attempts also end in `close`. An outage that is still open is kept with its first
    // start, so three failed attempts make one long period rather than three short ones.
    if (!last || last.to !== undefined) app.down.push({ from: now() });
    const delay = code === 1012 ? 0 : app.retryDelay;
    // Waits run 500, 1000, 2000 ms and so on up to 30 s. A close with 1012 reconnects without
    // waiting but still doubles the next delay, in case that connection fails.
    app.retryDelay = Math.min(Math.max(app.retryDelay * 2, 500), 30_000);
    setTimeout(() => connect(app), delay);
  });
}

/** Runs `task` every `everyMs` from a random start until the soak stops. */
function every(everyMs: number, task: () => Promise<unknown>): void {
  const tick = () => {
    if (stopping) return;
    task().catch(() => undefined);
    setTimeout(tick, everyMs * (0.9 + Math.random() * 0.2));
  };
  setTimeout(tick, Math.random() * everyMs);
}

/**
 * Windows include `from` and exclude `to`. Requests count by their start, messages by their
 * acknowledgement and reconnections by the moment the socket closed, so a long reconnection
 * belongs to the fault that caused the close.
 */
function windowStats(from: number, to: number, apps: SimApp[]) {
  const inWindow = requests.filter((request) => request.at >= from && request.at < to);
  const times = inWindow.map((request) => request.ms);
  const searches = inWindow.filter((request) => request.kind === 'search');
  const reconnects = apps
    .flatMap((app) => app.reconnects)
    .filter((entry) => entry.at >= from && entry.at < to)
    .map((entry) => entry.ms);
  return {
    requests: inWindow.length,
    errors: inWindow.filter((request) => !request.ok).length,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: times.length ? Math.max(...times) : 0,
    searches: searches.length,
    searchErrors: searches.filter((request) => !request.ok).length,
    searchP99: percentile(
      searches.map((request) => request.ms),
      99,
    ),
    reconnects: reconnects.length,
    reconnectMax: reconnects.length ? Math.max(...reconnects) : 0,
    messages: sent.filter((message) => message.ackAt >= from && message.ackAt < to).length,
  };
}

/** When a message had to be in the open chat: 5 s after its acknowledgement, or after the recipient's socket came back. */
function liveDeadline(message: Sent, recipient: SimApp): number {
  let deadline = message.ackAt + LIVE_DEADLINE_MS;
  // Periods are in order of time, so one outage can lead into the next. Acknowledged at 10 s, a
  // message is due at 15 s; an outage from 12 to 20 s moves that to 25 s, and another from 24 to
  // 26 s moves it to 31 s.
  for (const period of recipient.down) {
    // A socket that is still down makes the deadline infinite, and main then leaves the message
    // unjudged.
    const back = period.to ?? Number.POSITIVE_INFINITY;
    if (period.from <= deadline && back >= message.ackAt) deadline = Math.max(deadline, back + LIVE_DEADLINE_MS);
  }
  return deadline;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'soak-'));
  // Declared outside the `try` so that `finally` can stop whatever had been started when a step
  // failed.
  let postgres: SoakPostgres | undefined;
  const instances: BrixelInstance[] = [];
  let haproxy: { stop(): void } | undefined;
  try {
    console.log(
      `Soak: ${APPS} apps for ${SECONDS} s${SHORT ? ' (short)' : ''}; starting PostgreSQL, two instances and HAProxy...`,
    );
    postgres = await startSoakPostgres(PORT, PORT + 1, 'brixel_soak');
    const apps = await seed(postgres.primaryUrl);
    const env = {
      NODE_ENV: 'development',
      WORKERS: '2',
      DATABASE_URL: postgres.primaryUrl,
      DATABASE_READ_URL: postgres.replicaUrl,
      DATA_DIR: join(folder, 'data'),
      AUTH_SECRET,
      TRUST_PROXY: 'true',
      STOP_DRAIN_SECONDS: '3',
      STOP_TIME_LIMIT_SECONDS: '10',
      MODERATION: 'off',
      SIGN_UP_MAX_ACCOUNTS: '1000000',
      DATABASE_POOL_SIZE: '10',
    };
    for (const [n, name] of ['A', 'B'].entries()) instances.push(new BrixelInstance(name, PORT + 2 + n, env));
    for (const instance of instances) await instance.start();
    const proxy = await startHaproxy(PORT + 4, instances, folder);
    haproxy = proxy;
    haproxyUrl = proxy.url;

    // Chat requests and approvals, then every app opens its socket with its views.
    const clients = apps.map((app) => clientOf(app));
    // Pairs 0 with 1, 2 with 3 and so on; the even app asks and the odd one approves.
    // Conversations are set before the sockets open, because `connect` watches the chat only if
    // the app has one.
    for (let n = 0; n + 1 < apps.length; n += 2) {
      const conversation = await requestChat(clients[n], apps[n + 1].id);
      await approveChat(clients[n + 1], conversation.id);
      apps[n].conversationId = conversation.id;
      apps[n + 1].conversationId = conversation.id;
    }
    for (const app of apps) connect(app);
    await sleep(2_000);

    const [a] = instances;
    // The times leave room for each fault and its settling before the next: the replica stopped at
    // 70 s is due back at about 100 s and settled at 110 s, ahead of the freeze at 125 s. Keep
    // such gaps when adding one, or windows overlap and their figures mix.
    const faults: Fault[] = SHORT
      ? [
          {
            name: 'instance killed (kill -9), restarted after 5 s',
            at: 20,
            settle: 10,
            run: async () => {
              a.kill();
              await sleep(5_000);
              await a.start();
            },
          },
        ]
      : [
          {
            name: 'instance killed (kill -9), restarted after 5 s',
            at: 30,
            settle: 10,
            run: async () => {
              a.kill();
              await sleep(5_000);
              await a.start();
            },
          },
          {
            name: 'replica stopped for 30 s',
            at: 70,
            settle: 10,
            run: async () => {
              await postgres!.stopReplica();
              await sleep(30_000);
              await postgres!.startReplica();
            },
          },
          {
            name: 'replica frozen (SIGSTOP) for 20 s',
            at: 125,
            settle: 10,
            run: async () => {
              // Unlike a stopped replica, which refuses connections, a frozen one keeps them open
              // and does not answer, so callers have to rely on their own time limits.
              postgres!.freezeReplica();
              await sleep(20_000);
              postgres!.thawReplica();
            },
          },
          {
            name: 'primary restarted (pg_ctl restart -m fast)',
            at: 170,
            settle: 10,
            run: async () => postgres!.restartPrimary(),
          },
          {
            name: 'rolling restart of both instances',
            at: 210,
            settle: 10,
            run: async () => {
              // One after the other, so that the second instance can serve while the first
              // restarts.
              for (const instance of instances) {
                await instance.stop();
                await instance.start();
                // As an operator would: the next one only once HAProxy has this one back (two checks a second apart).
                await sleep(3_000);
              }
            },
          },
        ];

    // Outages noted so far are on the old clock and must go before `origin` moves, or
    // `liveDeadline` would compare them with the new times.
    for (const app of apps) app.down.length = 0;
    origin = Date.now();
    measuring = true;
    const measureStart = now();
    for (const app of apps) {
      const client = clients[app.n];
      every(ONLINE_EVERY_MS, () =>
        client.call('POST', '/api/users/update', { userId: app.id, data: { ...app.document, lastSeen: Date.now() } }),
      );
      every(SEARCH_EVERY_MS, () => client.form('/api/findUsersAround', { me: JSON.stringify(app.document) }, 'search'));
      if (app.conversationId) {
        let count = 0;
        every(MESSAGE_EVERY_MS, async () => {
          const message = await sendText(client, app.conversationId!, `soak ${app.n} ${(count += 1)}`);
          // Reached only when the server acknowledged the message; a failed send counts as a
          // failed request, never as a lost message.
          sent.push({ ...message, ackAt: now() });
        });
      }
    }
    const windows: Array<{ name: string; from: number; to: number }> = [];
    const schedule = faults.map(async (fault) => {
      // Each fault waits for its own absolute time, so a slow one does not delay those after it.
      await sleep(measureStart + fault.at * 1000 - now());
      const from = now();
      console.log(`${(from / 1000).toFixed(0)} s: ${fault.name}`);
      await fault.run();
      windows.push({ name: fault.name, from, to: now() + fault.settle * 1000 });
    });
    await sleep(measureStart + SECONDS * 1000 - now());
    // The run lasts until the last fault is over, even past SOAK_SECONDS: with 100 in the full
    // schedule, the rolling restart at 210 s still takes place and `end` comes after it.
    await Promise.all(schedule);
    stopping = true;
    const end = now();
    // Stragglers: what was acknowledged last may still be on its way.
    await sleep(LIVE_DEADLINE_MS + 1_000);
    measuring = false;

    // Every acknowledged message must be stored.
    const check = new pg.Client({ connectionString: postgres.primaryUrl });
    await check.connect();
    // Read from the primary, since the replica may lag behind it.
    const { rows } = await check.query<{ id: string }>("select id from documents where collection = 'messages'");
    await check.end();
    const stored = new Set(rows.map((row) => row.id));
    const byId = new Map(apps.map((app) => [app.id, app]));
    const lost = sent.filter((message) => !stored.has(message.id));
    const undelivered = sent.filter((message) => {
      const recipient = byId.get(message.to);
      if (!recipient) return true;
      const seenAt = recipient.seen.get(message.id);
      const deadline = liveDeadline(message, recipient);
      // Only deadlines that had passed before the wait above ended are judged. With `end` at 300
      // s, a message acknowledged at 299 s is due at 304 s and checked; one from 301 s is due at
      // 306 s and skipped.
      if (deadline > end + LIVE_DEADLINE_MS) return false;
      return seenAt === undefined || seenAt > deadline;
    });
    for (const app of apps) app.socket?.close();

    const inFault = (at: number) => windows.some((window) => at >= window.from && at < window.to);
    const quiet = requests.filter((request) => !inFault(request.at));
    const rowsOut: Array<Record<string, string | number>> = [];
    const add = (name: string, stats: ReturnType<typeof windowStats>) =>
      rowsOut.push({
        window: name,
        requests: stats.requests,
        errors: stats.errors,
        'p50 ms': Math.round(stats.p50),
        'p99 ms': Math.round(stats.p99),
        'max ms': Math.round(stats.max),
        searches: `${stats.searches - stats.searchErrors}/${stats.searches}`,
        'search p99 ms': Math.round(stats.searchP99),
        'messages acknowledged': stats.messages,
        reconnects: stats.reconnects,
        'longest reconnect ms': Math.round(stats.reconnectMax),
      });
    // Windows were added as the faults finished; sorting restores the order of their starts.
    for (const window of windows.sort((x, y) => x.from - y.from))
      add(
        `${window.name} (${Math.round(window.from / 1000)}–${Math.round(window.to / 1000)} s)`,
        windowStats(window.from, window.to, apps),
      );
    const quietTimes = quiet.map((request) => request.ms);
    // One more than `end`, because the upper bound is exclusive and a request may have begun in
    // that very millisecond.
    const overall = windowStats(measureStart, end + 1, apps);
    add('whole run', overall);
    const load = loadavg()[0].toFixed(1);
    console.log(
      `\n| ${Object.keys(rowsOut[0]).join(' | ')} |\n|${Object.keys(rowsOut[0])
        .map(() => '---')
        .join('|')}|`,
    );
    for (const row of rowsOut) console.log(`| ${Object.values(row).join(' | ')} |`);
    const quietP99 = percentile(quietTimes, 99);
    // Chosen by the start of the fault's name, so renaming a replica fault would drop its search
    // target. The short run has none.
    const replicaWindows = windows.filter((window) => window.name.startsWith('replica'));
    const replicaSearch = replicaWindows.map((window) => windowStats(window.from, window.to, apps));
    console.log(
      `\nmessages sent and acknowledged: ${sent.length}; acknowledged messages lost: ${lost.length}; not delivered live within 5 s: ${undelivered.length}`,
    );
    const failed = new Map<string, number>();
    for (const request of requests.filter((entry) => !entry.ok)) {
      const key = `${request.kind} ${request.status || 'no answer'}${inFault(request.at) ? '' : ' (outside the faults)'}`;
      failed.set(key, (failed.get(key) ?? 0) + 1);
    }
    if (failed.size > 0)
      console.log(`failed requests: ${[...failed].map(([key, count]) => `${key}: ${count}`).join(', ')}`);
    for (const [key, text] of failureTexts) console.log(`  first ${key}: ${text.replace(/\s+/g, ' ')}`);
    console.log(
      `outside the fault windows: ${quiet.length} requests, p99 ${quietP99.toFixed(0)} ms; load average ${load}`,
    );

    const failures: string[] = [];
    if (lost.length > 0) failures.push(`${lost.length} acknowledged messages lost`);
    if (undelivered.length > 0) failures.push(`${undelivered.length} messages not delivered live within 5 s`);
    // Covers the faults too: even during a restart no request may take longer than 5 s, whether it
    // succeeds or not.
    if (overall.max > 5_000) failures.push(`a request waited ${Math.round(overall.max)} ms (more than 5 s)`);
    if (quietP99 > 100) failures.push(`p99 outside the fault windows is ${quietP99.toFixed(0)} ms (more than 100)`);
    for (const [n, stats] of replicaSearch.entries()) {
      if (stats.searchErrors > 0 || stats.searchP99 > 500)
        failures.push(
          `${replicaWindows[n].name}: ${stats.searchErrors} searches failed, p99 ${Math.round(stats.searchP99)} ms`,
        );
    }
    if (failures.length > 0) {
      console.log(`\nTargets missed: ${failures.join('; ')}`);
      // Sets the code without exiting, so that `finally` still cleans up; the `process.exit()`
      // there, given no argument, uses it.
      process.exitCode = 1;
    } else {
      console.log('\nAll targets met.');
    }
  } catch (error) {
    console.error(`The soak failed: ${(error as Error).stack ?? error}`);
    for (const instance of instances) console.error(`--- ${instance.name}\n${instance.lastOutput().slice(-3000)}`);
    process.exitCode = 1;
  } finally {
    // Needed here as well, for a run that failed midway: the sockets close when the proxy stops
    // and would otherwise try to reconnect.
    stopping = true;
    haproxy?.stop();
    for (const instance of instances) instance.kill();
    // After the instances, which use the database until they are killed; it also thaws a replica
    // left frozen.
    await postgres?.close();
    rmSync(folder, { recursive: true, force: true });
    // Sockets and keep-alive connections of the apps would keep the process alive.
    setTimeout(() => process.exit(), 500).unref();
  }
}

await main();
