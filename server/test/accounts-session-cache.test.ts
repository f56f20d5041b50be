import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SessionCache, type VerifiedSession } from '../src/accounts/session-cache.ts';
import type { Config } from '../src/config.ts';
import { startInstance, type Instance } from './support/instances.ts';
import { postForm } from './support/requests.ts';
import {
  bearer,
  createTestServer,
  prepareTestDatabase,
  testConfig,
  usesPostgres,
  type SignedUp,
  type TestServer,
} from './support/test-server.ts';

// Long enough that only a drop, never the time-out, can end a cached session within a test.
const LONG_CACHE: Partial<Config> = { sessionCache: { ttlMs: 60_000, maxEntries: 1000 } };

const verified = (userId: string, expiresAt: number): VerifiedSession => ({
  caller: { id: userId, email: `${userId}@test.example`, isAdmin: false },
  expiresAt,
  body: '{}',
});

describe('the cache of confirmed sessions', () => {
  const start = 1_000_000;
  let clock = start;
  const cacheOf = (ttlMs: number, maxEntries = 100) => new SessionCache({ ttlMs, maxEntries }, () => clock);

  it.each([
    ['within its time', 5000, start + 60_000, 4999, true],
    ['after its time', 5000, start + 60_000, 5000, false],
    ['past the end of the session, though its time is not over', 5000, start + 1000, 1000, false],
    ['with the cache turned off', 0, start + 60_000, 0, false],
  ])('serves a session %s', (_case, ttlMs, expiresAt, later, served) => {
    clock = start;
    const cache = cacheOf(ttlMs);
    cache.remember('token', verified('u1', expiresAt), cache.mark());
    clock = start + later;
    expect(cache.get('token') !== undefined).toBe(served);
  });

  it('asks once for a fresh check of a session served in the second half of its time, and again after it is renewed', () => {
    clock = start;
    const cache = cacheOf(10_000);
    cache.remember('token', verified('u1', start + 60_000), cache.mark());
    const asks = (at: number) => {
      clock = start + at;
      return cache.claimRefresh('token');
    };
    expect([asks(4999), asks(5000), asks(6000), asks(9999)]).toEqual([false, true, false, false]);
    // Served all the while the fresh check runs.
    expect(cache.get('token')).toBeDefined();
    cache.remember('token', verified('u1', start + 60_000), cache.mark());
    expect([asks(14_000), asks(15_000)]).toEqual([false, true]);
    cache.forget('token');
    expect([cache.get('token'), cache.claimRefresh('token')]).toEqual([undefined, false]);
  });

  it('does not keep what a lookup found when a drop came while it was asking the database', () => {
    clock = start;
    const cache = cacheOf(5000);
    const mark = cache.mark();
    cache.dropUser('someone else');
    cache.remember('token', verified('u1', start + 60_000), mark);
    expect(cache.get('token')).toBeUndefined();
  });

  it('drops every session of one user and only those; holds no more than its size, forgetting the least used', () => {
    clock = start;
    const cache = cacheOf(5000, 3);
    for (const [token, user] of [
      ['a1', 'a'],
      ['a2', 'a'],
      ['b1', 'b'],
    ])
      cache.remember(token, verified(user, start + 60_000), cache.mark());
    cache.dropUser('a');
    expect(['a1', 'a2', 'b1'].map((token) => cache.get(token)?.caller.id)).toEqual([undefined, undefined, 'b']);

    for (const token of ['c1', 'c2']) cache.remember(token, verified('c', start + 60_000), cache.mark());
    cache.get('b1');
    cache.remember('c3', verified('c', start + 60_000), cache.mark());
    expect(cache.size).toBe(3);
    expect(['b1', 'c1', 'c2', 'c3'].map((token) => cache.get(token) !== undefined)).toEqual([true, false, true, true]);
    // The evicted entry leaves no trace in the per-user index: dropping its user still works.
    cache.dropUser('c');
    expect(cache.size).toBe(1);
  });
});

const getUser = (app: FastifyInstance, who: SignedUp) =>
  postForm(app, '/api/users/getUser', { userId: who.id }, who.token);
const getSession = (app: FastifyInstance, token: string, query = '') =>
  app.inject({ method: 'GET', url: `/api/auth/get-session${query}`, headers: bearer(token) });

describe('session checks served from the cache', () => {
  let server: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    server = await createTestServer(LONG_CACHE);
    app = server.app;
  });
  afterAll(() => server?.close());

  async function cachedAccount(): Promise<SignedUp & { rawToken: string }> {
    const account = await server.signUp();
    await postForm(app, '/api/users/create', { name: 'Cached' }, account.token);
    expect((await getUser(app, account)).statusCode).toBe(200);
    const { rows } = await sql<{
      token: string;
    }>`select token from auth_session where "userId" = ${account.id}`.execute(app.database.db);
    return { ...account, rawToken: rows[0].token };
  }

  it.each([
    ['sign-out', '/api/auth/sign-out', () => ({})],
    ['revoking all sessions', '/api/auth/revoke-sessions', () => ({})],
    ['revoking the session by its token', '/api/auth/revoke-session', (rawToken: string) => ({ token: rawToken })],
  ])('refuses a cached session at once after %s', async (_case, url, body) => {
    const account = await cachedAccount();
    const ended = await app.inject({
      method: 'POST',
      url,
      headers: bearer(account.token),
      payload: body(account.rawToken),
    });
    expect(ended.statusCode).toBe(200);
    expect((await getUser(app, account)).statusCode).toBe(401);
    expect(await app.authenticateToken(account.token)).toBeNull();
  });

  it("answers get-session from the cache with the library's own answer, and the library's null once signed out", async () => {
    const account = await server.signUp();
    // With an option the request goes to the library itself (a new session needs no refresh).
    const library = await getSession(app, account.token, '?disableRefresh=true');
    await getSession(app, account.token);
    const again = await getSession(app, account.token);
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(library.body);
    expect(again.json()).toMatchObject({
      user: { id: account.id, email: account.email },
      session: { userId: account.id },
    });
    expect(again.headers['cache-control']).toBe('no-store');

    await app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: bearer(account.token) });
    const after = await getSession(app, account.token);
    expect(after.statusCode).toBe(200);
    expect(after.json()).toBeNull();
  });
});

describe.skipIf(!usesPostgres())('ended sessions on two instances of one PostgreSQL', () => {
  let storage: Awaited<ReturnType<typeof prepareTestDatabase>>;
  let first: Instance;
  let second: Instance;
  beforeAll(async () => {
    storage = await prepareTestDatabase();
    const config = testConfig({ ...storage.settings, ...LONG_CACHE });
    first = await startInstance(config);
    second = await startInstance(config);
  });
  afterAll(async () => {
    for (const instance of [first, second]) await instance?.close();
    await storage?.drop();
  });

  /** An open live socket, and the close code it ends with. */
  async function closedSocket(liveUrl: string, token: string): Promise<{ closed: Promise<number>; close(): void }> {
    const socket = new WebSocket(liveUrl, { headers: bearer(token) });
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return { closed, close: () => socket.close() };
  }

  /** Asks every 20 ms until the answer is the expected one; gives the time it took. */
  async function timeUntil(check: () => Promise<boolean>, limitMs: number): Promise<number> {
    const started = Date.now();
    while (!(await check())) {
      if (Date.now() - started > limitMs) throw new Error(`still not so after ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return Date.now() - started;
  }

  it.each([
    ['signed out', '/api/auth/sign-out'],
    ['revoked', '/api/auth/revoke-sessions'],
    ['deleted with its account', '/api/users/deleteAccount'],
  ])(
    'a session %s on one instance is refused there at once and on the other within a second, and its sockets close on both',
    async (_case, url) => {
      const email = `two-${Date.now()}-${Math.random()}@test.example`;
      const signUp = await first.app.inject({
        method: 'POST',
        url: '/api/auth/sign-up/email',
        payload: { email, password: 'correct horse 42' },
      });
      const token = String(signUp.headers['set-auth-token']);
      for (const instance of [first, second]) expect((await getSession(instance.app, token)).json()).not.toBeNull();
      const sockets = [await closedSocket(first.liveUrl, token), await closedSocket(second.liveUrl, token)];

      const started = Date.now();
      expect((await first.app.inject({ method: 'POST', url, headers: bearer(token), payload: {} })).statusCode).toBe(
        200,
      );
      expect(await first.app.authenticateToken(token)).toBeNull();
      const waited = await timeUntil(async () => (await second.app.authenticateToken(token)) === null, 1000);
      expect(waited).toBeLessThan(1000);
      // Long before the sockets' own periodic check.
      expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([4401, 4401]);
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );

  it.each([
    ['"sign out all other devices"', '/api/auth/revoke-other-sessions', {}],
    [
      'a password change',
      '/api/auth/change-password',
      { currentPassword: 'correct horse 42', newPassword: 'battery staple 43', revokeOtherSessions: true },
    ],
  ])(
    '%s on one device ends the other devices on both instances within a second, and keeps its own',
    async (_case, url, payload) => {
      const email = `others-${Date.now()}-${Math.random()}@test.example`;
      const signUp = await first.app.inject({
        method: 'POST',
        url: '/api/auth/sign-up/email',
        payload: { email, password: 'correct horse 42' },
      });
      const acting = String(signUp.headers['set-auth-token']);
      const signIn = await second.app.inject({
        method: 'POST',
        url: '/api/auth/sign-in/email',
        payload: { email, password: 'correct horse 42' },
      });
      const other = String(signIn.headers['set-auth-token']);
      for (const instance of [first, second]) expect(await instance.app.authenticateToken(other)).not.toBeNull();

      const done = await first.app.inject({ method: 'POST', url, headers: bearer(acting), payload });
      expect(done.statusCode).toBe(200);
      const kept = (done.json() as { token?: string | null }).token ?? acting;
      expect(await first.app.authenticateToken(other)).toBeNull();
      expect(await timeUntil(async () => (await second.app.authenticateToken(other)) === null, 1000)).toBeLessThan(
        1000,
      );
      expect(await second.app.authenticateToken(kept)).not.toBeNull();
    },
  );

  it("keeps the sockets of the user's other sessions open when one session signs out", async () => {
    const email = `kept-${Date.now()}-${Math.random()}@test.example`;
    const signUp = await first.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email, password: 'correct horse 42' },
    });
    const ending = String(signUp.headers['set-auth-token']);
    const signIn = await second.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in/email',
      payload: { email, password: 'correct horse 42' },
    });
    const staying = String(signIn.headers['set-auth-token']);
    const [endingSocket, stayingSocket] = [
      await closedSocket(second.liveUrl, ending),
      await closedSocket(second.liveUrl, staying),
    ];

    expect(
      (await first.app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: bearer(ending), payload: {} }))
        .statusCode,
    ).toBe(200);
    expect(await endingSocket.closed).toBe(4401);
    expect(
      await Promise.race([stayingSocket.closed, new Promise((resolve) => setTimeout(() => resolve('open'), 500))]),
    ).toBe('open');
    expect(await second.app.authenticateToken(staying)).not.toBeNull();
    stayingSocket.close();
  });
});
