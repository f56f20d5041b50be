/*
 * Checks how CrudMethods turns server answers into results, first against a running test server
 * and then against a stub host with canned replies. The first suite shares one server and two
 * accounts between its tests, and builds a client per account so that ownership can be tried from
 * both sides. The second suite lets the request path choose the reply, so a single host serves its
 * whole table. Both suites learn their base address in beforeAll, so clients can be built only
 * once a test is running.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageItem } from '@brixel/model';
import { CrudMethods } from '../src/services/crud';
import { createTestServer, type SignedUp, type TestServer } from '../../server/test/support/test-server';

// The data service's picture and verification requests against the real server.
describe('picture and verification requests', () => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  let baseUrl: string;
  const crudFor = (user: SignedUp) => new CrudMethods({ getToken: async () => user.token, baseUrl });

  beforeAll(async () => {
    server = await createTestServer({ images: { store: 'local', moderation: false, moderationThreshold: 0.6 } });
    // The trailing slash matters: the outbox request below appends its path directly to this
    // string.
    baseUrl = `${await server.listen()}/api/`;
    [alice, bob] = [await server.signUp(), await server.signUp()];
  });
  afterAll(() => server.close());

  // Real JPEG bytes are needed because the same file name and type around plain text is refused
  // further down.
  const picture = async () =>
    new File(
      [
        new Uint8Array(
          await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2266aa' } })
            .jpeg()
            .toBuffer(),
        ),
      ],
      'me.jpg',
      { type: 'image/jpeg' },
    );

  it('uploads a picture and deletes it again', async () => {
    const result = await crudFor(alice).uploadImage(await picture(), alice.id);
    expect(result.success).toBe(true);
    const image = result.data as ImageItem;
    expect(image).toBeInstanceOf(ImageItem);
    expect(image.publicId).toMatch(/^[\w-]{22}$/);
    // Bob has to try while the picture still exists; once Alice has deleted it, the id is unknown
    // and a refusal could no longer be told from a missing picture.
    await expect(crudFor(bob).deleteImage(image.publicId ?? '')).rejects.toThrow(/403/);
    await crudFor(alice).deleteImage(image.publicId ?? '');
    // unknown by now, which the server answers as done
    await crudFor(alice).deleteImage(image.publicId ?? '');
  });

  it.each([
    {
      name: 'a text file named .jpg',
      file: () => new File(['plain words'], 'me.jpg', { type: 'image/jpeg' }),
      // The table is built while tests are being collected, before beforeAll has assigned alice
      // and bob, so the ids are wrapped in functions and read only when the test runs.
      userId: () => alice.id,
      key: 'noImageWasFound',
    },
    { name: "someone else's id", file: picture, userId: () => bob.id, key: 'generalError' },
  ])('turns $name into "$key"', async ({ file, userId, key }) => {
    const result = await crudFor(alice).uploadImage(await file(), userId());
    expect([result.success, result.data]).toEqual([false, key]);
  });

  it('sends a code that the server then confirms', async () => {
    const crud = crudFor(alice);
    await crud.sendVerificationCode('972501234567');
    const outbox = await fetch(`${baseUrl}dev/sms-outbox`, { headers: { authorization: `Bearer ${alice.token}` } });
    // The code is the four digits that end the newest outbox message; with no message, or no such
    // ending, it becomes an empty string.
    const code = /(\d{4})$/.exec(((await outbox.json()) as Array<{ text: string }>).at(-1)?.text ?? '')?.[1] ?? '';
    expect(await crud.verifySms(code === '0000' ? '0001' : '0000')).toBe(code === '0000');
    expect(await crud.verifySms(code)).toBe(code !== '0000');
  });

  it('completes sendVerificationCode whatever the server answers, telling of a refused number and of the sending limit', async () => {
    await expect(crudFor(bob).sendVerificationCode('not a number')).resolves.toEqual({ outcome: 'invalidNumber' });
    await expect(crudFor(bob).sendVerificationCode('12')).resolves.toEqual({ outcome: 'invalidNumber' });
    // A new account starts with no sends counted, so earlier tests cannot use up part of its
    // limit.
    const carol = crudFor(await server.signUp());
    const outcomes = [];
    // Each round uses another number, 15550100700 to 15550100703, so the fourth is refused
    // although no number repeats. Awaiting each send keeps the outcomes in order.
    for (let i = 0; i < 4; i += 1) outcomes.push(await carol.sendVerificationCode(`1555010070${i}`));
    expect(outcomes.map(({ outcome }) => outcome)).toEqual(['done', 'done', 'done', 'limitReached']);
    // the server's wait comes along, so the person is told when to try again
    expect(outcomes[3].retryAfterSeconds).toBeGreaterThan(3500);
  });
});

describe('reading unusual upload answers', () => {
  let host: Server;
  let baseUrl: string;
  // Keys double as path segments. The error code appears once as a number and once as a string,
  // and the last two entries pair status 200 with an incomplete body, which must still count as
  // failure.
  const answers: Record<string, { status: number; body: string }> = {
    code7: { status: 500, body: '{"success":false,"errorCode":7}' },
    code2: { status: 422, body: '{"success":false,"errorCode":"2"}' },
    html: { status: 502, body: '<html>Bad gateway</html>' },
    noFlag: { status: 200, body: '{"data":{"url":"u","publicId":"p"}}' },
    noUrl: { status: 200, body: '{"success":true,"data":{}}' },
  };
  beforeAll(async () => {
    host = createServer((request, response) => {
      // A request to /code7/api/ and beyond splits into an empty string, then code7, so index 1 is
      // the key; an unknown key gets the html reply.
      const answer = answers[(request.url ?? '').split('/')[1]] ?? answers.html;
      // The body has to be drained, or the end event that triggers the reply would not fire.
      request.resume();
      request.on('end', () =>
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body),
      );
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => host.close(() => resolve())));

  it.each([
    ['code7', 'generalError'],
    ['code2', 'imageInNotAppropriate'],
    ['html', 'generalError'],
    ['noFlag', 'generalError'],
    ['noUrl', 'generalError'],
  ])('%s → %s', async (name, key) => {
    const crud = new CrudMethods({ getToken: async () => 't', baseUrl: `${baseUrl}${name}/api/` });
    const result = await crud.uploadImage(new File(['x'], 'a.jpg'), 'u');
    expect([result.success, result.data]).toEqual([false, key]);
  });

  it('hides an unreachable server only from uploadImage', async () => {
    // The case needs requests to this address to fail without any HTTP answer.
    const closed = new CrudMethods({ getToken: async () => 't', baseUrl: 'http://127.0.0.1:9/api/' });
    expect((await closed.uploadImage(new File(['x'], 'a.jpg'), 'u')).data).toBe('generalError');
    await expect(closed.sendVerificationCode('15550100000')).rejects.toThrow();
    await expect(closed.deleteImage('p')).rejects.toThrow();
  });
});
