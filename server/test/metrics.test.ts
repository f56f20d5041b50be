/*
 * Starts a test server with a metrics token, sends it known traffic and reads the counters back
 * out of the text served at /metrics. The scrape helper fetches and checks that text, and sample
 * picks one number from it. The server keeps counting for as long as it lives and is shared within
 * the suite, so an exact count holds only while no other test sends the same kind of request to
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLiveSocket } from './support/instances.ts';
import { placeUser, profile, search } from './support/search.ts';
import { bearer, createTestServer, usesPostgres, type TestServer } from './support/test-server.ts';

const TOKEN = 'metrics-token-0123456789';

/** The value of one sample line of the text format, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The name must be followed by a brace or a space, so a longer metric name with the same
  // beginning does not match. Comment rows start with # and drop out too.
  const line = text.split('\n').find((row) => {
    if (!row.startsWith(`${name}{`) && !row.startsWith(`${name} `)) return false;
    // Labels not asked for are ignored, and the first row that fits wins.
    return Object.entries(labels).every(([key, value]) => row.includes(`${key}="${value}"`));
  });
  // The value follows the last space: a row ending in `status="200"} 3` gives 3.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('metrics', () => {
  let server: TestServer;
  let url: string;
  beforeAll(async () => {
    server = await createTestServer({ metricsToken: TOKEN });
    // Injected requests need no port, but the live socket below connects over the network.
    url = await server.listen();
  });
  afterAll(() => server?.close());

  const scrape = async () => {
    const response = await server.app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return response.body;
  };

  it.each([
    { name: 'no token', headers: {} },
    { name: 'another token', headers: bearer('metrics-token-9876543210') },
    { name: 'a session token', headers: bearer('x') },
  ])('refuses $name with 401', async ({ headers }) => {
    expect((await server.app.inject({ method: 'GET', url: '/metrics', headers })).statusCode).toBe(401);
  });

  it('is not there without METRICS_TOKEN', async () => {
    const plain = await createTestServer();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('counts requests by route and status, searches by place, refusals, live sockets and views, pools and the removal queue', async () => {
    const alice = await server.signUp();
    await placeUser(server.app.database.db, profile({ id: alice.id, at: [34.78, 32.08] }));
    for (let n = 0; n < 3; n += 1) await server.app.inject({ method: 'GET', url: '/api/health' });
    expect((await search(server.app, alice.token, profile({ id: alice.id }))).statusCode).toBe(200);
    // The same address again: a sign-up refused.
    const again = await server.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email: alice.email, password: 'correct horse 42' },
    });
    expect(again.statusCode).toBeGreaterThanOrEqual(400);
    const live = await openLiveSocket(`${url.replace('http', 'ws')}/api/live`, alice.token);
    live.send({ type: 'watch', watchId: 'w', collection: 'settings', id: '1' });
    // Without this wait the scrape could run before the server has taken up the watch, and the
    // view count would still be 0.
    await live.waitFor((frame) => frame.watchId === 'w');

    // One scrape serves the checks below, so their numbers belong to the same moment.
    const text = await scrape();
    expect(
      sample(text, 'brixel_http_request_duration_seconds_count', {
        method: 'GET',
        route: '/api/health',
        status: '200',
      }),
    ).toBe(3);
    expect(sample(text, 'brixel_search_duration_seconds_count', { place: 'primary' })).toBe(1);
    expect(
      sample(text, 'brixel_refusals_total', { route: '/api/auth/sign-up/email', status: String(again.statusCode) }),
    ).toBe(1);
    expect(sample(text, 'brixel_live_sockets')).toBe(1);
    expect(sample(text, 'brixel_live_views')).toBe(1);
    expect(sample(text, 'brixel_file_removals_waiting')).toBe(0);
    expect(sample(text, 'brixel_push_deliveries_in_flight')).toBe(0);
    // The pool sample is expected only when the tests run on Postgres.
    if (usesPostgres())
      expect(sample(text, 'brixel_database_connections', { pool: 'primary', state: 'in_use' })).toBeGreaterThanOrEqual(
        1,
      );
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    // Neither the token nor any session's shows.
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(alice.token);
    live.close();
  });
});
