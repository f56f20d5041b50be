import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE, webApp } from '../src/web/plugin.ts';

const PAGE = '<!doctype html><title>app</title>';
let app: FastifyInstance;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'web-'));
  mkdirSync(join(root, 'assets', 'locale'), { recursive: true });
  mkdirSync(join(root, 'assets', 'images'), { recursive: true });
  writeFileSync(join(root, 'assets', 'images', 'group-pictures.png'), 'png');
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets', 'index-K-VnejXa.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'locale', 'localization_en.json'), '{"ok":"OK"}');
  app = Fastify();
  app.post('/api/users/getUser', async () => ({ id: 'x' }));
  await app.register(webApp, { root });
  await app.ready();
});
afterAll(() => app.close());

describe('the built app', () => {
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

  it.each([
    { method: 'GET' as const, url: '/api/nothing-here', json: true },
    { method: 'POST' as const, url: '/api/users/unknown', json: true },
    { method: 'GET' as const, url: '/assets/missing-file.js', json: false },
    { method: 'POST' as const, url: '/somewhere', json: false },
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
