/*
 * Serves a small built web app from a temporary folder through the static, compression and CORS
 * plugins, and checks status, caching, content encoding and Vary. One Fastify instance is built in
 * beforeAll and shared by the tests. Requests are injected without a network except in the Vary
 * test, which opens a real port. Two constants from the plugin carry the caching rule: file names
 * with a build hash get IMMUTABLE, while pages, texts and plain images get REVALIDATE.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { get } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installCompression } from '../src/http/compression.ts';
import { IMMUTABLE, REVALIDATE, webApp } from '../src/web/plugin.ts';

const PAGE = '<!doctype html><title>app</title>';
const BUNDLE = 'export const words = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`)) + ';';
const TEXTS = JSON.stringify(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`key${i}`, `text ${i}`])));
let app: FastifyInstance;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'web-'));
  mkdirSync(join(root, 'assets', 'locale'), { recursive: true });
  mkdirSync(join(root, 'assets', 'images'), { recursive: true });
  // The name resembles a hashed one, 'pictures' having eight letters as 'AbCd1234' has eight
  // characters, yet it must not be cached for good. In 'index-K-VnejXa.js' below, the
  // eight-character hash itself contains a hyphen.
  writeFileSync(join(root, 'assets', 'images', 'group-pictures.png'), 'png');
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets', 'index-K-VnejXa.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'locale', 'localization_en.json'), '{"ok":"OK"}');
  // A bundle written with its compressed forms beside it, as the build does.
  writeFileSync(join(root, 'assets', 'main-AbCd1234.js'), BUNDLE);
  writeFileSync(join(root, 'assets', 'main-AbCd1234.js.br'), brotliCompressSync(BUNDLE));
  writeFileSync(join(root, 'assets', 'main-AbCd1234.js.gz'), gzipSync(BUNDLE));
  // This one has no compressed files beside it, so a compressed answer has to be made while
  // serving.
  writeFileSync(join(root, 'assets', 'locale', 'localization_he.json'), TEXTS);
  app = Fastify();
  await installCompression(app);
  // As the server has it: CORS answers with a Vary of its own.
  await app.register(cors, { origin: ['http://localhost'] });
  app.get('/api/big', async () => ({ list: Array.from({ length: 200 }, (_, i) => `item ${i}`) }));
  app.post('/api/users/getUser', async () => ({ id: 'x' }));
  await app.register(webApp, { root });
  await app.ready();
});
afterAll(() => app.close());

describe('the built app', () => {
  // Paths without a file behind them, such as /home/conversations?tab=2, get index.html with
  // status 200, so that the app can route them in the browser. The page must be revalidated,
  // because its name stays the same from one build to the next.
  it.each([
    { url: '/', status: 200, cache: REVALIDATE, body: PAGE },
    { url: '/index.html', status: 200, cache: REVALIDATE, body: PAGE },
    { url: '/home/conversations?tab=2', status: 200, cache: REVALIDATE, body: PAGE },
    { url: '/terms-of-use/', status: 200, cache: REVALIDATE, body: PAGE },
    { url: '/assets/index-K-VnejXa.js', status: 200, cache: IMMUTABLE, body: 'console.log(1)' },
    { url: '/assets/locale/localization_en.json', status: 200, cache: REVALIDATE, body: '{"ok":"OK"}' },
    { url: '/assets/images/group-pictures.png', status: 200, cache: REVALIDATE, body: 'png' },
  ])('GET $url is served with cache-control $cache', async ({ url, status, cache, body }) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.body).toBe(body);
  });

  // Falling back to the page is limited to GETs that look like page paths: API paths, asset paths,
  // names with an extension and POSTs get a 404. Otherwise a missing script would come back as
  // HTML with status 200.
  it.each([
    { method: 'GET' as const, url: '/api/nothing-here', json: true },
    { method: 'POST' as const, url: '/api/users/unknown', json: true },
    { method: 'GET' as const, url: '/assets/missing-file.js', json: false },
    { method: 'POST' as const, url: '/somewhere', json: false },
    { method: 'GET' as const, url: '/favicon.ico', json: false },
    { method: 'GET' as const, url: '/manifest.json', json: false },
  ])('$method $url is a 404, not the page', async ({ method, url, json }) => {
    const response = await app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toBe(PAGE);
    if (json) expect(response.json()).toEqual({ error: expect.stringContaining('No such request') });
  });

  it('leaves the API routes alone', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/users/getUser' });
    expect(response.json()).toEqual({ id: 'x' });
  });
});

describe('compression', () => {
  const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

  it.each([
    { accept: 'br, gzip', encoding: 'br' as const },
    { accept: 'gzip', encoding: 'gzip' as const },
  ])(
    'a hashed bundle is sent from its precompressed $encoding form, still cached for good',
    async ({ accept, encoding }) => {
      const response = await app.inject({
        method: 'GET',
        url: '/assets/main-AbCd1234.js',
        headers: { 'accept-encoding': accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // The type must follow the .js name in the URL, not the .br or .gz file that was read.
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(response.headers['cache-control']).toBe(IMMUTABLE);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      // rawPayload holds the bytes; body would have decoded them as text and damaged them.
      expect(decoders[encoding](response.rawPayload).toString()).toBe(BUNDLE);
    },
  );

  it.each([
    { url: '/assets/locale/localization_he.json', body: TEXTS },
    { url: '/api/big', body: JSON.stringify({ list: Array.from({ length: 200 }, (_, i) => `item ${i}`) }) },
  ])('$url is compressed on the fly for a client that takes brotli', async ({ url, body }) => {
    // br comes last in the header and is still picked: without q-values the order expresses no
    // preference.
    const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(body);
  });

  // Over a real socket: there the reply's own headers are written over what was set on the raw answer.
  it.each(['/assets/main-AbCd1234.js', '/', '/assets/locale/localization_he.json'])(
    '%s says that it varies with Accept-Encoding as well as Origin',
    async (url) => {
      // Port 0 lets the system choose a free one. The check is needed because the test runs once
      // per URL on the shared app, and listening twice fails.
      if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      // The plain answer needs the header as well, or a cache could store it and ignore the
      // encoding that later requests accept.
      for (const accept of ['br', 'identity']) {
        const vary = await new Promise<string | undefined>((resolve, reject) => {
          get(
            { port, host: '127.0.0.1', path: url, headers: { 'accept-encoding': accept, origin: 'http://localhost' } },
            (response) => {
              // Only the headers matter; resume discards the body so that the response can finish.
              response.resume();
              resolve(response.headers.vary);
            },
          ).on('error', reject);
        });
        // An exact list, so a name written twice or one plugin overwriting the other's value
        // fails. Lower case and sorting leave spelling and order open.
        expect(vary?.toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
      }
    },
  );

  it('a client that takes no compression gets the plain file', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/assets/main-AbCd1234.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(BUNDLE);
  });
});
