/*
 * Runs the same upload and download tests against two stores, a local folder and a fake S3, by
 * giving each a config and a way to list its keys. A recording is uploaded over HTTP, answered
 * with an address that holds a token, and fetched back by that address, whole or in ranges.
 * Refused uploads are also checked for leaving the key list unchanged. The last group covers the
 * local store on its own: which keys it refuses and what it puts in its folder.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.ts';
import { LocalFileStore } from '../src/storage/stores.ts';
import { startFakeS3, type FakeS3 } from './fixtures/fake-s3.ts';
import { multipartBody } from './fixtures/multipart.ts';
import { mp4, ogg, webm } from './fixtures/voice.ts';
import { pathOf, uploadVoice } from './support/voice-files.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

const BUCKET = 'voice-test';
const ACCESS_KEY = 'AKIAFAKE';

let fakeS3: FakeS3;
beforeAll(async () => {
  fakeS3 = await startFakeS3(BUCKET, ACCESS_KEY);
});
afterAll(() => fakeS3.close());

/**
 * The settings are functions because describe.each reads this table before beforeAll has started
 * the fake, so its endpoint is known only later.
 */
const stores: Array<{
  name: string;
  settings: () => Partial<Config>;
  keys: (server: TestServer) => Promise<string[]>;
}> = [
  {
    name: 'the local store',
    settings: () => ({}),
    keys: async (server) => {
      const store = server.app.fileStorage.store as LocalFileStore;
      return store.list('audioFiles/');
    },
  },
  {
    name: 'the S3 store',
    settings: () => ({
      fileStorage: {
        store: 's3',
        s3: {
          endpoint: fakeS3.endpoint,
          bucket: BUCKET,
          region: 'us-east-1',
          accessKeyId: ACCESS_KEY,
          secretAccessKey: 'secret',
          forcePathStyle: true,
        },
      },
    }),
    // Looks into the fake itself instead of asking the server's store, so it shows what really
    // arrived on the S3 side.
    keys: async () => [...fakeS3.objects.keys()],
  },
];

describe.each(stores)('voice files on $name', ({ settings, keys }) => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  beforeAll(async () => {
    // The fake outlives each describe block, so it is emptied before a new server starts using it.
    fakeS3.objects.clear();
    server = await createTestServer(settings());
    [alice, bob] = [await server.signUp(), await server.signUp()];
  });
  afterAll(() => server.close());

  it('stores a recording under its path and streams it back, with its type and cache headers', async () => {
    const recording = mp4(['soun'], 3000);
    const path = `audioFiles/${alice.id}/1700000000123`;
    const response = await uploadVoice(server, alice, recording, path);
    expect(response.statusCode).toBe(200);
    const { url } = response.json() as { url: string };
    // The token has 32 characters, all valid in a URL without escaping. The pattern is anchored at
    // both ends, so nothing may follow the token.
    expect(url).toMatch(new RegExp(`^${server.config.publicUrl}/api/storage/files/${path}\\?token=[\\w-]{32}$`));
    expect(await keys(server)).toContain(path);

    const served = await server.app.inject({ method: 'GET', url: pathOf(url) });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(recording)).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': 'audio/mp4',
      'content-length': String(recording.length),
      'accept-ranges': 'bytes',
      'cache-control': expect.stringContaining('immutable'),
    });
    // Checked apart from the headers above, since that object can hold just one matcher for
    // cache-control.
    expect(served.headers['cache-control']).toContain('private');
  });

  // All cases use a file of 1500 bytes, with offsets 0 to 1499. The suffix -200 starts at 1500 -
  // 200 = 1300, and an end past the file is cut to 1499. A start of 1500 is already outside, hence
  // 416. Several ranges, another unit or a malformed value are ignored, and the whole file comes
  // with 200.
  it.each([
    { range: 'bytes=0-99', status: 206, start: 0, end: 99 },
    { range: 'bytes=100-', status: 206, start: 100, end: 1499 },
    { range: 'bytes=-200', status: 206, start: 1300, end: 1499 },
    { range: 'bytes=1400-99999', status: 206, start: 1400, end: 1499 },
    { range: 'bytes=1500-1600', status: 416 },
    { range: 'bytes=0-9,20-29', status: 200, start: 0, end: 1499 },
    { range: 'pages=1-2', status: 200, start: 0, end: 1499 },
    { range: 'bytes=oops', status: 200, start: 0, end: 1499 },
  ])('answers Range $range with $status', async ({ range, status, start, end }) => {
    const recording = ogg();
    // Filling up to 1500 bytes makes the offsets in the table hold whatever the length of the
    // sample. The original bytes stay in front, and the file is still served as audio/ogg.
    const padded = Buffer.concat([recording, Buffer.alloc(1500 - recording.length, 7)]);
    const { url } = (await uploadVoice(server, alice, padded)).json() as { url: string };
    const served = await server.app.inject({ method: 'GET', url: pathOf(url), headers: { range } });
    expect(served.statusCode).toBe(status);
    if (status === 416) {
      // A range that cannot be met is answered with the file's size, so the client can ask again.
      // There are no bytes to compare, so the test ends here.
      expect(served.headers['content-range']).toBe('bytes */1500');
      return;
    }
    // The end of a Range is inclusive and that of subarray is not, hence the + 1: bytes=0-99
    // compares subarray(0, 100). The fallback to 0 is never reached, as the 416 row, the one
    // without an end, has returned.
    expect(served.rawPayload.equals(padded.subarray(start, (end ?? 0) + 1))).toBe(true);
    expect(served.headers['content-type']).toBe('audio/ogg');
    if (status === 206) expect(served.headers['content-range']).toBe(`bytes ${start}-${end}/1500`);
  });

  it('answers 404 for any address but the exact one', async () => {
    const { url } = (await uploadVoice(server, alice, webm())).json() as { url: string };
    const address = new URL(url);
    const token = address.searchParams.get('token') ?? '';
    // Changes only the last character, to A or, if it was A already, to B. The result always
    // differs from the real token and has the same length.
    const otherToken = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    // Covers a missing token, a wrong one, one that is a character short, the right token on
    // another path, an encoded climb out of the folder and no key at all.
    for (const wrong of [
      address.pathname,
      `${address.pathname}?token=${otherToken}`,
      `${address.pathname}?token=${token.slice(1)}`,
      `/api/storage/files/audioFiles/${alice.id}/1?token=${token}`,
      `/api/storage/files/audioFiles/${alice.id}/..%2F..%2Fsecrets%2FAUTH_SECRET?token=${token}`,
      `/api/storage/files/?token=${token}`,
    ]) {
      const response = await server.app.inject({ method: 'GET', url: wrong });
      expect(response.statusCode, wrong).toBe(404);
      // The body is the same in each case, so an answer does not reveal whether the file exists or
      // only the token was wrong.
      expect(response.json(), wrong).toEqual({ error: 'No such file' });
    }
  });

  it.each([
    {
      name: "into another user's folder",
      // A function, because the users' ids exist only after beforeAll. The path is well formed, so
      // the refusal is about its owner: 403, not 400.
      path: (): string => `audioFiles/${bob.id}/1700000000000`,
      bytes: () => mp4(),
      status: 403,
    },
    {
      name: 'a path that climbs out',
      path: (): string => `audioFiles/${alice.id}/../../secrets`,
      bytes: () => mp4(),
      status: 400,
    },
    {
      name: 'a path outside audioFiles',
      path: (): string => `images/${alice.id}/1700000000000`,
      bytes: () => mp4(),
      status: 400,
    },
    {
      name: 'a name that is not a time',
      path: (): string => `audioFiles/${alice.id}/voice.mp4`,
      bytes: () => mp4(),
      status: 400,
    },
    {
      name: 'an absolute path',
      path: (): string => `/audioFiles/${alice.id}/1700000000000`,
      bytes: () => mp4(),
      status: 400,
    },
    {
      name: 'a video',
      path: (): string => `audioFiles/${alice.id}/1700000000001`,
      // One video track is enough to refuse the file, even though it has a sound track too.
      bytes: () => mp4(['vide', 'soun']),
      status: 415,
    },
    {
      name: 'a web page',
      path: (): string => `audioFiles/${alice.id}/1700000000002`,
      // The type is judged by the content: the path is a valid one, and still these bytes give
      // 415.
      bytes: () => Buffer.from('<html></html>'),
      status: 415,
    },
    {
      name: 'an empty file',
      path: (): string => `audioFiles/${alice.id}/1700000000003`,
      bytes: () => Buffer.alloc(0),
      status: 400,
    },
    {
      name: 'a file over 5 MiB',
      path: (): string => `audioFiles/${alice.id}/1700000000004`,
      bytes: () => mp4(['soun'], 5 * 1024 * 1024),
      status: 413,
    },
  ])('refuses an upload $name with $status, storing nothing', async ({ path, bytes, status }) => {
    // Earlier tests have left files behind, so the list is compared with its state just before the
    // upload and not with an empty one.
    const before = await keys(server);
    const response = await uploadVoice(server, alice, bytes(), path());
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) });
    expect(await keys(server)).toEqual(before);
  });

  it('keeps the first file when a second upload takes the same path', async () => {
    const path = `audioFiles/${alice.id}/1700000000999`;
    // This upload names no path and so leaves the one above free, as the next 200 shows. The 409
    // then goes to the second upload that names it.
    const first = await uploadVoice(server, alice, mp4());
    expect(first.statusCode).toBe(200);
    expect((await uploadVoice(server, alice, mp4(['soun'], 10), path)).statusCode).toBe(200);
    const second = await uploadVoice(server, alice, ogg(), path);
    expect(second.statusCode).toBe(409);
  });

  it('refuses uploads without a session and without the parts', async () => {
    // The body has a path but no file. Sent without a session it gives 401, and with one 400 for
    // the missing part.
    const body = await multipartBody([['path', `audioFiles/${alice.id}/1`]]);
    const anonymous = await server.app.inject({
      method: 'POST',
      url: '/api/storage/upload',
      headers: body.headers,
      payload: body.payload,
    });
    expect(anonymous.statusCode).toBe(401);
    const noFile = await server.app.inject({
      method: 'POST',
      url: '/api/storage/upload',
      headers: { ...bearer(alice.token), ...body.headers },
      payload: body.payload,
    });
    expect(noFile.statusCode).toBe(400);
    // An object payload is sent by inject as JSON, so this request is not multipart at all.
    const json = await server.app.inject({
      method: 'POST',
      url: '/api/storage/upload',
      headers: bearer(alice.token),
      payload: { path: 'x' },
    });
    expect(json.statusCode).toBe(400);
  });

  it('gives every file its own secret', async () => {
    // The two uploads run at the same time with equal content from one user, so a token derived
    // from user and content alone would come out twice.
    const answers = await Promise.all([uploadVoice(server, alice, mp4()), uploadVoice(server, alice, mp4())]);
    const tokens = answers.map((answer) => new URL((answer.json() as { url: string }).url).searchParams.get('token'));
    expect(new Set(tokens).size).toBe(2);
  });

  it("deleteFilesOf takes all of one user's files and leaves the others'", async () => {
    const mine = (await uploadVoice(server, bob, mp4())).json() as { url: string };
    const hers = (await uploadVoice(server, alice, mp4())).json() as { url: string };
    // Called directly on the service, with no account deletion around it. Alice's file is uploaded
    // beforehand to show that the removal stays within Bob's folder.
    await server.app.fileStorage.deleteFilesOf(bob.id);
    expect((await keys(server)).filter((key) => key.startsWith(`audioFiles/${bob.id}/`))).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: pathOf(mine.url) })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: pathOf(hers.url) })).statusCode).toBe(200);
  });
});

describe('the local store', () => {
  // The keys climb upwards, start at the root, use backslashes or have an empty part. %j prints
  // them as JSON, so such characters stay visible in the test name.
  it.each(['../outside', 'audioFiles/../../x', '/etc/passwd', 'audioFiles\\..\\x', 'a//b', ''])(
    'refuses the key %j',
    async (key) => {
      const store = new LocalFileStore('/tmp/brixel-store-test');
      await expect(store.put(key, Buffer.from('x'), 'audio/mp4')).rejects.toThrow('not a storage key');
      // The read must fail with the same message as the put. An error about a missing file would
      // mean the key had been taken as a path.
      await expect(store.read(key)).rejects.toThrow('not a storage key');
    },
  );

  it('keeps its files in the data folder', async () => {
    // Uses a server of its own, so the folder holds nothing but what this test uploads.
    const server = await createTestServer();
    try {
      const user = await server.signUp();
      expect((await uploadVoice(server, user, mp4(), `audioFiles/${user.id}/5`)).statusCode).toBe(200);
      const store = server.app.fileStorage.store as LocalFileStore;
      expect(await store.list(`audioFiles/${user.id}/`)).toEqual([`audioFiles/${user.id}/5`]);
      // The cast reaches root, which the type does not expose. The exact list shows that the store
      // leaves nothing else beside audioFiles at the top of its folder.
      expect(await readdir((store as unknown as { root: string }).root)).toEqual(['audioFiles']);
    } finally {
      await server.close();
    }
  });
});
