import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { gpsJpeg, plainPicture } from './fixtures/pictures.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

const FACE_URL = '/api/faces/image';

const facesOf = (server: TestServer, token?: string) =>
  server.app.inject({ method: 'GET', url: FACE_URL, headers: token ? bearer(token) : {} });

describe('drawn faces', () => {
  let server: TestServer;
  let admin: SignedUp;
  let user: SignedUp;
  beforeAll(async () => {
    server = await createTestServer();
    admin = await server.signUpAdmin();
    user = await server.signUp();
  });
  afterAll(() => server.close());

  it.each([
    { who: 'nobody', token: () => undefined, status: 401 },
    { who: 'a user', token: () => user.token, status: 403 },
    { who: 'an administrator', token: () => admin.token, status: 200 },
  ])('$who gets $status', async ({ token, status }) => {
    expect((await facesOf(server, token())).statusCode).toBe(status);
  });

  it('gives a new JPEG face of at least 512 pixels a side on every call, never cached', async () => {
    const [first, second] = [await facesOf(server, admin.token), await facesOf(server, admin.token)];
    for (const response of [first, second]) {
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.headers['cache-control']).toBe('no-store');
      const { format, width = 0, height = 0 } = await sharp(response.rawPayload).metadata();
      expect(format).toBe('jpeg');
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(512);
    }
    expect(first.rawPayload.equals(second.rawPayload)).toBe(false);
  });
});

describe('faces from an outside service', () => {
  let upstream: Server;
  let upstreamUrl: string;
  const asked: string[] = [];
  let answer: { status: number; type: string; body: Buffer } = { status: 200, type: 'image/jpeg', body: Buffer.alloc(0) };
  let server: TestServer;
  let admin: SignedUp;
  beforeAll(async () => {
    upstream = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(answer.status, { 'content-type': answer.type });
      response.end(answer.body);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    server = await createTestServer({ faces: { upstreamUrl } });
    admin = await server.signUpAdmin();
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  it.each([
    { case: 'a large photograph', upstream: async () => ({ status: 200, type: 'image/jpeg', body: await plainPicture('jpeg', 1024, 1024) }), status: 200, side: 1024 },
    { case: 'a small PNG, enlarged', upstream: async () => ({ status: 200, type: 'image/png', body: await plainPicture('png', 300, 200) }), status: 200, side: 512 },
    { case: 'a photograph with its camera position', upstream: async () => ({ status: 200, type: 'image/jpeg', body: await gpsJpeg() }), status: 200, side: 512 },
    { case: 'an error', upstream: async () => ({ status: 503, type: 'text/plain', body: Buffer.from('busy') }), status: 502, side: 0 },
    { case: 'no picture', upstream: async () => ({ status: 200, type: 'image/jpeg', body: Buffer.from('<html>not a face</html>') }), status: 502, side: 0 },
  ])('answering $case: $status', async ({ upstream: given, status, side }) => {
    answer = await given();
    const response = await facesOf(server, admin.token);
    expect(asked.at(-1)).toBe('/image');
    expect(response.statusCode).toBe(status);
    if (status !== 200) return;
    const { format, width = 0, height = 0, exif } = await sharp(response.rawPayload).metadata();
    expect(format).toBe('jpeg');
    expect(Math.min(width, height)).toBe(side);
    expect(exif).toBeUndefined();
  });

  it('answers 502 when the service cannot be reached', async () => {
    const unreachable = await createTestServer({ faces: { upstreamUrl: 'http://127.0.0.1:1' } });
    try {
      expect((await facesOf(unreachable, (await unreachable.signUpAdmin()).token)).statusCode).toBe(502);
    } finally {
      await unreachable.close();
    }
  });

  it.each([
    { FACES_URL: undefined, upstreamUrl: undefined },
    { FACES_URL: 'https://faces.example/', upstreamUrl: 'https://faces.example' },
  ])('reads FACES_URL=$FACES_URL', ({ FACES_URL, upstreamUrl }) => {
    expect(loadConfig({ NODE_ENV: 'test', DATA_DIR: 'memory://', ...(FACES_URL ? { FACES_URL } : {}) }).faces).toEqual({ upstreamUrl });
  });

  it('refuses a FACES_URL that is not an address', () => {
    expect(() => loadConfig({ NODE_ENV: 'test', DATA_DIR: 'memory://', FACES_URL: 'faces' })).toThrow(/FACES_URL/);
  });
});
