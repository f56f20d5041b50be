/*
 * Runs CrudMethods against an HTTP server on the loopback address and checks what each request
 * carries and what a bad answer turns into: null, an empty list or a rejection. A test fills
 * replies by path and then calls a method; the server notes the request in received and answers
 * from that table. The server lives for the whole file, while replies, received and the captured
 * log start anew for each test.
 */
import { GridItemType, User } from '@brixel/model';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../src/services/log';
import { CrudMethods } from '../src/services/crud';

/**
 * Without a status the answer is 200, and without a type it is text/plain, so { body: 'OK' } is a
 * successful answer that isn't JSON.
 */
interface Reply {
  status?: number;
  type?: string;
  body: string;
}

interface Received {
  path: string;
  contentType: string;
  authorization: string;
  body: string;
}

const TOKEN = 'session-token-1';
const json = (value: unknown, status = 200): Reply => ({
  status,
  type: 'application/json',
  body: JSON.stringify(value),
});
/**
 * Starts from everything User.toJson() writes and puts the name on top, so the answer has the full
 * shape of a user document.
 */
const userDoc = (id: string, name = 'Dana') => ({ ...new User(id).toJson(), name });

let server: Server;
let baseUrl: string;
/**
 * Points at a port nobody listens on, for the tests without a connection.
 */
let unreachableUrl: string;
let replies: Record<string, Reply>;
let received: Received[];
let log: ReturnType<typeof captureLog>;

/**
 * Joins the chunks before decoding: a UTF-8 character of several bytes can be split between two
 * chunks and would be garbled if each were decoded alone.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    // '/api/users/create' becomes 'users/create', the form in which replies and the tests name a
    // path.
    const path = (request.url ?? '').replace(/^\/api\//, '');
    // The body is read to its end before the entry is added, and the answer goes out after that.
    // Once a method's promise settles on an answer, its request is therefore already in received.
    received.push({
      path,
      contentType: request.headers['content-type'] ?? '',
      authorization: request.headers.authorization ?? '',
      body: await readBody(request),
    });
    // A path without a prepared reply gets a 404, so a request sent to the wrong place shows up as
    // a failure.
    const reply = replies[path] ?? json({ error: 'no such request' }, 404);
    response.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'text/plain' });
    response.end(reply.body);
  };
  // A request whose body cannot be read fails the test that sent it.
  server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The number is known
  // only once the server listens, hence the wait before baseUrl is put together.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;

  // Opens and closes a second server to get a port that was free a moment ago; connecting to it is
  // refused. The address must be read before closing, because a closed server has none.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  unreachableUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/api/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  replies = {};
  received = [];
  // A new capture for each test, so that a line logged by an earlier one can't satisfy logged().
  log = captureLog();
});
afterEach(() => log.stop());

const crud = (url = baseUrl) => new CrudMethods({ baseUrl: url, getToken: async () => TOKEN });
/**
 * Compares just the start of a line, since what follows the prefix depends on the failure.
 */
const logged = (prefix: string) => log.lines.some((line) => line.startsWith(prefix));

describe('what each request sends', () => {
  it.each([
    {
      name: 'createUser',
      send: (service: CrudMethods) => service.createUser(new User('u1')),
      path: 'users/create',
      contentType: 'application/json',
      body: (text: string) => expect(JSON.parse(text)).toEqual(new User('u1').toJson()),
    },
    {
      name: 'updateUser',
      send: (service: CrudMethods) => service.updateUser(Object.assign(new User('u1'), { name: 'Dana' })),
      path: 'users/update',
      contentType: 'application/json',
      // The outer object must match exactly, with userId beside data, while data may hold further
      // fields of the user.
      body: (text: string) =>
        expect(JSON.parse(text)).toEqual({ userId: 'u1', data: expect.objectContaining({ id: 'u1', name: 'Dana' }) }),
    },
    {
      name: 'getUser',
      // The space and the ampersand test the form encoding. Sent raw, 'userId=u 1&x' would be read
      // as a userId of 'u 1' and a second field named x.
      send: (service: CrudMethods) => service.getUser('u 1&x'),
      path: 'users/getUser',
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      body: (text: string) => expect(Object.fromEntries(new URLSearchParams(text))).toEqual({ userId: 'u 1&x' }),
    },
    {
      name: 'deleteUser',
      send: (service: CrudMethods) => service.deleteUser('u1'),
      path: 'users/delete',
      contentType: 'application/json',
      body: (text: string) => expect(JSON.parse(text)).toEqual({ userId: 'u1' }),
    },
    {
      name: 'deleteProfile',
      // The server deletes the account of the token, whatever record the app holds.
      send: (service: CrudMethods) => service.deleteProfile(new User('someone-else')),
      path: 'users/deleteAccount',
      contentType: '',
      body: (text: string) => expect(text).toBe(''),
    },
    {
      name: 'getAllUsersAroundNew',
      send: (service: CrudMethods) => service.getAllUsersAroundNew(new User('u1')),
      path: 'findUsersAround',
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      // The user travels as JSON inside the form field 'me', so the check first decodes the form
      // and then parses the field.
      body: (text: string) =>
        expect(JSON.parse(new URLSearchParams(text).get('me') ?? '')).toEqual(new User('u1').toJson()),
    },
  ])('$name posts to $path with the bearer token', async ({ send, path, contentType, body }) => {
    // Every route gets an answer its method accepts, so a row can fail only for what was sent.
    // Even success: false will do for findUsersAround, where it means an empty list.
    replies = {
      'users/create': json(userDoc('u1')),
      'users/update': json(userDoc('u1')),
      'users/getUser': json(userDoc('u1')),
      'users/delete': json({ ok: true }),
      'users/deleteAccount': json({ success: true }),
      findUsersAround: json({ success: false }),
    };
    await send(crud());
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ path, contentType, authorization: `Bearer ${TOKEN}` });
    body(received[0].body);
  });
});

describe('answers and failures', () => {
  it('reads the stored user documents', async () => {
    replies = {
      'users/create': json(userDoc('u1', 'Stored')),
      'users/update': json(userDoc('u1', 'Updated')),
      'users/getUser': json(userDoc('u1', 'Fetched')),
    };
    const service = crud();
    // The users sent have no name of their own, so 'Stored', 'Updated' and 'Fetched' can come only
    // from the answers.
    expect((await service.createUser(new User('u1')))?.name).toBe('Stored');
    expect((await service.updateUser(new User('u1'))).name).toBe('Updated');
    expect((await service.getUser('u1'))?.name).toBe('Fetched');
  });

  // Three ways to get no user document: a failing status, a successful answer that isn't JSON, and
  // JSON of the wrong shape. Creating treats them alike, with a log line and null, so callers must
  // check for null.
  it.each([
    { case: 'a status of 500', reply: json({ error: 'boom' }, 500) },
    { case: 'an answer that is not JSON', reply: { body: 'OK' } },
    { case: 'a JSON array', reply: json([userDoc('u1')]) },
  ])('createUser answered with $case logs and yields null', async ({ reply }) => {
    replies = { 'users/create': reply };
    expect(await crud().createUser(new User('u1'))).toBeNull();
    expect(logged('error in create user: ')).toBe(true);
  });

  it('createUser without a connection logs and yields null', async () => {
    expect(await crud(unreachableUrl).createUser(new User('u1'))).toBeNull();
    expect(logged('error in create user: ')).toBe(true);
  });

  // The text answer holds a valid user as JSON, but it goes out as text/plain and must be refused:
  // the content type counts, not just the body.
  it.each([
    { case: 'a refusal', reply: json({ error: 'not yours' }, 403) },
    { case: 'a text answer', reply: { body: '{"id":"u1"}' } },
  ])('updateUser fails on $case instead of handing back an empty record', async ({ reply }) => {
    replies = { 'users/update': reply };
    await expect(crud().updateUser(new User('u1'))).rejects.toThrow();
  });

  it('updateUser without a connection fails', async () => {
    await expect(crud(unreachableUrl).updateUser(new User('u1'))).rejects.toThrow();
  });

  it.each([404, 401, 500])('getUser answered with status %i yields null', async (status) => {
    replies = { 'users/getUser': json({ error: 'no' }, status) };
    expect(await crud().getUser('nobody')).toBeNull();
  });

  // Differs from the case above on purpose: a server that answers with an error yields null, while
  // one that can't be reached makes the call reject.
  it('getUser without a connection fails', async () => {
    await expect(crud(unreachableUrl).getUser('u1')).rejects.toThrow();
  });

  // The url is a function because this table is built while the file loads, before beforeAll has
  // set baseUrl; a plain value would be undefined.
  it.each([
    { case: 'a status of 500', url: () => baseUrl, reply: json({ error: 'boom' }, 500) },
    { case: 'no connection', url: () => unreachableUrl, reply: json({}) },
  ])('deleteUser with $case logs and yields null', async ({ url, reply }) => {
    replies = { 'users/delete': reply };
    expect(await crud(url()).deleteUser('u1')).toBeNull();
    expect(logged('error in deleteUser: ')).toBe(true);
  });

  // The same failures that deleteUser logs and swallows must reach the caller here.
  it.each([
    { case: 'a status of 500', url: () => baseUrl, reply: json({ error: 'boom' }, 500) },
    { case: 'an ended session', url: () => baseUrl, reply: json({ error: 'sign in' }, 401) },
    { case: 'no connection', url: () => unreachableUrl, reply: json({}) },
  ])('deleteProfile with $case fails, so the caller keeps everything', async ({ url, reply }) => {
    replies = { 'users/deleteAccount': reply };
    await expect(crud(url()).deleteProfile(new User('u1'))).rejects.toThrow();
  });

  it('getAllUsersAroundNew keeps the order of the answer', async () => {
    replies = {
      findUsersAround: json({
        success: true,
        data: [
          { type: GridItemType.USER, user: userDoc('a', 'First') },
          { type: GridItemType.AD },
          { type: GridItemType.USER, user: userDoc('b', 'Second') },
        ],
      }),
    };
    const items = await crud().getAllUsersAroundNew(new User('me'));
    expect(items.map((item) => [item.type, item.user?.name])).toEqual([
      [GridItemType.USER, 'First'],
      [GridItemType.AD, undefined],
      [GridItemType.USER, 'Second'],
    ]);
  });

  // Just a real false counts as "nobody found", and the data sent along with it is ignored. A
  // missing flag or the string 'true' is a malformed answer and rejects, so it can't pass for an
  // empty neighbourhood.
  it.each([
    { case: 'success false', reply: json({ success: false, data: [{ type: 0 }] }), outcome: 'empty' },
    { case: 'no success flag', reply: json({ data: [] }), outcome: 'fails' },
    { case: 'a success flag that is not a boolean', reply: json({ success: 'true', data: [] }), outcome: 'fails' },
    { case: 'a body that is not JSON', reply: { body: '<html>' }, outcome: 'fails' },
  ])('getAllUsersAroundNew with $case: $outcome', async ({ reply, outcome }) => {
    replies = { findUsersAround: reply };
    const result = crud().getAllUsersAroundNew(new User('me'));
    if (outcome === 'empty') expect(await result).toEqual([]);
    else await expect(result).rejects.toThrow();
  });
});

describe('the one instance', () => {
  it('is made once, logs its start once, and resets BASE_URL on every access', () => {
    // This must be the first use of instance() in the file. The start line is written once, and an
    // earlier use would have put it into another test's capture, leaving a count of 0 here.
    const first = CrudMethods.instance();
    CrudMethods.BASE_URL = 'http://elsewhere.test/api/';
    const second = CrudMethods.instance();
    expect(second).toBe(first);
    expect(CrudMethods.BASE_URL).toBe(CrudMethods.BASE_URL_LIVE);
    expect(log.lines.filter((line) => line === 'initializing HttpService')).toHaveLength(1);
  });
});
