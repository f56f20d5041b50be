/*
 * Sends JSON bodies holding arrays nested 50,000 deep to seven routes and expects a 400 with a
 * fixed message from each. The users and documents tables are read before and after every such
 * request, so a partial write would show up as a difference. A last case pins the exact limit with
 * 64 and then 63 nested arrays. All cases share one server and the accounts that beforeAll signs
 * up.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson } from './support/requests.ts';
import { newDocumentId } from './support/documents.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

let server: TestServer;
let app: FastifyInstance;
let alice: SignedUp;
let bob: SignedUp;
let admin: SignedUp;

/** JSON text of arrays inside arrays, `depth` deep. */
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Kept as text and pasted into the bodies below, 100,000 brackets in all, so the test never has to
 * build or serialize a nested value itself.
 */
const tooDeep = nested(50_000);

/**
 * Rows are sorted so that two snapshots of unchanged tables compare equal; without an order the
 * database may return them differently each time.
 */
const snapshot = async () => ({
  users: await app.database.db.selectFrom('users').selectAll().orderBy('id').execute(),
  documents: await app.database.db.selectFrom('documents').selectAll().orderBy('collection').orderBy('id').execute(),
});

beforeAll(async () => {
  server = await createTestServer();
  app = server.app;
  [alice, bob, admin] = await Promise.all([server.signUp(), server.signUp(), server.signUpAdmin()]);
  // Alice and Bob get a profile here, since the update names Alice's and the push and chat request
  // name Bob's.
  for (const who of [alice, bob])
    expect((await postJson(app, '/api/users/create', { name: 'Kept' }, who.token)).statusCode).toBe(200);
});
// The `?.` covers a createTestServer that threw and left `server` unset.
afterAll(() => server?.close());

/** A group of fictive accounts, with `x` as an extra field. */
const group = (id: string, x: string): string => `{"id":"${id}","name":"Deep","x":${x}}`;

/**
 * The payload is already a string, so the JSON content type has to be set by hand.
 */
const put = (url: string, body: string, token: string) =>
  app.inject({ method: 'PUT', url, headers: { 'content-type': 'application/json', ...bearer(token) }, payload: body });

// The table holds functions because it is built while tests are collected, before beforeAll has
// set `app` and the accounts.
describe('a JSON body nested deeper than 64 levels', () => {
  // Each body would be taken (or would crash the request) if its deep part were shallow enough to read.
  it.each<[string, () => ReturnType<typeof postJson>]>([
    [
      'users/update',
      () =>
        postJson(
          app,
          '/api/users/update',
          `{"userId":"${alice.id}","data":{"name":"Deep","x":${tooDeep}}}`,
          alice.token,
        ),
    ],
    [
      'a document written',
      () => put('/api/documents/fictiveUserGroups/deep-g1', group('deep-g1', tooDeep), admin.token),
    ],
    [
      'push/send',
      () =>
        postJson(
          app,
          '/api/push/send',
          `{"recipientId":"${bob.id}","payload":{"notification":{},"data":{"sender":${tooDeep}}}}`,
          alice.token,
        ),
    ],
    [
      'a chat request',
      () => postJson(app, '/api/conversations', `{"recipientId":"${bob.id}","x":${tooDeep}}`, alice.token),
    ],
    [
      'a message',
      () => postJson(app, '/api/conversations/c1/messages', `{"type":0,"message":${tooDeep}}`, alice.token),
    ],
    ['imageDelete', () => postJson(app, '/api/imageDelete', `{"publicId":"p1","x":${tooDeep}}`, alice.token)],
    [
      'sign-in',
      () => postJson(app, '/api/auth/sign-in/email', `{"email":"${alice.email}","password":"x","x":${tooDeep}}`),
    ],
  ])('%s: 400 saying so, nothing stored', async (_route, send) => {
    const before = await snapshot();
    const response = await send();
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'Invalid request: JSON nested more than 64 levels deep' });
    expect(await snapshot()).toEqual(before);
  });

  it('is refused one level past the limit, and taken at it', async () => {
    // The body itself is the first level.
    const id = await newDocumentId(app, admin.token, 'fictiveUserGroups');
    // The object counts as level 1, so 64 arrays inside it reach level 65 and are refused.
    expect((await put(`/api/documents/fictiveUserGroups/${id}`, group(id, nested(64)), admin.token)).statusCode).toBe(
      400,
    );
    // With 63 arrays the deepest is level 64. Id and token are the same as above, so depth alone
    // explains the different answer.
    expect((await put(`/api/documents/fictiveUserGroups/${id}`, group(id, nested(63)), admin.token)).statusCode).toBe(
      200,
    );
  });
});
