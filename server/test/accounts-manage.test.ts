/*
 * Exercises what signed-in people can do with their own account: see and end sessions, change the
 * password, and download their data as a zip. The tests share one server, but those on sessions
 * and passwords sign up fresh accounts, so they do not disturb one another. The export tests
 * instead share two people and the data stored for them in beforeAll, and the second relies on the
 * first having used the hourly export. Whether a session lives is read from authenticateToken,
 * which gives null once it has ended.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { plainPicture } from './fixtures/pictures.ts';
import { multipartBody } from './fixtures/multipart.ts';
import { mp4 } from './fixtures/voice.ts';
import { conversationDocument } from './support/documents.ts';
import { postJson, postForm } from './support/requests.ts';
import { bearer, createTestServer, TEST_PASSWORD, type SignedUp, type TestServer } from './support/test-server.ts';
import { uploadVoice } from './support/voice-files.ts';

interface ListedSession {
  id: string;
  token: string;
  userAgent: string | null;
  updatedAt: string;
}

/**
 * Returns the whole response, since the tests need its status or the new session's token, which
 * comes in the `set-auth-token` header. The user agent is a parameter so that a session can be
 * recognised in the device list.
 */
const signIn = (
  app: FastifyInstance,
  email: string,
  password: string,
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0',
) =>
  app.inject({
    method: 'POST',
    url: '/api/auth/sign-in/email',
    headers: { 'user-agent': userAgent },
    payload: { email, password },
  });
const listSessions = async (app: FastifyInstance, token: string) => {
  const response = await app.inject({ method: 'GET', url: '/api/auth/list-sessions', headers: bearer(token) });
  expect(response.statusCode).toBe(200);
  return response.json() as ListedSession[];
};

/** Every entry of a zip, by name. */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With lazyEntries yauzl emits an entry only when readEntry asks for one, so entries are read
  // strictly one after another: the call at the bottom starts the chain and each finished stream
  // asks for the next. The map is complete when `end` fires, because a file is stored before the
  // next is requested.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('managing my account', () => {
  let server: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    server = await createTestServer();
    app = server.app;
  });
  afterAll(() => server?.close());

  describe('my devices', () => {
    it('lists each signed-in session with its device and last activity; one signed out by its row ends at once', async () => {
      const account = await server.signUp();
      const phone = await signIn(
        app,
        account.email,
        TEST_PASSWORD,
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1',
      );
      const phoneToken = phone.headers['set-auth-token'] as string;
      const sessions = await listSessions(app, account.token);
      // One session is from sign-up, the other from the phone's sign-in.
      expect(sessions).toHaveLength(2);
      expect(sessions.map((session) => session.userAgent)).toContain(
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1',
      );
      expect(sessions.every((session) => !Number.isNaN(Date.parse(session.updatedAt)))).toBe(true);

      // The answer of get-session names the session of this very device.
      const own = (
        await app.inject({ method: 'GET', url: '/api/auth/get-session', headers: bearer(account.token) })
      ).json() as { session: { id: string } };
      // With two sessions in the list, the one whose id is not this device's must be the phone's.
      const other = sessions.find((session) => session.id !== own.session.id)!;
      expect(await app.authenticateToken(phoneToken)).not.toBeNull();
      // The bearer token says who asks, the token in the body says which session to end.
      const revoked = await postJson(app, '/api/auth/revoke-session', { token: other.token }, account.token);
      expect(revoked.statusCode).toBe(200);
      expect(await app.authenticateToken(phoneToken)).toBeNull();
      expect(await app.authenticateToken(account.token)).not.toBeNull();
    });

    it('"sign out all other devices" keeps only this one', async () => {
      const account = await server.signUp();
      // Awaited in turn; with the session from sign-up the account now has three, of which the
      // request must leave one.
      const others = [
        await signIn(app, account.email, TEST_PASSWORD),
        await signIn(app, account.email, TEST_PASSWORD),
      ].map((response) => response.headers['set-auth-token'] as string);
      for (const token of others) expect(await app.authenticateToken(token)).not.toBeNull();
      expect((await postJson(app, '/api/auth/revoke-other-sessions', {}, account.token)).statusCode).toBe(200);
      for (const token of others) expect(await app.authenticateToken(token)).toBeNull();
      expect(await listSessions(app, account.token)).toHaveLength(1);
    });

    it('a session of someone else cannot be signed out', async () => {
      const [me, them] = [await server.signUp(), await server.signUp()];
      const [theirs] = await listSessions(app, them.token);
      // What counts is the effect, not the status: the other person's session must still be alive
      // afterwards.
      await postJson(app, '/api/auth/revoke-session', { token: theirs.token }, me.token);
      expect(await app.authenticateToken(them.token)).not.toBeNull();
    });
  });

  describe('changing the password', () => {
    // Asks for the other sessions to be ended on every call, so a refused change that still ended
    // them would show up in the tests.
    const change = (token: string, currentPassword: string, newPassword: string) =>
      postJson(app, '/api/auth/change-password', { currentPassword, newPassword, revokeOtherSessions: true }, token);

    it('asks for the current one first; a wrong one or too short a new one changes nothing', async () => {
      const account = await server.signUp();
      const other = (await signIn(app, account.email, TEST_PASSWORD)).headers['set-auth-token'] as string;
      expect((await change(account.token, 'not my password', 'new password 99')).statusCode).toBe(400);
      expect((await change(account.token, TEST_PASSWORD, '12345')).statusCode).toBe(400);
      expect((await signIn(app, account.email, TEST_PASSWORD)).statusCode).toBe(200);
      expect(await app.authenticateToken(other)).not.toBeNull();
    });

    it('the new password signs in, the old one no longer, and every other session ends while this one goes on', async () => {
      const account = await server.signUp();
      const other = (await signIn(app, account.email, TEST_PASSWORD)).headers['set-auth-token'] as string;
      const changed = await change(account.token, TEST_PASSWORD, 'new password 99');
      expect(changed.statusCode).toBe(200);
      // The answer may carry a new token for this device; when it is null, the old token goes on
      // being used.
      const kept = (changed.json() as { token: string | null }).token ?? account.token;
      expect(await app.authenticateToken(other)).toBeNull();
      expect(await app.authenticateToken(kept)).not.toBeNull();
      expect((await signIn(app, account.email, TEST_PASSWORD)).statusCode).toBe(401);
      expect((await signIn(app, account.email, 'new password 99')).statusCode).toBe(200);
    });
  });

  describe('download my data', () => {
    // Signed up once for both export tests, because the limit test needs the person who has
    // already downloaded.
    let me: SignedUp;
    let them: SignedUp;
    beforeAll(async () => {
      [me, them] = [await server.signUp(), await server.signUp()];
      await postForm(app, '/api/users/create', { name: 'Dana' }, me.token);
      const picture = await multipartBody([
        ['image', { bytes: await plainPicture('jpeg'), filename: 'me.jpg', type: 'image/jpeg' }],
        ['userId', me.id],
      ]);
      expect(
        (
          await app.inject({
            method: 'POST',
            url: '/api/imageUpload',
            headers: { ...bearer(me.token), ...picture.headers },
            payload: picture.payload,
          })
        ).statusCode,
      ).toBe(200);
      expect((await uploadVoice(server, me, mp4())).statusCode).toBe(200);
      await app.documents.set('conversations', 'c-export-1', conversationDocument('c-export-1', me.id, them.id));
      await app.documents.set('messages', 'm-export-1', {
        conversationId: 'c-export-1',
        from: me.id,
        content: 'Hello there',
        time: 1,
      });
      await app.documents.set(
        'conversations',
        'c-not-mine',
        conversationDocument('c-not-mine', them.id, 'someone-else'),
      );
      // One report in each direction between the same two people: `r-export-1`, sent by me,
      // belongs in the export, while `r-about-me` names me as the reported one and must stay out.
      await app.database.db
        .insertInto('reports')
        .values([
          { id: 'r-export-1', reporter_id: me.id, user_id: them.id, report_type: 1 },
          { id: 'r-about-me', reporter_id: them.id, user_id: me.id, report_type: 1 },
        ])
        .execute();
    });

    it('streams one dated zip of my account, pictures, conversations with their messages, voice files and the reports I sent', async () => {
      const response = await app.inject({ method: 'GET', url: '/api/users/export', headers: bearer(me.token) });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('application/zip');
      expect(response.headers['content-disposition']).toMatch(
        /^attachment; filename="brixel-data-\d{4}-\d{2}-\d{2}\.zip"$/,
      );
      // The raw bytes are needed here; decoding the body as text would damage the zip.
      const entries = await unzip(response.rawPayload);
      const names = [...entries.keys()];
      expect(names).toEqual(
        expect.arrayContaining(['account.json', 'conversations/c-export-1.json', 'reports-sent.json']),
      );
      // Picture and voice files are matched by folder, as the test does not know their names; one
      // of each was uploaded.
      expect(names.filter((name) => name.startsWith('pictures/'))).toHaveLength(1);
      expect(names.filter((name) => name.startsWith('voice/'))).toHaveLength(1);
      expect(names).not.toContain('conversations/c-not-mine.json');

      const account = JSON.parse(entries.get('account.json')!.toString()) as {
        account: { email: string };
        record: { name: string };
      };
      expect(account).toMatchObject({ account: { email: me.email }, record: { name: 'Dana' } });
      const conversation = JSON.parse(entries.get('conversations/c-export-1.json')!.toString()) as {
        members: string[];
        messages: { content: string }[];
      };
      expect(conversation.members).toContain(me.id);
      expect(conversation.messages).toEqual([expect.objectContaining({ content: 'Hello there' })]);
      // toEqual on an array also checks its length, so a second report would fail. The columns
      // reporter_id, user_id and report_type come out as reporter, userId and reportType.
      expect(JSON.parse(entries.get('reports-sent.json')!.toString())).toEqual([
        expect.objectContaining({ id: 'r-export-1', reporter: me.id, userId: them.id, reportType: 1 }),
      ]);
      const picture = entries.get(names.find((name) => name.startsWith('pictures/'))!)!;
      // A JPEG begins with the bytes ff d8. Only this start is checked for the picture, whereas
      // the voice file must come back byte for byte.
      expect(picture.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(entries.get(names.find((name) => name.startsWith('voice/'))!)).toEqual(mp4());
    });

    it('is given once an hour, and only to the signed-in person', async () => {
      // The previous test used up this hour's export, so this request is the second and gets 429.
      // Run on its own, this test would find the allowance unused and fail.
      expect(
        (await app.inject({ method: 'GET', url: '/api/users/export', headers: bearer(me.token) })).statusCode,
      ).toBe(429);
      expect((await app.inject({ method: 'GET', url: '/api/users/export' })).statusCode).toBe(401);
    });
  });
});
