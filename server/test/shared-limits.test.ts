/*
 * Checks that limits kept in the database hold when several counters or server instances use them.
 * The first suite drives the counters directly, with a clock moved by hand where a window must
 * end. The second starts two instances from one config on one PostgreSQL database and spreads
 * requests over both, expecting the refusal where a single instance would give it. Its tests share
 * the instances and their stored counts, so they sign up new accounts from new client addresses to
 * start from nothing.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CHAT_REQUESTS_PER_DAY } from '../src/access/conversations.ts';
import type { Config } from '../src/config.ts';
import { MAX_SOCKETS_PER_USER, MAX_VIEWS_PER_USER, TOO_MANY_SOCKETS } from '../src/documents/live-hub.ts';
import { BatchedCounts } from '../src/limits/batched-counts.ts';
import { RateLimits } from '../src/limits/rate-limits.ts';
import { openLiveSocket, startInstance, type Instance } from './support/instances.ts';
import { postForm, postJson } from './support/requests.ts';
import { placeUser, profile, search } from './support/search.ts';
import {
  ADMIN_EMAIL,
  bearer,
  createTestServer,
  prepareTestDatabase,
  TEST_PASSWORD,
  testConfig,
  usesPostgres,
  type TestServer,
} from './support/test-server.ts';

describe('attempt counters in the database', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server?.close());

  it('opens a window with the first attempt, counts each key apart, and starts again once the window is over', async () => {
    // The counters read this variable as their clock, so a minute passes without waiting.
    let now = 1_000_000;
    const limits = new RateLimits(server.app.database.db, server.app.log, () => now);
    const allows = (key: string) => limits.allows(key, 2, 60_000);
    const many = async (key: string, times: number) => {
      const answers: boolean[] = [];
      for (let n = 0; n < times; n += 1) answers.push(await allows(key));
      return answers;
    };
    expect(await many('a>b', 3)).toEqual([true, true, false]);
    expect([await allows('b>a'), await allows('a>c')]).toEqual([true, true]);
    // The window opened at 1,000,000 and lasts 60,000 ms, so at 1,059,999 it has 1 ms left. The
    // refused attempts have not prolonged it. One millisecond later, at 1,060,000 exactly, it is
    // over and two attempts are allowed again.
    now += 59_999;
    expect(await allows('a>b')).toBe(false);
    expect((await limits.take('a>b', 60_000)).ttlMs).toBe(1);
    now += 1;
    expect(await many('a>b', 3)).toEqual([true, true, false]);
    limits.close();
  });

  it('counts attempts made at the same moment exactly once each', async () => {
    const limits = new RateLimits(server.app.database.db, server.app.log);
    const counts = await Promise.all(Array.from({ length: 20 }, () => limits.take('together', 60_000)));
    // The answers may settle in any order, hence the sort. A lost update would show as a number
    // given twice.
    expect(counts.map(({ count }) => count).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, n) => n + 1));
    limits.close();
  });

  it('batches frequent counts: the first of a window at once, the rest added each flush, where the other counters learn them', async () => {
    const limits = new RateLimits(server.app.database.db, server.app.log);
    // Two batching counters over the same table stand in for two instances.
    const [a, b] = [new BatchedCounts(limits, server.app.log), new BatchedCounts(limits, server.app.log)];
    const take = (counter: BatchedCounts) => counter.take('batched', 60_000).then(({ count }) => count);
    // Each counter writes its first use of the window at once, so `a` gets 1 and `b` gets 2, and
    // the stored count is 2.
    expect([await take(a), await take(b)]).toEqual([1, 2]);
    // Until a flush each knows only the shared count it last saw and its own uses since.
    expect([await take(a), await take(a)]).toEqual([2, 3]);
    // `a` adds its two waiting uses, making the stored count 4, and learns that number. `b` still
    // goes by the 2 it last saw, so its next use is 3; its own flush then brings the stored count
    // to 5.
    await a.flush();
    expect(await take(b)).toBe(3);
    await b.flush();
    // Taking 0 times reads the stored count without adding to it.
    expect((await limits.take('batched', 60_000, 0)).count).toBe(5);
    // `b` last saw 5 and answers 6, while `a` last saw 4 and answers 5.
    expect([await take(b), await take(a)]).toEqual([6, 5]);
    // Closing writes out the one use each counter still holds, so 5 becomes 7.
    await Promise.all([a.close(), b.close()]);
    expect((await limits.take('batched', 60_000, 0)).count).toBe(7);
    limits.close();
  });

  it.skipIf(!usesPostgres())(
    'counts many keys at once from several counters without one waiting for another in a deadlock',
    async () => {
      const limits = new RateLimits(server.app.database.db, server.app.log);
      const keys = Array.from({ length: 200 }, (_, n) => `flush-${String(n).padStart(3, '0')}`);
      const uses = (order: string[]) => order.map((name) => ({ name, windowMs: 60_000, times: 1 }));
      // Two transactions that lock the same rows in opposite orders can each end up waiting for
      // the other, and PostgreSQL then fails one of them. The rounds give that several chances to
      // happen.
      for (let round = 0; round < 5; round += 1) {
        // Two instances flushing the same keys, each in the order it first met them.
        await Promise.all([limits.takeEach(uses(keys)), limits.takeEach(uses([...keys].reverse()))]);
      }
      // Five rounds of two calls with one use each make 10, so no use was lost either.
      expect((await limits.take(keys[0]!, 60_000, 0)).count).toBe(10);
      limits.close();
    },
  );

  it('sweeps closed windows and keeps open ones', async () => {
    let now = 2_000_000;
    const limits = new RateLimits(server.app.database.db, server.app.log, () => now);
    await limits.take('short', 1000);
    await limits.take('long', 60_000);
    // `short` ends at 2,001,000, which is now; `long` stays open until 2,060,000.
    now += 1000;
    await limits.sweep();
    // The table also holds keys from the tests before, so no exact number of rows is expected.
    const left = await server.app.database.db.selectFrom('rate_limits').select('count').execute();
    expect(left.length).toBeGreaterThan(0);
    expect(await limits.allows('short', 1, 1000)).toBe(true);
    // The earlier take is still counted, so this second use is beyond a limit of 1.
    expect(await limits.allows('long', 1, 60_000)).toBe(false);
    limits.close();
  });
});

describe.skipIf(!usesPostgres())('limits shared by two instances of one PostgreSQL', () => {
  let storage: Awaited<ReturnType<typeof prepareTestDatabase>>;
  let first: Instance;
  let second: Instance;
  // Low enough for a handful of requests to reach, yet above what one instance sees of them when
  // they alternate.
  const settings: Partial<Config> = {
    signInMaxAttempts: 3,
    signUpMaxAccounts: 2,
    moderation: { autoHideReporters: 5, searchesPerMinute: 3, profileViewsPerDay: 3, reportedPictureThreshold: 0.3 },
  };
  beforeAll(async () => {
    storage = await prepareTestDatabase();
    const config = testConfig({ ...storage.settings, ...settings });
    first = await startInstance(config);
    second = await startInstance(config);
  });
  afterAll(async () => {
    // The instances close before the database under them is dropped. The optional calls cover a
    // setup that failed halfway.
    for (const instance of [first, second]) await instance?.close();
    await storage?.drop();
  });

  /** Each attempt on the other instance than the one before, from one client address. */
  async function alternating(
    times: number,
    attempt: (app: FastifyInstance, n: number) => Promise<number>,
  ): Promise<number[]> {
    const statuses: number[] = [];
    // Attempts run one after another, so the statuses come in the order they were counted. Of four
    // attempts each instance takes two.
    for (let n = 0; n < times; n += 1) statuses.push(await attempt(n % 2 === 0 ? first.app : second.app, n));
    return statuses;
  }

  // Goes up across the whole suite and is never reset. It has to stay within 255 for the result to
  // be an address.
  let addresses = 0;
  /** A client address of its own per test, so each limit starts from nothing. */
  const nextAddress = () => `10.1.0.${(addresses += 1)}`;

  async function signUp(app: FastifyInstance, remoteAddress: string) {
    const email = `shared-${Date.now()}-${Math.random()}@test.example`;
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      remoteAddress,
      payload: { email, password: TEST_PASSWORD },
    });
    // A refused sign-up carries no user or token: `id` is then empty and `token` the text
    // "undefined", so callers who expect a refusal go by `status`.
    const id = (response.json() as { user?: { id: string } }).user?.id ?? '';
    return { status: response.statusCode, token: String(response.headers['set-auth-token']), id, email };
  }

  it('refuses the sign-up beyond the limit of one address, whichever instance takes it', async () => {
    const remoteAddress = nextAddress();
    // Each instance sees just two of the four sign-ups, so with counts of its own it would allow
    // them all.
    expect(await alternating(4, async (app) => (await signUp(app, remoteAddress)).status)).toEqual([
      200, 200, 429, 429,
    ]);
  });

  it('refuses the sign-in attempt beyond the limit of one account, whichever instance takes it', async () => {
    const remoteAddress = nextAddress();
    const { email } = await signUp(first.app, nextAddress());
    const statuses = await alternating(5, async (app, n) => {
      // The fourth attempt is the first with the right password. It goes to the second instance,
      // which has itself seen one wrong password, so the 429 comes from the shared count.
      const password = n < 3 ? 'wrong password 1' : TEST_PASSWORD;
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/sign-in/email',
        remoteAddress,
        payload: { email, password },
      });
      return response.statusCode;
    });
    // Even the right password waits once the attempts are used up.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });

  it('refuses the text message beyond the hourly limit of one account, whichever instance sends it', async () => {
    const user = await signUp(first.app, nextAddress());
    await first.app.database.db
      .insertInto('users')
      .values({
        id: user.id,
        document: JSON.stringify({ id: user.id, isVerified: false, verificationCode: '' }),
      } as never)
      .execute();
    // Every attempt names a different phone number, so the refusal follows the account and not the
    // number.
    const statuses = await alternating(
      4,
      async (app, n) => (await postForm(app, '/api/sendSms', { phone: `1555010020${n}` }, user.token)).statusCode,
    );
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('lets no chat request beyond the daily limit through when several arrive at once on both instances', async () => {
    const [alice, ...recipients] = await Promise.all(Array.from({ length: 9 }, () => signUp(first.app, nextAddress())));
    for (const who of [alice, ...recipients])
      expect((await postForm(first.app, '/api/users/create', { name: 'Someone' }, who.token)).statusCode).toBe(200);
    // The day's requests are filled up to two below the limit by writing rows directly, so eight
    // simultaneous requests compete for two places.
    const room = 2;
    await first.app.database.db
      .insertInto('chat_requests')
      .values(Array.from({ length: CHAT_REQUESTS_PER_DAY - room }, () => ({ sender_id: alice.id })))
      .execute();
    // One conversation per pair: each request goes to someone else.
    const statuses = await Promise.all(
      recipients.map(
        async (recipient, n) =>
          (
            await (n % 2 === 0 ? first : second).app.inject({
              method: 'POST',
              url: '/api/conversations',
              headers: bearer(alice.token),
              payload: { recipientId: recipient.id },
            })
          ).statusCode,
      ),
    );
    // Which two get through is left open. If counting and recording were separate steps, several
    // requests could read the same count and all pass.
    expect(statuses.filter((status) => status === 200)).toHaveLength(room);
    expect(statuses.filter((status) => status === 429)).toHaveLength(recipients.length - room);
  });

  /** A person placed for the search, and another one to read. */
  async function readerAndOther() {
    const [reader, other] = [await signUp(first.app, nextAddress()), await signUp(first.app, nextAddress())];
    const me = await placeUser(first.app.database.db, profile({ id: reader.id, gender: 0, prefs: { lookingFor: 1 } }));
    await placeUser(first.app.database.db, profile({ id: other.id }));
    return { reader, other, me };
  }

  // In seconds. A missing header becomes NaN, which fails both the lower and the upper bound.
  const retryAfter = (answer: { headers: Record<string, unknown> }) => Number(answer.headers['retry-after']);

  it('refuses the search beyond the limit of one account a minute with Retry-After, whichever instance answers', async () => {
    const { reader, me } = await readerAndOther();
    const answers = [];
    // Two searches go to each instance, below the limit of three for either alone.
    for (let n = 0; n < 4; n += 1) answers.push(await search(n % 2 === 0 ? first.app : second.app, reader.token, me));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 429]);
    expect(retryAfter(answers[3])).toBeGreaterThan(0);
    expect(retryAfter(answers[3])).toBeLessThanOrEqual(60);
  });

  it('refuses reading others beyond the daily limit on every instance once the counts are shared, with Retry-After', async () => {
    const { reader, other } = await readerAndOther();
    const read = (app: FastifyInstance) => postJson(app, '/api/users/getUser', { userId: other.id }, reader.token);
    const statuses = [];
    for (let n = 0; n < 3; n += 1) statuses.push((await read(n % 2 === 0 ? first.app : second.app)).statusCode);
    expect(statuses).toEqual([200, 200, 200]);
    // Each instance adds its reads to the shared count within a second; then both refuse.
    for (const app of [first.app, second.app]) {
      // Each try is itself one more read, so the count keeps rising while the instances learn of
      // each other's reads.
      await vi.waitFor(async () => expect((await read(app)).statusCode).toBe(429), { timeout: 3000, interval: 200 });
    }
    const refused = await read(first.app);
    // The window opened with the first read moments ago, so nearly a day is left; more than an
    // hour tells it from a window of a minute.
    expect(retryAfter(refused)).toBeGreaterThan(60 * 60);
    expect(retryAfter(refused)).toBeLessThanOrEqual(24 * 60 * 60);
    // One's own record is no one else's.
    expect((await postJson(second.app, '/api/users/getUser', { userId: reader.id }, reader.token)).statusCode).toBe(
      200,
    );
  });

  it("ends a banned person's sessions on the other instance at once", async () => {
    const person = await signUp(first.app, nextAddress());
    await placeUser(first.app.database.db, profile({ id: person.id }));
    const moderator = await first.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      remoteAddress: nextAddress(),
      payload: { email: ADMIN_EMAIL, password: TEST_PASSWORD },
    });
    const adminToken = String(moderator.headers['set-auth-token']);
    // The administrators' list counts a proved address only.
    const adminId = (moderator.json() as { user: { id: string } }).user.id;
    await sql`update auth_user set "emailVerified" = true where id = ${adminId}`.execute(first.app.database.db);
    // The other instance has confirmed (and keeps) the session.
    expect((await postJson(second.app, '/api/users/getUser', { userId: person.id }, person.token)).statusCode).toBe(
      200,
    );
    const ban = await postJson(first.app, `/api/moderation/users/${person.id}/actions`, { action: 'ban' }, adminToken);
    expect(ban.statusCode).toBe(200);
    // The ban is made on the first instance and has to reach the second, which has already
    // accepted this token, so a 200 is retried for up to two seconds.
    await vi.waitFor(
      async () =>
        expect((await postJson(second.app, '/api/users/getUser', { userId: person.id }, person.token)).statusCode).toBe(
          401,
        ),
      {
        timeout: 2000,
        interval: 50,
      },
    );
  });

  /** The close code of a socket the server refuses, or null when it is taken (it answers a view). */
  async function refusal(liveUrl: string, token: string): Promise<number | null> {
    const socket = new WebSocket(liveUrl, { headers: bearer(token) });
    return new Promise((resolve) => {
      // The first outcome settles the promise. After an answered view the socket is closed too,
      // but the code of that close no longer changes the null.
      socket.once('close', (code) => resolve(code));
      // An open connection is not yet a place: the server can still close it with a code, so a
      // view is asked for and its answer awaited.
      socket.once('open', () =>
        socket.send(JSON.stringify({ type: 'watch', watchId: 's', collection: 'settings', id: '1' })),
      );
      socket.once('message', () => {
        resolve(null);
        socket.close();
      });
    });
  }

  /** A socket the server has taken: it answers a view. */
  async function takenSocket(liveUrl: string, token: string) {
    const socket = await openLiveSocket(liveUrl, token);
    socket.send({ type: 'watch', watchId: 'taken', collection: 'settings', id: '1' });
    await socket.waitFor((frame) => frame.watchId === 'taken');
    return socket;
  }

  it('refuses the live socket beyond the limit of one user, whichever instance holds the others', async () => {
    const { token } = await signUp(first.app, nextAddress());
    const open = [];
    for (let n = 0; n < MAX_SOCKETS_PER_USER; n += 1)
      open.push(await takenSocket((n % 2 === 0 ? first : second).liveUrl, token));
    expect([await refusal(first.liveUrl, token), await refusal(second.liveUrl, token)]).toEqual([
      TOO_MANY_SOCKETS,
      TOO_MANY_SOCKETS,
    ]);
    // A socket that ends gives its place to another, on either instance.
    open.shift()?.close();
    // The second instance learns of the closed socket with some delay, hence the retries. The
    // probe that gets in closes itself again.
    await vi.waitFor(async () => expect(await refusal(second.liveUrl, token)).toBeNull(), {
      timeout: 5000,
      interval: 100,
    });
    for (const socket of open) socket.close();
  });

  it('counts the views of sockets on both instances together, and gives them back as views end', async () => {
    const { token } = await signUp(first.app, nextAddress());
    const [onFirst, onSecond] = [
      await openLiveSocket(first.liveUrl, token),
      await openLiveSocket(second.liveUrl, token),
    ];
    // The maximum has to be even: with a fraction here the ids awaited below would match no view.
    const half = MAX_VIEWS_PER_USER / 2;
    const watch = (socket: typeof onFirst, watchId: string) =>
      socket.send({ type: 'watch', watchId, collection: 'settings', id: '1' });
    for (let n = 0; n < half; n += 1) {
      watch(onFirst, `a${n}`);
      watch(onSecond, `b${n}`);
    }
    for (const [socket, last] of [
      [onFirst, `a${half - 1}`],
      [onSecond, `b${half - 1}`],
    ] as const) {
      // The views that fill the limit must still be answered, and waiting for them on both sockets
      // keeps the one too many from being sent early.
      expect(await socket.waitFor((frame) => frame.watchId === last)).toMatchObject({ type: 'snapshot' });
    }
    // This socket holds only half the maximum itself, so the refusal depends on the views of the
    // other instance.
    watch(onSecond, 'over');
    expect(await onSecond.waitFor((frame) => frame.watchId === 'over')).toMatchObject({
      type: 'error',
      error: 'too many live views',
    });

    // Views closed on one instance make room on the other.
    for (let n = 0; n < 200; n += 1) onFirst.send({ type: 'unwatch', watchId: `a${n}` });
    await vi.waitFor(
      async () => {
        // A new id for each try keeps the error frame of an earlier try from being taken for this
        // answer.
        const watchId = `more-${Date.now()}`;
        watch(onSecond, watchId);
        expect(await onSecond.waitFor((frame) => frame.watchId === watchId)).toMatchObject({ type: 'snapshot' });
      },
      { timeout: 5000, interval: 100 },
    );
    onFirst.close();
    onSecond.close();
  }, 60_000);

  it('stops counting the sockets of an instance that stopped without closing them', async () => {
    const { id, token } = await signUp(first.app, nextAddress());
    const open = [];
    // All on the first instance, so the second can refuse only by what the database says of the
    // other.
    for (let n = 0; n < MAX_SOCKETS_PER_USER; n += 1) open.push(await takenSocket(first.liveUrl, token));
    expect(await refusal(second.liveUrl, token)).toBe(TOO_MANY_SOCKETS);
    // As if the first instance had been silent for minutes.
    await first.app.database.db
      .updateTable('live_shares')
      .set({ seen_at: new Date(Date.now() - 10 * 60_000) })
      .where('user_id', '=', id)
      .execute();
    // The old sockets are still open, but their shares were last seen ten minutes ago and no
    // longer count.
    expect(await refusal(second.liveUrl, token)).toBeNull();
    for (const socket of open) socket.close();
  });
});
