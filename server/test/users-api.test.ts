/*
 * Exercises the create, update and getUser routes for user records over HTTP and compares the
 * answers with what the store holds afterwards. Tests sign up their own accounts on one shared
 * server, apart from the administrator, which they share. Two rules run through the cases: fields
 * owned by the server survive what a client sends for them, and a write carrying an If-Match tag
 * lands only on the version it was read at. The getUser tests then separate the owner's whole
 * record from the public view given to other people.
 */
import { User, type UserJson } from '@brixel/model';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUser, insertUser, markUserVerified } from '../src/users/store.ts';
import { postForm, postJson } from './support/requests.ts';
import { createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

let server: TestServer;
let app: FastifyInstance;
let admin: SignedUp;

/**
 * Taken from a fresh model user, so the list follows the model. Comparing it with toEqual checks
 * the order of the keys as well as their presence.
 */
const DOCUMENT_KEYS = Object.keys(new User('x').toJson());
/**
 * Reading a body into the model and writing it out again fills in the fields the body left out,
 * which lets a shortened public card be compared with full field values.
 */
const asTheAppReadsIt = (body: unknown): UserJson => User.fromMap(body as Record<string, unknown>).toJson();

beforeAll(async () => {
  server = await createTestServer();
  app = server.app;
  admin = await server.signUpAdmin();
});
afterAll(() => server?.close());

/**
 * Signs up an account and then creates its record, which are two separate steps: sign-up alone
 * leaves no record, and an update before create gets 404.
 */
async function userWithRecord(document: Record<string, unknown> = { name: 'Dana' }): Promise<SignedUp> {
  const account = await server.signUp();
  const response = await postJson(app, '/api/users/create', document, account.token);
  expect(response.statusCode).toBe(200);
  return account;
}

/** The profile screen's block of each of `userIds`, in order. */
async function block(who: SignedUp, userIds: string[]): Promise<void> {
  // The blocks go out one at a time, so the stored list keeps the order of userIds.
  for (const userId of userIds)
    expect((await postJson(app, '/api/users/blocks', { userId }, who.token)).statusCode).toBe(200);
}

// What a client sends for the fields only the server may set.
const forgedServerFields = {
  id: 'someone-else',
  email: 'someone-else@test.example',
  isVerified: true,
  verificationCode: '1234',
  isFictive: true,
  fictiveGroup: 'group-x',
};

describe('users/create', () => {
  it('stores the canonical document of the caller, whatever the body claims about its owner', async () => {
    const account = await server.signUp();
    const response = await postJson(
      app,
      '/api/users/create',
      { ...forgedServerFields, name: 'Ann', settings: { height: 170 } },
      account.token,
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json() as UserJson;
    expect(Object.keys(body)).toEqual(DOCUMENT_KEYS);
    // None of the forged values come through: id and e-mail are those of the session's account and
    // the others are defaults. The given height is merged with the default settings instead of
    // replacing them as a whole, so useInch and useMeter are still present.
    expect(body).toMatchObject({
      id: account.id,
      email: account.email,
      isVerified: false,
      verificationCode: '',
      isFictive: false,
      fictiveGroup: null,
      name: 'Ann',
      isNewVersion: true,
      prefs: { minAge: 18, maxAge: 60, lookingFor: 2 },
      settings: { height: 170, useInch: true, useMeter: false },
    });
    expect(await findUser(app.database.db, account.id)).toEqual(body);
  });

  it('a second create answers the stored record unchanged', async () => {
    const account = await userWithRecord({ name: 'First' });
    const before = await findUser(app.database.db, account.id);
    // A repeated create answers 200 with the first record, so 'Second' is dropped; changing a
    // record takes an update.
    const again = await postJson(app, '/api/users/create', { name: 'Second' }, account.token);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(before);
    expect(await findUser(app.database.db, account.id)).toEqual(before);
  });
});

describe('users/update', () => {
  // An administrator's own record is not a fictive account: its server-owned fields stay too.
  it.each([
    ['a user', () => userWithRecord()],
    [
      'an administrator',
      async () => {
        // Create answers 200 whether or not the administrator has a record yet, so this step does
        // not depend on earlier tests.
        expect((await postJson(app, '/api/users/create', { name: 'Dana' }, admin.token)).statusCode).toBe(200);
        return admin;
      },
    ],
  ])('changes the record of %s and keeps every server-owned field as stored', async (_who, withRecord) => {
    const account = await withRecord();
    const response = await postJson(
      app,
      '/api/users/update',
      {
        userId: account.id,
        data: {
          ...forgedServerFields,
          name: 'Dana B',
          profession: 'Pilot',
          location: { type: 'Point', coordinates: [34.78, 32.08] },
        },
      },
      account.token,
    );
    expect(response.statusCode).toBe(200);
    const stored = await findUser(app.database.db, account.id);
    expect(response.json()).toEqual(stored);
    expect(stored).toMatchObject({
      id: account.id,
      email: account.email,
      isVerified: false,
      verificationCode: '',
      isFictive: false,
      fictiveGroup: null,
      name: 'Dana B',
      profession: 'Pilot',
      location: { type: 'Point', coordinates: [34.78, 32.08] },
    });
  });

  it('an administrator sets whether a fictive account is verified and its group, but not its e-mail or kind', async () => {
    const fictive = new User('fictive-update');
    fictive.isFictive = true;
    fictive.email = 'fictive-update@fictive.test';
    fictive.fictiveGroup = 'group-1';
    // This account has no sign-up or session of its own, so it is put straight into the store and
    // the administrator writes to it.
    await insertUser(app.database.db, { ...fictive.toJson(), id: 'fictive-update' });

    const response = await postJson(
      app,
      '/api/users/update',
      {
        userId: 'fictive-update',
        data: { ...forgedServerFields, isFictive: false, fictiveGroup: 'group-2', name: 'Noa' },
      },
      admin.token,
    );
    expect(response.statusCode).toBe(200);
    // From the same body, isVerified and fictiveGroup are taken, while id, e-mail,
    // verificationCode and isFictive stay as stored. Sending isFictive as false must not turn the
    // account into an ordinary one.
    expect(await findUser(app.database.db, 'fictive-update')).toMatchObject({
      id: 'fictive-update',
      email: 'fictive-update@fictive.test',
      isFictive: true,
      verificationCode: '',
      isVerified: true,
      fictiveGroup: 'group-2',
      name: 'Noa',
    });
  });

  it.each([
    ['the caller, before any record exists', async () => server.signUp(), (caller: SignedUp) => caller.id],
    ['an administrator, for an unknown id', async () => admin, () => 'no-such-user'],
  ])('%s gets 404', async (_case, callerOf, target) => {
    // The caller is made inside the test and the target id is worked out from it, since no account
    // exists yet when the cases are listed.
    const caller = await callerOf();
    const response = await postJson(
      app,
      '/api/users/update',
      { userId: target(caller), data: { name: 'X' } },
      caller.token,
    );
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toEqual(expect.any(String));
    // An update must not create the missing record as a side effect.
    expect(await findUser(app.database.db, target(caller))).toBeUndefined();
  });
});

// Two devices of one person write from the same copy: the second must not wipe the first's change.
describe('users/update at the version the writer read', () => {
  // Injects the request directly because it needs an If-Match header. Without a version the header
  // is left out altogether, which the route treats as an unconditional write.
  const update = (account: SignedUp, data: Record<string, unknown>, version?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${account.token}`,
        ...(version === undefined ? {} : { 'if-match': version }),
      },
      payload: JSON.stringify({ userId: account.id, data }),
    });
  // The version is the ETag exactly as received, quotes included, ready to be sent back in
  // If-Match.
  const readOwn = async (account: SignedUp) => {
    const response = await postJson(app, '/api/users/getUser', { userId: account.id }, account.token);
    return { record: response.json() as UserJson, version: String(response.headers.etag) };
  };
  // Reads the published position from the row itself, since the owner's own record gives the exact
  // coordinates.
  const publishedCell = (id: string) =>
    app.database.db
      .selectFrom('users')
      .select(['published_longitude', 'published_latitude', 'publish_margin'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const at = (coordinates: [number, number]) => ({ location: { type: 'Point', coordinates } });

  it('writes over the version read and refuses a stale one with 409 and the stored record', async () => {
    const account = await userWithRecord();
    const copy = await readOwn(account);
    // Both writes send a full copy of the record read at the start, each with one field changed.
    // Without the version check the second would put the old name 'Dana' back over 'From the
    // phone'.
    const first = await update(account, { ...copy.record, name: 'From the phone' }, copy.version);
    expect(first.statusCode).toBe(200);
    expect(first.headers.etag).not.toBe(copy.version);

    const second = await update(account, { ...copy.record, profession: 'From the tablet' }, copy.version);
    expect(second.statusCode).toBe(409);
    // A refusal carries the current record and its tag, which is what the writer needs to apply
    // the change again without another read.
    expect(second.json()).toEqual(first.json());
    expect(second.headers.etag).toBe(first.headers.etag);
    expect(await findUser(app.database.db, account.id)).toMatchObject({ name: 'From the phone', profession: null });

    // The fresh version lands; a writer without one (an older app) writes whatever the row holds.
    expect(
      (await update(account, { ...second.json(), profession: 'From the tablet' }, String(second.headers.etag)))
        .statusCode,
    ).toBe(200);
    // This old copy still has the name 'Dana' and no profession, so sending it without a version
    // rolls both back and adds the city. Such a write wins over newer data.
    expect((await update(account, { ...copy.record, city: 'Haifa' })).statusCode).toBe(200);
    expect(await findUser(app.database.db, account.id)).toMatchObject({
      name: 'Dana',
      profession: null,
      city: 'Haifa',
    });
  });

  it('keeps the server-owned fields, the blocked list and a change the server made since (verification)', async () => {
    const account = await userWithRecord();
    const copy = await readOwn(account);
    // Forged fields do not make the write fail: the answer is 200, the name is taken and the rest
    // equals the copy. The blocked list stays empty because an update does not change it.
    const forged = await update(
      account,
      { ...copy.record, ...forgedServerFields, blockedUsers: ['someone'], name: 'Forged' },
      copy.version,
    );
    expect(forged.statusCode).toBe(200);
    expect(forged.json()).toMatchObject({ ...copy.record, blockedUsers: [], name: 'Forged' });

    // Verification is written through the store, not by a client's update, yet it too moves the
    // version on, so the tag from the previous answer is now stale. The 409 body carries both the
    // last accepted name and the new isVerified.
    await markUserVerified(app.database.db, account.id);
    const stale = await update(account, { ...forged.json(), name: 'Stale' }, String(forged.headers.etag));
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({ name: 'Forged', isVerified: true });
  });

  it('moves the published cell as a write without a version does, whatever cell the tag names', async () => {
    const account = await userWithRecord(at([34.78, 32.08]));
    // The cell chosen when the record was created is the reference for the rest of the test.
    const cell = await publishedCell(account.id);
    const copy = await readOwn(account);
    // A few metres on: the cell stays.
    const moved = await update(account, { ...copy.record, ...at([34.7801, 32.0801]) }, copy.version);
    expect(moved.statusCode).toBe(200);
    expect(await publishedCell(account.id)).toEqual(cell);
    // A tag naming another cell at the right row version does not move it either.
    const [, row] = /^"(\d+)/.exec(String(moved.headers.etag)) ?? [];
    const forged = await update(account, { ...moved.json(), ...at([34.7802, 32.0802]) }, `"${row}:10.005:10.005:5000"`);
    expect(forged.statusCode).toBe(200);
    expect(await publishedCell(account.id)).toEqual(cell);
    // Far away: a new cell.
    expect(
      (await update(account, { ...forged.json(), ...at([35.2, 31.77]) }, String(forged.headers.etag))).statusCode,
    ).toBe(200);
    // The last write moved the location by about 50 kilometres, so here the published position has
    // to follow.
    expect(await publishedCell(account.id)).not.toEqual(cell);
  });

  it('lands each of many saves sent at once on its own terms', async () => {
    // All six start at the same point and with the same name, so a value landing in the wrong row
    // would show in the list compared at the end.
    const accounts = await Promise.all(Array.from({ length: 6 }, () => userWithRecord(at([34.78, 32.08]))));
    const copies = await Promise.all(accounts.map(readOwn));
    // The fourth was written since its owner read it; the fifth claims to be verified.
    await update(accounts[3], { ...copies[3].record, name: 'Meanwhile' }, copies[3].version);
    // The saves are sent together so that they can share a batch. Each carries its own name and
    // latitude; 32.083 belongs to the fourth, whose tag was made stale just before.
    const answers = await Promise.all(
      accounts.map((account, n) =>
        update(
          account,
          {
            ...copies[n].record,
            ...(n === 4 ? { isVerified: true } : {}),
            // Text beyond ASCII (two and four bytes a character) in the middle of the batch.
            name: n === 1 ? 'שמירה 1 🙂' : `Saved ${n}`,
            ...at([34.78, [32.08, 32.081, 32.082, 32.083, 32.084, 32.085][n]]),
          },
          copies[n].version,
        ),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 409, 200, 200]);
    const stored = await Promise.all(accounts.map((account) => findUser(app.database.db, account.id)));
    // The fourth row keeps 'Meanwhile' and 32.08, so one stale save neither lands nor holds back
    // its neighbours. The fifth lands with its new name, but isVerified stays false.
    expect(stored.map((record) => [record?.name, record?.isVerified, record?.location?.coordinates[1]])).toEqual([
      ['Saved 0', false, 32.08],
      ['שמירה 1 🙂', false, 32.081],
      ['Saved 2', false, 32.082],
      ['Meanwhile', false, 32.08],
      ['Saved 4', false, 32.084],
      ['Saved 5', false, 32.085],
    ]);
  });

  // A tag that cannot be read is a bad request, unlike a readable but outdated one, which gets
  // 409. It must not be taken for a missing tag either, because that would write unconditionally.
  it.each(['"not-a-version"', 'W/"12:a:b:c"'])('refuses If-Match %s with 400 and changes nothing', async (tag) => {
    const account = await userWithRecord();
    const response = await update(account, { name: 'Changed' }, tag);
    expect(response.statusCode).toBe(400);
    expect(await findUser(app.database.db, account.id)).toMatchObject({ name: 'Dana' });
  });
});

describe('users/getUser', () => {
  it('gives the caller’s own record whole', async () => {
    const account = await userWithRecord();
    await postJson(
      app,
      '/api/users/update',
      { userId: account.id, data: { name: 'Dana', token: 'push-token' } },
      account.token,
    );
    // Blocking does not need an existing account: 'a' and 'b' are plain ids that no sign-up made.
    await block(account, ['a', 'b']);
    const response = await postForm(app, '/api/users/getUser', { userId: account.id }, account.token);
    expect(response.statusCode).toBe(200);
    // Equality with the stored record proves that nothing is held back from the owner, push token
    // and blocked list included.
    expect(response.json()).toEqual(await findUser(app.database.db, account.id));
    expect(response.json()).toMatchObject({ email: account.email, token: 'push-token', blockedUsers: ['a', 'b'] });
  });

  it.each([
    ['who is blocked by the owner', true, (viewer: SignedUp) => [viewer.id]],
    ['who is not blocked', false, () => []],
  ])('gives someone else the public view, to a viewer %s', async (_case, blocked, expectedBlocked) => {
    const viewer = await userWithRecord();
    const owner = await userWithRecord();
    // 'third-user' is blocked in both cases. Viewers may learn only whether they are blocked
    // themselves, so that id has to be missing from the view: a blocked viewer gets a list with
    // just their own id, another viewer gets an empty one.
    const blockedUsers = blocked ? ['third-user', viewer.id] : ['third-user'];
    await postJson(
      app,
      '/api/users/update',
      {
        userId: owner.id,
        data: { name: 'Owner', token: 'push-token', location: { coordinates: [34.781234, 32.081234] } },
      },
      owner.token,
    );
    await block(owner, blockedUsers);
    const response = await postForm(app, '/api/users/getUser', { userId: owner.id }, viewer.token);
    expect(response.statusCode).toBe(200);
    const sent = response.json() as UserJson;
    // The e-mail and code are empty or left out; the app's reader fills them in.
    expect([sent.email, sent.verificationCode].every((value) => !value)).toBe(true);
    const view = asTheAppReadsIt(sent);
    expect(view).toMatchObject({
      id: owner.id,
      name: 'Owner',
      email: '',
      token: '',
      verificationCode: '',
      blockedUsers: expectedBlocked(viewer),
    });
    // The public view still has a location, but not the exact one: two coordinates are given and
    // the pair differs from the owner's.
    expect(view.location?.coordinates).not.toEqual([34.781234, 32.081234]);
    expect(view.location?.coordinates).toHaveLength(2);
  });

  // The first read keeps the owner's card in memory; each write must reach the next read at once.
  const sendCode = async (owner: SignedUp) => {
    expect((await postForm(app, '/api/sendSms', { phone: '972501234567' }, owner.token)).statusCode).toBe(200);
    const outbox = (
      await app.inject({
        method: 'GET',
        url: '/api/dev/sms-outbox',
        headers: { authorization: `Bearer ${owner.token}` },
      })
    ).json() as { text: string }[];
    const code = /(\d{4})/.exec(outbox.at(-1)?.text ?? '')?.[1] ?? '';
    expect((await postForm(app, '/api/verifySms', { code }, owner.token)).json()).toEqual({ success: true });
  };
  it.each([
    {
      write: 'a new name',
      change: (owner: SignedUp) =>
        postJson(app, '/api/users/update', { userId: owner.id, data: { name: 'Renamed' } }, owner.token),
      expected: () => ({ status: 200, view: { name: 'Renamed' } }),
    },
    {
      write: 'a block of the reader',
      change: (owner: SignedUp, viewer: SignedUp) => block(owner, [viewer.id]),
      expected: (viewer: SignedUp) => ({ status: 200, view: { blockedUsers: [viewer.id] } }),
    },
    { write: 'a confirmed phone', change: sendCode, expected: () => ({ status: 200, view: { isVerified: true } }) },
    {
      write: 'the account deleted',
      change: (owner: SignedUp) => postJson(app, '/api/users/deleteAccount', {}, owner.token),
      expected: () => ({ status: 404, view: undefined }),
    },
  ])('shows someone else’s record with $write right after the write', async ({ change, expected }) => {
    const viewer = await userWithRecord();
    const owner = await userWithRecord({ name: 'Dana' });
    const read = () => postForm(app, '/api/users/getUser', { userId: owner.id }, viewer.token);
    // This first read confirms the starting state, so that a later match can come only from the
    // write. It has to come before the change, otherwise a card remembered from before the write
    // would go unnoticed.
    expect(asTheAppReadsIt((await read()).json())).toMatchObject({ name: 'Dana', isVerified: false, blockedUsers: [] });
    await change(owner, viewer);
    const after = await read();
    const { status, view } = expected(viewer);
    expect(after.statusCode).toBe(status);
    // A deleted account has no view to compare, so only its 404 is checked.
    if (view) {
      expect(asTheAppReadsIt(after.json())).toMatchObject(view);
    }
  });

  it('answers the caller asking for their own record before it exists with 204 and no body', async () => {
    // Sign-up without create leaves the account with no record. A missing record of one's own is a
    // normal state and gets 204, whereas an unknown id gets 404.
    const account = await server.signUp();
    const response = await postForm(app, '/api/users/getUser', { userId: account.id }, account.token);
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');
  });

  it('answers 404 with a JSON error for an unknown id', async () => {
    const account = await server.signUp();
    const response = await postForm(app, '/api/users/getUser', { userId: 'no-such-user' }, account.token);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json().error).toEqual(expect.any(String));
  });
});
