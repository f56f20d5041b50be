import { randomBytes } from 'node:crypto';
import { type Kysely, type Transaction, sql } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
import type { RelatedDocuments } from '../access/documents.ts';
import type { Refusal } from '../access/refusal.ts';
import { inKeyOrder, type CollectionName, type JsonObject, type StoredDocument } from './collections.ts';
import type { LiveFeed } from './live-feed.ts';
import { keysOfChange, type DocumentQuery } from './query.ts';

type Reader = Kysely<DatabaseSchema> | Transaction<DatabaseSchema>;

/** A write's end inside its transaction: refused, or done over what was stored before. */
type Outcome = { refusal: NonNullable<Refusal> } | { before: JsonObject | null };

/** 20 characters of base 62, like the ids of hosted document databases: unguessable. */
export function generateDocumentId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  while (id.length < 20) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += alphabet[byte % 62];
    }
  }
  return id;
}

/** Collections of JSON documents, written whole; every write is announced on the live feed. */
export class DocumentStore {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly feed: LiveFeed,
  ) {}

  related(reader: Reader = this.db): RelatedDocuments {
    return { get: (collection, id) => this.read(reader, collection, id) };
  }

  get(collection: CollectionName, id: string): Promise<JsonObject | null> {
    return this.read(this.db, collection, id);
  }

  private async read(reader: Reader, collection: CollectionName, id: string, lock = false): Promise<JsonObject | null> {
    let select = reader
      .selectFrom('documents')
      .select('data')
      .where('collection', '=', collection)
      .where('id', '=', id);
    if (lock) select = select.forUpdate();
    const row = await select.executeTakeFirst();
    return row ? inKeyOrder(collection, row.data) : null;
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
   * refusal otherwise (null: written). The check runs in the same transaction, with the stored
   * document locked, so it judges what it replaces.
   */
  async set(
    collection: CollectionName,
    id: string,
    data: JsonObject,
    check: (before: JsonObject | null, related: RelatedDocuments) => Promise<Refusal> = async () => null,
  ): Promise<Refusal> {
    const outcome = await this.db.transaction().execute(async (trx): Promise<Outcome> => {
      const stored = await this.read(trx, collection, id, true);
      const refusal = await check(stored, this.related(trx));
      if (refusal) return { refusal };
      const text = JSON.stringify(data);
      await trx
        .insertInto('documents')
        .values({ collection, id, data: text })
        .onConflict((conflict) =>
          conflict.columns(['collection', 'id']).doUpdateSet({ data: text, updated_at: new Date() }),
        )
        .execute();
      return { before: stored };
    });
    if ('refusal' in outcome) return outcome.refusal;
    await this.feed.publish({ kind: 'change', keys: keysOfChange(collection, id, outcome.before, data) });
    return null;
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
    const outcome = await this.db.transaction().execute(async (trx): Promise<Outcome> => {
      const stored = await this.read(trx, collection, id, true);
      const refusal = check(stored);
      if (refusal) return { refusal };
      if (stored !== null) {
        await trx.deleteFrom('documents').where('collection', '=', collection).where('id', '=', id).execute();
      }
      return { before: stored };
    });
    if ('refusal' in outcome) return outcome.refusal;
    if (outcome.before !== null) await this.feed.publish({ kind: 'change', keys: keysOfChange(collection, id, outcome.before, null) });
    return null;
  }
}
