/*
 * Checks how the API classes treat answers whose JSON does not fit the route. The real HTTP client
 * talks to a small local server that replies with whatever `answer` holds. A test sets that shared
 * variable just before its call, so the tests rely on running one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChatMessageType, User } from '@brixel/model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationsApi } from '../src/api/conversations';
import { HttpClient, HttpError } from '../src/api/http';
import { ImagesApi } from '../src/api/images';
import { PushApi } from '../src/api/push';
import { UsersApi } from '../src/api/users';

// A server that answers the next request with the status and body a case sets.
let answer = { status: 200, body: '' };
let server: Server;
let http: HttpClient;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The request body has to be drained: without a reader, 'end' would not fire and the reply
    // would never be sent.
    request.resume();
    request.on('end', () => {
      response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  http = new HttpClient({
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    getToken: () => 'token',
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const searcher = Object.assign(new User('me'), { name: 'Me' });

describe('an answer of another shape than its route declares', () => {
  // Each body is well-formed JSON sent with status 200, so neither the status nor the parser can
  // cause the failure, only the check of the shape.
  it.each([
    { case: 'a record with a name that is no text', call: () => new UsersApi(http).get('u1'), body: { name: 5 } },
    {
      case: 'a grid place of no known form',
      call: () => new UsersApi(http).findAround(searcher),
      body: { success: true, data: [{ type: 'user' }] },
    },
    {
      case: 'an upload without its picture',
      call: () => new ImagesApi(http).upload(new Blob(['x']), 'me'),
      body: { success: true, data: {} },
    },
    {
      case: 'a message without its sender',
      call: () => new ConversationsApi(http).send('c1', { type: ChatMessageType.TEXT, message: 'hi' }),
      body: { id: 'm1' },
    },
    { case: 'a push key that is not there', call: () => new PushApi(http).webPushKey(), body: {} },
  ])('fails like a refusal: $case', async ({ call, body }) => {
    answer = { status: 200, body: JSON.stringify(body) };
    // A call that wrongly succeeds yields undefined and fails the type check below.
    const failure = await call().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(200);
  });

  it("reads the search's own failure shape as an empty grid, and any other as a failure", async () => {
    // Both answers are 503; `success: false` in the body is what turns the first into an empty
    // list.
    answer = { status: 503, body: JSON.stringify({ success: false, error: 'busy' }) };
    expect(await new UsersApi(http).findAround(searcher)).toEqual([]);
    answer = { status: 503, body: JSON.stringify({ error: 'busy' }) };
    await expect(new UsersApi(http).findAround(searcher)).rejects.toBeInstanceOf(HttpError);
  });
});
