/*
 * Checks addressToCoordinates against a local HTTP server that returns one prepared reply and
 * records the address of each request. An answer without usable coordinates becomes -1, whereas a
 * connection that cannot be made rejects, and callers have to handle both.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CrudMethods } from '../src/services/crud';

let server: Server;
let baseUrl: string;
/**
 * Not reset between tests, so each test that reaches the server must set it first.
 */
let reply: { status: number; body: string };
let asked: URL[];

beforeAll(async () => {
  server = createServer((request, response) => {
    // request.url holds only the path and query, so URL needs some base to parse it; the host name
    // used here has no effect.
    asked.push(new URL(request.url ?? '/', 'http://local'));
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  asked = [];
});

const crud = (url = baseUrl) => new CrudMethods({ baseUrl: url, getToken: async () => 'token' });
const answer = (results: unknown[]) => JSON.stringify({ status: results.length ? 'OK' : 'ZERO_RESULTS', results });

describe('addressToCoordinates', () => {
  it('asks the server with the address alone, the key staying there', async () => {
    reply = { status: 200, body: answer([{ geometry: { location: { lat: 32.08, lng: 34.78 } } }]) };
    // The & in the address must be encoded, otherwise the query would be cut there and 'co' would
    // appear as a second parameter.
    expect(await crud().addressToCoordinates('Dizengoff 50, Tel Aviv & co')).toEqual({ lat: 32.08, lng: 34.78 });
    const [url] = asked;
    expect(url!.pathname).toBe('/api/geocode/maps/api/geocode/json');
    expect([...url!.searchParams.keys()]).toEqual(['address']);
    expect(url!.searchParams.get('address')).toBe('Dizengoff 50, Tel Aviv & co');
  });

  // The first three rows have status 200, so the body has to be examined as well as the status.
  it.each([
    { case: 'no results', status: 200, body: answer([]) },
    { case: 'a result without a location', status: 200, body: answer([{ geometry: {} }]) },
    { case: 'a body that is not JSON', status: 200, body: '<html>' },
    { case: 'a refusal', status: 403, body: '{}' },
    { case: 'the upstream failing', status: 502, body: '{"error":"The geocoding service is not available"}' },
  ])('yields -1 for $case', async ({ status, body }) => {
    reply = { status, body };
    expect(await crud().addressToCoordinates('Somewhere')).toBe(-1);
  });

  it('fails when the server cannot be reached', async () => {
    await expect(crud('http://127.0.0.1:1/api/').addressToCoordinates('Haifa')).rejects.toThrow();
  });
});
