/*
 * Signs up users on a running test server and lets them act on one another through CrudMethods and
 * ServerDocumentStore: one writes, and another reads the result or watches it arrive. alice, bob
 * and carol are made once and shared, so their conversations pile up across tests, and
 * expectations look for an id or compare with an earlier count. collect turns a live stream into
 * arrays with a way to wait, which replaces fixed delays. The later groups cut the sockets to
 * check recovery, and follow push messages from the sender to the recipient's open app.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ChatMessage, Conversation, User } from '@brixel/model';
import { AppTranslations } from '../src/language/app-translations';
import { HttpClient } from '../src/api/http';
import { ServerDocumentStore, type LiveSocket, type LivePushMessage } from '../src/platform/document-store';
import { CrudMethods } from '../src/services/crud';
import { captureLog } from '../src/services/log';
import { createTestServer, type SignedUp, type TestServer } from '../../server/test/support/test-server';

// The data service's document and push operations against the real server and its live socket.
// A real server starts here, so allow for a loaded machine when the whole suite runs at once.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 30_000 });
let server: TestServer;
let baseUrl: string;
/**
 * Collects each socket that a store opens, whoever owns it, including those opened on
 * reconnecting, so that a test can cut the connections from outside.
 */
const sockets: WebSocket[] = [];

function storeFor(account: SignedUp): ServerDocumentStore {
  // The token is looked up through account when it is needed, not copied here. Reconnect delays of
  // 10 to 50 ms keep the lost-connection test short.
  return new ServerDocumentStore({
    http: new HttpClient({ baseUrl, getToken: () => account.token }),
    openSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      // The types of the ws package don't line up with LiveSocket, so the cast goes through
      // unknown and the compiler no longer checks the match.
      return socket as unknown as LiveSocket;
    },
    reconnectDelays: { firstMs: 10, longestMs: 50 },
  });
}

/**
 * One signed-up user with what acts for them. crud is built on store, so a test can work through
 * either and reach the same documents.
 */
interface Person {
  account: SignedUp;
  user: User;
  crud: CrudMethods;
  store: ServerDocumentStore;
}

async function person(name: string): Promise<Person> {
  const account = await server.signUp();
  const store = storeFor(account);
  const crud = new CrudMethods({ getToken: async () => account.token, baseUrl, documentStore: store });
  // The new User has no id; the one used later comes from the returned record. The device token
  // and a recent lastSeen matter to the push tests, because a recipient without them can be
  // skipped. The ! is there because createUser yields null on failure, which would surface at the
  // first use of user.
  const user = (await crud.createUser(Object.assign(new User(), { name, token: 'device-token', lastSeen: Date.now() })))!;
  return { account, user, crud, store };
}

/** The values a live stream delivers, and a way to wait for the next ones. */
function collect<T>(listen: (onData: (value: T) => void, onError: (error: Error) => void) => () => void) {
  const values: T[] = [];
  const errors: Error[] = [];
  // Holds the resolver of a single waiter. A second until() started on the same collector before
  // the first ends would overwrite it and leave the first one asleep.
  let wake: (() => void) | null = null;
  const cancel = listen(
    (value) => {
      values.push(value);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  return {
    values,
    errors,
    cancel,
    async until(done: () => boolean): Promise<void> {
      // The condition is tested before sleeping and again after each value or error, so something
      // that arrived earlier isn't missed. An error wakes the loop but doesn't end it: if done()
      // looks just at values, the wait runs into the test timeout.
      while (!done()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

let alice: Person;
let bob: Person;
let carol: Person;

beforeAll(async () => {
  server = await createTestServer();
  // The address must be set before person() runs, since the HTTP clients are built from it.
  baseUrl = `${await server.listen()}/api/`;
  // The push tests expect English sentences, so the translations are read from the public folder
  // on disk and loaded before any message is sent.
  AppTranslations.useAssetReader((path) => readFile(new URL(`../public/${path}`, import.meta.url), 'utf8'));
  await AppTranslations.load({ languageCode: 'en' });
  [alice, bob, carol] = await Promise.all([person('Alice'), person('Bob'), person('Carol')]);
});
// Undoes the spy on fetch, which would otherwise stay in place for the tests that follow.
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  // The ?. covers a setup that failed before the three were assigned, so the clean-up doesn't hide
  // the first error behind its own. The stores close before the server they talk to.
  for (const who of [alice, bob, carol]) who?.store.close();
  await server.close();
});

describe('conversations and messages', () => {
  it("shows a new conversation in the recipient's live list, then each change as a whole new list", async () => {
    const list = collect<Conversation[]>((onData, onError) => bob.crud.getUserConversationsStream(bob.user.id!).listen(onData, onError));
    await list.until(() => list.values.length >= 1);
    // Other tests may have left conversations with Bob, so the new one is expected as one more
    // than this count and not as the first.
    const before = list.values.at(-1)!.length;

    const made = await alice.crud.addConversation(alice.user, bob.user);
    await list.until(() => list.values.at(-1)!.length === before + 1);
    const seen = list.values.at(-1)!.find((conversation) => conversation.id === made.id)!;
    expect(seen.toJson()).toEqual(made.toJson());
    expect(seen.shouldBeVisibleForUser(bob.user.id)).toBe(true);
    // A new request counts as unread for its recipient although it has no message yet.
    expect(seen.hasUnreadForUser(bob.user.id)).toBe(true);

    seen.status = 2;
    seen.shouldNotifySenderAboutApproval = true;
    await bob.crud.updateConversation(seen);
    // The change is looked for in the latest delivery, which has to hold the whole list again and
    // not just the altered conversation.
    await list.until(() => list.values.at(-1)!.some((conversation) => conversation.id === made.id && conversation.status === 2));
    list.cancel();
  });

  it("delivers a conversation to the sender's and the recipient's live lists whatever its status", async () => {
    const made = await alice.crud.addConversation(alice.user, carol.user);
    const lists = [alice, carol].map((who) =>
      collect<Conversation[]>((onData, onError) => who.crud.getUserConversationsStream(who.user.id!).listen(onData, onError)),
    );
    // Gives undefined while nothing has been delivered, so waiting for status 0 also waits for the
    // first delivery.
    const statusIn = (list: (typeof lists)[number]) => list.values.at(-1)?.find((conversation) => conversation.id === made.id)?.status;
    // The recipient approves with status 2, then the sender blocks with status 3 and is named as
    // the blocker. Both lists must show both steps, since hiding a conversation is left to the
    // page and not done by the stream.
    const steps: [Person, number, string][] = [
      [carol, 2, ''],
      [alice, 3, alice.user.id!],
    ];
    for (const list of lists) await list.until(() => statusIn(list) === 0);
    for (const [writer, status, blockerId] of steps) {
      Object.assign(made, { status, blockerId });
      await writer.crud.updateConversation(made);
      // Both lists must reach the status before the next write. The check sees just the latest
      // delivery, so if 3 arrived right behind 2, a wait for 2 could miss it and not end.
      for (const list of lists) await list.until(() => statusIn(list) === status);
    }
    for (const list of lists) list.cancel();
  });

  it('gives stored documents their own ids, and deletes a conversation with its messages', async () => {
    const conversation = await alice.crud.addConversation(alice.user, carol.user);
    conversation.status = 2;
    await carol.crud.updateConversation(conversation);
    const messages = await Promise.all(
      ['one', 'two'].map((text) => alice.crud.addChatMessage(ChatMessage.Text(conversation.id!, text, alice.user.id!, carol.user.id!))),
    );
    for (const message of messages) {
      // Read through Carol's store and compared with Alice's object, id included, so the id that
      // addChatMessage left on the message is the one stored.
      const stored = await carol.store.get('messages', message.id!);
      expect(stored.data).toEqual(message.toJson());
    }
    expect((await carol.crud.getConversationById(conversation.id!))?.toJson()).toEqual(conversation.toJson());

    await carol.crud.deleteConversation(conversation);
    // A deleted conversation reads as null, while one that the reader doesn't belong to is
    // rejected, as a later test shows.
    expect(await alice.crud.getConversationById(conversation.id!)).toBeNull();
    // The message deletions were started, not awaited.
    await vi.waitFor(async () => {
      for (const message of messages) expect((await alice.store.get('messages', message.id!)).exists).toBe(false);
    });
  });

  it('finds the first conversation with the other user, and without the flag makes none', async () => {
    // A new user has no conversations yet, so the empty list below is exact and the lookup with
    // false must have created nothing.
    const dave = await person('Dave');
    expect(await dave.crud.getConversation(dave.user, carol.user, false)).toBeNull();
    expect(await dave.crud.getUserConversations(dave.user.id!)).toEqual([]);

    const first = await dave.crud.addConversation(dave.user, carol.user);
    await dave.crud.addConversation(dave.user, carol.user);
    const delivered = await dave.crud.getUserConversations(dave.user.id!);
    // Two conversations with the same pair can exist side by side. The lookup returns the first in
    // delivery order, which need not be the one made first, so the expected id is taken from the
    // delivered list.
    expect((await dave.crud.getConversation(dave.user, carol.user, false))?.id).toBe(delivered[0].id);
    expect(delivered.map((conversation) => conversation.id)).toContain(first.id);
    // The shared clean-up knows just the three common users, so Dave's store has to be closed
    // here.
    dave.store.close();
  });

  it('writes a report under its own id and reads the settings catalogue', async () => {
    await alice.crud.report(bob.user, alice.user, 3);
    // Nobody reads reports through the API; the server's own store shows what was written.
    const [report] = await server.app.documents.query('reports', { field: 'reporter', op: '==', value: alice.user.id! });
    // Compares the field names as an array, so a missing or extra field fails, and so does a
    // changed order.
    expect(Object.keys(report.data)).toEqual(['id', 'userId', 'name', 'reportType', 'reporter', 'time']);
    // userId and name belong to the reported user, Bob; Alice appears as the reporter.
    expect(report.data).toMatchObject({ id: report.id, userId: bob.user.id, name: 'Bob', reportType: 3 });
    const settings = await carol.crud.getSettings('he');
    expect(settings.interests.length).toBeGreaterThanOrEqual(24);
    // The range covers the Hebrew block of Unicode, so this shows that the titles came in the
    // requested language.
    expect(settings.interests[0].displayTitle).toMatch(/[\u0590-\u05FF]/);
    expect(settings.advancedFilters.height).toBe('0');
  });

  it("refuses a stranger's live view of a conversation's messages", async () => {
    const conversation = await alice.crud.addConversation(alice.user, bob.user);
    const view = collect<ChatMessage[]>((onData, onError) => carol.crud.getConversationMessagesStream(conversation.id!).listen(onData, onError));
    // The refusal arrives through the stream's error callback and not as an exception from listen.
    // The empty values below show that no messages were delivered before it.
    await view.until(() => view.errors.length > 0);
    expect(view.values).toEqual([]);
    await expect(carol.crud.getConversationById(conversation.id!)).rejects.toThrow(/members/);
  });
});

describe('the live socket', () => {
  it('comes back after a lost connection and delivers the current result again', async () => {
    const conversation = await alice.crud.addConversation(alice.user, bob.user);
    const view = collect<Conversation | null>((onData, onError) => bob.crud.getUserConversationStream(conversation.id!).listen(onData, onError));
    await view.until(() => view.values.length === 1);
    // Despite the name, this holds the open sockets of all users. They are cut together, so the
    // recovery doesn't rest on one connection staying up.
    const bobSockets = sockets.filter((socket) => socket.readyState === WebSocket.OPEN);
    // terminate drops the connection without a closing handshake, as a lost network would.
    for (const socket of bobSockets) socket.terminate();

    conversation.status = 1;
    await bob.crud.updateConversation(conversation);
    // The write follows the cut at once and may land while Bob's view is still down. Either way
    // status 1 has to arrive, with the result sent again on return or with a later delivery.
    await view.until(() => view.values.at(-1)?.status === 1);
    // A dropped connection is the store's own business: the listener must not see it as an error.
    expect(view.errors).toEqual([]);
    view.cancel();
  });
});

describe('push notifications', () => {
  // Functions, because the ids of Alice and Bob don't exist until beforeAll has run.
  const voice = () => ChatMessage.Audio('c', 'https://files.example/audio/1.m4a', alice.user.id!, bob.user.id!);
  const text = () => ChatMessage.Text('c', 'see you  at 8 ', alice.user.id!, bob.user.id!);

  let pushed: LivePushMessage[];
  let stop: () => void;
  beforeAll(async () => {
    // Pushes go only between users who share a conversation.
    await alice.crud.addConversation(alice.user, bob.user);
    pushed = [];
    // Messages from all tests of this group gather in one array, so each test notes the length
    // first and expects an increase.
    stop = bob.store.onPush((message) => pushed.push(message));
    // The socket is open once a view has answered.
    const ready = collect<unknown>((onData, onError) => bob.store.watchDocument('settings', '1').listen(onData, onError));
    await ready.until(() => ready.values.length > 0);
    ready.cancel();
  });
  afterAll(() => stop());

  it.each<[string, (recipient: User) => Promise<void>, string, Record<string, unknown>]>([
    ['a chat request', (recipient) => alice.crud.notifyOnChatRequest(recipient, alice.user), 'Alice wants to chat with you', { pushType: '0', senderName: 'Alice' }],
    ['an approval', (recipient) => alice.crud.notifyOnChatApprove(recipient, alice.user), 'Alice accepted your chat request', { pushType: '1', senderName: 'Alice' }],
    ['a text message', (recipient) => alice.crud.notifyOnChatMessage(recipient, alice.user, text()), 'Alice\nsee you  at 8 ', { pushType: '2', senderName: 'Alice' }],
    ['a voice message', (recipient) => alice.crud.notifyOnChatMessage(recipient, alice.user, voice()), 'Voice message from Alice', { pushType: '2', senderName: 'Alice' }],
  ])("delivers %s to the recipient's open app with its text", async (_case, send, body, data) => {
    const count = pushed.length;
    // Fetched anew from the server, so the recipient carries the token and lastSeen that decide
    // whether a push goes out.
    const recipient = (await alice.crud.getUser(bob.user.id!))!;
    await send(recipient);
    await vi.waitFor(() => expect(pushed.length).toBe(count + 1));
    const message = pushed.at(-1) as { notification: Record<string, unknown>; data: Record<string, unknown> };
    // The whole notification is compared, so the double space and the trailing space of the text
    // message have to survive, after the sender's name and a line break.
    expect(message.notification).toEqual({ title: 'Brixel', body, sound: 'default' });
    expect(message.data).toMatchObject(data);
    expect(typeof message.data.click_action).toBe('string');
    if (data.pushType === '0') {
      // A JSON text, as on every push route: the chat invitation decodes it.
      expect(User.fromMap(JSON.parse(String(message.data.sender))).toJson()).toMatchObject({ id: alice.user.id, name: 'Alice', email: '' });
    } else {
      // An approval or a message names its sender through senderName alone; the full record goes
      // with a chat request.
      expect(message.data).not.toHaveProperty('sender');
    }
  });

  // Each row spoils one field of an otherwise reachable recipient. A missing token stops all three
  // kinds of push, while lastSeen 0 stops a chat message.
  it.each<[string, (recipient: User) => Promise<void>, Partial<User>, string]>([
    ['a chat request', (recipient) => alice.crud.notifyOnChatRequest(recipient, alice.user), { token: undefined }, 'user has no token'],
    ['an approval', (recipient) => alice.crud.notifyOnChatApprove(recipient, alice.user), { token: undefined }, 'user has no token'],
    ['a message', (recipient) => alice.crud.notifyOnChatMessage(recipient, alice.user, text()), { token: undefined }, 'user has no token'],
    ['a message to a signed-out user', (recipient) => alice.crud.notifyOnChatMessage(recipient, alice.user, text()), { lastSeen: 0 }, 'user is logged out'],
  ])('sends nothing for %s when %o', async (_case, send, change, line) => {
    const requests = vi.spyOn(globalThis, 'fetch');
    const recipient = Object.assign((await alice.crud.getUser(bob.user.id!))!, change);
    // Clearing after the lookup keeps its request out of the count, so the final check speaks just
    // about what send does.
    requests.mockClear();
    const log = captureLog();
    // The capture must end even if send throws, or it would go on into the next test.
    try {
      await send(recipient);
    } finally {
      log.stop();
    }
    expect(log.lines).toContain(line);
    expect(requests).not.toHaveBeenCalled();
  });

  it('still sends a chat request and an approval to a signed-out user', async () => {
    const count = pushed.length;
    const recipient = Object.assign((await alice.crud.getUser(bob.user.id!))!, { lastSeen: 0 });
    await alice.crud.notifyOnChatRequest(recipient, alice.user);
    await alice.crud.notifyOnChatApprove(recipient, alice.user);
    // Both pushes have to arrive although lastSeen is 0. A request or an approval depends on the
    // device token alone, unlike a message.
    await vi.waitFor(() => expect(pushed.length).toBe(count + 2));
  });
});
