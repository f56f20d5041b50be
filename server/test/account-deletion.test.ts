/*
 * Exercises account deletion end to end: requests go through the routes of a test server, and the
 * outcome is read back from the database, the picture store and live sockets. The helpers first
 * give an account something of nearly every kind that `rowsOf` counts, so that a zero afterwards
 * means rows went away. Tests in a group share one server and database, so each makes its own
 * accounts and checks by their ids. The first group uses the local picture store; the second uses
 * a fake image host and makes database deletes or host calls fail. Picture files go separately
 * from the rows, so tests run `removals.kick()` before they expect a file to be gone.
 */
import { User } from '@brixel/model';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { insertUser } from '../src/users/store.ts';
import { approvedChat, requestChat, sendText } from './support/conversations.ts';
import { conversationDocument } from './support/documents.ts';
import { postJson } from './support/requests.ts';
import { bearer, createTestServer, TEST_PASSWORD, type SignedUp, type TestServer } from './support/test-server.ts';
import { startFakeCloudinary, type FakeCloudinary } from './fixtures/fake-cloudinary.ts';
import { multipartBody } from './fixtures/multipart.ts';
import { plainPicture } from './fixtures/pictures.ts';

/**
 * A signed-up account with its uploaded picture. `pictureUrl` is what a test fetches to see
 * whether the file is still served; `publicId` is the key looked up in the fake host's `stored`
 * and in the `ref` column of `file_removals`.
 */
interface Person extends SignedUp {
  pictureUrl: string;
  publicId: string;
}

/**
 * Sends the image as a multipart form whose `userId` field names the same account as the bearer
 * token. The returned pair is used unchanged by `person` as an entry of `imageItems`.
 */
async function uploadPicture(server: TestServer, person: SignedUp): Promise<{ url: string; publicId: string }> {
  const body = await multipartBody([
    ['image', { bytes: await plainPicture('jpeg'), filename: 'me.jpg', type: 'image/jpeg' }],
    ['userId', person.id],
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/imageUpload',
    headers: { ...bearer(person.token), ...body.headers },
    payload: body.payload,
  });
  expect(response.statusCode).toBe(200);
  return (response.json() as { data: { url: string; publicId: string } }).data;
}

/**
 * Counts across both groups, so no two accounts ask for a code on the same number. The first call
 * gives 1 and so 15550100001, the twelfth 15550100012.
 */
let phones = 0;

/** An account with a record, one picture and a phone verification under way. */
async function person(server: TestServer, name: string, email?: string): Promise<Person> {
  // The order matters: the upload needs the token from the sign-up, and the record needs the
  // address and id from the upload.
  const account = await server.signUp(email);
  const picture = await uploadPicture(server, account);
  const created = await postJson(
    server.app,
    '/api/users/create',
    { name, imageUrl: picture.url, imageItems: [picture], token: '{"endpoint":"https://push.example/x"}' },
    account.token,
  );
  expect(created.statusCode).toBe(200);
  // Starting the verification leaves the rows that `rowsOf` counts as 'phone verification' and
  // 'SMS sent'. The code is never entered, so the verification stays open.
  expect(
    (
      await postJson(
        server.app,
        '/api/sendSms',
        { phone: `1555010${String((phones += 1)).padStart(4, '0')}` },
        account.token,
      )
    ).statusCode,
  ).toBe(200);
  return { ...account, pictureUrl: picture.url, publicId: picture.publicId };
}

/** An approved conversation from `sender` with one message each way; gives its id and the messages' ids. */
async function conversation(
  server: TestServer,
  sender: SignedUp,
  recipient: SignedUp,
): Promise<{ id: string; messageIds: string[] }> {
  const { id } = await approvedChat(server.app, sender, recipient);
  const messageIds: string[] = [];
  // Each send is awaited before the next, so the sender's message comes first in `messageIds` and
  // the recipient's second.
  for (const from of [sender, recipient]) messageIds.push((await sendText(server.app, from, id, 'hi')).id);
  return { id, messageIds };
}

/**
 * The response body is passed to `expect` as its message, so a refused report shows the server's
 * reason and not just the status.
 */
async function report(server: TestServer, reporter: SignedUp, reported: SignedUp): Promise<void> {
  const response = await postJson(server.app, '/api/reports', { userId: reported.id, reportType: 1 }, reporter.token);
  expect(response.statusCode, response.body).toBe(200);
}

/**
 * Both token and payload can be left out, which lets a test send an anonymous request or one that
 * names another user. Without a payload no content type is set either, because Fastify's standard
 * JSON parser answers 400 to an empty body declared as JSON.
 */
const deleteAccount = (server: TestServer, token?: string, payload?: unknown) =>
  server.app.inject({
    method: 'POST',
    url: '/api/users/deleteAccount',
    headers: {
      ...(token ? bearer(token) : {}),
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });

/**
 * Probes whether a token is still accepted. No account has the id 'anyone', so a live session gets
 * 404 and a dead one 401; a 404 here is the good outcome for an account that must still exist.
 */
const getSession = (server: TestServer, token: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/users/getUser',
    headers: bearer(token),
    payload: { userId: 'anyone' },
  });

/**
 * Opens a further session for an account that already exists. The token comes from a response
 * header, not from the body.
 */
async function signIn(server: TestServer, email: string): Promise<string> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/auth/sign-in/email',
    payload: { email, password: TEST_PASSWORD },
  });
  expect(response.statusCode).toBe(200);
  return String(response.headers['set-auth-token']);
}

/** How many rows of each kind hold something of the user. */
async function rowsOf(
  server: TestServer,
  user: { id: string; email: string },
  conversationId: string,
): Promise<Record<string, number>> {
  // Postgres counts in bigint, which drivers commonly return as a string; the `::int` casts in the
  // queries and `Number` here make sure that plain numbers are compared.
  const count = async (query: ReturnType<typeof sql<{ n: number }>>) =>
    Number((await query.execute(server.app.database.db)).rows[0]?.n ?? 0);
  const { id, email } = user;
  // The first test builds its all-zero expectation from these keys, so a kind added here is
  // checked after the deletion without further work. It also demands a count above zero
  // beforehand, so the setup must then create such a row. The sign-in account is matched by e-mail
  // as well as id, so a row that kept the address under another id would still be counted.
  return {
    record: await count(sql`select count(*)::int as n from users where id = ${id}`),
    'sign-in account': await count(sql`select count(*)::int as n from auth_user where id = ${id} or email = ${email}`),
    sessions: await count(sql`select count(*)::int as n from auth_session where "userId" = ${id}`),
    'sign-in methods': await count(sql`select count(*)::int as n from auth_account where "userId" = ${id}`),
    'picture records': await count(sql`select count(*)::int as n from images where owner_id = ${id}`),
    'phone verification': await count(sql`select count(*)::int as n from phone_verifications where user_id = ${id}`),
    'SMS sent': await count(sql`select count(*)::int as n from sms_sends where user_id = ${id}`),
    'issued document ids': await count(sql`select count(*)::int as n from issued_document_ids where user_id = ${id}`),
    conversation: await count(
      sql`select count(*)::int as n from documents where collection = 'conversations' and id = ${conversationId}`,
    ),
    messages: await count(
      sql`select count(*)::int as n from documents where collection = 'messages' and data ->> 'conversationId' = ${conversationId}`,
    ),
  };
}

/**
 * Resolves once the socket is open. `frames` keeps growing afterwards, and `closed` gives the
 * close code even if it is awaited after the socket has gone.
 */
function openLive(
  url: string,
  token: string,
): Promise<{ socket: WebSocket; frames: Array<Record<string, unknown>>; closed: Promise<number> }> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`, { headers: bearer(token) });
  const frames: Array<Record<string, unknown>> = [];
  // The message and close listeners are attached before the socket opens, so nothing that arrives
  // early is lost.
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, frames, closed }));
    socket.once('error', reject);
  });
}

/**
 * Checks at once and then about every 20 ms. After five seconds it throws with `what` in the
 * message, so a failure names the event that never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('deleteAccount on the local picture store', () => {
  let server: TestServer;
  let baseUrl: string;

  beforeAll(async () => {
    server = await createTestServer({ images: { store: 'local', moderation: false, moderationThreshold: 0.6 } });
    // The `inject` calls need no port, but the WebSocket client does, so the server has to listen
    // as well.
    baseUrl = await server.listen();
  });
  // The optional call keeps a failed setup from being followed by a second error about an
  // undefined server.
  afterAll(() => server?.close());

  it('deletes everything of the person, keeps reports with only the id, and leaves the other person whole', async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const carol = await person(server, 'Carol');
    // Alice shares one conversation with Bob, while Bob and Carol have one without her. The first
    // must vanish and the second must survive.
    const withBob = await conversation(server, alice, bob);
    const bobAndCarol = await conversation(server, bob, carol);
    // Reports run in both directions, so Alice's id stands once as the reported user and once as
    // the reporter, and both rows must outlive her account.
    await report(server, carol, alice);
    await report(server, alice, carol);
    // No collection hands a person new ids any more, but ids given out before are deleted with them.
    await sql`insert into issued_document_ids (collection, id, user_id) values ('messages', 'issued-before', ${alice.id})`.execute(
      server.app.database.db,
    );
    // A second session of the same account, so the test can show that the deletion ends all
    // sessions and not just the one that made the request.
    const secondToken = await signIn(server, alice.email);

    // Guards the zero counts below: a kind with no rows beforehand would pass them without proving
    // anything. The counts are printed on failure to show which kind was empty.
    const before = await rowsOf(server, alice, withBob.id);
    expect(
      Object.values(before).every((count) => count > 0),
      JSON.stringify(before),
    ).toBe(true);

    const response = await deleteAccount(server, alice.token);
    expect(response.statusCode, response.body).toBe(200);

    expect(await rowsOf(server, alice, withBob.id)).toEqual(
      Object.fromEntries(Object.keys(before).map((key) => [key, 0])),
    );
    for (const token of [alice.token, secondToken]) expect((await getSession(server, token)).statusCode).toBe(401);

    // What stays: the others' records and conversation, and the reports (the reported name dropped).
    expect(await rowsOf(server, bob, bobAndCarol.id)).toMatchObject({
      record: 1,
      sessions: 1,
      conversation: 1,
      messages: 2,
    });
    const reports = await server.app.database.db.selectFrom('reports').select(['reporter_id', 'user_id']).execute();
    // `arrayContaining` ignores order and further rows, so other reports in the shared database
    // would not break the check.
    expect(reports).toEqual(
      expect.arrayContaining([
        { reporter_id: carol.id, user_id: alice.id },
        { reporter_id: alice.id, user_id: carol.id },
      ]),
    );
    // Deleted ids are never written again.
    const reuse = await server.app.inject({
      method: 'PUT',
      url: `/api/documents/conversations/${withBob.id}`,
      headers: bearer(bob.token),
      payload: conversationDocument(withBob.id, bob.id, carol.id),
    });
    expect(reuse.statusCode).toBeGreaterThanOrEqual(400);

    // Awaiting the removal pass makes sure the file has been dealt with before it is requested.
    // Bob's picture must still be served, which shows that the pass takes only the deleted
    // person's file.
    await server.app.accountDeletion.removals.kick();
    expect((await server.app.inject({ method: 'GET', url: alice.pictureUrl })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: bob.pictureUrl })).statusCode).toBe(200);
  });

  it("closes the person's sockets at once and takes the conversation out of the other person's live view", async () => {
    const alice = await person(server, 'Alice');
    const bob = await person(server, 'Bob');
    const { id } = await conversation(server, alice, bob);
    const aliceLive = await openLive(baseUrl, alice.token);
    const bobLive = await openLive(baseUrl, bob.token);
    bobLive.socket.send(
      JSON.stringify({
        type: 'watch',
        watchId: 'mine',
        collection: 'conversations',
        query: { field: 'members', op: 'array-contains', value: bob.id },
      }),
    );
    // Filters anew on each call because `frames` grows while the test runs. Frames without this
    // watch id are left out of the count.
    const snapshots = () =>
      bobLive.frames.filter((frame) => frame.watchId === 'mine') as Array<{ docs: Array<{ id: string }> }>;
    // The first snapshot must be in before the deletion starts; otherwise the second one could not
    // be put down to the deletion.
    await until(() => snapshots().length === 1, 'the first snapshot');
    expect(snapshots()[0].docs.map((doc) => doc.id)).toEqual([id]);

    const started = Date.now();
    expect((await deleteAccount(server, alice.token)).statusCode).toBe(200);
    // 4401 lies in the range 4000 to 4999 that WebSocket leaves to applications. `closed` has no
    // time limit of its own, so the elapsed time is checked separately.
    expect(await aliceLive.closed).toBe(4401);
    expect(Date.now() - started).toBeLessThan(5000);
    // The check wants exactly two snapshots. Bob's account was made in this test and has one
    // conversation, so the second snapshot must be empty.
    await until(() => snapshots().length === 2, 'the snapshot after the deletion');
    expect(snapshots()[1].docs).toEqual([]);
    expect(bobLive.socket.readyState).toBe(WebSocket.OPEN);
    bobLive.socket.close();
  });

  it('lets the same e-mail sign up again with a fresh, empty profile', async () => {
    const alice = await person(server, 'Alice');
    expect((await deleteAccount(server, alice.token)).statusCode).toBe(200);
    // Works only if the deletion has freed the address. The new account must get a new id, so
    // nothing still filed under the old id can attach to it.
    const again = await server.signUp(alice.email);
    expect(again.id).not.toBe(alice.id);
    const created = await postJson(server.app, '/api/users/create', {}, again.token);
    expect(created.json()).toMatchObject({
      id: again.id,
      email: alice.email,
      name: null,
      imageItems: [],
      isVerified: false,
    });
  });

  it.each([
    { name: 'without a token', withToken: false, payload: undefined, status: 401 },
    { name: 'naming another user', withToken: true, payload: { userId: 'someone-else' }, status: 400 },
  ])('refuses a request $name and deletes nothing', async ({ withToken, payload, status }) => {
    const alice = await person(server, 'Alice');
    expect((await deleteAccount(server, withToken ? alice.token : undefined, payload)).statusCode).toBe(status);
    // No conversation was made here, so 'none' merely fills the parameter and only the `record`
    // count is read.
    expect((await rowsOf(server, alice, 'none')).record).toBe(1);
    expect((await getSession(server, alice.token)).statusCode).toBe(404);
  });

  it("is what an administrator's delete of a fictive account does", async () => {
    const admin = await server.signUpAdmin();
    const bob = await person(server, 'Bob');
    // Stored directly, without a sign-up, so this account has no session; that is why its token
    // below is empty.
    const fictive = new User('fictive-gone');
    fictive.isFictive = true;
    fictive.email = 'fictive-gone@fictive.test';
    await insertUser(server.app.database.db, { ...fictive.toJson(), id: 'fictive-gone' });
    const { id } = await requestChat(server.app, bob, { id: 'fictive-gone', token: '', email: fictive.email });

    expect((await postJson(server.app, '/api/users/delete', { userId: 'fictive-gone' }, admin.token)).statusCode).toBe(
      200,
    );
    // Only these two counts are compared, since the test gives this account no picture, phone
    // verification or session to delete.
    expect(await rowsOf(server, { id: 'fictive-gone', email: fictive.email }, id)).toMatchObject({
      record: 0,
      conversation: 0,
    });
  });
});

describe('deleteAccount when something fails', () => {
  let server: TestServer;
  let host: FakeCloudinary;

  beforeAll(async () => {
    // The host starts first because its address goes into the server's settings. The teardown runs
    // the other way round, so the server is closed while its host still answers.
    host = await startFakeCloudinary('demo', '123456789012345', 'the-secret');
    server = await createTestServer({
      images: {
        store: 'cloudinary',
        moderation: false,
        moderationThreshold: 0.6,
        cloudinary: { cloudName: 'demo', apiKey: '123456789012345', apiSecret: 'the-secret', apiBase: host.apiHost },
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    await host?.close();
  });
  // A trigger left behind would make later deletions in the shared database fail. `if exists` is
  // needed because each case sets a trigger on one table at most.
  afterEach(async () => {
    await sql`drop trigger if exists fail_midway on images`.execute(server.app.database.db);
    await sql`drop trigger if exists fail_midway on documents`.execute(server.app.database.db);
    await sql`drop trigger if exists fail_midway on auth_user`.execute(server.app.database.db);
  });

  it.each(['documents', 'images', 'auth_user'])(
    'leaves the account whole when deleting from %s fails',
    async (table) => {
      const alice = await person(server, 'Alice');
      const bob = await person(server, 'Bob');
      const { id } = await conversation(server, alice, bob);
      const before = await rowsOf(server, alice, id);
      const db = server.app.database.db;
      // An exception in a row trigger aborts the statement and the transaction around it, so rows
      // already deleted in that transaction come back. The function is not dropped between cases,
      // hence `or replace`.
      await sql`create or replace function fail_midway() returns trigger language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(
        db,
      );
      // A table name cannot be a bound parameter, so it is put in as raw text; it comes from the
      // fixed list above.
      await sql
        .raw(`create trigger fail_midway before delete on ${table} for each row execute function fail_midway()`)
        .execute(db);

      expect((await deleteAccount(server, alice.token)).statusCode).toBe(500);

      expect(await rowsOf(server, alice, id)).toEqual(before);
      expect((await getSession(server, alice.token)).statusCode).toBe(404);
      // The picture must still be stored and no removal may be queued: a queued removal that
      // survived the rollback would later take the picture of an account that still exists.
      expect(host.stored.has(alice.publicId)).toBe(true);
      const queued = await db.selectFrom('file_removals').select('ref').where('ref', '=', alice.publicId).execute();
      expect(queued).toEqual([]);
    },
  );

  it('tries a picture again after the image host failed, until it is gone', async () => {
    const alice = await person(server, 'Alice');
    const db = server.app.database.db;
    // Two failures make the loop below run twice before the third pass succeeds. The deletion
    // itself still answers 200, because it does not depend on the image host.
    host.failures = 2;
    expect((await deleteAccount(server, alice.token)).statusCode).toBe(200);
    const removals = server.app.accountDeletion.removals;
    // Gives undefined once the row has left the queue, which is how the end of the test recognises
    // a finished removal.
    const pending = () =>
      db
        .selectFrom('file_removals')
        .select(['attempts', 'last_error'])
        .where('ref', '=', alice.publicId)
        .executeTakeFirst();
    // Each round makes one failed attempt, so the count goes from 1 to 2, and then shows that a
    // pass before the due time changes nothing.
    for (const attempts of [1, 2]) {
      await removals.kick();
      expect(await pending()).toMatchObject({ attempts, last_error: expect.stringContaining('500') });
      expect(host.stored.has(alice.publicId)).toBe(true);
      // Not due yet: a pass now leaves it alone.
      await removals.runDue();
      expect((await pending())?.attempts).toBe(attempts);
      // Moves the due time to 1970, so the next pass picks the row up without the test waiting for
      // the real delay.
      await db
        .updateTable('file_removals')
        .set({ next_attempt_at: new Date(0) })
        .where('ref', '=', alice.publicId)
        .execute();
    }
    await removals.kick();
    expect(await pending()).toBeUndefined();
    expect(host.stored.has(alice.publicId)).toBe(false);
  });
});
