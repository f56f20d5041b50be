/*
 * Takes a filled server through a backup and a restore, then asks a second server on the restored
 * data for everything the first one held. Each database comes from `databaseFor`, which gives a
 * fresh PostgreSQL database or leaves the embedded one to live in the data folder. A server is
 * closed before its data is backed up, and the restore runs before the next server opens the
 * target. Temporary folders and databases are noted as they are made and removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backup, restore } from '../src/backup/backup.ts';
import { conversationDocument } from './support/documents.ts';
import { pathOf, uploadVoice } from './support/voice-files.ts';
import { multipartBody } from './fixtures/multipart.ts';
import { plainPicture } from './fixtures/pictures.ts';
import { mp4 } from './fixtures/voice.ts';
import {
  bearer,
  createTestServer,
  prepareTestDatabase,
  usesPostgres,
  type SignedUp,
  type TestServer,
} from './support/test-server.ts';

/**
 * Every folder made through `folder` is listed here, so the cleanup finds it even when a test
 * stops halfway.
 */
const folders: string[] = [];
const folder = (name: string) => {
  // The system adds random characters to the prefix, so two calls with the same name give two
  // different, empty folders.
  const made = mkdtempSync(join(tmpdir(), `${name}-`));
  folders.push(made);
  return made;
};

/** A database as the server would open it: a fresh PostgreSQL database, or the embedded one of the data folder. */
async function databaseFor(): Promise<{ databaseUrl?: string; drop: () => Promise<void> }> {
  // Without PostgreSQL there is no URL to pass on and nothing to drop; the data folder's removal
  // takes the embedded database with it.
  if (!usesPostgres()) return { drop: async () => {} };
  const storage = await prepareTestDatabase();
  return { databaseUrl: storage.settings.databaseUrl, drop: storage.drop };
}

/**
 * Sends the picture as a multipart form under the user's own token and returns the URL the server
 * answered, which the test requests again after the restore.
 */
async function uploadPicture(server: TestServer, user: SignedUp): Promise<string> {
  const body = await multipartBody([
    ['image', { bytes: await plainPicture('jpeg'), filename: 'me.jpg', type: 'image/jpeg' }],
    ['userId', user.id],
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/imageUpload',
    headers: { ...bearer(user.token), ...body.headers },
    payload: body.payload,
  });
  expect(response.statusCode).toBe(200);
  return (response.json() as { data: { url: string } }).data.url;
}

describe('backup and restore', () => {
  // Each drop function is added right after its database is made, before anything that could fail.
  const dropped: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // Databases are dropped one at a time and before the folders go.
    for (const drop of dropped) await drop();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  });

  it('brings every record, conversation, message, picture and voice file back in a fresh data folder', async () => {
    const source = await databaseFor();
    dropped.push(source.drop);
    const sourceDir = folder('source');
    const images = { store: 'local' as const, moderation: false, moderationThreshold: 0.6 };
    // The test servers take their secret from the settings, not from the data folder.
    const authSecret = 'backup-test-secret-0123456789abcdef';
    // Both servers get the same secret and image settings. Bob's token, issued by this server, can
    // therefore be checked again by the restored one.
    let server = await createTestServer({ dataDir: sourceDir, databaseUrl: source.databaseUrl, images, authSecret });
    const [alice, bob] = [await server.signUp(), await server.signUp()];
    for (const [who, name] of [
      [alice, 'Alice'],
      [bob, 'Bob'],
    ] as const) {
      const created = await server.app.inject({
        method: 'POST',
        url: '/api/users/create',
        headers: bearer(who.token),
        payload: { name },
      });
      expect(created.statusCode).toBe(200);
    }
    const picture = await uploadPicture(server, alice);
    const voice = await uploadVoice(server, alice, mp4());
    expect(voice.statusCode).toBe(200);
    const voiceUrl = (voice.json() as { url: string }).url;
    // The conversation and its messages are written straight to the document store, which gives
    // them fixed ids to look up after the restore.
    await server.app.documents.set('conversations', 'c1', conversationDocument('c1', alice.id, bob.id, { status: 2 }));
    // One text and one voice message: the second has a null text and points at the uploaded file,
    // so both the record and the file it names must survive.
    const messages = [
      {
        id: 'm1',
        conversationId: 'c1',
        from: alice.id,
        to: bob.id,
        time: 1,
        read: true,
        type: 0,
        message: 'hello',
        url: null,
      },
      {
        id: 'm2',
        conversationId: 'c1',
        from: alice.id,
        to: bob.id,
        time: 2,
        read: false,
        type: 1,
        message: null,
        url: voiceUrl,
      },
    ];
    for (const message of messages) await server.app.documents.set('messages', message.id, message);
    // The embedded database is opened by one process at a time: the server stops for its backup.
    await server.close();

    // The 'brixel' folder does not exist yet inside its new parent. The first backup fills it,
    // which is why the same call is refused a moment later.
    const saved = join(folder('backups'), 'brixel');
    const manifest = await backup({ dataDir: sourceDir, databaseUrl: source.databaseUrl }, saved);
    expect(manifest).toMatchObject({
      database: usesPostgres() ? 'postgres' : 'pglite',
      folders: expect.arrayContaining(['images', 'files']),
    });
    await expect(backup({ dataDir: sourceDir, databaseUrl: source.databaseUrl }, saved)).rejects.toThrow(/not empty/);

    const target = await databaseFor();
    dropped.push(target.drop);
    const targetDir = folder('target');
    // The target has no data at this point. Starting a server on it first would create tables, and
    // the restore accepts an empty target only.
    await restore({ dataDir: targetDir, databaseUrl: target.databaseUrl }, saved);
    // Not twice over the same data.
    await expect(restore({ dataDir: targetDir, databaseUrl: target.databaseUrl }, saved)).rejects.toThrow(/not empty/);

    server = await createTestServer({ dataDir: targetDir, databaseUrl: target.databaseUrl, images, authSecret });
    try {
      // The sessions hold too.
      const bobSees = await server.app.inject({
        method: 'POST',
        url: '/api/users/getUser',
        headers: bearer(bob.token),
        payload: { userId: alice.id },
      });
      expect(bobSees.statusCode).toBe(200);
      expect(bobSees.json()).toMatchObject({ name: 'Alice' });
      expect(await server.app.documents.get('conversations', 'c1')).toMatchObject({
        members: [alice.id, bob.id],
        status: 2,
      });
      const found = await server.app.documents.query('messages', { field: 'conversationId', op: '==', value: 'c1' });
      // The order of the query is left open, so the texts are matched as a set; the length check
      // then rules out extra or doubled messages.
      expect(found.map(({ data }) => data.message)).toEqual(expect.arrayContaining(['hello', null]));
      expect(found).toHaveLength(2);
      const servedPicture = await server.app.inject({ method: 'GET', url: picture });
      expect(servedPicture.statusCode).toBe(200);
      const servedVoice = await server.app.inject({ method: 'GET', url: pathOf(voiceUrl) });
      expect(servedVoice.statusCode).toBe(200);
      // The comparison is byte for byte and relies on `mp4()` building the same bytes on each
      // call.
      expect(servedVoice.rawPayload.equals(mp4())).toBe(true);
    } finally {
      await server.close();
    }
  });

  it.skipIf(!usesPostgres())('restores into an empty PostgreSQL database only', async () => {
    const source = await databaseFor();
    dropped.push(source.drop);
    const server = await createTestServer({ dataDir: folder('busy'), databaseUrl: source.databaseUrl });
    // Starting the server once is enough to create the tables; no user or document is needed for
    // the database to count as not empty.
    await server.close();
    const saved = join(folder('backups'), 'brixel');
    await backup({ dataDir: folder('empty'), databaseUrl: source.databaseUrl }, saved);
    // The source itself has every table already.
    await expect(restore({ dataDir: folder('fresh'), databaseUrl: source.databaseUrl }, saved)).rejects.toThrow(
      /not empty/,
    );
  });
});
