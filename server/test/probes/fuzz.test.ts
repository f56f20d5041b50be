/*
 * Sends generated bodies to one route at a time, as one signed-in user, and watches both the
 * answer and the database. For each entry of the route table, `bodies` draws a body, often by
 * letting `bend` damage the entry's own valid one, and `payloadOf` writes it as JSON or as a form.
 * A fingerprint of the tables is carried from case to case, so each answer is judged against the
 * contents left by the one before. The accounts and the conversation are shared by all routes and
 * must exist before a route's functions are called.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, createProfile, requestChat } from '../support/conversations.ts';
import { conversationDocument } from '../support/documents.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from '../support/test-server.ts';
import { probeSettings } from './seed.ts';
import { databaseFingerprint } from './snapshot.ts';

// Generated bodies for every route that reads a JSON or form body: none may fail the server (5xx),
// and none that is refused (4xx) may change anything stored.
let server: TestServer;
let alice: SignedUp;
let bob: SignedUp;
let carol: SignedUp;
let conversationId: string;

/**
 * `url` and `valid` are functions because the table is built when the module loads, while the ids
 * they read are assigned later, in `beforeAll`. `name` is a plain string so that a test title can
 * be made before any id exists.
 */
interface Route {
  method: 'POST' | 'PUT' | 'DELETE';
  url: () => string;
  name: string;
  /** A body the route takes, which the generator bends out of shape. */
  valid: () => Record<string, unknown>;
  form?: boolean;
}

const routes: Route[] = [
  {
    method: 'POST',
    url: () => '/api/users/create',
    name: '/api/users/create',
    valid: () => ({ name: 'Alice', settings: { gender: 1 } }),
  },
  {
    method: 'POST',
    url: () => '/api/users/update',
    name: '/api/users/update',
    valid: () => ({ userId: alice.id, data: { name: 'Alice', images: ['/images/p1.jpg'] } }),
  },
  { method: 'POST', url: () => '/api/users/getUser', name: '/api/users/getUser', valid: () => ({ userId: bob.id }) },
  { method: 'POST', url: () => '/api/users/delete', name: '/api/users/delete', valid: () => ({ userId: bob.id }) },
  {
    method: 'POST',
    url: () => '/api/findUsersAround',
    name: '/api/findUsersAround',
    form: true,
    // `me` is a string that itself holds JSON, so bending replaces or drops it whole; the
    // coordinates inside it are never reached one by one.
    valid: () => ({ me: JSON.stringify({ id: alice.id, location: { coordinates: [34.78, 32.08] } }) }),
  },
  {
    method: 'POST',
    url: () => '/api/push/send',
    name: '/api/push/send',
    valid: () => ({ recipientId: bob.id, payload: { notification: { title: 't', body: 'b' }, data: {} } }),
  },
  {
    method: 'POST',
    url: () => '/api/sendSms',
    name: '/api/sendSms',
    form: true,
    valid: () => ({ phone: '15550100999' }),
  },
  { method: 'POST', url: () => '/api/verifySms', name: '/api/verifySms', form: true, valid: () => ({ code: '1234' }) },
  {
    method: 'POST',
    url: () => '/api/imageDelete',
    name: '/api/imageDelete',
    valid: () => ({ publicId: 'AAAAAAAAAAAAAAAAAAAAAA' }),
  },
  {
    method: 'POST',
    url: () => '/api/documents/messages/query',
    name: '/api/documents/messages/query',
    valid: () => ({ field: 'conversationId', op: '==', value: conversationId }),
  },
  {
    method: 'POST',
    url: () => '/api/documents/conversations/query',
    name: '/api/documents/conversations/query',
    valid: () => ({ field: 'members', op: 'array-contains', value: alice.id }),
  },
  {
    method: 'PUT',
    url: () => `/api/documents/conversations/${conversationId}`,
    name: '/api/documents/conversations/:conversation',
    valid: () => conversationDocument(conversationId, alice.id, bob.id, { status: 3, blockerId: alice.id }),
  },
  {
    method: 'PUT',
    url: () => '/api/documents/reports/unissued-report',
    name: '/api/documents/reports/unissued-report',
    valid: () => ({ id: 'unissued-report', reporter: alice.id, userId: bob.id, reportType: 1, time: 1 }),
  },
  {
    method: 'PUT',
    url: () => '/api/documents/settings/1',
    name: '/api/documents/settings/1',
    valid: () => ({ badWords: [] }),
  },
  {
    method: 'POST',
    url: () => '/api/conversations',
    name: '/api/conversations',
    valid: () => ({ recipientId: bob.id }),
  },
  {
    method: 'POST',
    url: () => `/api/conversations/${conversationId}/messages`,
    name: '/api/conversations/:id/messages',
    valid: () => ({ type: 0, message: 'hi' }),
  },
  {
    method: 'POST',
    url: () => `/api/conversations/${conversationId}/messages`,
    name: '/api/conversations/:id/messages (voice)',
    // The same URL as the entry above with other fields, so that bending also reaches `url`, which
    // the first body lacks.
    valid: () => ({ type: 1, url: '/api/storage/files/audioFiles/x/1?token=abc' }),
  },
  {
    method: 'POST',
    url: () => `/api/conversations/${conversationId}/read`,
    name: '/api/conversations/:id/read',
    // Evaluated anew for each generated body, so the time stays current through a long run.
    valid: () => ({ upTo: Date.now() }),
  },
  {
    method: 'POST',
    url: () => `/api/conversations/${conversationId}/hide`,
    name: '/api/conversations/:id/hide',
    valid: () => ({}),
  },
  { method: 'POST', url: () => '/api/users/blocks', name: '/api/users/blocks', valid: () => ({ userId: carol.id }) },
  {
    method: 'POST',
    url: () => '/api/auth/sign-in/email',
    name: '/api/auth/sign-in/email',
    valid: () => ({ email: alice.email, password: 'not the password' }),
  },
  {
    method: 'POST',
    url: () => '/api/auth/sign-up/email',
    name: '/api/auth/sign-up/email',
    valid: () => ({ email: alice.email, password: 'x' }),
  },
];

/** A body: anything JSON, or the route's own body with one value anywhere in it replaced. */
function bodies(route: Route): fc.Arbitrary<unknown> {
  const anything = fc.oneof(fc.jsonValue({ maxDepth: 4 }), fc.dictionary(fc.string(), fc.string()));
  // An empty body has no value to bend.
  if (Object.keys(route.valid()).length === 0) return anything;
  // `pick` may be any natural number, as `bend` reduces it to the number of values in the tree.
  // `valid()` is called inside `map`, so each case starts from a newly built body.
  const bent = fc
    .tuple(fc.jsonValue({ maxDepth: 3 }), fc.nat(), fc.boolean())
    .map(([value, pick, drop]) => bend(route.valid(), value, pick, drop));
  // Listing `bent` twice gives it two draws in three: nearly valid bodies get past the first
  // checks more often than arbitrary JSON does.
  return fc.oneof(bent, bent, anything);
}

/** Replaces (or drops) the pick-th value of the tree by `value`. */
function bend(tree: Record<string, unknown>, value: unknown, pick: number, drop: boolean): unknown {
  // Holds the key path of each value, containers as well as leaves. `{ name: 'Alice', settings: {
  // gender: 1 } }` gives `name`, `settings` and `settings.gender`, so a pick of 5 takes 5 % 3 = 2,
  // the gender.
  const paths: string[][] = [];
  const walk = (node: unknown, path: string[]) => {
    // The root has the empty path and is left out: it has no parent in which it could be replaced.
    if (path.length > 0) paths.push(path);
    // The truth test keeps `null` out, whose `typeof` is also 'object'. Arrays are walked too,
    // with their indexes as keys.
    if (node && typeof node === 'object') for (const [key, child] of Object.entries(node)) walk(child, [...path, key]);
  };
  walk(tree, []);
  const path = paths[pick % paths.length];
  const copy = structuredClone(tree) as Record<string, unknown>;
  let parent: Record<string, unknown> = copy;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string, unknown>;
  const last = path[path.length - 1];
  // Dropping an array element leaves a hole, which `JSON.stringify` writes as null: `images:
  // ['/images/p1.jpg']` is sent as `[null]`, not as an empty list.
  if (drop) delete parent[last];
  else parent[last] = value;
  return copy;
}

function payloadOf(route: Route, body: unknown): { payload: string; contentType: string } {
  if (!route.form) return { payload: JSON.stringify(body), contentType: 'application/json' };
  // A form needs named fields, so a body that is a list or a bare value goes under the name
  // `value`: 7 becomes `value=7`. Strings are sent as they are, other field values as JSON text.
  const fields = body && typeof body === 'object' && !Array.isArray(body) ? body : { value: body };
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(fields))
    form.append(key, typeof value === 'string' ? value : JSON.stringify(value));
  return { payload: form.toString(), contentType: 'application/x-www-form-urlencoded' };
}

beforeAll(async () => {
  server = await createTestServer();
  [alice, bob, carol] = [await server.signUp(), await server.signUp(), await server.signUp()];
  for (const who of [alice, bob, carol]) await createProfile(server.app, who);
  // An approved chat, so that the message bodies reach every check.
  conversationId = (await requestChat(server.app, alice, bob)).id;
  // Has to follow the request, whose id it uses, and comes from bob because he is the one who was
  // asked.
  await act(server.app, bob, conversationId, 'approve');
});
// The optional call keeps a failed start of the server from adding a second error here.
afterAll(() => server?.close());

describe('generated bodies', () => {
  it.each(routes.map((route) => [`${route.method} ${route.name}`, route] as const))(
    '%s: no 5xx, nothing stored on a 4xx',
    async (_name, route) => {
      // Taken inside the test, since earlier routes may have stored things through accepted
      // bodies.
      let stored = await databaseFingerprint(server.app);
      await fc.assert(
        fc.asyncProperty(bodies(route), async (body) => {
          const { payload, contentType } = payloadOf(route, body);
          const response = await server.app.inject({
            method: route.method,
            url: route.url(),
            headers: { ...bearer(alice.token), 'content-type': contentType },
            payload,
          });
          expect(response.statusCode, response.body).toBeLessThan(500);
          const now = await databaseFingerprint(server.app);
          // Only refusals must leave the contents alone. An accepted body may change them, and the
          // next line makes its result the new baseline. The fingerprint leaves out the
          // bookkeeping tables, so a refused request may still move a limit counter.
          if (response.statusCode >= 400) expect(now).toEqual(stored);
          stored = now;
        }),
        probeSettings(150),
      );
    },
    120_000,
  );
});
