/*
 * Sends malformed, out-of-range and oversized bodies to the user routes and checks that each is
 * answered 400 with a JSON error naming the problem, and that the users table is unchanged. The
 * table of documents is run through both create and update, so the two routes are held to the same
 * rules. A second table covers bodies of the wrong shape, and getUser and delete requests with
 * unusable ids. One test in between goes the other way and shows that values at the very edge are
 * accepted.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app.ts';
import { postForm, postJson } from './support/requests.ts';
import { createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

let server: TestServer;
let app: FastifyInstance;
/**
 * Two ordinary accounts are kept: this one has a record for update to aim at, the next has none,
 * so a create that wrongly passed would add a row and show in the snapshot.
 */
let withRecord: SignedUp;
let withoutRecord: SignedUp;
let admin: SignedUp;

/**
 * The whole table is read, not just the caller's row, so a write that hit another account would
 * also be noticed.
 */
const snapshot = () => app.database.db.selectFrom('users').selectAll().orderBy('id').execute();

beforeAll(async () => {
  server = await createTestServer();
  app = server.app;
  withRecord = await server.signUp();
  withoutRecord = await server.signUp();
  admin = await server.signUpAdmin();
  // Update needs an existing record, and this one must come through each refusal unchanged.
  expect((await postJson(app, '/api/users/create', { name: 'Kept' }, withRecord.token)).statusCode).toBe(200);
});
afterAll(() => server?.close());

/**
 * Builds lists of a chosen length with distinct entries: times(7, image) gives seven pictures, p0
 * to p6.
 */
const times = <T>(count: number, make: (index: number) => T): T[] =>
  Array.from({ length: count }, (_, index) => make(index));
/**
 * These pictures use a local path under /images/, so when a list of them is refused, the cause is
 * its length or another item in it.
 */
const image = (index: number) => ({ url: `/images/p${index}.jpg`, publicId: `p${index}` });
const interest = (index: number) => ({ id: `i${index}`, title: { en: `Interest ${index}` }, iconCode: 'ef01' });

// A document that would be stored if it were valid, and the field the error must name.
const badDocuments: [string, unknown, string][] = [
  ['a name longer than 50 characters', { name: 'n'.repeat(51) }, 'name'],
  ['a profession longer than 100 characters', { profession: 'p'.repeat(101) }, 'profession'],
  ['an about text longer than 1000 characters', { settings: { about: 'a'.repeat(1001) } }, 'settings.about'],
  ['seven gallery images', { imageItems: times(7, image) }, 'imageItems'],
  ['21 interests', { interestItems: times(21, interest) }, 'interestItems'],
  ['a longitude beyond 180', { location: { type: 'Point', coordinates: [180.5, 10] } }, 'longitude'],
  ['a latitude beyond 90', { location: { type: 'Point', coordinates: [10, -90.5] } }, 'latitude'],
  ['a single coordinate', { location: { type: 'Point', coordinates: [10] } }, 'location.coordinates'],
  ['a name that is a number', { name: 42 }, 'name'],
  ['a gender given as text', { settings: { gender: 'female' } }, 'settings.gender'],
  ['a height of text', { settings: { height: '170' } }, 'settings.height'],
  ['blocked users that are not texts', { blockedUsers: [1, 2] }, 'blockedUsers'],
  ['a search radius below zero', { prefs: { distanceInKm: -5 } }, 'prefs.distanceInKm'],
  ['a gender code beyond the list', { settings: { gender: 2 } }, 'settings.gender'],
  ['"any" as the own children status', { settings: { childrenStatus: -1 } }, 'settings.childrenStatus'],
  ['a smoking filter beyond the list', { prefs: { smokingStatus: 3 } }, 'prefs.smokingStatus'],
  ['a fractional relation code', { settings: { relationStatus: 0.5 } }, 'settings.relationStatus'],
  ['a height above 300 cm', { settings: { height: 301 } }, 'settings.height'],
  ['settings that are a list', { settings: [] }, 'settings'],
  // Texts the database cannot hold must be refused before they reach it.
  ['a name holding a NUL character', { name: 'Da\u0000na' }, 'name'],
  ['a blocked id holding a NUL character', { blockedUsers: ['u1\u0000'] }, 'blockedUsers.0'],
  [
    'an interest title with half a surrogate pair',
    { interestItems: [{ id: 'i1', title: { en: 'Music \ud83c' } }] },
    'interestItems.0.title.en',
  ],
  [
    'an interest title keyed by a NUL character',
    { interestItems: [{ id: 'i1', title: { '\u0000': 'Music' } }] },
    'interestItems.0.title',
  ],
  // Pictures come from our own store: any other address tells its owner who looked at the profile.
  ['a profile picture on another site', { imageUrl: 'http://attacker.example/track.png' }, 'imageUrl'],
  ['a gallery address on another site', { images: ['/images/p1.jpg', 'https://attacker.example/p.jpg'] }, 'images[1]'],
  [
    'a gallery item on another site',
    { imageItems: [image(0), { url: '//attacker.example/images/p1.jpg', publicId: 'p1' }] },
    'imageItems.url[1]',
  ],
  ['a local address with a query', { imageUrl: '/images/p1.jpg?who=me' }, 'imageUrl'],
];

// The same data is wrapped differently: create takes the document as the whole body, update takes
// it under data beside userId. The senders are functions because the accounts exist only after
// beforeAll.
describe.each([
  ['users/create', (data: unknown) => postJson(app, '/api/users/create', data, withoutRecord.token)],
  [
    'users/update',
    (data: unknown) => postJson(app, '/api/users/update', { userId: withRecord.id, data }, withRecord.token),
  ],
])('%s refuses a document with', (_route, send) => {
  it.each(badDocuments)('%s: 400 naming the field, nothing stored', async (_case, data, field) => {
    const before = await snapshot();
    const response = await send(data);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The error may say more than the field. For list entries it also gives the position, counted
    // from zero: the second gallery address is images[1] and the first blocked id is
    // blockedUsers.0.
    expect(response.json().error).toContain(field);
    expect(await snapshot()).toEqual(before);
  });
});

describe('codes at the edges of their lists', () => {
  it('takes "any" in the search filters and the last code of each list', async () => {
    // These are neighbours of refused values: gender 1 passes and 2 does not, height 300 passes
    // and 301 does not. In prefs, -1 stands for "any", while the same -1 as the childrenStatus in
    // settings is refused.
    const data = {
      settings: { gender: 1, relationStatus: 2, childrenStatus: 1, smokingStatus: 2, height: 300 },
      prefs: { lookingFor: 2, childrenStatus: -1, smokingStatus: -1, minHeight: 0, maxHeight: 300 },
    };
    const response = await postJson(app, '/api/users/update', { userId: withRecord.id, data }, withRecord.token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject(data);
  });
});

/**
 * The about text alone is BODY_LIMIT characters of one byte each, so with the JSON around it the
 * body is over the limit, whatever the limit is set to.
 */
const oversized = JSON.stringify({ name: 'Big', about: 'x'.repeat(BODY_LIMIT) });

describe('bodies that are not what the request takes', () => {
  // Broken JSON cannot be built from an object, so such bodies are given as finished text. The
  // oversized update is put together the same way, with the already serialised document placed
  // after data. The last entry of each row is a word the error must contain.
  const cases: [string, () => ReturnType<typeof postJson>, string][] = [
    [
      'create with broken JSON',
      () => postJson(app, '/api/users/create', '{"name": "Ann"', withoutRecord.token),
      'JSON',
    ],
    ['create with a JSON array', () => postJson(app, '/api/users/create', '[]', withoutRecord.token), 'object'],
    ['create with a JSON text', () => postJson(app, '/api/users/create', '"Ann"', withoutRecord.token), 'object'],
    [
      'create with a body over 256 KiB',
      () => postJson(app, '/api/users/create', oversized, withoutRecord.token),
      'large',
    ],
    [
      'update without userId',
      () => postJson(app, '/api/users/update', { data: { name: 'X' } }, withRecord.token),
      'userId',
    ],
    [
      'update whose data is a text',
      () => postJson(app, '/api/users/update', { userId: withRecord.id, data: 'X' }, withRecord.token),
      'data',
    ],
    [
      'update over 256 KiB',
      () => postJson(app, '/api/users/update', `{"userId":"${withRecord.id}","data":${oversized}}`, withRecord.token),
      'large',
    ],
    [
      'getUser without the userId field',
      () => postForm(app, '/api/users/getUser', { id: withRecord.id }, withRecord.token),
      'userId',
    ],
    [
      'getUser of an id holding a NUL character',
      () => postForm(app, '/api/users/getUser', { userId: 'a\u0000b' }, withRecord.token),
      'userId',
    ],
    [
      'delete of an id holding a NUL character',
      () => postJson(app, '/api/users/delete', { userId: 'a\u0000b' }, admin.token),
      'userId',
    ],
    ['delete with a numeric userId', () => postJson(app, '/api/users/delete', { userId: 7 }, admin.token), 'userId'],
  ];
  it.each(cases)('%s: 400 saying what is wrong, nothing stored', async (_case, send, words) => {
    const before = await snapshot();
    const response = await send();
    // An oversized body is expected to get 400 like the others, not 413, the HTTP status for
    // content that is too large.
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // Both texts are lowered first, so the check is about the words and not their capitals.
    expect(response.json().error.toLowerCase()).toContain(words.toLowerCase());
    expect(await snapshot()).toEqual(before);
  });
});
