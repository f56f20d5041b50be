import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import * as accounts from '../src/db/migrations/001-accounts.ts';
import * as users from '../src/db/migrations/002-users.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { publicCard, publishedCoordinates } from '../src/users/public-view.ts';
import { fromStored } from '../src/users/store.ts';
import { profile } from './support/search.ts';
import { prepareTestDatabase, testConfig } from './support/test-server.ts';

let handle: DatabaseHandle;
let drop: () => Promise<void>;

beforeAll(async () => {
  const storage = await prepareTestDatabase();
  drop = storage.drop;
  handle = await openDatabase(testConfig(storage.settings));
});
afterAll(async () => {
  await handle?.close();
  await drop?.();
});

describe('the search columns of users stored before the search', () => {
  it('are filled in from their documents', async () => {
    const migrator = new Migrator({
      db: handle.db,
      provider: { getMigrations: async () => ({ '001-accounts': accounts, '002-users': users }) },
    });
    const { error } = await migrator.migrateToLatest();
    expect(error).toBeUndefined();
    const placed = profile({ id: 'placed', at: [34.7712, 32.0779], prefs: { minAge: 27, maxAge: 41 } });
    const nowhere = profile({ id: 'nowhere', at: null });
    for (const document of [placed, nowhere]) {
      const [longitude, latitude] = document.location?.coordinates ?? [];
      await sql`
        insert into users (id, document, position, latitude, longitude)
        values (${document.id}, ${JSON.stringify(document)}::jsonb,
          ${latitude === undefined ? null : sql`ll_to_earth(${latitude}, ${longitude})`}, ${latitude ?? null}, ${longitude ?? null})`.execute(
        handle.db,
      );
    }

    await migrateToLatest(handle.db);
    const [longitude, latitude] = publishedCoordinates([34.7712, 32.0779]) ?? [];
    const { rows } = await sql<{ id: string; min_age: number; max_age: number; off_by: number | null }>`
      select id, min_age, max_age,
        earth_distance(published_position, ll_to_earth(${latitude}, ${longitude})) as off_by
      from users order by id`.execute(handle.db);
    expect(rows).toEqual([
      { id: 'nowhere', min_age: 25, max_age: 40, off_by: null },
      { id: 'placed', min_age: 27, max_age: 41, off_by: expect.closeTo(0, 3) },
    ]);

    // Each record gets its public card, and the occupied cell is there for the search to walk.
    const cards = await sql<{
      id: string;
      public_card: string | null;
    }>`select id, public_card from users order by id`.execute(handle.db);
    expect(cards.rows.map((row) => [row.id, row.public_card])).toEqual([
      ['nowhere', publicCard(fromStored(nowhere), null)],
      ['placed', publicCard(fromStored(placed), publishedCoordinates([34.7712, 32.0779]))],
    ]);
    const cells = await sql<{ published_latitude: number; published_longitude: number }>`
      select published_latitude, published_longitude from search_cells`.execute(handle.db);
    expect(cells.rows).toEqual([{ published_latitude: latitude, published_longitude: longitude }]);
  });
});
