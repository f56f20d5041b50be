// "Download my data": one zip of everything a person has here, streamed entry by entry so that
// nothing but the entry being written is held in memory.
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ZipFile } from 'yazl';
import type { StoredDocument } from '../documents/collections.ts';
import { imageServiceFor } from '../images/service.ts';
import { localFileName } from '../images/stores.ts';
import { findUser } from './store.ts';

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value, null, 2) + '\n', 'utf8');

/** The name of the download, dated: brixel-data-2027-01-02.zip */
export const exportFileName = (now: Date = new Date()): string => `brixel-data-${now.toISOString().slice(0, 10)}.zip`;

/** A last segment of a key or id fit for a file name inside the zip. */
const entryName = (value: string): string => value.replace(/[^A-Za-z0-9._-]/g, '_');

/** A readable that fails the zip (and so the download) when its source cannot be read. */
function lazy(open: () => Promise<Readable | null>, what: string) {
  return (callback: (error: Error | null, stream: NodeJS.ReadableStream) => void) => {
    open().then(
      (stream) => (stream ? callback(null, stream) : callback(new Error(`${what} is missing`), Readable.from([]))),
      (error: Error) => callback(error, Readable.from([])),
    );
  };
}

/**
 * Starts the zip of `userId`'s data: `account.json` (the sign-in account and the record),
 * `pictures/`, `conversations/<id>.json` (each with its messages), `voice/` and `reports-sent.json` (the reports this person made).
 * What is listed is read first; each entry's content is read when its turn comes.
 */
export async function startDataExport(app: FastifyInstance, userId: string): Promise<NodeJS.ReadableStream> {
  const { db } = app.database;
  const [record, account, pictures, conversations, reports, voiceFiles] = await Promise.all([
    findUser(db, userId),
    sql<{ email: string; emailVerified: boolean; createdAt: Date }>`
      select email, "emailVerified", "createdAt" from auth_user where id = ${userId}`.execute(db),
    db
      .selectFrom('images')
      .select(['public_id', 'store', 'url', 'created_at'])
      .where('owner_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    app.documents.query('conversations', { field: 'members', op: 'array-contains', value: userId }),
    db
      .selectFrom('reports')
      .select(['id', 'user_id', 'report_type', 'created_at', 'updated_at', 'closed_at'])
      .where('reporter_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('stored_files')
      .select(['key', 'content_type', 'created_at'])
      .where('owner_id', '=', userId)
      .orderBy('created_at')
      .execute(),
  ]);

  const zip = new ZipFile();
  // A part that cannot be read ends the download as failed, rather than as a zip that lacks it.
  zip.on('error', (error: Error) => {
    app.log.error(`the data export of ${userId} failed: ${error.message}`);
    (zip.outputStream as Readable).destroy(error);
  });
  zip.addBuffer(json({ id: userId, account: account.rows[0] ?? null, record: record ?? null }), 'account.json');

  const { images, directory } = imageServiceFor(app);
  for (const picture of pictures) {
    const name = `pictures/${entryName(picture.public_id)}.jpg`;
    zip.addReadStreamLazy(
      name,
      lazy(async () => {
        if (picture.store === 'local' && images.store.kind === 'local')
          return createReadStream(join(directory, localFileName(picture.public_id)));
        const response = await fetch(picture.url);
        if (!response.ok || !response.body) throw new Error(`a picture answered ${response.status}`);
        return Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>);
      }, name),
    );
  }

  for (const conversation of conversations) {
    zip.addReadStreamLazy(
      `conversations/${entryName(conversation.id)}.json`,
      lazy(async () => {
        const messages = await app.documents.query('messages', {
          field: 'conversationId',
          op: '==',
          value: conversation.id,
        });
        return Readable.from([json({ ...conversation.data, id: conversation.id, messages: messages.map(withId) })]);
      }, 'a conversation'),
    );
  }

  for (const file of voiceFiles) {
    const name = `voice/${entryName(file.key.split('/').pop() ?? file.key)}`;
    zip.addReadStreamLazy(
      name,
      lazy(() => app.fileStorage.store.read(file.key), name),
    );
  }

  zip.addBuffer(
    json(
      reports.map((report) => ({
        id: report.id,
        reporter: userId,
        userId: report.user_id,
        reportType: report.report_type,
        time: report.updated_at.getTime(),
        closed: report.closed_at !== null,
      })),
    ),
    'reports-sent.json',
  );
  zip.end();
  return zip.outputStream;
}

const withId = (document: StoredDocument) => ({ ...document.data, id: document.id });
