/*
 * Exercises the face picture endpoint, first with no outside service configured and then with a
 * local HTTP server acting as one. The stub replies with whatever the shared answer variable holds
 * and logs the requested path in asked. A case therefore sets answer, calls the endpoint, and then
 * inspects the log, the status and the metadata of the returned picture. The remaining tests cover
 * an unreachable service and how FACES_URL is read into the configuration.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { gpsJpeg, plainPicture } from './fixtures/pictures.ts';
import { administratorCallers, useAdminSuite, withAdminServer } from './support/admin-suite.ts';
import { bearer, type TestServer } from './support/test-server.ts';

const FACE_URL = '/api/faces/image';

const facesOf = (server: TestServer, token?: string) =>
  server.app.inject({ method: 'GET', url: FACE_URL, headers: token ? bearer(token) : {} });

describe('drawn faces', () => {
  const suite = useAdminSuite();

  // The table is built while tests are being collected, before hooks have run, so a row carries a
  // function that fetches the token once the test is running.
  it.each(administratorCallers(suite))('$who gets $status', async ({ token, status }) => {
    expect((await facesOf(suite.server, token())).statusCode).toBe(status);
  });

  it('gives a new JPEG face of at least 512 pixels a side on every call, never cached', async () => {
    const { server, admin } = suite;
    const [first, second] = [await facesOf(server, admin.token), await facesOf(server, admin.token)];
    for (const response of [first, second]) {
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.headers['cache-control']).toBe('no-store');
      // The zero defaults make a missing dimension fail the size check below.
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
  // Overwritten at the start of each table case; because the stub reads it at request time, these
  // cases must not run concurrently.
  let answer: { status: number; type: string; body: Buffer } = {
    status: 200,
    type: 'image/jpeg',
    body: Buffer.alloc(0),
  };
  beforeAll(async () => {
    upstream = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(answer.status, { 'content-type': answer.type });
      response.end(answer.body);
    });
    // Port 0 lets the system choose a free port, which is known once listening has begun; that is
    // why the address is read after this await.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));
  // Passed as a function because upstreamUrl is still unassigned while the describe body runs; a
  // plain object would capture undefined.
  const suite = useAdminSuite(() => ({ faces: { upstreamUrl } }));

  it.each([
    {
      case: 'a large photograph',
      upstream: async () => ({ status: 200, type: 'image/jpeg', body: await plainPicture('jpeg', 1024, 1024) }),
      status: 200,
      side: 1024,
    },
    {
      case: 'a small PNG, enlarged',
      // The shorter side, 200, has to come back as 512, a factor of 2.56, while the 1024 picture
      // above keeps its size. The reply must also be a JPEG although a PNG went in.
      upstream: async () => ({ status: 200, type: 'image/png', body: await plainPicture('png', 300, 200) }),
      status: 200,
      side: 512,
    },
    {
      case: 'a photograph with its camera position',
      upstream: async () => ({ status: 200, type: 'image/jpeg', body: await gpsJpeg() }),
      status: 200,
      side: 512,
    },
    {
      case: 'an error',
      upstream: async () => ({ status: 503, type: 'text/plain', body: Buffer.from('busy') }),
      status: 502,
      side: 0,
    },
    {
      case: 'no picture',
      // Status and content type both claim a picture, so the 502 has to come from examining the
      // bytes.
      upstream: async () => ({ status: 200, type: 'image/jpeg', body: Buffer.from('<html>not a face</html>') }),
      status: 502,
      side: 0,
    },
  ])('answering $case: $status', async ({ upstream: given, status, side }) => {
    answer = await given();
    const response = await facesOf(suite.server, suite.admin.token);
    // Checked before the status, so that the 502 cases also prove the stub was reached and the
    // failure was not a lost connection.
    expect(asked.at(-1)).toBe('/image');
    expect(response.statusCode).toBe(status);
    if (status !== 200) return;
    const { format, width = 0, height = 0, exif } = await sharp(response.rawPayload).metadata();
    expect(format).toBe('jpeg');
    expect(Math.min(width, height)).toBe(side);
    // A camera position is stored in EXIF, so the whole block must be gone from the served
    // picture.
    expect(exif).toBeUndefined();
  });

  it('answers 502 when the service cannot be reached', async () => {
    await withAdminServer({ faces: { upstreamUrl: 'http://127.0.0.1:1' } }, async (unreachable, adminToken) => {
      expect((await facesOf(unreachable, adminToken)).statusCode).toBe(502);
    });
  });

  it.each([
    { FACES_URL: undefined, upstreamUrl: undefined },
    { FACES_URL: 'https://faces.example/', upstreamUrl: 'https://faces.example' },
  ])('reads FACES_URL=$FACES_URL', ({ FACES_URL, upstreamUrl }) => {
    // The spread leaves the key out altogether when the row has no value. In the other row the
    // trailing slash is dropped, so that adding /image to the base gives a single slash.
    expect(loadConfig({ NODE_ENV: 'test', DATA_DIR: 'memory://', ...(FACES_URL ? { FACES_URL } : {}) }).faces).toEqual({
      upstreamUrl,
    });
  });

  it('refuses a FACES_URL that is not an address', () => {
    expect(() => loadConfig({ NODE_ENV: 'test', DATA_DIR: 'memory://', FACES_URL: 'faces' })).toThrow(/FACES_URL/);
  });
});
