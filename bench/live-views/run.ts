// Write-to-delivery latency of live views on one instance: `npx tsx bench/live-views/run.ts`.
// Opens N message views (one per conversation, a thousand per watching user), then writes messages to random conversations and
// times each from the start of the write to the arrival of the one affected view's new result.
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import WebSocket from 'ws';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { MEMORY_DATA_DIR } from '../../server/src/data-folder.ts';

const VIEWS_PER_SOCKET = 1000;
const WRITES = 300;

/**
 * Expects an ascending list. With 300 values, p50 reads index 150 and p99 index 297; the clamp
 * keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function signUp(app: Awaited<ReturnType<typeof buildApp>>, email: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/sign-up/email',
    payload: { email, password: 'correct horse 42' },
  });
  const token = String(response.headers['set-auth-token']);
  // A message is sent between two people with profiles.
  await app.inject({
    method: 'POST',
    url: '/api/users/create',
    headers: { authorization: `Bearer ${token}` },
    payload: { name: email },
  });
  return { token, id: (response.json() as { user: { id: string } }).user.id };
}

/**
 * Each call builds its own server and in-memory database, so runs share no data. The order
 * matters: accounts, then conversations, then open views, and only then the timed writes.
 */
async function measure(viewCount: number): Promise<{ p50: number; p99: number }> {
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: MEMORY_DATA_DIR, PORT: '0', SIGN_UP_MAX_ACCOUNTS: '100000' });
  const app = await buildApp({ config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/live`;
  // One account may hold a thousand views: conversation n belongs to watcher ceil(n / 1000). A pair has
  // one conversation, so the other member of each is someone of their own; the written ones have accounts.
  const written: number[] = [];
  // Draws distinct numbers from 1 to viewCount. The loop ends only if viewCount is at least
  // WRITES, since duplicates are thrown away.
  while (written.length < WRITES) {
    const n = 1 + Math.floor(Math.random() * viewCount);
    if (!written.includes(n)) written.push(n);
  }
  const writers = new Map<number, Awaited<ReturnType<typeof signUp>>>();
  for (const n of written) writers.set(n, await signUp(app, `writer${n}@bench.example`));
  const watchers: Awaited<ReturnType<typeof signUp>>[] = [];
  for (let start = 1; start <= viewCount; start += VIEWS_PER_SOCKET) {
    const watcher = await signUp(app, `watcher${watchers.length}@bench.example`);
    watchers.push(watcher);
    // Fills the table directly, one statement for up to 1000 conversations, without going through
    // the API. The casts tell Postgres the parameter types, which it can't infer inside
    // jsonb_build_object.
    await sql`
      insert into documents (collection, id, data)
      select 'conversations', 'c' || n, jsonb_build_object(
        'id', 'c' || n, 'created', 1, 'status', 2, 'blockerId', '', 'senderId', 'x' || n,
        'dstId', ${watcher.id}::text, 'members', jsonb_build_array('x' || n, ${watcher.id}::text),
        'lastMessage', null, 'hideForUsers', '[]'::jsonb, 'shouldNotifySenderAboutApproval', false)
      from generate_series(${start}::int, ${Math.min(viewCount, start + VIEWS_PER_SOCKET - 1)}::int) as n`.execute(
      app.database.db,
    );
  }
  for (const [n, writer] of writers) {
    // The seeded sender 'x' || n has no account, so the written conversations get a real one. The
    // || operator replaces just these two keys, and dstId is read from the old data, so the
    // watcher stays a member.
    await sql`
      update documents set data = data || jsonb_build_object('senderId', ${writer.id}::text,
        'members', jsonb_build_array(${writer.id}::text, data -> 'dstId'))
      where collection = 'conversations' and id = ${`c${n}`}`.execute(app.database.db);
  }
  await sql`analyze documents`.execute(app.database.db);
  // Conversations count from 1 and watchers from 0: n = 1000 gives watcher 0 and n = 1001 gives
  // watcher 1.
  const watcherOf = (n: number) => watchers[Math.floor((n - 1) / VIEWS_PER_SOCKET)];

  const waiting = new Map<string, () => void>();
  let firstResults = 0;
  let allOpen: () => void = () => undefined;
  // The promise callback runs at once, so allOpen is already the real resolver before the first
  // socket exists.
  const opened = new Promise<void>((resolve) => (allOpen = resolve));
  const sockets: WebSocket[] = [];
  for (let start = 1; start <= viewCount; start += VIEWS_PER_SOCKET) {
    const socket = new WebSocket(url, { headers: { authorization: `Bearer ${watcherOf(start).token}` } });
    sockets.push(socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; watchId: string; docs?: unknown[] };
      // Each message also brings its notification to the watcher's open app.
      if (frame.type === 'push') return;
      if (frame.type !== 'snapshot') throw new Error(`unexpected frame ${data.toString()}`);
      // No messages exist before the timed writes, so an empty result is a view's first answer.
      // When viewCount of them have come, all views are open; results with documents go to the
      // waiting write instead.
      if ((frame.docs ?? []).length === 0) {
        if (++firstResults === viewCount) allOpen();
        return;
      }
      waiting.get(frame.watchId)?.();
    });
    // Sending on a socket that is still connecting throws, so the watch requests wait for the open
    // event.
    await new Promise((resolve) => socket.once('open', resolve));
    for (let n = start; n < start + VIEWS_PER_SOCKET && n <= viewCount; n += 1) {
      socket.send(
        JSON.stringify({
          type: 'watch',
          watchId: `c${n}`,
          collection: 'messages',
          query: { field: 'conversationId', op: '==', value: `c${n}` },
        }),
      );
    }
  }
  // Without this wait, the server could still be answering first results while the writes are
  // timed.
  await opened;

  const latencies: number[] = [];
  for (const [n, writer] of writers) {
    // Registered before the write, because the new result can arrive before the HTTP response
    // does; a resolver set later would miss it and the wait would never end.
    const delivered = new Promise<void>((resolve) => waiting.set(`c${n}`, resolve));
    const started = performance.now();
    const response = await app.inject({
      method: 'POST',
      url: `/api/conversations/c${n}/messages`,
      headers: { authorization: `Bearer ${writer.token}` },
      payload: { type: 0, message: 'hi' },
    });
    // A refused write brings no new result, so it has to fail here and not hang on the next line.
    if (response.statusCode !== 200) throw new Error(`write refused: ${response.body}`);
    await delivered;
    // Both the response and the delivery are in by now, so the figure covers the later of the two:
    // delivery at 4 ms and response at 6 ms records 6 ms.
    latencies.push(performance.now() - started);
    waiting.delete(`c${n}`);
  }
  for (const socket of sockets) socket.close();
  await app.close();
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

// The sizes run one after the other, with 2 and then 20 sockets, so neither loads the machine
// during the other.
for (const views of [2000, 20000]) {
  const { p50, p99 } = await measure(views);
  console.log(
    `${views} open views: write-to-delivery p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${WRITES} writes)`,
  );
}
