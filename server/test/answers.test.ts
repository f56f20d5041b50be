/*
 * Checks that routes declare the answers they may give, and that an answer breaking its
 * declaration becomes a 500 naming the reason. The first suite reads the route list which the
 * check collects on the full test server. The second builds a bare Fastify app with the error
 * handler, serializer and check, then gives it one small route per kind of fit or misfit. Requests
 * go through `inject`, so no port is opened, and the cases run against one shared app.
 */
import { searchAnswer, searchFailureAnswer, successAnswer } from '@brixel/model';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answers, emptyAnswer, fileAnswer, installAnswerCheck, installAnswerSerializer } from '../src/http/answers.ts';
import { HttpError, installErrorHandler } from '../src/http/errors.ts';
import { createTestServer, type TestServer } from './support/test-server.ts';

describe('declared answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
    await server.app.ready();
  });
  afterAll(() => server.close());

  it('are given by every route the server has', () => {
    const routes = server.app.answerCheck!.routes;
    const listed = routes.map((route) => `${[route.method].flat().join(',')} ${route.url}`);
    // The list is the real one: the routes of every kind of plugin are in it.
    expect(listed).toEqual(
      expect.arrayContaining([
        'POST /api/users/update',
        'POST /api/findUsersAround',
        'POST /api/conversations/:id/messages',
        'GET,POST /api/auth/*',
        'GET /api/live',
        'GET /api/storage/files/*',
        'PUT /api/documents/:collection/:id',
      ]),
    );
    // `listed` keeps the order of `routes`, so the index finds the route behind a name. Comparing
    // names with an empty list makes a failure print the routes that lack a response schema.
    expect(listed.filter((_, index) => !routes[index].schema?.response)).toEqual([]);
  });
});

describe('an answer outside its declared answers', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    // The installs stay ahead of the routes, because Fastify's onRoute hooks see just the routes
    // added after them.
    installErrorHandler(app);
    installAnswerSerializer(app);
    installAnswerCheck(app);
    const success = { schema: answers({ 200: successAnswer }) };
    app.get('/fits', success, async () => ({ success: true }));
    // The schema names status 200 alone, yet the 403 passes below: an error in the common `error`
    // shape needs no entry of its own.
    app.get('/refused', success, async () => {
      throw new HttpError(403, 'not yours');
    });
    // What a static file's 304 hands over: its stream, which no 304 sends.
    app.get('/not-modified', { schema: answers({ 304: emptyAnswer }) }, async (_request, reply) =>
      reply.code(304).send('the file'),
    );
    app.get('/wrong-field', success, async () => ({ success: 'yes' }));
    // The body fits the declared shape, so the status 201 is the one thing wrong here.
    app.get('/other-status', success, async (_request, reply) => reply.code(201).send({ success: true }));
    // Answers put together as bytes are checked as the client reads them.
    app.get('/bytes', { schema: answers({ 200: searchAnswer }) }, async (_request, reply) =>
      reply.type('application/json').send(Buffer.from('{"success":true,"data":[{"type":0,"user":{"name":7}}]}')),
    );
    // A route with a failure shape of its own needs the error handler that writes it.
    app.get('/own-failure-shape', { schema: answers({ 200: searchAnswer, '4xx': searchFailureAnswer }) }, async () => {
      // The 404 falls under '4xx', but the handler writes an `error` body without `success`, which
      // the declared failure shape requires.
      throw new HttpError(404, 'no profile');
    });
    app.get('/json-for-a-file', { schema: answers({ 200: fileAnswer(/^application\/zip$/) }) }, async () => ({
      success: true,
    }));
    app.get('/undeclared', async () => ({ success: true }));
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    { url: '/fits', status: 200, body: '{"success":true}' },
    { url: '/refused', status: 403, body: '{"error":"not yours"}' },
    { url: '/not-modified', status: 304, body: '' },
  ])('$url goes out as it is', async ({ url, status, body }) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.body).toBe(body);
  });

  it.each([
    { url: '/wrong-field', why: 'success: Invalid input: expected true' },
    { url: '/other-status', why: 'no answer is declared for status 201' },
    { url: '/bytes', why: 'data.0.user.name: Invalid input' },
    { url: '/own-failure-shape', why: 'answered 404 outside its declared answers: success: Invalid input' },
    {
      url: '/json-for-a-file',
      why: 'content type "application/json; charset=utf-8" where a body of type ^application\\/zip$ was declared',
    },
    { url: '/undeclared', why: 'the route declares no answers' },
  ])('$url fails with 500 and says why', async ({ url, why }) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(500);
    expect((response.json() as { error: string }).error).toContain(why);
    // Cases run one after another, so the last recorded mismatch belongs to the request just made.
    expect(app.answerCheck!.mismatches.at(-1)).toContain(`GET ${url} answered`);
  });
});
