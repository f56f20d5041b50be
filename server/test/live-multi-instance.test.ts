/*
 * Runs two server instances over one PostgreSQL database and checks that what happens on one
 * becomes visible on the other. Writes go in through HTTP calls injected into one instance; the
 * effect is then observed on the other through its live feed, a live socket or a plain read.
 * Because delivery between instances is asynchronous, the tests poll or wait for a matching frame
 * instead of asserting at once. The instances are shared by all tests in the group, so each test
 * signs up its own accounts or uses its own keys.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationAnswer } from '@brixel/model';
import type { LiveEvent } from '../src/documents/live-feed.ts';
import { openLiveSocket, startInstance, type Instance } from './support/instances.ts';
import { bearer, prepareTestDatabase, testConfig, usesPostgres } from './support/test-server.ts';

// Skipped as a whole without PostgreSQL, since the notices between instances rest on its LISTEN
// and NOTIFY.
describe.skipIf(!usesPostgres())('two server instances on one PostgreSQL', () => {
  let storage: Awaited<ReturnType<typeof prepareTestDatabase>>;
  let first: Instance;
  let second: Instance;

  // The storage has to exist first, because its settings are spread into the configuration that
  // both instances start with.
  beforeAll(async () => {
    storage = await prepareTestDatabase();
    // One configuration (and so one session secret) for both, as behind a load balancer.
    // Pictures on an image host account: their addresses may be as long as the test needs.
    const cloudinary = { cloudName: 'demo', apiKey: 'key', apiSecret: 'secret', apiBase: 'https://img.example' };
    const config = testConfig({
      ...storage.settings,
      images: { store: 'cloudinary', cloudinary, moderation: false, moderationThreshold: 0.6 },
    });
    first = await startInstance(config);
    second = await startInstance(config);
  });
  // Instances close before the storage they use is dropped. The `?.` lets this run even if
  // beforeAll failed halfway.
  afterAll(async () => {
    for (const instance of [first, second]) await instance?.close();
    await storage?.drop();
  });

  // Signs up and then creates the profile, both through the given instance, as the create call
  // needs the token that sign-up returns in a header. The time in the address keeps the repeated
  // Alices and Bobs of different tests apart.
  async function account(instance: Instance, name: string, images: string[] = []) {
    const signUp = await instance.app.inject({
      method: 'POST',
      url: '/api/auth/sign-up/email',
      payload: { email: `${name.toLowerCase()}-${Date.now()}@test.example`, password: 'correct horse 42' },
    });
    const token = String(signUp.headers['set-auth-token']);
    const id = (signUp.json() as { user: { id: string } }).user.id;
    const created = await instance.app.inject({
      method: 'POST',
      url: '/api/users/create',
      headers: bearer(token),
      payload: { name, images },
    });
    expect(created.statusCode).toBe(200);
    return { token, id };
  }

  /** A chat request from one user to another, written through the given instance. */
  async function requestChat(instance: Instance, from: { id: string; token: string }, to: { id: string }) {
    const written = await instance.app.inject({
      method: 'POST',
      url: '/api/conversations',
      headers: bearer(from.token),
      payload: { recipientId: to.id },
    });
    expect(written.statusCode).toBe(200);
    // The parsed conversation is returned so that tests can compare it whole with what the other
    // instance delivers.
    return conversationAnswer.parse(written.json());
  }

  // In these tests `who` is Bob, the recipient of the request; the conversation then reads with
  // status 2.
  const approve = async (instance: Instance, who: { token: string }, conversationId: string) => {
    const url = `/api/conversations/${conversationId}/approve`;
    expect(
      (await instance.app.inject({ method: 'POST', url, headers: bearer(who.token), payload: {} })).statusCode,
    ).toBe(200);
  };

  // The first column only fills the test title. The second lets the event loop turn between
  // publishes, and the third mixes in events of another kind.
  it.each([
    ['at once', false, false],
    ['one a turn, while earlier notices are on their way', true, false],
    ['at once, with other events between the changes', false, true],
  ])(
    'delivers every event published %s to the other instance in order, however many notices they take',
    async (_, spread, mixed) => {
      // What the other instance heard, in order: each change's keys, and the other events between.
      const heard: string[] = [];
      // The feed also carries changes that are not part of this test, so anything not starting
      // with `burst` is dropped. Looking at `ids[0]` is enough because each users-changed event
      // sent below has exactly one id.
      const stop = second.app.liveFeed.subscribe((event) => {
        if (event.kind === 'change') heard.push(...event.keys.filter((key) => key.startsWith('burst')));
        if (event.kind === 'users-changed' && event.ids[0]?.startsWith('burst')) heard.push(...event.ids);
      });
      // Keys of 1,000 characters: a few fill a notice, so the burst is split over several.
      const sent = Array.from({ length: 30 }, (_, n) => `burst-${spread}-${mixed}-${n}-${'k'.repeat(1000)}`);
      const published: Promise<void>[] = [];
      for (const [n, key] of sent.entries()) {
        // In the mixed case every fourth event is a users-changed one: n = 3, 7, 11 and so on up
        // to 27, which makes 7 of the 30.
        const event: LiveEvent =
          mixed && n % 4 === 3 ? { kind: 'users-changed', ids: [key] } : { kind: 'change', keys: [key] };
        // Not awaited here, so later events are published while earlier ones may still be under
        // way. Order has to come from the feed, not from the caller waiting.
        published.push(first.app.liveFeed.publish(event));
        if (spread) await new Promise((turn) => setImmediate(turn));
      }
      // A publish that failed rejects here, before the wait for deliveries starts.
      await Promise.all(published);
      // Waits for the count first, as notices arrive some time after publishing; a lost event
      // leaves it below 30 until the poll times out. The comparison after it then checks the
      // order.
      await expect.poll(() => heard.length, { timeout: 5000 }).toBe(sent.length);
      expect(heard).toEqual(sent);
      stop();
    },
  );

  it("delivers a write on one instance to the other's live view, and a push to an app connected to the other", async () => {
    // Long picture addresses make the chat request's sender document too big for one NOTIFY.
    const pictures = Array.from(
      { length: 6 },
      (_, n) => `https://img.example/demo/image/upload/v1/${'p'.repeat(1500)}${n}.jpg`,
    );
    // Six addresses of over 1,500 characters make more than 9,000, while PostgreSQL by default
    // takes a NOTIFY payload of less than 8,000 bytes.
    const alice = await account(first, 'Alice', pictures);
    const bob = await account(second, 'Bob');
    const bobOnSecond = await openLiveSocket(second.liveUrl, bob.token);
    bobOnSecond.send({
      type: 'watch',
      watchId: 'mine',
      collection: 'conversations',
      query: { field: 'members', op: 'array-contains', value: bob.id },
    });
    // The first result shows that the watch is in place. Writing earlier could put the
    // conversation into that first result, and no change would be seen crossing over.
    await bobOnSecond.waitFor((frame) => frame.watchId === 'mine');

    const conversation = await requestChat(first, alice, bob);
    // Asking for one document rules out the empty first result. The watchId is tested before
    // `docs` is read, because push frames have no `docs` and reading its length would throw.
    const snapshot = await bobOnSecond.waitFor(
      (frame) => frame.watchId === 'mine' && (frame.docs as unknown[]).length === 1,
    );
    expect(snapshot.docs).toEqual([{ id: conversation.id, data: conversation }]);
    // The request's push carries the whole sender as Bob may see them.
    const big = await bobOnSecond.waitFor((frame) => frame.type === 'push');
    expect(big.message).toMatchObject({ data: { pushType: '0', senderName: 'Alice' } });
    // `sender` is itself JSON text inside the push data, hence the second parse.
    const sender = JSON.parse((big.message as { data: { sender: string } }).data.sender) as {
      id: string;
      images: string[];
    };
    expect(sender.id).toBe(alice.id);
    expect(sender.images).toEqual(pictures);
    // With the oversized sender sent, this table must hold rows. PostgreSQL's count is a bigint
    // that arrives as a string, so it is converted before comparing.
    const overflow = await first.database.db
      .selectFrom('live_events')
      .select((eb) => eb.fn.countAll<string>().as('count'))
      .executeTakeFirstOrThrow();
    expect(Number(overflow.count)).toBeGreaterThan(0);

    // Now the other direction: the approval is written on the second instance and Alice listens on
    // the first. She sends no watch, as a push reaches a connected socket without one.
    const aliceOnFirst = await openLiveSocket(first.liveUrl, alice.token);
    await approve(second, bob, conversation.id);
    expect(await aliceOnFirst.waitFor((frame) => frame.type === 'push')).toMatchObject({
      type: 'push',
      message: {
        notification: { title: 'Brixel', body: expect.stringContaining('Bob') },
        data: { pushType: '1', senderName: 'Bob' },
      },
    });
    bobOnSecond.close();
    aliceOnFirst.close();
  });

  it('a record written through one instance reads as written through the other, which had it in memory', async () => {
    const alice = await account(first, 'Alice');
    const bob = await account(second, 'Bob');
    // Does a new request on every call, so that the polls below see the first instance's current
    // answer.
    const bobAsAliceSees = async () =>
      (
        await first.app.inject({
          method: 'POST',
          url: '/api/users/getUser',
          headers: bearer(alice.token),
          payload: { userId: bob.id },
        })
      ).json() as { name: string };
    // This read comes before any update, so that the first instance already knows the old name
    // when the write happens elsewhere.
    expect(await bobAsAliceSees()).toMatchObject({ name: 'Bob' });
    // Two renames in a row show that the record is replaced again after it was refreshed once.
    for (const name of ['Robert', 'Bobby']) {
      const written = await second.app.inject({
        method: 'POST',
        url: '/api/users/update',
        headers: bearer(bob.token),
        payload: { userId: bob.id, data: { name } },
      });
      expect(written.statusCode).toBe(200);
      await expect.poll(bobAsAliceSees, { timeout: 1000, interval: 20 }).toMatchObject({ name });
    }
  });

  it('a conversation written through one instance reads as written through the other, which had it in memory', async () => {
    const alice = await account(first, 'Alice');
    const bob = await account(second, 'Bob');
    const conversation = await requestChat(first, alice, bob);
    const url = `/api/documents/conversations/${conversation.id}`;
    const asAliceReads = async () =>
      (await first.app.inject({ method: 'GET', url, headers: bearer(alice.token) })).json() as {
        exists: boolean;
        data: { status: number };
      };
    // Reading before the approval gives the first instance the old status to replace.
    expect(await asAliceReads()).toMatchObject({ exists: true, data: { status: conversation.status } });
    await approve(second, bob, conversation.id);
    await expect.poll(asAliceReads, { timeout: 1000, interval: 20 }).toMatchObject({ data: { status: 2 } });
    const deleted = await second.app.inject({
      method: 'DELETE',
      url: `/api/conversations/${conversation.id}`,
      headers: bearer(bob.token),
    });
    expect(deleted.statusCode).toBe(200);
    // The deletion has to cross over too: the first instance must stop answering with the
    // conversation it has read twice by now.
    await expect.poll(asAliceReads, { timeout: 1000, interval: 20 }).toMatchObject({ exists: false });
  });

  // The cut picks the sessions of this database whose latest statement begins with `listen`,
  // leaving out the one that runs the query. That hits both instances, so each has something to
  // catch up on.
  it('after losing its listening connection, an instance catches up with the writes it missed', async () => {
    const alice = await account(first, 'Alice');
    const bob = await account(second, 'Bob');
    const bobOnSecond = await openLiveSocket(second.liveUrl, bob.token);
    bobOnSecond.send({
      type: 'watch',
      watchId: 'mine',
      collection: 'conversations',
      query: { field: 'members', op: 'array-contains', value: bob.id },
    });
    await bobOnSecond.waitFor((frame) => frame.watchId === 'mine');
    const bobAsAliceSees = async () =>
      (
        await first.app.inject({
          method: 'POST',
          url: '/api/users/getUser',
          headers: bearer(alice.token),
          payload: { userId: bob.id },
        })
      ).json() as { name: string };
    expect(await bobAsAliceSees()).toMatchObject({ name: 'Bob' });

    // Every listening connection of this database is cut; the writes below happen while they are gone.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`.execute(
      first.database.db,
    );
    // This write goes through the first instance and must reach Bob's socket on the second; the
    // rename after it goes the opposite way.
    const conversation = await requestChat(first, alice, bob);
    const renamed = await second.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: bearer(bob.token),
      payload: { userId: bob.id, data: { name: 'Robert' } },
    });
    expect(renamed.statusCode).toBe(200);
    // Allows 5 seconds, where the ordinary reads above get 1, because the instance must first get
    // its listening connection back.
    await expect.poll(bobAsAliceSees, { timeout: 5000 }).toMatchObject({ name: 'Robert' });
    const caughtUp = await bobOnSecond.waitFor(
      (frame) => frame.watchId === 'mine' && (frame.docs as { id: string }[]).some((doc) => doc.id === conversation.id),
    );
    expect(caughtUp.docs).toEqual([{ id: conversation.id, data: conversation }]);
    bobOnSecond.close();
  });
});
