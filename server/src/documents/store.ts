import { randomBytes } from 'node:crypto';
import { type Kysely, type Transaction, sql } from 'kysely';
import { runFixed } from '../db/database.ts';
import { ReadCache, type ReadCacheSettings } from '../db/read-cache.ts';
import { UpdateBatches, type GuardedUpdate } from '../db/update-batches.ts';
import { WrittenRows } from '../db/written-rows.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import type { RelatedDocuments } from '../access/documents.ts';
import type { Refusal } from '../access/refusal.ts';
import { inKeyOrder, type JsonObject, type StoredDocument } from './collections.ts';
import { type CollectionName } from '../access/collections.ts';
import type { LiveFeed } from './live-feed.ts';
import { documentKey, keysOfChange, type DocumentQuery } from './query.ts';
import './tables.ts'; // the tables this store writes, added to DatabaseSchema

type Reader = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

/** A deletion's end inside its transaction: refused, or done over what was stored before. */
type Outcome = { refusal: NonNullable<Refusal> } | { before: JsonObject | null };

/** Rolls back a creation the rules refused. */
class Refused extends Error {
  constructor(readonly refusal: NonNullable<Refusal>) {
    super(refusal.error);
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Random bytes come from a pool refilled 4 KB at a time: asking the system for them at every id
// took 5 % of a chat message's CPU time.
let randomPool = Buffer.alloc(0);
let randomAt = 0;

/** 20 characters of base 62, like the ids of hosted document databases: unguessable. */
export function generateDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    if (randomAt === randomPool.length) {
      randomPool = randomBytes(4096);
      randomAt = 0;
    }
    const byte = randomPool[randomAt++];
    // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
    if (byte < 248) id += ID_ALPHABET[byte % 62];
  }
  return id;
}

/** Told of documents after their deletion is committed (a message's voice file goes with it). */
export type DeletionListener = (collection: CollectionName, deleted: JsonObject[]) => Promise<void> | void;

const READ = 'select data from documents where collection = $1 and id = $2';
const READ_FOR_UPDATE = `${READ} for update`;
const READ_WITH_VERSION = 'select data, xmin::text as version from documents where collection = $1 and id = $2';
const UPDATE_AT_VERSION =
  'update documents set data = $1, updated_at = now() where collection = $2 and id = $3 and xmin::text = $4 returning xmin::text as version';
/** Several documents' updates at their versions, given as one JSON array of {collection, id, version, data}. */
const UPDATE_MANY_AT_VERSION = `update documents as stored set data = given.data, updated_at = now()
  from jsonb_to_recordset($1::jsonb) as given(collection text, id text, version text, data jsonb)
  where stored.collection = given.collection and stored.id = given.id and stored.xmin::text = given.version
  returning stored.collection, stored.id, stored.xmin::text as version`;

interface DocumentUpdate extends GuardedUpdate {
  collection: CollectionName;
  id: string;
  /** The document as JSON text. */
  text: string;
}

/** Read on every chat screen, push and message check, and written by this store alone. */
const CACHED_COLLECTIONS: ReadonlySet<CollectionName> = new Set(['settings', 'conversations', 'messages']);

const NO_CACHE: ReadCacheSettings = { ttlMs: 0, maxEntries: 1 };

/** Collections of JSON documents, written whole; every write is announced on the live feed. */
export class DocumentStore {
  private readonly deletionListeners: DeletionListener[] = [];
  /** Documents by their key; every write's announcement drops them, on every instance. */
  private readonly cache: ReadCache<{ data: JsonObject }>;
  /** What this instance wrote last, for writing the same document again without reading it. */
  private readonly written = new WrittenRows<JsonObject>();
  /** Replacements of one turn of the event loop go to the database as one statement. */
  private readonly updates: UpdateBatches<DocumentUpdate>;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly feed: LiveFeed,
    cacheSettings: ReadCacheSettings = NO_CACHE,
  ) {
    const cache = new ReadCache<{ data: JsonObject }>(cacheSettings);
    // Subscribed before anything that reads again on a change (live views), so they never read the old copy.
    this.unsubscribe = feed.subscribe((event) => {
      if (event.kind === 'change') cache.drop(event.keys);
      else if (event.kind === 'resync') cache.clear();
    });
    this.cache = cache;
    this.updates = new UpdateBatches<DocumentUpdate>({
      one: async ({ collection, id, text, version }) => {
        const { rows } = await runFixed<{ version: string }>(db, UPDATE_AT_VERSION, [text, collection, id, version]);
        return rows[0]?.version;
      },
      many: async (updates) => {
        const given = updates.map(
          ({ collection, id, version, text }) =>
            `{"collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)},"version":${JSON.stringify(version)},"data":${text}}`,
        );
        const { rows } = await runFixed<{ collection: CollectionName; id: string; version: string }>(
          db,
          UPDATE_MANY_AT_VERSION,
          [`[${given.join(',')}]`],
        );
        return new Map(rows.map((row) => [documentKey(row.collection, row.id), row.version]));
      },
    });
  }

  close(): void {
    this.unsubscribe();
  }

  onDeleted(listener: DeletionListener): void {
    this.deletionListeners.push(listener);
  }

  private async announceDeleted(collection: CollectionName, deleted: JsonObject[]): Promise<void> {
    if (deleted.length === 0) return;
    for (const listener of this.deletionListeners) await listener(collection, deleted);
  }

  related(reader: Reader = this.db): RelatedDocuments {
    return {
      get: (collection, id) => this.read(reader, collection, id),
      idIssuedTo: async (collection, id) => {
        const row = await reader
          .selectFrom('issued_document_ids')
          .select('user_id')
          .where('collection', '=', collection)
          .where('id', '=', id)
          .where('issued_at', '>', sql<Date>`now() - interval '1 day'`)
          .executeTakeFirst();
        return row?.user_id ?? null;
      },
      wasDeleted: async (collection, id) => {
        const row = await reader
          .selectFrom('deleted_documents')
          .select('id')
          .where('collection', '=', collection)
          .where('id', '=', id)
          .executeTakeFirst();
        return row !== undefined;
      },
    };
  }

  /** A new id for a document the user is about to create; unused, it lapses after a day. */
  async issueId(collection: CollectionName, userId: string): Promise<string> {
    const id = generateDocumentId();
    await this.db.insertInto('issued_document_ids').values({ collection, id, user_id: userId }).execute();
    // Ids asked for and never used would pile up.
    await this.db
      .deleteFrom('issued_document_ids')
      .where('issued_at', '<', sql<Date>`now() - interval '1 day'`)
      .execute();
    return id;
  }

  /** A document as stored; the same object may be handed to other readers, so it is never changed. */
  async get(collection: CollectionName, id: string): Promise<JsonObject | null> {
    if (!CACHED_COLLECTIONS.has(collection)) return this.read(this.db, collection, id);
    const found = await this.cache.get(documentKey(collection, id), async () => {
      const data = await this.read(this.db, collection, id);
      return data === null ? undefined : { data };
    });
    return found?.data ?? null;
  }

  private async read(reader: Reader, collection: CollectionName, id: string, lock = false): Promise<JsonObject | null> {
    const { rows } = await runFixed<{ data: JsonObject }>(reader, lock ? READ_FOR_UPDATE : READ, [collection, id]);
    return rows[0] ? inKeyOrder(collection, rows[0].data) : null;
  }

  /** Equality or array-contains on a top-level field, through the GIN index; null lists the collection. */
  async query(collection: CollectionName, query: DocumentQuery | null): Promise<StoredDocument[]> {
    let select = this.db.selectFrom('documents').select(['id', 'data']).where('collection', '=', collection);
    if (query !== null) {
      const probe = JSON.stringify({ [query.field]: query.op === '==' ? query.value : [query.value] });
      select = select.where(sql<boolean>`data @> ${probe}::jsonb`);
      // Containment also accepts supersets of objects and arrays; equality must be exact.
      if (query.op === '==') {
        select = select.where(sql<boolean>`data -> ${query.field} = ${JSON.stringify(query.value)}::jsonb`);
      }
    }
    const rows = await select.orderBy('id').execute();
    return rows.map((row) => ({ id: row.id, data: inKeyOrder(collection, row.data) }));
  }

  /**
   * Writes the whole document when `check` allows it, given the stored one, and answers the
   * refusal otherwise (null: written). A replacement lands only on the very version `check`
   * judged (its `xmin`); when another write came first, the check runs again on that one. A new
   * document is created in one transaction with what goes with it (its issued id, the request count).
   */
  async set(
    collection: CollectionName,
    id: string,
    data: JsonObject,
    check: (before: JsonObject | null, related: RelatedDocuments) => Promise<Refusal> = async () => null,
  ): Promise<Refusal> {
    const text = JSON.stringify(data);
    const key = documentKey(collection, id);
    for (let last = this.written.get(key); ;) {
      let stored: { before: JsonObject; version: string } | null;
      if (last) {
        stored = { before: last.value, version: last.version };
      } else {
        const { rows } = await runFixed<{ data: JsonObject; version: string }>(this.db, READ_WITH_VERSION, [
          collection,
          id,
        ]);
        stored = rows[0] ? { before: inKeyOrder(collection, rows[0].data), version: rows[0].version } : null;
      }
      const before = stored?.before ?? null;
      let written: boolean;
      if (stored) {
        const refusal = await check(before, this.related());
        if (refusal) {
          if (!last) return refusal;
          // Judged on this instance's last copy, which another writer may have changed since.
          this.written.forget(key);
          last = undefined;
          continue;
        }
        const landed = await this.updates.run({ key, collection, id, text, version: stored.version });
        if (landed === undefined) last = this.written.newerThan(key, stored.version);
        else this.written.set(key, inKeyOrder(collection, data), landed, text.length);
        written = landed !== undefined;
      } else {
        const outcome = await this.create(collection, id, data, text, check);
        if (outcome !== 'written' && outcome !== 'taken') return outcome;
        written = outcome === 'written';
        last = undefined;
      }
      if (written) {
        await this.feed.publish({ kind: 'change', keys: keysOfChange(collection, id, before, data) });
        return null;
      }
    }
  }

  /** A new document with what goes with it, or 'taken' when one under its id came first. */
  private async create(
    collection: CollectionName,
    id: string,
    data: JsonObject,
    text: string,
    check: (before: JsonObject | null, related: RelatedDocuments) => Promise<Refusal>,
  ): Promise<NonNullable<Refusal> | 'written' | 'taken'> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        // Inserted first: a second creation of the same id waits here, then is judged as a replacement.
        const inserted = await trx
          .insertInto('documents')
          .values({ collection, id, data: text })
          .onConflict((conflict) => conflict.columns(['collection', 'id']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!inserted) return 'taken' as const;
        const refusal = await check(null, this.related(trx));
        if (refusal) throw new Refused(refusal);
        await trx.deleteFrom('issued_document_ids').where('collection', '=', collection).where('id', '=', id).execute();
        return 'written' as const;
      });
    } catch (error) {
      if (error instanceof Refused) return error.refusal;
      throw error;
    }
  }

  /** Inserts the document only when none is stored under its id; answers whether it did. */
  async insertIfMissing(collection: CollectionName, id: string, data: JsonObject): Promise<boolean> {
    const inserted = await this.db
      .insertInto('documents')
      .values({ collection, id, data: JSON.stringify(data) })
      .onConflict((conflict) => conflict.columns(['collection', 'id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) await this.feed.publish({ kind: 'change', keys: keysOfChange(collection, id, null, data) });
    return inserted !== undefined;
  }

  /** Deletes the document when `check` allows it, given the stored one; answers the refusal otherwise. */
  async delete(
    collection: CollectionName,
    id: string,
    check: (before: JsonObject | null) => Refusal = () => null,
  ): Promise<Refusal> {
    const outcome = await this.db
      .transaction()
      .execute(async (trx): Promise<Outcome & { alsoDeleted?: StoredDocument[] }> => {
        const stored = await this.read(trx, collection, id, true);
        const refusal = check(stored);
        if (refusal) return { refusal };
        if (stored === null) return { before: null };
        await this.remove(trx, collection, [id]);
        // A conversation's messages go with it.
        let alsoDeleted: StoredDocument[] = [];
        if (collection === 'conversations') {
          alsoDeleted = await trx
            .deleteFrom('documents')
            .where('collection', '=', 'messages')
            .where(sql<boolean>`data @> ${JSON.stringify({ conversationId: id })}::jsonb`)
            .returning(['id', 'data'])
            .execute();
          await this.remove(
            trx,
            'messages',
            alsoDeleted.map((message) => message.id),
          );
        }
        return { before: stored, alsoDeleted };
      });
    if ('refusal' in outcome) return outcome.refusal;
    if (outcome.before !== null) {
      const keys = [
        ...keysOfChange(collection, id, outcome.before, null),
        ...(outcome.alsoDeleted ?? []).flatMap((message) => keysOfChange('messages', message.id, message.data, null)),
      ];
      await this.announceDeleted(collection, [outcome.before]);
      await this.announceDeleted(
        'messages',
        (outcome.alsoDeleted ?? []).map((message) => message.data),
      );
      await this.feed.publish({ kind: 'change', keys: [...new Set(keys)] });
    }
    return null;
  }

  /** Deletes the documents and keeps their ids as deleted, so they are never written again. */
  private async remove(trx: Transaction<DatabaseSchema>, collection: CollectionName, ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await trx.deleteFrom('documents').where('collection', '=', collection).where('id', 'in', ids).execute();
    await trx
      .insertInto('deleted_documents')
      .values(ids.map((id) => ({ collection, id })))
      .onConflict((conflict) => conflict.columns(['collection', 'id']).doNothing())
      .execute();
  }
}

const containing = (value: object) => sql<boolean>`data @> ${JSON.stringify(value)}::jsonb`;

/**
 * What the document store holds of a person, deleted in their account's deleting transaction: the
 * conversations they are a member of with their messages (whose ids are never written again), the
 * record's document and the ids issued to them. Reports about them stay, holding only their id.
 */
export async function deleteAccountDocuments(
  trx: Transaction<DatabaseSchema>,
  userId: string,
): Promise<{ conversations: StoredDocument[]; messages: StoredDocument[] }> {
  const conversations = await trx
    .deleteFrom('documents')
    .where('collection', '=', 'conversations')
    .where(containing({ members: [userId] }))
    .returning(['id', 'data'])
    .execute();
  const conversationIds = conversations.map((conversation) => conversation.id);
  let messages: StoredDocument[] = [];
  if (conversationIds.length > 0) {
    messages = await trx
      .deleteFrom('documents')
      .where('collection', '=', 'messages')
      .where(sql<string>`data ->> 'conversationId'`, 'in', conversationIds)
      .returning(['id', 'data'])
      .execute();
  }
  const deletedIds = [
    ...conversations.map(({ id }) => ({ collection: 'conversations', id })),
    ...messages.map(({ id }) => ({ collection: 'messages', id })),
  ];
  if (deletedIds.length > 0) {
    // Their ids are never written again, as with any deleted document.
    await trx
      .insertInto('deleted_documents')
      .values(deletedIds)
      .onConflict((conflict) => conflict.columns(['collection', 'id']).doNothing())
      .execute();
  }
  await trx
    .updateTable('documents')
    .set({ data: sql<string>`jsonb_set(data, '{name}', 'null'::jsonb)` })
    .where('collection', '=', 'reports')
    .where(containing({ userId }))
    .execute();
  await trx.deleteFrom('documents').where('collection', '=', 'users').where('id', '=', userId).execute();
  await trx.deleteFrom('issued_document_ids').where('user_id', '=', userId).execute();
  return { conversations, messages };
}
