import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstance, type Instance } from './support/instances.ts';
import { bearer, prepareTestDatabase, testConfig, TEST_PASSWORD, usesPostgres } from './support/test-server.ts';

const INSTANCES = 4;
const TRIES = 5;
const SENDERS = 12;

describe.skipIf(!usesPostgres())('an account deletion racing with writes, on four instances', () => {
  let storage: Awaited<ReturnType<typeof prepareTestDatabase>>;
  let instances: Instance[];

  beforeAll(async () => {
    storage = await prepareTestDatabase();
    const config = testConfig(storage.settings);
    instances = await Promise.all(Array.from({ length: INSTANCES }, () => startInstance(config)));
  });
  afterAll(async () => {
    await Promise.all((instances ?? []).map((instance) => instance.close()));
    await storage?.drop();
  });

  const on = (index: number) => instances[index % INSTANCES].app;
  let accounts = 0;

  async function account(index: number, withProfile: boolean) {
    accounts += 1;
    const signUp = await on(index).inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email: `race${accounts}-${Date.now()}@test.example`, password: TEST_PASSWORD },
    });
    const token = String(signUp.headers['set-auth-token']);
    const id = (signUp.json() as { user: { id: string } }).user.id;
    if (withProfile) {
      const created = await on(index).inject({
        method: 'POST',
        url: '/api/users/create',
        headers: bearer(token),
        payload: { name: `P${accounts}` },
      });
      expect(created.statusCode).toBe(200);
    }
    return { token, id };
  }

  it('leaves no chat request to the deleted person, and no record brought back by a create in flight', async () => {
    for (let attempt = 0; attempt < TRIES; attempt += 1) {
      const leaving = await account(attempt, true);
      const senders = await Promise.all(Array.from({ length: SENDERS }, (_, index) => account(index, true)));
      const requests = senders.map((sender, index) =>
        on(index).inject({
          method: 'POST',
          url: '/api/conversations',
          headers: bearer(sender.token),
          payload: { recipientId: leaving.id },
        }),
      );
      const creates = Array.from({ length: INSTANCES }, (_, index) =>
        on(index).inject({
          method: 'POST',
          url: '/api/users/create',
          headers: bearer(leaving.token),
          payload: { name: 'Back again' },
        }),
      );
      const deletion = on(attempt + 1).inject({
        method: 'POST',
        url: '/api/users/deleteAccount',
        headers: bearer(leaving.token),
      });
      const answers = await Promise.all([...requests, ...creates, deletion]);
      expect((await deletion).statusCode).toBe(200);
      for (const answer of answers) expect(answer.statusCode).toBeLessThan(500);

      const { db } = instances[0].database;
      const left = await sql<{ count: number }>`
        select count(*)::int as count from documents
        where collection = 'conversations' and data -> 'members' ? ${leaving.id}`.execute(db);
      expect(left.rows[0].count).toBe(0);
      const record = await sql<{
        count: number;
      }>`select count(*)::int as count from users where id = ${leaving.id}`.execute(db);
      expect(record.rows[0].count).toBe(0);
    }
  });
});
