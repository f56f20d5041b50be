/*
 * Checks who may create, read, change and delete user records through the HTTP routes: callers
 * without a live session, another signed-in user, and an administrator. One server and one set of
 * accounts serve all the tests, and requests are looked up by name in a shared table with the
 * caller's token passed in. Refusals are checked by comparing the users table before and after, so
 * they must also leave no trace. The test that changes and deletes the fictive account has to stay
 * last, because earlier ones read that account.
 */
import { User } from '@brixel/model';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../src/users/store.ts';
import { postForm, postJson } from './support/requests.ts';
import { createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

let server: TestServer;
let app: FastifyInstance;
let owner: SignedUp;
let other: SignedUp;
let admin: SignedUp;
let signedOut: SignedUp;
const FICTIVE_ID = 'fictive-1';

/**
 * Sorting by id gives two snapshots the same row order, so toEqual reports only real changes in
 * the rows.
 */
const snapshot = () => app.database.db.selectFrom('users').selectAll().orderBy('id').execute();

beforeAll(async () => {
  server = await createTestServer();
  app = server.app;
  // The awaits in the list run one after another, so the accounts are signed up in sequence, not
  // at once.
  [owner, other, admin, signedOut] = [
    await server.signUp(),
    await server.signUp(),
    await server.signUpAdmin(),
    await server.signUp(),
  ];
  // signedOut gets no user record; its session is ended below, and its token is then used only in
  // requests that must answer 401.
  for (const account of [owner, other, admin]) {
    const created = await postJson(app, '/api/users/create', { name: 'Someone' }, account.token);
    expect(created.statusCode).toBe(200);
  }
  const fictive = new User(FICTIVE_ID);
  fictive.isFictive = true;
  fictive.fictiveGroup = 'group-1';
  fictive.email = 'fictive-1@fictive.test';
  // Inserted directly through the store, since the create route makes a record only for its own
  // caller.
  await insertUser(app.database.db, { ...fictive.toJson(), id: FICTIVE_ID });
  await app.inject({
    method: 'POST',
    url: '/api/auth/sign-out',
    headers: { authorization: `Bearer ${signedOut.token}` },
  });
});
// If the server failed to start, the variable is still undefined here, and the optional call keeps
// a second error from covering the first.
afterAll(() => server?.close());

type Send = (token?: string) => Promise<LightMyRequestResponse>;
/**
 * Each entry reads owner.id when it is called. The table is built while the file loads, before
 * beforeAll has signed anyone up, so reading the id directly here would throw.
 */
const requests: Record<string, Send> = {
  create: (token) =>
    postJson(app, '/api/users/create', { id: owner.id, email: owner.email, name: 'Taken over' }, token),
  'update of the owner': (token) =>
    postJson(app, '/api/users/update', { userId: owner.id, data: { name: 'Changed' } }, token),
  'update of a fictive account': (token) =>
    postJson(app, '/api/users/update', { userId: FICTIVE_ID, data: { name: 'Changed' } }, token),
  getUser: (token) => postForm(app, '/api/users/getUser', { userId: owner.id }, token),
  'delete of the owner': (token) => postJson(app, '/api/users/delete', { userId: owner.id }, token),
  'delete of a fictive account': (token) => postJson(app, '/api/users/delete', { userId: FICTIVE_ID }, token),
};

describe('without a live session', () => {
  // The tokens are functions for the same reason: signedOut has no value yet when describe.each
  // lists the cases.
  const tokens: [string, () => string | undefined][] = [
    ['no token', () => undefined],
    ['a made-up token', () => 'not-a-session.token'],
    ['the token of a signed-out session', () => signedOut.token],
  ];
  describe.each(tokens)('%s', (_label, token) => {
    it.each(Object.keys(requests))('%s answers 401 with a JSON error and stores nothing', async (name) => {
      const before = await snapshot();
      const response = await requests[name](token());
      expect(response.statusCode).toBe(401);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json().error).toEqual(expect.any(String));
      expect(await snapshot()).toEqual(before);
    });
  });
});

describe('a signed-in user who is not the owner, and an administrator', () => {
  // Every case here must leave the stored records as they were.
  const refused: [string, () => SignedUp, string, number][] = [
    ['another user', () => other, 'update of the owner', 403],
    ['another user', () => other, 'update of a fictive account', 403],
    ['another user', () => other, 'delete of the owner', 403],
    ['another user', () => other, 'delete of a fictive account', 403],
    ['an administrator', () => admin, 'update of the owner', 403],
    ['an administrator', () => admin, 'delete of the owner', 403],
  ];
  it.each(refused)('%s: %s is refused with %i', async (_who, caller, name, status) => {
    const before = await snapshot();
    const response = await requests[name](caller().token);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toEqual(expect.any(String));
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['another user', () => other],
    ['an administrator', () => admin],
  ])('%s: create touches only the caller’s own record, which exists already', async (_who, caller) => {
    const before = await snapshot();
    const response = await requests.create(caller().token);
    expect(response.statusCode).toBe(200);
    // The request body claims the owner's id and e-mail and a new name; the answer must show the
    // caller's own values and the name stored by beforeAll.
    expect(response.json()).toMatchObject({ id: caller().id, email: caller().email, name: 'Someone' });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['another user', () => other],
    ['an administrator', () => admin],
  ])('%s: getUser gives the public view of the owner', async (_who, caller) => {
    const response = await requests.getUser(caller().token);
    expect(response.statusCode).toBe(200);
    // As the app reads it: the public card leaves the emptied fields out.
    expect(User.fromMap(response.json()).toJson()).toMatchObject({
      id: owner.id,
      name: 'Someone',
      email: '',
      token: '',
      verificationCode: '',
    });
  });

  it.each([
    ['another user gets the public view', () => other, ''],
    ['an administrator gets the whole record', () => admin, 'fictive-1@fictive.test'],
  ])('getUser of a fictive account: %s', async (_who, caller, email) => {
    const response = await postForm(app, '/api/users/getUser', { userId: FICTIVE_ID }, caller().token);
    expect(response.statusCode).toBe(200);
    // The e-mail tells the two views apart: empty in the public view, the stored address for an
    // administrator.
    expect(User.fromMap(response.json()).toJson()).toMatchObject({ id: FICTIVE_ID, email, isFictive: true });
  });

  it('an administrator may change and then delete a fictive account', async () => {
    const updated = await requests['update of a fictive account'](admin.token);
    expect(updated.statusCode).toBe(200);
    expect(updated.json()).toMatchObject({
      id: FICTIVE_ID,
      name: 'Changed',
      isFictive: true,
      email: 'fictive-1@fictive.test',
    });

    const deleted = await requests['delete of a fictive account'](admin.token);
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toEqual({ success: true });
    // The owner's id is looked for as well, so a delete that emptied the table would not pass.
    const ids = (await snapshot()).map((row) => row.id);
    expect(ids).not.toContain(FICTIVE_ID);
    expect(ids).toContain(owner.id);
  });
});
