/*
 * Checks the headers `HttpClient` puts on outgoing requests by sending them to a real local server
 * that echoes what it received as JSON. The server starts once before the tests and closes after
 * them, and the tests share its `baseUrl`. Absent headers come back as null, so a header that was
 * not sent can be asserted.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../src/api/http';

// A server that answers every request with the headers it received.
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // The body has to be consumed, or 'end' never fires and the request hangs without an answer.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          authorization: request.headers.authorization ?? null,
          contentType: request.headers['content-type'] ?? null,
          method: request.method,
          language: request.headers['accept-language'] ?? null,
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the bearer token on every request', () => {
  // An empty token counts as no session: the header is left out, not sent as a bare 'Bearer'.
  it.each([
    { case: 'a session', token: 'tok-1', authorization: 'Bearer tok-1' },
    { case: 'no session', token: null, authorization: null },
    { case: 'an empty token', token: '', authorization: null },
  ])('with $case', async ({ token, authorization }) => {
    const http = new HttpClient({ baseUrl, getToken: async () => token });
    expect(await (await http.post('x', { json: {} })).json()).toMatchObject({
      authorization,
      contentType: 'application/json',
    });
  });

  it("a library's own request keeps its headers and gains the token", async () => {
    // Covers the other accepted forms as well: a function for `baseUrl` and a `getToken` that
    // answers without a promise.
    const http = new HttpClient({ baseUrl: () => baseUrl, getToken: () => 'tok-2' });
    const viaInit = await http.fetch(`${baseUrl}a`, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(await viaInit.json()).toMatchObject({
      authorization: 'Bearer tok-2',
      contentType: 'text/plain',
      method: 'PUT',
    });
    // Method, headers and body live inside the `Request` here, so adding the token must not drop
    // them.
    const viaRequest = await http.fetch(
      new Request(`${baseUrl}b`, { method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'y' }),
    );
    expect(await viaRequest.json()).toMatchObject({
      authorization: 'Bearer tok-2',
      contentType: 'text/csv',
      method: 'POST',
    });
  });
});

describe("the app's language on every request", () => {
  // Without a chosen language some string must still arrive; the echo's null for an absent header
  // would not match.
  it.each([
    { case: 'Hebrew chosen in the app', language: 'he', sent: 'he' },
    { case: 'no language yet', language: undefined, sent: expect.any(String) },
  ])('with $case', async ({ language, sent }) => {
    const http = new HttpClient({ baseUrl, getToken: () => null, language: () => language });
    expect(await (await http.post('x', { json: {} })).json()).toMatchObject({ language: sent });
  });
});
