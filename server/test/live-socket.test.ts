/*
 * Drives the live socket at /api/live with real WebSocket clients against one running server,
 * while the writes that trigger frames go through HTTP calls. LiveClient records every frame and
 * hands them out per watch in order, so a test sends a watch, takes its first result, causes a
 * change and takes the next one. The first group covers results, access and deleted conversations;
 * the second covers the limits per account and fairness under load. Alice, Bob, Eve and Carol are
 * shared between tests, whereas the limit tests sign up a new user of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { JsonObject } from '../src/documents/collections.ts';
import {
  LiveConnection,
  MAX_SOCKETS_PER_USER,
  MAX_VIEWS_PER_USER,
  TOO_MANY_SOCKETS,
} from '../src/documents/live-hub.ts';
import { act, approvedChat, createProfile, operation, requestChat, sendText } from './support/conversations.ts';
import { bearer, createTestServer, type SignedUp, type TestServer } from './support/test-server.ts';

/**
 * Which optional fields are set depends on `type`: a snapshot has `watchId` and `docs`, an error
 * has `error`, a push has `message`. An error about a frame that named no watch comes without a
 * `watchId`.
 */
interface Frame {
  type: string;
  watchId?: string;
  docs?: { id: string; data: JsonObject }[];
  error?: string;
  message?: JsonObject;
}

/** A client of /api/live that keeps every frame and waits for the next one that matches. */
class LiveClient {
  /**
   * Frames are never removed, so a test can count at its end how many a watch received in total.
   */
  readonly frames: Frame[] = [];
  /**
   * Calls still waiting for a frame that has not arrived.
   */
  private waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];
  /**
   * How many frames of each watch `next` has already claimed. Keys are strings, so frames about no
   * watch are counted under "null".
   */
  private readonly taken = new Map<string, number>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      // A matching waiter is resolved and dropped in one step: the comma expression yields true,
      // and the negation filters it out. The frame must be pushed before this line, because the
      // waiters count it among `frames`.
      this.waiters = this.waiters.filter((waiter) => !(waiter.match(frame) && (waiter.resolve(frame), true)));
    });
  }

  /**
   * Resolves once the handshake succeeds; with `inQuery` the token travels in the address instead
   * of a header.
   */
  static open(url: string, token: string, inQuery = false): Promise<LiveClient> {
    const socket = inQuery
      ? new WebSocket(`${url}?token=${encodeURIComponent(token)}`)
      : new WebSocket(url, { headers: bearer(token) });
    return new Promise((resolve, reject) => {
      // The client is created inside the open handler, so its message listener is attached before
      // any later event can bring a frame.
      socket.once('open', () => resolve(new LiveClient(socket)));
      // Raised when the server answers the handshake with an ordinary HTTP response. The status
      // goes into the error text, which the tests match as "HTTP 401".
      socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
      socket.once('error', reject);
    });
  }

  send(frame: JsonObject): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The next frame of this watch (after those already taken); null: frames about no watch. */
  next(watchId: string | null): Promise<Frame> {
    // Without the 5-second limit a missing frame would only show as a test timeout; this way the
    // error lists what did arrive. `unref` keeps leftover timers from holding the process open,
    // and a late rejection is harmless since the race has already settled.
    return Promise.race([
      this.nextFrame(watchId),
      new Promise<Frame>((_resolve, reject) =>
        setTimeout(
          () => reject(new Error(`no frame for ${watchId}; got ${JSON.stringify(this.frames)}`)),
          5000,
        ).unref(),
      ),
    ]);
  }

  /**
   * Claims a position at once, before any waiting, so two overlapping calls for one watch get
   * different frames. The first call takes index 0, the second index 1, whether or not those
   * frames have arrived.
   */
  private nextFrame(watchId: string | null): Promise<Frame> {
    const key = String(watchId);
    const taken = this.taken.get(key) ?? 0;
    this.taken.set(key, taken + 1);
    const ofWatch = (frame: Frame) => (frame.watchId ?? null) === watchId;
    const ready = this.frames.filter(ofWatch)[taken];
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      this.waiters.push({
        // With one frame already claimed, `taken` is 1, and the waiter matches when the second
        // frame of the watch comes in.
        match: (frame) => ofWatch(frame) && this.frames.filter(ofWatch).length === taken + 1,
        resolve,
      });
    });
  }

  nextPush(): Promise<Frame> {
    const found = this.frames.find((frame) => frame.type === 'push');
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match: (frame) => frame.type === 'push', resolve }));
  }

  close(): void {
    this.socket.close();
  }
}

let server: TestServer;
let liveUrl: string;
let alice: SignedUp;
let bob: SignedUp;
let eve: SignedUp;
let carol: SignedUp;

/**
 * Returns just the status, as its callers check that a write is refused.
 */
async function put(collection: string, id: string, who: SignedUp, data: JsonObject): Promise<number> {
  const response = await server.app.inject({
    method: 'PUT',
    url: `/api/documents/${collection}/${id}`,
    headers: bearer(who.token),
    payload: data,
  });
  return response.statusCode;
}

/**
 * A frame without `docs` gives an empty list.
 */
const ids = (frame: Frame) => (frame.docs ?? []).map((doc) => doc.id);

/** Someone with a profile, who may send and take chat requests. */
async function person(name: string): Promise<SignedUp> {
  const who = await server.signUp();
  await createProfile(server.app, who, name);
  return who;
}

beforeAll(async () => {
  server = await createTestServer();
  liveUrl = `${(await server.listen()).replace('http', 'ws')}/api/live`;
  [alice, bob, eve, carol] = await Promise.all([person('Alice'), person('Bob'), person('Eve'), person('Carol')]);
});
afterAll(() => server.close());

describe('live views over one socket', () => {
  it('delivers the first result, then a whole new result after each change, until unwatched', async () => {
    const bobLive = await LiveClient.open(liveUrl, bob.token);
    bobLive.send({
      type: 'watch',
      watchId: 'mine',
      collection: 'conversations',
      query: { field: 'members', op: 'array-contains', value: bob.id },
    });
    // Expects Bob to have no conversations yet, so this test has to run before the others that use
    // the shared accounts.
    expect(await bobLive.next('mine')).toEqual({ type: 'snapshot', watchId: 'mine', docs: [] });

    const c1 = await requestChat(server.app, alice, bob);
    expect(await bobLive.next('mine')).toEqual({ type: 'snapshot', watchId: 'mine', docs: [{ id: c1.id, data: c1 }] });
    // A second view of the same conversation, by id instead of by query. It stays open after
    // `mine` is dropped and shows that later changes are still delivered.
    bobLive.send({ type: 'watch', watchId: 'one', collection: 'conversations', id: c1.id });
    expect((await bobLive.next('one')).docs).toEqual([{ id: c1.id, data: c1 }]);

    const c2 = await requestChat(server.app, carol, bob);
    // The third result of `mine`, after the empty one and the one with c1. The expected ids are
    // sorted because the view delivers by id, not by time of creation.
    expect(ids(await bobLive.next('mine'))).toEqual([c1.id, c2.id].sort());

    bobLive.send({ type: 'unwatch', watchId: 'mine' });
    // Frames are handled in order: once the next watch answers, the unwatch has been taken.
    bobLive.send({ type: 'watch', watchId: 'after-unwatch', collection: 'conversations', id: 'live-none' });
    await bobLive.next('after-unwatch');
    // This would also have changed `mine`, had it still been watched.
    await act(server.app, bob, c1.id, 'approve');
    expect((await bobLive.next('one')).docs?.[0].data.status).toBe(2);
    expect((await operation(server.app, alice, 'DELETE', `/api/conversations/${c1.id}`)).status).toBe(200);
    // A deleted document gives a snapshot with no documents, not an error.
    expect((await bobLive.next('one')).docs).toEqual([]);
    // Frames on one socket keep their order: the unwatched view sent nothing after its last result.
    expect(bobLive.frames.filter((frame) => frame.watchId === 'mine')).toHaveLength(3);
    bobLive.close();
  });

  // Writes announce only the fields views may select on; a change to any other field must still
  // reach every view that holds the document.
  it('tells every kind of view of a conversation and its messages of a change to other fields', async () => {
    const { id: c } = await requestChat(server.app, alice, bob);
    const [aliceLive, bobLive] = [
      await LiveClient.open(liveUrl, alice.token),
      await LiveClient.open(liveUrl, bob.token),
    ];
    try {
      // The order matters: the first three views hold the conversation and are picked by `slice(0,
      // 3)` below, while the fourth holds its messages.
      const views: [LiveClient, string, JsonObject][] = [
        [
          bobLive,
          'members',
          { collection: 'conversations', query: { field: 'members', op: 'array-contains', value: bob.id } },
        ],
        [aliceLive, 'sender', { collection: 'conversations', query: { field: 'senderId', op: '==', value: alice.id } }],
        [bobLive, 'recipient', { collection: 'conversations', query: { field: 'dstId', op: '==', value: bob.id } }],
        [bobLive, 'messages', { collection: 'messages', query: { field: 'conversationId', op: '==', value: c } }],
      ];
      for (const [client, watchId, view] of views) client.send({ type: 'watch', watchId, ...view });
      // Takes each first result, so that the next frame of a view can only come from a later
      // change.
      for (const [client, watchId] of views) await client.next(watchId);

      await act(server.app, bob, c, 'approve');
      for (const [client, watchId] of views.slice(0, 3)) {
        // Looked up by id, since Alice and Bob may have other conversations in the same result.
        const held = (await client.next(watchId)).docs?.find((doc) => doc.id === c);
        // The watchId is on both sides so that a failure names the view concerned.
        expect({ watchId, status: held?.data.status }).toEqual({ watchId, status: 2 });
      }
      // Messages are never changed, only created.
      const { id: m } = await sendText(server.app, alice, c, 'hi');
      expect(ids(await bobLive.next('messages'))).toEqual([m]);
      // Fields views may not select on are refused as queries, since writes do not announce them.
      aliceLive.send({
        type: 'watch',
        watchId: 'by-status',
        collection: 'conversations',
        query: { field: 'status', op: '==', value: 2 },
      });
      expect((await aliceLive.next('by-status')).type).toBe('error');
    } finally {
      // Closed even when an assertion fails, since open sockets count towards the user's limit in
      // later tests.
      aliceLive.close();
      bobLive.close();
    }
  });

  it('takes the token as a query parameter, as browsers must, and refuses a socket without one', async () => {
    const browser = await LiveClient.open(liveUrl, alice.token, true);
    browser.send({ type: 'watch', watchId: 's', collection: 'settings', id: '1' });
    expect(ids(await browser.next('s'))).toEqual(['1']);
    browser.close();
    await expect(LiveClient.open(liveUrl, 'not-a-session')).rejects.toThrow('HTTP 401');
    await expect(
      new Promise((resolve, reject) => {
        // Opened directly because LiveClient.open always sends some token. If the server did
        // accept the socket, the promise would resolve and the assertion fail.
        const socket = new WebSocket(liveUrl);
        socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
        socket.once('open', resolve);
      }),
    ).rejects.toThrow('HTTP 401');
  });

  it("refuses a third user's views of the conversation and its messages", async () => {
    const { id: c3 } = await requestChat(server.app, alice, bob);
    const eveLive = await LiveClient.open(liveUrl, eve.token);
    // Eve is no member of the conversation, and the second query asks for Alice's id instead of
    // her own. The last entry has neither an id nor a query.
    const views: [string, JsonObject][] = [
      ['doc', { collection: 'conversations', id: c3 }],
      ['members', { collection: 'conversations', query: { field: 'members', op: 'array-contains', value: alice.id } }],
      ['messages', { collection: 'messages', query: { field: 'conversationId', op: '==', value: c3 } }],
      ['reports', { collection: 'reports', query: {} }],
      ['bad', { collection: 'conversations' }],
    ];
    for (const [watchId, view] of views) eveLive.send({ type: 'watch', watchId, ...view });
    for (const [watchId] of views) {
      const frame = await eveLive.next(watchId);
      // Compares the type of `error`, so the wording of the message may change without breaking
      // this test.
      expect({ watchId, type: frame.type, error: typeof frame.error }).toEqual({
        watchId,
        type: 'error',
        error: 'string',
      });
    }
    eveLive.send({ type: 'nonsense' });
    // The frame named no watch, so its error is taken with null.
    expect((await eveLive.next(null)).type).toBe('error');
    eveLive.close();
  });

  it("keeps a deleted conversation's id from ever being written again, so its views stay empty", async () => {
    // Approved first, so that the message tried after the deletion fails because the conversation
    // is gone and not because it was still pending.
    const c4 = await approvedChat(server.app, alice, carol);
    const aliceLive = await LiveClient.open(liveUrl, alice.token);
    aliceLive.send({ type: 'watch', watchId: 'c4', collection: 'conversations', id: c4.id });
    expect(ids(await aliceLive.next('c4'))).toEqual([c4.id]);
    await operation(server.app, carol, 'DELETE', `/api/conversations/${c4.id}`);
    expect(ids(await aliceLive.next('c4'))).toEqual([]);
    // Two other users try to take the id over, and its members to write into it again.
    const stranger = { ...c4, senderId: eve.id, dstId: carol.id, members: [eve.id, carol.id] } as JsonObject;
    // The document route answers 403 to the outsider and to the former member alike, while the
    // conversation routes below answer 404.
    expect(await put('conversations', c4.id, eve, stranger)).toBe(403);
    expect(await put('conversations', c4.id, alice, c4 as JsonObject)).toBe(403);
    expect(
      (
        await operation(server.app, alice, 'POST', `/api/conversations/${c4.id}/messages`, {
          type: 0,
          message: 'back?',
        })
      ).status,
    ).toBe(404);
    expect((await operation(server.app, carol, 'POST', `/api/conversations/${c4.id}/approve`, {})).status).toBe(404);
    // A new request of the pair is a new conversation under a new id.
    expect((await requestChat(server.app, alice, carol)).id).not.toBe(c4.id);
    // A new watch on the deleted id gets an empty snapshot, like the view that was open when it
    // was deleted.
    aliceLive.send({ type: 'watch', watchId: 'again', collection: 'conversations', id: c4.id });
    expect(await aliceLive.next('again')).toEqual({ type: 'snapshot', watchId: 'again', docs: [] });
    // The first result and the one after the deletion. The refused writes and the new request
    // added none.
    expect(aliceLive.frames.filter((frame) => frame.watchId === 'c4')).toHaveLength(2);
    aliceLive.close();
  });
});

describe("one account's share of the live service", () => {
  // Has to be called before the close event fires, as the listener is attached here and misses
  // anything earlier.
  const closeCode = (client: LiveClient) =>
    new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
  /** Opens `count` views on one socket and waits for the first result of each, however busy the machine is. */
  const openViews = async (client: LiveClient, prefix: string, count: number, target: JsonObject) => {
    // Counts every frame on the socket from here on, so nothing else may be sent to this client
    // while its views open.
    const before = client.frames.length;
    for (let n = 0; n < count; n += 1) client.send({ type: 'watch', watchId: `${prefix}${n}`, ...target });
    await vi.waitFor(() => expect(client.frames.length - before).toBe(count), { timeout: 25_000, interval: 50 });
    // A refused view would answer with an error frame and still be counted, hence the check on the
    // type.
    expect(client.frames.slice(before).every((frame) => frame.type === 'snapshot')).toBe(true);
  };

  it('closes a socket beyond the last one a user may have open, and takes one again once another ends', async () => {
    // A new user has no sockets left over from other tests, so the count starts at zero.
    const mallory = await server.signUp();
    const open = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_USER }, () => LiveClient.open(liveUrl, mallory.token)),
    );
    // The handshake still succeeds for the extra socket; the refusal comes afterwards as a close
    // code.
    const extra = await LiveClient.open(liveUrl, mallory.token);
    expect(await closeCode(extra)).toBe(TOO_MANY_SOCKETS);
    // someone else is not affected, and the refused user's open sockets still work
    const other = await LiveClient.open(liveUrl, bob.token);
    other.send({ type: 'watch', watchId: 's', collection: 'settings', id: '1' });
    expect(ids(await other.next('s'))).toEqual(['1']);
    open[0].send({ type: 'watch', watchId: 's', collection: 'settings', id: '1' });
    expect(ids(await open[0].next('s'))).toEqual(['1']);

    // The listener is attached before closing, so the event cannot be missed.
    const ended = closeCode(open[0]);
    open[0].close();
    await ended;
    // The place is given back through the database: a socket opened meanwhile may still be refused.
    await vi.waitFor(
      async () => {
        const again = await LiveClient.open(liveUrl, mallory.token);
        again.send({ type: 'watch', watchId: 's', collection: 'settings', id: '1' });
        // Turns a close into a rejection. Racing it against the first result makes a refused
        // attempt fail at once, and `waitFor` then tries again with another socket.
        const refused = closeCode(again).then((code) => Promise.reject(new Error(`refused with ${code}`)));
        // It closes at the end of the test too.
        refused.catch(() => undefined);
        expect(ids(await Promise.race([again.next('s'), refused]))).toEqual(['1']);
        // Takes the ended socket's place in the list so that the last loop closes it.
        open[0] = again;
      },
      { timeout: 5000, interval: 50 },
    );
    for (const client of [...open, other]) client.close();
  });

  it('counts the views of all sockets of a user together', async () => {
    const mallory = await server.signUp();
    const [first, second] = await Promise.all([
      LiveClient.open(liveUrl, mallory.token),
      LiveClient.open(liveUrl, mallory.token),
    ]);
    // Two halves reach the limit exactly, so the single view after them is the first one too many.
    const half = MAX_VIEWS_PER_USER / 2;
    const settings = { collection: 'settings', id: '1' };
    await Promise.all([openViews(first, 'a', half, settings), openViews(second, 'b', half, settings)]);
    // The second socket holds just half the limit itself; the refusal shows that the first
    // socket's views are counted in.
    second.send({ type: 'watch', watchId: 'over', collection: 'settings', id: '1' });
    expect(await second.next('over')).toMatchObject({ type: 'error', error: 'too many live views' });
    // watching under a name already in use replaces that view instead of adding one
    first.send({ type: 'watch', watchId: 'a0', collection: 'settings', id: '1' });
    expect(ids(await first.next('a0'))).toEqual(['1']);
    first.close();
    second.close();
  }, 60_000);

  it("answers other users while one write is delivered to a user's many views", async () => {
    const mallory = await person('Mallory');
    const { id } = await approvedChat(server.app, bob, mallory);
    const sockets = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_USER }, () => LiveClient.open(liveUrl, mallory.token)),
    );
    // Spreads the user's full allowance of views evenly over the full number of sockets, the
    // largest delivery one write can cause for one user here.
    const perSocket = MAX_VIEWS_PER_USER / MAX_SOCKETS_PER_USER;
    await Promise.all(
      sockets.map((client, s) => openViews(client, `v${s}-`, perSocket, { collection: 'conversations', id })),
    );

    // Counted where the server sends: the moment the first new result goes out, Bob asks for something.
    let delivered = 0;
    // Stays at -1 until Bob has his answer, which would fail the first of the two closing checks.
    let deliveredWhenAnswered = -1;
    let bobAsked: Promise<void> | undefined;
    // Kept before the spy replaces it, so that the replacement can still send the frame.
    const send = LiveConnection.prototype.send;
    // A plain function, not an arrow, because `this` must be the connection being sent to.
    // Patching the prototype covers every connection, including those already open.
    const spy = vi.spyOn(LiveConnection.prototype, 'send').mockImplementation(function (
      this: LiveConnection,
      frame: string,
    ) {
      // The text appears only after the message below is written, so the first results of the
      // views are not counted.
      if (frame.includes('the marker')) {
        delivered += 1;
        // `??=` makes sure Bob asks once, at the first delivery, and not again for each later one.
        bobAsked ??= server.app
          .inject({ method: 'GET', url: `/api/documents/conversations/${id}`, headers: bearer(bob.token) })
          .then((response) => {
            expect(response.statusCode).toBe(200);
            // Records how many deliveries had gone out when Bob's answer arrived.
            deliveredWhenAnswered = delivered;
          });
      }
      send.call(this, frame);
    });
    try {
      // The message becomes the conversation's last one, which every view of it holds.
      await sendText(server.app, mallory, id, 'the marker');
      await vi.waitFor(() => expect(delivered).toBe(MAX_VIEWS_PER_USER), { timeout: 25_000 });
      // Awaited so that a failed status check inside the callback fails this test.
      await bobAsked;
    } finally {
      // Put back even after a failure, or later connections would keep running through the spy.
      spy.mockRestore();
    }
    expect(deliveredWhenAnswered).toBeGreaterThan(0);
    // If the server sent all results without letting other work in, this would equal
    // MAX_VIEWS_PER_USER. Staying under half shows that Bob was answered in between.
    expect(deliveredWhenAnswered).toBeLessThan(MAX_VIEWS_PER_USER / 2);
    for (const client of sockets) client.close();
  }, 60_000);
});
