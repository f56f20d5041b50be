/*
 * Drives conversations through the HTTP routes and live sockets of one real test server, from chat
 * request and approval to messages, reading, blocks, pushes and typing. Helpers sign people up,
 * perform operations and read the stored documents back, so a test can compare the answer with
 * what was kept. The suites share the server and its database, and each test makes its own people
 * and chats to stay apart from the others. Several tests start operations together on purpose, to
 * show that no change is lost. Live tests need a listening port; the rest use `inject`.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationAnswer } from '@brixel/model';
import { act, approvedChat, createProfile, operation, requestChat, sendText } from './support/conversations.ts';
import { openLiveSocket } from './support/instances.ts';
import { bearer, createTestServer, usesPostgres, type SignedUp, type TestServer } from './support/test-server.ts';

/**
 * Both are set once before the tests and shared by them; `app` is a shorthand for `server.app`.
 */
let server: TestServer;
let app: FastifyInstance;

/** A new person with a profile under that name. */
async function person(name: string): Promise<SignedUp> {
  // Signing up makes the account and its token only. The profile must follow, because a chat
  // request from someone without one is refused.
  const who = await server.signUp();
  await createProfile(app, who, name);
  return who;
}

/**
 * Returns the answer body without checking the status, so callers look at `data` themselves. The
 * read is made as `who` and passes the same access rules as the app's own reads.
 */
const read = async (collection: string, id: string, who: SignedUp) =>
  (
    await app.inject({ method: 'GET', url: `/api/documents/${collection}/${id}`, headers: bearer(who.token) })
  ).json() as {
    exists: boolean;
    data: Record<string, unknown> | null;
  };

/**
 * Asks for the messages of one conversation as `who` and unwraps the documents. No order is
 * requested, so callers sort the result or find a message by its id.
 */
const messagesOf = async (conversationId: string, who: SignedUp) =>
  (
    (
      await app.inject({
        method: 'POST',
        url: '/api/documents/messages/query',
        headers: bearer(who.token),
        payload: { field: 'conversationId', op: '==', value: conversationId },
      })
    ).json() as { docs: { data: Record<string, unknown> }[] }
  ).docs.map((doc) => doc.data);

beforeAll(async () => {
  server = await createTestServer();
  app = server.app;
});
afterAll(() => server.close());

describe('a chat from request to messages', () => {
  it('makes one conversation per pair, filled from both records, and sends messages with the server setting who, to whom and when', async () => {
    const [sara, dan] = await Promise.all([person('Sara'), person('Dan')]);
    // Taken before anything is sent, as a lower bound for the message time. The server runs in
    // this process and uses the same clock.
    const before = Date.now();
    const requested = await requestChat(app, sara, dan);
    expect(requested).toMatchObject({
      status: 0,
      senderId: sara.id,
      senderName: 'Sara',
      dstId: dan.id,
      dstName: 'Dan',
      members: [sara.id, dan.id],
    });
    // Either direction, the pair's one conversation is answered and nothing new is made.
    expect((await requestChat(app, sara, dan)).id).toBe(requested.id);
    // Dan is the recipient of the first request, yet his own request finds the same conversation
    // instead of making a mirrored one.
    expect((await requestChat(app, dan, sara)).id).toBe(requested.id);

    // Dan was asked, so the approval is his to give. It moves the status from 0 to 2 and raises
    // the flag that tells Sara about it.
    const approved = await act(app, dan, requested.id, 'approve');
    expect(approved).toMatchObject({ status: 2, shouldNotifySenderAboutApproval: true });
    // Sara hides the chat first, so that the empty `hideForUsers` further down can only come from
    // the messages sent after it.
    await act(app, sara, requested.id, 'hide');
    const sent = await sendText(app, sara, requested.id, 'Shalom Dan!');
    expect(sent).toMatchObject({
      conversationId: requested.id,
      from: sara.id,
      to: dan.id,
      read: false,
      type: 0,
      message: 'Shalom Dan!',
    });
    // The client sends no time, so this one was set by the server.
    expect(sent.time).toBeGreaterThanOrEqual(before);
    const reply = await sendText(app, dan, requested.id, 'Hi Sara');

    // Parsing checks the stored record against the full declared shape and fails the test if it
    // does not fit.
    const stored = conversationAnswer.parse((await read('conversations', requested.id, sara)).data);
    // A message shows the conversation again to whoever hid it.
    expect(stored).toMatchObject({ lastMessage: reply, hideForUsers: [] });
    // Sorting puts 'Hi Sara' first whatever order the query returned.
    expect((await messagesOf(requested.id, dan)).map((message) => message.message).sort()).toEqual([
      'Hi Sara',
      'Shalom Dan!',
    ]);

    // Reading up to Dan's reply marks Dan's messages read for Sara, and the last message with them.
    const marked = await operation(app, sara, 'POST', `/api/conversations/${requested.id}/read`, { upTo: reply.time });
    expect(marked.status).toBe(200);
    expect(marked.body.lastMessage).toMatchObject({ id: reply.id, read: true });
    // Sara sent the request: her reading is also her seeing the approval.
    expect(marked.body.shouldNotifySenderAboutApproval).toBe(false);
    // The messages are read again from the store, because the operation's answer shows just the
    // conversation with its copy of the last message.
    const messages = await messagesOf(requested.id, sara);
    expect(messages.find((message) => message.id === reply.id)?.read).toBe(true);
    // Sara's own message is Dan's to mark.
    expect(messages.find((message) => message.id === sent.id)?.read).toBe(false);
  });

  it.each([
    ['an empty text', { type: 0, message: '  ' }],
    ['a text too long', { type: 0, message: 'x'.repeat(2001) }],
    ['a text with an address', { type: 0, message: 'hi', url: 'http://x' }],
    [
      'a voice message of a file nobody uploaded',
      { type: 1, url: 'http://127.0.0.1/api/storage/files/voice/none.m4a' },
    ],
    ['an unknown type', { type: 7, message: 'hi' }],
    ['a sender given by the client', { type: 0, message: 'hi', from: 'someone' }],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    // Each case gets a new chat, so an empty message list afterwards proves that the refused body
    // left nothing behind.
    const [a, b] = await Promise.all([person('A'), person('B')]);
    const chat = await approvedChat(app, a, b);
    // The chat is approved and the sender is a member, which leaves the body as the reason for the
    // 400.
    expect((await operation(app, a, 'POST', `/api/conversations/${chat.id}/messages`, body)).status).toBe(400);
    expect(await messagesOf(chat.id, a)).toEqual([]);
  });

  it("refuses a message holding a word of the settings' list", async () => {
    const settings = await app.documents.get('settings', '1');
    // Spreading the old record keeps its other settings, and null means the write was accepted.
    // The word stays listed for the rest of the file, so later tests must not send it.
    expect(await app.documents.set('settings', '1', { ...settings, badWords: ['darn'] })).toBeNull();
    const [a, b] = await Promise.all([person('A'), person('B')]);
    const chat = await approvedChat(app, a, b);
    const refused = await operation(app, a, 'POST', `/api/conversations/${chat.id}/messages`, {
      type: 0,
      message: 'oh darn it',
    });
    // Finding the word inside a longer sentence is enough for a refusal.
    expect(refused.status).toBe(400);
    expect(await messagesOf(chat.id, a)).toEqual([]);
  });

  it('refuses a chat request before the sender has a profile, to nobody, and to oneself', async () => {
    // The array literal awaits its entries one after the other: an account without a profile, then
    // one with.
    const [noProfile, known] = [await server.signUp(), await person('Known')];
    expect((await operation(app, noProfile, 'POST', '/api/conversations', { recipientId: known.id })).status).toBe(403);
    expect((await operation(app, known, 'POST', '/api/conversations', { recipientId: 'nobody-here' })).status).toBe(
      404,
    );
    // Asking oneself is a matter of access and gives 403, while a recipient id that is no string
    // fails as input with 400.
    expect((await operation(app, known, 'POST', '/api/conversations', { recipientId: known.id })).status).toBe(403);
    expect((await operation(app, known, 'POST', '/api/conversations', { recipientId: 7 })).status).toBe(400);
  });
});

describe('blocks hold everywhere', () => {
  it('a block from a profile stops messages in an approved chat, in both directions, and new requests', async () => {
    const [viewer, blocked] = await Promise.all([person('V'), person('B')]);
    // The first person passed sends the request and the second approves it, so here the blocked
    // person was the one who asked.
    const chat = await approvedChat(app, blocked, viewer);
    // This block goes into the viewer's own list and the chat stays approved. Messages are
    // therefore refused with 403, the answer for a block, and not with 409, the answer for a chat
    // in the wrong status.
    const blocking = await operation(app, viewer, 'POST', '/api/users/blocks', { userId: blocked.id });
    expect(blocking).toEqual({ status: 200, body: { blockedUsers: [blocked.id] } });
    // The blocker is held back as well: one block closes the chat for both people.
    for (const [from, text] of [
      [blocked, 'Unblock me'],
      [viewer, 'still here?'],
    ] as const) {
      expect(
        (await operation(app, from, 'POST', `/api/conversations/${chat.id}/messages`, { type: 0, message: text }))
          .status,
      ).toBe(403);
    }
    expect(await messagesOf(chat.id, viewer)).toEqual([]);
    // A block in a profile edit is not how blocks change: the record keeps its list.
    const edited = await app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: bearer(viewer.token),
      payload: { userId: viewer.id, data: { id: viewer.id, name: 'V', blockedUsers: [] } },
    });
    expect(edited.json()).toMatchObject({ blockedUsers: [blocked.id] });
    // Lifting the block has its own route and answers with the list that remains.
    expect((await operation(app, viewer, 'DELETE', `/api/users/blocks/${blocked.id}`)).body).toEqual({
      blockedUsers: [],
    });
    // The chat works again without a new approval, since its status was never changed.
    await sendText(app, blocked, chat.id, 'thanks');
  });

  it('a block in the chat is one status, one blocker and one list, and only the blocker lifts it', async () => {
    const [viewer, blocked] = await Promise.all([person('V'), person('B')]);
    const chat = await approvedChat(app, blocked, viewer);
    // Blocking inside the chat changes two records: the conversation gets status 3 and its
    // blocker, and the viewer's profile gains the blocked person.
    expect(await act(app, viewer, chat.id, 'block')).toMatchObject({ status: 3, blockerId: viewer.id });
    const viewerRecord = await app.inject({
      method: 'POST',
      url: '/api/users/getUser',
      headers: bearer(viewer.token),
      payload: { userId: viewer.id },
    });
    expect(viewerRecord.json()).toMatchObject({ blockedUsers: [blocked.id] });

    // The blocked person can write nothing the other reads: no message, no second chat, no document.
    expect(
      (
        await operation(app, blocked, 'POST', `/api/conversations/${chat.id}/messages`, {
          type: 0,
          message: 'Unblock me or else',
        })
      ).status,
    ).toBe(409);
    // A new request is stopped by the viewer's block list, so the blocked person cannot get around
    // the chat by asking again.
    expect((await operation(app, blocked, 'POST', '/api/conversations', { recipientId: viewer.id })).status).toBe(403);
    // The status does allow an unblock, but the caller is not the one who blocked, hence 403 and
    // not 409.
    expect((await operation(app, blocked, 'POST', `/api/conversations/${chat.id}/unblock`, {})).status).toBe(403);
    // Starts from the stored record and changes two fields, so the refusal cannot be put down to
    // missing ones.
    const forged = {
      ...(await read('conversations', chat.id, blocked)).data,
      senderName: 'Unblock me or else',
      status: 2,
    };
    const put = await app.inject({
      method: 'PUT',
      url: `/api/documents/conversations/${chat.id}`,
      headers: bearer(blocked.token),
      payload: forged,
    });
    expect(put.statusCode).toBe(403);
    // The error names the route to use instead, which tells a client developer where conversation
    // changes belong.
    expect(put.json().error).toMatch(/POST \/api\/conversations/);
    // Reading as the viewer shows that the other person's view is untouched: still blocked, still
    // under the name 'B'.
    expect((await read('conversations', chat.id, viewer)).data).toMatchObject({ status: 3, senderName: 'B' });

    // Unblocking brings the chat back to approved and empties the blocker, so the next message
    // needs no new request.
    expect(await act(app, viewer, chat.id, 'unblock')).toMatchObject({ status: 2, blockerId: '' });
    await sendText(app, blocked, chat.id, 'sorry');
  });
});

describe('operations at once', () => {
  it('keeps both changes when one member hides while the other approves', async () => {
    // Twenty pairs give the two operations many chances to overlap; a single pair could pass by
    // lucky timing.
    const pairs = await Promise.all(
      Array.from({ length: 20 }, async () => [await person('S'), await person('R')] as const),
    );
    const chats = await Promise.all(pairs.map(([sender, recipient]) => requestChat(app, sender, recipient)));
    // Both operations of every pair start together. If each wrote back a whole record it had read
    // earlier, the later write would erase either the approval or the hiding.
    await Promise.all(
      pairs.flatMap(([sender, recipient], index) => [
        act(app, sender, chats[index].id, 'hide'),
        act(app, recipient, chats[index].id, 'approve'),
      ]),
    );
    for (const [index, [sender]] of pairs.entries()) {
      // Both changes must be present in the same record, whichever of the two came first.
      expect((await read('conversations', chats[index].id, sender)).data).toMatchObject({
        status: 2,
        hideForUsers: [sender.id],
      });
    }
  });

  it('sends every message of a chat where both people send many at once', async () => {
    const [a, b] = await Promise.all([person('A'), person('B')]);
    const chat = await approvedChat(app, a, b);
    // Even numbers are sent by the first person and odd ones by the second, 20 each, all in flight
    // together.
    const sent = await Promise.all(
      Array.from({ length: 40 }, (_, n) => sendText(app, n % 2 === 0 ? a : b, chat.id, `m${n}`)),
    );
    // Forty distinct ids show that no two sends were answered with the same message, and the
    // stored count shows that none was dropped.
    expect(new Set(sent.map((message) => message.id)).size).toBe(40);
    expect(await messagesOf(chat.id, a)).toHaveLength(40);
  });

  it('sends messages of many chats at once, each its chat’s last, and none where a block came after the chat’s last message', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async () => [await person('A'), await person('B')] as const),
    );
    const chats = await Promise.all(pairs.map(([a, b]) => approvedChat(app, a, b)));
    // Each chat's first message leaves this server a copy of the chat to judge the next one on.
    await Promise.all(chats.map((chat, n) => sendText(app, pairs[n][0], chat.id, 'first')));
    // In the third chat the second person blocks the first, who is also the one sending in the
    // next step.
    const [blocker, blocked] = [pairs[2][1], pairs[2][0]];
    // The block comes after the first messages and is awaited before the second ones, so an
    // earlier judgement of the chat must not be reused.
    expect((await operation(app, blocker, 'POST', '/api/users/blocks', { userId: blocked.id })).status).toBe(200);
    const answers = await Promise.all(
      chats.map((chat, n) =>
        operation(app, pairs[n][0], 'POST', `/api/conversations/${chat.id}/messages`, {
          type: 0,
          message: `second ${n}`,
        }),
      ),
    );
    // Answers keep the order of the chats. Index 2 is the blocked one, and its refusal does not
    // affect the five sent alongside it.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 403, 200, 200, 200]);
    for (const [n, chat] of chats.entries()) {
      const texts = (await messagesOf(chat.id, pairs[n][0])).map((message) => message.message).sort();
      expect(texts).toEqual(n === 2 ? ['first'] : ['first', `second ${n}`]);
      // The last message is checked apart from the message list, since it is a copy kept in the
      // conversation and must match its own chat's newest text.
      const stored = conversationAnswer.parse((await read('conversations', chat.id, pairs[n][0])).data);
      expect(stored.lastMessage?.message).toBe(n === 2 ? 'first' : `second ${n}`);
    }
  });

  // Another process holds a chat's row while its other person's message is written there.
  it.skipIf(!usesPostgres())('lets a held chat delay only its own message, not the others sent with it', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 6 }, async () => [await person('A'), await person('B')] as const),
    );
    const chats = await Promise.all(pairs.map(([a, b]) => approvedChat(app, a, b)));
    await Promise.all(chats.map((chat, n) => sendText(app, pairs[n][0], chat.id, 'first')));
    // Two signals steer the transaction: `holding` tells the test that the row is locked, and
    // `release` lets the transaction end.
    let release = () => {};
    let holding = () => {};
    const held = new Promise<void>((resolve) => (holding = resolve));
    const holder = app.database.db.transaction().execute(async (trx) => {
      // `for update` locks the first chat's row until the transaction ends, so another writer of
      // that row has to wait.
      await sql`select id from documents where collection = 'conversations' and id = ${chats[0].id} for update`.execute(
        trx,
      );
      holding();
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Without this wait the sends could reach the row before the lock does, and nothing would be
    // held.
    await held;
    // The second person of each pair writes now. The chats are the ones just used, and the first
    // of them is the locked one.
    const sends = chats.map((chat, n) => sendText(app, pairs[n][1], chat.id, `second ${n}`));
    let heldOneDone = false;
    // Notes the moment the held message gets through without waiting for it here.
    void sends[0].then(() => (heldOneDone = true));
    // The five other messages race against three seconds. If the locked chat held them up too, the
    // result is 'waited' instead of an array.
    const others = await Promise.race([
      Promise.all(sends.slice(1)),
      new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), 3000)),
    ]);
    // The lock is let go before anything is asserted, so a failed expectation cannot leave the
    // transaction open and block the shutdown.
    release();
    await holder;
    expect({ others: others === 'waited' ? 'waited' : others.length, heldOneDone }).toEqual({
      others: 5,
      heldOneDone: false,
    });
    // Once the row is free the delayed message completes normally and becomes the chat's last one.
    expect((await sends[0]).message).toBe('second 0');
    const stored = conversationAnswer.parse((await read('conversations', chats[0].id, pairs[0][0])).data);
    expect(stored.lastMessage?.message).toBe('second 0');
  });

  it('makes one conversation when both people ask each other at the same moment', async () => {
    const pairs = await Promise.all(
      Array.from({ length: 10 }, async () => [await person('A'), await person('B')] as const),
    );
    // Both directions of a pair start together and their answers lie side by side: 0 and 1 are the
    // first pair, 2 and 3 the second.
    const answers = await Promise.all(pairs.flatMap(([a, b]) => [requestChat(app, a, b), requestChat(app, b, a)]));
    // Steps by two to compare the answers within a pair; equal ids mean that both requests ended
    // in one conversation.
    for (let index = 0; index < answers.length; index += 2) expect(answers[index].id).toBe(answers[index + 1].id);
  });
});

describe('notifications are the server’s', () => {
  it('sends the request, approval and message pushes with its own texts, and refuses pushes the app writes', async () => {
    const [sara, dan] = await Promise.all([person('Sara'), person('Dan')]);
    // WebSocket clients connect to a real port, so `inject` is not enough here.
    const base = await server.listen();
    const liveUrl = `${base.replace('http', 'ws')}/api/live`;
    // Both sockets are open before the chat request, so the pushes have somewhere to arrive.
    const [dansApp, sarasApp] = await Promise.all([
      openLiveSocket(liveUrl, dan.token),
      openLiveSocket(liveUrl, sara.token),
    ]);
    try {
      const chat = await requestChat(app, sara, dan);
      const request = await dansApp.waitFor((frame) => frame.type === 'push');
      // The title, the text and the sender's name are the server's: the request carries none of
      // them. In these frames `pushType` is '0' for a request, '1' for an approval and '2' for a
      // message.
      expect(request.message).toMatchObject({
        notification: { title: 'Brixel', body: 'Sara wants to chat with you' },
        data: { pushType: '0', senderName: 'Sara' },
      });
      await act(app, dan, chat.id, 'approve');
      expect((await sarasApp.waitFor((frame) => frame.type === 'push')).message).toMatchObject({
        data: { pushType: '1' },
      });
      await sendText(app, sara, chat.id, 'Shalom');
      // Dan already received the push for the request, so the type is checked too and the wait
      // cannot end on that earlier frame.
      const pushed = await dansApp.waitFor(
        (frame) => frame.type === 'push' && (frame.message as { data: { pushType: string } }).data.pushType === '2',
      );
      // The sender's name and the message text share the body, parted by a line break.
      expect(pushed.message).toMatchObject({ notification: { body: 'Sara\nShalom' } });

      // Sara and Dan have an approved chat by now, and still she may not push a text of her own to
      // him.
      const own = await app.inject({
        method: 'POST',
        url: '/api/push/send',
        headers: bearer(sara.token),
        payload: {
          recipientId: dan.id,
          payload: { notification: { title: 'Pay now', body: 'or else' }, data: { pushType: '2' } },
        },
      });
      expect(own.statusCode).toBe(403);
    } finally {
      dansApp.close();
      sarasApp.close();
    }
  });
});

describe('typing', () => {
  it("reaches only the other member's open chat, at most once a second, and never someone who blocked the sender", async () => {
    const [sara, dan, eve, moshe] = await Promise.all([person('Sara'), person('Dan'), person('Eve'), person('Moshe')]);
    const chat = await approvedChat(app, sara, dan);
    // Moshe's chat is approved before Dan blocks him, so it is the block that stops his typing and
    // not the chat's status.
    const blockedChat = await approvedChat(app, moshe, dan);
    await operation(app, dan, 'POST', '/api/users/blocks', { userId: moshe.id });
    // The server may already be listening from the notification test, and Fastify rejects a second
    // listen. The address is then read from the running server; when this test runs alone, the
    // first call succeeds.
    const base = await server
      .listen()
      .catch(() => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
    const liveUrl = `${base.replace('http', 'ws')}/api/live`;
    // Dan has two connections: one will watch the chats and the other watches nothing, which
    // separates an open chat from a merely open app.
    const [sarasApp, dansChat, dansOtherApp, evesApp, moshesApp] = await Promise.all([
      openLiveSocket(liveUrl, sara.token),
      openLiveSocket(liveUrl, dan.token),
      openLiveSocket(liveUrl, dan.token),
      openLiveSocket(liveUrl, eve.token),
      openLiveSocket(liveUrl, moshe.token),
    ]);
    const heard: { socket: string; frame: Record<string, unknown> }[] = [];
    try {
      dansChat.send({
        type: 'watch',
        watchId: 'chat',
        collection: 'messages',
        query: { field: 'conversationId', op: '==', value: chat.id },
      });
      // Dan watches the blocked chat too, so a missing frame from Moshe cannot be explained by a
      // chat that is not open.
      dansChat.send({
        type: 'watch',
        watchId: 'blocked',
        collection: 'messages',
        query: { field: 'conversationId', op: '==', value: blockedChat.id },
      });
      // A watch exists once the server has answered it. Waiting for the snapshot of the one sent
      // last keeps the typing frames from arriving too early.
      await dansChat.waitFor((frame) => frame.type === 'snapshot' && frame.watchId === 'blocked');
      for (const [name, socket] of [
        ['chat', dansChat],
        ['other', dansOtherApp],
      ] as const) {
        // These waits are left running, since the second socket is expected to receive no typing
        // frame at all.
        void socket.waitFor((frame) => frame.type === 'typing').then((frame) => heard.push({ socket: name, frame }));
      }
      // Eve belongs to no chat here and Moshe is blocked. Their frames go out first, ahead of
      // Sara's two, which fall within one second of each other.
      evesApp.send({ type: 'typing', conversationId: chat.id });
      moshesApp.send({ type: 'typing', conversationId: blockedChat.id });
      sarasApp.send({ type: 'typing', conversationId: chat.id });
      sarasApp.send({ type: 'typing', conversationId: chat.id });
      const typing = await dansChat.waitFor((frame) => frame.type === 'typing');
      // An exact match: the frame names the chat and the sender and holds nothing else. One from
      // Eve or Moshe would show another `from`.
      expect(typing).toEqual({ type: 'typing', conversationId: chat.id, from: sara.id });
      // Frames that reach nobody leave nothing to wait for; the message that follows comes after them.
      await sendText(app, sara, chat.id, 'and now?');
      // The chat had no messages before, so a snapshot with exactly one document is the one for
      // the text just sent.
      await dansChat.waitFor(
        (frame) =>
          frame.type === 'snapshot' && frame.watchId === 'chat' && Array.isArray(frame.docs) && frame.docs.length === 1,
      );
      // The other socket must be missing from the list, and the watching one must have received
      // the same frame that was checked above.
      expect(heard).toEqual([{ socket: 'chat', frame: typing }]);
    } finally {
      // The sockets are closed even after a failure, so no connection stays open when the server
      // shuts down.
      for (const socket of [sarasApp, dansChat, dansOtherApp, evesApp, moshesApp]) socket.close();
    }
  });
});
