import type { UserJson } from '@brixel/model';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReadPlace } from '../src/db/search-reads.ts';
import { loadDatabaseSettings } from '../src/db/settings.ts';
import { foundIds, northOf, placeUser, profile } from './support/search.ts';
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy.ts';
import {
  createTestServer,
  replicaServerUrl,
  usesPostgres,
  type SignedUp,
  type TestServer,
} from './support/test-server.ts';

const QUERY_TIMEOUT_MS = 1_500;
const FALLBACK_AFTER_MS = 300;

// The replica is reached through a relay that the test stops or freezes, as a replica host that
// goes down or hangs would.
describe.skipIf(!usesPostgres() || !replicaServerUrl())('the search when the replica fails', () => {
  let server: TestServer;
  let proxy: TcpProxy;
  let account: SignedUp;
  let me: UserJson;
  let herId: string;
  const places: ReadPlace[] = [];
  const at: [number, number] = [34.78, 32.08];

  beforeAll(async () => {
    const replica = new URL(replicaServerUrl() ?? '');
    proxy = await startTcpProxy({ host: replica.hostname, port: Number(replica.port) });
    const database = {
      ...loadDatabaseSettings({
        DATABASE_READ_CONNECT_TIMEOUT_MS: '500',
        DATABASE_READ_STATEMENT_TIMEOUT_MS: '1000',
        DATABASE_READ_QUERY_TIMEOUT_MS: String(QUERY_TIMEOUT_MS),
        // Other test files hold the shared replica's replay back for a moment; here only the relay's faults count.
        DATABASE_READ_MAX_LAG_SECONDS: '3600',
        DATABASE_READ_FALLBACK_AFTER_MS: String(FALLBACK_AFTER_MS),
      }),
      readCheckEveryMs: 200,
    };
    server = await createTestServer({ database }, { replica: true, replicaThroughPort: proxy.port });
    server.app.database.onNearestRead = (place) => places.push(place);
    account = await server.signUp();
    me = await placeUser(server.app.database.db, profile({ id: account.id, gender: 0, at, prefs: { lookingFor: 1 } }));
    herId = (await placeUser(server.app.database.db, profile({ at: [at[0], northOf(at[1], 1_500)] }))).id ?? '';
    await untilOnReplica();
  });
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
  });
  beforeEach(() => {
    places.length = 0;
  });

  /** Searches until one runs on the replica again (the checks find it well) and finds her. */
  async function untilOnReplica(): Promise<void> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      places.length = 0;
      const ids = await foundIds(server.app, account.token, me);
      if (places[0] === 'replica' && ids.includes(herId)) return;
      if (Date.now() > deadline) throw new Error(`the search did not come back to the replica (${places.join()})`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Searches in a row: each one's time, and whether all found her. */
  async function searches(count: number): Promise<number[]> {
    const times: number[] = [];
    for (let n = 0; n < count; n += 1) {
      const started = Date.now();
      expect(await foundIds(server.app, account.token, me)).toEqual([herId]);
      times.push(Date.now() - started);
    }
    return times;
  }

  const replicaWarnings = () => server.logLines.filter((line) => line.includes('WARN') && line.includes('replica'));

  it.each<{ fault: string; start: () => unknown; end: () => unknown }>([
    { fault: 'stopped', start: () => proxy.stop(), end: () => proxy.start() },
    { fault: 'frozen', start: () => proxy.freeze(), end: () => proxy.thaw() },
  ])(
    'answers from the primary while the replica is $fault, with one log line a minute, and goes back to it',
    async ({ start, end }) => {
      await start();
      try {
        const times = await searches(20);
        // A replica that hangs holds no search for its time-out: the primary is asked too after a moment.
        expect(Math.max(...times)).toBeLessThan(FALLBACK_AFTER_MS + 500);
        expect(places.every((place) => place === 'primary')).toBe(true);
        // The instance stays ready, and says so at once: a load balancer must not take it out.
        const asked = Date.now();
        const ready = await server.app.inject({ method: 'GET', url: '/api/ready' });
        expect(Date.now() - asked).toBeLessThan(500);
        expect(ready.json()).toMatchObject({ ready: true, replica: 'down' });
        // Both faults come within the same minute: the second is counted, not written.
        const lines = replicaWarnings();
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/WARN the search reads the primary: the replica is down/);
      } finally {
        await end();
      }
      await untilOnReplica();
    },
  );
});
