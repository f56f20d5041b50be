import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import * as documents from '../src/db/migrations/010-documents.ts';
import * as documentIds from '../src/db/migrations/011-document-ids.ts';
import { migrateToLatest } from '../src/db/migrations/index.ts';
import { conversationDocument } from './support/documents.ts';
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

const message = (id: string, conversationId: string, from: string, to: string, time: number) => ({
  id,
  conversationId,
  message: `text ${id}`,
  from,
  to,
  time,
  read: false,
  type: 0,
  url: null,
});

describe('conversations stored before there was one per pair', () => {
  it('are merged into the newest one of each pair, with every message, and one per pair holds from then on', async () => {
    const migrator = new Migrator({
      db: handle.db,
      provider: { getMigrations: async () => ({ '010-documents': documents, '011-document-ids': documentIds }) },
    });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const write = (collection: string, id: string, data: object) =>
      sql`insert into documents (collection, id, data) values (${collection}, ${id}, ${JSON.stringify(data)}::jsonb)`.execute(
        handle.db,
      );
    // Vera and Ben have three: two asked by Ben, a newer one by Vera; Vera and Dina one.
    await write(
      'conversations',
      'old',
      conversationDocument('old', 'ben', 'vera', { created: 1, status: 3, blockerId: 'vera' }),
    );
    await write('conversations', 'middle', conversationDocument('middle', 'ben', 'vera', { created: 2, status: 2 }));
    await write('conversations', 'newest', conversationDocument('newest', 'vera', 'ben', { created: 3, status: 2 }));
    await write('conversations', 'other', conversationDocument('other', 'vera', 'dina', { created: 1, status: 0 }));
    await write('messages', 'm1', message('m1', 'old', 'ben', 'vera', 10));
    await write('messages', 'm2', message('m2', 'middle', 'ben', 'vera', 30));
    await write('messages', 'm3', message('m3', 'newest', 'vera', 'ben', 20));

    await migrateToLatest(handle.db);

    const conversations = await sql<{ id: string; data: { status: number; lastMessage: { id: string } | null } }>`
      select id, data from documents where collection = 'conversations' order by id`.execute(handle.db);
    expect(conversations.rows.map((row) => [row.id, row.data.status, row.data.lastMessage?.id ?? null])).toEqual([
      ['newest', 2, 'm2'],
      ['other', 0, null],
    ]);
    const messages = await sql<{ id: string; conversation_id: string }>`
      select id, data ->> 'conversationId' as conversation_id from documents where collection = 'messages' order by id`.execute(
      handle.db,
    );
    expect(messages.rows).toEqual([
      { id: 'm1', conversation_id: 'newest' },
      { id: 'm2', conversation_id: 'newest' },
      { id: 'm3', conversation_id: 'newest' },
    ]);
    const deleted = await sql<{
      id: string;
    }>`select id from deleted_documents where collection = 'conversations' order by id`.execute(handle.db);
    expect(deleted.rows.map((row) => row.id)).toEqual(['middle', 'old']);

    await expect(
      write('conversations', 'again', conversationDocument('again', 'ben', 'vera', { created: 4 })),
    ).rejects.toThrow(/unique/);
  });
});
