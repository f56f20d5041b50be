/*
 * Covers running the server as several processes on one port. The settings tests call the
 * functions directly; the rest starts a real server with two workers over PostgreSQL and talks to
 * it over HTTP. A connection stays with the worker that accepted it, so the tests hold one
 * connection to each worker, act through one and look for the effect through the other. The last
 * test stops the shared server and has to stay last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPoolSize, loadWorkerSettings } from '../src/workers.ts';
import { openLiveSocket } from './support/instances.ts';
import { freePort, type Running, signUp, startServerProcess, stopped } from './support/server-process.ts';
import { prepareTestDatabase, usesPostgres } from './support/test-server.ts';

const POSTGRES = 'postgres://db.example/brixel';
const METRICS_TOKEN = 'workers-metrics-token-0123';

describe('worker settings', () => {
  // Columns: environment, database URL, in memory, expected count. Without WORKERS the count is
  // the number of cores only when there is a PostgreSQL URL and the data is on disk; otherwise it
  // is 1. An explicit WORKERS wins, here 3.
  it.each([
    ['the embedded database', {}, undefined, false, 1],
    ['PostgreSQL', {}, POSTGRES, false, availableParallelism()],
    ['PostgreSQL and WORKERS', { WORKERS: '3' }, POSTGRES, false, 3],
    ['PostgreSQL with the data in memory', {}, POSTGRES, true, 1],
  ])(
    'start as many processes as the machine has cores only where they can share the data: %s',
    (_case, env, databaseUrl, inMemory, count) => {
      expect(loadWorkerSettings(env, { databaseUrl, inMemory }).count).toBe(count);
    },
  );

  // Asking for 2 where the data cannot be shared is an error, not a silent fall back to 1.
  it.each([
    ['the embedded database', undefined, false, 'needs DATABASE_URL'],
    ['data in memory', POSTGRES, true, 'needs a data folder on disk'],
  ])('refuse several workers on %s', (_case, databaseUrl, inMemory, problem) => {
    expect(() => loadWorkerSettings({ WORKERS: '2' }, { databaseUrl, inMemory })).toThrow(problem);
  });

  it("keep every worker's connections (two pools and the listening one) within PostgreSQL's default 100", () => {
    expect(defaultPoolSize(1)).toBe(20);
    // A worker uses 2 * pool + 1 connections. One worker with 20 uses 41; four may have a pool of
    // 12 at most, as 4 * 25 = 100; thirty with a pool of 1 use 90.
    for (let workers = 1; workers <= 30; workers += 1) {
      const pool = defaultPoolSize(workers);
      expect(pool).toBeGreaterThanOrEqual(1);
      expect(workers * (2 * pool + 1)).toBeLessThanOrEqual(100);
    }
    expect(
      loadWorkerSettings({ WORKERS: '4', DATABASE_POOL_SIZE: '7' }, { databaseUrl: POSTGRES, inMemory: false })
        .poolSize,
    ).toBe(7);
  });
});

/**
 * body is the parsed value for a JSON answer, the plain text otherwise, and null when the answer
 * was empty.
 */
interface Answer {
  status: number;
  body: unknown;
}

/** One kept-alive connection: every request on it reaches the same worker. */
function pinnedConnection(url: string) {
  // With one socket at most, requests on this agent queue for it instead of opening a second one,
  // which could land on the other worker.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const send = (method: string, path: string, token?: string, body?: unknown): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      const request = http.request(`${url}${path}`, { method, agent, headers }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += String(chunk)));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: !text ? null : /json/.test(response.headers['content-type'] ?? '') ? JSON.parse(text) : text,
          }),
        );
      });
      request.on('error', reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  return { send, close: () => agent.destroy() };
}

type Pinned = ReturnType<typeof pinnedConnection>;

describe.skipIf(!usesPostgres())('two workers on one port', () => {
  let storage: Awaited<ReturnType<typeof prepareTestDatabase>>;
  let dataDir: string;
  let server: Running;
  const pinned: Pinned[] = [];

  beforeAll(async () => {
    storage = await prepareTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'workers-'));
    const settings = {
      WORKERS: '2',
      DATABASE_URL: storage.settings.databaseUrl,
      DATA_DIR: dataDir,
      SMS_OUTBOX: 'on',
      METRICS_TOKEN: METRICS_TOKEN,
    };
    server = await startServerProcess(settings, await freePort(), (output) => output.includes('with 2 workers'));
  });
  afterAll(async () => {
    for (const connection of pinned) connection.close();
    // The SIGTERM test normally has ended the process already; this catches a run that failed
    // before it. The process has to be gone before its folder and database are removed.
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await stopped(server.child);
    }
    rmSync(dataDir, { recursive: true, force: true });
    await storage?.drop();
  });

  /** A connection to each of the two workers, told apart by the worker that answers the health check. */
  async function oneConnectionPerWorker(): Promise<[Pinned, Pinned]> {
    const byWorker = new Map<number, Pinned>();
    // The client cannot choose a worker, so this keeps opening connections until both have
    // answered, giving up after 20. Connections that hit a known worker stay open until afterAll.
    for (let attempt = 0; attempt < 20 && byWorker.size < 2; attempt += 1) {
      const connection = pinnedConnection(server.url);
      pinned.push(connection);
      const { body } = await connection.send('GET', '/api/health');
      const worker = (body as { worker: number }).worker;
      if (!byWorker.has(worker)) byWorker.set(worker, connection);
    }
    expect(byWorker.size).toBe(2);
    const [first, second] = [...byWorker.values()];
    return [first, second];
  }

  it('spreads connections over both; a live view sees writes made through either worker, and a sign-out on one holds on the other', async () => {
    const [onFirst, onSecond] = await oneConnectionPerWorker();
    const alice = await signUp(server.url, 'workers-alice@test.example');
    const bob = await signUp(server.url, 'workers-bob@test.example');
    for (const [who, name] of [
      [alice, 'Alice'],
      [bob, 'Bob'],
    ] as const) {
      expect((await onFirst.send('POST', '/api/users/create', who.token, { name })).status).toBe(200);
    }

    // Whichever worker holds the socket, one of the two writes comes through the other.
    const live = await openLiveSocket(server.url.replace('http', 'ws') + '/api/live', bob.token);
    live.send({
      type: 'watch',
      watchId: 'one',
      collection: 'conversations',
      query: { field: 'members', op: 'array-contains', value: bob.id },
    });
    // The first frame shows that the watch is in place; a write made earlier could already be part
    // of it and never appear as a change.
    await live.waitFor((frame) => frame.watchId === 'one');
    const statusSeen = (status: number) => (frame: Record<string, unknown>) =>
      frame.watchId === 'one' && (frame.docs as { data: { status: number } }[])[0]?.data.status === status;

    // The request goes through the first worker and must show up with status 0; the approval goes
    // through the second and must turn it to 2.
    const requested = await onFirst.send('POST', '/api/conversations', alice.token, { recipientId: bob.id });
    expect(requested.status).toBe(200);
    const id = (requested.body as { id: string }).id;
    await live.waitFor(statusSeen(0));
    expect((await onSecond.send('POST', `/api/conversations/${id}/approve`, bob.token, {})).status).toBe(200);
    await live.waitFor(statusSeen(2));
    live.close();

    // Both workers answer for Alice's session while it is valid, so the second one's later refusal
    // is a real change.
    for (const connection of [onFirst, onSecond])
      expect((await connection.send('GET', '/api/auth/get-session', alice.token)).body).not.toBeNull();
    expect((await onFirst.send('POST', '/api/auth/sign-out', alice.token, {})).status).toBe(200);
    expect((await onFirst.send('POST', '/api/users/getUser', alice.token, { userId: bob.id })).status).toBe(401);
    // The worker that handled the sign-out must refuse at once; the other is given one second to
    // follow, polled without a pause.
    const deadline = Date.now() + 1000;
    let refused = false;
    while (!refused && Date.now() < deadline) {
      refused = (await onSecond.send('POST', '/api/users/getUser', alice.token, { userId: bob.id })).status === 401;
    }
    expect(refused).toBe(true);
  });

  it('hands out a verification code on the other worker than the one that sent it', async () => {
    const [onFirst, onSecond] = await oneConnectionPerWorker();
    const carol = await signUp(server.url, 'workers-carol@test.example');
    expect((await onFirst.send('POST', '/api/users/create', carol.token, { name: 'Carol' })).status).toBe(200);
    expect((await onFirst.send('POST', '/api/sendSms', carol.token, { phone: '+972501234567' })).status).toBe(200);
    // The first worker sent the message, so finding it here shows that the outbox is shared
    // between the processes and not held in the memory of one. The number has lost its plus sign.
    const { body: outbox } = await onSecond.send('GET', '/api/dev/sms-outbox', carol.token);
    expect(outbox).toEqual([expect.objectContaining({ phone: '972501234567' })]);
    const code = /\b(\d{4})\b/.exec((outbox as { text: string }[])[0].text)?.[1];
    expect((await onSecond.send('POST', '/api/verifySms', carol.token, { code })).body).toEqual({ success: true });
  });

  it('answers the metrics of both workers together, whichever is asked', async () => {
    const [onFirst, onSecond] = await oneConnectionPerWorker();
    // Reads the request count for /api/ready out of the text format, where the value follows the
    // last space. A missing line counts as 0, as the route may not have been asked yet.
    const count = async (connection: Pinned): Promise<number> => {
      const { status, body } = await connection.send('GET', '/metrics', METRICS_TOKEN);
      expect(status).toBe(200);
      const line = String(body)
        .split('\n')
        .find(
          (row) => row.startsWith('brixel_http_request_duration_seconds_count{') && row.includes('route="/api/ready"'),
        );
      return Number(line?.split(' ').at(-1) ?? 0);
    };
    const before = await count(onFirst);
    for (let n = 0; n < 3; n += 1) {
      await onFirst.send('GET', '/api/ready');
      await onSecond.send('GET', '/api/ready');
    }
    // Three rounds with one request to each worker make 6, whereas one worker's own metrics would
    // have grown by 3. Comparing with the earlier reading leaves out requests made before this
    // test.
    expect(await count(onSecond)).toBe(before + 6);
  });

  it('stops every worker on SIGTERM', async () => {
    server.child.kill('SIGTERM');
    await stopped(server.child);
    expect(server.child.exitCode).toBe(0);
    // Exit code 0 belongs to the parent process; the failing fetch shows that no worker still
    // answers on the port.
    await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
  });
});
