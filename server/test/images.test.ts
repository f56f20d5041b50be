/*
 * Tests uploading, serving and deleting pictures through the server's routes, with the local
 * store, with moderation switched on and with a fake image host. Each group creates its own
 * servers, because the store and the moderation are fixed by the configuration. The upload helper
 * posts a form as a given user, and the tests follow the returned address or public id to see what
 * was stored. Where the answer can't show it, they read the images table directly.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageSettings } from '../src/images/settings.ts';
import { buildApp } from '../src/app.ts';
import {
  bearer,
  createTestServer,
  TEST_PASSWORD,
  testConfig,
  type SignedUp,
  type TestServer,
} from './support/test-server.ts';
import { startFakeCloudinary, type FakeCloudinary } from './fixtures/fake-cloudinary.ts';
import { multipartBody } from './fixtures/multipart.ts';
import { gpsJpeg, plainPicture } from './fixtures/pictures.ts';

/**
 * Moderation is off unless a test asks for it, so most uploads don't depend on the classifier. The
 * overrides are spread last and therefore win.
 */
const localImages = (moderation: Partial<ImageSettings> = {}): { images: ImageSettings } => ({
  images: { store: 'local', moderation: false, moderationThreshold: 0.6, ...moderation },
});

/**
 * Posts a picture as the given user. The form's userId is that user's own id unless a test names
 * another, which is how an upload for someone else is tried. The declared type is image/jpeg
 * whatever the bytes are, so a refusal has to come from the content.
 */
async function upload(
  server: TestServer,
  user: SignedUp,
  bytes: Buffer,
  options: { userId?: string; filename?: string } = {},
) {
  const body = await multipartBody([
    ['image', { bytes, filename: options.filename ?? 'me.jpg', type: 'image/jpeg' }],
    ['userId', options.userId ?? user.id],
  ]);
  // The headers made with the form carry the boundary that separates its parts, so they have to be
  // sent with the payload they belong to.
  return server.app.inject({
    method: 'POST',
    url: '/api/imageUpload',
    headers: { ...bearer(user.token), ...body.headers },
    payload: body.payload,
  });
}

describe('imageUpload on the local store', () => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  beforeAll(async () => {
    server = await createTestServer(localImages());
    // The two sign-ups run one after the other, since each await finishes before the next element
    // is evaluated.
    [alice, bob] = [await server.signUp(), await server.signUp()];
  });
  afterAll(() => server.close());

  it('stores a re-encoded picture without its GPS metadata and serves it', async () => {
    const response = await upload(server, alice, await gpsJpeg());
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    // Strict equality with patterns inside: the id and the address may vary within their form, but
    // an extra key in the answer fails.
    expect(answer).toEqual({
      success: true,
      data: {
        url: expect.stringMatching(/^\/images\/[\w-]{22}\.jpg$/),
        publicId: expect.stringMatching(/^[\w-]{22}$/),
      },
    });
    expect(answer.data.url).toContain(answer.data.publicId);

    // No token is sent: a picture can be fetched by anyone who has its address.
    const served = await server.app.inject({ method: 'GET', url: answer.data.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // 'immutable' lets a browser keep its copy without asking again. That fits addresses that are
    // new for each upload.
    expect(served.headers['cache-control']).toContain('immutable');
    const metadata = await sharp(served.rawPayload).metadata();
    expect(metadata.exif).toBeUndefined();
    expect([metadata.width, metadata.height]).toEqual([120, 80]);

    // The answer doesn't name the owner, so the row is read from the database. Deleting a picture
    // is allowed or refused according to whose it is.
    const owner = await server.app.database.db
      .selectFrom('images')
      .select('owner_id')
      .where('public_id', '=', answer.data.publicId)
      .executeTakeFirst();
    expect(owner?.owner_id).toBe(alice.id);
  });

  // In the last row %2f is an encoded slash, so the name decodes to ../../secrets/AUTH_SECRET and
  // leads out of the picture folder. All three refusals must be JSON, like the API's other errors.
  it.each([
    { url: '/images/AAAAAAAAAAAAAAAAAAAAAA.jpg', status: 404 },
    { url: '/images/', status: 404 },
    { url: '/images/..%2f..%2fsecrets%2fAUTH_SECRET', status: 403 },
  ])('answers $url with $status', async ({ url, status }) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain('application/json');
  });

  it('gives every upload its own public id', async () => {
    const picture = await plainPicture('png');
    // The same user sends the same bytes twice at once, so an id made from the content or from the
    // owner would collide.
    const [first, second] = await Promise.all([upload(server, alice, picture), upload(server, alice, picture)]);
    expect(first.json().data.publicId).not.toBe(second.json().data.publicId);
  });

  it.each([
    {
      name: 'a text file named .jpg',
      // The file name and the declared type both claim a JPEG, so only the bytes give it away.
      bytes: () => Buffer.from('hello, I am text'),
      options: {},
      status: 400,
      errorCode: 1,
    },
    { name: 'an empty file', bytes: () => Buffer.alloc(0), options: {}, status: 400, errorCode: 1 },
    {
      name: 'a picture over 10 MiB',
      // 10 * 1024 * 1024 + 1 is 10485761 bytes, one more than the limit. Zeros are no picture
      // either, but the size has to be reported, with 413, and not the content.
      bytes: () => Buffer.alloc(10 * 1024 * 1024 + 1),
      options: {},
      status: 413,
      errorCode: 3,
    },
    {
      name: 'another user id',
      // A single letter is not a picture, yet the expected answer is 403 with code 4. The wrong
      // owner takes precedence over the bad content.
      bytes: () => Buffer.from('x'),
      options: { userId: 'someone-else' },
      status: 403,
      errorCode: 4,
    },
  ])('refuses $name with errorCode $errorCode', async ({ bytes, options, status, errorCode }) => {
    // Counted first because earlier tests in this group leave rows in the same database. An equal
    // count afterwards shows that the refused upload left none.
    const before = await server.app.database.db.selectFrom('images').select('public_id').execute();
    const response = await upload(server, alice, bytes(), options);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ success: false, errorCode, error: expect.any(String) });
    expect(await server.app.database.db.selectFrom('images').select('public_id').execute()).toHaveLength(before.length);
  });

  it.each([
    { name: 'a JSON body', headers: { 'content-type': 'application/json' }, payload: '{"userId":"x"}', status: 400 },
    { name: 'no token', headers: {}, payload: undefined, status: 401 },
  ])('answers $name with $status', async ({ headers, payload, status }) => {
    // The expected status decides whether a token is sent. The JSON body goes out with a valid
    // token, so its 400 concerns the body and not the caller.
    const auth = status === 401 ? {} : bearer(alice.token);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/imageUpload',
      headers: { ...auth, ...headers },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toEqual(expect.any(String));
  });

  it('refuses a multipart body without the picture part', async () => {
    const body = await multipartBody([['userId', alice.id]]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/imageUpload',
      headers: { ...bearer(alice.token), ...body.headers },
      payload: body.payload,
    });
    // A missing picture gets the same code as bytes that are not a picture.
    expect(response.json()).toMatchObject({ success: false, errorCode: 1 });
  });

  describe('imageDelete', () => {
    // The id is typed unknown so that the table below can send a number or nothing. An undefined
    // id disappears when the payload is turned into JSON, which leaves an empty object.
    const remove = (user: SignedUp, publicId: unknown) =>
      server.app.inject({
        method: 'POST',
        url: '/api/imageDelete',
        headers: bearer(user.token),
        payload: { publicId },
      });

    it("removes the caller's own picture", async () => {
      const { data } = (await upload(server, alice, await plainPicture('jpeg'))).json();
      expect((await remove(alice, data.publicId)).json()).toEqual({ success: true });
      // The success answer alone would not prove the removal, so the old address is fetched as
      // well.
      expect((await server.app.inject({ method: 'GET', url: data.url })).statusCode).toBe(404);
    });

    it("leaves another user's picture alone", async () => {
      const { data } = (await upload(server, alice, await plainPicture('jpeg'))).json();
      const response = await remove(bob, data.publicId);
      expect(response.statusCode).toBe(403);
      // Checks that the refusal came before anything was deleted: the picture must still be
      // served.
      expect((await server.app.inject({ method: 'GET', url: data.url })).statusCode).toBe(200);
    });

    // An id that names no picture is answered like a successful delete, and so is one with a path
    // in it. Only an id that is missing or not a string is a bad request.
    it.each([
      { name: 'an unknown id', publicId: 'AAAAAAAAAAAAAAAAAAAAAA', status: 200 },
      { name: 'an id with a path in it', publicId: '../../secrets/AUTH_SECRET', status: 200 },
      { name: 'no id', publicId: undefined, status: 400 },
      { name: 'a number', publicId: 7, status: 400 },
    ])('answers $name with $status', async ({ publicId, status }) => {
      expect((await remove(alice, publicId)).statusCode).toBe(status);
    });
  });
});

describe('imageDelete by an administrator', () => {
  let server: TestServer;
  let admin: SignedUp;
  beforeAll(async () => {
    server = await createTestServer(localImages());
    admin = await server.signUpAdmin();
  });
  afterAll(() => server.close());

  it.each([
    { owner: 'a fictive account', fictive: true, status: 200, kept: false },
    { owner: 'a real person', fictive: false, status: 403, kept: true },
  ])('of $owner answers $status', async ({ fictive, status, kept }) => {
    // A new owner for each row, so the flag set for one case can't affect the other.
    const owner = await server.signUp();
    const { data } = (await upload(server, owner, await plainPicture('jpeg'))).json();
    // Works whether or not the sign-up already created a row for this user. If there is one, the
    // conflict clause changes only is_fictive and leaves the document as it is. The casts get past
    // the table's column types.
    await server.app.database.db
      .insertInto('users')
      .values({ id: owner.id, document: JSON.stringify({ id: owner.id }), is_fictive: fictive } as never)
      .onConflict((oc) => oc.column('id').doUpdateSet({ is_fictive: fictive } as never))
      .execute();
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/imageDelete',
      headers: bearer(admin.token),
      payload: { publicId: data.publicId },
    });
    expect(response.statusCode).toBe(status);
    // The status of the delete is not enough: the picture has to be gone for the fictive owner and
    // still there for the real one.
    expect((await server.app.inject({ method: 'GET', url: data.url })).statusCode).toBe(kept ? 200 : 404);
  });
});

describe('imageUpload with moderation', () => {
  let server: TestServer;
  let alice: SignedUp;
  beforeAll(async () => {
    // a threshold of 0 refuses every picture, so the real classifier decides on a harmless one
    server = await createTestServer(localImages({ moderation: true, moderationThreshold: 0 }));
    alice = await server.signUp();
  });
  afterAll(() => server.close());

  it('refuses a picture the classifier flags with errorCode 2', async () => {
    const response = await upload(server, alice, await plainPicture('jpeg'));
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ success: false, errorCode: 2 });
    // This group has a server and database of its own and makes one upload, so the table must be
    // completely empty. A refused picture leaves no row behind.
    expect(await server.app.database.db.selectFrom('images').selectAll().execute()).toEqual([]);
  });
});

describe('imageUpload on the image host', () => {
  let host: FakeCloudinary;
  // Collects the servers started inside the tests, so that they are closed at the end even when a
  // test fails halfway.
  const servers: TestServer[] = [];
  beforeAll(async () => {
    host = await startFakeCloudinary('demo', '123456789012345', 'host-secret');
  });
  afterAll(async () => {
    // The servers stop before the host they send requests to.
    await Promise.all(servers.map((s) => s.close()));
    await host.close();
  });

  // Only the secret varies. The fake host was started with 'host-secret', so a server with any
  // other one signs its requests wrongly.
  const serverWith = async (apiSecret: string) => {
    const server = await createTestServer({
      images: {
        store: 'cloudinary',
        moderation: false,
        moderationThreshold: 0.6,
        cloudinary: { cloudName: 'demo', apiKey: '123456789012345', apiSecret, apiBase: host.apiHost },
      },
    });
    servers.push(server);
    return server;
  };

  it('uploads signed, answers the host address, and destroys on delete', async () => {
    const server = await serverWith('host-secret');
    const alice = await server.signUp();
    const answer = (await upload(server, alice, await gpsJpeg())).json();
    expect(answer.data.url).toBe(
      `https://${host.apiHost.slice('http://'.length)}/demo/image/upload/v1/${answer.data.publicId}.jpg`,
    );
    const stored = host.stored.get(answer.data.publicId);
    // The GPS picture has to lose its metadata before it is sent, because the host keeps exactly
    // the bytes it receives.
    expect((await sharp(stored).metadata()).exif).toBeUndefined();

    const removed = await server.app.inject({
      method: 'POST',
      url: '/api/imageDelete',
      headers: bearer(alice.token),
      payload: { publicId: answer.data.publicId },
    });
    expect(removed.json()).toEqual({ success: true });
    expect(host.stored.has(answer.data.publicId)).toBe(false);
  });

  it('reports a host that refuses the upload as another failure', async () => {
    const server = await serverWith('a-wrong-secret');
    const alice = await server.signUp();
    const response = await upload(server, alice, await plainPicture('jpeg'));
    // The user did nothing wrong, so the host's refusal is answered with 502 and a code of its
    // own, not with the host's 401.
    expect(response.statusCode).toBe(502);
    expect(response.json()).toMatchObject({ success: false, errorCode: 5 });
  });
});

describe('servers built from one configuration', () => {
  it('each stores its pictures with its own database, also after the other has stopped', async () => {
    const config = testConfig(localImages());
    const first = await buildApp({ config });
    // Closing the first server before building the second from the same config object is the point
    // of the test. A store still tied to the first server's database would make the upload below
    // fail.
    await first.close();
    const second = await buildApp({ config });
    try {
      // buildApp returns the bare app without the test server's helpers, so the account is made
      // through the sign-up route. The token comes back in the set-auth-token header and the user
      // id in the body.
      const signUp = await second.inject({
        method: 'POST',
        url: '/api/auth/sign-up/email',
        payload: { email: 'one-config@test.example', password: TEST_PASSWORD },
      });
      const token = String(signUp.headers['set-auth-token']);
      const userId = (signUp.json() as { user: { id: string } }).user.id;
      const body = await multipartBody([
        ['image', { bytes: await plainPicture('jpeg'), filename: 'me.jpg', type: 'image/jpeg' }],
        ['userId', userId],
      ]);
      const response = await second.inject({
        method: 'POST',
        url: '/api/imageUpload',
        headers: { ...bearer(token), ...body.headers },
        payload: body.payload,
      });
      expect(response.statusCode).toBe(200);
      expect((await second.inject({ method: 'GET', url: response.json().data.url })).statusCode).toBe(200);
    } finally {
      await second.close();
    }
  }, 120_000);
});
