/*
 * Lets several signed-up people act on one server and checks that what one does reaches the others
 * through live lists, open chats and pushes, and that refusals come back as errors. person() gives
 * an account its own store and CrudMethods on the same token, and collect() turns a live stream
 * into arrays that a test can wait on. Alice, Bob and Carol are shared by the suites, so tests
 * compare with counts taken earlier or sign up somebody new for a clean start. The last suite
 * leaves the server aside and times reconnecting with fake sockets.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ChatMessage, Conversation, LIVE_SOCKET_RESTART_CODE, User } from '@brixel/model';
import { AppTranslations } from '../src/language/app-translations';
import { HttpClient } from '../src/api/http';
import { ServerDocumentStore, type LiveSocket, type LivePushMessage } from '../src/platform/document-store';
import { CrudMethods } from '../src/services/crud';
import { createTestServer, TEST_PASSWORD, type SignedUp, type TestServer } from '../../server/test/support/test-server';

// The data service's document and push operations against the real server and its live socket.
// A real server starts here, so allow for a loaded machine when the whole suite runs at once.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 30_000 });
let server: TestServer;
let baseUrl: string;
/**
 * Gathers the sockets of all people and is never emptied. Closed ones stay in it, so a test that
 * wants live ones must filter by readyState.
 */
const sockets: WebSocket[] = [];

function storeFor(account: SignedUp): ServerDocumentStore {
  return new ServerDocumentStore({
    http: new HttpClient({ baseUrl, getToken: () => account.token }),
    // Called again for each reconnect, so one store can add several sockets. Keeping them here
    // lets a test cut a connection from outside the store.
    openSocket: (url) => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as LiveSocket;
    },
    reconnectDelays: { firstMs: 10, longestMs: 50 },
  });
}

/**
 * One account with everything that acts for it. crud works through this same store, so closing the
 * store ends the live side of both.
 */
interface Person {
  account: SignedUp;
  user: User;
  crud: CrudMethods;
  store: ServerDocumentStore;
}

/**
 * Signs up first, because the requests that follow need the account's token. The returned user is
 * the server's record, and the tests take its id from there. createUser yields null on failure,
 * which the exclamation mark hides, so a failed sign-up shows later as a null user.
 */
async function person(name: string): Promise<Person> {
  const account = await server.signUp();
  const store = storeFor(account);
  const crud = new CrudMethods({ getToken: async () => account.token, baseUrl, documentStore: store });
  const user = (await crud.createUser(
    Object.assign(new User(), { name, token: 'device-token', lastSeen: Date.now() }),
  ))!;
  return { account, user, crud, store };
}

/** The values a live stream delivers, and a way to wait for the next ones. */
function collect<T>(listen: (onData: (value: T) => void, onError: (error: Error) => void) => () => void) {
  const values: T[] = [];
  const errors: Error[] = [];
  // Wakes the waiting until(). There is room for one waiter, so don't run two until() calls on the
  // same collector at once.
  let wake: (() => void) | null = null;
  const cancel = listen(
    (value) => {
      values.push(value);
      wake?.();
    },
    (error) => {
      errors.push(error);
      // Errors wake the waiter too; otherwise a test that waits for a refusal would hang.
      wake?.();
    },
  );
  return {
    values,
    errors,
    cancel,
    async until(done: () => boolean): Promise<void> {
      // The condition is checked before waiting, so values that have already arrived count, and
      // again after each value or error. Nothing can slip in between the check and the setting of
      // wake, because both run in one go. A condition that never comes true ends with the test's
      // timeout.
      while (!done()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

let alice: Person;
let bob: Person;
let carol: Person;

beforeAll(async () => {
  server = await createTestServer();
  // Must be set before the first person is made, since storeFor reads it when it builds a client.
  baseUrl = `${await server.listen()}/api/`;
  // Reads the translation files straight from the public folder, as there is no web server for
  // them here.
  AppTranslations.setAssetReader((path) => readFile(new URL(`../public/${path}`, import.meta.url), 'utf8'));
  await AppTranslations.load({ languageCode: 'en' });
  [alice, bob, carol] = await Promise.all([person('Alice'), person('Bob'), person('Carol')]);
});
// Takes the spy on fetch off again, so that it can't count the requests of a later test.
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  // The question mark covers a beforeAll that failed before these were set; without it, the
  // clean-up would throw as well and blur the first error.
  for (const who of [alice, bob, carol]) who?.store.close();
  await server.close();
});

describe('conversations and messages', () => {
  it("shows a new conversation in the recipient's live list, then each operation's change as a whole new list", async () => {
    const list = collect<Conversation[]>((onData, onError) =>
      bob.crud.getUserConversationsStream(bob.user.id!).listen(onData, onError),
    );
    // The first delivery is the present state. It must be in before the count is taken, or the new
    // conversation couldn't be told from older ones.
    await list.until(() => list.values.length >= 1);
    // Bob is shared with other tests and may already have conversations, so the test looks for one
    // more, not for a fixed number.
    const before = list.values.at(-1)!.length;

    const made = await alice.crud.addConversation(alice.user, bob.user);
    expect(made).toMatchObject({
      status: 0,
      senderId: alice.user.id,
      senderName: 'Alice',
      dstId: bob.user.id,
      dstName: 'Bob',
    });
    await list.until(() => list.values.at(-1)!.length === before + 1);
    const seen = list.values.at(-1)!.find((conversation) => conversation.id === made.id)!;
    // The copy from the live list and the one returned to Alice must agree in every field, not
    // just in their id.
    expect(seen.toJson()).toEqual(made.toJson());
    expect(seen.hasUnreadForUser(bob.user.id)).toBe(true);

    const approved = await bob.crud.updateConversation(seen, 'approve');
    expect(approved).toMatchObject({ id: made.id, status: 2, shouldNotifySenderAboutApproval: true });
    await list.until(() =>
      list.values.at(-1)!.some((conversation) => conversation.id === made.id && conversation.status === 2),
    );
    list.cancel();
  });

  it("follows approve, block and unblock in both members' live lists; a block holds in the blocker's record", async () => {
    const dave = await person('Dave');
    const made = await dave.crud.addConversation(dave.user, carol.user);
    const lists = [dave, carol].map((who) =>
      collect<Conversation[]>((onData, onError) =>
        who.crud.getUserConversationsStream(who.user.id!).listen(onData, onError),
      ),
    );
    // Yields undefined while there is no list yet or the conversation isn't in it, which simply
    // keeps until() waiting.
    const statusIn = (list: (typeof lists)[number]) =>
      list.values.at(-1)?.find((conversation) => conversation.id === made.id)?.status;
    // The order matters, because each step starts from the state the one before left behind: Carol
    // approves, then Dave blocks, and only then can he unblock.
    const steps: [Person, 'approve' | 'block' | 'unblock', number][] = [
      [carol, 'approve', 2],
      [dave, 'block', 3],
      [dave, 'unblock', 2],
    ];
    // Both lists must show the request at status 0 first, so that the later statuses are seen as
    // changes and not as a first result.
    for (const list of lists) await list.until(() => statusIn(list) === 0);
    for (const [who, change, status] of steps) {
      expect((await who.crud.updateConversation(made, change)).status).toBe(status);
      for (const list of lists) await list.until(() => statusIn(list) === status);
      const blocked = (await dave.crud.getUser(dave.user.id!))!.blockedUsers;
      // Carol may stand in Dave's blockedUsers after the block step alone: not after the approval,
      // and no longer after the unblock.
      expect(blocked.includes(carol.user.id!)).toBe(change === 'block');
    }
    for (const list of lists) list.cancel();
    dave.store.close();
  });

  it('sends messages as one operation each, marks them read, and deletes a conversation with its messages', async () => {
    const erin = await person('Erin');
    const conversation = await erin.crud.addConversation(erin.user, carol.user);
    await carol.crud.updateConversation(conversation, 'approve');
    const messages = [];
    // Each message is awaited before the next is sent, so 'two' is the later one and must become
    // the conversation's last message.
    for (const text of ['one', 'two'])
      messages.push(
        await erin.crud.addChatMessage(ChatMessage.Text(conversation.id!, text, erin.user.id!, carol.user.id!)),
      );
    expect(messages).toMatchObject([
      { conversationId: conversation.id, message: 'one', from: erin.user.id, to: carol.user.id, read: false },
      { message: 'two' },
    ]);
    for (const message of messages)
      expect((await carol.store.get('messages', message.id!)).data).toEqual(message.toJson());
    expect((await carol.crud.getConversationById(conversation.id!))?.lastMessage?.toJson()).toEqual(
      messages[1]!.toJson(),
    );

    // Just the time of the second message is passed, and the first must end up read as well: the
    // mark covers the earlier messages too.
    const read = await carol.crud.markConversationRead(conversation, messages[1]!.time!);
    expect(read.lastMessage?.read).toBe(true);
    expect((await erin.store.get('messages', messages[0]!.id!)).data?.read).toBe(true);

    await carol.crud.deleteConversation(conversation);
    expect(await erin.crud.getConversationById(conversation.id!)).toBeNull();
    // Erin, who didn't delete, must lose the messages as well; deleting isn't a matter of one
    // member's own view.
    for (const message of messages) expect((await erin.store.get('messages', message.id!)).exists).toBe(false);
    erin.store.close();
  });

  it("finds the pair's one conversation, and without the flag sends no request", async () => {
    const frank = await person('Frank');
    // With false, a pair without a conversation gives null. The empty list on the next line proves
    // that none was made along the way.
    expect(await frank.crud.getConversation(frank.user, carol.user, false)).toBeNull();
    expect(await frank.crud.getUserConversations(frank.user.id!)).toEqual([]);

    const first = await frank.crud.addConversation(frank.user, carol.user);
    // Carol asks in the other direction and gets the same id back: a pair has one conversation,
    // whoever asks first.
    expect((await carol.crud.addConversation(carol.user, frank.user)).id).toBe(first.id);
    expect((await frank.crud.getUserConversations(frank.user.id!)).map((conversation) => conversation.id)).toEqual([
      first.id,
    ]);
    expect((await frank.crud.getConversation(frank.user, carol.user, false))?.id).toBe(first.id);
    frank.store.close();
  });

  it("relays typing to the other member's open chat, for that conversation only", async () => {
    const gil = await person('Gil');
    const conversation = await gil.crud.addConversation(gil.user, bob.user);
    await bob.crud.updateConversation(conversation, 'approve');
    const typing = collect<string>((onData) => bob.crud.getTypingStream(conversation.id!).listen(onData));
    // A second listener of Bob's for another conversation, which must hear nothing.
    const elsewhere = collect<string>((onData) => bob.crud.getTypingStream('another-conversation').listen(onData));
    // Both sockets are open once a view on each has answered.
    const ready = [gil, bob].map((who) =>
      collect<unknown>((onData, onError) =>
        who.crud.getUserConversationStream(conversation.id!).listen(onData, onError),
      ),
    );
    for (const view of ready) await view.until(() => view.values.length > 0);
    await vi.waitFor(
      () => {
        // Typing gives no answer to wait for, and one sent too early could be lost, so it is
        // repeated every 250 ms for up to five seconds until Bob hears it.
        gil.crud.sendTyping(conversation.id!);
        expect(typing.values).toContain(gil.user.id);
      },
      { timeout: 5_000, interval: 250 },
    );
    // Checked after the typing signal has come through, so the silence here isn't just a signal
    // still on its way.
    expect(elsewhere.values).toEqual([]);
    for (const view of [typing, elsewhere, ...ready]) view.cancel();
    gil.store.close();
  });

  it('sends a report, fails one the server refuses, and reads the settings catalogue', async () => {
    await alice.crud.report(bob.user, alice.user, 1);
    // Nobody reads reports but administrators; the server's own table shows what was written.
    const reports = await server.app.database.db
      .selectFrom('reports')
      .select(['reporter_id', 'user_id', 'report_type'])
      .execute();
    expect(reports).toContainEqual({ reporter_id: alice.user.id, user_id: bob.user.id, report_type: 1 });
    // Type 3 is answered with status 400, and report must reject with it and not swallow the
    // refusal.
    await expect(alice.crud.report(bob.user, alice.user, 3)).rejects.toThrow(/400/);
    const settings = await carol.crud.getSettings('he');
    // A lower bound, so that the catalogue can grow without breaking the test.
    expect(settings.interests.length).toBeGreaterThanOrEqual(24);
    // The range is the Unicode block for Hebrew, so this proves that the titles follow the
    // language asked for.
    expect(settings.interests[0].displayTitle).toMatch(/[\u0590-\u05FF]/);
    expect(settings.advancedFilters.height).toBe('0');
  });

  it("refuses a stranger's live view of a conversation's messages", async () => {
    const conversation = await alice.crud.addConversation(alice.user, bob.user);
    const view = collect<ChatMessage[]>((onData, onError) =>
      carol.crud.getConversationMessagesStream(conversation.id!).listen(onData, onError),
    );
    // The refusal comes through the stream's error callback. Waiting for it first gives the empty
    // values below their meaning: nothing was delivered before the refusal.
    await view.until(() => view.errors.length > 0);
    expect(view.values).toEqual([]);
    await expect(carol.crud.getConversationById(conversation.id!)).rejects.toThrow(/members/);
  });
});

describe('the live socket', () => {
  it('comes back after a lost connection and delivers the current result again', async () => {
    const hana = await person('Hana');
    const conversation = await hana.crud.addConversation(hana.user, bob.user);
    const view = collect<Conversation | null>((onData, onError) =>
      bob.crud.getUserConversationStream(conversation.id!).listen(onData, onError),
    );
    await view.until(() => view.values.length === 1);
    // Despite the name, these are all the sockets open at this moment, Bob's among them, because
    // the array doesn't tell whose they are. The other stores have to reconnect too.
    const bobSockets = sockets.filter((socket) => socket.readyState === WebSocket.OPEN);
    for (const socket of bobSockets) socket.terminate();

    // The change is made right after the cut, so the view learns of status 1 once its store is
    // connected again and gets the current result.
    await bob.crud.updateConversation(conversation, 'decline');
    await view.until(() => view.values.at(-1)?.status === 1);
    // A lost connection is bridged silently; the view must not see it as an error.
    expect(view.errors).toEqual([]);
    view.cancel();
    hana.store.close();
  });

  it('tells the app when the session was ended from another device, and only then', async () => {
    const dana = await person('Dana');
    const ended = vi.fn();
    dana.store.onSessionEnded(ended);
    const stop = dana.store.onPush(() => undefined);
    // A second sign-in to the same account plays the other device. Its token makes the revoking
    // request below, so it is Dana's first session that ends.
    const other = (
      await server.app.inject({
        method: 'POST',
        url: '/api/auth/sign-in/email',
        payload: { email: dana.account.email, password: TEST_PASSWORD },
      })
    ).json() as { token: string };
    await vi.waitFor(() => expect(sockets.some((socket) => socket.readyState === WebSocket.OPEN)).toBe(true));
    // A lost connection is no ended session.
    for (const socket of sockets.filter((each) => each.readyState === WebSocket.OPEN)) socket.terminate();
    // Twice the longest retry delay of 50 ms, so the store has had time to try again before the
    // test claims that nothing was reported.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ended).not.toHaveBeenCalled();

    const revoked = await server.app.inject({
      method: 'POST',
      url: '/api/auth/revoke-other-sessions',
      headers: { authorization: `Bearer ${other.token}` },
      payload: {},
    });
    expect(revoked.statusCode).toBe(200);
    await vi.waitFor(() => expect(ended).toHaveBeenCalled(), { timeout: 5_000 });
    stop();
  });
});

describe('push notifications', () => {
  let pushed: LivePushMessage[];
  let stop: () => void;
  let ivy: Person;
  // Signs Ivy up once for the suite. The tests share pushed, so they must count from its current
  // length.
  beforeAll(async () => {
    ivy = await person('Ivy');
    pushed = [];
    stop = ivy.store.onPush((message) => pushed.push(message));
    // The socket is open once a view has answered.
    const ready = collect<unknown>((onData, onError) =>
      ivy.store.watchDocument('settings', '1').listen(onData, onError),
    );
    await ready.until(() => ready.values.length > 0);
    ready.cancel();
  });
  afterAll(() => {
    stop();
    ivy.store.close();
  });

  it('the server sends the request, approval and message pushes with the operations, in its own words', async () => {
    // Takes the count before sending, because the push can arrive before the operation's own
    // answer does. Then it waits for one more and returns that one.
    const next = async (send: () => Promise<unknown>) => {
      const count = pushed.length;
      await send();
      await vi.waitFor(() => expect(pushed.length).toBe(count + 1));
      return pushed.at(-1) as { notification: Record<string, unknown>; data: Record<string, unknown> };
    };
    const request = await next(() => alice.crud.addConversation(alice.user, ivy.user));
    expect(request.notification).toEqual({ title: 'Brixel', body: 'Alice wants to chat with you', sound: 'default' });
    // The sender arrives as a JSON string inside the data and has to be parsed before it can be
    // compared.
    expect(User.fromMap(JSON.parse(String(request.data.sender))).toJson()).toMatchObject({
      id: alice.user.id,
      name: 'Alice',
      email: '',
    });

    // Ivy asks Jo, Jo approves: Ivy hears of it.
    const jo = await person('Jo');
    const asked = await ivy.crud.addConversation(ivy.user, jo.user);
    const approval = await next(() => jo.crud.updateConversation(asked, 'approve'));
    expect([approval.notification.body, approval.data.pushType]).toEqual(['Jo accepted your chat request', '1']);
    const message = await next(() =>
      jo.crud.addChatMessage(ChatMessage.Text(asked.id!, 'see you  at 8 ', jo.user.id!, ivy.user.id!)),
    );
    // The name and the text share the body, parted by a line break. The double space and the one
    // at the end must survive, so the text isn't trimmed.
    expect([message.notification.body, message.data.pushType]).toEqual(['Jo\nsee you  at 8 ', '2']);
    jo.store.close();
  });

  it('the facade push calls send nothing themselves', async () => {
    // Watches the global fetch, so a request made by any of the three calls would be noticed.
    const requests = vi.spyOn(globalThis, 'fetch');
    const text = ChatMessage.Text('c', 'hi', alice.user.id!, bob.user.id!);
    await alice.crud.notifyOnChatRequest(bob.user, alice.user);
    await alice.crud.notifyOnChatApprove(bob.user, alice.user);
    await alice.crud.notifyOnChatMessage(bob.user, alice.user, text);
    expect(requests).not.toHaveBeenCalled();
  });
});

describe('the live socket of a stopping server', () => {
  /** Sockets that open at once and close when the test says, with the code it gives. */
  function fakeSockets() {
    const opened: LiveSocket[] = [];
    const openSocket = () => {
      const socket: LiveSocket = {
        readyState: 0,
        send: () => undefined,
        close: () => undefined,
        onopen: null,
        onclose: null,
        onerror: null,
        onmessage: null,
      };
      opened.push(socket);
      // Opens in a later turn of the event loop, when the store has had the chance to set onopen.
      // Called at once, the handler would still be null and the opening would go unnoticed.
      setTimeout(() => {
        // Ready state 1 means open in the WebSocket standard, and 0 above means connecting. The
        // cast lets the fake change the field from outside.
        (socket as { readyState: number }).readyState = 1;
        socket.onopen?.({});
      }, 0);
      return socket;
    };
    return { opened, openSocket };
  }
  const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

  // The number counts every socket opened, the first included. After the restart code the store
  // connects again at once, which makes 2; code 1006, the standard's code for a connection that
  // broke off, leaves it waiting, so it stays at 1.
  it.each([
    { code: LIVE_SOCKET_RESTART_CODE, reason: 'the server restarting', sockets: 2 },
    { code: 1006, reason: 'a lost connection', sockets: 1 },
  ])('after $reason ($code) opens $sockets socket(s) within the first retry delay', async ({ code, sockets }) => {
    const { opened, openSocket } = fakeSockets();
    const store = new ServerDocumentStore({
      http: new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/', getToken: () => 'token' }),
      openSocket,
      // A minute before any ordinary retry: only the restart code skips it.
      reconnectDelays: { firstMs: 60_000, longestMs: 60_000 },
    });
    // Listening to a document is what makes the store open its first socket.
    const cancel = store.watchDocument('settings', '1').listen(() => undefined);
    await settle();
    expect(opened).toHaveLength(1);
    opened[0].onclose?.({ code });
    // 50 ms is far below the one-minute retry delay, so a second socket seen by then can't come
    // from an ordinary retry.
    await settle();
    expect(opened).toHaveLength(sockets);
    cancel();
    store.close();
  });
});
