import { User } from '@brixel/model';
import { getMigrations } from 'better-auth/db/migration';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuth } from '../src/accounts/auth.ts';
import { forbidden } from '../src/access/refusal.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { changeUser, findUser, insertUser, markUserVerified } from '../src/users/store.ts';
import pg from 'pg';
import { postJson } from './support/requests.ts';
import { createTestServer, usesPostgres, type TestServer } from './support/test-server.ts';
import { ConsoleMailTransport } from '../src/mail/transports.ts';

let server: TestServer;
const db = () => server.app.database.db;

beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server?.close());

describe('migrations', () => {
  it('run again without change', async () => {
    await migrateToLatest(db());
    const tables = await sql<{
      n: number;
    }>`select count(*)::int as n from information_schema.tables where table_schema = 'public'`.execute(db());
    await migrateToLatest(db());
    const again = await sql<{
      n: number;
    }>`select count(*)::int as n from information_schema.tables where table_schema = 'public'`.execute(db());
    expect(again.rows).toEqual(tables.rows);
  });

  it('add a migration numbered before ones a database already ran', async () => {
    // A database from before file removals existed, but with every later-numbered migration run.
    await sql`drop table file_removals`.execute(db());
    await sql`delete from kysely_migration where name = '005-file-removals'`.execute(db());
    await migrateToLatest(db());
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from file_removals`.execute(db());
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('leave nothing for the accounts library to create or add', async () => {
    const plan = await getMigrations(
      createAuth(
        server.config,
        db(),
        { sessionsEnded: async () => {}, firstUse: async () => true, mail: new ConsoleMailTransport(server.app.log) },
        server.app.log,
      ).options,
    );
    expect(plan.toBeCreated.map((table) => table.table)).toEqual([]);
    expect(plan.toBeAdded.map((table) => table.table)).toEqual([]);
  });
});

function user(id: string, change: (user: User) => void = () => {}) {
  const record = new User(id);
  change(record);
  return { ...record.toJson(), id };
}

const columnsOf = (id: string) =>
  db()
    .selectFrom('users')
    .select([
      'latitude',
      'longitude',
      'gender',
      'birth_date',
      'height',
      'children_status',
      'smoking_status',
      'looking_for',
      'is_verified',
      'has_name',
      'is_fictive',
      'fictive_group',
      'last_seen',
    ])
    .select(sql<boolean>`position is null`.as('no_position'))
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

describe('the search columns of users', () => {
  it('follow the document on every write', async () => {
    await insertUser(
      db(),
      user('columns', (u) => (u.name = '  ')),
    );
    expect(await columnsOf('columns')).toMatchObject({
      no_position: true,
      has_name: false,
      is_verified: false,
      looking_for: 2,
      gender: null,
    });

    await changeUser(db(), 'columns', (stored) => ({
      ...stored,
      name: 'Maya',
      lastSeen: 1_700_000_000_000,
      isFictive: true,
      fictiveGroup: 'g1',
      location: { type: 'Point', coordinates: [34.78, 32.08] },
      settings: {
        ...stored.settings,
        gender: 1,
        birthDate: 631152000000,
        height: 171.5,
        childrenStatus: 0,
        smokingStatus: 1,
      },
      prefs: { ...stored.prefs, lookingFor: 0 },
    }));
    await markUserVerified(db(), 'columns');
    expect(await columnsOf('columns')).toEqual({
      latitude: 32.08,
      longitude: 34.78,
      no_position: false,
      gender: 1,
      birth_date: 631152000000,
      height: 171.5,
      children_status: 0,
      smoking_status: 1,
      looking_for: 0,
      is_verified: true,
      has_name: true,
      is_fictive: true,
      fictive_group: 'g1',
      last_seen: 1_700_000_000_000,
    });

    await changeUser(db(), 'columns', (stored) => ({ ...stored, location: { type: 'Point', coordinates: [] } }));
    expect(await columnsOf('columns')).toMatchObject({ no_position: true, latitude: null, longitude: null });
  });

  it('never lose a change that lands between reading a record and writing it back', async () => {
    const ids = Array.from({ length: 5 }, (_, n) => `racing-${n}`);
    for (const id of ids)
      await insertUser(
        db(),
        user(id, (u) => (u.name = 'Before')),
      );
    // The verification is sent while the record is being changed from the copy read before it.
    await Promise.all(
      ids.flatMap((id) => [
        changeUser(db(), id, (stored) => ({ ...stored, name: 'After' })),
        markUserVerified(db(), id),
      ]),
    );
    for (const id of ids) expect(await findUser(db(), id)).toMatchObject({ name: 'After', isVerified: true });
    expect(await changeUser(db(), 'nobody', (stored) => stored)).toBeUndefined();
  });

  it('find users within a radius through the GiST index on the position', async () => {
    const places: [string, number, number][] = [
      ['near', 34.79, 32.09],
      ['far', 35.21, 31.77],
    ];
    for (const [id, longitude, latitude] of places) {
      await insertUser(
        db(),
        user(id, (u) => (u.location = undefined)),
      );
      await changeUser(db(), id, (stored) => ({
        ...stored,
        location: { type: 'Point', coordinates: [longitude, latitude] },
      }));
    }
    const around = (radius: number) =>
      sql<boolean>`earth_box(ll_to_earth(32.08, 34.78), ${radius}) @> position and earth_distance(ll_to_earth(32.08, 34.78), position) < ${radius}`;
    const found = await db().selectFrom('users').select('id').where(around(10_000)).orderBy('id').execute();
    expect(found.map((row) => row.id)).toEqual(['near']);

    const plan = await db()
      .transaction()
      .execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        return sql<{ 'QUERY PLAN': string }>`explain select id from users where ${around(10_000)}`.execute(trx);
      });
    expect(plan.rows.map((row) => row['QUERY PLAN']).join('\n')).toContain('users_position_idx');
  });
});

describe('a search beside a transaction under way', () => {
  // The embedded database has one session: a search run in the middle of another request's
  // transaction would commit that transaction's writes with its own.
  it('neither commits nor joins it', async () => {
    let search: Promise<unknown> | undefined;
    const rolledBack = db()
      .transaction()
      .execute(async (trx) => {
        await insertUser(trx, user('beside-a-search'));
        search = server.app.database.nearestFirst('beside', sql<{ one: number }>`select 1 as one`.compile(db()));
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('rolled back');
      });
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect(await search).toEqual([{ one: 1 }]);
    expect(await findUser(db(), 'beside-a-search')).toBeUndefined();
  });
});

describe('a user update racing with a server-side change', () => {
  // Another connection verifies the user and holds its row lock while the user's own update arrives;
  // the update must wait and keep the verification, not write back the copy it read earlier.
  it.skipIf(!usesPostgres())('keeps the change made while it waited for the row', async () => {
    const account = await server.signUp();
    await postJson(server.app, '/api/users/create', { name: 'Racer' }, account.token);
    const other = new pg.Client({ connectionString: server.config.databaseUrl });
    await other.connect();
    try {
      await other.query('begin');
      await other.query(
        `update users set document = jsonb_set(document, '{isVerified}', 'true'), is_verified = true where id = $1`,
        [account.id],
      );
      const update = postJson(
        server.app,
        '/api/users/update',
        { userId: account.id, data: { name: 'Racer 2' } },
        account.token,
      );
      for (;;) {
        const waiting = await other.query(
          `select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
        );
        if (waiting.rows[0].n > 0) break;
      }
      await other.query('commit');
      expect((await update).statusCode).toBe(200);
    } finally {
      await other.end();
    }
    expect(await findUser(db(), account.id)).toMatchObject({ name: 'Racer 2', isVerified: true });
  });
});

// A write remembers what it wrote, so the next one of the same row can skip reading it; any other
// writer in between (another instance, a raw statement) must still be seen, and nothing it wrote lost.
describe('a write after another writer changed the row', () => {
  const rawUserChange = (id: string) =>
    sql`update users set document = jsonb_set(document, '{isVerified}', 'true') where id = ${id}`.execute(db());

  it('keeps the other writer’s change to a record and judges the change on it', async () => {
    await insertUser(
      db(),
      user('written-user', (u) => (u.name = 'First')),
    );
    await changeUser(db(), 'written-user', (stored) => ({ ...stored, name: 'Second' }));
    await rawUserChange('written-user');
    const seen: boolean[] = [];
    const changed = await changeUser(db(), 'written-user', (stored) => {
      seen.push(stored.isVerified);
      // Refused on a copy from before the other write; the stored record allows it.
      if (!stored.isVerified) throw new Error('refused');
      return { ...stored, name: 'Third' };
    });
    expect(seen.at(-1)).toBe(true);
    expect(JSON.parse(changed?.text ?? '')).toMatchObject({ name: 'Third', isVerified: true });
    expect(await findUser(db(), 'written-user')).toMatchObject({ name: 'Third', isVerified: true });
    await sql`delete from users where id = 'written-user'`.execute(db());
    expect(await changeUser(db(), 'written-user', (stored) => stored)).toBeUndefined();
  });

  it('keeps the other writer’s change to a document and checks the write against it', async () => {
    const store = server.app.documents;
    expect(await store.set('settings', 'written-doc', { owner: 'a', note: 'first' })).toBeNull();
    expect(await store.set('settings', 'written-doc', { owner: 'a', note: 'second' })).toBeNull();
    await sql`update documents set data = '{"owner":"b","note":"raw"}' where collection = 'settings' and id = 'written-doc'`.execute(
      db(),
    );
    const judged: unknown[] = [];
    const ownerOnly = (owner: string) => async (before: Record<string, unknown> | null) => {
      judged.push(before);
      return before?.owner === owner ? null : forbidden('not yours');
    };
    expect(await store.set('settings', 'written-doc', { owner: 'a', note: 'third' }, ownerOnly('a'))).toMatchObject({
      status: 403,
    });
    expect(judged.at(-1)).toEqual({ owner: 'b', note: 'raw' });
    expect(await store.set('settings', 'written-doc', { owner: 'b', note: 'fourth' }, ownerOnly('b'))).toBeNull();
    expect(await store.get('settings', 'written-doc')).toEqual({ owner: 'b', note: 'fourth' });
    // Refused on this instance's last copy, allowed on the stored one.
    await sql`update documents set data = '{"owner":"a","note":"raw"}' where collection = 'settings' and id = 'written-doc'`.execute(
      db(),
    );
    expect(await store.set('settings', 'written-doc', { owner: 'a', note: 'fifth' }, ownerOnly('a'))).toBeNull();
    expect(await store.get('settings', 'written-doc')).toEqual({ owner: 'a', note: 'fifth' });
  });
});

// Writes of one turn go to the database as one statement; it must store what a write alone stores.
describe('writes sent together', () => {
  const stored = (id: string) =>
    sql<
      Record<string, unknown>
    >`select document, public_card, latitude, longitude, gender, birth_date, height, children_status, smoking_status,
      looking_for, min_age, max_age, is_verified, has_name, is_fictive, fictive_group, last_seen, published_latitude, published_longitude,
      publish_margin, position::text as position, published_position::text as published_position from users where id = ${id}`
      .execute(db())
      .then(({ rows }) => {
        const { document, ...columns } = rows[0];
        return { ...columns, document: { ...(document as object), id: '' } } as Record<string, unknown>;
      });

  it('store records as a write alone does, every column', async () => {
    const changes: ((stored: ReturnType<typeof user>) => ReturnType<typeof user>)[] = [
      (s) => ({
        ...s,
        name: 'Noa',
        location: { type: 'Point', coordinates: [34.78, 32.08] },
        settings: { ...s.settings, gender: 1, height: 170 },
      }),
      (s) => ({ ...s, name: '', location: null, prefs: { ...s.prefs, lookingFor: 0, minAge: 30 } }),
      (s) => ({
        ...s,
        name: 'Dan "the quote" \\ back',
        isFictive: true,
        fictiveGroup: 'g',
        lastSeen: 1_700_000_000_123,
      }),
    ];
    const pairs = changes.map((_, n) => [`together-${n}`, `alone-${n}`] as const);
    for (const [together, alone] of pairs) {
      await insertUser(db(), user(together));
      await insertUser(db(), user(alone));
    }
    // The same published cell for both copies, which a fresh one would draw at random.
    const random = Math.random;
    Math.random = () => 0.5;
    try {
      await Promise.all(
        pairs.map(([together], n) => changeUser(db(), together, (s) => changes[n](s as ReturnType<typeof user>))),
      );
      for (const [[, alone], change] of pairs.map((pair, n) => [pair, changes[n]] as const)) {
        await changeUser(db(), alone, (s) => change(s as ReturnType<typeof user>));
      }
    } finally {
      Math.random = random;
    }
    for (const [together, alone] of pairs) {
      const [a, b] = [await stored(together), await stored(alone)];
      expect({ ...a, public_card: String(a.public_card).replaceAll(together, '') }).toEqual({
        ...b,
        public_card: String(b.public_card).replaceAll(alone, ''),
      });
    }
  });

  it('judge the second of two writes of one document on the first', async () => {
    const store = server.app.documents;
    expect(await store.set('settings', 'twice', { note: 'start' })).toBeNull();
    expect(await store.set('settings', 'twice', { note: 'known' })).toBeNull();
    const judged: { writing: string; before: unknown }[] = [];
    const write = (note: string) =>
      store.set('settings', 'twice', { note }, async (before) => {
        judged.push({ writing: note, before });
        return null;
      });
    expect(await Promise.all([write('first'), write('second')])).toEqual([null, null]);
    expect(judged.filter((entry) => entry.writing === 'second').at(-1)?.before).toEqual({ note: 'first' });
    expect(await store.get('settings', 'twice')).toEqual({ note: 'second' });
  });

  it('store documents as a write alone does, and fail only the one the database refuses', async () => {
    const store = server.app.documents;
    const docs = ['a', 'b', 'c'].map((n) => ({
      id: `together-${n}`,
      data: { note: `first ${n}`, nested: { list: [1, 'two', null] } },
    }));
    for (const { id, data } of docs) expect(await store.set('settings', id, data)).toBeNull();
    const again = docs.map(({ id, data }, n) => ({ id, data: { ...data, note: `again "${n}" \\ \u00e9` } }));
    expect(await Promise.all(again.map(({ id, data }) => store.set('settings', id, data)))).toEqual([null, null, null]);
    expect(await Promise.all(docs.map(({ id }) => store.get('settings', id)))).toEqual(again.map(({ data }) => data));
    const next = docs.map(({ id, data }, n) => ({
      id,
      data: { ...data, note: n === 1 ? 'null \u0000 byte' : `second "${n}" \\` },
    }));
    const results = await Promise.allSettled(next.map(({ id, data }) => store.set('settings', id, data)));
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await Promise.all(docs.map(({ id }) => store.get('settings', id)))).toEqual([
      next[0].data,
      again[1].data,
      next[2].data,
    ]);
  });
});
