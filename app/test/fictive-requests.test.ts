/*
 * Sends real HTTP requests from CrudMethods and the image downloader to a small server on the
 * loopback interface. A test puts its prepared answers into replies under the request path, makes
 * the call, and then checks the result, the recorded request or the captured log. These shared
 * variables are reset before each test, while the server itself runs for the whole file. A second
 * address, on which nothing listens, stands for a server that cannot be reached.
 */
import { FictiveAccountGroupItem, LocationItem, User } from '@brixel/model';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../src/services/log';
import { CrudMethods } from '../src/services/crud';
import { createImageDownloader } from '../src/platform/image-downloader';

/**
 * The server fills in what is left out: status 200 and type text/plain.
 */
interface Reply {
  status?: number;
  type?: string;
  body: string | Buffer;
}

let server: Server;
let baseUrl: string;
let unreachableUrl: string;
let replies: Record<string, Reply>;
let received: { path: string; contentType: string; authorization: string; body: Buffer }[];
let log: ReturnType<typeof captureLog>;

const json = (value: unknown, status = 200): Reply => ({
  status,
  type: 'application/json',
  body: JSON.stringify(value),
});
/**
 * A plain document as the server would send it, not a User instance. The name comes after the
 * spread so that it replaces the one from toJson().
 */
const userDoc = (id: string, name: string) => ({ ...new User(id).toJson(), name, isFictive: true, fictiveGroup: 'g1' });
/**
 * The fixed creation time gives every call the same id, so a freshly made group can be compared
 * with one that was sent earlier.
 */
const group = () => {
  const made = new FictiveAccountGroupItem('Tel Aviv', 5, LocationItem.fromCoordinates(32.08, 34.78), 1700000000000);
  made.address = 'Tel Aviv';
  return made;
};
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

/**
 * The chunks are joined as bytes and not as text, because a multipart body contains binary picture
 * data.
 */
async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    // Removes the leading /api/, so the keys of replies are written like 'users/getFictive'.
    const path = (request.url ?? '').replace(/^\/api\//, '');
    // The entry is added only after the whole body has been read, and before the answer goes out,
    // so it is there by the time the client has its response.
    received.push({
      path,
      contentType: request.headers['content-type'] ?? '',
      authorization: request.headers.authorization ?? '',
      body: await readBody(request),
    });
    // A path without a prepared answer gets a 404, so a request to the wrong address fails instead
    // of passing unnoticed.
    const reply = replies[path] ?? json({ error: 'no such request' }, 404);
    response.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'text/plain' });
    response.end(reply.body);
  };
  // A request whose body cannot be read fails the test that sent it.
  server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  // Listens just long enough to be given a port and then closes, so connecting to that port is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  unreachableUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  replies = {};
  received = [];
  log = captureLog();
});
afterEach(() => log.stop());

const crud = (url = baseUrl) => new CrudMethods({ baseUrl: url, getToken: async () => 'admin-token' });
/**
 * Compares only the beginning of a line, as the error text that follows varies with the failure.
 */
const logged = (prefix: string) => log.lines.some((line) => line.startsWith(prefix));

describe('getFictiveUsers and randomizeFictiveAccount', () => {
  // Both operations return a list of users and share the same rules for failures, so one table
  // drives all their tests. The log prefixes must match to the character, including the space
  // before the colon in the second.
  const operations = [
    {
      name: 'getFictiveUsers',
      path: 'users/getFictive',
      send: (service: CrudMethods) => service.getFictiveUsers('g1'),
      body: { groupId: 'g1' },
      logLine: 'error in getFictiveUsers: ',
    },
    {
      name: 'randomizeFictiveAccount',
      path: 'users/randomizeFictiveAccount',
      send: (service: CrudMethods) => service.randomizeFictiveAccount(group()),
      body: { group: group().toJson() },
      logLine: 'error in randomizeFictiveAccount : ',
    },
  ];

  it.each(operations)(
    '$name posts its JSON body with the token and reads the users in order',
    async ({ path, send, body }) => {
      replies = { [path]: json([userDoc('a', 'Noa'), userDoc('b', 'Dan')]) };
      const users = await send(crud());
      expect(users?.map((user) => user.name)).toEqual(['Noa', 'Dan']);
      expect(received[0]).toMatchObject({ path, contentType: 'application/json', authorization: 'Bearer admin-token' });
      expect(JSON.parse(received[0].body.toString())).toEqual(body);
    },
  );

  it.each(operations)('$name yields an empty list for an empty group', async ({ path, send }) => {
    replies = { [path]: json([]) };
    expect(await send(crud())).toEqual([]);
  });

  // Two operations with three failures each give six cases. The last two answers arrive with
  // status 200, so looking at the status is not enough: the body must also parse and be a list.
  it.each(
    operations.flatMap((operation) =>
      [
        { case: 'a refusal (403)', reply: json({ error: 'Only administrators can do this' }, 403) },
        { case: 'an answer that is not JSON', reply: { body: '<html>' } },
        { case: 'an object instead of a list', reply: json({ success: true }) },
      ].map((failure) => ({ ...operation, ...failure })),
    ),
  )('$name yields null, not an empty list, for $case, and logs it', async ({ path, send, reply, logLine }) => {
    replies = { [path]: reply };
    expect(await send(crud())).toBeNull();
    expect(logged(logLine)).toBe(true);
  });

  // The network error must be turned into null and not thrown at the caller.
  it.each(operations)('$name yields null when the server cannot be reached', async ({ send }) => {
    expect(await send(crud(unreachableUrl))).toBeNull();
  });
});

describe('createFictiveUser', () => {
  it('sends the picture and the user and group documents as multipart parts', async () => {
    replies = { 'users/addFictive': json({ success: true, data: userDoc('server-made', 'Yorvi') }) };
    const user = Object.assign(new User('1700000000001'), { name: 'Yorvi' });
    const result = await crud().createFictiveUser(user, group(), jpeg);
    expect(result.success).toBe(true);
    // The user that was sent had the id 1700000000001, so the returned one was read from the
    // server's answer.
    expect((result.data as User).id).toBe('server-made');
    const sent = received[0];
    expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The original content type is passed along because it holds the boundary, without which the
    // parts cannot be separated.
    const form = await new Response(new Uint8Array(sent.body), {
      headers: { 'content-type': sent.contentType },
    }).formData();
    expect(JSON.parse(String(form.get('user')))).toMatchObject({ id: '1700000000001', name: 'Yorvi' });
    expect(JSON.parse(String(form.get('group')))).toEqual(group().toJson());
    expect((form.get('image') as File).size).toBe(4);
  });

  // A JSON answer with success false gives empty data even with status 422, while an unreadable
  // answer gives 'generalError'. In the last row the prepared answer is a success, so the failure
  // comes from the missing picture alone.
  it.each([
    {
      case: 'the server says success false',
      reply: json({ success: false, errorCode: 2 }, 422),
      picture: jpeg,
      data: '',
    },
    {
      case: 'the answer is not JSON',
      reply: { body: 'Bad gateway', status: 502 },
      picture: jpeg,
      data: 'generalError',
    },
    {
      case: 'there is no picture',
      reply: json({ success: true, data: userDoc('x', 'X') }),
      picture: undefined,
      data: 'generalError',
    },
  ])('yields failure when $case', async ({ reply, picture, data }) => {
    replies = { 'users/addFictive': reply };
    const result = await crud().createFictiveUser(new User('1'), group(), picture);
    expect({ success: result.success, data: result.data }).toEqual({ success: false, data });
  });

  it('yields generalError when the server cannot be reached', async () => {
    const result = await crud(unreachableUrl).createFictiveUser(new User('1'), group(), jpeg);
    expect({ success: result.success, data: result.data }).toEqual({ success: false, data: 'generalError' });
  });
});

describe('the image downloader', () => {
  // Uses the fetch of the service itself, which is what adds the bearer token to the picture
  // request.
  const download = (path: string) => {
    const service = crud();
    return createImageDownloader(service.http.fetch).download(service.baseUrl + path);
  };

  it('fetches a face with the session into a file', async () => {
    replies = { 'faces/image': { type: 'image/jpeg', body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) } };
    const file = await download('faces/image');
    expect(file?.type).toBe('image/jpeg');
    expect(file?.size).toBe(4);
    expect(received[0].authorization).toBe('Bearer admin-token');
    expect(crud().fictive.facesUrl).toBe(`${baseUrl}faces/image`);
  });

  // The HTML answer has status 200, so the downloader must also look at the content type before it
  // hands out a file.
  it.each([
    { case: 'a refusal', reply: json({ error: 'no' }, 403) },
    { case: 'something other than a picture', reply: { type: 'text/html', body: '<html>' } },
  ])('yields nothing for $case', async ({ reply }) => {
    replies = { 'faces/image': reply };
    expect(await download('faces/image')).toBeNull();
  });
});
