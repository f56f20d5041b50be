import type { UserJson } from '@brixel/model';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReadPlace } from '../src/db/search-reads.ts';
import { loadDatabaseSettings } from '../src/db/settings.ts';
import { changeUser } from '../src/users/store.ts';
import { postJson } from './support/requests.ts';
import { foundIds, northOf, placeUser, profile, search } from './support/search.ts';
import {
  createTestServer,
  replicaServerUrl,
  usesPostgres,
  type SignedUp,
  type TestServer,
} from './support/test-server.ts';

// Reads on a streaming replica: the replica's replay is paused to hold it behind the primary.
describe.skipIf(!usesPostgres() || !replicaServerUrl())('the search on a streaming replica', () => {
  let server: TestServer;
  let replica: pg.Client;
  const at: [number, number] = [34.78, 32.08];

  const setReplay = async (running: boolean) => {
    await replica.query(running ? 'select pg_wal_replay_resume()' : 'select pg_wal_replay_pause()');
  };

  /** Polls the search until `done` holds of its answer, while the replica catches up. */
  async function eventually(account: SignedUp, me: UserJson, done: (ids: string[]) => boolean): Promise<string[]> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const ids = await foundIds(app(), account.token, me);
      if (done(ids) || Date.now() > deadline) return ids;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const app = () => server.app;

  beforeAll(async () => {
    server = await createTestServer({}, { replica: true });
    replica = new pg.Client({ connectionString: server.config.databaseReadUrl });
    await replica.connect();
  });
  afterAll(async () => {
    if (replica) {
      await setReplay(true);
      await replica.end();
    }
    await server?.close();
  });

  async function searcher(): Promise<{ account: SignedUp; me: UserJson }> {
    const account = await server.signUp();
    const me = await placeUser(
      app().database.db,
      profile({ id: account.id, name: 'Avi', gender: 0, age: 30, at, prefs: { lookingFor: 1 } }),
    );
    return { account, me };
  }

  it('runs the search on the replica and everything else on the primary', async () => {
    const [row] = await app().database.nearestFirst<{ recovering: boolean }>(
      'replica-check',
      sql<{ recovering: boolean }>`select pg_is_in_recovery() as recovering`.compile(app().database.db),
    );
    expect(row.recovering).toBe(true);
    const { rows } = await app().database.pool!.query<{ recovering: boolean }>(
      'select pg_is_in_recovery() as recovering',
    );
    expect(rows[0].recovering).toBe(false);
  });

  it('shows a user updated on the primary as the replica last saw them, without an error, until it catches up', async () => {
    const { account, me } = await searcher();
    const her = await placeUser(app().database.db, profile({ at: [at[0], northOf(at[1], 2_000)] }));
    expect(await eventually(account, me, (ids) => ids.includes(her.id ?? ''))).toEqual([her.id]);

    await setReplay(false);
    try {
      // She moves 300 km away on the primary; the held-back replica still has her nearby.
      await changeUser(app().database.db, her.id ?? '', (stored) => ({
        ...stored,
        location: { type: 'Point', coordinates: [at[0], at[1] + 3] },
      }));
      const response = await search(app(), account.token, me);
      expect(response.statusCode).toBe(200);
      expect(await foundIds(app(), account.token, me)).toEqual([her.id]);
    } finally {
      await setReplay(true);
    }
    expect(await eventually(account, me, (ids) => ids.length === 0)).toEqual([]);
  });

  it('takes the searcher from the primary: a block just made and a record just created count at once', async () => {
    const { account, me } = await searcher();
    const her = await placeUser(app().database.db, profile({ at: [at[0], northOf(at[1], 2_500)] }));
    expect(await eventually(account, me, (ids) => ids.includes(her.id ?? ''))).toEqual([her.id]);

    await setReplay(false);
    try {
      // The profile's block; the searcher's app then holds the list in the record it sends.
      expect((await postJson(app(), '/api/users/blocks', { userId: her.id }, account.token)).statusCode).toBe(200);
      const blocking = { ...me, blockedUsers: [her.id ?? ''] };
      expect(await foundIds(app(), account.token, blocking)).toEqual([]);

      // A newcomer whose record the replica has not seen yet searches without an error.
      const newcomer = await searcher();
      expect(await foundIds(app(), newcomer.account.token, newcomer.me)).toEqual([her.id]);
    } finally {
      await setReplay(true);
    }
  });

  it('leaves a replica whose replay falls too far behind, and comes back when it catches up', async () => {
    const settings = { ...loadDatabaseSettings({ DATABASE_READ_MAX_LAG_SECONDS: '0.5' }), readCheckEveryMs: 200 };
    const strict = await createTestServer({ database: settings }, { replica: true });
    const places: ReadPlace[] = [];
    strict.app.database.onNearestRead = (place) => places.push(place);
    try {
      const account = await strict.signUp();
      const me = await placeUser(
        strict.app.database.db,
        profile({ id: account.id, gender: 0, at, prefs: { lookingFor: 1 } }),
      );
      const her = await placeUser(strict.app.database.db, profile({ at: [at[0], northOf(at[1], 1_500)] }));
      const herId = her.id ?? '';
      /** Searches until one runs where asked and `done` holds of its answer. */
      const searchUntil = async (place: ReadPlace, done: (ids: string[]) => boolean) => {
        for (const deadline = Date.now() + 15_000; ;) {
          places.length = 0;
          const ids = await foundIds(strict.app, account.token, me);
          if ((places[0] === place && done(ids)) || Date.now() > deadline) return { ids, place: places[0] };
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };
      expect(await searchUntil('replica', (ids) => ids.includes(herId))).toEqual({ ids: [herId], place: 'replica' });
      await setReplay(false);
      try {
        // She moves away on the primary; the held-back replica would still show her.
        await changeUser(strict.app.database.db, herId, (stored) => ({
          ...stored,
          location: { type: 'Point', coordinates: [at[0], at[1] + 3] },
        }));
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        places.length = 0;
        expect(await foundIds(strict.app, account.token, me)).toEqual([]);
        expect(places).toEqual(['primary']);
      } finally {
        await setReplay(true);
      }
      expect(await searchUntil('replica', () => true)).toEqual({ ids: [], place: 'replica' });
    } finally {
      await strict.close();
    }
  });
});
